// The local push outbox: each alert the dispatch would have sent to a phone, newest first, with
// the device it was for, its title and text, and the screen a tap opens. The dispatch posts here
// with the service-role key when no push service account is configured.
import type { ServerContext } from '../context.ts';
import { identifyCaller } from '../context.ts';
import { escHtml, html, HttpError, json } from '../http.ts';
import type { DevPage } from './forms.ts';
import { htmlPage } from './forms.ts';

export interface PushRecord {
  token: string;
  title: string;
  body: string;
  screen: string;
  itemId: string;
  sentAt: string;
}

/** Kept per server; the most recent alerts only. */
const OUTBOXES = new WeakMap<ServerContext, PushRecord[]>();
const KEEP = 500;

export function pushOutbox(ctx: ServerContext): PushRecord[] {
  let list = OUTBOXES.get(ctx);
  if (!list) OUTBOXES.set(ctx, (list = []));
  return list;
}

const TIME = new Intl.DateTimeFormat('fr-FR', {
  dateStyle: 'short',
  timeStyle: 'medium',
  timeZone: 'Africa/Abidjan',
});
const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

const receive: DevPage = async (ctx, req) => {
  if (req.method !== 'POST') throw new HttpError(405, { message: 'POST only' });
  const caller = identifyCaller(ctx, req);
  if (!caller.ok || caller.claims.role !== 'service_role')
    throw new HttpError(403, { message: 'Réservé au service.' });
  const body = (await req.json().catch(() => null)) as Record<string, unknown> | null;
  const token = text(body?.token, 4096);
  if (!body || !token) throw new HttpError(400, { message: 'Alerte invalide.' });
  const list = pushOutbox(ctx);
  list.push({
    token,
    title: text(body.title, 200),
    body: text(body.body, 2000),
    screen: text(body.screen, 40),
    itemId: text(body.item_id, 64),
    sentAt: new Date().toISOString(),
  });
  if (list.length > KEEP) list.splice(0, list.length - KEEP);
  return json({ name: `local/${list.length}` });
};

function page(ctx: ServerContext): string {
  const items = [...pushOutbox(ctx)]
    .reverse()
    .map(
      (p) => `<li>
  <p class="head"><strong>${escHtml(p.title)}</strong> <time datetime="${escHtml(p.sentAt)}">${escHtml(TIME.format(new Date(p.sentAt)))}</time></p>
  <p>${escHtml(p.body)}</p>
  <p class="meta">Appareil : <code>${escHtml(p.token)}</code> · ouvre « ${escHtml(p.screen)} »</p>
</li>`,
    )
    .join('\n');
  return htmlPage(
    'Alertes envoyées',
    `body{font:15px/1.45 system-ui,sans-serif;margin:0 auto;max-width:720px;padding:16px;color:#1C1B1D;background:#F7F2F5}
h1{font-size:20px}ol{list-style:none;padding:0}li{background:#fff;border-radius:12px;padding:12px 16px;margin:0 0 12px}
.head{display:flex;justify-content:space-between;gap:8px}time,.meta{color:#906E75;font-size:13px}code{word-break:break-all}
p{margin:4px 0}`,
    `<h1>Alertes envoyées</h1>
<p>Les alertes de commande que les téléphones auraient reçues, de la plus récente à la plus ancienne.</p>
${items ? `<ol>\n${items}\n</ol>` : '<p><em>Aucune alerte pour l’instant.</em></p>'}`,
  );
}

const NO_STORE = { 'cache-control': 'no-store' };

export const PUSH_PAGES: [string, DevPage][] = [
  [
    '/_dev/push',
    async (ctx) =>
      html(page(ctx), 200, {
        ...NO_STORE,
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      }),
  ],
  ['/_dev/push.json', async (ctx) => json([...pushOutbox(ctx)].reverse(), 200, NO_STORE)],
  ['/_dev/push/messages', receive],
];

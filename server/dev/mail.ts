// The local mail inbox: every mail the auth service sent, newest first, with its link.
import type { ServerContext } from '../context.ts';
import { escHtml, html, json } from '../http.ts';
import type { DevPage } from './forms.ts';
import { htmlPage } from './forms.ts';

/**
 * The shared formatter of forms.ts stops at the minute; the medium time style here adds seconds,
 * which tells apart mails sent close together. The zone is fixed, so the machine's own setting
 * doesn't matter.
 */
const TIME = new Intl.DateTimeFormat('fr-FR', {
  dateStyle: 'short',
  timeStyle: 'medium',
  timeZone: 'Africa/Abidjan',
});

function page(ctx: ServerContext): string {
  // Copied before reversing, because `reverse` works in place: without the copy, each view would
  // flip the shared outbox and the order would alternate between loads.
  const mails = [...ctx.outbox.mails].reverse();
  const items = mails
    .map(
      (m) => `<li>
  <p class="head"><strong>${escHtml(m.subject)}</strong> <time datetime="${escHtml(m.sentAt)}">${escHtml(TIME.format(new Date(m.sentAt)))}</time></p>
  <p>À : ${escHtml(m.to)}</p>
  ${m.link ? `<p><a href="${escHtml(m.link)}">${m.kind === 'recovery' ? 'Choisir un nouveau mot de passe' : 'Confirmer l’adresse'}</a></p>` : ''}
  <details><summary>Texte du mail</summary><pre>${escHtml(m.text)}</pre></details>
</li>`,
    )
    .join('\n');
  // `htmlPage` escapes the title only and inserts the body as it is, so each mail field has to go
  // through `escHtml` above.
  return htmlPage(
    'Boîte mail locale',
    `body{font:15px/1.45 system-ui,sans-serif;margin:0 auto;max-width:720px;padding:16px;color:#1C1B1D;background:#F7F2F5}
h1{font-size:20px}ol{list-style:none;padding:0}li{background:#fff;border-radius:12px;padding:12px 16px;margin:0 0 12px}
.head{display:flex;justify-content:space-between;gap:8px}time{color:#906E75;font-size:13px}
a{color:#FF1E7A;font-weight:600;word-break:break-all}pre{white-space:pre-wrap;font:13px/1.4 ui-monospace,monospace}
p{margin:4px 0}`,
    `<h1>Boîte mail locale</h1>
<p>Les mails envoyés par le serveur local (confirmation d’adresse, mot de passe oublié), du plus récent au plus ancien.</p>
${mails.length ? `<ol>\n${items}\n</ol>` : '<p><em>Aucun mail pour l’instant.</em></p>'}`,
  );
}

export const mailPage: DevPage = async (ctx) =>
  html(page(ctx), 200, {
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
  });

/**
 * Same order as the page, but with the fields as the outbox holds them, unescaped, since they
 * leave as JSON.
 */
export const mailJson: DevPage = async (ctx) =>
  json([...ctx.outbox.mails].reverse(), 200, { 'cache-control': 'no-store' });

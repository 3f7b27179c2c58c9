// The staff console's withdrawals desk: the requests still to pay out first (oldest first), then
// the finished ones; each moves along its statuses through `staff_process_withdrawal` as the
// service role, which gives a failed request's amount back to the balance once.
import type { ServerContext } from '../context.ts';
import { asCaller } from '../context.ts';
import { escHtml, html } from '../http.ts';
import { fcfa, formFields, htmlPage, sameOrigin, staffPageHeaders, UUID, when } from './forms.ts';
import type { DevPage } from './forms.ts';
import { STAFF_NAV_CSS, staffNav } from './nav.ts';
import { owedRefundsNote } from './refunds.ts';

/**
 * Renders one HTML page and handles one form post, with no state kept between requests. A GET
 * reads the open and finished rows, turns each into a card and adds the block about owed refunds.
 * A card's buttons post the id, the chosen status and the note to `/process`, which calls the
 * database function and redirects to the page with the outcome in the `notice` query parameter.
 * The page then reads the rows afresh, so it shows what the database holds rather than what was
 * clicked.
 */
const BASE = '/_dev/staff/withdrawals';
/** The backend keeps at most this many characters of a note. */
const NOTE_CHARS = 500;
/**
 * Applies to the finished list alone; the open list has no limit, so no request still to pay out
 * drops off the page.
 */
const DONE_LIMIT = 100;

/** In their order of progress. */
const STATUSES: [string, string][] = [
  ['en_attente', 'En attente'],
  ['approuvee', 'Approuvée'],
  ['en_cours', 'En cours de traitement'],
  ['reussie', 'Réussie'],
  ['echouee', 'Échouée'],
];
const STATUS_LABEL = Object.fromEntries(STATUSES);
const PROVIDER_LABEL: Record<string, string> = {
  WAVE_CIV: 'Wave',
  ORANGE_CIV: 'Orange Money',
  MTN_MOMO_CIV: 'MTN Mobile Money',
};
/**
 * Looks at the table's own keys, so a value such as `constructor` does not pick up a member of
 * Object.prototype; a key the table lacks is shown as it is.
 */
const label = (table: Record<string, string>, key: string) => (Object.hasOwn(table, key) ? table[key] : key);
const isOpen = (status: string) => status !== 'reussie' && status !== 'echouee';

/**
 * A row as SELECT returns it. `processRequest` reuses the type for the database function's row,
 * but reads just `creator_id`, `amount_fcfa` and `status` from it.
 */
interface WithdrawalRow {
  id: string;
  creator_id: string;
  brand_name: string;
  email: string | null;
  amount_fcfa: string;
  penalty_fcfa: string;
  fee_fcfa: string;
  net_fcfa: string;
  provider: string;
  phone_number: string;
  status: string;
  status_note: string | null;
  created_at: string;
  approved_at: string | null;
  processing_at: string | null;
  completed_at: string | null;
}

/**
 * The inner join leaves out a withdrawal that has no creator row, while the left join keeps one
 * that has no user and gives it a null `email`.
 */
const SELECT = `select w.id, w.creator_id, c.brand_name, u.email, w.amount_fcfa, w.penalty_fcfa, w.fee_fcfa,
       w.net_fcfa, w.provider, w.phone_number, w.status, w.status_note, w.created_at, w.approved_at,
       w.processing_at, w.completed_at
  from public.tarvik_withdrawals w
  join public.tarvik_creators c on c.id = w.creator_id
  left join auth.users u on u.id = w.creator_id`;

async function requests(ctx: ServerContext): Promise<{ open: WithdrawalRow[]; done: WithdrawalRow[] }> {
  const open = (
    await ctx.db.query<WithdrawalRow>(
      `${SELECT} where w.status in ('en_attente', 'approuvee', 'en_cours') order by w.created_at, w.id`,
    )
  ).rows;
  // PostgreSQL puts nulls first in a descending sort; `nulls last` keeps a finished row without
  // `completed_at` from heading the list and using up the limit.
  const done = (
    await ctx.db.query<WithdrawalRow>(
      `${SELECT} where w.status in ('reussie', 'echouee') order by w.completed_at desc nulls last, w.created_at desc
        limit ${DONE_LIMIT}`,
    )
  ).rows;
  return { open, done };
}

/** 0707123456 → 07 07 12 34 56, as the operators' apps show a number. */
const phone = (n: string) => n.replace(/(\d{2})(?=\d)/g, '$1 ');

/**
 * Builds the card as a string, so each database value passes through `escHtml`, including those
 * placed in attributes. The stored note fills the input again, so the next status change sends it
 * along unless staff edit it.
 */
function card(w: WithdrawalRow): string {
  const at = STATUSES.findIndex(([s]) => s === w.status);
  // The first status gets no button, so button `i` stands for STATUSES[i + 1]. For `en_cours`,
  // `at` is 2: the buttons for positions 1 and 2 are disabled, while 3 (`reussie`) and 4
  // (`echouee`) stay enabled.
  const buttons = STATUSES.slice(1)
    .map(([s, text], i) => {
      // Forward only, and nothing once finished.
      const allowed = isOpen(w.status) && i + 1 > at;
      return `<button name="status" value="${s}" class="${s === 'echouee' ? 'no' : s === 'reussie' ? 'ok' : 'dark'}"${allowed ? '' : ' disabled'}>${escHtml(text)}</button>`;
    })
    .join('');
  const steps = [
    ['Demandé', w.created_at],
    ['Approuvé', w.approved_at],
    ['Traitement', w.processing_at],
    ['Terminé', w.completed_at],
  ]
    .filter(([, t]) => t)
    .map(([k, t]) => `${k} le ${escHtml(when(t))}`)
    .join(' · ');
  return `<article class="w" data-withdrawal="${escHtml(w.id)}" data-status="${escHtml(w.status)}">
<header><h3>${escHtml(w.brand_name)} <span class="muted">· ${escHtml(w.email ?? '')}</span></h3><span class="pill st-${escHtml(w.status)}">${escHtml(label(STATUS_LABEL, w.status))}</span></header>
<dl>
<dt>Opérateur</dt><dd>${escHtml(label(PROVIDER_LABEL, w.provider))}</dd>
<dt>Numéro</dt><dd>${escHtml(phone(w.phone_number))}</dd>
<dt>Montant demandé</dt><dd>${escHtml(fcfa(w.amount_fcfa))}</dd>
<dt>Pénalité retenue</dt><dd>${escHtml(fcfa(w.penalty_fcfa))}</dd>
<dt>Frais</dt><dd>${escHtml(fcfa(w.fee_fcfa))}</dd>
<dt>À verser</dt><dd class="net">${escHtml(fcfa(w.net_fcfa))}</dd>
</dl>
<p class="muted">${steps}</p>
${w.status_note ? `<p>Note : ${escHtml(w.status_note)}</p>` : ''}
${
  isOpen(w.status)
    ? `<form method="post" action="${BASE}/process"><input type="hidden" name="withdrawal_id" value="${escHtml(w.id)}">
<label>Note (référence de l’opérateur, ou raison de l’échec) <input name="note" maxlength="${NOTE_CHARS}" value="${escHtml(w.status_note ?? '')}"></label>
<div class="actions">${buttons}</div></form>`
    : ''
}
</article>`;
}

async function deskPage(ctx: ServerContext, notice: string): Promise<string> {
  const { open, done } = await requests(ctx);
  // Goes into the page unescaped below, so it has to be finished HTML with its values already
  // escaped.
  const owed = await owedRefundsNote(ctx);
  // Joining an empty list gives an empty string, which is falsy, so `||` falls through to the
  // sentence for an empty section.
  return htmlPage(
    'Retraits · Console équipe Kalora',
    `body{font:15px/1.45 system-ui,sans-serif;margin:0 auto;max-width:820px;padding:16px;color:#1C1B1D;background:#F7F2F5}
h1{font-size:22px}h2{font-size:18px}h3{font-size:16px;margin:0}section{margin-bottom:28px}
.w{background:#fff;border-radius:12px;padding:12px 16px;margin:0 0 12px}
header{display:flex;justify-content:space-between;align-items:center;gap:8px}
dl{display:grid;grid-template-columns:max-content 1fr;gap:2px 12px;margin:8px 0}dt{color:#906E75}dd{margin:0}.net{font-weight:800}
label{display:block;font-size:13px;color:#906E75}input{font:inherit;width:100%;box-sizing:border-box;padding:6px 8px;border:1px solid #ddd;border-radius:8px}
.actions{display:flex;gap:8px;flex-wrap:wrap;margin-top:8px}form{margin:0}
button{font:inherit;font-weight:700;border:0;border-radius:999px;padding:8px 16px;cursor:pointer}button:disabled{opacity:.35;cursor:default}
.ok{background:#059669;color:#fff}.no{background:#DC2626;color:#fff}.dark{background:#1C1B1D;color:#fff}
.pill{border-radius:999px;padding:2px 10px;font-size:13px;white-space:nowrap;background:#EEEEEE;color:#666666}
.st-en_attente{background:#FEF3C7;color:#92400E}.st-approuvee,.st-en_cours{background:rgba(210,255,0,.25);color:#3F4C00}
.st-reussie{background:#D1FAE5;color:#065F46}.st-echouee{background:#FEE2E2;color:#991B1B}
.muted{color:#906E75;font-weight:400}.notice{background:#1C1B1D;color:#fff;border-radius:12px;padding:10px 14px}
${STAFF_NAV_CSS}`,
    `${staffNav(BASE)}
<h1>Retraits</h1>
${notice ? `<p class="notice" role="status">${escHtml(notice)}</p>` : ''}
<section><h2>À traiter (${open.length})</h2>
${open.map(card).join('\n') || '<p class="muted">Aucune demande en attente.</p>'}
</section>
<section><h2>Terminées</h2>
${done.map(card).join('\n') || '<p class="muted">Aucune demande terminée.</p>'}
</section>
<section><h2>Paiements à rembourser</h2>
${owed}
</section>`,
  );
}

function headers(): Record<string, string> {
  return staffPageHeaders();
}

/**
 * Status 303 makes the browser fetch the page with GET, so reloading it does not post the form
 * again. URLSearchParams encodes the accents, spaces and `«` of the notice.
 */
function back(notice: string): Response {
  return new Response(null, {
    status: 303,
    headers: { location: `${BASE}?${new URLSearchParams({ notice })}`, 'cache-control': 'no-store' },
  });
}

async function processRequest(ctx: ServerContext, req: Request): Promise<Response> {
  if (!sameOrigin(ctx, req)) return html('<p>Requête refusée.</p>', 403, headers());
  const f = await formFields(req, 8192);
  const id = f.get('withdrawal_id') ?? '';
  // Refused here because a malformed id would make the query below fail, and that query stands
  // outside the `try`.
  if (!UUID.test(id)) return back('Demande de retrait introuvable.');
  const status = f.get('status') ?? '';
  // `maxlength` binds the browser alone, so the cut is made again here; both count UTF-16 units.
  const note = (f.get('note') ?? '').slice(0, NOTE_CHARS);
  // Read before the call, because the row returned afterwards cannot tell a change from a repeat.
  const before = (
    await ctx.db.query<{ status: string }>('select status from public.tarvik_withdrawals where id = $1', [id])
  ).rows[0];
  try {
    const row = (
      await asCaller(ctx.db, { role: 'service_role' }, (tx) =>
        tx.query<WithdrawalRow>('select * from public.staff_process_withdrawal($1::uuid, $2, $3)', [
          id,
          status,
          note,
        ]),
      )
    ).rows[0];
    const brand = (
      await ctx.db.query<{ brand_name: string }>(
        'select brand_name from public.tarvik_creators where id = $1',
        [row.creator_id],
      )
    ).rows[0]?.brand_name;
    // A second click on `Approuvée` from a stale tab, answered with the row unchanged, finds
    // `approuvee` before and after and is reported as no change.
    if (before?.status === row.status)
      return back(`Demande déjà « ${label(STATUS_LABEL, row.status)} » : rien ne change.`);
    if (row.status === 'echouee')
      return back(`Retrait échoué : ${fcfa(row.amount_fcfa)} rendus au solde de ${brand ?? 'la boutique'}.`);
    return back(`Retrait de ${fcfa(row.amount_fcfa)} (${brand ?? ''}) : ${label(STATUS_LABEL, row.status)}.`);
  } catch (e) {
    return back((e as Error).message);
  }
}

export const withdrawalsDesk: DevPage = async (ctx, req, path) => {
  if (req.method === 'POST' && path === `${BASE}/process`) return processRequest(ctx, req);
  if ((req.method !== 'GET' && req.method !== 'HEAD') || path !== BASE)
    return html('<p>Page introuvable.</p>', req.method === 'GET' ? 404 : 405, headers());
  // The text comes from the address, so its length is bounded here and `deskPage` escapes it.
  const notice = (new URL(req.url).searchParams.get('notice') ?? '').slice(0, 300);
  return html(await deskPage(ctx, notice), 200, headers());
};

/**
 * Lists the page's path alone, though the desk also answers `/process` below it, so the router
 * using this table has to match by prefix.
 */
export const WITHDRAWALS_PAGES: [string, DevPage][] = [[BASE, withdrawalsDesk]];

// The staff console's list of payments owed back to creators: money a gateway confirmed for a
// payment that opened nothing. Read-only; it reads through `staff_owed_refunds` as the service
// role, so it sees what a back office would.
import type { ServerContext } from '../context.ts';
import { asCaller } from '../context.ts';
import { fcfa, htmlPage, staffPageHeaders, TIME } from './forms.ts';
import { STAFF_NAV_CSS, staffNav } from './nav.ts';
import { escHtml, html } from '../http.ts';
import type { DevPage } from './forms.ts';

const BASE = '/_dev/staff/refunds';

const REASON_LABEL: Record<string, string> = {
  intent_superseded: 'Paiement remplacé par un plus récent',
  fee_already_paid: 'Frais de création déjà payés',
  intent_already_paid: 'Paiement reçu deux fois',
  amount_mismatch: 'Montant différent du montant demandé',
};
const GATEWAY_LABEL: Record<string, string> = { kpay: 'K-PAY', saspay: 'SasPay (Wave)' };
const KIND_LABEL: Record<string, string> = { fee: 'Frais de création', subscription: 'Formule' };

interface RefundRow {
  id: string;
  created_at: string;
  creator_id: string;
  brand_name: string | null;
  email: string | null;
  payment_intent_id: string;
  kind: string;
  tier: string | null;
  gateway: string;
  gateway_reference: string | null;
  amount_fcfa: number;
  reason: string;
}

const label = (table: Record<string, string>, key: string) => (Object.hasOwn(table, key) ? table[key] : key);

function line(r: RefundRow): string {
  const what =
    r.kind === 'subscription' && r.tier
      ? `${label(KIND_LABEL, r.kind)} ${r.tier}`
      : label(KIND_LABEL, r.kind);
  return `<tr>
<td><time datetime="${escHtml(r.created_at)}">${escHtml(TIME.format(new Date(r.created_at)))}</time></td>
<td><strong>${escHtml(r.brand_name ?? 'Compte supprimé')}</strong><br><span class="muted">${escHtml(r.email ?? r.creator_id)}</span></td>
<td class="num">${escHtml(fcfa(r.amount_fcfa))}</td>
<td>${escHtml(label(GATEWAY_LABEL, r.gateway))}<br><span class="muted">${escHtml(r.gateway_reference ?? '—')}</span></td>
<td>${escHtml(label(REASON_LABEL, r.reason))}<br><span class="muted">${escHtml(what)} · ${escHtml(r.payment_intent_id)}</span></td>
</tr>`;
}

function page(rows: RefundRow[]): string {
  const total = rows.reduce((sum, r) => sum + Number(r.amount_fcfa), 0);
  const table = rows.length
    ? `<p>${escHtml(rows.length)} paiement(s) à rembourser, ${escHtml(fcfa(total))} en tout.</p>
<table><thead><tr><th>Reçu le</th><th>Créateur</th><th>Montant</th><th>Moyen · référence</th><th>Motif</th></tr></thead>
<tbody>${rows.map(line).join('\n')}</tbody></table>`
    : '<p class="muted">Aucun paiement à rembourser.</p>';
  return htmlPage(
    'Remboursements · Console équipe Kalora',
    `body{font:15px/1.45 system-ui,sans-serif;margin:0 auto;max-width:960px;padding:16px;color:#1C1B1D;background:#F7F2F5}
h1{font-size:22px}a{color:#FF1E7A}
table{width:100%;border-collapse:collapse;background:#fff;border-radius:12px;overflow:hidden}
th,td{text-align:left;vertical-align:top;padding:8px 10px;border-bottom:1px solid #F7F2F5;overflow-wrap:anywhere}
th{font-size:13px;color:#906E75}.num{white-space:nowrap;font-weight:700}.muted{color:#906E75;font-size:13px}
${STAFF_NAV_CSS}`,
    `${staffNav(BASE)}
<h1>Paiements à rembourser</h1>
${table}`,
  );
}

async function owedRefunds(ctx: ServerContext): Promise<RefundRow[]> {
  const rows = await asCaller(ctx.db, { role: 'service_role' }, (tx) =>
    tx.query<RefundRow>('select * from public.staff_owed_refunds()'),
  );
  return rows.rows;
}

/** The one-line reminder other staff pages show (the withdrawals desk): how much is owed back. */
export async function owedRefundsNote(ctx: ServerContext): Promise<string> {
  const rows = await owedRefunds(ctx);
  if (!rows.length) return '<p class="muted">Aucun paiement à rembourser.</p>';
  const total = rows.reduce((sum, r) => sum + Number(r.amount_fcfa), 0);
  return `<p>${escHtml(rows.length)} paiement(s) à rembourser, ${escHtml(fcfa(total))} en tout : <a href="${BASE}">voir le détail</a>.</p>`;
}

export const refundsPage: DevPage = async (ctx: ServerContext, req, path) => {
  if ((req.method !== 'GET' && req.method !== 'HEAD') || path !== BASE)
    return html('<p>Page introuvable.</p>', req.method === 'GET' ? 404 : 405, staffPageHeaders());
  return html(page(await owedRefunds(ctx)), 200, staffPageHeaders());
};

export const REFUND_PAGES: [string, DevPage][] = [[BASE, refundsPage]];

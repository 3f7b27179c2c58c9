// The staff console's orders desk: place a buyer's order from the articles on line, mark it
// paid, follow each line on the creator's side with its parcel photo, accept the photo, hand the
// order over as delivered (which credits the creators' shares once), and watch the 12-hour
// shipping deadline and the late cancellations with their penalties. Every change goes through
// the staff functions as the service role.
import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../context.ts';
import { asCaller } from '../context.ts';
import { escHtml, html } from '../http.ts';
import {
  fcfa,
  formFields,
  holidayLastDay,
  htmlPage,
  sameOrigin,
  staffPageHeaders,
  TIME,
  UUID,
  when,
} from './forms.ts';
import type { DevPage } from './forms.ts';
import { STAFF_NAV_CSS, signedLink, staffNav } from './nav.ts';

const BASE = '/_dev/staff/orders';
const PROOFS = 'tarvik-shipment-proofs';
/** Parcel photo links stay valid this long (seconds): enough to look at the page, no more. */
const LINK_SECONDS = 600;
/** The shipping deadline and the late penalty, as the deadline job applies them. */
export const DEADLINE_MS = 12 * 3_600_000;
export const PENALTY_FCFA = 1000;
/** Orders shown at once, newest first; a shop filter narrows them. */
const ORDER_LIMIT = 60;
/** Articles offered in the order form at once. */
const ARTICLE_LIMIT = 300;
const MAX_QTY = 99;

const ORDER_STATUS: Record<string, string> = {
  en_attente_paiement: 'En attente de paiement',
  payee: 'Payée',
  livree: 'Livrée',
  annulee: 'Annulée',
};
export const ITEM_STATUS: Record<string, string> = {
  nouvelle: 'Nouvelle commande',
  confirmee: 'Confirmée · en préparation',
  expediee: 'Expédiée',
  annulee: 'Annulée · délai dépassé',
};
const label = (table: Record<string, string>, key: string) => (Object.hasOwn(table, key) ? table[key] : key);

interface ShopRow {
  id: string;
  brand_name: string;
}

interface ArticleRow {
  id: string;
  creator_id: string;
  brand_name: string;
  name: string;
  price_fcfa: number;
  stock: number;
  /** The end of the shop's running pause, when it is paused. */
  holiday_until: string | Date | null;
}

interface OrderRow {
  id: string;
  order_number: string;
  recipient_name: string;
  recipient_phone: string | null;
  delivery_location: string | null;
  delivery_fee_fcfa: number;
  status: string;
  created_at: string;
  first_payment_confirmed_at: string | null;
  delivery_completed_at: string | null;
}

interface ItemRow {
  id: string;
  order_id: string;
  product_name: string;
  brand_name: string;
  qty: number;
  size: string | null;
  unit_price_fcfa: number;
  creator_share_fcfa: number;
  creator_status: string;
  creator_confirmed_at: string | null;
  creator_shipped_at: string | null;
  shipment_photo_url: string | null;
  shipment_validated_at: string | null;
  cancelled_at: string | null;
  penalty_fcfa: number;
  buyer_refunded_at: string | null;
  share_released_at: string | null;
}

interface CancelledRow {
  id: string;
  order_id: string;
  order_number: string;
  product_name: string;
  brand_name: string;
  creator_confirmed_at: string | null;
  cancelled_at: string | null;
  penalty_fcfa: number;
  buyer_refunded_at: string | null;
}

/** What was typed into the order form, kept when the desk refuses it. */
interface Draft {
  name: string;
  phone: string;
  place: string;
  qty: Map<string, string>;
  size: Map<string, string>;
}

const emptyDraft = (): Draft => ({ name: '', phone: '', place: '', qty: new Map(), size: new Map() });

/** Shops on line, by name. */
async function shops(ctx: ServerContext): Promise<ShopRow[]> {
  return (
    await ctx.db.query<ShopRow>(
      `select c.id, c.brand_name from public.tarvik_creators c
        where tarvik_private.shop_on_line(c.id) order by c.brand_name`,
    )
  ).rows;
}

async function articles(ctx: ServerContext, shop: string): Promise<ArticleRow[]> {
  return (
    await ctx.db.query<ArticleRow>(
      `select p.id, p.creator_id, c.brand_name, p.name, p.price_fcfa, p.stock,
              case when c.holiday_until > now() then c.holiday_until end as holiday_until
         from public.tarvik_products p join public.tarvik_creators c on c.id = p.creator_id
        where p.is_active and p.archived_at is null and p.stock > 0
          and tarvik_private.shop_on_line(c.id) and ($1::uuid is null or c.id = $1::uuid)
        order by c.brand_name, p.created_at desc, p.id
        limit ${ARTICLE_LIMIT}`,
      [shop || null],
    )
  ).rows;
}

async function orders(ctx: ServerContext, shop: string): Promise<{ orders: OrderRow[]; items: ItemRow[] }> {
  const list = (
    await ctx.db.query<OrderRow>(
      `select o.id, o.order_number, o.recipient_name, o.recipient_phone, o.delivery_location,
              o.delivery_fee_fcfa, o.status, o.created_at, o.first_payment_confirmed_at, o.delivery_completed_at
         from public.tarvik_orders o
        where $1::uuid is null
           or exists (select 1 from public.tarvik_order_items i where i.order_id = o.id and i.creator_id = $1::uuid)
        order by o.created_at desc, o.order_number desc
        limit ${ORDER_LIMIT}`,
      [shop || null],
    )
  ).rows;
  if (!list.length) return { orders: list, items: [] };
  const items = (
    await ctx.db.query<ItemRow>(
      `select i.id, i.order_id, p.name as product_name, c.brand_name, i.qty, i.size, i.unit_price_fcfa,
              i.creator_share_fcfa, i.creator_status, i.creator_confirmed_at, i.creator_shipped_at,
              i.shipment_photo_url, i.shipment_validated_at, i.cancelled_at, i.penalty_fcfa,
              i.buyer_refunded_at, i.share_released_at
         from public.tarvik_order_items i
         join public.tarvik_products p on p.id = i.product_id
         join public.tarvik_creators c on c.id = i.creator_id
        where i.order_id = any ($1::uuid[])
        order by i.created_at, i.id`,
      [list.map((o) => o.id)],
    )
  ).rows;
  return { orders: list, items };
}

async function cancellations(ctx: ServerContext, shop: string): Promise<CancelledRow[]> {
  return (
    await ctx.db.query<CancelledRow>(
      `select i.id, i.order_id, o.order_number, p.name as product_name, c.brand_name, i.creator_confirmed_at,
              i.cancelled_at, i.penalty_fcfa, i.buyer_refunded_at
         from public.tarvik_order_items i
         join public.tarvik_orders o on o.id = i.order_id
         join public.tarvik_products p on p.id = i.product_id
         join public.tarvik_creators c on c.id = i.creator_id
        where i.creator_status = 'annulee' and ($1::uuid is null or i.creator_id = $1::uuid)
        order by i.cancelled_at desc nulls last, i.id
        limit 100`,
      [shop || null],
    )
  ).rows;
}

/** The time left to ship a confirmed line, or how long ago the deadline passed. */
function deadline(item: ItemRow, now: number): string {
  if (item.creator_status !== 'confirmee' || !item.creator_confirmed_at) return '';
  const end = new Date(item.creator_confirmed_at).getTime() + DEADLINE_MS;
  const left = end - now;
  const at = `<time datetime="${escHtml(new Date(end).toISOString())}">${escHtml(TIME.format(new Date(end)))}</time>`;
  if (left <= 0)
    return `<p class="late">Délai de ${DEADLINE_MS / 3_600_000}h dépassé (échéance ${at}) : annulation avec pénalité de ${escHtml(fcfa(PENALTY_FCFA))} à la prochaine vérification.</p>`;
  const h = Math.floor(left / 3_600_000);
  const m = Math.floor((left % 3_600_000) / 60_000);
  return `<p class="deadline">À expédier avant ${at} · reste ${h}h${String(m).padStart(2, '0')}</p>`;
}

function hidden(name: string, value: string): string {
  return `<input type="hidden" name="${name}" value="${escHtml(value)}">`;
}

function itemLine(ctx: ServerContext, item: ItemRow, shop: string, now: number): string {
  const detail = `${item.size ? `Taille ${escHtml(item.size)} · ` : ''}Qté x${escHtml(item.qty)} · ${escHtml(fcfa(item.unit_price_fcfa))} l’unité`;
  let side = '';
  if (item.creator_status === 'expediee') {
    const proof = item.shipment_photo_url
      ? escHtml(signedLink(ctx, PROOFS, item.shipment_photo_url, LINK_SECONDS))
      : '';
    side += `<p class="muted">Expédiée le ${escHtml(when(item.creator_shipped_at))}</p>`;
    if (proof)
      side += `<a class="proof" href="${proof}" target="_blank" rel="noopener"><img src="${proof}" alt="Photo du colis" loading="lazy"></a>`;
    side += item.shipment_validated_at
      ? `<p class="okline">Photo validée le ${escHtml(when(item.shipment_validated_at))}</p>`
      : `<form method="post" action="${BASE}/validate">${hidden('item_id', item.id)}${hidden('order_id', item.order_id)}${hidden('shop', shop)}<button class="ok">Valider l’expédition</button></form>`;
  } else if (item.creator_status === 'annulee') {
    side += `<p class="late">Annulée le ${escHtml(when(item.cancelled_at))} · pénalité ${escHtml(fcfa(item.penalty_fcfa))}${item.buyer_refunded_at ? ' · client remboursé' : ''}</p>`;
  } else if (item.creator_status === 'confirmee') {
    side += `<p class="muted">Confirmée le ${escHtml(when(item.creator_confirmed_at))}</p>${deadline(item, now)}`;
  } else {
    side += '<p class="muted">En attente de la confirmation du créateur.</p>';
  }
  if (item.share_released_at)
    side += `<p class="okline">Part créditée : ${escHtml(fcfa(item.creator_share_fcfa))} le ${escHtml(when(item.share_released_at))}</p>`;
  return `<li class="item" data-item="${escHtml(item.id)}" data-status="${escHtml(item.creator_status)}">
<div><strong>${escHtml(item.product_name)}</strong> · ${escHtml(item.brand_name)}<br><span class="muted">${detail}</span><br>Part du créateur : <strong>${escHtml(fcfa(item.creator_share_fcfa))}</strong></div>
<div><span class="pill st-${escHtml(item.creator_status)}">${escHtml(label(ITEM_STATUS, item.creator_status))}</span>${side}</div>
</li>`;
}

/** Why the order cannot be handed over as delivered yet, or nothing when it can. */
function notDeliverable(order: OrderRow, items: ItemRow[]): string {
  if (!order.first_payment_confirmed_at) return 'Commande non payée.';
  if (items.some((i) => i.creator_status === 'nouvelle' || i.creator_status === 'confirmee'))
    return 'Des articles restent à expédier.';
  if (items.some((i) => i.creator_status === 'expediee' && !i.shipment_validated_at))
    return 'Valide d’abord la photo de chaque article expédié.';
  return '';
}

function orderCard(ctx: ServerContext, order: OrderRow, items: ItemRow[], shop: string, now: number): string {
  const total = items.reduce((s, i) => s + Number(i.creator_share_fcfa), 0);
  const paid = Boolean(order.first_payment_confirmed_at);
  const delivered = Boolean(order.delivery_completed_at);
  const why = notDeliverable(order, items);
  const actions: string[] = [];
  if (!paid && order.status !== 'annulee')
    actions.push(
      `<form method="post" action="${BASE}/paid">${hidden('order_id', order.id)}${hidden('shop', shop)}<button class="ok">Marquer payée</button></form>`,
    );
  if (paid && !delivered)
    actions.push(
      `<form method="post" action="${BASE}/deliver">${hidden('order_id', order.id)}${hidden('shop', shop)}<button class="dark"${why ? ' disabled' : ''}>Marquer livrée</button></form>${why ? `<span class="muted">${escHtml(why)}</span>` : ''}`,
    );
  return `<article id="order-${escHtml(order.id)}" class="order" data-order="${escHtml(order.order_number)}">
<header><h3>${escHtml(order.order_number)}</h3><span class="pill">${escHtml(label(ORDER_STATUS, order.status))}</span></header>
<p>${escHtml(order.recipient_name)}${order.recipient_phone ? ` · ${escHtml(order.recipient_phone)}` : ''} · ${escHtml(order.delivery_location ?? 'Lieu de livraison non renseigné')}</p>
<p class="muted">Passée le ${escHtml(when(order.created_at))}${paid ? ` · payée le ${escHtml(when(order.first_payment_confirmed_at))}` : ' · non payée'}${delivered ? ` · livrée le ${escHtml(when(order.delivery_completed_at))}` : ''} · articles ${escHtml(fcfa(total))} + livraison ${escHtml(fcfa(order.delivery_fee_fcfa))}</p>
<ul class="items">${items.map((i) => itemLine(ctx, i, shop, now)).join('\n')}</ul>
${actions.length ? `<div class="actions">${actions.join('')}</div>` : ''}
</article>`;
}

function orderForm(list: ArticleRow[], shop: string, draft: Draft): string {
  const rows = list
    .map(
      (
        a,
      ) => `<tr><td>${escHtml(a.brand_name)}${a.holiday_until ? `<br><span class="late">En congé jusqu’au ${escHtml(holidayLastDay(a.holiday_until))}</span>` : ''}</td><td>${escHtml(a.name)}</td><td>${escHtml(fcfa(a.price_fcfa))}</td><td>${escHtml(a.stock)}</td>
<td><input type="number" name="qty:${escHtml(a.id)}" min="0" max="${escHtml(Math.min(a.stock, MAX_QTY))}" value="${escHtml(draft.qty.get(a.id) ?? '')}" aria-label="Quantité de ${escHtml(a.name)}"></td>
<td><input name="size:${escHtml(a.id)}" maxlength="20" value="${escHtml(draft.size.get(a.id) ?? '')}" aria-label="Taille de ${escHtml(a.name)}"></td></tr>`,
    )
    .join('\n');
  return `<form method="post" action="${BASE}/create" class="card">
${hidden('shop', shop)}
<div class="grid">
<label>Nom du client <input name="recipient_name" maxlength="120" required value="${escHtml(draft.name)}"></label>
<label>Téléphone <input name="recipient_phone" maxlength="40" value="${escHtml(draft.phone)}"></label>
<label>Lieu de livraison <input name="delivery_location" maxlength="200" value="${escHtml(draft.place)}"></label>
</div>
${
  rows
    ? `<table><thead><tr><th>Boutique</th><th>Article</th><th>Prix</th><th>Stock</th><th>Quantité</th><th>Taille</th></tr></thead><tbody>${rows}</tbody></table>`
    : '<p class="muted">Aucun article en ligne dans cette sélection.</p>'
}
<div class="actions"><button class="ok"${rows ? '' : ' disabled'}>Passer la commande</button></div>
</form>`;
}

function shopFilter(ctx: ServerContext, list: ShopRow[], shop: string): string {
  const page = shop ? `${ctx.config.shopHost}/app/#/boutique/${shop}` : '';
  const options = list
    .map(
      (s) =>
        `<option value="${escHtml(s.id)}"${s.id === shop ? ' selected' : ''}>${escHtml(s.brand_name)}</option>`,
    )
    .join('');
  return `<form method="get" action="${BASE}" class="filter"><label>Boutique <select name="shop"><option value="">Toutes les boutiques</option>${options}</select></label><button class="dark">Afficher</button>${page ? `<a href="${escHtml(page)}" target="_blank" rel="noopener">Voir la page publique de la boutique</a>` : ''}</form>`;
}

async function deskPage(ctx: ServerContext, shop: string, notice: string, draft: Draft): Promise<string> {
  const now = Date.now();
  const [shopList, articleList, { orders: orderList, items }, cancelled] = [
    await shops(ctx),
    await articles(ctx, shop),
    await orders(ctx, shop),
    await cancellations(ctx, shop),
  ];
  const byOrder = new Map<string, ItemRow[]>();
  for (const i of items) byOrder.set(i.order_id, [...(byOrder.get(i.order_id) ?? []), i]);
  const cards = orderList.map((o) => orderCard(ctx, o, byOrder.get(o.id) ?? [], shop, now)).join('\n');
  const lateRows = cancelled
    .map(
      (c) =>
        `<tr><td><a href="${BASE}?${new URLSearchParams(shop ? { shop } : {})}#order-${escHtml(c.order_id)}">${escHtml(c.order_number)}</a></td><td>${escHtml(c.brand_name)}</td><td>${escHtml(c.product_name)}</td><td>${escHtml(when(c.creator_confirmed_at))}</td><td>${escHtml(when(c.cancelled_at))}</td><td>${escHtml(fcfa(c.penalty_fcfa))}</td><td>${c.buyer_refunded_at ? 'Oui' : 'Non'}</td></tr>`,
    )
    .join('\n');
  return htmlPage(
    'Commandes · Console équipe Kalora',
    `body{font:15px/1.45 system-ui,sans-serif;margin:0 auto;max-width:980px;padding:16px;color:#1C1B1D;background:#F7F2F5}
h1{font-size:22px}h2{font-size:18px}h3{font-size:16px;margin:0}a{color:#FF1E7A}section{margin-bottom:28px}
.card,.order{background:#fff;border-radius:12px;padding:12px 16px;margin:0 0 12px}
header{display:flex;justify-content:space-between;align-items:center;gap:8px}
.items{padding:0;margin:8px 0}.item{list-style:none;display:grid;grid-template-columns:1fr 1fr;gap:12px;border-top:1px solid #f0e8ec;padding:8px 0}
.item p{margin:4px 0}.proof img{width:120px;height:120px;object-fit:cover;border-radius:8px;background:#eee;display:block}
.grid{display:grid;grid-template-columns:repeat(auto-fit,minmax(200px,1fr));gap:8px}
table{width:100%;border-collapse:collapse;margin-top:8px;font-size:14px}th,td{text-align:left;padding:4px 6px;border-bottom:1px solid #f0e8ec}
td input{width:72px}
label{display:block;font-size:13px;color:#906E75}input,select{font:inherit;box-sizing:border-box;padding:6px 8px;border:1px solid #ddd;border-radius:8px}
.grid input{width:100%}
.actions{display:flex;gap:8px;flex-wrap:wrap;align-items:center;margin-top:8px}form{margin:0}.filter{display:flex;gap:8px;align-items:end;margin-bottom:12px}
button{font:inherit;font-weight:700;border:0;border-radius:999px;padding:8px 16px;cursor:pointer}button:disabled{opacity:.4;cursor:default}
.ok{background:#059669;color:#fff}.dark{background:#1C1B1D;color:#fff}
.pill{background:#F7F2F5;border-radius:999px;padding:2px 10px;font-size:13px;white-space:nowrap}
.st-nouvelle{background:rgba(255,30,122,.1);color:#FF1E7A}.st-confirmee{background:rgba(210,255,0,.25);color:#3F4C00}
.st-annulee{background:#FEE2E2;color:#991B1B}
.muted{color:#906E75}.late{color:#991B1B}.okline{color:#059669}.deadline{color:#3F4C00;font-weight:600}
.notice{background:#1C1B1D;color:#fff;border-radius:12px;padding:10px 14px}
${STAFF_NAV_CSS}`,
    `${staffNav(BASE)}
<h1>Commandes</h1>
${notice ? `<p class="notice" role="status">${escHtml(notice)}</p>` : ''}
${shopFilter(ctx, shopList, shop)}
<section><h2>Nouvelle commande d’un client</h2>
${orderForm(articleList, shop, draft)}
</section>
<section><h2>Commandes récentes</h2>
${orderList.length === ORDER_LIMIT ? `<p class="muted">Les ${ORDER_LIMIT} plus récentes${shop ? ' de cette boutique' : ''}.</p>` : ''}
${cards || '<p class="muted">Aucune commande pour l’instant.</p>'}
</section>
<section id="retards"><h2>Annulations pour retard d’expédition</h2>
<form method="post" action="${BASE}/overdue" class="actions">${hidden('shop', shop)}<button class="dark">Annuler maintenant les expéditions en retard</button><span class="muted">Le serveur le fait aussi chaque minute.</span></form>
${
  lateRows
    ? `<table><thead><tr><th>Commande</th><th>Boutique</th><th>Article</th><th>Confirmée le</th><th>Annulée le</th><th>Pénalité</th><th>Client remboursé</th></tr></thead><tbody>${lateRows}</tbody></table>`
    : '<p class="muted">Aucune annulation pour retard.</p>'
}
</section>`,
  );
}

function headers(ctx: ServerContext): Record<string, string> {
  return staffPageHeaders(new URL(ctx.publicUrl).origin);
}

const shopParam = (v: string | null) => (v && UUID.test(v) ? v.toLowerCase() : '');

function back(shop: string, notice: string, orderId = ''): Response {
  const q = new URLSearchParams({ notice });
  if (shop) q.set('shop', shop);
  const anchor = UUID.test(orderId) ? `#order-${orderId}` : '';
  return new Response(null, {
    status: 303,
    headers: { location: `${BASE}?${q}${anchor}`, 'cache-control': 'no-store' },
  });
}

/** Runs a staff function as the service role and gives its first row, or the database's refusal. */
async function asStaff<T>(
  ctx: ServerContext,
  sql: string,
  params: unknown[],
): Promise<{ row?: T; error?: string }> {
  try {
    const res = await asCaller(ctx.db, { role: 'service_role' }, (tx) => tx.query<T>(sql, params));
    return { row: res.rows[0] };
  } catch (e) {
    return { error: (e as Error).message };
  }
}

async function createOrder(ctx: ServerContext, f: URLSearchParams, shop: string): Promise<Response> {
  const draft = emptyDraft();
  draft.name = (f.get('recipient_name') ?? '').trim().slice(0, 120);
  draft.phone = (f.get('recipient_phone') ?? '').trim().slice(0, 40);
  draft.place = (f.get('delivery_location') ?? '').trim().slice(0, 200);
  const lines: { product_id: string; qty: number; size: string | null }[] = [];
  let bad = '';
  for (const [key, value] of f) {
    const [kind, id] = key.split(':');
    if (!id || !UUID.test(id)) continue;
    if (kind === 'size') draft.size.set(id, value.slice(0, 20));
    if (kind !== 'qty') continue;
    draft.qty.set(id, value.slice(0, 6));
    const text = value.trim();
    if (text === '' || text === '0') continue;
    const qty = /^\d{1,3}$/.test(text) ? Number(text) : NaN;
    if (!(qty >= 1 && qty <= MAX_QTY)) bad = `Quantité invalide : un nombre entier de 1 à ${MAX_QTY}.`;
    else lines.push({ product_id: id, qty, size: null });
  }
  for (const l of lines) l.size = (draft.size.get(l.product_id) ?? '').trim() || null;
  const refuse = async (message: string) =>
    html(await deskPage(ctx, shop, message, draft), 422, headers(ctx));
  if (!draft.name) return refuse('Le nom du client est requis.');
  if (bad) return refuse(bad);
  if (!lines.length) return refuse('Choisis au moins un article et sa quantité.');
  // The buyer app sells only what shops on line show; the order function itself takes any article.
  const onSale = await ctx.db.query<{ n: number }>(
    `select count(*)::int as n from public.tarvik_products p
      where p.id = any ($1::uuid[]) and p.is_active and p.archived_at is null
        and tarvik_private.shop_on_line(p.creator_id)`,
    [lines.map((l) => l.product_id)],
  );
  if (onSale.rows[0].n !== new Set(lines.map((l) => l.product_id)).size)
    return refuse('Cet article n’est pas en vente.');
  const made = await asStaff<{ n: string; id: string }>(
    ctx,
    `select r ->> 'order_number' as n, r ->> 'order_id' as id
       from public.staff_create_order($1, $2, $3, $4, $5::jsonb, now(), false) as r`,
    [`staff-desk:${randomUUID()}`, draft.name, draft.phone, draft.place, JSON.stringify(lines)],
  );
  if (made.error) return refuse(made.error);
  return back(shop, `Commande ${made.row!.n} créée : en attente de paiement.`, made.row!.id);
}

async function deliver(ctx: ServerContext, orderId: string, shop: string): Promise<Response> {
  const items = (
    await ctx.db.query<ItemRow>(
      'select creator_status, shipment_validated_at from public.tarvik_order_items where order_id = $1',
      [orderId],
    )
  ).rows;
  const order = (
    await ctx.db.query<OrderRow>(
      'select order_number, first_payment_confirmed_at, delivery_completed_at from public.tarvik_orders where id = $1',
      [orderId],
    )
  ).rows[0];
  if (!order) return back(shop, 'Commande introuvable.');
  if (order.delivery_completed_at)
    return back(shop, `Commande ${order.order_number} déjà livrée : rien de plus n’est crédité.`, orderId);
  const why = notDeliverable(order, items);
  if (why) return back(shop, why, orderId);
  const done = await asStaff<{ released: string }>(
    ctx,
    'select public.staff_mark_order_delivered($1::uuid) as released',
    [orderId],
  );
  if (done.error) return back(shop, done.error, orderId);
  const released = Number(done.row!.released);
  return back(
    shop,
    released > 0
      ? `Commande ${order.order_number} livrée : ${fcfa(released)} crédités aux créateurs.`
      : `Commande ${order.order_number} livrée : aucun montant à créditer.`,
    orderId,
  );
}

async function act(ctx: ServerContext, req: Request, path: string): Promise<Response> {
  if (!sameOrigin(ctx, req)) return html('<p>Requête refusée.</p>', 403, headers(ctx));
  const f = await formFields(req, 65_536);
  const shop = shopParam(f.get('shop'));
  if (path === `${BASE}/create`) return createOrder(ctx, f, shop);
  if (path === `${BASE}/overdue`) {
    const done = await asStaff<{ n: number }>(ctx, 'select public.staff_cancel_overdue_shipments() as n', []);
    if (done.error) return back(shop, done.error);
    const n = Number(done.row!.n);
    return back(
      shop,
      n
        ? `${n} expédition${n > 1 ? 's' : ''} en retard annulée${n > 1 ? 's' : ''}, pénalités comptées.`
        : 'Aucune expédition en retard.',
    );
  }
  const orderId = f.get('order_id') ?? '';
  if (!UUID.test(orderId)) return back(shop, 'Commande introuvable.');
  if (path === `${BASE}/paid`) {
    const done = await asStaff(ctx, 'select public.staff_mark_order_paid($1::uuid)', [orderId]);
    return back(shop, done.error ?? 'Commande payée : le créateur la voit dans son application.', orderId);
  }
  if (path === `${BASE}/validate`) {
    const itemId = f.get('item_id') ?? '';
    if (!UUID.test(itemId)) return back(shop, 'Article de commande introuvable.', orderId);
    const done = await asStaff(ctx, 'select public.staff_validate_shipment($1::uuid)', [itemId]);
    return back(shop, done.error ?? 'Photo du colis validée.', orderId);
  }
  if (path === `${BASE}/deliver`) return deliver(ctx, orderId, shop);
  return html('<p>Page introuvable.</p>', 404, headers(ctx));
}

export const ordersDesk: DevPage = async (ctx, req, path) => {
  if (req.method === 'POST') return act(ctx, req, path);
  if ((req.method !== 'GET' && req.method !== 'HEAD') || path !== BASE)
    return html('<p>Page introuvable.</p>', req.method === 'GET' ? 404 : 405, headers(ctx));
  const params = new URL(req.url).searchParams;
  const notice = (params.get('notice') ?? '').slice(0, 300);
  return html(await deskPage(ctx, shopParam(params.get('shop')), notice, emptyDraft()), 200, headers(ctx));
};

export const ORDERS_PAGES: [string, DevPage][] = [[BASE, ordersDesk]];

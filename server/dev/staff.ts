// The local staff console: the creators' applications with their photos, the review decision,
// and the account status (suspend, ban, restore) with its reason. Every change goes through the
// staff functions as the service role, so the console obeys the same grants as a back office.
import type { ServerContext } from '../context.ts';
import { formFields, htmlPage, sameOrigin, staffPageHeaders, TIME, UUID } from './forms.ts';
import { asCaller } from '../context.ts';
import { escHtml, html } from '../http.ts';
import { STAFF_NAV_CSS, signedLink, staffNav } from './nav.ts';
import type { DevPage } from './forms.ts';

/**
 * Every photo path in an application is signed against this one bucket, the identity document
 * included.
 */
const BUCKET = 'tarvik-creator-applications';
/** Photo links stay valid this long (seconds): long enough to look at an application. */
const LINK_SECONDS = 3600;

/**
 * Keys are the values of `burida_status`. Two of them, verifie and refuse, are also what the
 * decision buttons post, so renaming one means changing `reviewForms`, `act` and the database
 * together.
 */
const REVIEW_LABEL: Record<string, string> = {
  en_attente: 'En attente d’examen',
  verifie: 'Acceptée',
  refuse: 'Refusée',
};
/**
 * Covers more states than the console can set: `statusForm` offers suspendu, banni and actif,
 * while en_attente and gele are only displayed. `act` also uses this table to word its success
 * notice.
 */
const STATUS_LABEL: Record<string, string> = {
  en_attente: 'Frais non payés',
  actif: 'Actif',
  suspendu: 'Suspendu',
  banni: 'Banni',
  gele: 'Gelé',
};
const ID_TYPE_LABEL: Record<string, string> = {
  cni: 'CNI',
  passeport: 'Passeport',
  attestation: 'Attestation',
};

/**
 * Matches the select list in `consolePage` column by column. The type argument of the query is not
 * checked at run time, so a column added or renamed here must change there too.
 */
interface ApplicationRow {
  id: string;
  member_id: string;
  brand_name: string;
  phone: string;
  email: string;
  first_name: string;
  last_name: string;
  /**
   * The query casts the date to text, so the day is printed as the database writes it and no time
   * zone can shift it.
   */
  birthdate: string;
  id_type: string;
  id_number: string;
  id_document_url: string;
  gps_lat: number;
  gps_lng: number;
  holding_photo_url: string;
  photo_urls: string[];
  created_at: string;
}

/**
 * The email is null when the left join finds no user for the creator. A null `burida_status` is
 * shown as a dash by `label`.
 */
interface CreatorRow {
  id: string;
  email: string | null;
  brand_name: string;
  status: string;
  status_reason: string | null;
  burida_status: string | null;
}

/**
 * Looks a stored code up for display: gele in STATUS_LABEL gives Gelé, a code the table lacks is
 * shown as it is, and null gives a dash. The own-key test stops a value such as "constructor" from
 * picking up an inherited property. The result is not escaped, so whoever puts it into HTML must
 * do that.
 */
const label = (table: Record<string, string>, key: string | null) =>
  key !== null && Object.hasOwn(table, key) ? table[key] : (key ?? '—');

/**
 * Signing happens while the page is rendered, so a console left open past LINK_SECONDS has to be
 * reloaded before its photos open again.
 */
const photoLink = (ctx: ServerContext, path: string) => signedLink(ctx, BUCKET, path, LINK_SECONDS);

/**
 * The link is escaped once and then used in both href and src; the caption goes through `escHtml`
 * at both of its places as well.
 */
function photo(ctx: ServerContext, path: string, caption: string): string {
  const url = escHtml(photoLink(ctx, path));
  return `<figure><a href="${url}" target="_blank" rel="noopener"><img src="${url}" alt="${escHtml(caption)}" loading="lazy"></a><figcaption>${escHtml(caption)}</figcaption></figure>`;
}

/**
 * Builds one small form per decision, each carrying its own hidden value. The button of the
 * current decision is disabled: with verifie stored, Accepter is greyed out and Refuser stays
 * usable; with en_attente or null both can be pressed. The three arguments of `form` go into the
 * markup unescaped, so they must stay literals written here.
 */
function reviewForms(creator: CreatorRow): string {
  const form = (decision: string, text: string, cls: string) =>
    `<form method="post" action="/_dev/staff/review"><input type="hidden" name="creator_id" value="${escHtml(creator.id)}"><input type="hidden" name="decision" value="${decision}"><button class="${cls}"${creator.burida_status === decision ? ' disabled' : ''}>${text}</button></form>`;
  return `<div class="actions">${form('verifie', 'Accepter', 'ok')}${form('refuse', 'Refuser', 'no')}</div>`;
}

/**
 * The three buttons share one form because a browser submits only the name and value of the button
 * pressed; `act` thus receives a single status along with the reason. The field is prefilled with
 * the stored reason, and whatever it holds is posted whichever button is used.
 */
function statusForm(creator: CreatorRow): string {
  const id = escHtml(creator.id);
  return `<form method="post" action="/_dev/staff/status" class="status">
<input type="hidden" name="creator_id" value="${id}">
<label>Motif (suspension ou bannissement) <input name="reason" maxlength="500" value="${escHtml(creator.status_reason ?? '')}"></label>
<div class="actions">
<button name="status" value="suspendu" class="no"${creator.status === 'suspendu' ? ' disabled' : ''}>Suspendre</button>
<button name="status" value="banni" class="no"${creator.status === 'banni' ? ' disabled' : ''}>Bannir</button>
<button name="status" value="actif" class="ok"${creator.status === 'actif' ? ' disabled' : ''}>Rétablir (actif)</button>
</div></form>`;
}

/**
 * `creator` is undefined when no creator account has the application's `member_id`. The card then
 * says Non enregistrée and has no decision buttons, since those forms need a creator's id to post.
 */
function applicationCard(ctx: ServerContext, a: ApplicationRow, creator: CreatorRow | undefined): string {
  // A null list of photos counts as empty. Captions count from one, so index 0 becomes "Article
  // 1".
  const samples = (a.photo_urls ?? []).map((p, i) => photo(ctx, p, `Article ${i + 1}`)).join('');
  // The coordinates appear twice: mlat and mlon place the marker, the part after # centres the map
  // at zoom 17. The ampersand is escaped later, when the address goes into the href.
  const map = `https://www.openstreetmap.org/?mlat=${encodeURIComponent(a.gps_lat)}&mlon=${encodeURIComponent(a.gps_lng)}#map=17/${encodeURIComponent(a.gps_lat)}/${encodeURIComponent(a.gps_lng)}`;
  return `<article>
<header><h2>${escHtml(a.brand_name)}</h2><span class="pill">${escHtml(creator ? label(REVIEW_LABEL, creator.burida_status) : 'Non enregistrée')}</span></header>
<dl>
<dt>Nom</dt><dd>${escHtml(a.first_name)} ${escHtml(a.last_name)}</dd>
<dt>Naissance</dt><dd>${escHtml(a.birthdate)}</dd>
<dt>Téléphone</dt><dd>+${escHtml(a.phone)}</dd>
<dt>Email</dt><dd>${escHtml(a.email)}</dd>
<dt>Pièce</dt><dd>${escHtml(label(ID_TYPE_LABEL, a.id_type))} n° ${escHtml(a.id_number)}</dd>
<dt>Position</dt><dd><a href="${escHtml(map)}" target="_blank" rel="noopener">${escHtml(a.gps_lat)}, ${escHtml(a.gps_lng)}</a></dd>
<dt>Envoyée</dt><dd><time datetime="${escHtml(a.created_at)}">${escHtml(TIME.format(new Date(a.created_at)))}</time></dd>
</dl>
<div class="photos">${photo(ctx, a.id_document_url, 'Pièce d’identité')}${photo(ctx, a.holding_photo_url, 'Tenant un article')}${samples}</div>
${creator ? reviewForms(creator) : '<p class="muted">Aucun compte créateur enregistré pour cette candidature.</p>'}
</article>`;
}

/**
 * The reason line is left out when the reason is null or empty, but the form below is present for
 * every creator.
 */
function creatorLine(c: CreatorRow): string {
  return `<li><p><strong>${escHtml(c.brand_name)}</strong> · ${escHtml(c.email ?? '')} · candidature : ${escHtml(label(REVIEW_LABEL, c.burida_status))} · compte : <span class="pill">${escHtml(label(STATUS_LABEL, c.status))}</span></p>
${c.status_reason ? `<p class="muted">Motif : ${escHtml(c.status_reason)}</p>` : ''}
${statusForm(c)}</li>`;
}

/**
 * Loads both lists, then pairs them in memory. Applications stop at the 200 newest while creators
 * have no limit, so the count in the heading is of loaded applications and never exceeds 200.
 */
async function consolePage(ctx: ServerContext, notice: string): Promise<string> {
  const apps = (
    await ctx.db.query<ApplicationRow>(
      `select id, member_id, brand_name, phone, email, first_name, last_name, birthdate::text as birthdate, id_type,
              id_number, id_document_url, gps_lat, gps_lng, holding_photo_url, photo_urls, created_at
         from public.tarvik_creator_applications order by created_at desc limit 200`,
    )
  ).rows;
  // The left join keeps creators who have no matching user; an inner join would drop them from the
  // list and make their applications look unregistered.
  const creators = (
    await ctx.db.query<CreatorRow>(
      `select c.id, u.email, c.brand_name, c.status, c.status_reason, c.burida_status
         from public.tarvik_creators c left join auth.users u on u.id = c.id
        order by c.created_at desc`,
    )
  ).rows;
  // Several applications can share one `member_id` and then get the same creator row. A decision
  // therefore belongs to the person, not to a single application: after accepting one, all cards
  // of that person show Acceptée.
  const byId = new Map(creators.map((c) => [c.id, c]));
  // Newest application of each person first; older ones of the same person follow it.
  const cards = apps.map((a) => applicationCard(ctx, a, byId.get(a.member_id))).join('\n');
  // The notice arrives from the address bar by way of `staffPage`, so it is escaped here, at the
  // point where it enters the markup.
  return htmlPage(
    'Console équipe Kalora',
    `body{font:15px/1.45 system-ui,sans-serif;margin:0 auto;max-width:960px;padding:16px;color:#1C1B1D;background:#F7F2F5}
h1{font-size:22px}h2{font-size:18px;margin:0}section{margin-bottom:32px}
article,li{background:#fff;border-radius:12px;padding:12px 16px;margin:0 0 12px;list-style:none}ul{padding:0}
header{display:flex;justify-content:space-between;align-items:center;gap:8px}
dl{display:grid;grid-template-columns:max-content 1fr;gap:2px 12px;margin:8px 0}dt{color:#906E75}dd{margin:0;overflow-wrap:anywhere}
.photos{display:grid;grid-template-columns:repeat(auto-fill,minmax(140px,1fr));gap:8px}
figure{margin:0}img{width:100%;aspect-ratio:1;object-fit:cover;border-radius:8px;background:#eee}figcaption{font-size:12px;color:#906E75}
.actions{display:flex;gap:8px;flex-wrap:wrap;margin-top:8px}form{margin:0}
button{font:inherit;font-weight:700;border:0;border-radius:999px;padding:8px 16px;cursor:pointer}button:disabled{opacity:.4;cursor:default}
.ok{background:#059669;color:#fff}.no{background:#DC2626;color:#fff}
.pill{background:#F7F2F5;border-radius:999px;padding:2px 10px;font-size:13px}.muted{color:#906E75}
.notice{background:#1C1B1D;color:#fff;border-radius:12px;padding:10px 14px}
input{font:inherit;width:100%;box-sizing:border-box;padding:6px 8px;border:1px solid #ddd;border-radius:8px}
label{display:block;margin-top:8px;font-size:13px;color:#906E75}
${STAFF_NAV_CSS}`,
    `${staffNav('/_dev/staff')}
<h1>Console équipe Kalora</h1>
${notice ? `<p class="notice" role="status">${escHtml(notice)}</p>` : ''}
<section><h2>Candidatures (${apps.length})</h2>
${cards || '<p class="muted">Aucune candidature pour l’instant.</p>'}
</section>
<section><h2>Comptes créateurs</h2>
<ul>${creators.map(creatorLine).join('\n')}</ul>
</section>`,
  );
}

/**
 * Only the origin of `publicUrl` is passed on; any path in it is dropped.
 */
function headers(ctx: ServerContext): Record<string, string> {
  return staffPageHeaders(new URL(ctx.publicUrl).origin);
}

/** Runs a staff function as the service role; gives the database's message when it refuses. */
async function asStaff(ctx: ServerContext, sql: string, params: unknown[]): Promise<string | null> {
  try {
    // The await matters: returning the bare promise would let a rejected query skip the catch
    // below. Values travel as parameters, never inside the SQL text.
    await asCaller(ctx.db, { role: 'service_role' }, (tx) => tx.query(sql, params));
    return null;
  } catch (e) {
    // Whatever is thrown ends up as notice text, a lost connection as much as a refusal by the
    // function. Null is kept for success, which is what lets callers write `err ?? message`.
    return (e as Error).message;
  }
}

/**
 * Status 303 makes the browser fetch the console with GET, so reloading the result does not send
 * the form again. The notice travels in the query string, hence the encoding.
 */
function backToConsole(notice: string): Response {
  return new Response(null, {
    status: 303,
    headers: { location: `/_dev/staff?notice=${encodeURIComponent(notice)}`, 'cache-control': 'no-store' },
  });
}

/**
 * The origin is checked before the body is read, and the id before either action, so both branches
 * can count on a well-formed id.
 */
async function act(ctx: ServerContext, req: Request, path: string): Promise<Response> {
  if (!sameOrigin(ctx, req)) return html('<p>Requête refusée.</p>', 403, headers(ctx));
  const f = await formFields(req, 8192);
  const id = f.get('creator_id') ?? '';
  // Without this test a malformed id would fail in the `::uuid` cast, and the staff would read a
  // raw database error instead of this sentence.
  if (!UUID.test(id)) return backToConsole('Créateur introuvable.');
  if (path === '/_dev/staff/review') {
    const decision = f.get('decision') ?? '';
    const err = await asStaff(ctx, 'select public.staff_review_application($1::uuid, $2)', [id, decision]);
    return backToConsole(err ?? (decision === 'verifie' ? 'Candidature acceptée.' : 'Candidature refusée.'));
  }
  if (path === '/_dev/staff/status') {
    const status = f.get('status') ?? '';
    // Repeats the limit of the input's maxlength, which only a browser applies; a post made any
    // other way is cut here.
    const reason = (f.get('reason') ?? '').slice(0, 500);
    const err = await asStaff(ctx, 'select public.staff_set_creator_status($1::uuid, $2, $3)', [
      id,
      status,
      reason,
    ]);
    return backToConsole(err ?? `Statut du compte : ${label(STATUS_LABEL, status)}.`);
  }
  return html('<p>Page introuvable.</p>', 404, headers(ctx));
}

/**
 * Hands each POST to `act`, which tells the sub-paths apart itself. GET and HEAD are answered with
 * the console only at its exact path.
 */
export const staffPage: DevPage = async (ctx, req, path) => {
  if (req.method === 'POST') return act(ctx, req, path);
  if ((req.method !== 'GET' && req.method !== 'HEAD') || path !== '/_dev/staff')
    return html('<p>Page introuvable.</p>', req.method === 'GET' ? 404 : 405, headers(ctx));
  // Anyone can write a notice into the address, so its length is capped at 300 characters whatever
  // the redirect sent.
  const notice = (new URL(req.url).searchParams.get('notice') ?? '').slice(0, 300);
  return html(await consolePage(ctx, notice), 200, headers(ctx));
};

/**
 * The posts to review and status have no entries of their own; `act` recognises them by the path
 * it is given.
 */
export const STAFF_PAGES: [string, DevPage][] = [['/_dev/staff', staffPage]];

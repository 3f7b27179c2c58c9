// The staff console's support desk: every creator's thread, the ones waiting for an answer first,
// and a form to answer one. Answers go through `staff_answer_support` as the service role, so the
// desk obeys the same grants and text rules as a back office.
import type { ServerContext } from '../context.ts';
import { formFields, htmlPage, sameOrigin, staffPageHeaders, TIME, UUID } from './forms.ts';
import { asCaller } from '../context.ts';
import { escHtml, html } from '../http.ts';
import type { DevPage } from './forms.ts';
import { STAFF_NAV_CSS, staffNav } from './nav.ts';

/**
 * Used for routing, for the links and for the form's target, so the desk moves as a whole if this
 * changes.
 */
const BASE = '/_dev/staff/support';
/** The backend keeps at most this many characters; the form says so before the database does. */
const MAX_CHARS = 2000;

/**
 * One row per member: a count of the whole thread, with the `last_` fields all taken from its
 * newest message.
 */
interface ThreadRow {
  member_id: string;
  brand_name: string | null;
  email: string | null;
  messages: number;
  last_at: string;
  last_role: string;
  last_body: string;
}

interface MessageRow {
  sender_role: string;
  body: string;
  created_at: string;
}

const when = (iso: string) => TIME.format(new Date(iso));

/**
 * A thread waits when its newest message is the creator's, so a single staff answer clears it
 * however many messages came before. Previews are cut before escaping, which keeps an entity such
 * as `&lt;` from being split: 120 characters are shown whole, 121 become the first 120 and an
 * ellipsis.
 */
function threadLine(t: ThreadRow): string {
  const waiting = t.last_role === 'creator';
  const preview = t.last_body.length > 120 ? `${t.last_body.slice(0, 120)}…` : t.last_body;
  return `<li><a href="${BASE}?member=${encodeURIComponent(t.member_id)}"><strong>${escHtml(t.brand_name ?? 'Sans boutique')}</strong> · ${escHtml(t.email ?? '')}</a>
${waiting ? '<span class="pill wait">À répondre</span>' : '<span class="pill">Répondu</span>'}
<p class="muted">${escHtml(t.messages)} message(s) · dernier le <time datetime="${escHtml(t.last_at)}">${escHtml(when(t.last_at))}</time></p>
<p>${escHtml(preview)}</p></li>`;
}

/**
 * The grouped subquery counts each member's messages, and the lateral join then picks that
 * member's newest one. Left joins keep threads whose member has no creator or user row. Sorting a
 * boolean in descending order puts true first, so waiting threads lead, newest first within each
 * group. The limit applies after the sort, so answered threads are the first to fall off.
 */
async function threads(ctx: ServerContext): Promise<ThreadRow[]> {
  return (
    await ctx.db.query<ThreadRow>(
      `select s.member_id, c.brand_name, u.email, s.messages, l.created_at as last_at,
              l.sender_role as last_role, l.body as last_body
         from (select member_id, count(*)::int as messages
                 from public.kalora_support_messages group by member_id) s
         join lateral (select m.created_at, m.sender_role, m.body from public.kalora_support_messages m
                        where m.member_id = s.member_id order by m.created_at desc limit 1) l on true
         left join public.tarvik_creators c on c.id = s.member_id
         left join auth.users u on u.id = s.member_id
        order by (l.sender_role = 'creator') desc, l.created_at desc
        limit 200`,
    )
  ).rows;
}

/**
 * Expects an id that already passed the UUID test, as `supportDesk` ensures. The lookup starts
 * from the users table, so a user without a creator row still gets a page, titled Sans boutique.
 */
async function threadPage(ctx: ServerContext, member: string): Promise<string> {
  const who = (
    await ctx.db.query<{ brand_name: string | null; email: string | null }>(
      `select c.brand_name, u.email from auth.users u left join public.tarvik_creators c on c.id = u.id
        where u.id = $1`,
      [member],
    )
  ).rows[0];
  // Stops before the messages are read. A known user with no messages is a different case: the
  // form is shown under Aucun message.
  if (!who) return '<p class="muted">Créateur introuvable.</p>';
  // Oldest first, so the thread reads downwards, the reverse of the order used to pick the last
  // message in `threads`.
  const messages = (
    await ctx.db.query<MessageRow>(
      `select sender_role, body, created_at from public.kalora_support_messages
        where member_id = $1 order by created_at`,
      [member],
    )
  ).rows;
  // Any role other than creator is displayed as Équipe. Line breaks in a message survive through
  // the pre-wrap rule in `page`, not through markup added here.
  const list = messages
    .map(
      (m) =>
        `<li class="${m.sender_role === 'creator' ? 'me' : 'staff'}"><p>${escHtml(m.body)}</p><time datetime="${escHtml(m.created_at)}">${escHtml(m.sender_role === 'creator' ? 'Créateur' : 'Équipe')} · ${escHtml(when(m.created_at))}</time></li>`,
    )
    .join('\n');
  // The browser's `required` refuses an empty text but lets spaces through, so a blank answer is
  // left for the database function to judge.
  return `<p><a href="${BASE}">← Toutes les conversations</a></p>
<h2>${escHtml(who.brand_name ?? 'Sans boutique')} · ${escHtml(who.email ?? '')}</h2>
<ul class="thread">${list || '<li class="muted">Aucun message.</li>'}</ul>
<form method="post" action="${BASE}/answer">
<input type="hidden" name="member_id" value="${escHtml(member)}">
<label>Réponse de l’équipe <textarea name="body" rows="4" maxlength="${MAX_CHARS}" required></textarea></label>
<div class="actions"><button class="ok">Envoyer la réponse</button></div>
</form>`;
}

/**
 * Escapes the notice but inserts `body` as it is; whoever builds the body must have escaped the
 * values in it.
 */
function page(notice: string, body: string): string {
  return htmlPage(
    'Support · Console équipe Kalora',
    `body{font:15px/1.45 system-ui,sans-serif;margin:0 auto;max-width:760px;padding:16px;color:#1C1B1D;background:#F7F2F5}
h1{font-size:22px}h2{font-size:18px}a{color:#FF1E7A}ul{padding:0}
li{background:#fff;border-radius:12px;padding:10px 14px;margin:0 0 10px;list-style:none}
.thread li{max-width:78%;white-space:pre-wrap;overflow-wrap:anywhere}.thread li p{margin:0}
.thread .me{margin-left:auto;background:#FF1E7A;color:#fff}.thread .staff{border:1px solid #ece4e8}
time{display:block;font-size:12px;opacity:.75}
.pill{background:#F7F2F5;border-radius:999px;padding:2px 10px;font-size:13px}.wait{background:#FF1E7A;color:#fff}
.muted{color:#906E75;margin:4px 0}.notice{background:#1C1B1D;color:#fff;border-radius:12px;padding:10px 14px}
label{display:block;font-size:13px;color:#906E75}
textarea{font:inherit;width:100%;box-sizing:border-box;padding:8px;border:1px solid #ddd;border-radius:8px;margin-top:4px}
.actions{margin-top:8px}button{font:inherit;font-weight:700;border:0;border-radius:999px;padding:8px 16px;cursor:pointer}
.ok{background:#059669;color:#fff}
${STAFF_NAV_CSS}`,
    `${staffNav(BASE)}
<h1>Support créateurs</h1>
${notice ? `<p class="notice" role="status">${escHtml(notice)}</p>` : ''}
${body}`,
  );
}

function headers(): Record<string, string> {
  return staffPageHeaders();
}

/**
 * With a member the redirect reopens that thread; with an empty string the parameter is left out
 * and the list is shown. URLSearchParams does the encoding, so neither value may be encoded
 * beforehand.
 */
function back(member: string, notice: string): Response {
  const q = new URLSearchParams({ notice });
  if (member) q.set('member', member);
  return new Response(null, {
    status: 303,
    headers: { location: `${BASE}?${q}`, 'cache-control': 'no-store' },
  });
}

/**
 * Checks the origin first, then the id. A malformed id returns to the list, because there is no
 * thread to go back to.
 */
async function answer(ctx: ServerContext, req: Request): Promise<Response> {
  if (!sameOrigin(ctx, req)) return html('<p>Requête refusée.</p>', 403, headers());
  const f = await formFields(req, 32_768);
  const member = f.get('member_id') ?? '';
  if (!UUID.test(member)) return back('', 'Créateur introuvable.');
  try {
    // The text is passed on as typed. Trimming and refusing it belong to the database function,
    // whose error message becomes the notice in the catch below.
    await asCaller(ctx.db, { role: 'service_role' }, (tx) =>
      tx.query('select public.staff_answer_support($1::uuid, $2)', [member, f.get('body') ?? '']),
    );
    return back(member, 'Réponse envoyée.');
  } catch (e) {
    return back(member, (e as Error).message);
  }
}

/**
 * The only POST accepted is the one to the answer address; any other falls through to the next
 * test and gets a 405. An empty `member` parameter counts as none and shows the list.
 */
export const supportDesk: DevPage = async (ctx, req, path) => {
  if (req.method === 'POST' && path === `${BASE}/answer`) return answer(ctx, req);
  if ((req.method !== 'GET' && req.method !== 'HEAD') || path !== BASE)
    return html('<p>Page introuvable.</p>', req.method === 'GET' ? 404 : 405, headers());
  const params = new URL(req.url).searchParams;
  const notice = (params.get('notice') ?? '').slice(0, 300);
  const member = params.get('member') ?? '';
  let body: string;
  if (member) {
    // The id is tested before it reaches SQL, since comparing malformed text with a uuid column
    // raises an error instead of finding no row.
    body = UUID.test(member) ? await threadPage(ctx, member) : '<p class="muted">Créateur introuvable.</p>';
  } else {
    const list = await threads(ctx);
    body = list.length
      ? `<ul>${list.map(threadLine).join('\n')}</ul>`
      : '<p class="muted">Aucune conversation pour l’instant.</p>';
  }
  return html(page(notice, body), 200, headers());
};

export const SUPPORT_PAGES: [string, DevPage][] = [[BASE, supportDesk]];

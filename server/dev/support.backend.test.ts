// The staff console's support desk: the threads (waiting ones first), one thread with its form,
// answers that land in the creator's thread as the staff's, and posts from other sites refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalServer } from '../index.ts';
import { signedInClient, startTestServer } from '../../tests/support/server.ts';

/**
 * Shared by all tests below, which run in order against one database. Messages stored by one test
 * are still there for the next, so the tests compare before and after or look for their own text.
 */
let server: LocalServer;
let boutique: string;
let quota: string;

beforeAll(async () => {
  server = await startTestServer();
  // Ids are looked up by email, so the tests do not depend on fixed ids. The `!` only quiets the
  // compiler: without the seeded account the id would be undefined.
  const ids = await server.ctx.db.query<{ id: string; email: string }>(`select id, email from auth.users`);
  const byEmail = new Map(ids.rows.map((r) => [r.email, r.id]));
  boutique = byEmail.get('boutique@kalora.test')!;
  quota = byEmail.get('quota@kalora.test')!;
});
// The optional call covers a failed start, when `server` was never assigned.
afterAll(() => server?.close());

const desk = (query = '') => fetch(`${server.url}/_dev/staff/support${query}`).then((r) => r.text());

/** A form post to the answer address, from the console's own page unless other headers say so. */
function post(form: Record<string, string>, headers: Record<string, string> = { origin: server.url }) {
  // Redirects are not followed, so the tests can read the 303 and its location themselves. Headers
  // passed by a test replace the default object as a whole, which is how a post without any origin
  // is made.
  return fetch(`${server.url}/_dev/staff/support/answer`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(form).toString(),
  });
}

/**
 * Reads the table directly, oldest first and staff messages only, so two calls can be compared as
 * whole lists.
 */
async function staffMessages(member: string): Promise<string[]> {
  return (
    await server.ctx.db.query<{ body: string }>(
      `select body from public.kalora_support_messages where member_id = $1 and sender_role = 'staff'
        order by created_at`,
      [member],
    )
  ).rows.map((r) => r.body);
}

describe('the support desk', () => {
  it('lists the threads, the one waiting for an answer first, with texts escaped', async () => {
    // The message is inserted through the creator's own session. As the newest in that thread and
    // sent by a creator, it makes the thread count as waiting.
    const { client } = await signedInClient(server, 'quota@kalora.test');
    const { error } = await client.from('kalora_support_messages').insert({
      member_id: quota,
      sender_role: 'creator',
      body: `<script>alert("x")</script> Mon versement ?`,
    });
    expect(error).toBeNull();
    const page = await desk();
    expect(page).not.toContain('<script>alert');
    expect(page).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; Mon versement ?');
    const waiting = page.indexOf(`member=${quota}`);
    const answered = page.indexOf(`member=${boutique}`);
    // indexOf gives -1 for an absent thread, so this must hold before the order below means
    // anything.
    expect(waiting).toBeGreaterThan(-1);
    expect(answered).toBeGreaterThan(waiting);
    // The text between the two links holds the waiting thread's entry, so its label is looked for
    // there and not in the page at large.
    expect(page.slice(waiting, answered)).toContain('À répondre');
    expect(page.slice(answered)).toContain('Répondu');
  });

  it('shows one thread in order with its answer form', async () => {
    const page = await desk(`?member=${boutique}`);
    expect(page).toContain('Atelier Awa');
    expect(page).toContain('boutique@kalora.test');
    expect(page).toContain(`name="member_id" value="${boutique}"`);
    expect(page.indexOf('Versement non reçu')).toBeLessThan(page.indexOf('Litige sur une commande'));
    expect(await desk('?member=pas-un-id')).toContain('Créateur introuvable.');
  });

  it('posts an answer into the creator’s thread and comes back to it with a notice', async () => {
    // The surrounding spaces are deliberate: the later check on the stored messages needs an
    // element equal to the trimmed text, not one that merely contains it.
    const res = await post({ member_id: quota, body: '  On regarde ça tout de suite.  ' });
    expect(res.status).toBe(303);
    const location = res.headers.get('location')!;
    expect(location).toContain(`member=${quota}`);
    expect(await staffMessages(quota)).toContain('On regarde ça tout de suite.');
    // The location is relative, so it is resolved against the server before being followed by
    // hand.
    const back = await fetch(new URL(location, server.url)).then((r) => r.text());
    expect(back).toContain('Réponse envoyée.');
    expect(back).toContain('On regarde ça tout de suite.');
  });

  it.each([
    ['a blank answer', { member_id: '@quota', body: '   ' }, "Écris ton message avant de l'envoyer."],
    ['an unknown creator', { member_id: crypto.randomUUID(), body: 'Bonjour' }, 'Créateur introuvable.'],
    ['a malformed id', { member_id: "x' or 1=1 --", body: 'Bonjour' }, 'Créateur introuvable.'],
  ])('turns %s into a notice and stores nothing', async (_, form, notice) => {
    const before = await staffMessages(quota);
    const res = await post({ ...form, member_id: form.member_id.replace('@quota', quota) });
    expect(res.status).toBe(303);
    expect(new URL(res.headers.get('location')!, server.url).searchParams.get('notice')).toBe(notice);
    expect(await staffMessages(quota)).toEqual(before);
  });

  // The second case sends no origin at all, so the refusal has to come from the sec-fetch-site
  // header.
  it.each([
    ['another site’s page', { origin: 'https://evil.example' }],
    ['a cross-site form without an origin', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses a post from %s', async (_, headers: Record<string, string>) => {
    const before = await staffMessages(boutique);
    const res = await post({ member_id: boutique, body: 'Forgé' }, headers);
    expect(res.status).toBe(403);
    expect(await staffMessages(boutique)).toEqual(before);
  });

  it('sends no cross-origin permission and forbids framing', async () => {
    const res = await fetch(`${server.url}/_dev/staff/support`, {
      headers: { origin: 'https://evil.example' },
    });
    // Null means the header is absent from the response altogether.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });
});

// The withdrawals desk: the requests to pay out first, each with its figures; moving one along
// its statuses, forward only; a failed one refunded once; and what a creator's own session can
// do to another creator's request (nothing).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalServer } from '../index.ts';
import { signedInClient, startTestServer } from '../../tests/support/server.ts';

/**
 * Two creators share the server: perles makes each request, awa is the outsider who must not reach
 * them. All tests draw on the one balance of perles, so its starting amount has to cover the whole
 * file.
 */
let server: LocalServer;
let perles: SupabaseClient;
let perlesId: string;
let awa: SupabaseClient;
let awaId: string;

/**
 * Goes straight to the server's database, not through a creator's session, so checks made with it
 * see rows that a session might not.
 */
const q = async <T>(text: string, params: unknown[] = []) =>
  (await server.ctx.db.query<T>(text, params)).rows;
const DESK = '/_dev/staff/withdrawals';
/**
 * French number formatting separates thousands with a special no-break space. Building the
 * expected text with the same formatter avoids a mismatch with an ordinary space typed by hand.
 */
const fcfa = (n: number) => `${new Intl.NumberFormat('fr-FR').format(n)} FCFA`;

beforeAll(async () => {
  server = await startTestServer();
  // The outer parentheses are needed: a statement starting with a brace would be read as a block,
  // not as an assignment.
  ({ client: perles, userId: perlesId } = await signedInClient(server, 'quota@kalora.test'));
  ({ client: awa, userId: awaId } = await signedInClient(server, 'boutique@kalora.test'));
  // Requests take their amount at once and only the 8,000 one is given back. The others add up to
  // 22,000 (10,000, 5,000, five of 1,000 and 2,000), so 40,000 leaves room to spare.
  await q('update tarvik_creators set balance_fcfa = 40000 where id = $1', [perlesId]);
});
afterAll(() => server?.close());

const desk = () => fetch(`${server.url}${DESK}`).then((r) => r.text());

function post(form: Record<string, string>, headers: Record<string, string> = { origin: server.url }) {
  // Redirects stay unfollowed because the outcome of a post is read from its location header.
  // Custom headers replace the default origin instead of adding to it.
  return fetch(`${server.url}${DESK}/process`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(form).toString(),
  });
}
/**
 * Reading through searchParams decodes the text, so tests compare plain sentences. The call throws
 * if the response has no location, as with a 403.
 */
const notice = (res: Response) =>
  new URL(res.headers.get('location')!, server.url).searchParams.get('notice');

/**
 * Converted with Number because the value is typed as a string, and the tests do arithmetic on it.
 */
const balance = async (id: string) =>
  Number((await q<{ b: string }>('select balance_fcfa as b from tarvik_creators where id = $1', [id]))[0].b);

/** A request made from the app's session, as the balance screen sends it. */
async function request(amount: number): Promise<string> {
  const { data, error } = await perles.rpc('tarvik_creator_request_withdrawal', {
    p_amount_fcfa: amount,
    p_provider: 'ORANGE_CIV',
    p_phone_number: '07 07 12 34 56',
  });
  // A refused request stops the test here, before a null result is read for its id.
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

/**
 * The column is renamed to `note` so that the whole row can be compared with a short object.
 */
const status = async (id: string) =>
  (
    await q<{ status: string; note: string | null }>(
      'select status, status_note as note from tarvik_withdrawals where id = $1',
      [id],
    )
  )[0];

describe('the withdrawals desk', () => {
  it('lists the requests to pay out first, oldest first, with creator, operator, number and figures', async () => {
    const id = await request(10_000);
    const page = await desk();
    // The page is cut at its two section headings, so a card in the wrong section fails the checks
    // that follow.
    const open = page.slice(page.indexOf('À traiter'), page.indexOf('Terminées'));
    const done = page.slice(page.indexOf('Terminées'));
    const openStatuses = [...open.matchAll(/data-status="([^"]+)"/g)].map((m) => m[1]);
    // `every` is true for an empty list, so the section must first be shown to hold something.
    // More than one open request is also needed for the order to mean anything.
    expect(openStatuses.length).toBeGreaterThan(1);
    expect(openStatuses.every((s) => ['en_attente', 'approuvee', 'en_cours'].includes(s))).toBe(true);
    // Only these two statuses are required among the finished ones; arrayContaining accepts others
    // and ignores order.
    expect([...done.matchAll(/data-status="([^"]+)"/g)].map((m) => m[1]).sort()).toEqual(
      expect.arrayContaining(['echouee', 'reussie']),
    );
    // The newest request is the last of the queue.
    const ids = [...open.matchAll(/data-withdrawal="([^"]+)"/g)].map((m) => m[1]);
    expect(ids.at(-1)).toBe(id);
    // Since this request is the last of the queue, the slice from its marker to the end of the
    // section holds its card alone.
    const card = open.slice(open.indexOf(`data-withdrawal="${id}"`));
    expect(card).toContain('Perles de Grand-Bassam');
    expect(card).toContain('quota@kalora.test');
    expect(card).toContain('Orange Money');
    expect(card).toContain('07 07 12 34 56');
    // The three figures belong together: 10,000 requested, less 500, leaves 9,500 to pay out.
    expect(card).toContain(`<dd>${fcfa(10_000)}</dd>`);
    expect(card).toContain(`<dd>${fcfa(500)}</dd>`);
    expect(card).toContain(`<dd class="net">${fcfa(9_500)}</dd>`);
  });

  it('moves a request forward with its note, refuses going back, and keeps a paid one paid', async () => {
    // The request goes from en_attente to approuvee, en_cours and then reussie, with a step back
    // tried on the way. Each post relies on the status left by the one before.
    const id = await request(5_000);
    expect(notice(await post({ withdrawal_id: id, status: 'approuvee', note: '' }))).toContain('Approuvée');
    expect(notice(await post({ withdrawal_id: id, status: 'en_cours', note: '' }))).toContain(
      'En cours de traitement',
    );
    expect(notice(await post({ withdrawal_id: id, status: 'approuvee', note: '' }))).toBe(
      'Une demande de retrait ne revient pas à une étape passée.',
    );
    // Taken after the amount has already left the balance. Finding the same figure at the end
    // shows that neither the payment nor the refused change to echouee moved any money.
    const before = await balance(perlesId);
    expect(notice(await post({ withdrawal_id: id, status: 'reussie', note: 'OM-778812 <ok>' }))).toBe(
      `Retrait de ${fcfa(5_000)} (Perles de Grand-Bassam) : Réussie.`,
    );
    expect(await status(id)).toEqual({ status: 'reussie', note: 'OM-778812 <ok>' });
    expect(notice(await post({ withdrawal_id: id, status: 'echouee', note: '' }))).toBe(
      'Cette demande de retrait est déjà terminée.',
    );
    expect(await balance(perlesId)).toBe(before);
    // Splitting on the marker and then on the closing tag isolates this card, so a form on another
    // card cannot upset the last check.
    const card = (await desk()).split(`data-withdrawal="${id}"`)[1].split('</article>')[0];
    expect(card).toContain('Note : OM-778812 &lt;ok&gt;');
    expect(card).not.toContain('<form');
  });

  it('gives a failed request’s amount back to the balance once', async () => {
    // Measured here and not assumed, because earlier tests have spent from it. After requests of
    // 10,000 and 5,000 it is 25,000; the new request brings it to 17,000 and the failure back to
    // 25,000.
    const start = await balance(perlesId);
    const id = await request(8_000);
    expect(await balance(perlesId)).toBe(start - 8_000);
    const failed = await post({ withdrawal_id: id, status: 'echouee', note: 'Numéro injoignable' });
    expect(notice(failed)).toBe(`Retrait échoué : ${fcfa(8_000)} rendus au solde de Perles de Grand-Bassam.`);
    expect(await balance(perlesId)).toBe(start);
    // Repeating the same status is told apart from changing a finished request: it gets its own
    // notice, adds nothing to the balance, and the second note does not replace the first.
    const again = await post({ withdrawal_id: id, status: 'echouee', note: 'encore' });
    expect(notice(again)).toBe('Demande déjà « Échouée » : rien ne change.');
    expect(await balance(perlesId)).toBe(start);
    expect(await status(id)).toEqual({ status: 'echouee', note: 'Numéro injoignable' });
  });

  it.each([
    ['an unknown status', { status: 'payee' }, 'Statut de retrait inconnu.'],
    [
      'an unknown request',
      { withdrawal_id: crypto.randomUUID(), status: 'approuvee' },
      'Demande de retrait introuvable.',
    ],
    [
      'a malformed id',
      { withdrawal_id: "x' or 1=1 --", status: 'approuvee' },
      'Demande de retrait introuvable.',
    ],
  ])('turns %s into a notice and changes nothing', async (_, form, message) => {
    const id = await request(1_000);
    // The form is spread last, so a case with its own `withdrawal_id` replaces the real one, while
    // the unknown status is tried on the request just made. Either way that request must still be
    // en_attente.
    expect(notice(await post({ withdrawal_id: id, note: '', ...form }))).toBe(message);
    expect((await status(id)).status).toBe('en_attente');
  });

  it.each([
    ['another site’s page', { origin: 'https://evil.example' }],
    ['a cross-site form without an origin', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses a post from %s', async (_, headers: Record<string, string>) => {
    // A fresh request gives each refused post something real to change, so the untouched status
    // afterwards proves more than the 403 alone.
    const id = await request(1_000);
    const res = await post({ withdrawal_id: id, status: 'reussie', note: '' }, headers);
    expect(res.status).toBe(403);
    expect((await status(id)).status).toBe('en_attente');
  });
});

describe('another creator’s withdrawal, from the app’s session', () => {
  it('cannot be read, moved or changed', async () => {
    const id = await request(2_000);
    const seen = await awa.from('tarvik_withdrawals').select('id').eq('id', id);
    // Another creator's row is simply not visible: the answer is an empty list without an error,
    // exactly as for an id that does not exist.
    expect(seen).toMatchObject({ data: [], error: null });
    const mine = await awa.rpc('tarvik_creator_my_withdrawals');
    expect((mine.data as { id: string; creator_id: string }[]).every((w) => w.creator_id === awaId)).toBe(
      true,
    );
    // The desk's function is called directly, as a creator's session could try to do; the refusal
    // must come from the database, not from the page.
    const moved = await awa.rpc('staff_process_withdrawal', { p_withdrawal_id: id, p_status: 'echouee' });
    expect(moved.error).not.toBeNull();
    const changed = await awa.from('tarvik_withdrawals').update({ status: 'reussie' }).eq('id', id);
    // A write that merely matched no visible row would return no error. Requiring one shows that
    // the update itself is denied, and the delete below is held to the same standard.
    expect(changed.error).not.toBeNull();
    const removed = await awa.from('tarvik_withdrawals').delete().eq('id', id);
    expect(removed.error).not.toBeNull();
    // Nor can its owner move it.
    const own = await perles.rpc('staff_process_withdrawal', { p_withdrawal_id: id, p_status: 'reussie' });
    expect(own.error).not.toBeNull();
    // Read from the database after four attempts by two creators. The row still exists, has not
    // moved and carries no note.
    expect(await status(id)).toEqual({ status: 'en_attente', note: null });
  });
});

// The support thread's backend rules, through the real client: each creator reads and writes only
// their own thread, in their own name, with a checked text and the server's time; nobody edits
// or deletes a message; only the service role answers, through the staff function.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalServer } from '../server/index.ts';
import {
  anonClient,
  serviceClient,
  signedInClient,
  startTestServer,
  TEST_PASSWORD,
} from '../tests/support/server.ts';

const TABLE = 'kalora_support_messages';
/**
 * The sentences from here to TOO_LONG are compared by strict equality, accents and punctuation
 * included, so rewording one in the backend means changing it here too. EMPTY and TOO_LONG are
 * expected both from a creator's insert and from the staff function.
 */
const FOREIGN = "Tu ne peux écrire que dans ta propre conversation avec l'équipe Kalora.";
const FORGED_ROLE = "Seule l'équipe Kalora peut répondre en son nom.";
const EMPTY = "Écris ton message avant de l'envoyer.";
const TOO_LONG = 'Ton message est trop long : 2000 caractères au plus.';

interface Message {
  id: string;
  member_id: string;
  sender_role: string;
  body: string;
  created_at: string;
}

let server: LocalServer;
let awa: { client: SupabaseClient; userId: string };
let quota: { client: SupabaseClient; userId: string };

// One server and database serve the whole file, and nothing is reset between tests. Messages
// stored by one test are still there for the next, so the checks look at the newest row, a marker
// text or a before/after comparison instead of fixed totals.
beforeAll(async () => {
  // New addresses are confirmed at once: one test needs a signed-in person without a shop.
  server = await startTestServer({ mailerAutoconfirm: true });
  awa = await signedInClient(server, 'boutique@kalora.test');
  quota = await signedInClient(server, 'quota@kalora.test');
});
// If the server failed to start, `server` is still undefined; the optional call keeps this hook
// from adding a second error on top of the real one.
afterAll(() => server?.close());

/**
 * Reads with the rights of the client passed in, so the result depends on who asks as well as on
 * the member named. The query is sent when the caller awaits it.
 */
const thread = (c: SupabaseClient, memberId: string) =>
  c.from(TABLE).select('*').eq('member_id', memberId).order('created_at', { ascending: true });

/**
 * Queries the database directly instead of through a client, which lets a test check what was
 * really stored whatever the caller may see. Rows come oldest first, so `.at(-1)` is the newest
 * message.
 */
async function rowsOf(memberId: string): Promise<Message[]> {
  return (
    await server.ctx.db.query<Message>(
      `select id, member_id, sender_role, body, created_at::text from public.kalora_support_messages
        where member_id = $1 order by created_at`,
      [memberId],
    )
  ).rows;
}

describe('reading a thread', () => {
  it('gives the demo shop its own thread, oldest first, with the staff’s answers', async () => {
    const { data, error } = await thread(awa.client, awa.userId);
    expect(error).toBeNull();
    const list = data as Message[];
    // `every` is true for an empty list, so without this minimum the ownership check below could
    // pass on no messages at all.
    expect(list.length).toBeGreaterThan(3);
    expect(list.every((m) => m.member_id === awa.userId)).toBe(true);
    // Comparing sets requires both roles to be present and rules out a third one.
    expect(new Set(list.map((m) => m.sender_role))).toEqual(new Set(['creator', 'staff']));
    const times = list.map((m) => Date.parse(m.created_at));
    // `sort` reorders in place, hence the copy; the numeric comparator is needed because the
    // default one compares values as text.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  it('gives another creator nothing of that thread, whether asked by member or unfiltered', async () => {
    const named = await thread(quota.client, awa.userId);
    // Another creator's rows are left out silently: the read succeeds with an empty list, unlike
    // the anonymous key below, which gets an error.
    expect(named.error).toBeNull();
    expect(named.data).toEqual([]);
    const all = await quota.client.from(TABLE).select('member_id');
    expect(all.error).toBeNull();
    // This holds whether or not this creator has messages of their own; what matters is that no
    // row belongs to someone else.
    expect((all.data as { member_id: string }[]).every((m) => m.member_id === quota.userId)).toBe(true);
  });

  it('refuses the anonymous key outright', async () => {
    const anon = anonClient(server);
    const read = await anon.from(TABLE).select('*');
    expect(read.error?.message).toMatch(/permission denied/);
    const write = await anon.from(TABLE).insert({ member_id: awa.userId, sender_role: 'creator', body: 'x' });
    expect(write.error?.message).toMatch(/permission denied/);
    const answer = await anon.rpc('staff_answer_support', { p_member_id: awa.userId, p_body: 'x' });
    expect(answer.error).not.toBeNull();
    // Both the insert and the staff call carried the body 'x', so this one look at the thread
    // covers the two attempts.
    expect(await rowsOf(awa.userId)).not.toContainEqual(expect.objectContaining({ body: 'x' }));
  });
});

describe('writing to the thread', () => {
  it('stores the creator’s message trimmed, in their name, at the server’s time', async () => {
    // Taken from the test's own clock, while the row is stamped by the server. The check at the
    // end therefore allows the stamp to be up to 5,000 ms earlier.
    const before = Date.now();
    const { error } = await awa.client.from(TABLE).insert({
      member_id: awa.userId,
      sender_role: 'creator',
      body: '  \n Bonjour l’équipe <b>"Kalora"</b> \u00a0',
    });
    expect(error).toBeNull();
    const last = (await rowsOf(awa.userId)).at(-1)!;
    // The spaces, the newline and the no-break space around the text are gone, while the markup
    // and quotes inside it are stored exactly as typed.
    expect(last).toMatchObject({ sender_role: 'creator', body: 'Bonjour l’équipe <b>"Kalora"</b>' });
    expect(Date.parse(last.created_at)).toBeGreaterThanOrEqual(before - 5_000);
  });

  // Each row is built by a function because the table is evaluated while tests are collected,
  // before `beforeAll` has set `awa` and `quota`; reading `awa.userId` directly would throw. The
  // overlong text uses 'é', which takes two bytes in UTF-8, so the limit is tested in characters
  // and not in bytes.
  it.each([
    [
      'another creator’s thread',
      () => ({ member_id: awa.userId, sender_role: 'creator', body: 'Coucou' }),
      FOREIGN,
    ],
    [
      'a staff answer',
      () => ({ member_id: quota.userId, sender_role: 'staff', body: 'Réglé !' }),
      FORGED_ROLE,
    ],
    [
      'an admin answer',
      () => ({ member_id: quota.userId, sender_role: 'admin', body: 'Réglé !' }),
      FORGED_ROLE,
    ],
    ['no member', () => ({ sender_role: 'creator', body: 'Coucou' }), FOREIGN],
    ['blank text', () => ({ member_id: quota.userId, sender_role: 'creator', body: ' \n\t\u00a0 ' }), EMPTY],
    [
      'a text over 2000 characters',
      () => ({ member_id: quota.userId, sender_role: 'creator', body: 'é'.repeat(2001) }),
      TOO_LONG,
    ],
  ])('refuses %s with its sentence and stores nothing', async (_, row, message) => {
    // Both threads are counted together because the first case aims at the other creator's thread
    // and the rest at the sender's own or at none.
    const before = [...(await rowsOf(awa.userId)), ...(await rowsOf(quota.userId))].length;
    const { error } = await quota.client.from(TABLE).insert(row());
    expect(error?.message).toBe(message);
    expect([...(await rowsOf(awa.userId)), ...(await rowsOf(quota.userId))].length).toBe(before);
  });

  // The accepted side of the limit: 2000 'é' are 4000 bytes in UTF-8, so a limit counted in bytes
  // would fail here.
  it('takes exactly 2000 characters', async () => {
    const { error } = await quota.client
      .from(TABLE)
      .insert({ member_id: quota.userId, sender_role: 'creator', body: 'é'.repeat(2000) });
    expect(error).toBeNull();
    expect((await rowsOf(quota.userId)).at(-1)!.body).toHaveLength(2000);
  });

  it('refuses a time or an id chosen by the client', async () => {
    // The two columns are tried in separate inserts, so a refusal of one can't hide that the other
    // is accepted. The rest of the row is valid.
    for (const extra of [{ created_at: '2020-01-01T00:00:00Z' }, { id: crypto.randomUUID() }]) {
      const { error } = await quota.client
        .from(TABLE)
        .insert({ member_id: quota.userId, sender_role: 'creator', body: 'Daté', ...extra });
      expect(error?.message).toMatch(/permission denied/);
    }
    expect((await rowsOf(quota.userId)).some((m) => m.body === 'Daté')).toBe(false);
  });

  it('lets nobody but a creator write: a signed-in person without a shop is refused', async () => {
    const c = anonClient(server);
    // The timestamp in the address keeps it from colliding with an account that already exists.
    const email = `visiteur-${Date.now()}@exemple.ci`;
    const { data } = await c.auth.signUp({ email, password: TEST_PASSWORD });
    // A session here proves the client is signed in, so the refusal below comes from having no
    // shop and not from being anonymous. It depends on `mailerAutoconfirm` in the setup.
    expect(data.session).not.toBeNull();
    const id = data.user!.id;
    const { error } = await c.from(TABLE).insert({ member_id: id, sender_role: 'creator', body: 'Bonjour' });
    expect(error?.message).toBe('Ce canal est réservé aux créateurs partenaires Kalora.');
    expect(await rowsOf(id)).toEqual([]);
  });

  it('never lets a creator edit or delete a message, theirs or the staff’s', async () => {
    const before = await rowsOf(awa.userId);
    // The thread must hold a message from each role for these two lookups; otherwise the loop
    // below would fail on an undefined row.
    const own = before.find((m) => m.sender_role === 'creator')!;
    const staff = before.find((m) => m.sender_role === 'staff')!;
    for (const m of [own, staff]) {
      const upd = await awa.client.from(TABLE).update({ body: 'modifié' }).eq('id', m.id);
      // An explicit error is required because an update or delete that merely matches no visible
      // row returns none, and would look like success.
      expect(upd.error?.message).toMatch(/permission denied/);
      const del = await awa.client.from(TABLE).delete().eq('id', m.id);
      expect(del.error?.message).toMatch(/permission denied/);
    }
    expect(await rowsOf(awa.userId)).toEqual(before);
  });
});

describe('the staff’s answer', () => {
  it('lands in the creator’s thread as the staff’s, and the creator reads it', async () => {
    const staff = serviceClient(server);
    const { data, error } = await staff.rpc('staff_answer_support', {
      p_member_id: quota.userId,
      p_body: '  Nous regardons ton versement.  ',
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      member_id: quota.userId,
      sender_role: 'staff',
      body: 'Nous regardons ton versement.',
    });
    // Read back with the creator's own client, so this covers their access to the answer as well
    // as its storage. The thread is sorted oldest first, which makes the last item the new answer.
    const seen = (await thread(quota.client, quota.userId)).data as Message[];
    expect(seen.at(-1)).toMatchObject({ sender_role: 'staff', body: 'Nous regardons ton versement.' });
  });

  // The first case is the owner of the targeted thread: owning it gives no right to answer as
  // staff. The clients sit behind functions because they don't exist yet when the table is built.
  it.each([
    ['a creator', () => awa.client],
    ['another creator', () => quota.client],
  ])('is refused to %s', async (_, who) => {
    const { error } = await who().rpc('staff_answer_support', { p_member_id: awa.userId, p_body: 'Faux' });
    expect(error?.message).toMatch(/permission denied/);
    expect((await rowsOf(awa.userId)).some((m) => m.body === 'Faux')).toBe(false);
  });

  // The member is a function since `quota` is set later, in `beforeAll`; the bodies depend on
  // nothing and can be plain strings.
  it.each([
    ['an unknown creator', () => crypto.randomUUID(), 'Réponse', 'Créateur introuvable.'],
    ['a blank answer', () => quota.userId, '   ', EMPTY],
    ['an answer over 2000 characters', () => quota.userId, 'a'.repeat(2001), TOO_LONG],
  ])('refuses %s', async (_, member, body, message) => {
    const { error } = await serviceClient(server).rpc('staff_answer_support', {
      p_member_id: member(),
      p_body: body,
    });
    expect(error?.message).toBe(message);
  });
});

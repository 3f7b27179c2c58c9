// The auth rate limits through the real client, on servers with small limits. Requests leave from
// different loopback addresses (127.0.x.y) to stand for different clients: the owner of an
// account signs in from her own ("home"), guessers from others.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthError } from '@supabase/supabase-js';
import { serviceClient, startTestServer } from '../../tests/support/server.ts';
import { clientAt, fetchFrom, newClientAddress, type Seen } from '../../tests/support/peers.ts';
import type { LocalServer } from '../index.ts';
import type { Mail } from '../mail.ts';

// `hosted`: the per-client limits of the hosted service, small. `guarded`: no per-client limits
// (so that a crowd from one address reaches the per-address ones), and per-address limits that
// refill at most one try every two minutes: nothing comes back while the tests run.
let hosted: LocalServer;
let guarded: LocalServer;
const FIRST_DELAY = 60;
const MAX_DELAY = 240;
beforeAll(async () => {
  [hosted, guarded] = await Promise.all([
    startTestServer({
      authRateLimits: {
        signInPerIp: { burst: 4, perHour: 1 },
        refreshPerIp: { burst: 3, perHour: 1 },
        verifyPerIp: { burst: 3, perHour: 1 },
        mailsPerIp: { burst: 3, perHour: 1 },
      },
    }),
    startTestServer({
      authRateLimits: {
        signInPerIp: null,
        refreshPerIp: null,
        verifyPerIp: null,
        mailsPerIp: null,
        failedSignInsPerEmailAndIp: { burst: 3, perHour: 30 },
        failedSignInsPerEmail: {
          free: 8,
          windowSeconds: 3600,
          firstDelaySeconds: FIRST_DELAY,
          maxDelaySeconds: MAX_DELAY,
        },
        mailsPerEmailAndIp: { burst: 3, perHour: 1 },
        mailsSentPerEmail: { burst: 3, perHour: 1 },
      },
    }),
  ]);
});
afterAll(async () => {
  await Promise.all([hosted?.close(), guarded?.close()]);
});

let seq = 0;
const freshEmail = (tag: string) => `${tag}-${Date.now().toString(36)}-${++seq}@kalora.test`;
const PASSWORD = 'le-bon-mot';

async function confirmedUser(server: LocalServer, email: string, password = PASSWORD) {
  const { data, error } = await serviceClient(server).auth.admin.createUser({
    email,
    password,
    email_confirm: true,
  });
  expect(error).toBeNull();
  return data.user!.id;
}

type Outcome = 'ok' | { status?: number; code?: string; message: string };
const outcome = (r: { error: AuthError | null }): Outcome =>
  r.error ? { status: r.error.status, code: r.error.code, message: r.error.message } : 'ok';

const TOO_MANY = { status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' };
const TOO_MANY_MAILS = {
  status: 429,
  code: 'over_email_send_rate_limit',
  message: 'Email rate limit exceeded',
};
const WRONG = { status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' };

/** How many answers of each kind, for requests sent at once (their order is the server's). */
const tally = (outcomes: Outcome[]) => {
  const out: Record<string, number> = {};
  for (const o of outcomes) {
    const k = o === 'ok' ? 'ok' : String(o.status);
    out[k] = (out[k] ?? 0) + 1;
  }
  return out;
};

/** One sign-in from `address` (a new client when none is given), with its Retry-After. */
async function signIn(server: LocalServer, email: string, password: string, address?: string) {
  const { client, seen } = clientAt(server, address);
  const r = await client.auth.signInWithPassword({ email, password });
  return { r: outcome(r), userId: r.data.user?.id, retryAfter: seen.at(-1)?.retryAfter ?? null };
}

describe('wrong passwords for one address', () => {
  const RIGHT = Symbol('the right password');
  type Spelling = (email: string) => string;
  const asIs: Spelling = (e) => e;
  const upper: Spelling = (e) => e.toUpperCase();
  // The dotted capital I: the database (UTF-8) folds it to i; JavaScript's toLowerCase does not.
  const dotted: Spelling = (e) => e.replace('i', 'İ');

  type Answer = Awaited<ReturnType<typeof signIn>>;
  type Attack = { together: boolean; run: (email: string) => Promise<Answer[]> };

  /** Guesses one after another from one new client. */
  const inTurn = (steps: [Spelling, string | typeof RIGHT][]): Attack => ({
    together: false,
    async run(email) {
      const address = newClientAddress();
      const out = [];
      for (const [spell, password] of steps)
        out.push(await signIn(guarded, spell(email), password === RIGHT ? PASSWORD : password, address));
      return out;
    },
  });
  /** `n` guesses sent at once from `clients` new clients, in turn. */
  const atOnce = (n: number, clients: number): Attack => ({
    together: true,
    async run(email) {
      const addresses = Array.from({ length: clients }, () => newClientAddress());
      return Promise.all(
        Array.from({ length: n }, (_, i) => signIn(guarded, email, `faux-${i}`, addresses[i % clients])),
      );
    },
  });
  /** One guess from each of `n` new clients, one after another. */
  const spread = (n: number): Attack => ({
    together: false,
    async run(email) {
      const out = [];
      for (let i = 0; i < n; i++) out.push(await signIn(guarded, email, `faux-${i}`));
      return out;
    },
  });
  const summary = (attack: Attack, answers: Answer[]) =>
    attack.together ? tally(answers.map((a) => a.r)) : answers.map((a) => a.r);

  it.each<[string, Attack, Record<string, number> | Outcome[]]>([
    [
      'one after another from one client, the right password last',
      inTurn([
        [asIs, 'faux-1'],
        [asIs, 'faux-2'],
        [asIs, 'faux-3'],
        [asIs, 'faux-4'],
        [asIs, RIGHT],
      ]),
      [WRONG, WRONG, WRONG, TOO_MANY, TOO_MANY],
    ],
    ['25 at once from one client', atOnce(25, 1), { 400: 3, 429: 22 }],
    ['100 at once from four clients', atOnce(100, 4), { 400: 8, 429: 92 }],
    ['one from each of ten clients', spread(10), [...Array(8).fill(WRONG), TOO_MANY, TOO_MANY]],
    [
      'in capitals and with İ from one client, the right password last',
      inTurn([
        [upper, 'faux-1'],
        [dotted, 'faux-2'],
        [asIs, 'faux-3'],
        [dotted, RIGHT],
      ]),
      [WRONG, WRONG, WRONG, TOO_MANY],
    ],
  ])(
    '%s: compared only within the limits; the owner still signs in from home',
    async (_case, attack, expected) => {
      const owner = freshEmail('bienvenue');
      const id = await confirmedUser(guarded, owner);
      const home = newClientAddress();
      expect((await signIn(guarded, owner, PASSWORD, home)).r).toBe('ok');

      const answers = await attack.run(owner);
      expect(summary(attack, answers)).toEqual(expected);
      for (const a of answers.filter((a) => a.r !== 'ok' && a.r.status === 429)) {
        // Never a lock: one token of the client's (2 minutes), or the account's growing wait.
        expect(Number(a.retryAfter)).toBeGreaterThan(0);
        expect(Number(a.retryAfter)).toBeLessThanOrEqual(MAX_DELAY);
      }

      const mine = await signIn(guarded, owner, PASSWORD, home);
      expect(mine).toMatchObject({ r: 'ok', userId: id });

      // An address without an account meets the very same answers.
      expect(summary(attack, await attack.run(freshEmail('bienvenue')))).toEqual(expected);
    },
  );

  it.each([
    ['in capitals', upper],
    ['with İ for i', dotted],
  ])('an address spelled %s signs in as its owner', async (_case, spell) => {
    const owner = freshEmail('bienvenue');
    const id = await confirmedUser(guarded, owner);
    expect(await signIn(guarded, spell(owner), PASSWORD)).toMatchObject({ r: 'ok', userId: id });
  });

  it('slow the owner on a client she never signed in from, for a few minutes at most', async () => {
    const owner = freshEmail('voyage');
    await confirmedUser(guarded, owner);
    await spread(9).run(owner);
    const away = await signIn(guarded, owner, PASSWORD);
    expect(away.r).toEqual(TOO_MANY);
    expect(Number(away.retryAfter)).toBeGreaterThan(0);
    expect(Number(away.retryAfter)).toBeLessThanOrEqual(FIRST_DELAY);
  });

  it('are the only ones counted: right passwords sign in again and again, together too', async () => {
    const email = freshEmail('fidele');
    await confirmedUser(guarded, email);
    const home = newClientAddress();
    for (let i = 0; i < 6; i++) expect((await signIn(guarded, email, PASSWORD, home)).r).toBe('ok');
    const together = await Promise.all([1, 2, 3].map(() => signIn(guarded, email, PASSWORD, home)));
    expect(together.map((a) => a.r)).toEqual(['ok', 'ok', 'ok']);
  });
});

describe('one client address', () => {
  it('signs in and up within one shared bucket, then waits while others go on', async () => {
    const { client, seen } = clientAt(hosted);
    const email = freshEmail('compte');
    await confirmedUser(hosted, email);
    const answers = [
      outcome(await client.auth.signInWithPassword({ email, password: PASSWORD })),
      outcome(await client.auth.signUp({ email: freshEmail('inscrit'), password: 'secret-123' })),
      outcome(await client.auth.signInWithPassword({ email: freshEmail('x'), password: 'faux' })),
      outcome(await client.auth.signInWithPassword({ email, password: PASSWORD })),
      outcome(await client.auth.signInWithPassword({ email, password: PASSWORD })),
      outcome(await client.auth.signUp({ email: freshEmail('inscrit'), password: 'secret-123' })),
    ];
    expect(answers).toEqual(['ok', 'ok', WRONG, 'ok', TOO_MANY, TOO_MANY]);
    // 4 an hour at one an hour: about a whole hour for the next token (the bucket refills from
    // the moment it emptied, so a slow run has waited a few seconds of it already).
    const last = seen.at(-1);
    expect(last?.status).toBe(429);
    expect(Number(last?.retryAfter)).toBeGreaterThan(3600 - 60);
    expect(Number(last?.retryAfter)).toBeLessThanOrEqual(3600);
    expect((await signIn(hosted, email, PASSWORD)).r).toBe('ok');
  });

  it('refreshes its tokens within its bucket', async () => {
    const email = freshEmail('rafraichi');
    await confirmedUser(hosted, email);
    const { client } = clientAt(hosted);
    let session = (await client.auth.signInWithPassword({ email, password: PASSWORD })).data.session!;
    const answers = [];
    for (let i = 0; i < 4; i++) {
      const r = await client.auth.refreshSession({ refresh_token: session.refresh_token });
      answers.push(outcome(r));
      if (r.data.session) session = r.data.session;
    }
    expect(answers).toEqual(['ok', 'ok', 'ok', TOO_MANY]);
  });

  it('opens mailed links within its bucket', async () => {
    const seen: Seen[] = [];
    const get = fetchFrom(newClientAddress(), seen);
    for (let i = 0; i < 4; i++) {
      await get(
        `${hosted.url}/auth/v1/verify?type=signup&token=devine-${i}&redirect_to=${hosted.ctx.config.siteUrl}`,
      );
    }
    expect(seen.map((s) => s.status)).toEqual([303, 303, 303, 429]);
  });

  it('asks for mails within its bucket, whatever the addresses', async () => {
    const { client } = clientAt(hosted);
    const answers = [
      outcome(await client.auth.resend({ type: 'signup', email: freshEmail('a') })),
      outcome(await client.auth.resetPasswordForEmail(freshEmail('b'))),
      outcome(await client.auth.resend({ type: 'signup', email: freshEmail('c') })),
      outcome(await client.auth.resetPasswordForEmail(freshEmail('d'))),
    ];
    expect(answers).toEqual(['ok', 'ok', 'ok', TOO_MANY_MAILS]);
  });
});

describe('mails to one address', () => {
  const mails = async (to: string) =>
    ((await (await fetch(`${guarded.url}/_dev/mail.json`)).json()) as Mail[]).filter((m) => m.to === to);
  const PAUSE = /^For security purposes, you can only request this after \d+ seconds\.$/;
  const pausedOrNot = (r: { error: AuthError | null }) =>
    r.error && PAUSE.test(r.error.message)
      ? { status: r.error.status, code: r.error.code, pause: true }
      : outcome(r);
  const PAUSED = { status: 429, code: 'over_email_send_rate_limit', pause: true };

  /** Opens a mailed link as a browser would: whether it gives a session. */
  const works = async (link: string) => {
    const res = await fetch(link, { redirect: 'manual' });
    return new URLSearchParams((res.headers.get('location') ?? '').split('#')[1]).has('access_token');
  };

  /** Moves the last mail of a kind back past the cooldown, as if a minute had gone by. */
  const ageLastMail = (email: string, column: 'confirmation_sent_at' | 'recovery_sent_at') =>
    guarded.ctx.db.query(
      `update auth.users set ${column} = ${column} - interval '61 seconds' where email = $1`,
      [email],
    );

  type Kind = 'unknown' | 'waiting' | 'confirmed' | 'just signed up';
  /** An address of each kind; "just signed up" by another client a moment ago. */
  async function address(kind: Kind) {
    const email = freshEmail(kind.replace(/ /g, '-'));
    if (kind === 'waiting')
      await serviceClient(guarded).auth.admin.createUser({ email, password: 'secret-123' });
    if (kind === 'confirmed') await confirmedUser(guarded, email);
    if (kind === 'just signed up')
      expect(outcome(await clientAt(guarded).client.auth.signUp({ email, password: 'secret-123' }))).toBe(
        'ok',
      );
    return email;
  }
  const KINDS: Kind[] = ['unknown', 'waiting', 'confirmed', 'just signed up'];

  it('answer a confirmation request alike for every kind of address, whoever asked before', async () => {
    const run = async (email: string) => {
      const { client } = clientAt(guarded);
      return [
        pausedOrNot(await client.auth.resend({ type: 'signup', email })),
        pausedOrNot(await client.auth.signUp({ email, password: 'secret-123' })),
        pausedOrNot(await client.auth.resend({ type: 'signup', email })),
        pausedOrNot(await client.auth.resend({ type: 'signup', email })),
        // Another client is answered as if nobody had asked.
        pausedOrNot(await clientAt(guarded).client.auth.resend({ type: 'signup', email })),
      ];
    };
    const emails = await Promise.all(KINDS.map(address));
    const answers = [];
    for (const email of emails) answers.push(await run(email));
    expect(answers).toEqual(KINDS.map(() => ['ok', PAUSED, PAUSED, TOO_MANY_MAILS, 'ok']));
    // What was sent: a first link to the address waiting since its creation, the sign-up's own
    // link to the one just signed up; nothing to the others.
    const sent = await Promise.all(emails.map(async (e) => (await mails(e)).length));
    expect(sent).toEqual([0, 1, 0, 1]);
  });

  it('answer a sign-up alike for every kind of address', async () => {
    const emails = await Promise.all(KINDS.map(address));
    const answers = [];
    for (const email of emails) {
      const { client } = clientAt(guarded);
      const r = await client.auth.signUp({ email, password: 'secret-123' });
      const user = r.data.user!;
      const { rows } = await guarded.ctx.db.query<{ id: string }>(
        'select id from auth.users where email = $1',
        [email],
      );
      answers.push({
        outcome: outcome(r),
        session: r.data.session,
        // What the user object shows: its fields, a creation just now, an id not met before
        // except for the account just made by this very request.
        fields: Object.keys(user).sort().join(' '),
        identities: user.identities?.length,
        createdNow: Date.now() - Date.parse(user.created_at) < 30_000 && /\.\d{6}Z$/.test(user.created_at),
        metadata: Object.keys(user.user_metadata).sort().join(' '),
        again: pausedOrNot(await client.auth.signUp({ email, password: 'secret-123' })),
        ownId: rows.length === 1 && rows[0].id === user.id,
      });
    }
    const asNew = {
      outcome: 'ok',
      session: null,
      fields:
        'app_metadata aud confirmation_sent_at created_at email id identities is_anonymous phone role updated_at user_metadata',
      identities: 1,
      createdNow: true,
      metadata: 'email email_verified phone_verified sub',
      again: PAUSED,
    };
    expect(answers).toEqual([
      { ...asNew, ownId: true },
      { ...asNew, ownId: false },
      // The hosted service's own answer for a confirmed address: a user without identities.
      expect.objectContaining({ outcome: 'ok', session: null, identities: 0, again: PAUSED, ownId: false }),
      { ...asNew, ownId: false },
    ]);
  });

  it('never keep the owner from her reset mail: past the others’ requests her link works', async () => {
    const owner = freshEmail('oubli');
    await confirmedUser(guarded, owner);
    // One client asks until refused; four others once each.
    const pest = clientAt(guarded);
    const pestAnswers = [];
    for (let i = 0; i < 4; i++)
      pestAnswers.push(outcome(await pest.client.auth.resetPasswordForEmail(owner)));
    expect(pestAnswers).toEqual(['ok', 'ok', 'ok', TOO_MANY_MAILS]);
    for (let i = 0; i < 4; i++)
      expect(outcome(await clientAt(guarded).client.auth.resetPasswordForEmail(owner))).toBe('ok');

    const home = clientAt(guarded);
    expect(outcome(await home.client.auth.resetPasswordForEmail(owner))).toBe('ok');
    // Within the cooldown the first mail stands; its link is the one that works.
    const [newest] = await mails(owner);
    expect(await works(newest.link!)).toBe(true);
  });

  it('send no more than the address’s share; past it the last link sent stands', async () => {
    const email = await address('waiting');
    for (let i = 0; i < 4; i++) {
      expect(outcome(await clientAt(guarded).client.auth.resend({ type: 'signup', email }))).toBe('ok');
      await ageLastMail(email, 'confirmation_sent_at');
    }
    const sent = await mails(email);
    expect(sent).toHaveLength(3);
    expect(await works(sent[0].link!)).toBe(true);
  });
});

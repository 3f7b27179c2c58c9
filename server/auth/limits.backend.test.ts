// The auth rate limits through the real client, on a server with small buckets. Requests leave
// from different loopback addresses (127.0.0.x) to stand for different clients.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { serviceClient, startTestServer, TEST_CLIENT_OPTIONS } from '../../tests/support/server.ts';
import type { LocalServer } from '../index.ts';

/**
 * One server serves all the tests, and its buckets keep their state from one to the next. Tests
 * stay independent by using client and e-mail addresses of their own.
 */
let server: LocalServer;
beforeAll(async () => {
  server = await startTestServer({
    // Refilled at one token an hour: nothing comes back while the tests run.
    authRateLimits: {
      signInPerIp: { burst: 4, perHour: 1 },
      refreshPerIp: { burst: 3, perHour: 1 },
      verifyPerIp: { burst: 3, perHour: 1 },
      mailsPerIp: { burst: 3, perHour: 1 },
      failedSignInsPerEmail: { burst: 3, perHour: 1 },
      mailsPerEmail: { burst: 2, perHour: 1 },
    },
  });
});
afterAll(async () => {
  // Still unset if the start failed; the optional call keeps the teardown from adding an error of
  // its own.
  await server?.close();
});

/**
 * Raised before use, so the first client is 127.0.0.11. Each new address starts with full
 * per-client buckets.
 */
let lastHost = 10;
/** A loopback address no other test has used: a client of its own. */
const newClientAddress = () => `127.0.0.${++lastHost}`;

interface Seen {
  status: number;
  retryAfter: string | null;
}

/** A fetch whose connections leave from `localAddress`; it notes the last answer's status. */
function fetchFrom(localAddress: string, seen: Seen[]): typeof fetch {
  // Goes through `node:http` because the standard `fetch` has no option for the local address.
  // `Request` first brings the different forms of `input` and `init` into one. Redirects are not
  // followed, so a 303 reaches the caller as it is.
  return async (input, init) => {
    const req = new Request(input, init);
    const body = req.body ? Buffer.from(await req.arrayBuffer()) : undefined;
    const url = new URL(req.url);
    return new Promise<Response>((resolve, reject) => {
      const r = request(
        {
          host: '127.0.0.1',
          port: url.port,
          path: url.pathname + url.search,
          method: req.method,
          headers: Object.fromEntries(req.headers),
          localAddress,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            seen.push({ status: res.statusCode!, retryAfter: res.headers['retry-after'] ?? null });
            const headers = new Headers();
            // Headers that Node gives as an array, such as `set-cookie`, are left out.
            for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
            const status = res.statusCode!;
            // The `Response` constructor throws when a 204 or 304 is given a body, even an empty
            // buffer, so these get `null`.
            const nullBody = status === 204 || status === 304 || (status >= 300 && status < 400);
            resolve(new Response(nullBody ? null : Buffer.concat(chunks), { status, headers }));
          });
        },
      );
      r.on('error', reject);
      r.end(body);
    });
  };
}

/** A client of the app at its own network address. */
function clientAt(address = newClientAddress()): { client: SupabaseClient; seen: Seen[]; address: string } {
  // The same array is handed to the fetch and to the test, so it fills up as the client makes
  // requests; `seen.at(-1)` is the latest answer.
  const seen: Seen[] = [];
  const client = createClient(server.url, server.keys.anon, {
    ...TEST_CLIENT_OPTIONS,
    global: { fetch: fetchFrom(address, seen) },
  });
  return { client, seen, address };
}

let seq = 0;
/**
 * The counter keeps addresses apart within a run, so each starts with full per-address buckets and
 * no pause running.
 */
const freshEmail = (tag: string) => `${tag}-${Date.now().toString(36)}-${++seq}@kalora.test`;

/**
 * Goes through the admin route, which charges no bucket and sends no mail, so the setup uses up
 * nothing that a test then measures.
 */
async function confirmedUser(email: string, password: string) {
  const { error } = await serviceClient(server).auth.admin.createUser({
    email,
    password,
    email_confirm: true,
  });
  expect(error).toBeNull();
}

/**
 * Reduces a client result to what the tests compare, so whole lists of answers can be checked with
 * one `toEqual`.
 */
const outcome = (r: { error: { status?: number; code?: string; message: string } | null }) =>
  r.error ? { status: r.error.status, code: r.error.code, message: r.error.message } : 'ok';

const TOO_MANY = { status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' };
const TOO_MANY_MAILS = {
  status: 429,
  code: 'over_email_send_rate_limit',
  message: 'Email rate limit exceeded',
};
const WRONG = { status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' };

describe('wrong passwords for one address', () => {
  it('stop being tried past the limit, from any client, with the same answers whether or not it has an account', async () => {
    const known = freshEmail('garde');
    await confirmedUser(known, 'le-bon-mot');
    const unknown = freshEmail('personne');
    const run = async (email: string) => {
      const answers = [];
      for (const password of ['faux-1', 'faux-2', 'faux-3', 'le-bon-mot']) {
        // A new client for each try keeps the per-client bucket of 4 out of play; what refuses the
        // fourth try is the count kept for the address.
        const { client } = clientAt();
        answers.push(outcome(await client.auth.signInWithPassword({ email, password })));
      }
      return answers;
    };
    const forKnown = await run(known);
    // Three wrong passwords empty the bucket of 3, so the right one that follows is refused
    // without being tried.
    expect(forKnown).toEqual([WRONG, WRONG, WRONG, TOO_MANY]);
    expect(await run(unknown)).toEqual(forKnown);

    // Another address from the very client that was refused is not touched by it.
    const other = freshEmail('voisin');
    await confirmedUser(other, 'le-bon-mot');
    // The refused try and the sign-in after it take 2 of this client's 4 tokens, so a refusal of
    // the second could not come from the client's own bucket.
    const { client, seen } = clientAt();
    const refused = await client.auth.signInWithPassword({
      email: known.toUpperCase(),
      password: 'le-bon-mot',
    });
    // The address was sent in capitals and is still refused, so its spellings share one bucket.
    expect(outcome(refused)).toEqual(TOO_MANY);
    expect(Number(seen.at(-1)!.retryAfter)).toBeGreaterThan(0);
    expect(outcome(await client.auth.signInWithPassword({ email: other, password: 'le-bon-mot' }))).toBe(
      'ok',
    );
  });

  it('are the only ones counted: right passwords sign in again and again', async () => {
    const email = freshEmail('fidele');
    await confirmedUser(email, 'le-bon-mot');
    // Six is twice the bucket of 3: if successes were counted, the fourth would already be
    // refused.
    for (let i = 0; i < 6; i++) {
      const { client } = clientAt();
      expect(outcome(await client.auth.signInWithPassword({ email, password: 'le-bon-mot' }))).toBe('ok');
    }
  });
});

describe('one client address', () => {
  it('signs in and up within one shared bucket, then waits while others go on', async () => {
    const { client, seen, address } = clientAt();
    const email = freshEmail('compte');
    await confirmedUser(email, 'le-bon-mot');
    // The calls run one after another, in the order written. The first four use up the bucket of
    // 4, including the one with a wrong password; the fifth and sixth are refused although one is
    // a sign-in and the other a sign-up.
    const answers = [
      outcome(await client.auth.signInWithPassword({ email, password: 'le-bon-mot' })),
      outcome(await client.auth.signUp({ email: freshEmail('inscrit'), password: 'secret-123' })),
      outcome(await client.auth.signInWithPassword({ email: freshEmail('x'), password: 'faux' })),
      outcome(await client.auth.signInWithPassword({ email, password: 'le-bon-mot' })),
      outcome(await client.auth.signInWithPassword({ email, password: 'le-bon-mot' })),
      outcome(await client.auth.signUp({ email: freshEmail('inscrit'), password: 'secret-123' })),
    ];
    expect(answers).toEqual(['ok', 'ok', WRONG, 'ok', TOO_MANY, TOO_MANY]);
    // 4 an hour at one an hour: a whole hour for the next token.
    expect(seen.at(-1)).toEqual({ status: 429, retryAfter: '3600' });
    const other = clientAt(address.replace(/\d+$/, (n) => String(Number(n) + 100)));
    expect(outcome(await other.client.auth.signInWithPassword({ email, password: 'le-bon-mot' }))).toBe('ok');
  });

  it('refreshes its tokens within its bucket', async () => {
    const email = freshEmail('rafraichi');
    await confirmedUser(email, 'le-bon-mot');
    const { client } = clientAt();
    let session = (await client.auth.signInWithPassword({ email, password: 'le-bon-mot' })).data.session!;
    const answers = [];
    // The sign-in above draws on another bucket, so three refreshes fit and the fourth is refused.
    for (let i = 0; i < 4; i++) {
      const r = await client.auth.refreshSession({ refresh_token: session.refresh_token });
      answers.push(outcome(r));
      // Each success brings a new refresh token, which the next round must use; a refusal brings
      // no session, so the last one is kept.
      if (r.data.session) session = r.data.session;
    }
    expect(answers).toEqual(['ok', 'ok', 'ok', TOO_MANY]);
  });

  it('opens mailed links within its bucket', async () => {
    const seen: Seen[] = [];
    const get = fetchFrom(newClientAddress(), seen);
    // The tokens are made up, yet the first three answers are redirects, as a dead link is
    // reported in the fragment. The request needs no project key, and the fourth is stopped by the
    // bucket before its token is looked at.
    for (let i = 0; i < 4; i++) {
      await get(
        `${server.url}/auth/v1/verify?type=signup&token=devine-${i}&redirect_to=${server.ctx.config.siteUrl}`,
      );
    }
    expect(seen.map((s) => s.status)).toEqual([303, 303, 303, 429]);
  });

  it('asks for mails within its bucket, whatever the addresses', async () => {
    const { client } = clientAt();
    // Confirmations and password resets take turns to show that they share the client's bucket of
    // 3. Each goes to a new address, so neither the limit of an address nor a pause can be the
    // cause of the refusal.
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
    ((await (await fetch(`${server.url}/_dev/mail.json`)).json()) as { to: string }[]).filter(
      (m) => m.to === to,
    );
  // The number of seconds depends on timing, so the message is matched by its pattern and
  // `pausedOrNot` leaves the number out of the comparison.
  const PAUSE = /^For security purposes, you can only request this after \d+ seconds\.$/;
  const pausedOrNot = (r: { error: { status?: number; code?: string; message: string } | null }) =>
    r.error && PAUSE.test(r.error.message)
      ? { status: r.error.status, code: r.error.code, pause: true }
      : outcome(r);

  /** An address of each kind: never seen, waiting for its confirmation, confirmed. */
  async function threeAddresses() {
    const unknown = freshEmail('inconnu');
    const waiting = freshEmail('en-attente');
    const confirmed = freshEmail('confirme');
    // Without `email_confirm` the account stays unconfirmed. Creating it sends no mail, so no
    // cooldown is running when the test begins.
    await serviceClient(server).auth.admin.createUser({ email: waiting, password: 'secret-123' });
    await confirmedUser(confirmed, 'secret-123');
    return { unknown, waiting, confirmed };
  }

  it('pause between confirmations alike, whether the address is unknown, waits for confirmation, or is confirmed', async () => {
    const { unknown, waiting, confirmed } = await threeAddresses();
    // Each request comes from a new client, so only the state kept for the address can refuse it.
    // The first takes one of its two tokens and starts the pause, the second takes the other and
    // meets the pause, and the sign-up finds the bucket empty.
    const run = async (email: string) => [
      pausedOrNot(await clientAt().client.auth.resend({ type: 'signup', email })),
      pausedOrNot(await clientAt().client.auth.resend({ type: 'signup', email })),
      pausedOrNot(await clientAt().client.auth.signUp({ email, password: 'secret-123' })),
    ];
    const first = await run(unknown);
    // The third request finds the address's bucket (two here) empty: pauses count against it.
    expect(first).toEqual([
      'ok',
      { status: 429, code: 'over_email_send_rate_limit', pause: true },
      TOO_MANY_MAILS,
    ]);
    // For this address the pause is read from the database and for the other two from memory;
    // equal answers show that a caller cannot tell which was used.
    expect(await run(waiting)).toEqual(first);
    expect(await run(confirmed)).toEqual(first);
    // Only the address waiting for its confirmation was sent anything: one mail.
    expect((await mails(waiting)).length).toBe(1);
    expect((await mails(unknown)).length + (await mails(confirmed)).length).toBe(0);
  });

  it('meet the same limit for every kind of address, pause or not', async () => {
    const { unknown, waiting, confirmed } = await threeAddresses();
    // Password resets do not pause (within the cooldown the earlier mail stands): only the
    // limit of the address answers.
    const run = async (email: string) => {
      const answers = [];
      for (let i = 0; i < 3; i++)
        answers.push(outcome(await clientAt().client.auth.resetPasswordForEmail(email)));
      return answers;
    };
    // The unknown address sets the expected answers, and the two with an account must give the
    // same: two accepted, then the address's bucket of 2 is empty.
    const first = await run(unknown);
    expect(first).toEqual(['ok', 'ok', TOO_MANY_MAILS]);
    expect(await run(waiting)).toEqual(first);
    expect(await run(confirmed)).toEqual(first);
  });
});

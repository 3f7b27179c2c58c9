// The auth service through the real Supabase client: sign-in, sign-up with its mailed link,
// resend and its cooldown, token rotation, sign-out, password reset, and what may never pass.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  anonClient,
  serviceClient,
  signedInClient,
  startTestServer,
  TEST_PASSWORD,
} from '../../tests/support/server.ts';
import type { LocalServer } from '../index.ts';
import { signJwt } from '../jwt.ts';
import type { Mail } from '../mail.ts';
import { clientAt } from '../../tests/support/peers.ts';

// Node 20 has no WebSocket and the client wants one at creation; no channel is ever opened here.
(globalThis as { WebSocket?: unknown }).WebSocket ??= class {};

let server: LocalServer;
let auto: LocalServer;
let site: string;

beforeAll(async () => {
  [server, auto] = await Promise.all([startTestServer(), startTestServer({ mailerAutoconfirm: true })]);
  site = server.ctx.config.siteUrl;
});
afterAll(async () => {
  await Promise.all([server?.close(), auto?.close()]);
});

let seq = 0;
const freshEmail = (tag = 'nouveau') => `${tag}-${Date.now().toString(36)}-${++seq}@kalora.test`;
const sha256 = (v: string) => createHash('sha256').update(v).digest('hex');

async function outbox(s: LocalServer = server): Promise<Mail[]> {
  const res = await fetch(`${s.url}/_dev/mail.json`);
  expect(res.status).toBe(200);
  return (await res.json()) as Mail[];
}
const mailsTo = async (email: string, s: LocalServer = server) =>
  (await outbox(s)).filter((m) => m.to === email);

/** Opens a mailed link as a browser would, without following the redirect. */
async function follow(link: string): Promise<{ location: string; base: string; params: URLSearchParams }> {
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  const location = res.headers.get('location') ?? '';
  const [base, fragment = ''] = location.split('#');
  return { location, base, params: new URLSearchParams(fragment) };
}

/** Moves the last mail of a kind back in time, as if the cooldown or the link's life had passed. */
async function ageLastMail(
  email: string,
  column: 'confirmation_sent_at' | 'recovery_sent_at',
  seconds: number,
) {
  await server.ctx.db.query(
    `update auth.users set ${column} = ${column} - make_interval(secs => $2) where email = $1`,
    [email, seconds],
  );
}

async function signUp(
  email: string,
  password = 'secret-123',
  redirect = `${site}/auth-callback`,
  client = anonClient(server),
) {
  return client.auth.signUp({ email, password, options: { emailRedirectTo: redirect } });
}

async function unconfirmedUser(email: string, password = 'secret-123') {
  const { error } = await serviceClient(server).auth.admin.createUser({ email, password });
  expect(error).toBeNull();
}

/** A direct call with the project key and the API version the client announces. */
function api(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  headers.set('apikey', server.keys.anon);
  headers.set('x-supabase-api-version', '2024-01-01');
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  return fetch(`${server.url}/auth/v1${path}`, { ...init, headers });
}

const decode = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8'));

describe('sign-in with e-mail and password', () => {
  it('opens a session whose access token carries the claims of the hosted service', async () => {
    const { data, error } = await anonClient(server).auth.signInWithPassword({
      email: 'boutique@kalora.test',
      password: TEST_PASSWORD,
    });
    expect(error).toBeNull();
    expect(data.user?.email).toBe('boutique@kalora.test');
    const session = data.session!;
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(session.refresh_token.length).toBeGreaterThanOrEqual(22);
    const claims = decode(session.access_token);
    expect(claims).toMatchObject({
      aud: 'authenticated',
      iss: `${server.url}/auth/v1`,
      sub: data.user!.id,
      email: 'boutique@kalora.test',
      role: 'authenticated',
      aal: 'aal1',
      is_anonymous: false,
      app_metadata: { provider: 'email', providers: ['email'] },
    });
    expect(claims.exp - claims.iat).toBe(3600);
    expect(claims.amr).toEqual([{ method: 'password', timestamp: expect.any(Number) }]);
    const { rows } = await server.ctx.db.query('select 1 from auth.sessions where id = $1', [
      claims.session_id,
    ]);
    expect(rows).toHaveLength(1);
  });

  it('takes the address in any case', async () => {
    const { error } = await anonClient(server).auth.signInWithPassword({
      email: 'Boutique@Kalora.TEST',
      password: TEST_PASSWORD,
    });
    expect(error).toBeNull();
  });

  const unconfirmed = freshEmail('non-confirme');
  beforeAll(() => unconfirmedUser(unconfirmed, 'bon-mot-de-passe'));

  it.each([
    [
      'a wrong password',
      'boutique@kalora.test',
      'pas-le-bon',
      'invalid_credentials',
      'Invalid login credentials',
    ],
    [
      'an unknown address',
      'personne@kalora.test',
      TEST_PASSWORD,
      'invalid_credentials',
      'Invalid login credentials',
    ],
    [
      'a password ending with a space',
      'boutique@kalora.test',
      `${TEST_PASSWORD} `,
      'invalid_credentials',
      'Invalid login credentials',
    ],
    [
      'an unconfirmed address and its password',
      unconfirmed,
      'bon-mot-de-passe',
      'email_not_confirmed',
      'Email not confirmed',
    ],
    // Only the right password learns that the address waits for confirmation.
    [
      'an unconfirmed address and a wrong password',
      unconfirmed,
      'mauvais',
      'invalid_credentials',
      'Invalid login credentials',
    ],
  ])('refuses %s', async (_case, email, password, code, message) => {
    const { data, error } = await anonClient(server).auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code, message });
  });
});

describe('sign-up with a confirmation mail', () => {
  it('mails a link whose session the client can set, once', async () => {
    const email = freshEmail('nouvelle');
    const { data, error } = await signUp(`  ${email.toUpperCase()} `);
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email, identities: [expect.objectContaining({ provider: 'email' })] });
    expect(data.user?.email_confirmed_at).toBeUndefined();

    const mails = await mailsTo(email);
    expect(mails).toHaveLength(1);
    const link = new URL(mails[0].link!);
    expect(`${link.origin}${link.pathname}`).toBe(`${server.url}/auth/v1/verify`);
    expect(link.searchParams.get('type')).toBe('signup');
    expect(link.searchParams.get('redirect_to')).toBe(`${site}/auth-callback`);
    expect(mails[0].text).toContain(mails[0].link);
    // Only a digest of the link's token is stored.
    const { rows } = await server.ctx.db.query<{ confirmation_token: string }>(
      'select confirmation_token from auth.users where email = $1',
      [email],
    );
    expect(rows[0].confirmation_token).toBe(sha256(link.searchParams.get('token')!));

    const { base, params } = await follow(mails[0].link!);
    expect(base).toBe(`${site}/auth-callback`);
    expect(params.get('type')).toBe('signup');
    expect(params.get('token_type')).toBe('bearer');
    expect(params.get('expires_in')).toBe('3600');
    expect(Number(params.get('expires_at'))).toBeGreaterThan(Date.now() / 1000);

    const client = anonClient(server);
    const set = await client.auth.setSession({
      access_token: params.get('access_token')!,
      refresh_token: params.get('refresh_token')!,
    });
    expect(set.error).toBeNull();
    const { data: me } = await client.auth.getUser();
    expect(me.user?.email).toBe(email);
    expect(me.user?.email_confirmed_at).toEqual(expect.any(String));

    const again = await follow(mails[0].link!);
    expect(again.base).toBe(`${site}/auth-callback`);
    expect(Object.fromEntries(again.params)).toEqual({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });

    const signIn = await anonClient(server).auth.signInWithPassword({ email, password: 'secret-123' });
    expect(signIn.error).toBeNull();
  });

  it('refuses a link older than a day', async () => {
    const email = freshEmail();
    await signUp(email);
    await ageLastMail(email, 'confirmation_sent_at', 24 * 3600 + 60);
    const { params } = await follow((await mailsTo(email))[0].link!);
    expect(params.get('error_code')).toBe('otp_expired');
    expect(params.get('access_token')).toBeNull();
  });

  it.each([
    [
      'a password of 5 characters',
      freshEmail(),
      '12345',
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    [
      'an address without @',
      'pas-une-adresse',
      'secret-123',
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
    [
      'an address with a space inside',
      'awa koné@kalora.test',
      'secret-123',
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
  ])('refuses %s and sends nothing', async (_case, email, password, status, code, message) => {
    const before = (await outbox()).length;
    const { data, error } = await signUp(email, password);
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status, code, message });
    expect((await outbox()).length).toBe(before);
  });

  it('takes a password of six spaces as it is', async () => {
    const email = freshEmail();
    const { error } = await signUp(email, '      ');
    expect(error).toBeNull();
    await follow((await mailsTo(email))[0].link!);
    const ok = await anonClient(server).auth.signInWithPassword({ email, password: '      ' });
    expect(ok.error).toBeNull();
  });

  it.each([
    ['the app page', () => `${site}/auth-callback`, () => `${site}/auth-callback`],
    [
      'the native deep link',
      () => 'verozoruvorived://auth-callback',
      () => 'verozoruvorived://auth-callback',
    ],
    ['the site itself', () => `${site}/`, () => site],
    ['a foreign site', () => 'https://evil.example/auth-callback', () => site],
    ['a look-alike host', () => `${site}.evil.example/auth-callback`, () => site],
    ['a user-info trick', () => `${site}@evil.example/auth-callback`, () => site],
    ['a longer path', () => `${site}/auth-callback/../evil`, () => site],
  ])('sends the session of %s to the allowed address only', async (_case, redirect, expected) => {
    const email = freshEmail();
    await signUp(email, 'secret-123', redirect());
    const [mail] = await mailsTo(email);
    expect(new URL(mail.link!).searchParams.get('redirect_to')).toBe(expected());
    const { base, params } = await follow(mail.link!);
    expect(base).toBe(expected());
    expect(params.get('access_token')).toBeTruthy();
  });

  it('checks the address of the link again when it is opened', async () => {
    const email = freshEmail();
    await signUp(email);
    const link = new URL((await mailsTo(email))[0].link!);
    link.searchParams.set('redirect_to', 'https://evil.example/vol');
    const { base, params } = await follow(link.toString());
    expect(base).toBe(site);
    expect(params.get('access_token')).toBeTruthy();
  });
});

describe('a second sign-up with the same address', () => {
  it('answers for a confirmed address as for a new one, without mail and without the account', async () => {
    const { data: real } = await serviceClient(server).auth.admin.listUsers({ perPage: 1000 });
    const boutique = real.users.find((u) => u.email === 'boutique@kalora.test')!;
    const before = (await mailsTo('boutique@kalora.test')).length;
    const { data, error } = await signUp('boutique@kalora.test', 'autre-mot-de-passe');
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.identities).toEqual([]);
    expect(data.user?.id).not.toBe(boutique.id);
    expect((await mailsTo('boutique@kalora.test')).length).toBe(before);
    const old = await anonClient(server).auth.signInWithPassword({
      email: 'boutique@kalora.test',
      password: TEST_PASSWORD,
    });
    expect(old.error).toBeNull();
  });

  it('mails an unconfirmed address a new link once the cooldown is over, and keeps its password', async () => {
    const email = freshEmail();
    await signUp(email, 'premier-mdp');
    const early = await signUp(email, 'second-mdp');
    expect(early.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(early.error?.message).toMatch(
      /^For security purposes, you can only request this after \d+ seconds\.$/,
    );
    expect(await mailsTo(email)).toHaveLength(1);

    // A minute later (the pause of the first client is its own: see the limits' tests).
    await ageLastMail(email, 'confirmation_sent_at', 61);
    const later = await signUp(email, 'second-mdp', undefined, clientAt(server).client);
    expect(later.error).toBeNull();
    expect(later.data.user?.email).toBe(email);
    const [newest, first] = await mailsTo(email);
    expect(newest.id).toBeGreaterThan(first.id);
    // The newest link replaces the first one.
    expect((await follow(first.link!)).params.get('error_code')).toBe('otp_expired');
    expect((await follow(newest.link!)).params.get('access_token')).toBeTruthy();
    const signIn = async (password: string) =>
      (await anonClient(server).auth.signInWithPassword({ email, password })).error?.message ?? null;
    expect(await signIn('premier-mdp')).toBeNull();
    expect(await signIn('second-mdp')).toBe('Invalid login credentials');
  });

  it('is refused when sign-ups need no confirmation, and a new address gets a session at once', async () => {
    const client = anonClient(auto);
    const taken = await client.auth.signUp({ email: 'boutique@kalora.test', password: 'autre-mot-de-passe' });
    expect(taken.error).toMatchObject({
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    });

    const email = freshEmail();
    const fresh = await client.auth.signUp({ email, password: 'secret-123' });
    expect(fresh.error).toBeNull();
    expect(fresh.data.session?.access_token).toBeTruthy();
    expect(fresh.data.user?.email_confirmed_at).toEqual(expect.any(String));
    expect(await mailsTo(email, auto)).toEqual([]);
    expect((await client.auth.getUser()).data.user?.email).toBe(email);
  });
});

describe('resending the confirmation', () => {
  const resend = (email: string, redirect = 'verozoruvorived://auth-callback', client = anonClient(server)) =>
    client.auth.resend({ type: 'signup', email, options: { emailRedirectTo: redirect } });

  it.each([
    ['an unknown address', 'inconnu@kalora.test'],
    ['a confirmed address', 'examen@kalora.test'],
  ])('answers the same for %s and sends nothing', async (_case, email) => {
    const before = (await mailsTo(email)).length;
    const { error } = await resend(email);
    expect(error).toBeNull();
    expect((await mailsTo(email)).length).toBe(before);
  });

  it('waits for the cooldown, then mails a working link to the given address', async () => {
    const email = freshEmail();
    await signUp(email);
    const early = await resend(email);
    expect(early.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    const wait = Number(/after (\d+) seconds/.exec(early.error!.message)?.[1]);
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(60);

    // A minute later (the pause of the first client is its own: see the limits' tests).
    await ageLastMail(email, 'confirmation_sent_at', 61);
    expect((await resend(email, undefined, clientAt(server).client)).error).toBeNull();
    const mails = await mailsTo(email);
    expect(mails).toHaveLength(2);
    const { base, params } = await follow(mails[0].link!);
    expect(base).toBe('verozoruvorived://auth-callback');
    expect(params.get('refresh_token')).toBeTruthy();
  });
});

describe('refresh tokens', () => {
  const refresh = (refresh_token: string) => anonClient(server).auth.refreshSession({ refresh_token });

  it('rotate, hand the current token back for a moment, and end the session when an old one returns', async () => {
    const { client } = await signedInClient(server, 'bienvenue@kalora.test');
    const first = (await client.auth.getSession()).data.session!;

    const second = await refresh(first.refresh_token);
    expect(second.error).toBeNull();
    const child = second.data.session!;
    expect(child.refresh_token).not.toBe(first.refresh_token);
    expect(decode(child.access_token).session_id).toBe(decode(first.access_token).session_id);

    // A retry right after the rotation (another tab, a lost answer) gets the current token.
    const retry = await refresh(first.refresh_token);
    expect(retry.error).toBeNull();
    expect(retry.data.session?.refresh_token).toBe(child.refresh_token);

    await server.ctx.db.query(
      `update auth.refresh_tokens set updated_at = updated_at - interval '11 seconds' where token = $1`,
      [sha256(first.refresh_token)],
    );
    const reuse = await refresh(first.refresh_token);
    expect(reuse.error).toMatchObject({ status: 400, message: 'Invalid Refresh Token: Already Used' });
    expect(reuse.data.session).toBeNull();

    const afterTheft = await refresh(child.refresh_token);
    expect(afterTheft.error).toMatchObject({ status: 400, code: expect.stringMatching(/^refresh_token_/) });
    expect(afterTheft.data.session).toBeNull();
    const user = await api('/user', { token: child.access_token });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ code: 'session_not_found' });
  });

  it('hand a retried token the current one however many rotations came after it', async () => {
    const { client } = await signedInClient(server, 'examen@kalora.test');
    const tokens = [(await client.auth.getSession()).data.session!.refresh_token];
    for (let i = 0; i < 3; i++) {
      const next = await refresh(tokens[tokens.length - 1]);
      expect(next.error).toBeNull();
      tokens.push(next.data.session!.refresh_token);
    }
    expect(new Set(tokens).size).toBe(4);
    const current = tokens[3];
    for (const old of tokens.slice(0, 3)) {
      const retry = await refresh(old);
      expect(retry.error).toBeNull();
      expect(retry.data.session?.refresh_token).toBe(current);
    }
  });

  it('are stored as digests only', async () => {
    const { client } = await signedInClient(server, 'quota@kalora.test');
    const token = (await client.auth.getSession()).data.session!.refresh_token;
    const { rows } = await server.ctx.db.query('select token from auth.refresh_tokens where token = $1', [
      token,
    ]);
    expect(rows).toEqual([]);
    const { rows: hashed } = await server.ctx.db.query('select 1 from auth.refresh_tokens where token = $1', [
      sha256(token),
    ]);
    expect(hashed).toHaveLength(1);
  });

  it('refuse a token that was never issued', async () => {
    const { error } = await refresh('n-existe-pas-du-tout-0000');
    expect(error).toMatchObject({ status: 400, message: 'Invalid Refresh Token: Refresh Token Not Found' });
  });
});

describe('sign-out', () => {
  it('ends the session: its refresh token and access token stop working', async () => {
    const { client } = await signedInClient(server, 'frais@kalora.test');
    const session = (await client.auth.getSession()).data.session!;
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    const { error } = await anonClient(server).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(error?.message).toBe('Invalid Refresh Token: Refresh Token Not Found');
    expect((await api('/user', { token: session.access_token })).status).toBe(403);
  });

  it.each([
    ['local', [false, true]],
    ['others', [true, false]],
    ['global', [false, false]],
  ] as const)('with scope %s ends the right sessions', async (scope, [thisLives, otherLives]) => {
    const mine = (await signedInClient(server, 'pause@kalora.test')).client;
    const other = (await signedInClient(server, 'pause@kalora.test')).client;
    const tokens = async (c: typeof mine) => (await c.auth.getSession()).data.session!;
    const [a, b] = [await tokens(mine), await tokens(other)];
    expect((await mine.auth.signOut({ scope })).error).toBeNull();
    const alive = async (refresh_token: string) =>
      (await anonClient(server).auth.refreshSession({ refresh_token })).error === null;
    expect([await alive(a.refresh_token), await alive(b.refresh_token)]).toEqual([thisLives, otherLives]);
  });
});

describe('the user endpoint', () => {
  it('gives the signed-in user', async () => {
    const { client, userId } = await signedInClient(server, 'examen@kalora.test');
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: userId, email: 'examen@kalora.test', aud: 'authenticated' });
  });

  it.each([
    ['no token', () => undefined, 401, 'no_authorization'],
    ['a token signed with another secret', () => forged('another-secret-' + 'y'.repeat(32)), 403, 'bad_jwt'],
    ['an expired token', () => forged(server.ctx.jwtSecret, -60), 403, 'bad_jwt'],
    ['a token that is not a JWT', () => 'abc.def', 403, 'bad_jwt'],
    ['the publishable key', () => server.keys.anon, 403, 'bad_jwt'],
  ])('refuses %s', async (_case, token, status, code) => {
    const res = await api('/user', { token: await token() });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
    // As the hosted service: the code in a header too, and no WWW-Authenticate challenge.
    expect(res.headers.get('x-sb-error-code')).toBe(code);
    expect(res.headers.get('www-authenticate')).toBeNull();
  });

  async function forged(secret: string, expiresIn = 3600) {
    const { client } = await signedInClient(server, 'refus@kalora.test');
    const claims = decode((await client.auth.getSession()).data.session!.access_token);
    const now = Math.floor(Date.now() / 1000);
    return signJwt({ ...claims, iat: now - 7200, exp: now + expiresIn }, secret);
  }

  it.each([
    [
      'a current client',
      { 'x-supabase-api-version': '2024-01-01' },
      { code: 'invalid_credentials', message: 'Invalid login credentials' },
      '2024-01-01',
    ],
    [
      'an older client',
      {},
      { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
      null,
    ],
  ])('answers %s with its error shape', async (_case, headers, body, version) => {
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.keys.anon, 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ email: 'boutique@kalora.test', password: 'faux' }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual(body);
    expect(res.headers.get('x-sb-error-code')).toBe('invalid_credentials');
    // The version tells the client how to read the body; a page of another origin must see it.
    expect(res.headers.get('x-supabase-api-version')).toBe(version);
    if (version) expect(res.headers.get('access-control-expose-headers')).toContain('x-supabase-api-version');
  });

  it('is closed to requests without the project key', async () => {
    const res = await fetch(`${server.url}/auth/v1/settings`);
    expect(res.status).toBe(401);
    const settings = await api('/settings');
    expect(await settings.json()).toMatchObject({ external: { email: true }, mailer_autoconfirm: false });
  });
});

describe('password reset', () => {
  it('answers the same for an unknown address and sends nothing', async () => {
    const before = (await outbox()).length;
    const { error } = await anonClient(server).auth.resetPasswordForEmail('inconnu-reset@kalora.test');
    expect(error).toBeNull();
    expect((await outbox()).length).toBe(before);
  });

  it('mails a link once per cooldown whose session may set a new password', async () => {
    const email = freshEmail('oubli');
    await unconfirmedUser(email, 'ancien-mdp');
    await server.ctx.db.query('update auth.users set email_confirmed_at = now() where email = $1', [email]);
    const client = anonClient(server);
    expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
    expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
    const mails = await mailsTo(email);
    expect(mails.map((m) => m.kind)).toEqual(['recovery']);

    const { base, params } = await follow(mails[0].link!);
    expect(base).toBe(site);
    expect(params.get('type')).toBe('recovery');
    await client.auth.setSession({
      access_token: params.get('access_token')!,
      refresh_token: params.get('refresh_token')!,
    });
    const same = await client.auth.updateUser({ password: 'ancien-mdp' });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
    const weak = await client.auth.updateUser({ password: 'court' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });
    expect((await client.auth.updateUser({ password: 'nouveau-mdp' })).error).toBeNull();

    const signIn = async (password: string) =>
      (await anonClient(server).auth.signInWithPassword({ email, password })).error?.message ?? null;
    expect(await signIn('nouveau-mdp')).toBeNull();
    expect(await signIn('ancien-mdp')).toBe('Invalid login credentials');
  });
});

describe('administration of users', () => {
  it('is for the service role only', async () => {
    const email = freshEmail('admin');
    const denied = await anonClient(server).auth.admin.createUser({ email, password: 'secret-123' });
    expect(denied.error).toMatchObject({ status: 403, code: 'not_admin' });

    const admin = serviceClient(server).auth.admin;
    const created = await admin.createUser({ email, password: 'secret-123', email_confirm: true });
    expect(created.error).toBeNull();
    expect(created.data.user?.email_confirmed_at).toEqual(expect.any(String));
    const dup = await admin.createUser({ email, password: 'secret-123' });
    expect(dup.error).toMatchObject({ status: 422, code: 'email_exists' });
    const { data } = await admin.listUsers({ perPage: 1000 });
    expect(data.users.map((u) => u.email)).toContain(email);
    expect((await admin.getUserById(created.data.user!.id)).data.user?.email).toBe(email);
    expect(
      (await anonClient(server).auth.signInWithPassword({ email, password: 'secret-123' })).error,
    ).toBeNull();
  });
});

describe('the local mail inbox', () => {
  it('lists the mails newest first, with the addresses escaped', async () => {
    const older = freshEmail('ancien');
    const email = `o'brien&co-${++seq}@kalora.test`;
    await signUp(older);
    await signUp(email);
    const list = await outbox();
    expect(list.slice(0, 2).map((m) => m.to)).toEqual([email, older]);
    const res = await fetch(`${server.url}/_dev/mail`);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const page = await res.text();
    const shown = `o&#39;brien&amp;co-${seq}@kalora.test`;
    expect(page).toContain(shown);
    expect(page).not.toContain(email);
    expect(page.indexOf(shown)).toBeLessThan(page.indexOf(older));
    expect(page).toContain(`href="${list[0].link!.replace(/&/g, '&amp;')}"`);
  });
});

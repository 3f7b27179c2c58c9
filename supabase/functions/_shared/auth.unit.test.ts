// Who is calling a function: the token goes to the auth service, and only a user it knows counts.
import { describe, expect, it } from 'vitest';
import { bearerToken, callerUser } from './auth.ts';
import type { FunctionEnv } from './env.ts';

const env: FunctionEnv = {
  SUPABASE_URL: 'http://api.test',
  SUPABASE_ANON_KEY: 'anon-key',
  SUPABASE_SERVICE_ROLE_KEY: 'service-key',
  SHOP_HOST: 'http://shop.test',
};

function fakeAuth(status: number, body: unknown) {
  const calls: { url: string; headers: Headers }[] = [];
  const fetcher = ((url: string, init?: RequestInit) => {
    calls.push({ url, headers: new Headers(init?.headers) });
    return Promise.resolve(
      new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
    );
  }) as typeof fetch;
  return { calls, fetcher };
}

const withAuth = (value?: string) =>
  new Request('http://fn.test/x', {
    method: 'POST',
    headers: value === undefined ? {} : { authorization: value },
  });

describe('callerUser', () => {
  it('asks the auth service with the request’s token and the publishable key', async () => {
    const { calls, fetcher } = fakeAuth(200, { id: 'u-1', email: 'a@b.test', role: 'authenticated' });
    expect(await callerUser(withAuth('Bearer tok.en.sig'), env, fetcher)).toEqual({
      id: 'u-1',
      email: 'a@b.test',
    });
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('http://api.test/auth/v1/user');
    expect(calls[0].headers.get('authorization')).toBe('Bearer tok.en.sig');
    expect(calls[0].headers.get('apikey')).toBe('anon-key');
  });

  it.each([
    ['the auth service refuses the token', 401, { code: 401, msg: 'invalid JWT' }],
    ['the answer has no user id', 200, { email: 'a@b.test' }],
    ['the answer is not an object', 200, null],
  ])('gives null when %s', async (_, status, body) => {
    const { fetcher } = fakeAuth(status, body);
    expect(await callerUser(withAuth('Bearer t'), env, fetcher)).toBeNull();
  });

  it.each([undefined, '', 'Basic dXNlcg==', 'Bearer', 'Bearer two words'])(
    'gives null without asking when the authorization header is %j',
    async (value) => {
      const { calls, fetcher } = fakeAuth(200, { id: 'u-1' });
      expect(bearerToken(withAuth(value))).toBeNull();
      expect(await callerUser(withAuth(value), env, fetcher)).toBeNull();
      expect(calls).toEqual([]);
    },
  );
});

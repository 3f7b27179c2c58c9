// The trimmed auth client, built as the app's build makes it: the three parts are gone from the
// output, the client still signs in, keeps and ends a session, and the trimmed features say so
// when called. The built app's journey (e2e/built.e2e.test.ts) signs in through it for real.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { authTrimPlugin } from './auth-trim.ts';

const root = new URL('..', import.meta.url).pathname;
let dir: string;
let code: string;
let GoTrueClient: typeof import('@supabase/auth-js').GoTrueClient;

beforeAll(async () => {
  // Inside the project, so that the entry finds the project's packages.
  dir = mkdtempSync(join(root, 'node_modules', '.auth-trim-'));
  const entry = join(dir, 'entry.js');
  writeFileSync(entry, "export { GoTrueClient } from '@supabase/auth-js';\n");
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [authTrimPlugin()],
    build: {
      outDir: join(dir, 'out'),
      minify: false,
      lib: { entry, formats: ['es'], fileName: () => 'auth.js' },
    },
  });
  const file = join(dir, 'out', 'auth.js');
  code = readFileSync(file, 'utf8');
  ({ GoTrueClient } = await import(pathToFileURL(file).href));
}, 60_000);
afterAll(() => process.env.KEEP || rmSync(dir, { recursive: true, force: true }));

/** A token endpoint that hands out one session, and the logout endpoint. */
function authServer() {
  const calls: string[] = [];
  const session = {
    access_token:
      'header.' +
      Buffer.from(JSON.stringify({ sub: 'u1', exp: 4_000_000_000 })).toString('base64url') +
      '.sig',
    refresh_token: 'r1',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: 4_000_000_000,
    user: {
      id: 'u1',
      aud: 'authenticated',
      email: 'a@kalora.test',
      app_metadata: {},
      user_metadata: {},
      created_at: '',
    },
  };
  const fetch = async (url: string | URL | Request, init?: RequestInit) => {
    const u = new URL(url instanceof Request ? url.url : url);
    calls.push(`${init?.method ?? 'GET'} ${u.pathname}${u.search}`);
    if (u.pathname.endsWith('/token')) return Response.json(session);
    if (u.pathname.endsWith('/logout')) return new Response(null, { status: 204 });
    return Response.json({ message: 'not found' }, { status: 404 });
  };
  return { calls, fetch };
}

describe('the auth client of the build', () => {
  it('leaves out the admin API, passkeys and wallet sign-in', () => {
    // Unminified, the output names each module it holds.
    const modules = [...code.matchAll(/^\/\/ node_modules\/@supabase\/auth-js\/dist\/module\/(\S+)$/gm)].map(
      (m) => m[1],
    );
    expect(modules).toContain('GoTrueClient.js');
    for (const gone of [
      'GoTrueAdminApi.js',
      'lib/webauthn.js',
      'lib/webauthn.errors.js',
      'lib/web3/ethereum.js',
    ])
      expect(modules).not.toContain(gone);
  });

  it('signs in with a password, keeps the session, and signs out', async () => {
    const server = authServer();
    const store = new Map<string, string>();
    const client = new GoTrueClient({
      url: 'http://auth.test/auth/v1',
      fetch: server.fetch,
      autoRefreshToken: false,
      persistSession: true,
      storage: {
        getItem: (k: string) => store.get(k) ?? null,
        setItem: (k: string, v: string) => void store.set(k, v),
        removeItem: (k: string) => void store.delete(k),
      },
    });
    const signedIn = await client.signInWithPassword({ email: 'a@kalora.test', password: 'x' });
    expect(signedIn.error).toBeNull();
    expect((await client.getSession()).data.session?.user.id).toBe('u1');
    expect(store.size).toBeGreaterThan(0);
    expect((await client.signOut()).error).toBeNull();
    expect((await client.getSession()).data.session).toBeNull();
    expect(server.calls).toEqual([
      'POST /auth/v1/token?grant_type=password',
      'POST /auth/v1/logout?scope=global',
    ]);
  });

  it('says a trimmed feature is not there when it is called', async () => {
    const client = new GoTrueClient({
      url: 'http://auth.test/auth/v1',
      fetch: authServer().fetch,
      persistSession: false,
    });
    // A wallet that hands over an account: the sign-in then needs the trimmed Ethereum helpers.
    const wallet = { request: async () => ['0x0000000000000000000000000000000000000001'] };
    const credentials = { chain: 'ethereum', wallet, options: { url: 'https://shop.test' } };
    await expect(
      client.signInWithWeb3(credentials as unknown as Parameters<typeof client.signInWithWeb3>[0]),
    ).rejects.toThrow(/not part of this app/);
  });
});

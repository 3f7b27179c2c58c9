// The local server on a database built like a hosted project (tests/backend/fixtures): the start
// leaves the platform's own auth and storage schemas as they were, and the auth, REST and storage
// calls the app makes work through the real client on the platform's table shapes.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { openDatabase } from '../../server/db.ts';
import { startLocalServer, type LocalServer } from '../../server/index.ts';
import { TEST_CLIENT_OPTIONS, TEST_PASSWORD } from '../support/server.ts';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const FIXTURE = readFileSync(new URL('./fixtures/hosted-project.sql', import.meta.url), 'utf8');

// Everything of the platform's schemas a start could change: columns, indexes, constraints,
// functions (with their bodies and owners), triggers, tables' owners, grants and security.
const SNAPSHOT = `
  select 'column ' || table_schema || '.' || table_name || '.' || column_name || ' ' || data_type || ' '
         || coalesce(column_default, '-') || ' ' || is_nullable as item
    from information_schema.columns where table_schema in ('auth', 'storage')
  union all
  select 'index ' || indexdef from pg_indexes where schemaname in ('auth', 'storage')
  union all
  select 'constraint ' || conrelid::regclass || ' ' || pg_get_constraintdef(oid)
    from pg_constraint where connamespace in ('auth'::regnamespace, 'storage'::regnamespace)
  union all
  select 'function ' || p.oid::regprocedure || ' ' || pg_get_userbyid(p.proowner) || ' ' || p.prosrc
         || ' ' || coalesce(obj_description(p.oid, 'pg_proc'), '-') || ' ' || coalesce(p.proacl::text, '-')
    from pg_proc p where p.pronamespace in ('auth'::regnamespace, 'storage'::regnamespace)
  union all
  select 'trigger ' || tgrelid::regclass || ' ' || pg_get_triggerdef(oid)
    from pg_trigger where not tgisinternal
     and tgrelid in (select oid from pg_class where relnamespace in ('auth'::regnamespace, 'storage'::regnamespace))
  union all
  select 'table ' || oid::regclass || ' ' || pg_get_userbyid(relowner) || ' ' || coalesce(relacl::text, '-')
         || ' ' || relrowsecurity
    from pg_class where relkind = 'r' and relnamespace in ('auth'::regnamespace, 'storage'::regnamespace)
  union all
  select 'schema ' || nspname || ' ' || pg_get_userbyid(nspowner) || ' ' || coalesce(nspacl::text, '-')
    from pg_namespace where nspname in ('auth', 'storage')
  order by 1`;

/**
 * Takes the query function as an argument because the same snapshot is read through a plain `pg`
 * client, the embedded database and the running server. The query sorts its items, so two
 * snapshots can be compared as plain arrays.
 */
const snapshot = async (q: (sql: string) => Promise<{ rows: { item: string }[] }>) =>
  (await q(SNAPSHOT)).rows.map((r) => r.item);

let server: LocalServer;
/**
 * The platform's schemas as the fixture left them, taken before the server starts; later tests
 * compare against this one value.
 */
let before: string[];
/**
 * Does nothing unless the set-up created a database on an external server, so the clean-up can
 * call it in either case.
 */
let dropDatabase = async () => {};

beforeAll(async () => {
  const base = {
    dataDir: null,
    port: 0,
    jobs: false,
    seed: true,
    mailerAutoconfirm: true,
    demoPassword: TEST_PASSWORD,
    jwtSecret: 'test-secret-' + 'h'.repeat(32),
  };
  // With a Postgres URL in the environment the suite builds a throwaway database there; otherwise
  // it uses an embedded one. Both branches follow the same order: load the fixture, take the
  // snapshot, then start the server.
  const adminUrl = process.env.KALORA_TEST_PG_URL;
  if (adminUrl) {
    // Six random bytes give twelve hex digits, so parallel or interrupted runs do not collide on a
    // name. The name is placed in the SQL text directly, since a database name cannot be a query
    // parameter; hex digits need no quoting.
    const name = `kalora_hosted_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    // Replaces everything after the last slash of the URL: one that ends in `/postgres` ends in
    // `/kalora_hosted_` and the twelve digits instead.
    const url = adminUrl.replace(/\/[^/]*$/, `/${name}`);
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    await db.query(FIXTURE);
    // Has to come before `startLocalServer`, or the changes of a start would already be part of
    // the reference.
    before = await snapshot((sql) => db.query(sql));
    await db.end();
    server = await startLocalServer({ ...base, databaseUrl: url });
    // Connects through the admin URL again because Postgres refuses to drop the database a session
    // is connected to. `with (force)` ends sessions still open on it, which would otherwise block
    // the drop.
    dropDatabase = async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    };
  } else {
    const db = await openDatabase({ dataDir: null });
    await db.exec(FIXTURE);
    before = await snapshot((sql) => db.query(sql));
    // The embedded database lives in memory and is closed here, so its content travels as a dump:
    // the server starts from that dump as its template and finds the fixture already in place.
    const template = await db.dump!();
    await db.close();
    server = await startLocalServer({ ...base, databaseUrl: '', template });
  }
});

// The server is closed before its database is dropped. The optional call covers a set-up that
// failed before `server` was assigned.
afterAll(async () => {
  await server?.close();
  await dropDatabase();
});

/**
 * The default key is evaluated at each call, so this can be defined before `server` exists. Each
 * call builds a new client, which lets a test act as several separate devices of one user.
 */
const client = (key = server.keys.anon): SupabaseClient => createClient(server.url, key, TEST_CLIENT_OPTIONS);
let seq = 0;
/**
 * The counter tells addresses of the same millisecond apart, and the timestamp tells runs apart:
 * the first two calls give `hote1-` and `hote2-`, each followed by the time.
 */
const address = () => `hote${++seq}-${Date.now()}@exemple.ci`;

describe('the start on a hosted project', () => {
  it('applies every migration and leaves the platform’s own auth and storage schemas untouched', async () => {
    // Guards the comparison below: a start that applied no migration would leave the schemas
    // untouched as well.
    expect(server.setup.applied.length).toBeGreaterThan(0);
    const after = await snapshot((sql) => server.ctx.db.query(sql));
    expect(after).toEqual(before);
    // Looks for a function comment inside the snapshot, which shows that the function items, with
    // their descriptions, were really read and not just equal because both were empty.
    expect(after).toContainEqual(expect.stringContaining("Deprecated. Use auth.jwt() -> 'sub' instead."));
  });

  it('seeds the demo accounts into the platform’s users table, which gives ids no default', async () => {
    const { data, error } = await client().auth.signInWithPassword({
      email: 'boutique@kalora.test',
      password: TEST_PASSWORD,
    });
    expect(error).toBeNull();
    // Checks the shape only: 36 characters, each a hex digit or a hyphen, as in a UUID's text
    // form.
    expect(data.user?.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('starts again on the same database without changing anything', async () => {
    const { setupDatabase } = await import('../../server/setup.ts');
    // Runs the set-up a second time on the live database. `created: false` with an empty `applied`
    // means it recognised its earlier work; the snapshot after it shows that the platform's
    // schemas did not move either.
    const again = await setupDatabase(server.ctx.db, { demoPassword: TEST_PASSWORD, seed: false });
    expect(again).toEqual({ created: false, applied: [] });
    expect(await snapshot((sql) => server.ctx.db.query(sql))).toEqual(before);
  });
});

describe('auth on the platform’s tables', () => {
  it('signs up, signs in, refreshes, reads the user and signs out', async () => {
    const email = address();
    const c = client();
    const up = await c.auth.signUp({ email, password: TEST_PASSWORD });
    expect(up.error).toBeNull();
    expect(up.data.session).not.toBeNull();
    const id = up.data.user!.id;

    // Uses a fresh client, so the refusal comes from the address being taken and not from the
    // session that `c` already holds.
    const again = await client().auth.signUp({ email, password: TEST_PASSWORD });
    expect(again.error).toMatchObject({ status: 422, code: 'user_already_exists' });

    const signedIn = client();
    const login = await signedIn.auth.signInWithPassword({ email, password: TEST_PASSWORD });
    expect(login.error).toBeNull();
    expect(login.data.user).toMatchObject({ id, email, aud: 'authenticated', role: 'authenticated' });
    expect(login.data.user!.app_metadata).toEqual({ provider: 'email', providers: ['email'] });

    // Kept before the refresh, because the client replaces its session with the new one. The
    // comparison after it proves that the refresh token was rotated.
    const oldRefresh = login.data.session!.refresh_token;
    const refreshed = await signedIn.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(oldRefresh);
    expect((await signedIn.auth.getUser()).data.user?.id).toBe(id);

    // Reads the tokens of one session. The sign-up above opened a session of its own for the same
    // user, so the user id alone would bring in more rows. The session id comes from the access
    // token: its second dot-separated part is the payload, base64url-encoded JSON.
    const { rows } = await server.ctx.db.query<{ user_id: string; revoked: boolean; n: number }>(
      `select t.user_id, t.revoked, (select count(*)::int from auth.mfa_amr_claims m where m.session_id = t.session_id) as n
         from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
        where s.user_id = $1 and s.id = $2 order by t.id`,
      [
        id,
        JSON.parse(Buffer.from(login.data.session!.access_token.split('.')[1], 'base64url').toString())
          .session_id,
      ],
    );
    // Oldest token first: the one from the sign-in is revoked by the refresh, its successor is
    // live. `n` counts the claims of the session, which both tokens share, so 1 on both rows means
    // a single claim that the refresh did not duplicate.
    expect(rows).toEqual([
      { user_id: id, revoked: true, n: 1 },
      { user_id: id, revoked: false, n: 1 },
    ]);

    expect((await signedIn.auth.signOut()).error).toBeNull();
    // Presents the newest refresh token from another client. It was valid until the sign-out, so
    // the refusal shows that the sign-out took effect on the server and did not just clear the
    // first client's memory.
    const after = await client().auth.refreshSession({
      refresh_token: refreshed.data.session!.refresh_token,
    });
    expect(after.error).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('confirms an address through its mailed link, then resets its password by mail', async () => {
    // Changes the configuration of the running server, which the other tests of this file share.
    // The `finally` block puts it back even when an expectation fails; the sign-ups of later tests
    // rely on getting a session at once.
    server.ctx.config.mailerAutoconfirm = false;
    try {
      const email = address();
      const up = await client().auth.signUp({ email, password: TEST_PASSWORD });
      // No error and no session: the account is accepted, but it cannot be used until the address
      // is confirmed.
      expect([up.error, up.data.session]).toEqual([null, null]);
      const signup = server.ctx.outbox.latest(email, 'signup')!;
      // The redirect must not be followed, because the tokens are in the `Location` header. They
      // sit in the URL's fragment, after the `#`, which `slice(1)` removes before the rest is
      // parsed like a query string.
      const back = await fetch(signup.link!, { redirect: 'manual' });
      expect(back.status).toBe(303);
      const fragment = new URLSearchParams(new URL(back.headers.get('location')!).hash.slice(1));
      const c = client();
      // Hands the tokens from the link to a client that has not signed in, which shows that they
      // form a working session for the confirmed user.
      const set = await c.auth.setSession({
        access_token: fragment.get('access_token')!,
        refresh_token: fragment.get('refresh_token')!,
      });
      expect(set.error).toBeNull();
      expect(set.data.user).toMatchObject({ email, email_confirmed_at: expect.any(String) });

      expect((await client().auth.resetPasswordForEmail(email)).error).toBeNull();
      const reset = server.ctx.outbox.latest(email, 'recovery')!;
      const again = await fetch(reset.link!, { redirect: 'manual' });
      // The recovery link is followed as far as its redirect: the type in the fragment is what
      // tells the app to ask for a new password. No new password is set here.
      expect(new URL(again.headers.get('location')!).hash).toContain('type=recovery');
    } finally {
      server.ctx.config.mailerAutoconfirm = true;
    }
  });

  it('creates users from the service role, refusing an address already taken', async () => {
    const admin = client(server.keys.serviceRole).auth.admin;
    const email = address();
    const made = await admin.createUser({ email, password: TEST_PASSWORD, email_confirm: true });
    expect(made.error).toBeNull();
    // The same address in capitals must count as taken, so the uniqueness check has to ignore
    // case.
    const twice = await admin.createUser({ email: email.toUpperCase(), password: TEST_PASSWORD });
    expect(twice.error).toMatchObject({ status: 422, code: 'email_exists' });
    const login = await client().auth.signInWithPassword({ email, password: TEST_PASSWORD });
    expect(login.data.user?.id).toBe(made.data.user!.id);
  });
});

describe('the app’s calls on a hosted project', () => {
  let c: SupabaseClient;
  let uid: string;
  // Gives repeatable bytes that differ by seed: seed 5 starts 7, 12, 17 and seed 6 starts 7, 13,
  // 19. The content is not a real image; only the declared type says JPEG.
  const jpeg = (seed: number, n = 64) =>
    new Blob([Uint8Array.from({ length: n }, (_, i) => (i * seed + 7) % 256)], { type: 'image/jpeg' });

  // The tests below share this signed-in client and user id. The id also serves as the first
  // folder of each path they upload to.
  beforeAll(async () => {
    c = client();
    const { data, error } = await c.auth.signUp({ email: address(), password: TEST_PASSWORD });
    // Throws here so that a failed sign-up is reported as such, rather than as a string of refused
    // calls in the tests.
    if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
    uid = data.user.id;
  });

  it('registers a creator: identity photo upload, application, registration, own record', async () => {
    const stamp = Date.now();
    const path = `${uid}/id-${stamp}.jpg`;
    const up = await c.storage
      .from('tarvik-creator-applications')
      .upload(path, jpeg(3), { contentType: 'image/jpeg', upsert: true });
    expect(up.error).toBeNull();
    // Of the files named in this row, only the identity photo was uploaded above. The holding
    // photo and the samples are just paths, and the insert is expected to succeed with them.
    const insert = await c.from('tarvik_creator_applications').insert({
      member_id: uid,
      brand_name: 'Maison Hôte',
      phone: '22507 01 02 03 04',
      email: 'contact@exemple.ci',
      first_name: 'Awa',
      last_name: 'Koné',
      birthdate: '1998-04-12',
      id_type: 'cni',
      id_number: 'CI00123456',
      id_document_url: path,
      gps_lat: 5.3484,
      gps_lng: -4.0244,
      holding_photo_url: `${uid}/holding-${stamp}.jpg`,
      photo_urls: [`${uid}/sample-${stamp}-0.jpg`, `${uid}/sample-${stamp}-1.jpg`],
      rules_accepted_at: new Date().toISOString(),
    });
    expect(insert.error).toBeNull();
    // Passes no user id: the new record is expected under the caller's own id, which the read
    // after it checks.
    const reg = await c.rpc('tarvik_register_creator', {
      p_brand_name: 'Maison Hôte',
      p_burida_document_url: path,
    });
    expect(reg.error).toBeNull();
    // `maybeSingle` gives null data without an error when no row matches, so a missing record
    // shows up in the match on `me.data` and not in the error check.
    const me = await c.from('tarvik_creators').select('*').eq('id', uid).maybeSingle();
    expect(me.error).toBeNull();
    expect(me.data).toMatchObject({ id: uid, brand_name: 'Maison Hôte', status: 'en_attente' });

    expect((await c.rpc('tarvik_is_admin')).data).toBe(false);
    // With `head: true` the reply carries no rows, only the exact count, so the number is read
    // from `count` and not from `data`.
    const count = await c
      .from('tarvik_products')
      .select('id', { count: 'exact', head: true })
      .eq('creator_id', uid)
      .is('archived_at', null);
    expect([count.error, count.count]).toEqual([null, 0]);
    // `!inner` turns the embedded product into an inner join, so the filter on its creator removes
    // order items. With a plain embed the items would stay and merely show a null product.
    const items = await c
      .from('tarvik_order_items')
      .select('*, tarvik_products!inner(id, name, image_urls, creator_id), tarvik_orders(order_number)')
      .eq('tarvik_products.creator_id', uid);
    expect([items.error, items.data]).toEqual([null, []]);
    const said = await c
      .from('kalora_support_messages')
      .insert({ member_id: uid, sender_role: 'creator', body: 'Bonjour' });
    expect(said.error).toBeNull();
    const thread = await c
      .from('kalora_support_messages')
      .select('*')
      .eq('member_id', uid)
      .order('created_at', { ascending: true });
    expect(thread.data?.map((m) => m.body)).toEqual(['Bonjour']);
  });

  it('stores photos, refuses a second parcel photo at one name, and deletes through the API only', async () => {
    const products = c.storage.from('tarvik-products');
    const photo = `${uid}/products/${Date.now()}.jpg`;
    expect(
      (await products.upload(photo, jpeg(5, 200), { contentType: 'image/jpeg', upsert: true })).error,
    ).toBeNull();
    // Same name, other bytes: with `upsert: true` the second upload replaces the first, and the
    // ranged read below shows which of the two is stored.
    expect(
      (await products.upload(photo, jpeg(6, 200), { contentType: 'image/jpeg', upsert: true })).error,
    ).toBeNull();
    const url = products.getPublicUrl(photo).data.publicUrl;
    // Bytes 0 to 9 inclusive are ten bytes, out of the 200 uploaded, hence the `0-9/200` in the
    // reply. Comparing them with seed 6 proves that the replacement is served, since the seeds
    // differ from the second byte on.
    const res = await fetch(url, { headers: { range: 'bytes=0-9' } });
    expect([res.status, res.headers.get('content-range')]).toEqual([206, 'bytes 0-9/200']);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(
      new Uint8Array(await jpeg(6, 200).arrayBuffer()).slice(0, 10),
    );

    const proofs = c.storage.from('tarvik-shipment-proofs');
    const proof = `${uid}/item-${Date.now()}.jpg`;
    expect(
      (await proofs.upload(proof, jpeg(7), { contentType: 'image/jpeg', upsert: false })).error,
    ).toBeNull();
    // Without upsert a second file at the same name is refused. The HTTP status is 400 while the
    // body's `statusCode` is the string `409`, so both are checked.
    const twice = await proofs.upload(proof, jpeg(8), { contentType: 'image/jpeg', upsert: false });
    expect(twice.error).toMatchObject({
      status: 400,
      statusCode: '409',
      message: 'The resource already exists',
    });

    // The platform's guard: a direct delete is refused, whatever it would match.
    await expect(server.ctx.db.query(`delete from storage.objects where name = $1`, [photo])).rejects.toThrow(
      /Direct deletion from storage tables is not allowed/,
    );
    // No policy lets a creator delete a photo: nothing goes, and nothing fails.
    const mine = await products.remove([photo]);
    expect([mine.error, mine.data]).toEqual([null, []]);
    // The service role removes the same photo that the creator's call left in place, so the empty
    // result above was a matter of rights and not of a wrong path.
    const gone = await client(server.keys.serviceRole).storage.from('tarvik-products').remove([photo]);
    expect(gone.error).toBeNull();
    expect(gone.data?.map((o) => o.name)).toEqual([photo]);
    // The public URL of a removed object answers 400, not 404.
    expect((await fetch(url)).status).toBe(400);
    // The bytes are kept in a table of their own, apart from the platform's `storage.objects`, so
    // their removal is checked separately.
    const left = await server.ctx.db.query(`select 1 from local_storage.blobs where name = $1`, [photo]);
    expect(left.rows).toEqual([]);
  });
});

// Needs an external Postgres server, because the test creates a login role and opens several
// connections to one database under different users.
describe.skipIf(!process.env.KALORA_TEST_PG_URL)('the platform bootstrap without superuser rights', () => {
  it('runs as the owner of a hosted project’s database, touching none of the platform’s objects', async () => {
    const adminUrl = process.env.KALORA_TEST_PG_URL!;
    const tag = randomBytes(6).toString('hex');
    const [name, owner] = [`kalora_owned_${tag}`, `kalora_owner_${tag}`];
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    // A role created with `login` alone has no superuser rights; owning the database is what it
    // gets on the next line. The role comes first because the database names it as owner.
    await admin.query(`create role ${owner} login`);
    await admin.query(`create database ${name} owner ${owner}`);
    const url = adminUrl.replace(/\/[^/]*$/, `/${name}`);
    // Declared outside the `try` so that the clean-up can close the connection wherever the test
    // stopped.
    let ownerClient: pg.Client | null = null;
    try {
      // The fixture is loaded over the admin connection, so the platform's objects do not belong
      // to the owner role that runs the bootstrap later.
      const platform = new pg.Client({ connectionString: url });
      await platform.connect();
      await platform.query(FIXTURE);
      // What the platform grants its database owner on the storage tables.
      await platform.query(`grant usage on schema auth, storage to ${owner};
        grant all on storage.buckets, storage.objects to ${owner};`);
      // Taken after the grants, since these change the access lists that the snapshot contains.
      const platformBefore = await snapshot((sql) => platform.query(sql));
      await platform.end();

      // Swaps the user name in the URL text, `postgres@` becoming the owner's name and `@`, so the
      // admin URL has to log in as `postgres` with no password in it.
      const asOwner = new pg.Client({ connectionString: url.replace('postgres@', `${owner}@`) });
      await asOwner.connect();
      ownerClient = asOwner;
      const warnings: string[] = [];
      // Postgres reports a grant or revoke that had no effect for lack of rights as a warning, not
      // an error. Collecting warnings makes such a silent failure visible; plain notices are let
      // through.
      asOwner.on('notice', (n) => {
        if (n.severity === 'WARNING') warnings.push(n.message ?? '');
      });
      const bootstrap = readFileSync(new URL('../../server/bootstrap.sql', import.meta.url), 'utf8');
      await asOwner.query(bootstrap);
      // The second run shows that the script can be repeated on a database that already has its
      // objects.
      await asOwner.query(bootstrap);
      expect(warnings).toEqual([]);
      // `to_regclass` gives null for a missing table instead of raising an error, so the
      // bootstrap's own table is confirmed by its name coming back.
      expect((await asOwner.query(`select to_regclass('local_storage.blobs')::text as t`)).rows[0].t).toBe(
        'local_storage.blobs',
      );
      // Read over the admin URL again, as the first snapshot was: `information_schema.columns`
      // lists only what the current role may access, so another role could give a different list
      // with nothing changed.
      const check = new pg.Client({ connectionString: url });
      await check.connect();
      const platformAfter = await snapshot((sql) => check.query(sql));
      await check.end();
      expect(platformAfter).toEqual(platformBefore);
    } finally {
      // The order matters: the connection is closed, then the database is dropped, then the role,
      // because Postgres refuses to drop a role that still owns a database.
      await (ownerClient as pg.Client | null)?.end();
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.query(`drop role if exists ${owner}`);
      await admin.end();
    }
  });
});

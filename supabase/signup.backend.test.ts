// The signup's backend rules, through the real client: the shop-name check, the applications and
// their photos out of reach of everyone but the applicant and the staff, the registration with
// its taken-name and repeat rules, and the staff's review.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import type { LocalServer } from '../server/index.ts';
import { startTestServer, TEST_PASSWORD } from '../tests/support/server.ts';

const BUCKET = 'tarvik-creator-applications';
const TAKEN = 'Ce nom de boutique est déjà pris -- choisis-en un autre.';

// These clients never open a realtime channel (and Node 20 has no WebSocket).
const NoSocket = class {} as unknown as NonNullable<
  NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']
>;

let server: LocalServer;

function client(key = server.keys.anon): SupabaseClient {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoSocket },
  });
}

interface Person {
  client: SupabaseClient;
  id: string;
  email: string;
}

let seq = 0;
/** A new account, signed in (the server confirms addresses itself here). */
async function newPerson(): Promise<Person> {
  const email = `candidat${++seq}-${Date.now()}@exemple.ci`;
  const c = client();
  const { data, error } = await c.auth.signUp({ email, password: TEST_PASSWORD });
  if (error || !data.session || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  return { client: c, id: data.user.id, email };
}

async function signIn(email: string): Promise<Person> {
  const c = client();
  const { data, error } = await c.auth.signInWithPassword({ email, password: TEST_PASSWORD });
  if (error || !data.user) throw new Error(`sign-in failed: ${error?.message}`);
  return { client: c, id: data.user.id, email };
}

const photo = (seed = 1) =>
  new Blob([Uint8Array.from({ length: 64 }, (_, i) => (i * seed) % 256)], { type: 'image/jpeg' });

function applicationRow(p: Person, brand: string, stamp = Date.now()): Record<string, unknown> {
  return {
    member_id: p.id,
    brand_name: brand,
    phone: '22507 01 02 03 04',
    email: p.email,
    first_name: 'Awa',
    last_name: 'Koné',
    birthdate: '1998-04-12',
    id_type: 'cni',
    id_number: 'CI00123456',
    id_document_url: `${p.id}/id-${stamp}.jpg`,
    gps_lat: 5.3484,
    gps_lng: -4.0244,
    holding_photo_url: `${p.id}/holding-${stamp}.jpg`,
    photo_urls: [`${p.id}/sample-${stamp}-0.jpg`, `${p.id}/sample-${stamp}-1.jpg`],
    rules_accepted_at: new Date().toISOString(),
  };
}

/** What the app does at submission: the row, then the registration. */
async function apply(p: Person, brand: string, row = applicationRow(p, brand)) {
  const insert = await p.client.from('tarvik_creator_applications').insert(row);
  expect(insert.error).toBeNull();
  return p.client.rpc('tarvik_register_creator', {
    p_brand_name: brand,
    p_burida_document_url: row.id_document_url,
  });
}

const creatorRow = async (id: string) =>
  (await server.ctx.db.query<Record<string, unknown>>('select * from tarvik_creators where id = $1', [id]))
    .rows[0];
const applications = async (id: string) =>
  (
    await server.ctx.db.query<Record<string, unknown>>(
      'select * from tarvik_creator_applications where member_id = $1 order by created_at',
      [id],
    )
  ).rows;

beforeAll(async () => {
  server = await startTestServer({ mailerAutoconfirm: true });
});
afterAll(() => server?.close());

describe('the shop-name check', () => {
  it.each([
    ['Atelier Awa', false],
    ['  atelier awa  ', false],
    ['ATELIER   ÀWA', false],
    ['Pagne & Co', false],
    ['Atelier Awa 2', true],
    ['Maison Nouvelle', true],
    ['   ', false],
  ])('answers %j → %s', async (name, free) => {
    const p = await signIn('bienvenue@kalora.test');
    const { data, error } = await p.client.rpc('tarvik_check_brand_name_available', { p_brand_name: name });
    expect(error).toBeNull();
    expect(data).toBe(free);
  });

  it('is refused to the anonymous key', async () => {
    const { data, error } = await client().rpc('tarvik_check_brand_name_available', { p_brand_name: 'X' });
    expect(data).toBeNull();
    expect(error?.message).toMatch(/permission denied/);
  });
});

describe('applications', () => {
  it('are written by the applicant and read by nobody but the staff', async () => {
    const a = await newPerson();
    const b = await newPerson();
    const insert = await a.client.from('tarvik_creator_applications').insert(applicationRow(a, 'Bazin Doré'));
    expect(insert.error).toBeNull();

    for (const reader of [a, b]) {
      const read = await reader.client.from('tarvik_creator_applications').select('*');
      expect(read.data ?? []).toEqual([]);
    }
    const anon = await client().from('tarvik_creator_applications').select('*');
    expect(anon.data ?? []).toEqual([]);

    const staff = await client(server.keys.serviceRole)
      .from('tarvik_creator_applications')
      .select('member_id, brand_name, photo_urls, review_decision')
      .eq('member_id', a.id);
    expect(staff.error).toBeNull();
    expect(staff.data).toEqual([
      {
        member_id: a.id,
        brand_name: 'Bazin Doré',
        photo_urls: [expect.stringMatching(/-0\.jpg$/), expect.stringMatching(/-1\.jpg$/)],
        review_decision: null,
      },
    ]);
  });

  it.each([
    [
      'in the name of someone else',
      (a: Person, b: Person) => applicationRow(b, 'Wax Lumière'),
      /row-level security/,
    ],
    [
      'with a photo of another folder',
      (a: Person, b: Person) => ({ id_document_url: `${b.id}/id-1.jpg` }),
      /^Les photos de la candidature doivent être envoyées depuis ton compte\.$/,
    ],
    [
      'with a sample path climbing out of the folder',
      (a: Person) => ({ photo_urls: [`${a.id}/sample-1-0.jpg`, `${a.id}/../x/sample.jpg`] }),
      /^Les photos de la candidature doivent être envoyées depuis ton compte\.$/,
    ],
    [
      'from someone younger than 17',
      () => {
        const d = new Date();
        d.setUTCFullYear(d.getUTCFullYear() - 17);
        d.setUTCDate(d.getUTCDate() + 2);
        return { birthdate: d.toISOString().slice(0, 10) };
      },
      /^Tu dois avoir 17 ans ou plus pour devenir créateur Kalora\.$/,
    ],
    [
      'with one sample photo only',
      (a: Person) => ({ photo_urls: [`${a.id}/sample-1-0.jpg`] }),
      /check constraint/,
    ],
    ['with a server-held column', () => ({ review_decision: 'verifie' }), /permission denied/],
  ])('are refused %s', async (_label, patch, message) => {
    const a = await newPerson();
    const b = await newPerson();
    const res = await a.client
      .from('tarvik_creator_applications')
      .insert({ ...applicationRow(a, 'Wax Lumière'), ...patch(a, b) });
    expect(res.error?.message).toMatch(message);
    expect(await applications(a.id)).toEqual([]);
    expect(await applications(b.id)).toEqual([]);
  });
});

describe('application photos', () => {
  it('go into the own folder only, may be replaced, and are out of reach of other people', async () => {
    const a = await newPerson();
    const b = await newPerson();
    const path = `${a.id}/id-${Date.now()}.jpg`;
    const bucket = a.client.storage.from(BUCKET);
    expect(
      (await bucket.upload(path, photo(1), { contentType: 'image/jpeg', upsert: true })).error,
    ).toBeNull();
    expect(
      (await bucket.upload(path, photo(3), { contentType: 'image/jpeg', upsert: true })).error,
    ).toBeNull();

    const intoOther = await a.client.storage
      .from(BUCKET)
      .upload(`${b.id}/id-1.jpg`, photo(), { contentType: 'image/jpeg', upsert: true });
    expect(intoOther.error).not.toBeNull();

    for (const other of [b.client, client()]) {
      const read = await other.storage.from(BUCKET).download(path);
      expect(read.data).toBeNull();
      const listed = await other.storage.from(BUCKET).list(a.id);
      expect(listed.data ?? []).toEqual([]);
    }

    const staff = await client(server.keys.serviceRole).storage.from(BUCKET).download(path);
    expect(staff.error).toBeNull();
    expect(new Uint8Array(await staff.data!.arrayBuffer())).toEqual(
      new Uint8Array(await photo(3).arrayBuffer()),
    );
    // No public link works for a private bucket.
    const pub = await fetch(client().storage.from(BUCKET).getPublicUrl(path).data.publicUrl);
    expect(pub.ok).toBe(false);
  });

  it('must be images', async () => {
    const a = await newPerson();
    const res = await a.client.storage
      .from(BUCKET)
      .upload(`${a.id}/id-1.html`, new Blob(['<script>1</script>'], { type: 'text/html' }), {
        contentType: 'text/html',
        upsert: true,
      });
    expect(res.error).not.toBeNull();
  });
});

describe('registering a creator', () => {
  it('creates the row awaiting review, and a repeat changes nothing', async () => {
    const a = await newPerson();
    const first = await apply(a, '  Perle Ébène ');
    expect(first.error).toBeNull();
    const row = await creatorRow(a.id);
    expect(row).toMatchObject({
      brand_name: 'Perle Ébène',
      status: 'en_attente',
      burida_status: 'en_attente',
      burida_document_url: expect.stringMatching(new RegExp(`^${a.id}/id-\\d+\\.jpg$`)),
    });

    // A second submission (new photos, another row) registers nothing new.
    const again = await apply(a, 'Perle Ébène');
    expect(again.error).toBeNull();
    expect(await creatorRow(a.id)).toEqual(row);
    expect(await applications(a.id)).toHaveLength(2);

    // The creator now reads their own row.
    const own = await a.client
      .from('tarvik_creators')
      .select('brand_name, burida_status')
      .eq('id', a.id)
      .maybeSingle();
    expect(own.data).toEqual({ brand_name: 'Perle Ébène', burida_status: 'en_attente' });
  });

  it.each(['Atelier Awa', ' ATELIER ÁWA ', 'atelier  awa'])('refuses the taken name %j', async (name) => {
    const a = await newPerson();
    const res = await apply(a, name);
    expect(res.error?.message).toBe(TAKEN);
    expect(await creatorRow(a.id)).toBeUndefined();
  });

  it('lets one of two applicants racing for a name in and tells the other it is taken', async () => {
    const [a, b] = await Promise.all([newPerson(), newPerson()]);
    const rows = [applicationRow(a, 'Kita Royal'), applicationRow(b, 'KITA ROYAL')];
    for (const [p, row] of [
      [a, rows[0]],
      [b, rows[1]],
    ] as const) {
      expect((await p.client.from('tarvik_creator_applications').insert(row)).error).toBeNull();
    }
    const results = await Promise.all(
      [a, b].map((p, i) =>
        p.client.rpc('tarvik_register_creator', {
          p_brand_name: rows[i].brand_name,
          p_burida_document_url: rows[i].id_document_url,
        }),
      ),
    );
    const messages = results.map((r) => r.error?.message ?? null).sort();
    expect(messages).toEqual([TAKEN, null].sort());
    const registered = (await Promise.all([creatorRow(a.id), creatorRow(b.id)])).filter(Boolean);
    expect(registered).toHaveLength(1);
  });

  it.each([
    [
      'without an application',
      (p: Person) => ({ p_brand_name: 'Sans Dossier', p_burida_document_url: `${p.id}/id-1.jpg` }),
    ],
    [
      'with another name than the application',
      (p: Person) => ({ p_brand_name: 'Autre Nom', p_burida_document_url: `${p.id}/id-1.jpg` }),
    ],
  ])('refuses a registration %s', async (_label, params) => {
    const p = await newPerson();
    const row = { ...applicationRow(p, 'Nom Déclaré'), id_document_url: `${p.id}/id-1.jpg` };
    if (_label !== 'without an application') {
      expect((await p.client.from('tarvik_creator_applications').insert(row)).error).toBeNull();
    }
    const res = await p.client.rpc('tarvik_register_creator', params(p));
    expect(res.error?.message).toBe("Candidature introuvable : envoie d'abord ta candidature.");
    expect(await creatorRow(p.id)).toBeUndefined();
  });

  it('is refused to the anonymous key', async () => {
    const res = await client().rpc('tarvik_register_creator', {
      p_brand_name: 'X',
      p_burida_document_url: 'x/y.jpg',
    });
    expect(res.error?.message).toMatch(/permission denied/);
  });
});

describe('the staff review', () => {
  it('accepts or refuses as the service role only, and repeats harmlessly', async () => {
    const a = await newPerson();
    expect((await apply(a, 'Dentelle Akwaba')).error).toBeNull();

    const asCreator = await a.client.rpc('staff_review_application', {
      p_creator_id: a.id,
      p_decision: 'verifie',
    });
    expect(asCreator.error?.message).toMatch(/permission denied/);
    expect((await creatorRow(a.id)).burida_status).toBe('en_attente');

    const staff = client(server.keys.serviceRole);
    for (const decision of ['refuse', 'verifie', 'verifie']) {
      const res = await staff.rpc('staff_review_application', { p_creator_id: a.id, p_decision: decision });
      expect(res.error).toBeNull();
      expect((await creatorRow(a.id)).burida_status).toBe(decision);
    }
    expect(await applications(a.id)).toEqual([
      expect.objectContaining({ review_decision: 'verifie', reviewed_at: expect.anything() }),
    ]);
  });

  it.each([
    [
      'an unknown decision',
      async () => (await signIn('examen@kalora.test')).id,
      'peut-etre',
      'Décision inconnue : « verifie » ou « refuse ».',
    ],
    [
      'an unknown creator',
      async () => '00000000-0000-4000-8000-000000000000',
      'verifie',
      'Créateur introuvable.',
    ],
  ])('refuses %s', async (_label, id, decision, message) => {
    const res = await client(server.keys.serviceRole).rpc('staff_review_application', {
      p_creator_id: await id(),
      p_decision: decision,
    });
    expect(res.error?.message).toBe(message);
  });
});

describe('the staff console', () => {
  const page = (path = '/_dev/staff') =>
    fetch(`${server.url}${path}`).then(async (r) => ({
      status: r.status,
      html: await r.text(),
      headers: r.headers,
    }));
  const post = (path: string, fields: Record<string, string>, origin: string | null = server.url) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(origin ? { origin } : {}),
      },
      body: new URLSearchParams(fields).toString(),
    });

  it('lists an application with its photos behind working signed links, every text escaped', async () => {
    const a = await newPerson();
    const brand = `<b>Wax</b> "Doré" & Fils ${seq}`;
    const row = applicationRow(a, brand);
    for (const path of [
      row.id_document_url,
      row.holding_photo_url,
      ...(row.photo_urls as string[]),
    ] as string[]) {
      const up = await a.client.storage
        .from(BUCKET)
        .upload(path, photo(), { contentType: 'image/jpeg', upsert: true });
      expect(up.error).toBeNull();
    }
    expect((await apply(a, brand, row)).error).toBeNull();

    const { status, html, headers } = await page();
    expect(status).toBe(200);
    expect(headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    expect(html).not.toContain('<b>Wax</b>');
    expect(html).toContain('&lt;b&gt;Wax&lt;/b&gt; &quot;Doré&quot; &amp; Fils');
    const links = [...html.matchAll(/<img src="([^"]+)"/g)]
      .map((m) => m[1].replace(/&amp;/g, '&'))
      .filter((u) => u.includes(encodeURIComponent(a.id)) || u.includes(a.id));
    expect(links).toHaveLength(4);
    for (const link of links) {
      const res = await fetch(link);
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array(await photo().arrayBuffer()));
    }
  });

  it('accepts an application and suspends then restores an account, through the staff functions', async () => {
    const a = await newPerson();
    expect((await apply(a, `Kita Console ${seq}`)).error).toBeNull();
    const accepted = await post('/_dev/staff/review', { creator_id: a.id, decision: 'verifie' });
    expect(accepted.status).toBe(303);
    expect(decodeURIComponent(accepted.headers.get('location') ?? '')).toContain('Candidature acceptée.');
    expect((await creatorRow(a.id)).burida_status).toBe('verifie');

    const reason = '<script>alert(1)</script> retards répétés';
    expect((await post('/_dev/staff/status', { creator_id: a.id, status: 'suspendu', reason })).status).toBe(
      303,
    );
    expect(await creatorRow(a.id)).toMatchObject({ status: 'suspendu', status_reason: reason });
    const { html } = await page();
    expect(html).not.toContain('<script>alert(1)</script>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; retards répétés');

    expect((await post('/_dev/staff/status', { creator_id: a.id, status: 'actif', reason: '' })).status).toBe(
      303,
    );
    expect(await creatorRow(a.id)).toMatchObject({ status: 'actif', status_reason: null });
  });

  it.each<[string, (id: string) => Promise<Response>, number]>([
    [
      'a post from another site',
      (id) => post('/_dev/staff/review', { creator_id: id, decision: 'refuse' }, 'https://evil.example'),
      403,
    ],
    [
      'a GET on an action',
      (id) => fetch(`${server.url}/_dev/staff/review?creator_id=${id}&decision=refuse`),
      404,
    ],
  ])('refuses %s and changes nothing', async (_label, send, status) => {
    const a = await newPerson();
    expect((await apply(a, `Intouchable ${seq}`)).error).toBeNull();
    const res = await send(a.id);
    expect(res.status).toBe(status);
    expect((await creatorRow(a.id)).burida_status).toBe('en_attente');
  });

  it('shows the staff function’s refusal instead of acting', async () => {
    const a = await newPerson();
    expect((await apply(a, `Décision Floue ${seq}`)).error).toBeNull();
    const res = await post('/_dev/staff/review', { creator_id: a.id, decision: 'peut-etre' });
    expect(decodeURIComponent(res.headers.get('location') ?? '')).toContain('Décision inconnue');
    expect((await creatorRow(a.id)).burida_status).toBe('en_attente');
  });
});

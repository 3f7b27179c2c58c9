// Who may do what in the project's buckets, through the storage API and the real client: each
// bucket gives a signed-in creator a set of rights in their own folder and nothing anywhere
// else; the anonymous key gets nothing through the API; public links serve the public bucket only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalServer } from '../../server/index.ts';
import { anonClient, serviceClient, signedInClient, startTestServer } from '../support/server.ts';

type Command = 'read' | 'upload' | 'replace' | 'delete';
type Role = 'creator' | 'anon';

/** What a creator may do in their own folder of each bucket; elsewhere nothing. */
const OWN_FOLDER_RIGHTS: Record<string, Command[]> = {
  'tarvik-products': ['read', 'upload', 'replace'],
  'tarvik-creator-applications': ['read', 'upload', 'replace'],
  'tarvik-shipment-proofs': ['upload'],
};
const PUBLIC_BUCKETS = ['tarvik-products'];
const COMMANDS: Command[] = ['read', 'upload', 'replace', 'delete'];

let server: LocalServer;
let creator: SupabaseClient;
let service: SupabaseClient;
let me: string;
let other: string;

/** Where an object sits, for the creator `me` beside the creator `other`. */
const PLACES: { place: string; own: boolean; folder: () => string }[] = [
  { place: 'their own folder', own: true, folder: () => `${me}/` },
  { place: 'a sub-folder of their own folder', own: true, folder: () => `${me}/profil/` },
  { place: 'another creator’s folder', own: false, folder: () => `${other}/` },
  { place: 'the root of the bucket', own: false, folder: () => '' },
  { place: 'a folder named with their id and more', own: false, folder: () => `${me}-copie/` },
  { place: 'a folder holding their own folder', own: false, folder: () => `autre/${me}/` },
  { place: 'a folder named with their id in capitals', own: false, folder: () => `${me.toUpperCase()}/` },
];
const ANON_PLACES = [
  { place: 'a creator’s folder', own: false, folder: () => `${me}/` },
  { place: 'the root of the bucket', own: false, folder: () => '' },
];

let seq = 0;
const png = (seed: number) =>
  new Blob([Uint8Array.from({ length: 64 }, (_, i) => (i * 7 + seed) % 256)], {
    type: 'image/png',
  });
const fresh = (folder: string) => `${folder}f-${++seq}-${Date.now()}.png`;

/** An object put in place by the service role, which no policy limits. */
async function placed(bucket: string, folder: string, seed = 1): Promise<string> {
  const path = fresh(folder);
  const { error } = await service.storage.from(bucket).upload(path, png(seed), { contentType: 'image/png' });
  if (error) throw new Error(`placing ${bucket}/${path}: ${error.message}`);
  return path;
}

/** The bytes stored at a path, as the service role reads them, or null when there is none. */
async function stored(bucket: string, path: string): Promise<number[] | null> {
  const { data, error } = await service.storage.from(bucket).download(path);
  return error ? null : [...new Uint8Array(await data.arrayBuffer())];
}
const bytesOf = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())];

/** Runs one command as `client` at a place and says whether it took effect; checks no half-way state. */
async function attempt(client: SupabaseClient, bucket: string, folder: string, command: Command) {
  const files = client.storage.from(bucket);
  if (command === 'read') {
    const path = await placed(bucket, folder);
    const { data, error } = await files.download(path);
    if (error) return false;
    expect(await bytesOf(data)).toEqual(await stored(bucket, path));
    return true;
  }
  if (command === 'upload') {
    const path = fresh(folder);
    const { error } = await files.upload(path, png(2), { contentType: 'image/png', upsert: false });
    expect(await stored(bucket, path)).toEqual(error ? null : await bytesOf(png(2)));
    return !error;
  }
  if (command === 'replace') {
    const path = await placed(bucket, folder, 1);
    const { error } = await files.upload(path, png(3), { contentType: 'image/png', upsert: true });
    expect(await stored(bucket, path)).toEqual(await bytesOf(png(error ? 1 : 3)));
    return !error;
  }
  const path = await placed(bucket, folder);
  await files.remove([path]);
  return (await stored(bucket, path)) === null;
}

beforeAll(async () => {
  server = await startTestServer();
  service = serviceClient(server);
  ({ client: creator, userId: me } = await signedInClient(server, 'boutique@kalora.test'));
  ({ userId: other } = await signedInClient(server, 'quota@kalora.test'));
});
afterAll(() => server?.close());

const CASES = Object.keys(OWN_FOLDER_RIGHTS).flatMap((bucket) =>
  COMMANDS.flatMap((command) => [
    ...PLACES.map((p) => ({
      bucket,
      role: 'creator' as Role,
      ...p,
      command,
      allowed: p.own && OWN_FOLDER_RIGHTS[bucket].includes(command),
    })),
    ...ANON_PLACES.map((p) => ({ bucket, role: 'anon' as Role, ...p, command, allowed: false })),
  ]),
);

describe('the project’s buckets through the storage API', () => {
  it.each(CASES)(
    '$bucket: $role, $command in $place → allowed: $allowed',
    async ({ bucket, role, folder, command, allowed }) => {
      const client = role === 'creator' ? creator : anonClient(server);
      expect(await attempt(client, bucket, folder(), command)).toBe(allowed);
    },
  );

  it.each(Object.keys(OWN_FOLDER_RIGHTS).flatMap((bucket) => PLACES.map((p) => ({ bucket, ...p }))))(
    '$bucket serves a file of $place by public link only if the bucket is public',
    async ({ bucket, folder }) => {
      const path = await placed(bucket, folder(), 5);
      const { data } = service.storage.from(bucket).getPublicUrl(path);
      const res = await fetch(data.publicUrl);
      const body = [...new Uint8Array(await res.arrayBuffer())];
      if (PUBLIC_BUCKETS.includes(bucket)) {
        expect(res.status).toBe(200);
        expect(body).toEqual(await bytesOf(png(5)));
      } else {
        expect(res.status).not.toBe(200);
        expect(body).not.toEqual(await bytesOf(png(5)));
      }
    },
  );

  it('keeps each bucket as public or private as it was', async () => {
    const { rows } = await server.ctx.db.query<{ id: string; public: boolean }>(
      `select id, public from storage.buckets where id = any ($1) order by id`,
      [Object.keys(OWN_FOLDER_RIGHTS)],
    );
    expect(rows).toEqual(
      Object.keys(OWN_FOLDER_RIGHTS)
        .sort()
        .map((id) => ({ id, public: PUBLIC_BUCKETS.includes(id) })),
    );
  });
});

describe('the own-folder helper', () => {
  const ID = '6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b';
  // Each name, with what the helper must say; `storage.foldername`, the platform's own reading of
  // an object's folders, must agree (its first element is the caller's id).
  it.each<[string | null, string | null, boolean]>([
    [`${ID}/a.png`, ID, true],
    [`${ID}/profil/a.png`, ID, true],
    [`${ID}/`, ID, true],
    [`${ID}`, ID, false],
    [`${ID}.png`, ID, false],
    [`/${ID}/a.png`, ID, false],
    [`autre/${ID}/a.png`, ID, false],
    [`${ID}-copie/a.png`, ID, false],
    [`${ID.toUpperCase()}/a.png`, ID, false],
    [`${ID}/a.png`, '00000000-0000-0000-0000-000000000000', false],
    [`${ID}/a.png`, null, false],
    [null, ID, false],
    ['', ID, false],
    ['/', ID, false],
  ])(
    'tells whether %j is in the folder of %s: %s, as storage.foldername does',
    async (name, caller, inside) => {
      const { rows } = await server.ctx.db.query<{ helper: boolean; copy: boolean }>(
        `select coalesce(tarvik_private.in_own_folder($1, $2::uuid), false) as helper,
              coalesce((storage.foldername($1))[1] = $2::uuid::text, false) as copy`,
        [name, caller],
      );
      expect(rows[0]).toEqual({ helper: inside, copy: inside });
    },
  );
});

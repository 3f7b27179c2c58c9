// @vitest-environment node
// The choice between the re-encoded photo and the file, and the two uploads, through the app's
// client against the in-memory server. The platform's decoder and encoder are stood in for here;
// the real ones are exercised in Chromium (e2e/photos.e2e.test.ts).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalServer } from '../../server/index.ts';
import { recordRequests } from '../../tests/support/app.ts';
import { pngBytes, signInAs, startServer } from '../../tests/support/orders.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { setPlatform } from '../platform/index.ts';
import { compressImage, fileExtension, targetSize, uploadPhotoFile, uploadPrivateFile } from './photos.ts';
import { thumbnailUrl } from './thumbnails.ts';

let server: LocalServer;
let uid: string;
let fake: FakePlatform;

beforeAll(async () => {
  server = await startServer();
  recordRequests(server);
  uid = await signInAs('boutique@kalora.test');
});
afterAll(async () => {
  await server?.close();
});

/** A decoder that reads every file as a w × h image and an encoder giving `jpegBytes` bytes. */
function imaging(w: number, h: number, jpegBytes: number | null): void {
  fake.decodeImage = async () => ({
    width: w,
    height: h,
    close: () => fake.calls.push({ name: 'close', args: [] }),
  });
  fake.encodeJpeg = async (img, tw, th, q) => {
    fake.calls.push({ name: 'encodeJpeg', args: [tw, th, q] });
    return jpegBytes === null ? null : new Blob([new Uint8Array(jpegBytes)], { type: 'image/jpeg' });
  };
}
const file = (name: string, bytes: number, type = 'image/png') =>
  new File([new Uint8Array(bytes).fill(7)], name, { type });

async function stored(bucket: string, name: string): Promise<{ mimetype: string; size: number } | undefined> {
  const r = await server.ctx.db.query<{ mimetype: string; size: string }>(
    `select metadata->>'mimetype' as mimetype, metadata->>'size' as size from storage.objects
      where bucket_id = $1 and name = $2`,
    [bucket, name],
  );
  return r.rows[0] ? { mimetype: r.rows[0].mimetype, size: Number(r.rows[0].size) } : undefined;
}

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
});

describe('compressImage', () => {
  it.each([
    [5000, 4000, 1000, 800],
    [1500, 1000, 1000, 667],
    [1000, 5000, 1000, 5000],
    [800, 600, 800, 600],
    [3001, 2, 1000, 1],
  ])('%i×%i is encoded at %i×%i, quality 0.78', async (w, h, tw, th) => {
    imaging(w, h, 100);
    const out = await compressImage(file('a.png', 5000));
    expect(out?.type).toBe('image/jpeg');
    expect(fake.calls.find((c) => c.name === 'encodeJpeg')?.args).toEqual([tw, th, 0.78]);
    expect(fake.called('close')).toBe(1);
  });

  it.each([
    ['the JPEG is larger', 6000, 5000, false],
    ['the JPEG has the same size', 5000, 5000, false],
    ['the JPEG is smaller', 4999, 5000, true],
    ['the source size is unknown (0)', 4999, 0, true],
  ])('keeps the JPEG only when smaller: %s', async (_l, jpeg, src, kept) => {
    imaging(800, 600, jpeg);
    expect((await compressImage(file('a.png', src))) !== null).toBe(kept);
  });

  it.each<[string, number | null, number]>([
    ['no JPEG', null, 5000],
    ['an empty JPEG', 0, 5000],
    ['an empty JPEG, for a source of unknown size', 0, 0],
  ])('gives none when the encoder gives %s', async (_l, jpeg, src) => {
    imaging(800, 600, jpeg);
    expect(await compressImage(file('a.png', src))).toBeNull();
  });

  it('gives none when the file cannot be decoded', async () => {
    fake = createFakePlatform();
    setPlatform(fake);
    expect(await compressImage(file('a.heic', 5000, 'image/heic'))).toBeNull();
  });
});

describe('fileExtension', () => {
  it.each([
    ['photo.PNG', 'png'],
    ['archive.tar.GZ', 'gz'],
    ['sans-point', 'jpg'],
    ['fin-en-point.', 'jpg'],
    ['', 'jpg'],
    [undefined, 'jpg'],
    ['x.p/../../y', 'jpg'],
    ['x.jp g', 'jpg'],
  ])('%s → %s', (name, ext) => {
    expect(fileExtension(name === undefined ? {} : { name })).toBe(ext);
  });

  it('targetSize limits only the width, rounding half up', () => {
    expect(targetSize(2000, 1001)).toEqual({ w: 1000, h: 501 });
    expect(targetSize(2000, 999)).toEqual({ w: 1000, h: 500 });
    expect(targetSize(999, 9999)).toEqual({ w: 999, h: 9999 });
  });
});

describe('uploads', () => {
  it('uploadPhotoFile sends the smaller JPEG with its thumbnail beside it, cached for a year, and gives its public link', async () => {
    imaging(2000, 1000, 300);
    const path = `${uid}/products/1700000000001`;
    const r = await uploadPhotoFile(file('robe.PNG', 9000), 'tarvik-products', path);
    expect(r.error).toBeNull();
    expect(r.data).toBe(`${server.url}/storage/v1/object/public/tarvik-products/${path}_t.jpg`);
    expect(await stored('tarvik-products', `${path}_t.jpg`)).toEqual({ mimetype: 'image/jpeg', size: 300 });
    expect(await stored('tarvik-products', `${path}_t.thumb.jpg`)).toEqual({
      mimetype: 'image/jpeg',
      size: 300,
    });
    // The full photo at most 1000 wide, the thumbnail 160, each from the picked file.
    expect(fake.calls.filter((c) => c.name === 'encodeJpeg').map((c) => c.args.slice(0, 2))).toEqual([
      [1000, 500],
      [160, 80],
    ]);
    for (const url of [r.data!, thumbnailUrl(r.data!)]) {
      const got = await fetch(url);
      expect(got.status).toBe(200);
      expect(got.headers.get('cache-control')).toBe('max-age=31536000');
    }
  });

  it.each([
    [
      'a photo with a thumbnail',
      'https://x.test/p/u/products/17_t.jpg',
      'https://x.test/p/u/products/17_t.thumb.jpg',
    ],
    [
      'a photo uploaded before thumbnails',
      'https://x.test/p/u/products/17.jpg',
      'https://x.test/p/u/products/17.jpg',
    ],
    [
      'a thumbnail itself',
      'https://x.test/p/u/products/17_t.thumb.jpg',
      'https://x.test/p/u/products/17_t.thumb.jpg',
    ],
    [
      'a name with "_t" inside',
      'https://x.test/p/u_t/products/17.png',
      'https://x.test/p/u_t/products/17.png',
    ],
  ])('thumbnailUrl of %s', (_, url, thumb) => {
    expect(thumbnailUrl(url)).toBe(thumb);
  });

  it('uploadPhotoFile sends the file itself when the encoder gives an empty JPEG', async () => {
    imaging(2000, 1000, 0);
    const path = `${uid}/products/1700000000003`;
    const r = await uploadPhotoFile(file('robe.png', 900), 'tarvik-products', path);
    expect(r.error).toBeNull();
    expect(await stored('tarvik-products', `${path}.png`)).toEqual({ mimetype: 'image/png', size: 900 });
    expect(await stored('tarvik-products', `${path}.jpg`)).toBeUndefined();
  });

  it('uploadPhotoFile sends an undecodable file unchanged, with its type and lower-cased extension, replacing', async () => {
    const path = `${uid}/profile/cover-1700000000002`;
    const first = await uploadPhotoFile(file('Couverture.WEBP', 400, 'image/webp'), 'tarvik-products', path);
    expect(first.error).toBeNull();
    const again = await uploadPhotoFile(file('Couverture.WEBP', 500, 'image/webp'), 'tarvik-products', path);
    expect(again.data).toBe(first.data);
    expect(await stored('tarvik-products', `${path}.webp`)).toEqual({ mimetype: 'image/webp', size: 500 });
  });

  it('uploadPrivateFile never re-encodes, gives the path, replaces, and defaults to jpg / image/jpeg', async () => {
    imaging(4000, 3000, 10);
    const png = new File([pngBytes()], 'Piece.PNG', { type: 'image/png' });
    const r = await uploadPrivateFile(png, 'tarvik-creator-applications', `${uid}/id-1700000000003`);
    expect(r).toEqual({ data: `${uid}/id-1700000000003.png`, error: null });
    expect(fake.called('decodeImage')).toBe(0);
    expect(await stored('tarvik-creator-applications', r.data!)).toEqual({
      mimetype: 'image/png',
      size: pngBytes().length,
    });

    const bare = file('selfie', 700, '');
    const a = await uploadPrivateFile(bare, 'tarvik-creator-applications', `${uid}/holding-1700000000003`);
    const b = await uploadPrivateFile(
      file('selfie', 800, ''),
      'tarvik-creator-applications',
      `${uid}/holding-1700000000003`,
    );
    expect(a.data).toBe(`${uid}/holding-1700000000003.jpg`);
    expect(b.error).toBeNull();
    expect(await stored('tarvik-creator-applications', a.data!)).toEqual({
      mimetype: 'image/jpeg',
      size: 800,
    });
  });

  it('a refused upload ends with the backend’s message', async () => {
    const other = '00000000-0000-4000-8000-000000000000';
    const r = await uploadPrivateFile(file('a.png', 10), 'tarvik-creator-applications', `${other}/id-1`);
    expect(r.data).toBeNull();
    expect(r.error?.message).toEqual(expect.any(String));
    expect(r.error!.message.length).toBeGreaterThan(0);
    expect(await stored('tarvik-creator-applications', `${other}/id-1.png`)).toBeUndefined();
  });
});

// Photo re-encoding in Chromium with the web view's own decoder and JPEG encoder: sizes, the
// "only when smaller" rule, transparency on white, undecodable files, and the orientation tag of
// camera photos. The module runs in the page, loaded through the Vite dev server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip, openApp, startStack, type Journey, type Stack } from './support.ts';

const chromium = chromiumOrSkip();
let stack: Stack;
let j: Journey;

beforeAll(async () => {
  if (!chromium) return;
  stack = await startStack();
  j = await openApp(stack);
  await j.page.locator('#login-password').waitFor();
  // The modules, loaded by the page itself (a string, so that the test runner leaves import() alone).
  await j.page.evaluate(`(async () => {
    window.__photos = await import('/src/backend/photos.ts');
    window.__platformMod = await import('/src/platform/index.ts');
  })()`);
  // In-page helpers: images drawn on a canvas, encoded by the browser, then compressed.
  await j.page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    /** A canvas of high-entropy tiles (and, if asked, a transparent left half). */
    const draw = (width: number, height: number, transparentLeft = false) => {
      const c = new OffscreenCanvas(width, height);
      const ctx = c.getContext('2d')!;
      const tile = new ImageData(256, 256);
      let seed = 7;
      for (let i = 0; i < tile.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        tile.data[i] = seed & 255;
        tile.data[i + 1] = (seed >> 8) & 255;
        tile.data[i + 2] = (seed >> 16) & 255;
        tile.data[i + 3] = 255;
      }
      for (let y = 0; y < height; y += 256) for (let x = 0; x < width; x += 256) ctx.putImageData(tile, x, y);
      if (transparentLeft) ctx.clearRect(0, 0, Math.floor(width / 2), height);
      return c;
    };
    w.__make = async (
      width: number,
      height: number,
      type: string,
      quality?: number,
      transparentLeft = false,
    ) => draw(width, height, transparentLeft).convertToBlob({ type, quality });
    /** Marks a JPEG with an Exif orientation tag (6: the camera was turned a quarter clockwise). */
    w.__withOrientation = async (jpeg: Blob, orientation: number) => {
      const bytes = new Uint8Array(await jpeg.arrayBuffer());
      const app1 = new Uint8Array([
        0xff,
        0xe1,
        0x00,
        0x22,
        0x45,
        0x78,
        0x69,
        0x66,
        0x00,
        0x00,
        0x4d,
        0x4d,
        0x00,
        0x2a,
        0x00,
        0x00,
        0x00,
        0x08,
        0x00,
        0x01,
        0x01,
        0x12,
        0x00,
        0x03,
        0x00,
        0x00,
        0x00,
        0x01,
        0x00,
        orientation,
        0x00,
        0x00,
        0x00,
        0x00,
        0x00,
        0x00,
      ]);
      return new Blob([bytes.slice(0, 2), app1, bytes.slice(2)], { type: 'image/jpeg' });
    };
    w.__describe = async (blob: Blob | null) => {
      if (!blob) return null;
      const head = new Uint8Array(await blob.slice(0, 2).arrayBuffer());
      const bmp = await createImageBitmap(blob);
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bmp, 0, 0);
      const px = ctx.getImageData(5, Math.floor(bmp.height / 2), 1, 1).data;
      return {
        type: blob.type,
        jpegMagic: head[0] === 0xff && head[1] === 0xd8,
        w: bmp.width,
        h: bmp.height,
        size: blob.size,
        leftPixel: [px[0], px[1], px[2]],
      };
    };
  });
}, 180_000);
afterAll(async () => {
  await j?.context.close();
  await stack?.close();
});

interface Described {
  type: string;
  jpegMagic: boolean;
  w: number;
  h: number;
  size: number;
  leftPixel: number[];
  sourceSize: number;
}

/** Makes a source in the page, compresses it, and describes the result (none: null). */
function compress(w: number, h: number, type: string, quality?: number, transparentLeft = false) {
  return j.page.evaluate(
    async ({ w, h, type, quality, transparentLeft }) => {
      const g = window as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      const win = window as unknown as Record<string, unknown>;
      const { compressImage } = win.__photos as typeof import('../src/backend/photos.ts');
      const src = (await g.__make(w, h, type, quality, transparentLeft)) as Blob;
      const out = await compressImage(src);
      const d = (await g.__describe(out)) as Omit<Described, 'sourceSize'> | null;
      return d ? { ...d, sourceSize: src.size } : { sourceSize: src.size };
    },
    { w, h, type, quality, transparentLeft },
  );
}

describe.skipIf(!chromium)('compressImage in Chromium', () => {
  it.each([
    [5000, 4000, 1000, 800],
    [1500, 1000, 1000, 667],
    [1000, 5000, 1000, 5000],
    [800, 600, 800, 600],
  ])('a %i×%i camera photo becomes a smaller JPEG of %i×%i', async (w, h, tw, th) => {
    const d = (await compress(w, h, 'image/jpeg', 1)) as Described;
    expect(d).toMatchObject({ type: 'image/jpeg', jpegMagic: true, w: tw, h: th });
    expect(d.size).toBeLessThan(d.sourceSize);
  });

  it('keeps an 800-wide photo as it is when its JPEG would not be smaller', async () => {
    const d = await compress(800, 600, 'image/jpeg', 0.1);
    expect(d).toEqual({ sourceSize: expect.any(Number) });
  });

  it('puts white where a PNG is transparent', async () => {
    const d = (await compress(1200, 800, 'image/png', undefined, true)) as Described;
    expect(d).toMatchObject({ type: 'image/jpeg', w: 1000, h: 667 });
    for (const c of d.leftPixel) expect(c).toBeGreaterThanOrEqual(245);
  });

  it('sends a file it cannot decode unchanged, with its own type and extension', async () => {
    const r = await j.page.evaluate(async () => {
      const { compressImage, preparePhoto } = (
        window as unknown as { __photos: typeof import('../src/backend/photos.ts') }
      ).__photos;
      const bytes = new Uint8Array(4096).map((_, i) => (i * 37) & 255);
      const file = new File([bytes], 'colis.HEIC', { type: 'image/heic' });
      const p = await preparePhoto(file);
      return {
        compressed: await compressImage(file),
        same: p.data === file,
        ext: p.ext,
        contentType: p.contentType,
      };
    });
    expect(r).toEqual({ compressed: null, same: true, ext: 'heic', contentType: 'image/heic' });
  });

  it('applies the orientation tag of a camera photo before limiting the width', async () => {
    const r = await j.page.evaluate(async () => {
      const g = window as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      const mods = window as unknown as {
        __photos: typeof import('../src/backend/photos.ts');
        __platformMod: typeof import('../src/platform/index.ts');
      };
      const { compressImage } = mods.__photos;
      const { platform } = mods.__platformMod;
      const small = (await g.__withOrientation(await g.__make(300, 100, 'image/jpeg', 0.9), 6)) as Blob;
      const decoded = await platform().decodeImage(small);
      const dims = [decoded.width, decoded.height];
      decoded.close();
      // Stored 3000 wide and 1000 high, shown (and sent) 1000 wide and 3000 high: not resized.
      const big = (await g.__withOrientation(await g.__make(3000, 1000, 'image/jpeg', 1), 6)) as Blob;
      const out = (await g.__describe(await compressImage(big))) as { w: number; h: number } | null;
      return { dims, out: out && [out.w, out.h] };
    });
    expect(r).toEqual({ dims: [100, 300], out: [1000, 3000] });
    j.assertClean();
  });
});

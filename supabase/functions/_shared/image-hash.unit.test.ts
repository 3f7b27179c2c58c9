import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeImage, hammingDistance, imageHash, perceptualHash } from './image-hash.ts';
import { jpegLumaPlane } from './jpeg-luma.ts';

const photo = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./fixtures/photo-${name}.jpg`, import.meta.url)));

describe('decodeImage', () => {
  it('refuses a small PNG that claims a huge size, before decoding it', () => {
    // Signature and an IHDR chunk claiming 100 000 × 100 000 pixels, then nothing.
    const png = new Uint8Array([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0x00, 0x01, 0x86,
      0xa0, 0x00, 0x01, 0x86, 0xa0, 8, 6, 0, 0, 0, 0, 0, 0, 0,
    ]);
    expect(decodeImage(png)).toBeNull();
  });
});

describe('the luma of a JPEG read from its DC terms', () => {
  it.each(['420', '422', '444', 'grey', 'optimized', 'restart', 'separate'])(
    'gives the block means of the decoded picture (%s)',
    (name) => {
      const bytes = photo(name);
      const plane = jpegLumaPlane(bytes, 12_000_000)!;
      const img = decodeImage(bytes)!;
      expect(plane).toMatchObject({ width: img.width, height: img.height, cols: 42, rows: 32 });
      // Each whole block's mean luminance, from the fully decoded pixels.
      let off = 0;
      let blocks = 0;
      for (let r = 0; r < plane.rows - 1; r++)
        for (let c = 0; c < plane.cols - 1; c++) {
          let sum = 0;
          for (let y = r * plane.cellY; y < (r + 1) * plane.cellY; y++)
            for (let x = c * plane.cellX; x < (c + 1) * plane.cellX; x++) {
              const i = (y * img.width + x) * 4;
              sum += 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2];
            }
          off += Math.abs(sum / (plane.cellX * plane.cellY) - plane.values[r * plane.cols + c]);
          blocks++;
        }
      expect(off / blocks).toBeLessThan(1);
      expect(hammingDistance(imageHash(bytes)!, perceptualHash(img))).toBeLessThanOrEqual(2);
    },
  );

  it('leaves a progressive JPEG to the full decoder, with the same hash', () => {
    const bytes = photo('progressive');
    expect(jpegLumaPlane(bytes, 12_000_000)).toBeNull();
    expect(imageHash(bytes)).toBe(perceptualHash(decodeImage(bytes)!));
  });

  it.each([
    ['a file cut in its data', photo('420').subarray(0, 6000), 12_000_000],
    ['a picture of more pixels than allowed', photo('420'), 333 * 251 - 1],
    ['something that is no JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), 12_000_000],
  ])('reads nothing from %s', (_what, bytes, maxPixels) => {
    expect(jpegLumaPlane(bytes, maxPixels)).toBeNull();
  });
});

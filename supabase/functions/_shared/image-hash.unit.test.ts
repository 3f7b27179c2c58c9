import { describe, expect, it } from 'vitest';
import { decodeImage } from './image-hash.ts';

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

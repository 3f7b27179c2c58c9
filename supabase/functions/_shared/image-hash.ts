// Photo decoding and perceptual hashing, in plain JavaScript so that it runs the same on the
// hosted (Deno) runtime and in the local server. The two decoders are the only third-party
// imports of the functions; each function's deno.json maps their bare names to npm packages.
// Most photos are JPEGs, hashed without decoding them whole (jpeg-luma.ts).
import { Buffer } from 'node:buffer';
import jpeg from 'jpeg-js';
import pngjs from 'pngjs';
import { type GreyPlane, jpegLumaPlane } from './jpeg-luma.ts';

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, 4 bytes per pixel, rows top to bottom. */
  data: Uint8Array;
}

/** Larger photos are refused before decoding: the app sends at most 1000 pixels wide. */
const MAX_PIXELS = 12_000_000;

export type ImageKind = 'jpeg' | 'png';

/** The kind of an encoded image, from its first bytes. */
export function imageKind(bytes: Uint8Array): ImageKind | null {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length > 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47)
    return 'png';
  return null;
}

/** Decodes a JPEG or PNG; null when the bytes are neither or do not decode. */
export function decodeImage(bytes: Uint8Array): Pixels | null {
  try {
    const kind = imageKind(bytes);
    if (kind === 'jpeg') {
      const img = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: MAX_PIXELS / 1_000_000,
        maxMemoryUsageInMB: 256,
      });
      return { width: img.width, height: img.height, data: img.data };
    }
    if (kind === 'png') {
      // The size first, from the header: a small file can claim billions of pixels.
      if (bytes.length < 24) return null;
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (view.getUint32(16) * view.getUint32(20) > MAX_PIXELS) return null;
      const img = pngjs.PNG.sync.read(Buffer.from(bytes));
      if (img.width * img.height > MAX_PIXELS) return null;
      return { width: img.width, height: img.height, data: new Uint8Array(img.data) };
    }
  } catch {
    return null;
  }
  return null;
}

/** The bytes of a base64 data URL of an image ("data:image/jpeg;base64,…"), or null. */
export function dataUrlBytes(url: string): Uint8Array | null {
  const m = /^data:image\/[a-z0-9.+-]+(?:;[a-z0-9=.+-]+)*;base64,([A-Za-z0-9+/=\s]+)$/i.exec(url);
  if (!m) return null;
  try {
    const bin = atob(m[1].replace(/\s+/g, ''));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

const SIZE = 32;
const KEEP = 8;

/** The luminance of each pixel (cells of one pixel); transparent parts count as white. */
function pixelPlane(img: Pixels): GreyPlane {
  const { width, height, data } = img;
  const values = new Float64Array(width * height);
  for (let i = 0; i < values.length; i++) {
    const a = data[i * 4 + 3] / 255;
    const lum = 0.299 * data[i * 4] + 0.587 * data[i * 4 + 1] + 0.114 * data[i * 4 + 2];
    values[i] = lum * a + 255 * (1 - a);
  }
  return { width, height, cellX: 1, cellY: 1, cols: width, rows: height, values };
}

/**
 * Luminance shrunk to SIZE × SIZE by area averaging: each output cell is the mean over its
 * pixels, a plane of larger cells counting each of its cells by the pixels it shares with it.
 */
function shrinkGray(plane: GreyPlane): Float64Array {
  const out = new Float64Array(SIZE * SIZE);
  const { width: w, height: h, cellX, cellY, cols, values } = plane;
  for (let by = 0; by < SIZE; by++) {
    const y0 = Math.floor((by * h) / SIZE);
    const y1 = Math.max(y0 + 1, Math.floor(((by + 1) * h) / SIZE));
    for (let bx = 0; bx < SIZE; bx++) {
      const x0 = Math.floor((bx * w) / SIZE);
      const x1 = Math.max(x0 + 1, Math.floor(((bx + 1) * w) / SIZE));
      let sum = 0;
      for (let r = Math.floor(y0 / cellY); r * cellY < y1; r++) {
        const dy = Math.min(y1, (r + 1) * cellY) - Math.max(y0, r * cellY);
        for (let c = Math.floor(x0 / cellX); c * cellX < x1; c++) {
          const dx = Math.min(x1, (c + 1) * cellX) - Math.max(x0, c * cellX);
          sum += values[r * cols + c] * dx * dy;
        }
      }
      out[by * SIZE + bx] = sum / ((x1 - x0) * (y1 - y0));
    }
  }
  return out;
}

const COS: Float64Array = (() => {
  const t = new Float64Array(KEEP * SIZE);
  for (let u = 0; u < KEEP; u++)
    for (let x = 0; x < SIZE; x++) t[u * SIZE + x] = Math.cos(((2 * x + 1) * u * Math.PI) / (2 * SIZE));
  return t;
})();

/**
 * The 64-bit DCT perceptual hash: the lowest 8 × 8 frequencies of the 32 × 32 luminance, each
 * bit telling whether a coefficient lies above their median (the constant term left out of the
 * median). Written as 16 hex digits.
 */
export function perceptualHash(img: Pixels): string {
  return planeHash(pixelPlane(img));
}

/**
 * The perceptual hash of an encoded photo, or null when it does not decode. A JPEG is hashed from
 * its luma block means when they can be read (see jpeg-luma.ts): the same picture within a few
 * bits, for a fraction of the CPU time of decoding it whole.
 */
export function imageHash(bytes: Uint8Array): string | null {
  if (imageKind(bytes) === 'jpeg') {
    const plane = jpegLumaPlane(bytes, MAX_PIXELS);
    if (plane) return planeHash(plane);
  }
  const pixels = decodeImage(bytes);
  return pixels ? perceptualHash(pixels) : null;
}

function planeHash(plane: GreyPlane): string {
  const g = shrinkGray(plane);
  const rows = new Float64Array(SIZE * KEEP); // DCT along x, for each row
  for (let y = 0; y < SIZE; y++)
    for (let u = 0; u < KEEP; u++) {
      let s = 0;
      for (let x = 0; x < SIZE; x++) s += g[y * SIZE + x] * COS[u * SIZE + x];
      rows[y * KEEP + u] = s;
    }
  const coef = new Float64Array(KEEP * KEEP);
  for (let v = 0; v < KEEP; v++)
    for (let u = 0; u < KEEP; u++) {
      let s = 0;
      for (let y = 0; y < SIZE; y++) s += rows[y * KEEP + u] * COS[v * SIZE + y];
      coef[v * KEEP + u] = s;
    }
  const sorted = Array.from(coef.subarray(1)).sort((a, b) => a - b);
  const median = (sorted[31] + sorted[32]) / 2;
  let hex = '';
  for (let nibble = 0; nibble < 16; nibble++) {
    let d = 0;
    for (let b = 0; b < 4; b++) d = (d << 1) | (coef[nibble * 4 + b] > median ? 1 : 0);
    hex += d.toString(16);
  }
  return hex;
}

/** The number of differing bits between two hashes of 16 hex digits. */
export function hammingDistance(a: string, b: string): number {
  let n = 0;
  for (let i = 0; i < 16; i++) {
    let x = parseInt(a[i], 16) ^ parseInt(b[i], 16);
    while (x) {
      n += x & 1;
      x >>= 1;
    }
  }
  return n;
}

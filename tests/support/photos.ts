// Test photos (tests and benchmarks only; the app never imports this): a catalogue photo taken
// back from its public link, shrunk and re-encoded as a phone would send it, and an unrelated one.
import jpeg from 'jpeg-js';

/** Shrinks RGBA pixels by averaging the source area under each target pixel. */
function shrink(src: { width: number; height: number; data: Uint8Array }, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const y0 = Math.floor((y * src.height) / h);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * src.height) / h));
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor((x * src.width) / w);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * src.width) / w));
      const sum = [0, 0, 0];
      let n = 0;
      for (let sy = y0; sy < y1; sy++)
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * src.width + sx) * 4;
          sum[0] += src.data[i];
          sum[1] += src.data[i + 1];
          sum[2] += src.data[i + 2];
          n++;
        }
      const o = (y * w + x) * 4;
      out[o] = sum[0] / n;
      out[o + 1] = sum[1] / n;
      out[o + 2] = sum[2] / n;
      out[o + 3] = 255;
    }
  }
  return out;
}

/** The photo at `url`, shrunk to `scale` of its size and re-encoded at `quality`. */
export async function recodedPhoto(url: string, scale = 0.7, quality = 68): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`photo ${url}: ${res.status}`);
  const img = jpeg.decode(new Uint8Array(await res.arrayBuffer()), { useTArray: true, formatAsRGBA: true });
  const w = Math.round(img.width * scale);
  const h = Math.round(img.height * scale);
  const data = shrink({ width: img.width, height: img.height, data: img.data }, w, h);
  return new Uint8Array(jpeg.encode({ data, width: w, height: h }, quality).data);
}

/** A photo like nothing in the catalogue: fine diagonal stripes over a checkerboard. */
export function unrelatedPhoto(width = 420, height = 520): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const check = (Math.floor(x / 35) + Math.floor(y / 35)) % 2 === 0;
      const stripe = Math.floor((x - y + 1000) / 9) % 2 === 0;
      data[i] = check ? 230 : 30;
      data[i + 1] = stripe ? 200 : 60;
      data[i + 2] = check === stripe ? 90 : 160;
      data[i + 3] = 255;
    }
  return new Uint8Array(jpeg.encode({ data, width, height }, 80).data);
}

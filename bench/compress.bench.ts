// compressImage on a 4000 × 3000 camera JPEG in headless Chromium, side by side in the same
// page with the browser-image-compression package set to the same width and quality, both on the
// main thread and in its web worker (its worker loads the package's own script, here from the
// local copy instead of its CDN). Beside the time to the compressed photo, the longest stretch
// the main thread was held (what a tap waits for meanwhile).
// Targets: no slower than the package on the main thread, output no larger.
import { ms } from './browser.ts';
import { verdict } from './report.ts';
import { startStack } from '../e2e/support.ts';

const RUNS = 9;
const stack = await startStack();
// A page of the app's origin without the app (its policy allows no worker made from a blob,
// which is how the package starts its worker); the modules come from the dev server.
const context = await stack.browser.newContext();
await context.route(`${stack.appUrl}/bench-compress`, (route) =>
  route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
);
const page = await context.newPage();
try {
  await page.goto(`${stack.appUrl}/bench-compress`);
  const r = await page.evaluate(`(async () => {
    const { compressImage } = await import('/src/backend/photos.ts');
    const lib = (await import('/node_modules/browser-image-compression/dist/browser-image-compression.mjs')).default;

    // A camera-like photo: smooth gradients with sensor grain, encoded by the browser at 0.92.
    const W = 4000, H = 3000;
    const img = new ImageData(W, H);
    let seed = 5;
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const g = (seed & 31) - 16, i = (y * W + x) * 4;
      img.data[i] = (x * 255) / W + g;
      img.data[i + 1] = (y * 255) / H + g;
      img.data[i + 2] = 128 + 60 * Math.sin(x / 97) * Math.cos(y / 71) + g;
      img.data[i + 3] = 255;
    }
    const c = new OffscreenCanvas(W, H);
    c.getContext('2d').putImageData(img, 0, 0);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const file = new File([blob], 'IMG_0001.jpg', { type: 'image/jpeg' });

    const opts = { maxWidthOrHeight: 1000, initialQuality: 0.78, fileType: 'image/jpeg' };
    const libURL = location.origin + '/node_modules/browser-image-compression/dist/browser-image-compression.js';
    const runs = {
      ours: () => compressImage(file),
      main: () => lib(file, { ...opts, useWebWorker: false }),
      worker: () => lib(file, { ...opts, useWebWorker: true, libURL }),
    };
    // The longest the main thread went without turning: a 1 ms heartbeat's largest gap.
    async function timed(fn) {
      let last = performance.now(), gap = 0, on = true;
      const beat = () => { const t = performance.now(); gap = Math.max(gap, t - last); last = t; if (on) setTimeout(beat, 1); };
      setTimeout(beat, 1);
      const t0 = performance.now();
      const out = await fn();
      const t = performance.now() - t0;
      on = false;
      gap = Math.max(gap, performance.now() - last);
      return { out, t, gap };
    }
    const keys = Object.keys(runs);
    const times = {}, gaps = {}, bytes = {}, dims = {};
    for (const k of keys) { times[k] = []; gaps[k] = []; }
    for (let i = 0; i < 2; i++) for (const k of keys) await runs[k]();
    for (let i = 0; i < ${RUNS}; i++) {
      for (const k of keys) {
        const { out, t, gap } = await timed(runs[k]);
        times[k].push(t); gaps[k].push(gap);
        bytes[k] = out ? out.size : file.size;
        if (out && !dims[k]) { const b = await createImageBitmap(out); dims[k] = b.width + '×' + b.height; }
      }
    }
    const med = (a) => a.sort((x, y) => x - y)[Math.floor(a.length / 2)];
    const res = {};
    for (const k of keys) res[k] = { median: med(times[k]), held: med(gaps[k]), bytes: bytes[k], dims: dims[k] };
    return { source: file.size, ...res };
  })()`);
  type Run = { median: number; held: number; bytes: number; dims: string };
  const { source, ours, main, worker } = r as { source: number; ours: Run; main: Run; worker: Run };
  console.log(`source: 4000×3000 JPEG, ${source} bytes; ${RUNS} runs each, interleaved`);
  const show = (label: string, x: Run) =>
    console.log(
      `${label} median ${ms(x.median)}, main thread held up to ${ms(x.held)}, ${x.bytes} bytes, ${x.dims}`,
    );
  show('compressImage:                         ', ours);
  show('browser-image-compression, main thread:', main);
  show('browser-image-compression, web worker: ', worker);
  verdict(
    'time, ours / package on the main thread',
    (ours.median / main.median).toFixed(2),
    '≤ 1',
    ours.median <= main.median,
  );
  verdict(
    'time, ours / package in its worker',
    (ours.median / worker.median).toFixed(2),
    '≤ 1',
    ours.median <= worker.median,
  );
  verdict(
    'bytes, ours / package',
    (ours.bytes / Math.min(main.bytes, worker.bytes)).toFixed(2),
    '≤ 1',
    ours.bytes <= Math.min(main.bytes, worker.bytes),
  );
} finally {
  await context.close();
  await stack.close();
}

// compresserImage on a 4000 × 3000 camera JPEG in headless Chromium, side by side in the same
// page and run with the browser-image-compression package set to the same width and quality
// (on the main thread: its worker mode would fetch its own script from a CDN).
// Target: no slower, output no larger.
import { ms } from './browser.ts';
import { openApp, startStack } from '../e2e/support.ts';

const RUNS = 15;
const stack = await startStack();
const j = await openApp(stack);
try {
  await j.page.locator('#login-password').waitFor();
  const r = await j.page.evaluate(`(async () => {
    const { compresserImage } = await import('/src/backend/photos.ts');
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

    const ours = () => compresserImage(file);
    const theirs = () => lib(file, { maxWidthOrHeight: 1000, initialQuality: 0.78, fileType: 'image/jpeg', useWebWorker: false });
    const times = { ours: [], theirs: [] };
    const bytes = { ours: 0, theirs: 0 };
    const dims = {};
    for (let i = 0; i < 3; i++) { await ours(); await theirs(); }
    for (let i = 0; i < ${RUNS}; i++) {
      for (const [k, fn] of [['ours', ours], ['theirs', theirs]]) {
        const t0 = performance.now();
        const out = await fn();
        times[k].push(performance.now() - t0);
        bytes[k] = out ? out.size : file.size;
        if (out && !dims[k]) { const b = await createImageBitmap(out); dims[k] = b.width + '×' + b.height; }
      }
    }
    const med = (a) => a.sort((x, y) => x - y)[Math.floor(a.length / 2)];
    return { source: file.size, ours: { median: med(times.ours), bytes: bytes.ours, dims: dims.ours },
             theirs: { median: med(times.theirs), bytes: bytes.theirs, dims: dims.theirs } };
  })()`);
  const { source, ours, theirs } = r as {
    source: number;
    ours: { median: number; bytes: number; dims: string };
    theirs: { median: number; bytes: number; dims: string };
  };
  console.log(`source: 4000×3000 JPEG, ${source} bytes; ${RUNS} runs each, interleaved`);
  console.log(`compresserImage:           median ${ms(ours.median)}, ${ours.bytes} bytes, ${ours.dims}`);
  console.log(
    `browser-image-compression: median ${ms(theirs.median)}, ${theirs.bytes} bytes, ${theirs.dims}`,
  );
  console.log(
    `ratio (ours / theirs): time ${(ours.median / theirs.median).toFixed(2)}, bytes ${(ours.bytes / theirs.bytes).toFixed(2)} (target: both ≤ 1)`,
  );
} finally {
  await j.context.close();
  await stack.close();
}

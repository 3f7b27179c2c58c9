// What the login screen downloads: builds the app with the project's Vite config and prints the gzip
// size of the JavaScript and CSS the page loads first, and the sizes of its two fonts.
// Figures only; the targets are printed beside them for reading, not checked.
//   npx tsx bench/bundle.bench.ts

import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { scanIconNames } from '../build/icon-font.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = await mkdtemp(path.join(tmpdir(), 'kalora-bundle-'));

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const gz = (data: Buffer) => gzipSync(data, { level: 9 }).byteLength;

try {
  const started = performance.now();
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const buildMs = performance.now() - started;

  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const attr = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1]);
  // The page's own script and the chunks it imports statically (preloaded); lazy chunks come later.
  const scripts = [
    ...attr(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...attr(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ];
  const styles = attr(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g);
  const file = (url: string) => path.join(outDir, url.replace(/^\//, ''));

  let jsRaw = 0;
  let jsGz = 0;
  for (const s of scripts) {
    const data = await readFile(file(s));
    jsRaw += data.byteLength;
    jsGz += gz(data);
  }
  let cssRaw = 0;
  let cssGz = 0;
  let css = '';
  for (const s of styles) {
    const data = await readFile(file(s));
    css += data.toString('utf8');
    cssRaw += data.byteLength;
    cssGz += gz(data);
  }

  const fontUrls = [...css.matchAll(/url\(["']?([^"')]+\.woff2)["']?\)/g)].map((m) => m[1]);
  const fontSize = async (test: RegExp) => {
    const url = fontUrls.find((u) => test.test(u));
    return url ? (await stat(file(url))).size : undefined;
  };
  const textFont = await fontSize(/plus-jakarta-sans/);
  const iconFont = await fontSize(/material-symbols/);
  const show = (size: number | undefined) => (size === undefined ? 'not in the built stylesheet' : kb(size));

  console.log(`vite build: ${(buildMs / 1000).toFixed(1)} s`);
  console.log(`login screen JS:  ${kb(jsGz)} gzip (${kb(jsRaw)} raw, ${scripts.length} file(s))`);
  console.log(`login screen CSS: ${kb(cssGz)} gzip (${kb(cssRaw)} raw)`);
  console.log(`text font:        ${show(textFont)}`);
  const icons = (await scanIconNames(path.join(root, 'src'))).size;
  console.log(`icon font:        ${show(iconFont)} for ${icons} icons   (target ≤ 15 KB)`);
  console.log(`fonts together:   ${kb((textFont ?? 0) + (iconFont ?? 0))}   (target ≤ 60 KB)`);
} finally {
  await rm(outDir, { recursive: true, force: true });
}

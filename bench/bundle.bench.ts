// What the login screen downloads: builds the app with the project's Vite config and prints the
// size of the JavaScript and CSS the page loads first (gzip, and brotli as the local server sends
// it), each part downloaded later, and the sizes of its two fonts.
//   npx tsx bench/bundle.bench.ts

import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { readdir } from 'node:fs/promises';
import { build } from 'vite';
import { scanIconNames } from '../build/icon-font.ts';
import { BROTLI_QUALITY } from '../server/compress.ts';
import { verdict } from './report.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = await mkdtemp(path.join(tmpdir(), 'kalora-bundle-'));

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const gz = (data: Buffer) => gzipSync(data, { level: 9 }).byteLength;
const br = (data: Buffer) =>
  brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }).byteLength;
const LOGIN_JS_TARGET = 40 * 1024;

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
  let jsBr = 0;
  for (const s of scripts) {
    const data = await readFile(file(s));
    jsRaw += data.byteLength;
    jsGz += gz(data);
    jsBr += br(data);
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
  // The page's script draws the form and asks at once for the rest of the shell (start-…, with the
  // parts it imports); the auth client is its own part, downloaded right after, before the first
  // tap can need it. All of them count for the login page.
  const assets = await readdir(path.join(outDir, 'assets'));
  const asset = (f: string) => readFile(path.join(outDir, 'assets', f));
  const restPart = assets.find((f) => /^start-[\w-]+\.js$/.test(f));
  const restParts = new Set<string>();
  for (const queue = restPart ? [restPart] : []; queue.length;) {
    const f = queue.shift()!;
    if (restParts.has(f) || scripts.some((s) => path.basename(s) === f)) continue;
    restParts.add(f);
    const code = (await asset(f)).toString('utf8');
    for (const m of code.matchAll(/(?:^|[;}])\s*import\s*(?:[\w{}\s,$*]+from\s*)?["']\.\/([\w-]+\.js)["']/g))
      queue.push(m[1]);
  }
  let restGz = 0;
  for (const f of restParts) restGz += gz(await asset(f));
  const authPart = assets.find((f) => /^client-[\w-]+\.js$/.test(f));
  const authGz = authPart ? gz(await asset(authPart)) : 0;
  console.log(
    `login form's own JS: ${kb(jsGz)} gzip, ${kb(jsBr)} brotli (${kb(jsRaw)} raw, ${scripts.length} file(s))`,
  );
  console.log(
    `rest of the shell, asked for at once: ${kb(restGz)} gzip (${[...restParts].join(', ') || 'none'})`,
  );
  verdict(
    'login page JS, with the rest of the shell and the auth client it downloads next',
    `${kb(jsGz + restGz + authGz)} gzip (auth client ${authPart ? kb(authGz) : 'not found as its own part'})`,
    `≤ ${kb(LOGIN_JS_TARGET)} gzip`,
    authPart !== undefined && jsGz + restGz + authGz <= LOGIN_JS_TARGET,
  );
  // The parts that come later, each when first needed.
  const first = new Set([...scripts.map((s) => path.basename(s)), ...restParts]);
  const later = assets.filter((f) => f.endsWith('.js') && !first.has(f));
  const sizes = await Promise.all(
    later.map(async (f) => [f, gz(await readFile(path.join(outDir, 'assets', f)))] as const),
  );
  sizes.sort((a, b) => b[1] - a[1]);
  console.log(
    `parts downloaded on first use (${sizes.length}, ${kb(sizes.reduce((n, [, b]) => n + b, 0))} gzip): ` +
      sizes.map(([f, b]) => `${f.replace(/-[\w-]{8}\.js$/, '')} ${kb(b)}`).join(', '),
  );
  console.log(`login screen CSS: ${kb(cssGz)} gzip (${kb(cssRaw)} raw)`);
  console.log(`text font:        ${show(textFont)}`);
  const icons = (await scanIconNames(path.join(root, 'src'))).size;
  verdict(
    'icon font',
    `${show(iconFont)} for ${icons} icons`,
    '≤ 15 KB',
    iconFont !== undefined && iconFont <= 15 * 1024,
  );
  const fonts = (textFont ?? 0) + (iconFont ?? 0);
  verdict('fonts together', kb(fonts), '≤ 60 KB', textFont !== undefined && fonts <= 60 * 1024);
} finally {
  await rm(outDir, { recursive: true, force: true });
}

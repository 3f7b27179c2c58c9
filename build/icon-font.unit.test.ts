/*
 * Checks the icon font from the collection of names to the file a browser would fetch. A small set
 * of sources is written to a temporary folder, icon names are scanned out of it, and the resulting
 * WOFF2 is shaped with HarfBuzz to see which names still turn into a single glyph. The plugin
 * tests then run real Vite builds and a dev server on apps written under that same folder, so it
 * must exist before the first test and is removed after the last.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as hb from 'harfbuzzjs';
import { build, createServer } from 'vite';
import { decompress } from 'wawoff2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectIconNames, iconFontPlugin, scanIconNames, subsetIconFont } from './icon-font.ts';

/** Glyph ids that `text` shapes to in the WOFF2 font `woff2`. */
async function shaper(woff2: Uint8Array) {
  // HarfBuzz reads unpacked font tables, so the WOFF2 has to be decompressed first.
  const face = new hb.Face(new hb.Blob(await decompress(woff2)));
  const font = new hb.Font(face);
  return {
    face,
    glyphs(text: string): number[] {
      const buffer = new hb.Buffer();
      buffer.addText(text);
      buffer.guessSegmentProperties();
      hb.shape(font, buffer);
      // After shaping, codepoint holds a glyph id and no longer a character: a ligature leaves one
      // entry for the whole word, and id 0 is the missing glyph.
      return buffer.getGlyphInfos().map((g) => g.codepoint);
    },
  };
}

/**
 * Covers the property form and both call forms, with single and double quotes. The key 'compte'
 * must not be taken for an icon.
 */
const FIXTURE: Record<string, string> = {
  'src/shell/nav.ts': `export const NAV = [\n  { key: 'dashboard', icon: 'dashboard' },\n  { key: 'compte', icon: "person" },\n];\n`,
  'src/orders/card.ts': `export const card = () => \`<b>\${icon('local_shipping', 'sm')}</b>\${iconBadge("notifications", 3)}\`;\n`,
  // Test files are not shipped: their icons stay out of the font.
  'src/orders/card.app.test.ts': `expect(html).toContain(icon('home'));\n`,
};

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'icon-font-'));
  for (const [file, code] of Object.entries(FIXTURE)) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), code);
  }
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('collectIconNames', () => {
  it.each([
    ["icon('dashboard')", ['dashboard']],
    ['icon("person", "lg")', ['person']],
    ["iconBadge('notifications', count)", ['notifications']],
    ["{ label: 'Compte', icon: 'person' }", ['person']],
    ["{ icon:'add' }", ['add']],
    ["${icon( 'close' )}", ['close']],
    // Misspelt or odd names are collected too, so that the build can reject them.
    ["icon('Dashbord')", ['Dashbord']],
    // Not the app's icon forms.
    ["title: 'home', label('home'), myicon('search'), app.icon('star')", []],
    ['icon(`dashboard`), icon(name)', []],
  ])('%s', (code, names) => {
    // The set is sorted before comparing, so an expected list with several names would have to be
    // in sorted order too.
    expect([...collectIconNames(code)].sort()).toEqual(names);
  });
});

describe('subsetIconFont', () => {
  it('keeps exactly the ligatures named in the sources', async () => {
    const found = await scanIconNames(path.join(root, 'src'));
    expect([...found.keys()].sort()).toEqual(['dashboard', 'local_shipping', 'notifications', 'person']);
    // Paths are relative to the scanned folder, hence no leading src, and use the platform's
    // separator.
    expect(found.get('person')).toEqual([path.join('shell', 'nav.ts')]);

    const subset = await subsetIconFont(found.keys());
    expect(subset.unknown).toEqual([]);
    const font = await shaper(subset.woff2);
    for (const name of subset.names) {
      const glyphs = font.glyphs(name);
      expect(glyphs, name).toHaveLength(1);
      expect(glyphs[0], name).not.toBe(0);
    }
    // Spelt with kept letters, but not named: no ligature survives.
    for (const other of ['home', 'search', 'shipping', 'dash']) {
      // Without a ligature each letter keeps its own glyph: 'dash' gives 4, 'shipping' 8.
      expect(font.glyphs(other).length, other).toBe(other.length);
    }
    // Lists the axes that can still vary, so any axis other than FILL left in the subset fails
    // here.
    expect(Object.keys(font.face.getAxisInfos())).toEqual(['FILL']);
    expect(subset.woff2.byteLength).toBeLessThan(4000);
  });

  it('reports names the font has no icon for', async () => {
    const subset = await subsetIconFont(['dashboard', 'dashbord', 'Person', 'x', '']);
    expect(subset.names).toEqual(['dashboard']);
    // The order matters to toEqual: the empty name, then the capital, then lower case. 'Person' is
    // unknown although 'person' exists, so matching is case-sensitive.
    expect(subset.unknown).toEqual(['', 'Person', 'dashbord', 'x']);
  });
});

describe('iconFontPlugin', () => {
  // Only the shell fixtures are copied, so these apps name just dashboard and person. Entries in
  // extra are spread last and replace a file of the same path.
  async function writeApp(dir: string, extra: Record<string, string> = {}) {
    // The app's real stylesheet is used, so a change to its font URL is tested here as well.
    const css = await readFile(new URL('../src/shell/fonts.css', import.meta.url), 'utf8');
    const files: Record<string, string> = {
      'index.html':
        '<!doctype html><html><body><script type="module" src="/src/main.ts"></script></body></html>',
      'src/main.ts': `import './fonts.css';\nimport { NAV } from './shell/nav';\nconsole.log(NAV);\n`,
      'src/fonts.css': css,
      ...Object.fromEntries(Object.entries(FIXTURE).filter(([f]) => f.startsWith('src/shell'))),
      ...extra,
    };
    for (const [file, code] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
      await writeFile(path.join(dir, file), code);
    }
  }

  it('emits the subset as a hashed file linked from the built stylesheet', async () => {
    const app = path.join(root, 'app-build');
    await writeApp(app);
    await build({
      root: app,
      logLevel: 'silent',
      plugins: [iconFontPlugin()],
      // The subset is smaller than the inlining limit, yet must stay a file of its own.
      build: { outDir: 'dist' },
    });
    const assets = await readdir(path.join(app, 'dist/assets'));
    const fontFile = assets.find((f) => /^material-symbols-outlined-.+\.woff2$/.test(f));
    const cssFile = assets.find((f) => f.endsWith('.css'));
    expect(fontFile).toBeDefined();
    const css = await readFile(path.join(app, 'dist/assets', cssFile!), 'utf8');
    expect(css).toContain(`url(/assets/${fontFile})`);
    // A leftover virtual: address would mean the font import reached the output unresolved.
    expect(css).not.toContain('virtual:');

    const font = await shaper(await readFile(path.join(app, 'dist/assets', fontFile!)));
    expect(font.glyphs('dashboard')).toHaveLength(1);
    expect(font.glyphs('person')).toHaveLength(1);
    // Four letters, four glyphs: a letter dropped from the subset would still count, as glyph 0.
    expect(font.glyphs('home')).toHaveLength(4);
  });

  it('fails the build on an icon name the font does not have', async () => {
    const app = path.join(root, 'app-typo');
    await writeApp(app, { 'src/shell/header.ts': `export const back = icon('arow_back');\n` });
    // The message must give both the bad name and its file; the pattern accepts either path
    // separator.
    await expect(
      build({ root: app, logLevel: 'silent', plugins: [iconFontPlugin()], build: { outDir: 'dist' } }),
    ).rejects.toThrow(/no icon named:\s+"arow_back" in shell[/\\]header\.ts/);
  });

  it('serves the same subset from the dev server', async () => {
    const app = path.join(root, 'app-dev');
    await writeApp(app);
    // Port 0 lets the system pick a free port, so the address is read from resolvedUrls after
    // listening.
    const server = await createServer({
      root: app,
      logLevel: 'silent',
      plugins: [iconFontPlugin()],
      server: { port: 0, host: '127.0.0.1', watch: null },
    });
    try {
      await server.listen();
      const base = server.resolvedUrls!.local[0];
      // With ?direct Vite answers with plain CSS instead of a JavaScript module that injects it.
      const css = await (await fetch(new URL('src/fonts.css?direct', base))).text();
      const url = /url\(['"]?([^'")]*material-symbols-outlined\.woff2[^'")]*)['"]?\)/.exec(css)?.[1];
      expect(url).toBeDefined();
      const res = await fetch(new URL(url!, base));
      expect(res.status).toBe(200);
      const served = new Uint8Array(await res.arrayBuffer());
      const expected = await subsetIconFont(['dashboard', 'person']);
      // Comparing bytes relies on subsetting giving identical output for the same names.
      expect(Buffer.from(served).equals(Buffer.from(expected.woff2))).toBe(true);
    } finally {
      // Runs even when an expectation fails, so no listening server outlives the test.
      await server.close();
    }
  });
});

// Material Symbols subset to the icons the app names.
//
// The full outlined font is about 4 MB. The app writes every icon name as a literal in one of a few
// forms (icon('name'), iconBadge('name', …), icon: 'name'), so the names can be collected from the
// sources and the font cut down to those ligatures alone.
//
// How the cut works: each name is shaped with HarfBuzz on the full font, which gives the glyph its
// ligature produces. The subset keeps those glyphs plus the letters the names are spelt with, and is
// made with HarfBuzz's "no layout closure" flag. Without that flag HarfBuzz would add every glyph
// that a ligature rule can reach from the kept letters, which is nearly the whole font; with it,
// a ligature rule survives only when its result glyph was kept, so only the named icons stay.
// Every name is shaped again on the subset to prove its ligature still resolves.

import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as hb from 'harfbuzzjs';
import { compress, decompress } from 'wawoff2';
import type { Plugin, ResolvedConfig, ViteDevServer } from 'vite';

/** The URL that stylesheets write for the icon font; the plugin resolves it to the subset file. */
export const ICON_FONT_URL = 'virtual:icon-font.woff2';

const require = createRequire(import.meta.url);
const FONT_FILE = require.resolve('material-symbols/material-symbols-outlined.woff2');
const SUBSET_WASM = require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm');

/** Axes pinned in the subset; FILL stays variable for the highlighted navigation item. */
const PINNED_AXES: Record<string, number> = { wght: 400, GRAD: 0, opsz: 24 };
/** Substitution features that carry the icon ligatures (the font uses rlig; the rest cost nothing). */
const LIGATURE_FEATURES = ['liga', 'rlig', 'rclt', 'calt', 'ccmp'];

const ICON_CALL = /(?<![\w$.])(?:icon|iconBadge)\(\s*(['"])([^'"\\\n]*)\1/g;
const ICON_PROP = /(?<![\w$])icon\s*:\s*(['"])([^'"\\\n]*)\1/g;

/** Icon names written in `code`, in the forms the app uses for icons. */
export function collectIconNames(code: string): Set<string> {
  const names = new Set<string>();
  for (const re of [ICON_CALL, ICON_PROP]) {
    for (const m of code.matchAll(re)) names.add(m[2]);
  }
  return names;
}

/** Every icon name in the `.ts` sources under `dir` (tests excluded), with the files naming it. */
export async function scanIconNames(dir: string): Promise<Map<string, string[]>> {
  const found = new Map<string, string[]>();
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((e) => e.isFile() && e.name.endsWith('.ts'))
    .filter((e) => !e.name.endsWith('.d.ts') && !/\.test\.ts$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
  for (const file of files) {
    for (const name of collectIconNames(await readFile(file, 'utf8'))) {
      const list = found.get(name) ?? [];
      list.push(path.relative(dir, file));
      found.set(name, list);
    }
  }
  return found;
}

export interface IconFontSubset {
  /** The subset font, WOFF2. */
  woff2: Uint8Array;
  /** The names kept, sorted. */
  names: string[];
  /** The names the font has no ligature for, sorted. */
  unknown: string[];
}

interface SourceFont {
  ttf: Uint8Array;
  font: hb.Font;
}

// The full font is decompressed and loaded once per process; the dev server subsets it again on change.
const sourceFonts = new Map<string, Promise<SourceFont>>();
function loadSourceFont(file: string): Promise<SourceFont> {
  let source = sourceFonts.get(file);
  if (!source) {
    source = readFile(file)
      .then((woff2) => decompress(woff2))
      .then((ttf) => ({ ttf, font: new hb.Font(new hb.Face(new hb.Blob(ttf))) }));
    sourceFonts.set(file, source);
    source.catch(() => sourceFonts.delete(file));
  }
  return source;
}

/** The glyph `name` turns into, or none when the font has no ligature for it. */
function ligatureGlyph(font: hb.Font, name: string): number | undefined {
  if (!/^[a-z0-9_]{2,}$/.test(name)) return undefined;
  const buffer = new hb.Buffer();
  buffer.addText(name);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  const glyphs = buffer.getGlyphInfos();
  return glyphs.length === 1 && glyphs[0].codepoint !== 0 ? glyphs[0].codepoint : undefined;
}

interface SubsetExports {
  memory: WebAssembly.Memory;
  _initialize?: () => void;
  malloc(size: number): number;
  free(ptr: number): void;
  hb_blob_create(data: number, length: number, mode: number, userData: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_set_clear(set: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_glyph_set(input: number): number;
  hb_subset_input_set(input: number, which: number): number;
  hb_subset_input_get_flags(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_input_pin_axis_location(input: number, face: number, tag: number, value: number): number;
  hb_subset_or_fail(face: number, input: number): number;
}

const HB_MEMORY_MODE_READONLY = 1;
const HB_SUBSET_SETS_LAYOUT_FEATURE_TAG = 6;
const HB_SUBSET_FLAGS_NO_HINTING = 0x1;
const HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE = 0x200;

let subsetter: Promise<SubsetExports> | undefined;
function loadSubsetter(): Promise<SubsetExports> {
  subsetter ??= readFile(SUBSET_WASM).then(async (wasm) => {
    const { instance } = await WebAssembly.instantiate(wasm);
    const exports = instance.exports as unknown as SubsetExports;
    exports._initialize?.();
    return exports;
  });
  return subsetter;
}

function tag(name: string): number {
  return [...name].reduce((acc, ch) => acc * 256 + ch.charCodeAt(0), 0);
}

/** Runs HarfBuzz's subsetter on `font`, keeping `unicodes` and `glyphs`, with no layout closure. */
async function runSubset(font: Uint8Array, unicodes: Iterable<number>, glyphs: Iterable<number>) {
  const w = await loadSubsetter();
  const fontPtr = w.malloc(font.byteLength);
  new Uint8Array(w.memory.buffer).set(font, fontPtr);
  const blob = w.hb_blob_create(fontPtr, font.byteLength, HB_MEMORY_MODE_READONLY, 0, 0);
  const face = w.hb_face_create(blob, 0);
  w.hb_blob_destroy(blob);
  const input = w.hb_subset_input_create_or_fail();
  try {
    if (!input) throw new Error('HarfBuzz could not create a subset input');
    const unicodeSet = w.hb_subset_input_unicode_set(input);
    for (const u of unicodes) w.hb_set_add(unicodeSet, u);
    const glyphSet = w.hb_subset_input_glyph_set(input);
    for (const g of glyphs) w.hb_set_add(glyphSet, g);
    const features = w.hb_subset_input_set(input, HB_SUBSET_SETS_LAYOUT_FEATURE_TAG);
    w.hb_set_clear(features);
    for (const f of LIGATURE_FEATURES) w.hb_set_add(features, tag(f));
    w.hb_subset_input_set_flags(
      input,
      w.hb_subset_input_get_flags(input) | HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE | HB_SUBSET_FLAGS_NO_HINTING,
    );
    for (const [axis, value] of Object.entries(PINNED_AXES)) {
      if (!w.hb_subset_input_pin_axis_location(input, face, tag(axis), value)) {
        throw new Error(`The icon font has no ${axis} axis to pin`);
      }
    }
    const subset = w.hb_subset_or_fail(face, input);
    if (!subset) throw new Error('HarfBuzz failed to subset the icon font');
    const out = w.hb_face_reference_blob(subset);
    const data = w.hb_blob_get_data(out, 0);
    const bytes = new Uint8Array(w.memory.buffer).slice(data, data + w.hb_blob_get_length(out));
    w.hb_blob_destroy(out);
    w.hb_face_destroy(subset);
    return bytes;
  } finally {
    if (input) w.hb_subset_input_destroy(input);
    w.hb_face_destroy(face);
    w.free(fontPtr);
  }
}

/** The icon font cut down to the ligatures of `names`. */
export async function subsetIconFont(names: Iterable<string>, fontFile = FONT_FILE): Promise<IconFontSubset> {
  const { ttf: source, font } = await loadSourceFont(fontFile);
  const kept: string[] = [];
  const unknown: string[] = [];
  const glyphs = new Set<number>();
  for (const name of [...new Set(names)].sort()) {
    const glyph = ligatureGlyph(font, name);
    if (glyph === undefined) {
      unknown.push(name);
    } else {
      kept.push(name);
      glyphs.add(glyph);
    }
  }
  const letters = new Set([...kept.join('')].map((c) => c.codePointAt(0)!));
  const ttf = await runSubset(source, letters, glyphs);

  const check = new hb.Font(new hb.Face(new hb.Blob(ttf)));
  const broken = kept.filter((name) => ligatureGlyph(check, name) === undefined);
  if (broken.length) throw new Error(`Icon ligatures lost by the subset: ${broken.join(', ')}`);

  return { woff2: await compress(ttf), names: kept, unknown };
}

export interface IconFontOptions {
  /** Folder scanned for icon names, relative to the Vite root. Default "src". */
  srcDir?: string;
  /** The full Material Symbols font (WOFF2). Default: the outlined font of the material-symbols package. */
  fontFile?: string;
}

function unknownMessage(unknown: string[], found: Map<string, string[]>): string {
  const lines = unknown.map((name) => `  "${name}" in ${(found.get(name) ?? []).join(', ')}`);
  return `Material Symbols has no icon named:\n${lines.join('\n')}`;
}

/**
 * Vite plugin: scans the sources for icon names, subsets the icon font to them, and resolves
 * `ICON_FONT_URL` in stylesheets to the subset. A build fails on a name the font does not have;
 * the dev server logs it and recomputes the subset when the sources change.
 */
export function iconFontPlugin(options: IconFontOptions = {}): Plugin {
  let root = process.cwd();
  let outFile = '';
  let config: ResolvedConfig | undefined;
  let lastKey: string | undefined;

  async function generate(): Promise<{
    subset: IconFontSubset;
    found: Map<string, string[]>;
    changed: boolean;
  }> {
    const found = await scanIconNames(path.resolve(root, options.srcDir ?? 'src'));
    const subset = await subsetIconFont(found.keys(), options.fontFile);
    const key = [...subset.names, '|', ...subset.unknown].join(',');
    const changed = key !== lastKey;
    if (changed) {
      await mkdir(path.dirname(outFile), { recursive: true });
      const tmp = `${outFile}.${process.pid}.tmp`;
      await writeFile(tmp, subset.woff2);
      await rename(tmp, outFile);
      lastKey = key;
    }
    return { subset, found, changed };
  }

  function watchSources(server: ViteDevServer) {
    const srcDir = path.resolve(root, options.srcDir ?? 'src');
    let timer: ReturnType<typeof setTimeout> | undefined;
    server.watcher.on('all', (_event, file) => {
      if (!file.startsWith(srcDir + path.sep) || !file.endsWith('.ts') || file.endsWith('.test.ts')) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        generate()
          .then(({ subset, found, changed }) => {
            if (!changed) return;
            if (subset.unknown.length) config?.logger.error(unknownMessage(subset.unknown, found));
            config?.logger.info(`icon font: ${subset.names.length} icons, ${subset.woff2.byteLength} bytes`);
            server.ws.send({ type: 'full-reload' });
          })
          .catch((e: unknown) => config?.logger.error(`icon font: ${(e as Error).message}`));
      }, 100);
    });
  }

  return {
    name: 'kalora:icon-font',
    config(userConfig) {
      root = path.resolve(userConfig.root ?? process.cwd());
      const cacheDir = path.resolve(root, userConfig.cacheDir ?? 'node_modules/.vite');
      outFile = path.join(cacheDir, 'icon-font', 'material-symbols-outlined.woff2');
      // Stylesheet url() references are resolved through the aliases, in dev and in build alike.
      // Never inlined: the page's Content-Security-Policy allows fonts from its own origin only.
      return { resolve: { alias: [{ find: ICON_FONT_URL, replacement: `${outFile}?no-inline` }] } };
    },
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      if (config?.command !== 'build') return;
      const { subset, found } = await generate();
      if (subset.unknown.length) this.error(unknownMessage(subset.unknown, found));
    },
    async configureServer(server) {
      const { subset, found } = await generate();
      if (subset.unknown.length) server.config.logger.error(unknownMessage(subset.unknown, found));
      watchSources(server);
    },
  };
}

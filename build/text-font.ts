// Writes the app's text font: Plus Jakarta Sans, Latin characters, weight axis narrowed to 400–800
// (the weights the styles use), WOFF2. The output is committed under public/fonts/; run this again
// after updating @fontsource-variable/plus-jakarta-sans:  npx tsx build/text-font.ts

import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import * as hb from 'harfbuzzjs';
import subsetFont from 'subset-font';
import { decompress } from 'wawoff2';

const require = createRequire(import.meta.url);
const SOURCE =
  require.resolve('@fontsource-variable/plus-jakarta-sans/files/plus-jakarta-sans-latin-wght-normal.woff2');

export const TEXT_FONT_FILE = fileURLToPath(
  new URL('../public/fonts/plus-jakarta-sans-latin-400-800.woff2', import.meta.url),
);
export const TEXT_FONT_WEIGHTS = { min: 400, max: 800 };

export async function buildTextFont(): Promise<Uint8Array> {
  const source = await readFile(SOURCE);
  const face = new hb.Face(new hb.Blob(await decompress(source)));
  const text = String.fromCodePoint(...face.collectUnicodes());
  return subsetFont(source, text, { targetFormat: 'woff2', variationAxes: { wght: TEXT_FONT_WEIGHTS } });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const font = await buildTextFont();
  await writeFile(TEXT_FONT_FILE, font);
  console.log(`${TEXT_FONT_FILE}: ${font.byteLength} bytes`);
}

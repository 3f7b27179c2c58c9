import { readFile } from 'node:fs/promises';
import * as hb from 'harfbuzzjs';
import { decompress } from 'wawoff2';
import { describe, expect, it } from 'vitest';
import { TEXT_FONT_FILE, TEXT_FONT_WEIGHTS } from './text-font.ts';

// The characters of French text in the app. The narrow no-break space of amounts is not in the font
// and comes from the fallback font, which only changes the width of that space.
const FRENCH =
  'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789' +
  'àâäçéèêëîïôöùûüÿœæÀÂÄÇÉÈÊËÎÏÔÖÙÛÜŒÆ' +
  '«»‘’“”…–—·•€%°\u00a0';

describe('text font', () => {
  it('covers French text over the weights 400 to 800', async () => {
    const face = new hb.Face(new hb.Blob(await decompress(await readFile(TEXT_FONT_FILE))));
    const mapped = new Set(face.collectUnicodes());
    const missing = [...FRENCH].filter((c) => !mapped.has(c.codePointAt(0)!));
    expect(missing).toEqual([]);
    const { wght } = face.getAxisInfos();
    expect([wght.min, wght.max]).toEqual([TEXT_FONT_WEIGHTS.min, TEXT_FONT_WEIGHTS.max]);
    expect(face.getTableFeatureTags('GPOS')).toContain('kern');
  });
});

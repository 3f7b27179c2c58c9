// French typography of the markup, applied to every screen drawn (render.ts) and to the parts
// that patch their own element.

/** A plain space before a French high sign, outside tags: the space to make unbreakable. */
const SPACE_BEFORE_SIGN = / (?=[?!:;%])/g;
/** The space between a figure and its unit ("1 000 FCFA"), and after a minus before a figure. */
const SPACE_IN_AMOUNT = /(?<=\d) (?=FCFA\b)|(?<=\u2212) (?=\d)/g;

function spaceText(text: string): string {
  return text.replace(SPACE_BEFORE_SIGN, '\u00a0').replace(SPACE_IN_AMOUNT, '\u00a0');
}

/**
 * French typography: "?", "!", ":", ";" and "%" take a no-break space before them, so that a
 * sign never wraps alone onto the next line, and an amount is never split from its unit or its
 * minus sign ("− 1 000 FCFA" stays whole). Only the texts between tags change: attribute values
 * (typed values among them) and what a text area holds (what the person typed) stay as they are.
 */
export function frenchSpacing(markup: string): string {
  let out = '';
  let at = 0;
  for (const m of markup.matchAll(/<textarea\b[^>]*>[\s\S]*?<\/textarea>|<[^>]*>/g)) {
    out += spaceText(markup.slice(at, m.index)) + m[0];
    at = m.index + m[0].length;
  }
  return out + spaceText(markup.slice(at));
}

// The fixed list of article categories: each value is both the stored text and the label. The
// backend checks new articles against the same list, in the same spelling.

export const TARVIK_CATEGORIES = ['Vêtements', 'Chaussures', 'Montres', 'Chaînes', 'Accessoires'] as const;

export type Category = (typeof TARVIK_CATEGORIES)[number];

/** Only an exact member of the list counts (no other case, no other wording). */
export function isCategory(value: unknown): value is Category {
  return typeof value === 'string' && (TARVIK_CATEGORIES as readonly string[]).includes(value);
}

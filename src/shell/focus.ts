// A render rebuilds the whole screen, its fields and buttons included. An answer that comes back
// while the creator types or moves through the screen with a keyboard or a screen reader (the
// start-up's loads landing on the screen she has moved to, a poll tick, a toast going away)
// would otherwise leave the focus on the page's body: the phone's keyboard closes, the next
// keystrokes go nowhere and TalkBack starts again from the top.
//
// A control is found again by a key made from what the markup says of it: its id when it has
// one, else its tag with the action it runs and its name or label, and its rank among the
// controls of that same key (the second "Confirmer la commande" stays the second).

/** A text field's caret, where it has one. */
interface Caret {
  selectionStart: number | null;
  selectionEnd: number | null;
  setSelectionRange(start: number, end: number): void;
}

function hasCaret(el: unknown): el is Caret {
  return typeof (el as Partial<Caret>).setSelectionRange === 'function';
}

/** The attributes that tell one control from another without an id. */
const KEY_ATTRIBUTES = ['data-action', 'data-args', 'name', 'type', 'aria-label', 'for', 'href'];

/** Where a focused element is found again after a rebuild. */
export interface FocusKey {
  id: string;
  signature: string;
  rank: number;
}

function signatureOf(el: Element): string {
  return [el.tagName, ...KEY_ATTRIBUTES.map((a) => el.getAttribute(a) ?? '')].join('\u0001');
}

/** The elements of `root` without an id that bear `signature` (those with one go by their id). */
function sameKind(root: HTMLElement, tag: string, signature: string): Element[] {
  return [...root.getElementsByTagName(tag)].filter((e) => !e.id && signatureOf(e) === signature);
}

/** The key of `el` inside `root`; none when it is not in `root` or is `root` itself. */
export function focusKeyOf(root: HTMLElement, el: Element | null): FocusKey | null {
  if (!el || el === root || !root.contains(el)) return null;
  if (el.id) return { id: el.id, signature: '', rank: 0 };
  const signature = signatureOf(el);
  return { id: '', signature, rank: sameKind(root, el.tagName, signature).indexOf(el) };
}

/** The element of `root` that `key` names now; none when there is no longer such a control. */
export function findByKey(root: HTMLElement, key: FocusKey): HTMLElement | null {
  if (key.id) {
    const byId = document.getElementById(key.id);
    return byId && root.contains(byId) ? byId : null;
  }
  const tag = key.signature.split('\u0001')[0];
  const found = sameKind(root, tag, key.signature);
  // One fewer of them (a card gone): the nearest one before it.
  return (found[Math.min(key.rank, found.length - 1)] as HTMLElement | undefined) ?? null;
}

/**
 * Remembers the element of `root` that has the focus and the caret of a text field; gives what
 * puts them back on the same control once `root` has been rebuilt.
 */
export function keepFocus(root: HTMLElement): () => void {
  const el = document.activeElement as HTMLElement | null;
  const key = focusKeyOf(root, el);
  if (!el || !key) return () => {};
  let caret: [number, number] | null = null;
  try {
    if (hasCaret(el) && el.selectionStart !== null && el.selectionEnd !== null)
      caret = [el.selectionStart, el.selectionEnd];
  } catch {
    // A field without a caret (a number, a date): its focus alone is kept.
  }
  return () => {
    const next = findByKey(root, key);
    if (!next || next === document.activeElement) return;
    next.focus({ preventScroll: true });
    if (caret && hasCaret(next)) {
      try {
        next.setSelectionRange(caret[0], caret[1]);
      } catch {
        // The new element of that key has no caret.
      }
    }
  };
}

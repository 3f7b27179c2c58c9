// A render rebuilds the whole screen, its fields included. An answer that comes back while the
// creator types (the start-up's loads landing on the screen she has moved to, a refresh tick)
// redraws the field she is in: without this, the new field has no focus, the phone's keyboard
// closes and the next keystrokes go nowhere.

/** A text field's caret, where it has one. */
interface Caret {
  selectionStart: number | null;
  selectionEnd: number | null;
  setSelectionRange(start: number, end: number): void;
}

function hasCaret(el: unknown): el is Caret {
  return typeof (el as Partial<Caret>).setSelectionRange === 'function';
}

/**
 * Remembers the element of `root` that has the focus (by its id) and the caret of a text field;
 * gives what puts them back on the element of that id once `root` has been rebuilt.
 */
export function keepFocus(root: HTMLElement): () => void {
  const el = document.activeElement as HTMLElement | null;
  if (!el || !el.id || el === root || !root.contains(el)) return () => {};
  const id = el.id;
  let caret: [number, number] | null = null;
  try {
    if (hasCaret(el) && el.selectionStart !== null && el.selectionEnd !== null)
      caret = [el.selectionStart, el.selectionEnd];
  } catch {
    // A field without a caret (a number, a date): its focus alone is kept.
  }
  return () => {
    const next = document.getElementById(id);
    if (!next || next === document.activeElement || !root.contains(next)) return;
    next.focus({ preventScroll: true });
    if (caret && hasCaret(next)) {
      try {
        next.setSelectionRange(caret[0], caret[1]);
      } catch {
        // The new element of that id has no caret.
      }
    }
  };
}

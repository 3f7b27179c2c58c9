// What the last draw put into the app's container, and a watch on the container since then: when a
// render's markup is the one already drawn and nothing has changed the container in between (a
// partial draw, a typed display, the tour's placing), the container already shows it, and
// parsing it again would only cost time and lose the scroll of inner scrollers. Apart from the
// render cycle, so that the page's first download (first-screen.ts) can say what it drew.
let drawnMarkup: string | null = null;
let watched: { root: HTMLElement; seen: MutationObserver; touched: boolean } | null = null;

export function stillDrawn(root: HTMLElement, markup: string): boolean {
  if (markup !== drawnMarkup || watched?.root !== root) return false;
  if (watched.seen.takeRecords().length > 0) watched.touched = true;
  return !watched.touched;
}

export function watchFrom(root: HTMLElement, markup: string): void {
  const Observer = root.ownerDocument.defaultView?.MutationObserver;
  if (!Observer) {
    drawnMarkup = null;
    return;
  }
  if (watched?.root !== root) {
    watched?.seen.disconnect();
    const w = {
      root,
      touched: false,
      seen: new Observer(() => {
        w.touched = true;
      }),
    };
    w.seen.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
    watched = w;
  }
  watched.seen.takeRecords();
  watched.touched = false;
  drawnMarkup = markup;
}

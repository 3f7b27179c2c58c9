// Helpers for the app tests (happy-dom): mount the container, and work the controls as a person
// would, by sending them the events that a tap, typing or a pick sends, which the container's
// listeners (dispatch.ts) turn into actions.

import { actionResult, listenForActions } from '../../src/shell/dispatch.ts';
import { resetState, type State } from '../../src/shell/state.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake.ts';

/** A fresh container, a fresh state and a fake platform. */
export function mountApp(
  patch: Partial<State> = {},
  platformInit?: Parameters<typeof createFakePlatform>[0],
): FakePlatform {
  document.body.innerHTML = '<div id="app"></div>';
  listenForActions(root());
  resetState(patch);
  const fake = createFakePlatform(platformInit);
  setPlatform(fake);
  return fake;
}

export function root(): HTMLElement {
  const el = document.getElementById('app');
  if (!el) throw new Error('no #app');
  return el;
}

export function $(selector: string): HTMLElement {
  const el = root().querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing matches ${selector}`);
  return el;
}

/**
 * Sends `el` an event of `type` (bubbling, as the browser's own); gives what the action it ran
 * gave back (a promise for most), undefined when it ran none.
 */
export function fire(el: Element, type: string, init: KeyboardEventInit = {}): unknown {
  const view = el.ownerDocument.defaultView as unknown as typeof globalThis;
  const event =
    type === 'keydown'
      ? new view.KeyboardEvent(type, { bubbles: true, cancelable: true, ...init })
      : new view.Event(type, { bubbles: true, cancelable: true });
  el.dispatchEvent(event);
  return actionResult(event);
}

/** A tap on the button (or any element) with that text or matching that selector. */
export function tap(target: string | HTMLElement): unknown {
  const el = typeof target === 'string' ? find(target) : target;
  if ((el as HTMLButtonElement).disabled) return undefined;
  return fire(el, 'click');
}

/** Finds by selector, else by the exact visible text or aria-label of a button or link. */
export function find(target: string): HTMLElement {
  try {
    const bySelector = root().querySelector<HTMLElement>(target);
    if (bySelector) return bySelector;
  } catch {
    // not a selector
  }
  const all = Array.from(root().querySelectorAll<HTMLElement>('button, a, [data-action]'));
  // Screens put a no-break space before "?", "!", ":"… (French typography); a test names the text
  // with plain spaces.
  const text = (e: Element) => (e.textContent ?? '').replace(/\u00a0/g, ' ').trim();
  const el = all.find((e) => text(e) === target || e.getAttribute('aria-label') === target);
  if (!el) throw new Error(`no control "${target}"`);
  return el;
}

/** Types a value into a field: sets it and sends the input event that typing sends. */
export function type(selector: string, value: string): void {
  const el = $(selector) as HTMLInputElement;
  el.value = value;
  fire(el, 'input');
}

export function pressKey(selector: string, key: string): unknown {
  return fire($(selector), 'keydown', { key });
}

// Helpers for the app tests (happy-dom): mount the container, and work the controls as a person
// would, by running the inline handlers that the markup carries (happy-dom does not run them).

import { App } from './app.ts';
import { resetState, type State } from './state.ts';
import { setPlatform } from '../platform/index.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake.ts';

/** A fresh container, a fresh state and a fake platform. */
export function mountApp(
  patch: Partial<State> = {},
  platformInit?: Parameters<typeof createFakePlatform>[0],
): FakePlatform {
  document.body.innerHTML = '<div id="app"></div>';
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

/** Runs the inline handler `attr` of `el` with `App` and `event` in scope, `this` the element. */
export function fireInline(el: Element, attr: string, event: Event): unknown {
  const code = el.getAttribute(attr);
  if (code === null) throw new Error(`${el.tagName} has no ${attr}`);
  return new Function('App', 'event', code).call(el, App, event);
}

/** A tap on the button (or any element) with that text or matching that selector. */
export function tap(target: string | HTMLElement): unknown {
  const el = typeof target === 'string' ? find(target) : target;
  if ((el as HTMLButtonElement).disabled) return undefined;
  return fireInline(el, 'onclick', new Event('click'));
}

/** Finds by selector, else by the exact visible text or aria-label of a button or link. */
export function find(target: string): HTMLElement {
  try {
    const bySelector = root().querySelector<HTMLElement>(target);
    if (bySelector) return bySelector;
  } catch {
    // not a selector
  }
  const all = Array.from(root().querySelectorAll<HTMLElement>('button, a, [onclick]'));
  // Screens put a no-break space before "?", "!", ":"… (French typography); a test names the text
  // with plain spaces.
  const text = (e: Element) => (e.textContent ?? '').replace(/\u00a0/g, ' ').trim();
  const el = all.find((e) => text(e) === target || e.getAttribute('aria-label') === target);
  if (!el) throw new Error(`no control "${target}"`);
  return el;
}

/** Types a value into a field: sets it and runs its oninput handler. */
export function type(selector: string, value: string): void {
  const el = $(selector) as HTMLInputElement;
  el.value = value;
  fireInline(el, 'oninput', new Event('input'));
}

export function pressKey(selector: string, key: string): unknown {
  const el = $(selector);
  if (!el.getAttribute('onkeydown')) return undefined;
  return fireInline(el, 'onkeydown', new KeyboardEvent('keydown', { key }));
}

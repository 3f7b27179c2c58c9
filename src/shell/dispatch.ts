// From the markup to `App`: controls name their action in data attributes, and one listener per
// kind of event on the app's container runs it. No control carries script of its own, so the
// page's policy refuses every inline script.
//
//   data-action="nav" data-args="[&quot;commandes&quot;]"   (see `act` in view.ts)
//     the control's own event runs App.nav("commandes"): a tap on a button or any other element;
//     typing in a text field or text area; a change of a select, check box, colour or file field.
//     A field's action gets, after the written arguments, what the event brings: the field's
//     value, a check box's checked flag, a file field itself (the action reads its files).
//   data-enter="login"        Enter in that field (not while an input method composes) runs
//                             App.login() instead of anything Enter would do.
//   data-keydown="confirmBoxKey"  every key pressed inside the element runs the action with
//                             the keyboard event.
//
// A file field is the exception to delegation: the system picker may stay open across a render
// that replaces the field, and the picked file then comes to the detached field, whose events
// no longer reach the container. A field that opens its picker gets a listener of its own for
// that one change.

import { App } from './app.ts';

type Delegated = 'click' | 'input' | 'change';

/** The event that runs a control's data-action. */
function actionEvent(el: Element): Delegated {
  if (el.tagName === 'SELECT') return 'change';
  if (el.tagName === 'TEXTAREA') return 'input';
  if (el.tagName !== 'INPUT') return 'click';
  const type = (el as HTMLInputElement).type;
  return type === 'checkbox' || type === 'radio' || type === 'file' || type === 'color' ? 'change' : 'input';
}

/** What a field's event adds to the written arguments. */
function fieldArgs(el: Element): unknown[] {
  if (el.tagName === 'INPUT') {
    const input = el as HTMLInputElement;
    if (input.type === 'checkbox' || input.type === 'radio') return [input.checked];
    if (input.type === 'file') return [input];
    return [input.value];
  }
  if (el.tagName === 'TEXTAREA' || el.tagName === 'SELECT') return [(el as HTMLInputElement).value];
  return [];
}

function writtenArgs(el: Element): unknown[] {
  const raw = el.getAttribute('data-args');
  if (!raw) return [];
  const args: unknown = JSON.parse(raw);
  if (!Array.isArray(args)) throw new Error(`data-args of ${el.getAttribute('data-action')} is not a list`);
  return args;
}

/** What each handled event's action gave back (a promise for most): tests wait on it. */
const results = new WeakMap<Event, unknown>();

export function actionResult(event: Event): unknown {
  return results.get(event);
}

function run(event: Event, name: string, args: unknown[]): void {
  const action = App[name];
  if (typeof action !== 'function') throw new Error(`App.${name} is not registered`);
  results.set(event, action(...args));
}

/** The nearest element from `from` up whose data-action runs on `type`. */
function controlFor(from: EventTarget | null, type: Delegated): Element | null {
  let el = (from as Element | null)?.closest?.('[data-action]') ?? null;
  while (el && actionEvent(el) !== type) el = el.parentElement?.closest('[data-action]') ?? null;
  return el;
}

function runControl(event: Event, el: Element): void {
  if ((el as HTMLButtonElement).disabled) return;
  run(event, el.getAttribute('data-action')!, [...writtenArgs(el), ...fieldArgs(el)]);
}

/** File fields whose picker has been opened, each with its own listener for the pick. */
const picking = new WeakSet<Element>();

function watchPicker(root: HTMLElement, field: Element): void {
  if (picking.has(field)) return;
  picking.add(field);
  field.addEventListener('change', (event) => {
    // Still in the container: the delegated listener runs it.
    if (!root.contains(field)) runControl(event, field);
  });
}

function onDelegated(root: HTMLElement, type: Delegated, event: Event): void {
  const el = controlFor(event.target, type);
  if (!el || !root.contains(el)) return;
  runControl(event, el);
}

function onClick(root: HTMLElement, event: Event): void {
  const target = event.target as Element | null;
  if (
    target?.tagName === 'INPUT' &&
    (target as HTMLInputElement).type === 'file' &&
    target.hasAttribute('data-action')
  )
    watchPicker(root, target);
  onDelegated(root, 'click', event);
}

function onKeydown(event: KeyboardEvent): void {
  const target = event.target as Element | null;
  const enter = target?.closest?.('[data-enter]');
  if (enter && event.key === 'Enter' && !event.isComposing) {
    event.preventDefault();
    run(event, enter.getAttribute('data-enter')!, []);
    return;
  }
  const keys = target?.closest?.('[data-keydown]');
  if (keys) run(event, keys.getAttribute('data-keydown')!, [event]);
}

const listening = new WeakSet<HTMLElement>();

/** Puts the delegated listeners on the app's container, once per container. */
export function listenForActions(root: HTMLElement): void {
  if (listening.has(root)) return;
  listening.add(root);
  root.addEventListener('click', (e) => onClick(root, e));
  root.addEventListener('input', (e) => onDelegated(root, 'input', e));
  root.addEventListener('change', (e) => onDelegated(root, 'change', e));
  root.addEventListener('keydown', (e) => onKeydown(e as KeyboardEvent));
}

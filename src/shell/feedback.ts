// The shell's feedback: the toast that confirms what was done, and the in-app yes/no box.
// Their markup is drawn by renderToast and renderConfirmBox (view.ts) over every screen.

import { render } from './render.ts';
import { state } from './state.ts';

export const TOAST_MS = 2600;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows `msg` for `TOAST_MS` after the last call; a newer toast replaces the text at once. */
export function showToast(msg: string): void {
  state.toast = msg;
  render();
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    state.toast = null;
    render();
  }, TOAST_MS);
}

/** Opens the in-app yes/no box; `onYes` runs (not awaited) after the box has closed. */
export function askConfirm(
  message: string,
  yesLabel: string | null | undefined,
  onYes: (() => unknown) | null,
): void {
  state.confirmBox = { message, yesLabel: yesLabel || 'Confirmer', onYes };
  render();
}

export function confirmBoxYes(): void {
  const box = state.confirmBox;
  state.confirmBox = null;
  render();
  if (!box?.onYes) return;
  const result = box.onYes();
  // Not awaited: the action shows its own progress and result; a rejection must not escape.
  if (result instanceof Promise) result.catch(() => {});
}

export function confirmBoxNo(): void {
  state.confirmBox = null;
  render();
}

/**
 * Keys inside the box: Escape answers "Annuler"; Tab and Shift+Tab go round its buttons instead
 * of leaving it (the page behind is inert, but the browser's own bar is not).
 */
export function confirmBoxKey(event: KeyboardEvent): void {
  if (!state.confirmBox) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    confirmBoxNo();
    return;
  }
  if (event.key !== 'Tab') return;
  const buttons = [...document.querySelectorAll<HTMLElement>('#app .confirm-panel button')];
  if (!buttons.length) return;
  const at = buttons.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey ? (at <= 0 ? buttons.length - 1 : at - 1) : (at + 1) % buttons.length;
  event.preventDefault();
  buttons[next].focus();
}

// Holiday mode on the account screen: the "Mode vacances" switch row, the sheet that picks the
// last day of the pause, and reopening (from the row, or from the dashboard's banner). The
// backend decides: it stores the end and refuses what is not allowed; the app shows the pause
// while its own clock is before that end (backend/holiday.ts).

import {
  HOLIDAY_DEFAULT_DAYS,
  HOLIDAY_MAX_DAYS,
  holidayDayAllowed,
  holidayEnd,
  holidayLastDay,
  setHoliday,
  shopDay,
} from '../backend/holiday.ts';
import { busyAction } from '../shell/busy.ts';
import { showToast } from '../shell/feedback.ts';
import { intentDone, intentFor } from '../shell/intents.ts';
import { sameAccount } from '../shell/latest.ts';
import { render } from '../shell/render.ts';
import { state } from '../shell/state.ts';
import { dayMonth, esc, icon, iconBadge } from '../shell/view.ts';

export const HOLIDAY_NOTE =
  'Ta boutique reste visible, mais personne ne peut commander. Les commandes déjà payées restent à expédier.';
export const REOPENED = 'Boutique rouverte';

/** The last day of the running pause ("YYYY-MM-DD"), or none while the shop takes orders. */
export function pausedUntil(now: number = Date.now()): string | null {
  const end = holidayEnd(state.creator, now);
  return end === null ? null : holidayLastDay(end);
}

/** The row shows for an active shop, and for any shop still paused (which may always reopen). */
function rowShown(now: number): boolean {
  return state.creator?.status === 'actif' || pausedUntil(now) !== null;
}

export function renderHolidayRow(now: number = Date.now()): string {
  if (!rowShown(now)) return '';
  const until = pausedUntil(now);
  const on = until !== null;
  return (
    `<button type="button" id="compte-vacances-row" class="sh-link" role="switch" aria-checked="${on}" data-action="toggleHoliday"${state.busy ? ' disabled' : ''}>` +
    iconBadge('beach_access', 'rose') +
    `<span class="sh-link-text"><b>Mode vacances</b><small>${on ? `En pause jusqu'au ${esc(dayMonth(until))}` : 'Désactivé'}</small></span>` +
    // Each glyph written out: the icon font keeps only the names it finds literally in the source.
    (on ? icon('toggle_on') : icon('toggle_off')) +
    '</button>'
  );
}

export function renderHolidaySheet(now: number = Date.now()): string {
  const sheet = state.holidaySheet;
  if (!sheet) return '';
  const busy = state.busy;
  return (
    '<div class="confirm-layer"><div id="holiday-sheet" class="confirm-panel sh-holiday" role="dialog" aria-modal="true" aria-labelledby="holiday-title" tabindex="-1" data-keydown="holidaySheetKey">' +
    `<h2 id="holiday-title">${icon('beach_access')} Mode vacances</h2>` +
    '<label class="sh-label" for="holiday-until">Jusqu\'au</label>' +
    `<input id="holiday-until" class="input" type="date" min="${esc(shopDay(now, 1))}" max="${esc(shopDay(now, HOLIDAY_MAX_DAYS))}"` +
    ` value="${esc(sheet.until)}" data-action="setHolidayDate"${busy ? ' disabled' : ''}>` +
    `<p class="sh-holiday-note">${esc(HOLIDAY_NOTE)}</p>` +
    (state.error ? `<p class="error" role="alert">${esc(state.error)}</p>` : '') +
    '<div class="confirm-actions">' +
    `<button type="button" class="btn btn-soft" data-action="cancelHoliday"${busy ? ' disabled' : ''}>Annuler</button>` +
    `<button type="button" class="btn btn-primary" data-action="confirmHoliday"${busy ? ' disabled' : ''}>${busy ? 'Enregistrement...' : 'Mettre en pause'}</button>` +
    '</div></div></div>'
  );
}

/**
 * Moves the focus into the sheet when it opens and back to its switch when it closes: the sheet
 * covers the screen, and the element that had the focus stays behind it otherwise.
 */
function focusOn(id: string): void {
  if (typeof document === 'undefined') return;
  document.getElementById(id)?.focus({ preventScroll: true });
}

/** Escape closes the sheet, as "Annuler" does. */
export function holidaySheetKey(event: KeyboardEvent): void {
  if (event.key === 'Escape') cancelHoliday();
}

/** The switch: while paused it reopens at once; otherwise it opens the sheet on a week ahead. */
export async function toggleHoliday(): Promise<void> {
  if (state.busy) return;
  if (pausedUntil() !== null) return reopenShop();
  state.error = '';
  state.holidaySheet = { until: shopDay(Date.now(), HOLIDAY_DEFAULT_DAYS) };
  render();
  focusOn('holiday-sheet');
}

/** The day picked; typing never renders. */
export function setHolidayDate(value: unknown): void {
  if (state.holidaySheet) state.holidaySheet.until = typeof value === 'string' ? value : '';
}

export function cancelHoliday(): void {
  if (state.busy) return;
  state.holidaySheet = null;
  state.error = '';
  render();
  focusOn('compte-vacances-row');
}

export async function confirmHoliday(): Promise<void> {
  const sheet = state.holidaySheet;
  if (!sheet) return;
  const now = Date.now();
  const until = sheet.until;
  if (!holidayDayAllowed(until, now)) {
    state.error = `Choisis un jour entre le ${dayMonth(shopDay(now, 1))} et le ${dayMonth(shopDay(now, HOLIDAY_MAX_DAYS))}.`;
    render();
    return;
  }
  const same = sameAccount();
  // A tap again after a lost answer keeps the key: the backend gives the first answer back.
  const res = await busyAction(() => setHoliday(until, intentFor('holiday', { until }).key));
  if (!res || !same()) return;
  intentDone('holiday');
  if (state.creator) state.creator.holiday_until = res.data;
  state.holidaySheet = null;
  showToast(`Boutique en pause jusqu'au ${dayMonth(until)}`);
  if (state.screen === 'compte') focusOn('compte-vacances-row');
}

/** Reopens the shop at once: from the switch, or from the dashboard's banner. */
export async function reopenShop(): Promise<void> {
  const same = sameAccount();
  const res = await busyAction(() => setHoliday(null));
  if (!res || !same()) return;
  if (state.creator) state.creator.holiday_until = null;
  showToast(REOPENED);
}

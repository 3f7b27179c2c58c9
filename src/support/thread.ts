// The support thread: its loader, the compose actions, sending, and the 5-second refresh that
// runs while the screen is shown.

import { insert, select } from '../backend/service.ts';
import { intentDone, intentFor } from '../shell/intents.ts';
import { latestReads, sameAccount } from '../shell/latest.ts';
import { render } from '../shell/render.ts';
import type { SupportMessage } from '../backend/records.ts';
import { state } from '../shell/state.ts';
import { refreshMessageTimes } from './times.ts';

export const SUPPORT_TABLE = 'kalora_support_messages';
export const SUPPORT_POLL_MS = 5000;
/** The longest message the backend keeps, in characters. */
export const SUPPORT_MAX_CHARS = 2000;
export const SUPPORT_TOO_LONG = 'Ton message est trop long : 2000 caractères au plus.';

export const SUPPORT_TOPICS: readonly string[] = [
  'Versement non reçu',
  'Problème de livraison',
  'Litige sur une commande',
  'Autre demande',
];

export type SupportRecord = SupportMessage;

export function supportMessages(): SupportRecord[] {
  return state.support.messages;
}

/** The compose field's id: the redraw gives it back its focus and caret. */
export const INPUT_ID = 'support-input';
export const SCROLL_ID = 'support-scroll';

/**
 * Redraws the app, keeping what a rebuild of the support screen would lose: the focus and caret
 * of the compose field, and where the thread was scrolled to (the thread is anchored at its
 * bottom, so a thread left at its newest message shows the new ones as they come).
 */
export function redraw(opts: { focusEnd?: boolean } = {}): void {
  if (typeof document === 'undefined') return render();
  const field = document.getElementById(INPUT_ID) as HTMLInputElement | null;
  const focused = field !== null && document.activeElement === field;
  const caret = focused ? [field.selectionStart, field.selectionEnd] : null;
  const scrollTop = document.getElementById(SCROLL_ID)?.scrollTop ?? 0;
  render();
  const thread = document.getElementById(SCROLL_ID);
  if (thread) thread.scrollTop = scrollTop;
  const next = document.getElementById(INPUT_ID) as HTMLInputElement | null;
  if (!next || (!focused && !opts.focusEnd)) return;
  next.focus();
  const end = next.value.length;
  if (opts.focusEnd || !caret) next.setSelectionRange(end, end);
  else next.setSelectionRange(caret[0] ?? end, caret[1] ?? end);
}

// Reads may overlap (a refresh tick and the reload after a send). An answer (or failure) older than
// one already taken is dropped, so a slow tick cannot take back a message that a later reload has
// shown; so is one for someone who has since logged out.
const threadReads = latestReads();

/**
 * The signed-in creator's thread, oldest first. Never throws, never redraws. A `quiet` read (the
 * refresh's ticks) that fails leaves the screen as it is: the next tick tries again.
 */
export async function loadSupportMessages(opts: { quiet?: boolean } = {}): Promise<void> {
  const uid = state.user?.id;
  if (!uid) return;
  const ticket = threadReads.begin();
  const res = await select<SupportRecord>(SUPPORT_TABLE, {
    eq: { member_id: uid },
    order: { column: 'created_at', ascending: true },
  });
  if (!ticket.take()) return;
  if (res.error) {
    // Shown on the support screen only: a late failure must not land on the screen left for.
    if (state.screen === 'support' && !opts.quiet) state.error = res.error.message;
    return;
  }
  // The same thread again keeps the list it replaces, so that a refresh that brought nothing
  // new is seen as such (and draws nothing).
  if (!sameThread(supportMessages(), res.data)) state.support.messages = res.data;
}

const MESSAGE_FIELDS = ['id', 'sender_role', 'body', 'created_at'] as const;

function sameThread(held: readonly SupportRecord[], read: readonly SupportRecord[]): boolean {
  return (
    held.length === read.length && held.every((m, i) => MESSAGE_FIELDS.every((f) => m[f] === read[i][f]))
  );
}

export function setSupportText(text: unknown): void {
  state.support.text = typeof text === 'string' ? text : String(text ?? '');
}

/** Starts the message with a topic: "{topic} — ", in place of whatever was typed. Sends nothing. */
export function sendSupportTopic(index: unknown): void {
  const topic = SUPPORT_TOPICS[Number(index)];
  if (topic === undefined) return;
  state.support.text = `${topic} — `;
  redraw({ focusEnd: true });
}

// The texts on their way, so that a second tap or Enter while the first is sent adds no copy.
const sending = new Set<string>();

export async function sendSupportMessage(): Promise<void> {
  const typed = state.support.text;
  const body = typed.trim();
  const uid = state.user?.id;
  if (!body || !uid || sending.has(body)) return;
  state.error = '';
  if (Array.from(body).length > SUPPORT_MAX_CHARS) {
    state.error = SUPPORT_TOO_LONG;
    redraw();
    return;
  }
  sending.add(body);
  const same = sameAccount();
  // Sent again after a lost answer, the same text keeps its key: the thread gets it once.
  const intent = intentFor('support', body);
  const res = await insert(
    SUPPORT_TABLE,
    { member_id: uid, sender_role: 'creator', body },
    { requestKey: intent.key },
  );
  sending.delete(body);
  if (!same()) return;
  if (res.error) {
    state.error = res.error.message;
    redraw();
    return;
  }
  intentDone('support');
  // What was typed while the message was on its way stays in the field.
  if (state.support.text === typed) state.support.text = '';
  await loadSupportMessages();
  if (state.screen === 'support') redraw();
}

// ---------------------------------------------------------------- refresh

let pollTimer: ReturnType<typeof setInterval> | null = null;

export function stopSupportPolling(): void {
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
}

export function isSupportPolling(): boolean {
  return pollTimer !== null;
}

/**
 * Every `SUPPORT_POLL_MS` while "support" is shown: read the thread, and redraw when it brought a
 * message. Ends itself once it is left.
 */
export function startSupportPolling(): void {
  stopSupportPolling();
  const handle = setInterval(() => {
    if (state.screen !== 'support') {
      clearInterval(handle);
      if (pollTimer === handle) pollTimer = null;
      return;
    }
    const thread = state.support.messages;
    void loadSupportMessages({ quiet: true }).then(() => {
      // A read that comes back after the screen was left changes the data only.
      if (state.screen !== 'support') return;
      if (state.support.messages !== thread) redraw();
      else refreshMessageTimes(typeof document === 'undefined' ? null : document.getElementById(SCROLL_ID));
    });
  }, SUPPORT_POLL_MS);
  pollTimer = handle;
}

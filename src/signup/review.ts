// The wait for the staff's review (with its polling, which moves the app on by itself once the
// review status changes) and the screen of a suspended or banned account.

import { readCreator } from '../backend/creator.ts';
import { boot } from '../shell/boot.ts';
import { state } from '../shell/state.ts';
import { icon, userText } from '../shell/view.ts';

export const SIGNUP_POLL_MS = 8000;

let pollTimer: ReturnType<typeof setInterval> | null = null;

export function stopSignupPolling(): void {
  if (pollTimer === null) return;
  clearInterval(pollTimer);
  pollTimer = null;
}

export function isSignupPolling(): boolean {
  return pollTimer !== null;
}

async function signupPollTick(): Promise<void> {
  if (state.screen !== 'signup-pending') {
    stopSignupPolling();
    return;
  }
  const uid = state.user?.id;
  if (!uid) return;
  const read = await readCreator(uid);
  // A read answered after the person left the screen (a logout) decides nothing any more.
  if (state.screen !== 'signup-pending') return;
  const row = read.data;
  if (!row || row.burida_status === 'en_attente') return;
  // The record the app already decided on (a refusal that stands): nothing to decide or draw.
  if (state.creator && JSON.stringify(row) === JSON.stringify(state.creator)) return;
  state.creator = row;
  stopSignupPolling();
  await boot();
}

/** Every `SIGNUP_POLL_MS` while the review screen is shown: reads the record, hands over once it changed. */
export function startSignupPolling(): void {
  stopSignupPolling();
  pollTimer = setInterval(() => void signupPollTick(), SIGNUP_POLL_MS);
}

/** The review content (also shown by the fee step while no accepted record is held). */
export function renderReviewContent(): string {
  const refused = state.creator?.burida_status === 'refuse';
  return (
    `<h1 class="onb-band">${refused ? 'Candidature examinée' : "Candidature en cours d'examen"}</h1>` +
    '<div class="onb-center">' +
    (refused
      ? `<div class="onb-icon refused">${icon('cancel')}</div><p>Ta candidature n'a pas été retenue cette fois-ci. Contacte le support Pralo+ pour en savoir plus.</p>`
      : `<div class="onb-icon">${icon('hourglass_top')}</div><p>Notre équipe vérifie ta pièce d'identité et tes photos. Tu recevras une notification dès que c'est prêt.</p>`) +
    '<button type="button" class="btn btn-soft btn-block" data-action="logout">Se déconnecter</button>' +
    '</div>'
  );
}

export function renderSignupPending(): string {
  return `<div class="onb">${renderReviewContent()}</div>`;
}

export function renderAccountBlocked(): string {
  const c = state.creator;
  const banned = c?.status === 'banni';
  const reason = (c?.status_reason ?? '').trim();
  return (
    '<div class="onb">' +
    `<h1 class="onb-band blocked">Compte ${banned ? 'banni' : 'suspendu'}</h1>` +
    '<div class="onb-center">' +
    `<div class="onb-icon blocked">${icon('block')}</div>` +
    `<p>${banned ? 'Ton compte a été banni définitivement de Kalora.' : 'Ton compte est temporairement suspendu.'}</p>` +
    (c && reason
      ? `<div class="onb-reason"><p class="onb-reason-title">Motif</p><p>${userText(c.status_reason)}</p></div>`
      : '') +
    "<p>Contacte l'équipe Kalora si tu penses qu'il s'agit d'une erreur.</p>" +
    '<button type="button" class="btn btn-soft btn-block" data-action="logout">Se déconnecter</button>' +
    '</div></div>'
  );
}

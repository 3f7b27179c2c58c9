// The header of the signup wizard's cards: back button, eyebrow, title and the progress bar.
// The signup steps draw it, and so does the fee step (payments), the wizard's last.
import './wizard-header.css';
import { esc, icon } from './view.ts';

const SIGNUP_EYEBROW = 'Inscription créateur';
/** The wizard's steps, the fee step included. */
const SIGNUP_TOTAL = 5;

function onbProgress(n: number, total: number): string {
  let out = '';
  for (let i = 1; i <= total; i++) out += `<span class="onb-seg${i <= n ? ' on' : ''}"></span>`;
  return `<div class="onb-progress" role="progressbar" aria-label="Étape ${n} sur ${total}" aria-valuemin="0" aria-valuemax="${total}" aria-valuenow="${n}">${out}</div>`;
}

function onbHeader(eyebrow: string, title: string, n: number, total: number): string {
  return (
    '<header class="onb-header">' +
    `<button type="button" class="round-btn" aria-label="Retour" data-action="goToPreviousSignupStep">${icon('arrow_back')}</button>` +
    `<p class="onb-eyebrow">${esc(eyebrow)}</p>` +
    `<h1 class="onb-title">${esc(title)}</h1>` +
    onbProgress(n, total) +
    '</header>'
  );
}

/** The header of wizard step `n`. */
export function stepHeader(title: string, n: number): string {
  return onbHeader(SIGNUP_EYEBROW, title, n, SIGNUP_TOTAL);
}

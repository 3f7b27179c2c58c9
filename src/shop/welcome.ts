// The three steps between the signup and the dashboard: the welcome screen, the profile texts and
// the shop's colour. The last one opens the dashboard and starts the guided tour. They come back
// at every start until the tour is over (`tutorial_seen`).

import { hooks } from '../shell/app.ts';
import { render } from '../shell/render.ts';
import { state } from '../shell/state.ts';
import { esc, icon, userText, type Tone } from '../shell/view.ts';
import { PROFILE_ROWS, renderProfileInput } from './account.ts';
import { saveProfile } from './profile.ts';
import { renderThemeGrid } from './themes.ts';

function line(glyph: string, tone: Tone, label: string): string {
  return `<li><span class="sh-disc tone-${tone}">${glyph}</span>${label}</li>`;
}

export function renderSignupDone(): string {
  return (
    '<div class="sh-step sh-center">' +
    `<div class="sh-badge" aria-hidden="true">${icon('check')}</div>` +
    `<h1 class="sh-step-title">Bienvenue, ${userText(state.creator?.brand_name ?? '')} !</h1>` +
    '<p class="sh-step-text">Ta boutique Kalora est active. Découvrons ensemble comment gérer tes ventes.</p>' +
    '<ul class="sh-card sh-perks">' +
    line(icon('storefront'), 'rose', 'Boutique active dès maintenant') +
    line(icon('event_available'), 'lime-pale', '1 mois offert, formule Croissance (20 articles)') +
    line(icon('shield'), 'sky', 'Protection escrow gratuite sur chaque vente') +
    '</ul>' +
    '<button type="button" class="btn btn-dark btn-block" data-action="finishSignup">Continuer</button>' +
    '</div>'
  );
}

function stepHead(glyph: string, title: string, text: string): string {
  return (
    `<div class="sh-step-icon" aria-hidden="true">${glyph}</div>` +
    `<h1 class="sh-step-title">${title}</h1><p class="sh-step-text">${text}</p>`
  );
}

export function renderSignupProfile(): string {
  const d = state.profileDraft;
  let fields = '';
  for (const row of PROFILE_ROWS) {
    // Only the draft is shown here: on a second pass the fields start empty.
    const value = typeof d?.[row.field] === 'string' ? (d[row.field] as string) : '';
    fields +=
      `<label class="sh-label" for="setup-${row.field}">${esc(row.label)}</label>` +
      renderProfileInput(row, value, 'setup', state.busy);
  }
  return (
    '<div class="sh-step">' +
    stepHead(
      icon('storefront'),
      'Complète ta boutique',
      'Visible par les acheteurs sur ta vitrine Kalora. Chaque champ devient définitif après ce premier enregistrement.',
    ) +
    fields +
    (state.error ? `<p class="error" role="alert">${esc(state.error)}</p>` : '') +
    `<button type="button" class="btn btn-dark btn-block" data-action="continueToColorStep"${state.busy ? ' disabled' : ''}>` +
    `${state.busy ? 'Enregistrement...' : 'Continuer'}</button>` +
    '</div>'
  );
}

export function renderSignupColor(): string {
  return (
    '<div class="sh-step">' +
    stepHead(
      icon('palette'),
      'Couleur de ta boutique',
      "S'applique à ta page boutique vue par les acheteurs -- modifiable plus tard depuis Compte.",
    ) +
    renderThemeGrid(true) +
    '<button type="button" class="btn btn-dark btn-block" data-action="finishOnboarding">Continuer</button>' +
    '</div>'
  );
}

/** From the welcome screen to the profile step; the signup's own draft is done with. */
export function finishSignup(): void {
  state.app = null;
  state.profileDraft = null;
  state.error = '';
  state.screen = 'signup-profile';
  render();
}

/** Saves what was typed (nothing is required) and moves on, unless that save failed. */
export async function continueToColorStep(): Promise<void> {
  if (state.busy) return;
  const outcome = await saveProfile();
  if (outcome === 'failed') return;
  state.screen = 'signup-color';
  render();
}

/**
 * Opens the dashboard with its data, then the tour. The start-up decision is not run again: the
 * tour is not marked as seen yet, and it would lead back to the welcome screen.
 */
export async function finishOnboarding(): Promise<void> {
  state.screen = 'dashboard';
  render();
  await Promise.all([hooks.loadCommandes?.(), hooks.loadProductCount?.()].map((p) => p?.catch(() => {})));
  render();
  hooks.startTutorial?.();
}

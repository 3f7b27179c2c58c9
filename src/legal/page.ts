// The legal pages: a full card screen per document, the line of links that opens them, and the
// way back to the screen from which the first one was opened.

import { platform } from '../platform/index.ts';
import { render } from '../shell/render.ts';
import { state } from '../shell/state.ts';
import { LEGAL_LINKS, legalLink } from '../shell/legal-links.ts';
import { act, esc, icon } from '../shell/view.ts';
import type { LegalDoc } from './docs.ts';

const BULLET = '• ';

/** Said when the texts could not be downloaded (a flaky mobile network); "Réessayer" asks again. */
export const LEGAL_LOAD_ERROR =
  'Impossible de charger ce document. Vérifie ta connexion internet et réessaie.';

type DocsLoader = () => Promise<Record<string, LegalDoc>>;

const importDocs: DocsLoader = () => import('./docs.ts').then((m) => m.LEGAL_DOCS);
let loader: DocsLoader = importDocs;
let docs: Record<string, LegalDoc> | null = null;
let pending: Promise<boolean> | null = null;
let failed = false;

/**
 * Downloads the documents' texts once; a failed download is forgotten, so the next ask tries
 * again. Never fails.
 */
export function loadLegalDocs(): Promise<boolean> {
  if (docs) return Promise.resolve(true);
  pending ??= loader().then(
    (d) => {
      docs = d;
      failed = false;
      return true;
    },
    () => {
      pending = null;
      failed = true;
      return false;
    },
  );
  return pending;
}

/** Tests: forget the downloaded texts and fetch them with `load` from now on (default: the real one). */
export function resetLegalDocs(load: DocsLoader = importDocs): void {
  loader = load;
  docs = null;
  pending = null;
  failed = false;
}

export function openLegal(id: string): void {
  if (state.screen !== 'legal') state.legalFrom = state.screen;
  state.legalDoc = id;
  state.screen = 'legal';
  render();
  platform().scrollToTop();
  if (!docs) {
    // The texts come down on first opening; the page draws a ring until they are there.
    void loadLegalDocs().then(() => {
      if (state.screen === 'legal') render();
    });
  }
}

/** Back to where the first legal page was opened from; not through nav (nothing loads). */
export function closeLegal(): void {
  state.screen = state.legalFrom ?? (state.user ? 'compte' : 'login');
  render();
  platform().scrollToTop();
}

function renderLegalWaiting(id: string): string {
  const body = failed
    ? `<div class="load-failed" role="alert"><p class="error">${LEGAL_LOAD_ERROR}</p>` +
      `<button type="button" class="btn btn-primary btn-block" ${act('openLegal', id)}>Réessayer</button></div>`
    : '<div class="loading loading-inline" aria-busy="true"><div class="ring" role="progressbar" aria-label="Chargement"></div></div>';
  return (
    '<div class="legal">' +
    '<header class="legal-bar">' +
    `<button type="button" class="round-btn" aria-label="Retour" data-action="closeLegal">${icon('chevron_left')}</button>` +
    `<h1>${esc(LEGAL_LINKS[id])}</h1>` +
    '</header>' +
    body +
    '</div>'
  );
}

export function renderLegalPage(id: string | null | undefined): string {
  if (!id || !Object.hasOwn(LEGAL_LINKS, id)) return '';
  if (!docs) return renderLegalWaiting(id);
  const doc = docs[id];
  const sections = doc.sections
    .map((s, i) => {
      const items = s.items
        .map((item) =>
          item.startsWith(BULLET)
            ? `<li class="legal-bullet"><span aria-hidden="true">•</span><span>${esc(item.slice(BULLET.length))}</span></li>`
            : `<li class="legal-para">${esc(item)}</li>`,
        )
        .join('');
      return `<section><h2>${i + 1}. ${esc(s.heading)}</h2><ul class="legal-items">${items}</ul></section>`;
    })
    .join('');
  const others = Object.keys(LEGAL_LINKS)
    .filter((other) => other !== id)
    .map((other) => legalLink(other))
    .join(' · ');
  return (
    '<div class="legal">' +
    '<header class="legal-bar">' +
    `<button type="button" class="round-btn" aria-label="Retour" data-action="closeLegal">${icon('chevron_left')}</button>` +
    `<h1>${esc(doc.title)}</h1>` +
    '</header>' +
    '<article class="legal-body">' +
    `<p class="legal-updated">Dernière mise à jour : ${esc(doc.updated)}</p>` +
    (doc.intro ? `<p class="legal-intro">${esc(doc.intro)}</p>` : '') +
    sections +
    `<hr><p class="legal-see">Voir aussi : ${others}</p>` +
    '</article></div>'
  );
}

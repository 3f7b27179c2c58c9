// The legal pages: a full card screen per document, the line of links that opens them, and the
// way back to the screen from which the first one was opened.

import { platform } from '../platform/index.ts';
import { render } from '../shell/render.ts';
import { state } from '../shell/state.ts';
import { esc, escJs, icon } from '../shell/view.ts';
import { LEGAL_DOCS } from './docs.ts';

const BULLET = '• ';

function link(id: string, color: string): string {
  return (
    `<button type="button" class="legal-link" style="color:${esc(color)}" onclick="App.openLegal('${escJs(id)}')">` +
    `${esc(LEGAL_DOCS[id].short)}</button>`
  );
}

/** One link per document, in table order, separated by " · ". */
export function legalLinksLine(color?: string | null): string {
  const c = color || '#906E75';
  return `<p class="legal-line">${Object.keys(LEGAL_DOCS)
    .map((id) => link(id, c))
    .join(' · ')}</p>`;
}

export function openLegal(id: string): void {
  if (state.screen !== 'legal') state.legalFrom = state.screen;
  state.legalDoc = id;
  state.screen = 'legal';
  render();
  platform().scrollToTop();
}

/** Back to where the first legal page was opened from; not through nav (nothing loads). */
export function closeLegal(): void {
  state.screen = state.legalFrom ?? (state.user ? 'compte' : 'login');
  render();
  platform().scrollToTop();
}

export function renderLegalPage(id: string | null | undefined): string {
  if (!id || !Object.hasOwn(LEGAL_DOCS, id)) return '';
  const doc = LEGAL_DOCS[id];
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
  const others = Object.keys(LEGAL_DOCS)
    .filter((other) => other !== id)
    .map((other) => link(other, '#906E75'))
    .join(' · ');
  return (
    '<div class="legal">' +
    '<header class="legal-bar">' +
    `<button type="button" class="round-btn" aria-label="Retour" onclick="App.closeLegal()">${icon('chevron_left')}</button>` +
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

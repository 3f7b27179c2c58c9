// The legal documents as the links that open them: what the login screen and the legal pages
// draw (the account screen and the rules step write their own). Kept apart from the documents'
// texts, which are downloaded when a page first opens one (they are most of the weight the
// login screen would carry otherwise), and from the pages (legal/).

import { act, esc } from './view.ts';

/** Document id → the link's label, in the documents' order. */
export const LEGAL_LINKS: Readonly<Record<string, string>> = {
  'cgu-createurs': 'Conditions générales créateurs',
  'confidentialite-createurs': 'Politique de confidentialité',
};

/** The button that opens document `id`, in `color` (the muted rose unless told). */
export function legalLink(id: string, color = 'var(--mauve)'): string {
  return (
    `<button type="button" class="legal-link" style="color:${esc(color)}" ${act('openLegal', id)}>` +
    `${esc(LEGAL_LINKS[id])}</button>`
  );
}

/** One link per document, in table order, separated by " · ". */
export function legalLinksLine(color?: string | null): string {
  return `<p class="legal-line">${Object.keys(LEGAL_LINKS)
    .map((id) => legalLink(id, color || undefined))
    .join(' · ')}</p>`;
}

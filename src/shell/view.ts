// Helpers every builder uses: escaping for markup, the attributes that bind a control to its action, amounts and
// dates, icons, and the markup of the two passing overlays (toast, confirmation box; feedback.ts
// opens and closes them).

import { state } from './state.ts';

/** Text for markup text and attribute values. None gives ''; numbers their plain decimal form. */
export function esc(s: unknown): string {
  if (s === null || s === undefined) return '';
  const str = String(s);
  // Most texts hold nothing to escape; long lists escape thousands of them per render.
  if (!/[&<>"']/.test(str)) return str;
  return str
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The attributes that bind a control to the action `name` of App (dispatch.ts runs it on the
 * control's own event), its arguments written in as JSON and escaped as any attribute value.
 */
export function act(name: string, ...args: unknown[]): string {
  const written = args.length ? ` data-args="${esc(JSON.stringify(args))}"` : '';
  return `data-action="${name}"${written}`;
}

// Direction controls: embeddings and overrides end with PDF, isolates with PDI.
const EMBEDDINGS = '\u202A\u202B\u202D\u202E';
const ISOLATES = '\u2066\u2067\u2068';
const PDF = '\u202C';
const PDI = '\u2069';
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;

/**
 * `s` with its direction controls balanced: a closer without its opener is dropped and every
 * opener left open is closed at the end, so that nothing the text holds reaches past it.
 */
export function balanceBidi(s: string): string {
  if (!BIDI_CONTROL.test(s)) return s;
  const open: string[] = [];
  let out = '';
  for (const ch of s) {
    if (EMBEDDINGS.includes(ch) || ISOLATES.includes(ch)) {
      open.push(ch);
    } else if (ch === PDF) {
      // A PDF only closes an embedding opened inside the current isolate.
      if (open.length === 0 || !EMBEDDINGS.includes(open[open.length - 1])) continue;
      open.pop();
    } else if (ch === PDI) {
      // A PDI closes its isolate and whatever was opened inside it.
      const at = open.findLastIndex((c) => ISOLATES.includes(c));
      if (at < 0) continue;
      open.length = at;
    }
    out += ch;
  }
  return (
    out +
    open
      .reverse()
      .map((c) => (ISOLATES.includes(c) ? PDI : PDF))
      .join('')
  );
}

/**
 * User-written text (names, places, descriptions, messages) for markup: escaped and set in its
 * own direction run, so that a right-to-left name, or an override character typed into it, never
 * reorders the label, price or punctuation drawn after it.
 */
export function userText(s: unknown): string {
  const text = esc(s);
  return text === '' ? '' : `<bdi>${balanceBidi(text)}</bdi>`;
}

/** The same isolation for user text inside plain text (a confirmation question, a toast). */
export function isolatedText(s: unknown): string {
  const text = s === null || s === undefined ? '' : String(s);
  return text === '' ? '' : `\u2068${balanceBidi(text)}\u2069`;
}

// The formatters cost a noticeable part of start-up on a slow phone (the locale data is loaded
// when one is built), and the login screen shows neither figures nor dates: each is built on
// its first use.
function lazily<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => (made ??= make());
}

const amountFormat = lazily(() => new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 }));

/**
 * Whole FCFA in the fr-FR format (groups split by a narrow no-break space), then a space and
 * "FCFA". That space is a no-break one: a figure is never split from its unit at a line's end.
 */
export function fcfa(n: number | null | undefined): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? Math.floor(n + 0.5) : 0;
  return `${amountFormat().format(v === 0 ? 0 : v)}\u00a0FCFA`;
}

const shortDate = lazily(() => new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short' }));

function parseTime(iso: string | null | undefined): number | null {
  if (!iso) return null;
  const t = Date.parse(iso);
  return Number.isNaN(t) ? null : t;
}

/** "5 janv.": day without a leading zero and the short French month, in local time. */
export function dateShort(iso: string | null | undefined): string {
  const t = parseTime(iso);
  return t === null ? '' : shortDate().format(t);
}

// A calendar day is shown as it is written, whatever the device's time zone.
const dayMonthFormat = lazily(
  () => new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', timeZone: 'UTC' }),
);

/** "7 janvier": a calendar day ("2027-01-07") with its day and full French month. */
export function dayMonth(day: string | null | undefined): string {
  const t = day && /^\d{4}-\d{2}-\d{2}$/.test(day) ? Date.parse(`${day}T00:00:00Z`) : NaN;
  return Number.isNaN(t) ? '' : dayMonthFormat().format(t);
}

/** Age of a timestamp in words: "à l'instant", "il y a 5 min", "il y a 3h", "il y a 2j". */
export function relativeTime(iso: string | null | undefined, now: number = Date.now()): string {
  const t = parseTime(iso);
  if (t === null) return '';
  const minutes = Math.floor((now - t) / 60_000);
  if (minutes < 1) return "à l'instant";
  if (minutes < 60) return `il y a ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `il y a ${hours}h`;
  return `il y a ${Math.floor(hours / 24)}j`;
}

/**
 * One glyph of the icon font. The font is subset at build time from the names written in the
 * source, so callers always pass a literal: icon('dashboard'), never a computed name.
 */
export function icon(name: string, filled = false): string {
  return `<span class="${filled ? 'ms ms-fill' : 'ms'}" aria-hidden="true">${esc(name)}</span>`;
}

/** A rounded square of colour `bg` holding one glyph in `fg` (the quick-link rows). */
/** The colour pairs of pills, badges and discs: each is a `tone-…` class of the shell's stylesheet. */
export type Tone =
  | 'pink'
  | 'rose'
  | 'lime'
  | 'lime-tint'
  | 'lime-pale'
  | 'mist'
  | 'ink'
  | 'amber'
  | 'green'
  | 'red'
  | 'grey'
  | 'sky'
  | 'indigo';

export function iconBadge(name: string, tone: Tone): string {
  return `<span class="icon-badge tone-${tone}">${icon(name)}</span>`;
}

/**
 * A card screen in its frame, followed by the toast: render's markup and the page's first
 * download's must be the same text, so that the first render finds the form already drawn.
 */
export function cardFrame(inner: string): string {
  return `<main class="card-frame">${inner}</main>${renderToast()}`;
}

export function renderToast(): string {
  if (state.toast === null || state.toast === undefined) return '';
  return `<div class="toast" role="status"><span class="toast-check" aria-hidden="true">✓</span><span>${esc(state.toast)}</span></div>`;
}

export function renderConfirmBox(): string {
  const box = state.confirmBox;
  if (!box) return '';
  return (
    '<div class="confirm-layer"><div class="confirm-panel" role="alertdialog" aria-modal="true" aria-labelledby="confirm-title" data-keydown="confirmBoxKey">' +
    '<h2 id="confirm-title">Confirmer</h2>' +
    `<p>${esc(box.message)}</p>` +
    '<div class="confirm-actions">' +
    '<button type="button" class="btn btn-soft" data-action="confirmBoxNo">Annuler</button>' +
    `<button type="button" class="btn btn-danger" data-action="confirmBoxYes">${esc(box.yesLabel)}</button>` +
    '</div></div></div>'
  );
}

/** The loading screen: the ring alone, while the start-up decides. */
export function renderLoading(): string {
  return (
    '<main class="loading" aria-busy="true"><h1 class="visually-hidden">Kalora Rorodozed</h1>' +
    '<div class="ring" role="progressbar" aria-label="Chargement"></div></main>'
  );
}

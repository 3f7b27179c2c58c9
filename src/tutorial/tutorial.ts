// The guided first-run tour: `Tutorial` (start, next, end), the overlay builder and the placement
// routine that frames each step's target.
//
// Placement runs in chains. Every redraw while a tour runs makes a fresh call, which starts a new
// chain of `placements`; a chain looks for its target every `RETRY_MS` (`MAX_ATTEMPTS` + 1 looks,
// then the step is skipped), scrolls it to the middle of the window and measures it
// `MEASURE_DELAY_MS` later. A chain that is no longer the newest stops at its next check, so a
// stale retry never skips a step twice and a stale measurement never moves the overlay.

import { updateById } from '../backend/service.ts';
import { platform } from '../platform/index.ts';
import { App } from '../shell/app.ts';
import { latestReads, type ReadTicket } from '../shell/latest.ts';
import { render } from '../shell/render.ts';
import { state } from '../shell/state.ts';
import { esc } from '../shell/view.ts';
import { TUTORIAL_STEPS } from './steps.ts';

export const RETRY_MS = 150;
export const MAX_ATTEMPTS = 20;
export const MEASURE_DELAY_MS = 220;
export const CARD_WIDTH = 230;
/** The card's height when it cannot be measured (not laid out yet): the room 175 above the hole leaves. */
export const CARD_HEIGHT = 163;
/** The least distance between the card and the viewport's edges. */
export const CARD_MARGIN = 6;

/** The placement chains; only the newest one moves the overlay. */
const placements = latestReads();

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface TutorialGeometry {
  hole: Rect;
  shades: { top: Rect; bottom: Rect; left: Rect; right: Rect };
  card: { left: number; top: number };
}

/**
 * Where the spotlight, the four shades and the card go for a target box on a W × H viewport. The
 * hole is centred on the target with a margin of 8, framing at most W − 24 by H / 2 of it.
 *
 * The card, `cardHeight` tall as measured, sits 12 under the hole when more than 170 is free
 * below and it fits there whole; otherwise above the hole, its top 175 over the hole's (room for
 * a card of up to 163) or higher still so that a taller card ends 12 over the hole. Whatever
 * the case it stays 6 inside the viewport, top and bottom: its buttons are never off screen.
 * When the card fits on neither side (a tall target on a short viewport), it goes to the side
 * with more room and the hole frames only the part of the target left clear of it: card and
 * hole never overlap. When the viewport is too short for the card, its top edge wins.
 */
export function tutorialGeometry(
  box: Rect,
  W: number,
  H: number,
  cardHeight: number = CARD_HEIGHT,
): TutorialGeometry {
  const w = Math.min(box.width, W - 24);
  const h = Math.min(box.height, H * 0.5);
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;
  const L = cx - w / 2 - 8;
  let T = cy - h / 2 - 8;
  const R = L + w + 16;
  let B = T + h + 16;
  const cardLeft = Math.max(Math.min(cx - CARD_WIDTH / 2, W - CARD_WIDTH - 6), 6);
  const ch = cardHeight > 0 ? cardHeight : CARD_HEIGHT;
  const below = B + 12;
  const fitsBelow = H - B > 170 && below + ch <= H - CARD_MARGIN;
  const wanted = fitsBelow ? below : T - Math.max(175, ch + 12);
  let cardTop = Math.max(Math.min(wanted, H - CARD_MARGIN - ch), CARD_MARGIN);
  if (!fitsBelow && cardTop + ch + 12 > T && cardTop < B + 12) {
    // Neither side holds the card whole: it takes the roomier side, the hole gives way.
    if (H - B >= T) {
      cardTop = Math.max(H - CARD_MARGIN - ch, CARD_MARGIN);
      B = Math.max(T, Math.min(B, cardTop - 12));
    } else {
      cardTop = CARD_MARGIN;
      T = Math.min(B, Math.max(T, cardTop + ch + 12));
    }
  }
  const hh = B - T;
  return {
    hole: { left: L, top: T, width: w + 16, height: hh },
    shades: {
      top: { left: 0, top: 0, width: W, height: Math.max(0, T) },
      bottom: { left: 0, top: B, width: W, height: Math.max(0, H - B) },
      left: { left: 0, top: T, width: Math.max(0, L), height: hh },
      right: { left: R, top: T, width: Math.max(0, W - R), height: hh },
    },
    card: { left: cardLeft, top: cardTop },
  };
}

/**
 * The geometry last applied. Every redraw rebuilds the overlay; drawing it where it was lets the
 * next placement animate from there instead of from nowhere.
 */
let placed: TutorialGeometry | null = null;

const px = (n: number) => `${Math.round(n * 100) / 100}px`;

function rectStyle(r: Rect): string {
  return `left:${px(r.left)};top:${px(r.top)};width:${px(r.width)};height:${px(r.height)}`;
}

function applyRect(el: HTMLElement, r: Rect): void {
  el.style.left = px(r.left);
  el.style.top = px(r.top);
  el.style.width = px(r.width);
  el.style.height = px(r.height);
}

const SHADES = ['top', 'bottom', 'left', 'right'] as const;

/** The overlay over a navigation screen while a tour runs; '' otherwise. */
export function renderTutorialOverlay(): string {
  const tour = state.tutorial;
  const step = tour ? TUTORIAL_STEPS[tour.stepIndex] : undefined;
  if (!tour || !step) return '';
  const n = tour.stepIndex + 1;
  const total = TUTORIAL_STEPS.length;
  const g = placed;
  const shades = SHADES.map(
    (s) =>
      `<div id="tut-shade-${s}" class="tut-shade"${g ? ` style="${rectStyle(g.shades[s])}"` : ''}></div>`,
  ).join('');
  const hole = `<div id="tut-hole" class="tut-hole"${g ? ` style="${rectStyle(g.hole)}"` : ''}></div>`;
  const cardPos = g ? ` style="left:${px(g.card.left)};top:${px(g.card.top)}"` : '';
  return (
    `<div class="tut-layer${g ? '' : ' tut-unplaced'}">${shades}${hole}` +
    `<div id="tut-card" class="tut-card" role="dialog" aria-labelledby="tut-title"${cardPos}>` +
    `<p class="tut-count">Étape ${n}/${total}</p>` +
    `<h2 id="tut-title" class="tut-title">${esc(step.title)}</h2>` +
    `<p class="tut-desc">${esc(step.description)}</p>` +
    '<div class="tut-actions">' +
    '<button type="button" class="tut-skip" data-action="endTutorial">Passer</button>' +
    `<button type="button" class="tut-next" data-action="nextTutorialStep">${n === total ? 'Terminer' : 'Suivant'}</button>` +
    '</div></div></div>'
  );
}

/**
 * Places the overlay on the current step's target. Called with no arguments after each redraw
 * (a fresh chain); calls itself again through a timer with the attempt and chain numbers.
 */
export function positionTutorial(attempt?: number, chain?: ReadTicket): void {
  if (chain === undefined) {
    chain = placements.begin();
    attempt = 0;
  }
  const at = attempt ?? 0;
  if (!chain.isLatest() || !state.tutorial) return;
  // Signed out under a running tour (the backend's signed-out event shows the login screen
  // without going through logout): the tour is over, unmarked, and must not move the app on.
  if (state.screen === 'login' || !state.user) {
    state.tutorial = null;
    placed = null;
    return;
  }
  const step = TUTORIAL_STEPS[state.tutorial.stepIndex];
  if (!step) return;
  if (typeof document === 'undefined' || !document.getElementById(step.target)) {
    if (at < MAX_ATTEMPTS) {
      const c = chain;
      setTimeout(() => positionTutorial(at + 1, c), RETRY_MS);
    } else {
      Tutorial.next();
    }
    return;
  }
  const p = platform();
  p.scrollIntoView(step.target);
  const c = chain;
  setTimeout(() => measureAndPlace(step.target, c), MEASURE_DELAY_MS);
}

function measureAndPlace(target: string, chain: ReadTicket): void {
  if (!chain.isLatest() || !state.tutorial) return;
  const shades = SHADES.map((s) => document.getElementById(`tut-shade-${s}`));
  const hole = document.getElementById('tut-hole');
  const card = document.getElementById('tut-card');
  if (!hole || !card || shades.some((s) => !s)) return;
  const p = platform();
  const box = p.measure(target);
  // Gone between the scroll and now: only a redraw removes it, and that redraw places again.
  if (!box) return;
  // The card's own height as laid out (its text wraps to more lines with a larger font).
  const cardHeight = card.getBoundingClientRect().height;
  const g = tutorialGeometry(box, p.windowWidth(), p.windowHeight(), cardHeight);
  SHADES.forEach((s, i) => applyRect(shades[i] as HTMLElement, g.shades[s]));
  applyRect(hole, g.hole);
  card.style.left = px(g.card.left);
  card.style.top = px(g.card.top);
  card.parentElement?.classList.remove('tut-unplaced');
  placed = g;
}

function start(): void {
  placed = null;
  state.tutorial = { stepIndex: 0 };
  void App.nav(TUTORIAL_STEPS[0].screen);
}

function next(): void {
  if (!state.tutorial) return;
  const index = state.tutorial.stepIndex + 1;
  if (index >= TUTORIAL_STEPS.length) {
    end();
    return;
  }
  state.tutorial = { stepIndex: index };
  const screen = TUTORIAL_STEPS[index].screen;
  if (state.screen === screen) render();
  else void App.nav(screen);
}

function end(): void {
  state.tutorial = null;
  placed = null;
  render();
  const creator = state.creator;
  if (!creator || creator.tutorial_seen === true) return;
  // The held record says seen at once; a failed write only means the tour comes back at the
  // next start, so its result is not looked at.
  creator.tutorial_seen = true;
  void updateById('tarvik_creators', state.user?.id ?? creator.id, { tutorial_seen: true });
}

/** The tour's three operations; its two buttons run `next` and `end` as App's actions (index.ts). */
export const Tutorial = { start, next, end };

/** Starts the tour at its first step on the dashboard (the end of the welcome steps). */
export function startTutorial(): void {
  Tutorial.start();
}

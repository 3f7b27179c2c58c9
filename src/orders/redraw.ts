// The order list's two partial draws. A poll tick that changed a few lines, and "Voir plus",
// would otherwise rebuild the whole screen: every card again (hundreds after a few pages), the
// focused control, the scroll and the tour's frame with them. Each gives exactly the markup a
// full render would give for the same state; whenever the list drawn is not the one the last draw
// left (another filter, or not drawn at all), it falls back to render().

import { hooks } from '../shell/app.ts';
import { keepFocus } from '../shell/focus.ts';
import { frenchSpacing, render } from '../shell/render.ts';
import { state } from '../shell/state.ts';
import { countsOf, mergedFrom, orderItems, type OrderItem } from './model.ts';
import {
  MORE_BUTTON,
  ordersPage,
  renderOrderCard,
  renderOrdersChips,
  renderOrdersHeading,
  type OrdersPage,
} from './screens.ts';

interface Drawn {
  root: HTMLElement;
  list: HTMLElement;
  cards: HTMLElement[];
  more: HTMLElement | null;
}

/** The order list as drawn now; none when "commandes" is not what the container shows. */
function drawn(): Drawn | null {
  if (typeof document === 'undefined') return null;
  const root = document.getElementById('app');
  if (!root || root.dataset.screen !== 'commandes' || state.screen !== 'commandes') return null;
  const list = root.querySelector<HTMLElement>('.cmd-list');
  if (!list) return null;
  // The list's own children, walked once (a selector over the list costs more at every tick).
  const cards: HTMLElement[] = [];
  let more: HTMLElement | null = null;
  for (
    let el = list.firstElementChild as HTMLElement | null;
    el;
    el = el.nextElementSibling as HTMLElement | null
  ) {
    if (el.tagName === 'ARTICLE' && el.classList.contains('oc')) cards.push(el);
    else if (el.classList.contains('cmd-more')) more ??= el;
  }
  return { root, list, cards, more };
}

/** The drawn cards are those of `items`, in that order, with the "Voir plus" button iff `more`. */
function shows(d: Drawn, items: readonly OrderItem[], more: boolean): boolean {
  if (d.cards.length !== items.length || (d.more !== null) !== more) return false;
  return d.cards.every((el, i) => el.dataset.item === String(items[i].id));
}

function card(item: OrderItem): string {
  return frenchSpacing(renderOrderCard(item));
}

let parser: HTMLTemplateElement | null = null;

/** The one element `markup` draws (parsed in one template kept for it, left empty after). */
function element(markup: string): Element {
  if (parser?.ownerDocument !== document) parser = document.createElement('template');
  parser.innerHTML = markup;
  const el = parser.content.firstElementChild!;
  parser.innerHTML = ''; // takes el out of the template too
  return el;
}

/**
 * Brings `el` to what `markup` (one element) draws, changing only the attributes and texts that
 * differ: a card whose size or status moved keeps its element, its laid-out box and whatever in
 * it has the focus. Where the two trees differ in shape, the differing part is replaced whole.
 * Gives the element that shows the markup.
 */
function patchTo(el: Element, markup: string): Element {
  const next = element(markup);
  if (next.tagName !== el.tagName) {
    el.replaceWith(next);
    return next;
  }
  sync(el, next);
  return el;
}

const ELEMENT = 1;
const TEXT = 3;

function sync(el: Element, next: Element): void {
  for (const a of [...el.attributes]) if (!next.hasAttribute(a.name)) el.removeAttribute(a.name);
  for (const a of [...next.attributes])
    if (el.getAttribute(a.name) !== a.value) el.setAttribute(a.name, a.value);
  const have = el.childNodes;
  const want = [...next.childNodes];
  for (let i = 0; i < want.length; i++) {
    const w = want[i];
    const h = have[i];
    if (!h) el.appendChild(w);
    else if (h.nodeType === TEXT && w.nodeType === TEXT) {
      if (h.nodeValue !== w.nodeValue) h.nodeValue = w.nodeValue;
    } else if (h.nodeType === ELEMENT && w.nodeType === ELEMENT && h.nodeName === w.nodeName) {
      // The browser compares a whole subtree faster than a walk here: only the branches that
      // differ are walked, down to what changed.
      if (!h.isEqualNode(w)) sync(h as Element, w as Element);
    } else if (!h.isEqualNode(w)) el.replaceChild(w, h);
  }
  while (have.length > want.length) el.lastChild!.remove();
}

function heads(d: Drawn, page: OrdersPage): void {
  const header = d.root.querySelector('#cmd-header');
  const chips = d.root.querySelector('#cmd-filters');
  if (header) header.innerHTML = frenchSpacing(renderOrdersHeading(page.counts));
  if (chips) chips.innerHTML = frenchSpacing(renderOrdersChips(page.counts));
}

const sameCounts = (a: Record<string, number>, b: Record<string, number>) =>
  a.toutes === b.toutes && a.nouvelle === b.nouvelle && a.confirmee === b.confirmee;

/**
 * After a tick merged changes into the list (`before` being the list it replaced): the cards of
 * the page are brought to the new list by id. A card of an unchanged line stays as it is (moved
 * when a new line comes in above it), a changed line's card is patched in place, a new line's
 * card is made, a card that left the page goes; the counts are drawn again when they moved.
 */
export function redrawChangedCards(before: readonly OrderItem[] | null): void {
  const items = orderItems();
  const d = drawn();
  const changed = items && before ? mergedFrom(items, before) : null;
  if (!items || !before || !changed || !d || d.cards.length === 0) return render();
  const page = ordersPage(items);
  if (page.cards.length === 0) return render();
  const refocus = keepFocus(d.root);
  const byId = new Map<string, Element>();
  for (const el of d.cards) byId.set(el.dataset.item ?? '', el);
  let at: ChildNode | null = d.list.firstChild;
  for (const item of page.cards) {
    const id = String(item.id);
    let el = byId.get(id);
    if (el) {
      byId.delete(id);
      if (changed.has(id)) el = patchTo(el, card(item));
    } else el = element(card(item));
    if (el === at) at = el.nextSibling;
    else d.list.insertBefore(el, at);
  }
  for (const el of byId.values()) el.remove();
  if (page.more && !d.more) d.list.insertAdjacentHTML('beforeend', frenchSpacing(MORE_BUTTON));
  if (!page.more && d.more) d.more.remove();
  if (!sameCounts(page.counts, countsOf(before))) heads(d, page);
  refocus();
  if (state.tutorial) hooks.positionTutorial?.();
}

/**
 * "Voir plus" once `state.ordersShown` has grown from `shownBefore`: the next cards go in after
 * the ones drawn, which stay as they are.
 */
export function appendCards(shownBefore: number): void {
  const items = orderItems();
  const d = drawn();
  if (!items || !d) return render();
  const shownNow = state.ordersShown;
  state.ordersShown = shownBefore;
  const was = ordersPage(items);
  state.ordersShown = shownNow;
  if (!shows(d, was.cards, was.more)) return render();
  const page = ordersPage(items);
  const added = page.cards.slice(was.cards.length);
  const hadFocus = d.more !== null && document.activeElement === d.more;
  const markup = added.map(card).join('');
  if (d.more) d.more.insertAdjacentHTML('beforebegin', markup);
  else d.list.insertAdjacentHTML('beforeend', markup);
  if (!page.more && d.more) {
    d.more.remove();
    // The button is gone: the focus goes on to the first card it brought.
    if (hadFocus)
      d.list
        .querySelector<HTMLElement>(`:scope > article.oc:nth-of-type(${was.cards.length + 1}) button`)
        ?.focus();
  }
  if (page.more && !d.more) d.list.insertAdjacentHTML('beforeend', frenchSpacing(MORE_BUTTON));
  if (state.tutorial) hooks.positionTutorial?.();
}

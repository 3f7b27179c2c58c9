// The order list's two partial draws. A poll tick that changed a few lines, and "Voir plus",
// would otherwise rebuild the whole screen: every card again (hundreds after a few pages), the
// focused control, the scroll and the tour's frame with them. Each gives exactly the markup a
// full render would give for the same state; whenever the cards on screen are not the ones the
// last draw left (another filter, a card that moved, came or went), it falls back to render().

import { hooks } from '../shell/app.ts';
import { keepFocus } from '../shell/focus.ts';
import { frenchSpacing, render } from '../shell/render.ts';
import { state } from '../shell/state.ts';
import { orderItems, type OrderItem } from './model.ts';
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
  return {
    root,
    list,
    cards: [...list.querySelectorAll<HTMLElement>(':scope > article.oc')],
    more: list.querySelector<HTMLElement>(':scope > .cmd-more'),
  };
}

/** The drawn cards are those of `items`, in that order, with the "Voir plus" button iff `more`. */
function shows(d: Drawn, items: readonly OrderItem[], more: boolean): boolean {
  if (d.cards.length !== items.length || (d.more !== null) !== more) return false;
  return d.cards.every((el, i) => el.dataset.item === String(items[i].id));
}

function card(item: OrderItem): string {
  return frenchSpacing(renderOrderCard(item));
}

function setInner(el: Element | null, markup: string): void {
  if (el && el.innerHTML !== markup) el.innerHTML = markup;
}

function heads(d: Drawn, page: OrdersPage): void {
  setInner(d.root.querySelector('#cmd-header'), frenchSpacing(renderOrdersHeading(page.counts)));
  setInner(d.root.querySelector('#cmd-filters'), frenchSpacing(renderOrdersChips(page.counts)));
}

/**
 * After a tick merged changes into the list (`before` being the list it replaced): the cards of
 * the changed lines and the counts are drawn again, nothing else. A card holds a changed line
 * when its record is not the one `before` held at that place (a merge keeps the records of the
 * lines it did not touch).
 */
export function redrawChangedCards(before: readonly OrderItem[] | null): void {
  const items = orderItems();
  const d = drawn();
  if (!items || !before || !d || d.cards.length === 0) return render();
  const page = ordersPage(items);
  const held = new Map(before.map((i) => [i.id, i]));
  if (!shows(d, page.cards, page.more)) return render();
  const refocus = keepFocus(d.root);
  page.cards.forEach((item, i) => {
    if (held.get(item.id) !== item) d.cards[i].outerHTML = card(item);
  });
  heads(d, page);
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

// User-written text laid out by the real browser: a right-to-left override typed into a product
// name or a delivery place stays inside that text, so the labels after it keep their order; and a
// very long delivery place leaves the order card's delivery track as it is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumOrSkip, openApp, signIn, startStack, type Stack } from './support.ts';

const RLO = '\u202E';
const chromium = chromiumOrSkip();
let stack: Stack;

beforeAll(async () => {
  if (chromium) stack = await startStack();
});
afterAll(() => stack?.close());

/**
 * The centres, on screen, of the characters of `after` where it follows the last occurrence of
 * `marker` in the text of the last element matching `selector`.
 */
function xsAfter(
  page: Page,
  selector: string,
  marker: string,
  after: string,
): Promise<{ x: number; y: number }[]> {
  return page.evaluate(
    ([sel, mark, tail]) => {
      const all = document.querySelectorAll(sel);
      const el = all[all.length - 1];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const nodes: { node: Text; start: number }[] = [];
      let text = '';
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        nodes.push({ node: n as Text, start: text.length });
        text += n.nodeValue;
      }
      const from = text.lastIndexOf(mark + tail);
      if (from < 0) throw new Error(`"${mark + tail}" not in "${text}"`);
      const xs: { x: number; y: number }[] = [];
      for (let i = from + mark.length; i < from + mark.length + tail.length; i++) {
        if (text[i] === ' ') continue;
        const at = nodes.filter((x) => x.start <= i).pop()!;
        const range = document.createRange();
        range.setStart(at.node, i - at.start);
        range.setEnd(at.node, i - at.start + 1);
        const r = range.getBoundingClientRect();
        xs.push({ x: r.left + r.width / 2, y: r.top + r.height / 2 });
      }
      return xs;
    },
    [selector, marker, after] as const,
  );
}

/** Characters in reading order: each one right of the one before on its line, or on a line below. */
const inReadingOrder = (cs: { x: number; y: number }[]) =>
  cs.every(
    (c, i) => i === 0 || c.y > cs[i - 1].y + 4 || (Math.abs(c.y - cs[i - 1].y) <= 4 && c.x > cs[i - 1].x),
  );

describe.skipIf(!chromium)('hostile text on screen', () => {
  it('keeps an override inside a delivery place and a product name, and the track as it was', async () => {
    const db = stack.server.ctx.db;
    const boutique = (
      await db.query<{ id: string }>(`select id from auth.users where email = 'boutique@kalora.test'`)
    ).rows[0].id;
    // Two orders of the shop: one gets a long place opened by an override, one keeps a short one.
    const orders = (
      await db.query<{ order_id: string; item: string }>(
        `select distinct on (o.order_number) i.order_id, i.id as item
           from tarvik_order_items i join tarvik_orders o on o.id = i.order_id
          where i.creator_id = $1 and i.order_paid_at is not null and o.delivery_completed_at is null
          order by o.order_number, i.id limit 2`,
        [boutique],
      )
    ).rows;
    const longPlace = `${RLO}Cocody Angré 8e tranche, derrière la pharmacie Sainte-Famille, portail bleu face au maquis ${'x'.repeat(80)}`;
    await db.query(`update tarvik_orders set delivery_location = $2 where id = $1`, [
      orders[0].order_id,
      longPlace,
    ]);
    await db.query(`update tarvik_orders set delivery_location = 'Cocody' where id = $1`, [
      orders[1].order_id,
    ]);
    const product = (
      await db.query<{ id: string; name: string }>(
        `update tarvik_products set name = 'Sac ' || chr(8238) || 'wax'
          where id = (select id from tarvik_products where creator_id = $1 and archived_at is null
                       order by created_at limit 1)
          returning id, name`,
        [boutique],
      )
    ).rows[0];

    const j = await openApp(stack);
    const { page } = j;
    await signIn(page, 'boutique@kalora.test');
    await page.locator('#nav-dashboard').waitFor();
    await page.locator('#nav-commandes').click();
    await page.locator('#cmd-filters').waitFor();
    await page.locator('.cmd-chip', { hasText: 'Toutes' }).click();

    const card = (o: { item: string }) => `article.oc[data-item="${o.item}"]`;
    const long = page.locator(card(orders[0]));
    await long.waitFor();
    // The date after the place reads left to right. The order poll redraws the list: each reading
    // below is one step in the page, never a locator's element found first and read after.
    const date = (
      await page.evaluate(
        (sel) => [...document.querySelector(sel)!.querySelectorAll('.oc-row')].pop()!.textContent!,
        card(orders[0]),
      )
    )
      .split(' · ')
      .pop()!;
    const xs = await xsAfter(page, `${card(orders[0])} .oc-row`, ' · ', date);
    expect(xs.length).toBeGreaterThan(2);
    expect(inReadingOrder(xs)).toBe(true);

    // The track of the long place is the size of the short one's, and nothing leaves the card.
    const box = (sel: string) =>
      page.evaluate((s) => {
        const el = document.querySelector(s)!;
        const r = el.getBoundingClientRect();
        return { w: Math.round(r.width), h: Math.round(r.height), scroll: el.scrollWidth };
      }, sel);
    const longTrack = await box(`${card(orders[0])} .mt`);
    const shortTrack = await box(`${card(orders[1])} .mt`);
    expect(longTrack).toEqual(shortTrack);
    const longCard = await box(card(orders[0]));
    expect(longCard.scroll).toBe(longCard.w);
    expect(longCard.w).toBeLessThanOrEqual(390);

    // The product name with an override, in the delete question: the question goes on in order.
    await page.locator('#nav-mes-articles').click();
    // The card of the very product renamed above ("Sac cabas en wax" would also match "Sac").
    const productCard = page.locator('.product-card', { hasText: product.name });
    await productCard.waitFor();
    expect(await productCard.count()).toBe(1);
    await productCard.locator('.product-delete').click();
    await page.locator('.confirm-panel').waitFor();
    expect(await page.locator('.confirm-panel p').textContent()).toContain(product.name);
    const question = await xsAfter(page, '.confirm-panel p', ' »', '\u00a0? Il disparaîtra');
    expect(inReadingOrder(question)).toBe(true);
    await page.getByRole('button', { name: 'Annuler' }).click();
    expect(product.name).toBe(`Sac ${RLO}wax`);
    j.assertClean();
    await j.context.close();
  });
});

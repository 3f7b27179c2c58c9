// @vitest-environment node
// The order poll against the in-memory server: each tick reads only what changed and merges it,
// and after any run of confirmations, shipments, cancellations, payments, deliveries and other
// shops' business the merged list is the one a full read gives; late answers never land.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import '../shell/index.ts';
import './index.ts';
import type { LocalServer } from '../../server/index.ts';
import { connectApp, json, type AppRequest } from '../../tests/support/app.ts';
import { serviceClient, signedInClient } from '../../tests/support/server.ts';
import { state } from '../shell/state.ts';
import { App } from '../shell/app.ts';
import { render } from '../shell/render.ts';
import { mountApp, root, tap } from '../../tests/support/dom.ts';
import { loadCommandes, orderItems, pollCommandes, type OrderItem } from './model.ts';
import { pngBytes, signInAs, startServer, until } from '../../tests/support/orders.ts';

// Assigned only when the runtime has no WebSocket of its own. The module body runs before
// `beforeAll`, so the name exists by the time the tests' clients are created; the class is empty,
// so it can be constructed but offers no socket methods.
(globalThis as { WebSocket?: unknown }).WebSocket ??= class {};

let server: LocalServer;
let service: SupabaseClient;
let shop: { client: SupabaseClient; userId: string }; // the demo shop, acting from another phone
let other: { client: SupabaseClient; userId: string }; // another creator
/** Every request the app sends, as "METHOD path?query". */
let sent: string[] = [];
/** Stands in for the server on some requests; may wait before answering. */
let hold:
  ((req: AppRequest, real: () => Promise<Response>) => Promise<Response | undefined> | undefined) | null =
  null;

/**
 * Goes straight to the server's database, so these statements show up neither in `sent` nor in
 * front of `hold`. `T` is a claim about the row shape that nothing checks at run time.
 */
const sql = async <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
  (await server.ctx.db.query<T>(text, params)).rows;

beforeAll(async () => {
  server = await startServer();
  connectApp(server, (req, real) => {
    sent.push(`${req.method} ${req.url.replace(server.url, '')}`);
    return hold?.(req, real);
  });
  await signInAs('boutique@kalora.test');
  service = serviceClient(server);
  [shop, other] = await Promise.all([
    signedInClient(server, 'boutique@kalora.test'),
    signedInClient(server, 'quota@kalora.test'),
  ]);
  // There is no `where`, so the products of both shops are covered. The tests go on to order a lot
  // from them: one statement alone creates 120 orders for a single product.
  await sql('update public.tarvik_products set stock = 10000');
});
afterAll(() => server?.close());

// The screen, the request log and the hook start afresh for each test, but the database does not:
// orders pile up from one test to the next, so expectations must be relative to what was there
// before. `state.user` is carried over too, and a test that clears it has to put it back.
beforeEach(() => {
  mountApp({ user: state.user, screen: 'commandes' });
  sent = [];
  hold = null;
});
// Polling stops while the fake timers are still installed, so that an interval created by the fake
// `setInterval` is cleared by its matching `clearInterval`. Real timers come back after that.
afterEach(() => {
  App.stopPolling();
  vi.useRealTimers();
});

/** A small seeded generator (mulberry32), so a failing sequence can be replayed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit integer, so the addition wraps at 2^32 instead of
    // growing into a float that loses low bits.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1: the largest is 4294967295 /
    // 4294967296. Code that takes `Math.floor(rnd() * n)` as an index depends on this, as a result
    // of exactly 1 would point past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The query sets no order, so callers may count on `[0]` and `[1]` being different products but
 * not on which ones they are. A test that takes `[1]` needs a shop with at least two active
 * products.
 */
async function products(creatorId: string): Promise<string[]> {
  return (
    await sql<{ id: string }>('select id from public.tarvik_products where creator_id = $1 and is_active', [
      creatorId,
    ])
  ).map((r) => r.id);
}

/**
 * The quantity comes from the first character of the product id, so a product is ordered in the
 * same quantity each time, from 1 to 3: an id starting with "7" (code 55, 55 % 3 = 1) gives 2. The
 * recipient name is random, so a test that needs it must read it back from the database.
 */
async function newOrder(productIds: string[], paid: boolean): Promise<string> {
  const { data, error } = await service.rpc('staff_create_order', {
    p_buyer_ref: 'buyer-poll',
    p_recipient_name: `Cliente ${Math.random().toString(36).slice(2, 7)}`,
    p_recipient_phone: null,
    p_delivery_location: 'Treichville, Abidjan',
    p_items: productIds.map((product_id) => ({ product_id, qty: 1 + (product_id.charCodeAt(0) % 3) })),
    p_paid: paid,
  });
  // `rpc` reports a database error in its result rather than by throwing; without this line a
  // refused order would surface later as a confusing failure on `order_id`.
  if (error) throw new Error(error.message);
  return (data as { order_id: string }).order_id;
}

/**
 * Lines of orders without a confirmed first payment are left out, so the steps that confirm, ship
 * or cancel act on lines of paid orders.
 */
async function linesIn(creatorId: string, status: string): Promise<string[]> {
  return (
    await sql<{ id: string }>(
      `select i.id from public.tarvik_order_items i join public.tarvik_orders o on o.id = i.order_id
        where i.creator_id = $1 and i.creator_status = $2 and o.first_payment_confirmed_at is not null
        order by i.id`,
      [creatorId, status],
    )
  ).map((r) => r.id);
}

/**
 * An empty list gives undefined and uses up no random number. Callers that write `pick(...)!`
 * therefore need a non-empty list, while the others check the result and skip their change.
 */
const pick = <T>(rnd: () => number, list: T[]): T | undefined =>
  list.length ? list[Math.floor(rnd() * list.length)] : undefined;

/** One change made elsewhere than in the app (the shop's other phone, the staff, another shop). */
async function randomChange(rnd: () => number): Promise<string> {
  const mine = await products(shop.userId);
  const theirs = await products(other.userId);
  // The draw gives 0 to 8: 0 to 7 have their own case and 8 goes to `default`. For example 0.95 *
  // 9 = 8.55, floored to 8.
  switch (Math.floor(rnd() * 9)) {
    case 0: {
      const id = pick(rnd, await linesIn(shop.userId, 'nouvelle'));
      if (id)
        await shop.client.from('tarvik_order_items').update({ creator_status: 'confirmee' }).eq('id', id);
      return 'confirm';
    }
    case 1: {
      const id = pick(rnd, await linesIn(shop.userId, 'confirmee'));
      if (!id) return 'ship (none)';
      // The line id and the current time make the path new for each shipment, which matters
      // because `upsert: false` refuses to overwrite. The picture is uploaded before the line is
      // updated, so `shipment_photo_url` names a file that has already been sent.
      const path = `${shop.userId}/${id}-${Date.now()}.png`;
      await shop.client.storage
        .from('tarvik-shipment-proofs')
        .upload(path, pngBytes(), { contentType: 'image/png', upsert: false });
      await shop.client
        .from('tarvik_order_items')
        .update({ creator_status: 'expediee', shipment_photo_url: path })
        .eq('id', id);
      return 'ship';
    }
    case 2: {
      const id = pick(rnd, await linesIn(shop.userId, 'confirmee'));
      if (!id) return 'cancel (none)';
      // Confirmation is moved 13 hours into the past so that the job below has an overdue line to
      // find. The job receives no id: it chooses the lines itself, as it would outside the tests.
      await sql(
        `update public.tarvik_order_items set creator_confirmed_at = now() - interval '13 hours' where id = $1`,
        [id],
      );
      await service.rpc('staff_cancel_overdue_shipments');
      return 'overdue job';
    }
    case 3:
      // Both picks may give the same product, so an order with two entries for one product is part
      // of what the sequence can produce.
      await newOrder([pick(rnd, mine)!, pick(rnd, mine)!], true);
      return 'new paid order';
    case 4: {
      // An order holding lines of both shops, paid a moment later.
      const order = await newOrder([pick(rnd, mine)!, pick(rnd, theirs)!], false);
      // Payment comes as a separate step after creation, so the lines enter the shop's list
      // because their order changed, not because they were just inserted.
      await service.rpc('staff_mark_order_paid', { p_order_id: order });
      return 'mixed order paid';
    }
    case 5: {
      // About half of these orders are created already paid, and the call below then marks them
      // paid a second time; both paths belong to the other shop and must leave this shop's list
      // alone.
      const order = await newOrder([pick(rnd, theirs)!], rnd() < 0.5);
      await service.rpc('staff_mark_order_paid', { p_order_id: order });
      const [line] = await linesIn(other.userId, 'nouvelle');
      if (line)
        await other.client.from('tarvik_order_items').update({ creator_status: 'confirmee' }).eq('id', line);
      return "another shop's business";
    }
    case 6: {
      // An order of the shop is delivered once none of its lines waits any more.
      const ready = await sql<{ id: string }>(
        `select o.id from public.tarvik_orders o
          where o.first_payment_confirmed_at is not null and o.delivery_completed_at is null
            and exists (select 1 from public.tarvik_order_items i where i.order_id = o.id and i.creator_id = $1)
            and not exists (select 1 from public.tarvik_order_items i
                             where i.order_id = o.id and i.creator_status in ('nouvelle', 'confirmee'))
          order by o.id`,
        [shop.userId],
      );
      // The `not exists` above has no creator condition, so a mixed order also waits for the other
      // shop's lines. When no order is ready, `pick` gives undefined and the step changes nothing.
      const order = pick(
        rnd,
        ready.map((r) => r.id),
      );
      if (order) await service.rpc('staff_mark_order_delivered', { p_order_id: order });
      return 'delivered';
    }
    case 7: {
      // Chosen from the list the app holds, so the change concerns an order already on screen. The
      // statement writes the order's row and not its lines, which makes the merge cope with a
      // change that starts outside the line table.
      const order = pick(
        rnd,
        (orderItems() ?? []).map((i) => i.order_id),
      );
      if (order)
        await sql('update public.tarvik_orders set delivery_location = $2 where id = $1', [
          order,
          `Adresse ${Math.floor(rnd() * 1000)}`,
        ]);
      return 'delivery place';
    }
    default: {
      // An unpaid order of the shop stays out of its list.
      await newOrder([pick(rnd, mine)!], false);
      return 'unpaid order';
    }
  }
}

/** The poll's one question: the lines changed since its cursor, with all their cards draw. */
const PROBE = 'POST /rest/v1/rpc/tarvik_creator_order_lines_since';

/** What a list shows, item for item, in its order. */
const view = (list: readonly OrderItem[] | null) => JSON.parse(JSON.stringify(list)) as OrderItem[];

describe('the order poll', () => {
  it.each([11, 2026, 90210])(
    'merges the changes of a random sequence (seed %i) into the list a full read gives',
    async (seed) => {
      const rnd = random(seed);
      await loadCommandes();
      const steps: string[] = [];
      for (let round = 0; round < 4; round++) {
        // 3 to 6 changes a round, so 12 to 24 over the four rounds.
        const changes = 3 + Math.floor(rnd() * 4);
        for (let k = 0; k < changes; k++) {
          steps.push(await randomChange(rnd));
          // Some changes land between two ticks, others several to a tick.
          if (rnd() < 0.5) await pollCommandes();
        }
        // This tick picks up whatever came after the last tick inside the loop. The merged list is
        // then copied by `view` before the full read replaces it; that full read is also the base
        // of the next round, so a wrong merge is reported in the round where it happens.
        await pollCommandes();
        const merged = view(orderItems());
        await loadCommandes();
        expect(merged, `after ${steps.join(', ')}`).toEqual(view(orderItems()));
      }
      // A failed tick leaves its message in `state.error` instead of throwing, so this is where a
      // silent failure in the sequence would show.
      expect(state.error).toBe('');
    },
  );

  it('asks an unchanged shop for its changes in one small request, and leaves the list as it was', async () => {
    await loadCommandes();
    const before = orderItems();
    // The first tick after a full read meets the lines of the read's newest writer again: their
    // stamps show they are the versions held, and nothing more is asked.
    for (let k = 0; k < 2; k++) {
      sent = [];
      await pollCommandes();
      expect(sent).toEqual([PROBE]);
      // Identity, not equality: an idle tick must keep the very same array, because a different
      // array is how the tests below recognise that something changed.
      expect(orderItems()).toBe(before);
    }
  });

  it('brings a new paid order with its buyer name, in its place at the top, in one request', async () => {
    await loadCommandes();
    await pollCommandes();
    const order = await newOrder([(await products(shop.userId))[0]], true);
    const recipient = (
      await sql<{ n: string }>('select recipient_name n from tarvik_orders where id = $1', [order])
    )[0].n;
    sent = [];
    await pollCommandes();
    expect(sent).toEqual([PROBE]);
    const top = orderItems()![0];
    expect(top.order_id).toBe(order);
    expect(top.buyerName).toBe(recipient);
    expect(top).not.toHaveProperty('buyer_name');
  });

  it('brings, named, an order that lands while a tick is being answered, at the next tick', async () => {
    await loadCommandes();
    await pollCommandes();
    const first = await newOrder([(await products(shop.userId))[0]], true);
    let second = '';
    // The real answer is taken first and the second order created after it, so this answer cannot
    // contain that order although the tick is still under way. Once `second` is set, the hook lets
    // later requests through.
    hold = async (req, real) => {
      if (`${req.method} ${req.url.replace(server.url, '')}` !== PROBE || second) return undefined;
      const answer = await real();
      second = await newOrder([(await products(shop.userId))[1]], true);
      return answer;
    };
    await pollCommandes();
    expect(second).not.toBe('');
    hold = null;
    await pollCommandes();
    const names = await sql<{ id: string; n: string }>(
      'select id, recipient_name n from tarvik_orders where id = any ($1)',
      [[first, second]],
    );
    for (const { id, n } of names) {
      const lines = orderItems()!.filter((i) => i.order_id === id);
      // Without this check an order missing from the list would pass, since the next line would
      // compare two empty arrays.
      expect(lines.length, id).toBeGreaterThan(0);
      expect(lines.map((i) => i.buyerName)).toEqual(lines.map(() => n));
    }
  });
});

describe('late answers', () => {
  /** Holds the requests whose path matches until `release()`. */
  function gate(match: RegExp) {
    // A promise's executor runs at once, so `open` is set before `gate` returns; the `!` tells the
    // type checker so.
    let open!: () => void;
    const opened = new Promise<void>((r) => (open = r));
    // A matching request waits before it reaches the server, so it reads the data as it stands
    // after release. Requests already waiting hold on to `opened`, so setting `hold` to null lets
    // new ones pass without freeing the old ones.
    hold = (req) => (match.test(req.url) ? opened.then(() => undefined) : undefined);
    return () => {
      hold = null;
      open();
    };
  }

  it('drops a read that ends after logout', async () => {
    const release = gate(/tarvik_order_items/);
    const load = loadCommandes();
    // Gives the load time to send its request and reach the gate. Clearing the user any earlier
    // would test a load started after logout instead of one overtaken by it.
    await new Promise((r) => setTimeout(r, 20));
    const user = state.user;
    state.user = null;
    state.orders = null;
    release();
    await load;
    expect(state.orders).toBeNull();
    expect(state.error).toBe('');
    // `beforeEach` mounts the app with `state.user`, so the tests that follow need the signed-in
    // user back.
    state.user = user;
  });

  it('keeps the newer full read when an older one ends last', async () => {
    await loadCommandes();
    const release = gate(/tarvik_order_items/);
    const older = loadCommandes();
    await new Promise((r) => setTimeout(r, 20));
    hold = null;
    const order = await newOrder([(await products(shop.userId))[0]], true);
    await loadCommandes();
    const newer = orderItems();
    expect(newer!.some((i) => i.order_id === order)).toBe(true);
    release();
    await older;
    // Compared by identity because the older read, let through only now, may return the same rows;
    // equal content would not show which of the two reads was kept.
    expect(orderItems()).toBe(newer);
  });

  it('drops changes asked for a list that a full read has since replaced, and catches up at the next tick', async () => {
    await loadCommandes();
    await pollCommandes();
    const order = await newOrder([(await products(shop.userId))[0]], true);
    const release = gate(/tarvik_creator_order_lines_since/);
    const tick = pollCommandes();
    await new Promise((r) => setTimeout(r, 20));
    hold = null;
    // A full read (after an action) ends first.
    await loadCommandes();
    const full = orderItems();
    release();
    await tick;
    expect(orderItems()).toBe(full);
    expect(full!.filter((i) => i.order_id === order)).toHaveLength(1);
    // The order is already in the list from the full read, so this tick must not add it a second
    // time. One product was ordered, hence exactly one line before and after.
    await pollCommandes();
    expect(orderItems()!.filter((i) => i.order_id === order)).toHaveLength(1);
  });

  it('keeps the list and shows the message when a tick fails', async () => {
    await loadCommandes();
    const before = orderItems();
    hold = (req) =>
      /tarvik_creator_order_lines_since/.test(req.url)
        ? Promise.resolve(json({ message: 'Hors ligne.' }, 500))
        : undefined;
    await pollCommandes();
    expect(orderItems()).toBe(before);
    expect(state.error).toBe('Hors ligne.');
  });
});

describe('the order screen over a long history', () => {
  it('keeps the cards shown across a tick of the poll that brings a new order', async () => {
    const [product] = await products(shop.userId);
    // 120 one-line orders, dated from 1 to 120 hours ago. That is more than two pages of 50, so a
    // "Voir plus" button is still due after the first tap, with 100 cards shown.
    await sql(
      `select public.staff_create_order('buyer-long', 'Cliente ' || g, null, 'Plateau', $1::jsonb,
                                        now() - g * interval '1 hour')
         from generate_series(1, 120) g`,
      [JSON.stringify([{ product_id: product, qty: 1 }])],
    );
    // Just the interval functions are faked: the test decides when the poll ticks, while
    // `setTimeout` stays real for anything that waits on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await loadCommandes();
    App.nav('commandes');
    const cards = () => root().querySelectorAll('article.oc').length;
    const more = () =>
      Array.from(root().querySelectorAll('button')).find((b) => b.textContent === 'Voir plus')!;
    expect(cards()).toBe(50);
    const first = root().querySelector('article.oc');
    tap(more());
    expect(cards()).toBe(100);
    // The next cards come after the ones drawn, which stay as they were.
    expect(root().querySelector('article.oc')).toBe(first);
    const before = orderItems();
    const shown = [...root().querySelectorAll('article.oc')];
    // A full draw sets `innerHTML` on the root itself, whereas the partial draw writes to elements
    // inside it. An untouched setter therefore means that the screen was not rebuilt.
    const renders = vi.spyOn(root(), 'innerHTML', 'set');
    const order = await newOrder([product], true);
    vi.advanceTimersByTime(8000);
    // Two waits, because the list is replaced before the cards are redrawn; looking at the page
    // after the first alone could still find the old cards.
    await until(() => orderItems() !== before);
    await until(() => root().querySelector('article.oc') !== first);
    // The new line's card is made on top; the cards drawn stay, one place down, the last one
    // leaving the page; what is drawn is what a full draw of the same state gives.
    expect(renders).not.toHaveBeenCalled();
    renders.mockRestore();
    const now = [...root().querySelectorAll('article.oc')];
    // With the new card at index 0, `now[1]` must be `shown[0]`, and so on to `now[99]` being
    // `shown[98]`; `shown[99]` has left the page. Filtering keeps just the mismatches, so a
    // failure lists the cards that were rebuilt.
    expect(now.slice(1).filter((el, i) => el !== shown[i])).toEqual([]);
    const patched = root().innerHTML;
    render();
    expect(root().innerHTML).toBe(patched);
    expect(orderItems()![0].order_id).toBe(order);
    expect(cards()).toBe(100);
    // The chip counts the whole list, not the 100 cards on the page.
    expect(root().querySelector('#cmd-filters button')!.textContent).toBe(`Toutes (${orderItems()!.length})`);
  });

  it('draws nothing on an idle tick, and only the changed card and the counts on a changing one', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await loadCommandes();
    App.nav('commandes');
    await until(() => root().querySelectorAll('article.oc').length > 0);
    const renders = vi.spyOn(root(), 'innerHTML', 'set');
    const cardsNow = () => Array.from(root().querySelectorAll<HTMLElement>('article.oc'));
    const before = cardsNow();
    const target = before.find((c) => c.dataset.status === 'nouvelle');
    expect(target).toBeDefined();
    // Looked up anew at each call: redrawing the counts replaces the buttons inside
    // `#cmd-filters`, so a saved reference would point to an element no longer on the page.
    const chip = () => root().querySelector<HTMLButtonElement>('#cmd-filters button:nth-child(3)')!;
    chip().focus();
    const readyBefore = chip().textContent;

    // A tick whose probe brings nothing new.
    let probes = 0;
    // The count goes up after the real answer has arrived, so waiting for it to reach 1 waits for
    // the idle tick's reply and not merely for its request.
    hold = async (req, real) => {
      if (!/tarvik_creator_order_lines_since/.test(req.url)) return undefined;
      const answer = await real();
      probes++;
      return answer;
    };
    const list = orderItems();
    vi.advanceTimersByTime(8000);
    await until(() => probes === 1);

    // The same line confirmed from the shop's other phone: the next tick brings it.
    const win = root().ownerDocument.defaultView as unknown as { MutationObserver: typeof MutationObserver };
    const touched: Node[] = [];
    // The observer's callback runs later, in batches, so the targets are gathered in `touched` and
    // judged once the redraw is finished.
    const seen = new win.MutationObserver((records) => touched.push(...records.map((r) => r.target)));
    seen.observe(root(), { subtree: true, childList: true, attributes: true, characterData: true });
    await shop.client
      .from('tarvik_order_items')
      .update({ creator_status: 'confirmee' })
      .eq('id', target!.dataset.item!);
    vi.advanceTimersByTime(8000);
    await until(() => orderItems() !== list);
    await until(() => target!.dataset.status === 'confirmee');
    // Records still queued would be lost on `disconnect`, so they are taken out by hand first.
    touched.push(...seen.takeRecords().map((r) => r.target));
    seen.disconnect();

    expect(renders).not.toHaveBeenCalled();
    // The card keeps its element and shows its new state; nothing but it and the counts moved.
    expect(cardsNow()).toHaveLength(before.length);
    expect(cardsNow().filter((el, i) => el !== before[i])).toEqual([]);
    expect(target!.textContent).toContain('Marquer comme expédiée');
    // Ensures the observer did see the redraw; with nothing recorded, the loop below would pass
    // without checking anything.
    expect(touched.length).toBeGreaterThan(0);
    const heads = ['#cmd-header', '#cmd-filters'].map((sel) => root().querySelector(sel)!);
    for (const node of touched)
      expect(target!.contains(node) || heads.some((h) => h.contains(node))).toBe(true);
    expect(chip().textContent).not.toBe(readyBefore);
    // The focused button was replaced along with the counts, so this holds only if the focus was
    // moved to its successor.
    expect(document.activeElement).toBe(chip());
    // What was drawn in place is what a full draw of the same state gives.
    const patched = root().innerHTML;
    renders.mockRestore();
    render();
    expect(root().innerHTML).toBe(patched);
  });
});

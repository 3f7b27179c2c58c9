// The orders screen and its poll in headless Chromium, on the build as `npm start` serves it,
// signed in as the demo shop, the shop's history grown to 100, 1 000 and then 5 000 order items
// among 95 000 of other shops (the app reloaded at each size, so that it reads the list as it
// does at start-up). Everything is driven from outside, as a person would: taps on the screen's
// own controls, the app's own poll timer.
// 1. tap to the first painted frame of "commandes" from the dashboard, under a 4× CPU slow-down
//    (target: 5 000 within 1.5× of 100), and the DOM nodes it draws; the same for the dashboard
//    (from the account screen) and the statistics (from the dashboard's quick link), which compute
//    over the whole list. Each size has its warm-up taps first, so that no figure is of a cold
//    engine (the 100-item reference least of all).
// 2. a tick of the order poll on the low-end phone (CPU 4× slower, 150 ms round trip): bytes on
//    the wire and the main thread's time from before the tick begins (its timer) until 300 ms
//    after its answer, for an unchanged shop (targets ≤ 2 KB and ≤ 1.5× a bare `fetch` of the
//    same request with its JSON read, measured the same way), for one changed line (≤ 3× the bare fetch) and, for comparison, for a new order
//    (a card made on top), beside those of a full read;
// 3. the plan of the poll's read, as the shop.
import type { Request } from 'playwright-core';
import { asCaller } from '../server/context.ts';
import { networkQuiet, openApp, signIn, startStack } from '../e2e/support.ts';
import { lowEndProfile } from './browser.ts';
import { countWire, installPaintTimer, kb, median, throttleCpu, verdict } from './frames.ts';

const SIZES = [100, 1000, 5000];
const RUNS = 15;
const WARM_UP = 3;
const TICKS = 9;
const POLL = '/rest/v1/rpc/tarvik_creator_order_lines_since';

const stack = await startStack({}, 'built');
const j = await openApp(stack);
const page = j.page;
// tsx keeps function names with a `__name` helper that the functions handed to the page call;
// the page is reloaded at each size, so the helper goes in at every load.
await j.context.addInitScript('globalThis.__name = (f) => f');
await page.evaluate('globalThis.__name = (f) => f');
const db = stack.server.ctx.db;
try {
  await signIn(page, 'boutique@kalora.test');
  await page.locator('#nav-dashboard').waitFor({ timeout: 60_000 });

  // ---------------------------------------------------------------- the history
  const uid = (
    await db.query<{ id: string }>(`select id from auth.users where email = 'boutique@kalora.test'`)
  ).rows[0].id;
  const others = (
    await db.query<{ id: string }>(
      `select id from auth.users where email in ('quota@kalora.test', 'admin@kalora.test')`,
    )
  ).rows.map((r) => r.id);
  let batch = 0;
  /** `items` paid lines for the creator, in orders of five lines over the last year, in all statuses. */
  async function addItems(creator: string, items: number): Promise<void> {
    if (items <= 0) return;
    batch++;
    await db.query(
      `with p as (select array_agg(id) ids from tarvik_products where creator_id = $1),
            o as (
              insert into tarvik_orders (order_number, buyer_ref, recipient_name, delivery_location, status,
                                         first_payment_confirmed_at, created_at)
              select 'BENCH-' || $1 || '-' || $3 || '-' || g, 'bench-buyer', 'Cliente ' || g, 'Abidjan', 'payee',
                     now() - g * interval '17 minutes', now() - g * interval '17 minutes'
                from generate_series(1, $2::int / 5) g
              returning id, created_at)
       insert into tarvik_order_items (order_id, product_id, creator_id, qty, unit_price_fcfa, created_at)
       select o.id, p.ids[1 + (k % cardinality(p.ids))], $1, 1, 15000, o.created_at
         from o, p, generate_series(1, 5) k`,
      [creator, items, batch],
    );
    await db.query(
      `update tarvik_order_items set creator_status = (array['confirmee', 'expediee', 'annulee'])[1 + (hashtext(id::text) & 3) % 3],
              creator_confirmed_at = created_at, creator_shipped_at = created_at, shipment_photo_url = 'bench.jpg'
        where creator_id = $1 and creator_status = 'nouvelle' and hashtext(id::text) & 7 <> 0
          and order_id in (select id from tarvik_orders where order_number like 'BENCH-%')`,
      [creator],
    );
  }
  const paid = async () =>
    Number(
      (
        await db.query<{ n: string }>(
          `select count(*) n from tarvik_order_items i join tarvik_orders o on o.id = i.order_id
            where i.creator_id = $1 and o.first_payment_confirmed_at is not null`,
          [uid],
        )
      ).rows[0].n,
    );
  for (const o of others) await addItems(o, 47_500);

  /** The shop grown to about `n` lines, and the app started again over it (its full read done). */
  async function growTo(n: number): Promise<number> {
    await addItems(uid, Math.floor((n - (await paid())) / 5) * 5);
    await db.exec('analyze');
    await page.reload();
    await page.locator('#nav-dashboard').waitFor({ timeout: 60_000 });
    await networkQuiet(page, 60_000);
    await installPaintTimer(page);
    return paid();
  }

  // ---------------------------------------------------------------- 1. first frames
  interface Tap {
    /** Where the tap starts from: the bar item tapped first. */
    from: string;
    /** The control tapped: a selector, or the text of a button. */
    control: string;
    screen: string;
    /** What shows once the screen's data is drawn. */
    drawn: string;
  }
  const TAPS: Record<string, Tap> = {
    commandes: {
      from: '#nav-dashboard',
      control: '#nav-commandes',
      screen: 'commandes',
      drawn: 'article.oc',
    },
    dashboard: { from: '#nav-compte', control: '#nav-dashboard', screen: 'dashboard', drawn: '#dash-stats' },
    stats: {
      from: '#nav-dashboard',
      control: 'Statistiques de la boutique',
      screen: 'stats',
      drawn: '.st-bar-col',
    },
  };

  /** One tap to the screen: ms to its first painted frame, and the DOM nodes then drawn. */
  async function tapOnce(t: Tap): Promise<{ ms: number; nodes: number }> {
    await page.locator(t.from).click();
    await page.waitForTimeout(50);
    return page.evaluate(async (t) => {
      const w = window as unknown as {
        __paintAfter: (run: () => unknown, ready?: () => boolean) => Promise<number>;
      };
      const control = () =>
        (t.control.startsWith('#')
          ? document.querySelector(t.control)
          : [...document.querySelectorAll('button')].find((b) =>
              b.textContent?.includes(t.control),
            )) as HTMLElement;
      const app = document.getElementById('app')!;
      const ms = await w.__paintAfter(
        () => control().click(),
        () => app.dataset.screen === t.screen && app.querySelector(t.drawn) !== null,
      );
      return { ms, nodes: app.querySelectorAll('*').length };
    }, t);
  }

  const figures = new Map<string, Map<number, { ms: number; nodes: number }>>();
  for (const size of SIZES) {
    const n = await growTo(size);
    console.log(`history: ${n} items of the shop, 95 000 of two other shops`);
    const cpu = await throttleCpu(page, 4);
    for (const [screen, t] of Object.entries(TAPS)) {
      for (let r = 0; r < WARM_UP; r++) await tapOnce(t);
      const times: number[] = [];
      let nodes = 0;
      for (let r = 0; r < RUNS; r++) {
        const out = await tapOnce(t);
        times.push(out.ms);
        nodes = out.nodes;
      }
      const m = figures.get(screen) ?? new Map();
      m.set(size, { ms: median(times), nodes });
      figures.set(screen, m);
    }
    await cpu.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cpu.detach();
  }
  for (const [screen, bySize] of figures) {
    const base = bySize.get(100)!;
    for (const n of SIZES) {
      const f = bySize.get(n)!;
      const target = 1.5 * base.ms;
      const judged =
        n === 100
          ? '(the reference, warm)'
          : `(target ≤ 1.5× the 100-item figure = ${target.toFixed(1)} ms) ${verdict(f.ms <= target)}`;
      console.log(
        `"${screen}", tap to first painted frame, ${n} items, CPU 4× slower: median ${f.ms.toFixed(1)} ms ${judged}`,
      );
    }
    if (screen === 'commandes') {
      const nodes = bySize.get(5000)!.nodes;
      const target = Math.ceil(1.1 * base.nodes);
      console.log(
        `"commandes" DOM nodes: ${base.nodes} at 100 items, ${nodes} at 5 000 (target ≤ ${target}) ${verdict(nodes <= target)}`,
      );
    }
  }

  // ---------------------------------------------------------------- 2. a tick of the poll
  const full = await countWire(page, async () => {
    await page.reload();
    await page.locator('#nav-dashboard').waitFor({ timeout: 60_000 });
    await networkQuiet(page, 60_000);
  });
  // The order list's own requests of the start (the items, the administrator flag, the names).
  const fullRead = full.urls.filter((u) =>
    /tarvik_order_items|tarvik_creator_orders|tarvik_is_admin/.test(u),
  );
  const fullBytes = fullRead.reduce((n, u) => {
    const m = /sent (\d+) B, received (\d+) B/.exec(u);
    return n + (m ? Number(m[1]) + Number(m[2]) : 0);
  }, 0);
  await page.locator('#nav-commandes').click();
  await page.locator('article.oc').first().waitFor();
  await lowEndProfile(page, { cpu: 4 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskMs = async () =>
    ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) *
    1000;

  /** When the app's timer is next due, from when its last request was seen (ms since the epoch). */
  let lastTick = 0;
  const ORDER_POLL_MS = 8000;
  // Each window opens this long before its exchange begins: before the app's timer is due (a
  // tick's work before its request, the session looked up and the request made, is the tick's
  // too), and before the bare fetch's own timer fires. Both start from a timer of the page, so
  // neither window holds the work of driving the page from here; both hold that much of a quiet
  // page.
  const LEAD = 250;

  /**
   * The next request to `path` and what follows it: main-thread time from just before the
   * exchange begins (the app's timer, or the one `arm` sets in the page to fire `LEAD` ms later)
   * until 300 ms after its answer, the requests made meanwhile (the one asked included) and their
   * bytes.
   */
  async function nextExchange(
    path: string,
    arm?: () => Promise<unknown>,
  ): Promise<{ busy: number; bytes: number; requests: number; request: Request }> {
    // The start-up's garbage (a full read of thousands of lines) is collected first, so that the
    // window holds the exchange's own work, not a collection that happens to fall into it; the
    // collection's own after-work (sweeping, finalizers) is let pass before the window opens.
    await cdp.send('HeapProfiler.collectGarbage');
    await new Promise((r) => setTimeout(r, 1000));
    if (!arm && lastTick) {
      const wait = lastTick + ORDER_POLL_MS - LEAD - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    const seen = page.waitForRequest((r) => new URL(r.url()).pathname === path, { timeout: 30_000 });
    await arm?.();
    let t0 = 0;
    let opened = 0;
    let request!: Request;
    let busy = 0;
    const wire = await countWire(page, async () => {
      opened = Date.now();
      t0 = await taskMs();
      request = await seen;
      await request.response();
      await new Promise((r) => setTimeout(r, 300));
      busy = (await taskMs()) - t0;
    });
    if (request.timing().startTime < opened)
      throw new Error('the window opened after the request was made: the figure would miss its start');
    if (!arm) lastTick = request.timing().startTime;
    return { busy, bytes: wire.bytes, requests: wire.requests, request };
  }

  // Steady state: the first ticks after the full read hand back its newest lines once, and the
  // browser asks the CORS preflight of the poll's address once.
  let probe!: Request;
  for (let i = 0; i < 2; i++) probe = (await nextExchange(POLL)).request;
  const headers = await probe.allHeaders();
  const bare = {
    url: probe.url(),
    body: probe.postData() ?? '',
    headers: Object.fromEntries(
      Object.entries(headers).filter(
        ([k]) => !/^(host|origin|referer|user-agent|content-length|accept-encoding|connection|sec-)/i.test(k),
      ),
    ),
  };

  // The bare fetch as a hand-written client makes it: the same request, its JSON read; set off by
  // a timer of the page, as the app's tick is.
  await page.evaluate((b) => {
    (window as unknown as { __bareAt: (lead: number) => void }).__bareAt = (lead) =>
      void setTimeout(
        () => void fetch(b.url, { method: 'POST', headers: b.headers, body: b.body }).then((r) => r.json()),
        lead,
      );
  }, bare);
  const armBare = (lead: number) =>
    (window as unknown as { __bareAt: (lead: number) => void }).__bareAt(lead);
  const idle: { busy: number; bytes: number; requests: number }[] = [];
  const bareTicks: { busy: number; bytes: number }[] = [];
  for (let i = 0; i < TICKS; i++) {
    idle.push(await nextExchange(POLL));
    // The same request by a bare fetch, right after the app's tick (far from the next one).
    bareTicks.push(await nextExchange(POLL, () => page.evaluate(armBare, LEAD)));
  }
  const bareMs = median(bareTicks.map((t) => t.busy));
  const idleMs = median(idle.map((t) => t.busy));
  const idleBytes = median(idle.map((t) => t.bytes));
  console.log(
    `bare fetch of the poll's request: ${bareMs.toFixed(1)} ms of main thread (median of ${TICKS})`,
  );
  console.log(
    `order poll tick, unchanged shop: ${kb(idleBytes)} in ${median(idle.map((t) => t.requests))} request(s) (target ≤ 2 KB) ${verdict(idleBytes <= 2048)}`,
  );
  console.log(
    `order poll tick, unchanged shop, main thread at 4× CPU: ${idleMs.toFixed(1)} ms, ${(idleMs / bareMs).toFixed(2)}× the bare fetch (target ≤ 1.5×) ${verdict(idleMs <= 1.5 * bareMs)}`,
  );

  // One line changes (its size, drawn on its card), as in a shop where a line moves between ticks.
  const sizes: { busy: number; bytes: number; requests: number }[] = [];
  const line = await page.locator('article.oc').first().getAttribute('data-item');
  for (let i = 0; i < TICKS; i++) {
    await db.query('update public.tarvik_order_items set size = $2 where id = $1', [line, i % 2 ? 'M' : 'L']);
    sizes.push(await nextExchange(POLL));
  }
  const lineMs = median(sizes.map((t) => t.busy));
  console.log(
    `order poll tick, one changed line: ${kb(median(sizes.map((t) => t.bytes)))} in ${median(sizes.map((t) => t.requests))} request(s); main thread at 4× CPU ${lineMs.toFixed(1)} ms, ${(lineMs / bareMs).toFixed(2)}× the bare fetch (target ≤ 3×) ${verdict(lineMs <= 3 * bareMs)}`,
  );

  // A new order: its card is made on top, the others move down, the counts change.
  const [product] = (
    await db.query<{ id: string }>(
      'select id from tarvik_products where creator_id = $1 and is_active and stock > 0 limit 1',
      [uid],
    )
  ).rows;
  const changed: { busy: number; bytes: number; requests: number }[] = [];
  for (let i = 0; i < 3; i++) {
    await db.query(
      `select public.staff_create_order('bench-buyer', 'Nouvelle Cliente', null, 'Cocody', $1::jsonb)`,
      [JSON.stringify([{ product_id: product.id, qty: 1 }])],
    );
    changed.push(await nextExchange(POLL));
  }
  const newMs = median(changed.map((t) => t.busy));
  const shown = await page.locator('#cmd-filters button').first().textContent();
  console.log(
    `order poll tick, one new order (for comparison): ${kb(median(changed.map((t) => t.bytes)))} in ${median(changed.map((t) => t.requests))} request(s); main thread at 4× CPU ${newMs.toFixed(1)} ms, ${(newMs / bareMs).toFixed(2)}× the bare fetch; chips now "${shown}"`,
  );
  console.log(
    `for comparison, the full read of the list at start-up: ${kb(fullBytes)} in ${fullRead.length} requests`,
  );

  // ---------------------------------------------------------------- 3. the plan of the poll's read
  const plan = await asCaller(
    db,
    { role: 'authenticated', sub: uid } as Parameters<typeof asCaller>[1],
    (tx) =>
      tx.query<{ 'QUERY PLAN': string }>(
        `explain analyze select i.* from public.tarvik_order_items i
          where i.creator_id = auth.uid()
            and i.change_xid >= (select max(change_xid) from public.tarvik_order_items where creator_id = auth.uid())
            and i.change_xid < pg_snapshot_xmin(pg_current_snapshot())::text::bigint`,
      ),
  );
  console.log("plan of the poll's read, as the shop:");
  for (const r of plan.rows) console.log('  ' + r['QUERY PLAN']);
} finally {
  await j.context.close();
  await stack.close();
}

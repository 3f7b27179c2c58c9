// What the orders screen costs a low-end phone (CPU 4× slower) when little or nothing happens, for
// a shop with 5 000 order lines, in headless Chromium:
// 1. main-thread time of the poll's tick, each to the frame painted after it, for an unchanged
//    shop and for one changed line, beside a bare fetch of the same changes probe (the same
//    request, its JSON read: no merge, no draw), taken in turns, each the median of its runs;
//    targets ≤ 1.5× and ≤ 3× the bare fetch. The figures that count are those of
//    orders.bench.ts, on the build and with the app's own timer; these, on the development
//    server, are for finding where the time goes;
// 2. "Voir plus" pressed ten times, in rounds on a list opened afresh: the main-thread time of the
//    tenth press beside the first's, each the median of its rounds (target ≤ 1.2×), and the
//    page's heap after the tenth beside the heap on opening (≤ 1.5×).
import type { Page } from 'playwright-core';
import { lowEndProfile, signedInPage } from './browser.ts';
import { median, verdict } from './report.ts';
import { topUp, userId } from './shop-data.ts';

const LINES = 5000;
const RUNS = 15;
const CHANGES = 'tarvik_creator_order_lines_since';

const { stack, j } = await signedInPage();
const page = j.page;
const db = stack.server.ctx.db;

async function metrics(p: Page) {
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Performance.enable');
  const read = async (name: string) =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    /** Main-thread task time spent by `run`, ms. */
    async busy(run: () => Promise<unknown>): Promise<number> {
      const t0 = await read('TaskDuration');
      await run();
      return ((await read('TaskDuration')) - t0) * 1000;
    },
    async heap(): Promise<number> {
      await cdp.send('HeapProfiler.collectGarbage');
      return read('JSHeapUsedSize');
    },
  };
}

// Both are handed to the page once and called by name, and both end at the frame painted after
// them, so that a tick's redraw is in its figure, as the bare fetch's (none) is in its own.
const appTick = () =>
  page.evaluate(async () => {
    const w = window as unknown as { __tick: () => Promise<void>; __painted: () => Promise<void> };
    await w.__tick();
    await w.__painted();
  });

/** The probe's request as a hand-written client would make it: a fetch, its JSON read. */
const bareFetch = () =>
  page.evaluate(async () => {
    const w = window as unknown as { __bare: () => Promise<unknown>; __painted: () => Promise<void> };
    await w.__bare();
    await w.__painted();
  });

const msText = (v: number) => `${v.toFixed(1)} ms`;

try {
  const uid = await userId(db, 'boutique@kalora.test');
  await topUp(db, uid, LINES);
  await page.locator('#nav-commandes').click();
  await page.evaluate(async () => {
    const load = (p: string) => import(/* @vite-ignore */ p);
    const { App } = await load('/src/shell/app.ts');
    const { loadCommandes } = await load('/src/orders/model.ts');
    const { render } = await load('/src/shell/render.ts');
    // The ticks are driven from here, one after the other.
    App.stopPolling();
    await loadCommandes();
    render();
  });
  await page.locator('article.oc').first().waitFor();
  let lastPoll: import('playwright-core').Request | null = null;
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes(`/rpc/${CHANGES}`)) lastPoll = r;
  });
  await page.evaluate(async () => {
    const load = (p: string) => import(/* @vite-ignore */ p);
    const { orderPollTick } = await load('/src/orders/actions.ts');
    const w = window as unknown as Record<string, unknown>;
    w.__tick = orderPollTick;
    w.__painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  });
  // Steady state (the full read's newest lines handed back once, the preflight asked once).
  for (let i = 0; i < 3; i++) await appTick();
  const probe = lastPoll as import('playwright-core').Request | null;
  if (!probe) throw new Error('the poll sent no request');
  // The same request: its address, body and headers (those the page sets, not the browser's own).
  const request = {
    url: probe.url(),
    body: probe.postData() ?? '',
    headers: Object.fromEntries(
      Object.entries(await probe.allHeaders()).filter(
        ([k]) => !/^(host|origin|referer|user-agent|content-length|accept-encoding|connection|sec-)/i.test(k),
      ),
    ),
  };
  await page.evaluate((b) => {
    (window as unknown as { __bare: () => Promise<unknown> }).__bare = () =>
      fetch(b.url, { method: 'POST', headers: b.headers, body: b.body }).then((r) => r.json());
  }, request);

  await lowEndProfile(page, { cpu: 4 });
  const m = await metrics(page);
  // Warm both before measuring.
  for (let i = 0; i < 3; i++) {
    await bareFetch();
    await appTick();
  }

  const idle: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await m.busy(bareFetch));
    idle.push(await m.busy(appTick));
  }
  const bareMs = median(bare);
  const idleMs = median(idle);
  console.log(`bare fetch of the changes probe: ${msText(bareMs)} of main thread (median of ${RUNS})`);
  verdict(
    'unchanged tick, main thread beside the bare fetch',
    `${msText(idleMs)} (${(idleMs / bareMs).toFixed(2)}×)`,
    '≤ 1.5×',
    idleMs <= 1.5 * bareMs,
  );

  // One line of the first card changes between ticks (its size, drawn on the card).
  const first = await page.locator('article.oc').first().getAttribute('data-item');
  const changed: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await db.query(`update public.tarvik_order_items set size = $2 where id = $1`, [
      first,
      i % 2 ? 'M' : 'L',
    ]);
    changed.push(await m.busy(appTick));
  }
  const changedMs = median(changed);
  verdict(
    'one changed line, main thread beside the bare fetch',
    `${msText(changedMs)} (${(changedMs / bareMs).toFixed(2)}×)`,
    '≤ 3×',
    changedMs <= 3 * bareMs,
  );

  // Single presses swing with what the engine does beside them (a collection, a compile), so
  // the list is opened afresh for several rounds of ten presses and each press's figure is the
  // median of its rounds.
  /** Runs an action of the app as a tap would, to the frame it gives, laid out and painted. */
  const tap = (action: string, ...args: unknown[]) =>
    page.evaluate(
      async ([name, rest]) => {
        const load = (p: string) => import(/* @vite-ignore */ p);
        const { App } = await load('/src/shell/app.ts');
        App[name](...rest);
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      },
      [action, args] as const,
    );
  const press = () => m.busy(() => tap('showMoreOrders'));
  const reopen = () => tap('setOrdersFilter', 'toutes');
  const ROUNDS = 5;
  const rounds: number[][] = [];
  let heapOpen = 0;
  let heapAfter = 0;
  let cards = 0;
  for (let r = 0; r < ROUNDS; r++) {
    if (r > 0) await reopen();
    if (r === 0) heapOpen = await m.heap();
    const presses: number[] = [];
    for (let i = 0; i < 10; i++) presses.push(await press());
    if (r === 0) {
      cards = await page.locator('article.oc').count();
      heapAfter = await m.heap();
    }
    rounds.push(presses);
  }
  const firstPress = median(rounds.map((p) => p[0]));
  const tenth = median(rounds.map((p) => p[9]));
  console.log(
    `"Voir plus" ×10, ${ROUNDS} rounds: ${cards} cards drawn; median presses ${rounds[0]
      .map((_, i) => median(rounds.map((p) => p[i])).toFixed(0))
      .join(', ')} ms`,
  );
  verdict(
    '"Voir plus", press 10 beside press 1 (medians of the rounds)',
    `${msText(tenth)} vs ${msText(firstPress)} (${(tenth / firstPress).toFixed(2)}×)`,
    '≤ 1.2×',
    tenth <= 1.2 * firstPress,
  );
  verdict(
    'heap after 10 presses beside on opening',
    `${(heapAfter / 1048576).toFixed(1)} MB vs ${(heapOpen / 1048576).toFixed(1)} MB (${(heapAfter / heapOpen).toFixed(2)}×)`,
    '≤ 1.5×',
    heapAfter <= 1.5 * heapOpen,
  );
} finally {
  await j.context.close();
  await stack.close();
}

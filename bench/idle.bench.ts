// What the orders screen costs a low-end phone (CPU 4× slower) when little or nothing happens, for
// a shop with 5 000 order lines, in headless Chromium:
// 1. main-thread time of the poll's tick as the app's timer runs it, for an unchanged shop and
//    for one changed line, beside a bare fetch of the same changes probe (no merge, no draw),
//    taken in turns, each the median of its runs; targets ≤ 1.5× and ≤ 3× the bare fetch;
// 2. "Voir plus" pressed ten times: the main-thread time of the tenth press beside the first's
//    (target ≤ 1.2×) and the page's heap after the tenth beside the heap on opening (≤ 1.5×).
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

const appTick = () =>
  page.evaluate(async () => {
    const load = (p: string) => import(/* @vite-ignore */ p);
    const { orderPollTick } = await load('/src/orders/actions.ts');
    await orderPollTick();
  });

const bareFetch = (params: unknown) =>
  page.evaluate(
    async ({ params, fn }) => {
      const load = (p: string) => import(/* @vite-ignore */ p);
      const { backend } = await load('/src/backend/service.ts');
      const rest = await (await backend()).rest();
      await rest.rpc(fn, params).retry(false);
    },
    { params, fn: CHANGES },
  );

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
  let lastPoll: unknown = null;
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes(`/rpc/${CHANGES}`)) lastPoll = r.postDataJSON();
  });
  // Steady state (the full read's newest lines handed back once, the preflight asked once).
  for (let i = 0; i < 3; i++) await appTick();
  if (!lastPoll) throw new Error('the poll sent no request');
  const params = lastPoll;

  await lowEndProfile(page, { cpu: 4 });
  const m = await metrics(page);
  // Warm both before measuring.
  for (let i = 0; i < 3; i++) {
    await bareFetch(params);
    await appTick();
  }

  const idle: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await m.busy(() => bareFetch(params)));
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

  const heapOpen = await m.heap();
  const presses: number[] = [];
  for (let i = 0; i < 10; i++) {
    presses.push(
      await m.busy(() =>
        page.evaluate(async () => {
          const load = (p: string) => import(/* @vite-ignore */ p);
          const { App } = await load('/src/shell/app.ts');
          App.showMoreOrders();
          // The frame the press gives, laid out and painted.
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        }),
      ),
    );
  }
  const cards = await page.locator('article.oc').count();
  const heapAfter = await m.heap();
  console.log(
    `"Voir plus" ×10: ${cards} cards drawn; presses ${presses.map((p) => p.toFixed(0)).join(', ')} ms`,
  );
  verdict(
    '"Voir plus", press 10 beside press 1',
    `${msText(presses[9])} vs ${msText(presses[0])} (${(presses[9] / presses[0]).toFixed(2)}×)`,
    '≤ 1.2×',
    presses[9] <= 1.2 * presses[0],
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

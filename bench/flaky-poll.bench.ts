// What a tick of the order poll ("commandes", every 8 s) costs on a flaky link, beside a clean one,
// on the low-end phone (CPU 4× slower, 150 ms round trip, 1.6 Mbps down), for the demo shop with
// nothing new: the bytes on the wire and the main thread's busy time per tick (what the poll's
// timer does: the read, and a redraw only when something changed), over 150 pairs of ticks on
// the clean link and 60 on the flaky one.
// - Clean link: the app's tick, through its service (deadline, retries of reads), beside a bare
//   tick in the same page making the same request through the same data client with neither
//   (what the tick cost before deadlines and retries), taken in turns. Targets: bytes within 5 %
//   of the bare tick, the main thread at most 5 % above it (the median of the pairs'
//   differences); bytes within the order benchmark's 2 KB per unchanged tick.
// - Flaky link: one answer in five from the backend is lost on its way back. Targets: every tick
//   of the app still gets its answer, at most twice the clean tick's bytes and main thread. The
//   bare tick on the same link is shown for comparison: without retries, its lost reads stay lost.
import type { Page } from 'playwright-core';
import { lowEndProfile, signedInPage } from './browser.ts';
import { kb, median, verdict } from './report.ts';

const TICKS = 60;
// The clean link's comparison looks for a few per cent in a tick of about 10 ms, where one tick
// swings by more: it takes more pairs.
const CLEAN_PAIRS = 150;
const LOSS_EVERY = 5;
const CHANGES = 'tarvik_creator_order_lines_since';

const { stack, j } = await signedInPage();
const page = j.page;

interface Tick {
  /** The tick got its answer. */
  answered: boolean;
  bytes: number;
  requests: number;
  /** Main thread busy (tasks run), ms. */
  busy: number;
}

/** Bytes on the wire per request and the main thread's task time, read through DevTools. */
async function meter(p: Page) {
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Network.enable');
  await cdp.send('Performance.enable');
  const requests = new Map<string, { sent: number; received: number; ended: boolean }>();
  const entry = (id: string) => {
    let e = requests.get(id);
    if (!e) requests.set(id, (e = { sent: 0, received: 0, ended: false }));
    return e;
  };
  cdp.on('Network.requestWillBeSent', (e) => {
    const url = new URL(e.request.url);
    const body = e.request.postData ? new TextEncoder().encode(e.request.postData).length : 0;
    entry(e.requestId).sent += `${e.request.method} ${url.pathname}${url.search} HTTP/1.1\r\n`.length + body;
  });
  // The headers actually sent (the browser's own included).
  cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
    let h = 2;
    for (const [k, v] of Object.entries(e.headers)) h += k.length + 2 + String(v).length + 2;
    entry(e.requestId).sent += h;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = entry(e.requestId);
    r.received = e.encodedDataLength;
    r.ended = true;
  });
  cdp.on('Network.loadingFailed', (e) => {
    entry(e.requestId).ended = true;
  });
  const taskMs = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  return {
    async measure(run: () => Promise<boolean>): Promise<Tick> {
      const before = new Set(requests.keys());
      const t0 = await taskMs();
      const answered = await run();
      const busy = (await taskMs()) - t0;
      const mine = () => [...requests].filter(([id]) => !before.has(id)).map(([, r]) => r);
      for (let waited = 0; mine().some((r) => !r.ended) && waited < 3000; waited += 20)
        await new Promise((r) => setTimeout(r, 20));
      const list = mine();
      return {
        answered,
        busy,
        requests: list.length,
        bytes: list.reduce((n, r) => n + r.sent + r.received, 0),
      };
    },
  };
}

/** Both ticks, handed to the page once, so that each run measures the tick, not its imports. */
const installTicks = () =>
  page.evaluate(async (fn) => {
    const load = (p: string) => import(/* @vite-ignore */ p);
    const { orderPollTick } = await load('/src/orders/actions.ts');
    const { state } = await load('/src/shell/state.ts');
    const { backend } = await load('/src/backend/service.ts');
    const w = window as unknown as Record<string, unknown>;
    // The poll timer's work, as the app does it: what changed, and a redraw only if something did.
    w.__appTick = async () => {
      await orderPollTick();
      return state.error === '';
    };
    // The same request through the same data client, with no deadline and no retry; nothing
    // changed, so nothing is drawn.
    w.__bareTick = async (params: Record<string, unknown>) => {
      const rest = await (await backend()).rest();
      const { error } = await rest.rpc(fn, params).retry(false);
      return !error;
    };
  }, CHANGES);

type Ticks = { __appTick: () => Promise<boolean>; __bareTick: (params: unknown) => Promise<boolean> };
const appTick = () => page.evaluate(() => (window as unknown as Ticks).__appTick());
const bareTick = (params: unknown) =>
  page.evaluate((p) => (window as unknown as Ticks).__bareTick(p), params);

const mean = (ticks: Tick[], pick: (t: Tick) => number) =>
  ticks.reduce((n, t) => n + pick(t), 0) / ticks.length;
const pct = (a: number, b: number) => `${a >= b ? '+' : ''}${(((a - b) / b) * 100).toFixed(1)} %`;
const msText = (v: number) => `${v.toFixed(2)} ms`;

try {
  await page.locator('#nav-commandes').click();
  await page.locator('article.oc').first().waitFor();
  // The ticks are driven from here, one after the other: the app's own timer is stopped.
  await page.evaluate(async () => {
    const load = (p: string) => import(/* @vite-ignore */ p);
    const { App } = await load('/src/shell/app.ts');
    App.stopPolling();
  });

  await installTicks();
  await lowEndProfile(page, { cpu: 4 });
  const m = await meter(page);
  // The poll's request as the app sends it, for the bare tick to send the same.
  let lastPoll: unknown = null;
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes(`/rpc/${CHANGES}`)) lastPoll = r.postDataJSON();
  });

  // The flaky link: each request to the backend goes out and is answered, and the browser's
  // network stack (DevTools' Fetch domain, which keeps the CORS preflight cache as a real link
  // does) loses one answer in five of each kind of tick: the request's bytes are spent, its answer
  // never reaches the page.
  let lossy: 'app' | 'bare' | null = null;
  const sent = { app: 0, bare: 0 };
  const lost = { app: 0, bare: 0 };
  const net = await page.context().newCDPSession(page);
  net.on('Fetch.requestPaused', (e: { requestId: string }) => {
    const drop = lossy !== null && ++sent[lossy] % LOSS_EVERY === 0;
    if (drop) lost[lossy!]++;
    const answer = drop
      ? net.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'ConnectionReset' })
      : net.send('Fetch.continueResponse', { requestId: e.requestId });
    answer.catch(() => {});
  });

  // Steady state: the first ticks after the full read hand back its newest lines once, and the
  // browser asks the CORS preflight of the poll's address once.
  for (let i = 0; i < 3; i++) await appTick();
  if (!lastPoll) throw new Error('the poll sent no request');
  const params = lastPoll;

  async function run(label: string, flaky: boolean, pairs: number): Promise<{ app: Tick[]; bare: Tick[] }> {
    const app: Tick[] = [];
    const bare: Tick[] = [];
    // In turns, each going first every other time (app, bare, bare, app, …), so that whatever
    // drifts over the run, or falls on the first of a pair, weighs on both alike.
    const one = async (who: 'app' | 'bare') => {
      lossy = flaky ? who : null;
      if (who === 'app') app.push(await m.measure(appTick));
      else bare.push(await m.measure(() => bareTick(params)));
    };
    for (let i = 0; i < pairs; i++) {
      const first = i % 2 === 0 ? 'app' : 'bare';
      await one(first);
      await one(first === 'app' ? 'bare' : 'app');
    }
    lossy = null;
    console.log(
      `${label}: app ${mean(app, (t) => t.requests).toFixed(2)} requests/tick, bare ${mean(bare, (t) => t.requests).toFixed(2)}`,
    );
    return { app, bare };
  }

  const clean = await run('clean link', false, CLEAN_PAIRS);
  await net.send('Fetch.enable', {
    patterns: [{ urlPattern: `${stack.server.url}/*`, requestStage: 'Response' }],
  });
  const bad = await run(`flaky link (1 request in ${LOSS_EVERY} lost)`, true, TICKS);
  await net.send('Fetch.disable');

  const cleanBytes = mean(clean.app, (t) => t.bytes);
  const cleanBusy = mean(clean.app, (t) => t.busy);
  const bareBytes = mean(clean.bare, (t) => t.bytes);
  verdict(
    'clean link, bytes per tick, app beside the bare tick',
    `${kb(cleanBytes)} vs ${kb(bareBytes)} (${pct(cleanBytes, bareBytes)})`,
    'within 5 %',
    Math.abs(cleanBytes - bareBytes) <= 0.05 * bareBytes,
  );
  verdict('clean link, bytes per unchanged tick', kb(cleanBytes), '≤ 2.0 KB', cleanBytes <= 2048);
  // What the deadline and the retries add to a tick: the median of the differences within each
  // pair of neighbouring ticks (app and bare, taken one after the other), beside the bare tick's
  // median. The pairs cancel what drifts over the run, the median what falls on one tick alone
  // (a collection, a compile); only what the app costs above the bare tick counts.
  const bareMedian = median(clean.bare.map((t) => t.busy));
  const added = median(clean.app.map((t, i) => t.busy - clean.bare[i].busy));
  verdict(
    'clean link, main thread per tick, app beside the bare tick (median of pairs), CPU 4× slower',
    `${msText(bareMedian + added)} vs ${msText(bareMedian)} (${pct(bareMedian + added, bareMedian)})`,
    '≤ 5 % above',
    added <= 0.05 * bareMedian,
  );

  const flakyBytes = mean(bad.app, (t) => t.bytes);
  const flakyBusy = mean(bad.app, (t) => t.busy);
  const answered = bad.app.filter((t) => t.answered).length;
  verdict('flaky link, ticks of the app answered', `${answered} / ${TICKS}`, 'all', answered === TICKS);
  verdict(
    'flaky link, bytes per tick of the app',
    `${kb(flakyBytes)} (${(flakyBytes / cleanBytes).toFixed(2)}× clean)`,
    `≤ 2× clean = ${kb(2 * cleanBytes)}`,
    flakyBytes <= 2 * cleanBytes,
  );
  verdict(
    'flaky link, main thread per tick of the app, CPU 4× slower',
    `${msText(flakyBusy)} (${(flakyBusy / cleanBusy).toFixed(2)}× clean)`,
    `≤ 2× clean = ${msText(2 * cleanBusy)}`,
    flakyBusy <= 2 * cleanBusy,
  );
  const bareAnswered = bad.bare.filter((t) => t.answered).length;
  console.log(
    `for comparison, the bare tick on the flaky link: ${bareAnswered} / ${TICKS} answered, ${kb(mean(bad.bare, (t) => t.bytes))} and ${msText(mean(bad.bare, (t) => t.busy))} per tick`,
  );
  console.log(
    `requests lost on the flaky link: ${lost.app} of the app's ${sent.app}, ${lost.bare} of the bare tick's ${sent.bare}`,
  );
} finally {
  await j.context.close();
  await stack.close();
}

// Shared by the in-browser benchmarks: the real stack, a page signed in as a demo account, and a
// timing loop run inside the page. The app's modules are reached by their source paths through
// the Vite dev server, which hands back the very instances the running app uses.
import { openApp, signIn, startStack, type Journey, type Stack } from '../e2e/support.ts';

export async function signedInPage(email = 'boutique@kalora.test'): Promise<{ stack: Stack; j: Journey }> {
  const stack = await startStack();
  const j = await openApp(stack);
  await signIn(j.page, email);
  await j.page.locator('#nav-dashboard').waitFor({ timeout: 60_000 });
  // tsx keeps function names with a `__name` helper that the functions handed to the page call.
  await j.page.evaluate('globalThis.__name = (f) => f');
  return { stack, j };
}

/** What a setup function leaves in the page: the work to time, run once per sample. */
export interface BenchWindow {
  __bench?: () => unknown;
}

/**
 * Runs `setup(arg)` in the page (it must put the work to time into `window.__bench`), then times
 * that work `runs` times after a warm-up, and gives the median and 90th percentile in ms. Both
 * steps are real functions handed to Playwright, so the page's CSP needs no loosening.
 */
export async function timeInPage<A>(
  j: Journey,
  setup: (arg: A) => Promise<void>,
  arg: A,
  runs = 200,
): Promise<{ median: number; p90: number }> {
  await j.page.evaluate(setup as (arg: unknown) => Promise<void>, arg as unknown);
  return j.page.evaluate(async (runs) => {
    const work = (window as unknown as BenchWindow).__bench!;
    for (let i = 0; i < 20; i++) await work();
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      await work();
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(runs / 2)], p90: times[Math.floor(runs * 0.9)] };
  }, runs);
}

export const ms = (v: number) => `${v.toFixed(3)} ms`;

/**
 * The low-end phone of the benchmarks: CPU slowed 4×, 150 ms round trip, 1.6 Mbps down and
 * 750 kbps up, through Chromium's own emulation (DevTools protocol), optionally with the HTTP
 * cache off (a first visit). Gives the bytes received on the wire since, and a way to reset it.
 */
export async function lowEndProfile(
  page: import('playwright-core').Page,
  opts: { cacheDisabled?: boolean; cpu?: number } = {},
): Promise<{ wireBytes(): number; resetBytes(): void; encodings: Map<string, string> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpu ?? 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: opts.cacheDisabled ?? false });
  let bytes = 0;
  const encodings = new Map<string, string>();
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
  });
  cdp.on('Network.responseReceived', (e: { response: { url: string; headers: Record<string, string> } }) => {
    const h = e.response.headers;
    const enc = h['content-encoding'] ?? h['Content-Encoding'];
    if (enc) encodings.set(new URL(e.response.url).pathname, enc);
  });
  return {
    wireBytes: () => bytes,
    resetBytes: () => {
      bytes = 0;
    },
    encodings,
  };
}

/**
 * Resolves in the page, once `ready()` holds, at the end of the next frame painted after it
 * (requestAnimationFrame runs before the paint; a task queued from it runs after), with the
 * time since the navigation began (performance.now()).
 */
export const PAINTED_WHEN = `(ready) => new Promise((resolve) => {
  const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
  if (ready()) return done();
  const mo = new MutationObserver(() => { if (ready()) { mo.disconnect(); done(); } });
  mo.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})`;

// Shared by the in-browser benchmarks: the real stack, a page signed in as a demo account, and a
// timing loop run inside the page. The app's modules are reached by their source paths through
// the Vite dev server, which hands back the very instances the running app uses.
import { openApp, signIn, startStack, type Journey, type Stack } from '../e2e/support.ts';

export async function signedInPage(email = 'boutique@kalora.test'): Promise<{ stack: Stack; j: Journey }> {
  const stack = await startStack();
  const j = await openApp(stack);
  await signIn(j.page, email);
  await j.page.locator('#nav-dashboard').waitFor({ timeout: 60_000 });
  return { stack, j };
}

/**
 * Runs `body` (the source of an async function taking nothing, evaluated in the page) `runs`
 * times after a warm-up, and gives the median and 90th percentile in milliseconds.
 */
export async function timeInPage(
  j: Journey,
  setup: string,
  body: string,
  runs = 200,
): Promise<{ median: number; p90: number }> {
  return j.page.evaluate(
    async ({ setup, body, runs }) => {
      const ctx = await (0, eval)(`(async () => { ${setup} })()`);
      const fn = (0, eval)(`(async (ctx) => { ${body} })`);
      for (let i = 0; i < 20; i++) await fn(ctx);
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        await fn(ctx);
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      return { median: times[Math.floor(runs / 2)], p90: times[Math.floor(runs * 0.9)] };
    },
    { setup, body, runs },
  );
}

export const ms = (v: number) => `${v.toFixed(3)} ms`;

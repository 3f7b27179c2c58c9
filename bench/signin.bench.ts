// Sign-in to a populated dashboard on a low-end phone (CPU 4× slower, 150 ms round trip,
// 1.6 Mbps down): from the Enter key in the password field to the dashboard painted with its
// figures (orders and article count loaded), for the demo shop with 1 000 and 5 000 order lines
// (among 20 000 lines of another shop), with the built app as `npm start` serves it. Beside it,
// a bare client in the same browser making the same requests the app made (sign-in, then the
// creator record, then the other reads side by side) with nothing else. Target at 5 000: ≤ 4 s.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { signIn, startStack } from '../e2e/support.ts';
import { TEST_PASSWORD } from '../tests/support/server.ts';
import { lowEndProfile, PAINTED_WHEN } from './browser.ts';
import { kb, median, secs, verdict } from './report.ts';
import { addItems, topUp, userId } from './shop-data.ts';

const RUNS = 3;
const EMAIL = 'boutique@kalora.test';
const stack = await startStack({}, 'built');
const db = stack.server.ctx.db;
writeFileSync(join(stack.appDir!, 'bare.html'), '<!doctype html><html><body></body></html>');

interface Read {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

/** A fresh phone on the login page, everything it downloads there done. */
async function loginPage(): Promise<{
  page: Page;
  close(): Promise<void>;
  profile: Awaited<ReturnType<typeof lowEndProfile>>;
}> {
  const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
  const page = await context.newPage();
  const profile = await lowEndProfile(page);
  await page.goto(stack.appUrl);
  await page.locator('#login-password').waitFor();
  await page.waitForLoadState('networkidle');
  return { page, profile, close: () => context.close() };
}

/** The app: Enter to the dashboard painted with its figures; the reads it made on the way. */
async function appSignIn(): Promise<{ ms: number; bytes: number; reads: Read[] }> {
  const { page, profile, close } = await loginPage();
  const reads: Read[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(stack.server.url))
      reads.push({ method: r.method(), url: r.url(), headers: r.headers(), body: r.postData() });
  });
  await page.evaluate(`document.addEventListener('keydown', (e) => { if (e.key === 'Enter') window.__t0 = performance.now(); }, true);
    window.__painted = (${PAINTED_WHEN})(() => {
      const pill = document.querySelector('.dash-pill-grey');
      return !!pill && !pill.textContent.includes('…') && !!document.querySelector('#dash-stats .sl-figure');
    });
    undefined;`);
  profile.resetBytes();
  await signIn(page, EMAIL);
  const end = (await page.evaluate('window.__painted')) as number;
  const t0 = (await page.evaluate('window.__t0')) as number;
  const bytes = profile.wireBytes();
  await close();
  return { ms: end - t0, bytes, reads: reads.filter((r) => r.method !== 'OPTIONS') };
}

/** The same requests from a page with no program: the token, the first read, then the rest at once. */
async function bareSignIn(reads: Read[]): Promise<number> {
  const context = await stack.browser.newContext();
  const page = await context.newPage();
  await lowEndProfile(page);
  await page.goto(`${stack.appUrl}/bare.html`);
  // tsx names the functions it compiles with a helper that the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  const ms = await page.evaluate(
    async ({ reads, email, password }) => {
      const t0 = performance.now();
      const [token, ...rest] = reads;
      const auth = await fetch(token.url, {
        method: 'POST',
        headers: { apikey: token.headers.apikey, 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      const { access_token } = (await auth.json()) as { access_token: string };
      const send = async (r: (typeof reads)[number]) => {
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(r.headers)) {
          if (['accept', 'accept-profile', 'apikey', 'content-type', 'prefer', 'range'].includes(k))
            headers[k] = v;
        }
        headers.authorization = `Bearer ${access_token}`;
        const res = await fetch(r.url, { method: r.method, headers, body: r.body ?? undefined });
        const text = await res.text();
        if (text) JSON.parse(text);
      };
      const [first, ...others] = rest;
      await send(first);
      await Promise.all(others.map(send));
      return performance.now() - t0;
    },
    { reads, email: EMAIL, password: TEST_PASSWORD },
  );
  await context.close();
  return ms;
}

try {
  const shop = await userId(db, EMAIL);
  await addItems(db, await userId(db, 'quota@kalora.test'), 20_000);
  for (const target of [1000, 5000]) {
    const lines = await topUp(db, shop, target);
    await db.exec('analyze');
    await appSignIn(); // the server's first answers at this size out of the way
    const app: number[] = [];
    const bare: number[] = [];
    let bytes = 0;
    let reads: Read[] = [];
    for (let i = 0; i < RUNS; i++) {
      const a = await appSignIn();
      app.push(a.ms);
      bytes = a.bytes;
      reads = a.reads.filter((r) => /\/auth\/v1\/token|\/rest\/v1\//.test(r.url));
      bare.push(await bareSignIn(reads));
    }
    const names = reads.map((r) => new URL(r.url).pathname.replace(/^\/(rest|auth)\/v1\//, '')).join(', ');
    console.log(`${lines} order lines: ${reads.length} requests (${names}); ${kb(bytes)} on the wire`);
    const figure = `app ${secs(median(app))}, bare client ${secs(median(bare))} (median of ${RUNS})`;
    if (target === 5000)
      verdict(`sign-in to dashboard, ${lines} lines`, figure, '≤ 4 s', median(app) <= 4000);
    else console.log(`sign-in to dashboard, ${lines} lines: ${figure}`);
  }
} finally {
  await stack.close();
}

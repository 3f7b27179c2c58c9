// Lighthouse (mobile: a mid-range phone, slow 4G, 4× CPU slow-down) on the login page as
// `npm start` serves it: the built app from dist, against the local server; then the signed-in
// dashboard of the demo shop (its performance: the start with a session, the creator record and
// the order lines read and drawn, with the session stored and the cache cleared). Prints each
// category's score beside its target, the audits that fail and what the score is made of. The
// page's zoom lock (the view fixed at scale 1 on purpose) is one failing accessibility audit that
// stays: 92 is the login page's ceiling with it. LH_DETAILS=1 lists the elements of a failing
// contrast audit, and the dashboard's requests with their times.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { ensureAppBuild } from '../server/app-build.ts';
import { startAppServer } from '../server/static.ts';
import { startTestServer, TEST_PASSWORD } from '../tests/support/server.ts';
import { findChromium } from '../e2e/support.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const chromePath = findChromium();
if (!chromePath) {
  console.log('Chromium not found: Lighthouse figures not measured.');
  process.exit(0);
}

const TARGETS: Record<string, number> = {
  performance: 99,
  accessibility: 92,
  'best-practices': 100,
  seo: 100,
};
const DASHBOARD_TARGETS: Record<string, number> = { performance: 99 };

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

function report(lhr: Lhr, targets: Record<string, number>, page: string): void {
  for (const [key, target] of Object.entries(targets)) {
    const score = Math.round((lhr.categories[key]?.score ?? 0) * 100);
    const failing = (lhr.categories[key]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => ref.id);
    console.log(
      `Lighthouse ${page.padEnd(9)} ${key.padEnd(15)} ${String(score).padStart(3)} (target ≥ ${target}) ${score >= target ? 'ok' : 'MISS'}` +
        (failing.length ? `  failing: ${failing.join(', ')}` : ''),
    );
  }
  if (!targets.performance) return;
  // What the performance score is made of, for the page measured.
  const metric = (id: string) => lhr.audits[id]?.displayValue ?? '?';
  const blocking =
    (
      (lhr.audits['render-blocking-resources']?.details as { items?: { url: string }[] } | undefined)
        ?.items ?? []
    )
      .map((i) => i.url.replace(/^.*\//, ''))
      .join(', ') || 'none';
  console.log(
    `Lighthouse ${page.padEnd(9)} LCP ${metric('largest-contentful-paint')}, FCP ${metric('first-contentful-paint')}, ` +
      `TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}, ` +
      `${metric('total-byte-weight')}, render-blocking resources: ${blocking}`,
  );
}

const dist = mkdtempSync(join(tmpdir(), 'kalora-lh-'));
const server = await startTestServer();
const app = await startAppServer(dist, 0);
server.ctx.config.siteUrl = app.url;
const chrome = await chromeLauncher.launch({
  chromePath,
  chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--no-sandbox'],
});
try {
  const env = {
    ...process.env,
    VITE_SUPABASE_URL: server.url,
    VITE_SUPABASE_PUBLISHABLE_KEY: server.keys.anon,
    VITE_SHOP_HOST: server.url,
  };
  Object.assign(process.env, env);
  await ensureAppBuild({ root, outDir: dist, env });
  const result = await lighthouse(`${app.url}/`, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    formFactor: 'mobile',
    onlyCategories: Object.keys(TARGETS),
  });
  const lhr = result!.lhr;
  report(lhr, TARGETS, 'login');
  if (process.env.LH_DETAILS) {
    for (const id of ['color-contrast']) {
      const items =
        (lhr.audits[id]?.details as { items?: { node?: { snippet?: string; explanation?: string } }[] })
          ?.items ?? [];
      for (const it of items) console.log(id, it.node?.snippet, it.node?.explanation?.split('\n')[1]);
    }
  }

  // Signed in once in this browser (its stored session is what a returning creator has), then
  // measured on a start that finds that session: Lighthouse keeps the storage for this run.
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const tab = await cdp.contexts()[0].newPage();
  await tab.goto(`${app.url}/`);
  await tab.getByLabel('Email').fill('boutique@kalora.test');
  await tab.locator('#login-password').fill(TEST_PASSWORD);
  await tab.locator('#login-password').press('Enter');
  await tab.locator('#dash-header-card').waitFor({ timeout: 30_000 });
  // A cold cache, as on a returning creator's phone whose cache was cleared: only the session stays.
  const cdpTab = await tab.context().newCDPSession(tab);
  await cdpTab.send('Network.clearBrowserCache');
  await tab.close();
  const signedIn = await lighthouse(`${app.url}/`, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    formFactor: 'mobile',
    disableStorageReset: true,
    onlyCategories: Object.keys(DASHBOARD_TARGETS),
  });
  // The session was still there after the run: what was measured is the signed-in start.
  const check = await cdp.contexts()[0].newPage();
  await check.goto(`${app.url}/`);
  const dashboard = await check
    .locator('#dash-header-card')
    .waitFor({ timeout: 30_000 })
    .then(() => true)
    .catch(() => false);
  await check.close();
  if (!dashboard) console.log('Lighthouse dashboard: the session was not kept, not measured MISS');
  else report(signedIn!.lhr, DASHBOARD_TARGETS, 'dashboard');
  if (dashboard && process.env.LH_DETAILS) {
    const a = signedIn!.lhr.audits;
    type Row = { url: string; networkRequestTime?: number; networkEndTime?: number; transferSize?: number };
    for (const r of (a['network-requests']?.details as { items?: Row[] })?.items ?? [])
      console.log(
        `${String(Math.round(r.networkRequestTime ?? 0)).padStart(6)}–${String(Math.round(r.networkEndTime ?? 0)).padEnd(6)} ${String(r.transferSize ?? 0).padStart(7)} ${r.url.slice(-90)}`,
      );
    for (const id of Object.keys(a).filter((k) => /lcp|largest/i.test(k)))
      console.log(id, a[id]?.displayValue ?? '', JSON.stringify(a[id]?.details ?? {}).slice(0, 700));
  }
  await cdp.close();
} finally {
  await chrome.kill();
  await app.close();
  await server.close();
  rmSync(dist, { recursive: true, force: true });
}

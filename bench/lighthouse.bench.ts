// Lighthouse (mobile: a mid-range phone, slow 4G, 4× CPU slow-down) on the login page as
// `npm start` serves it: the built app from dist, against the local server. Prints each category's
// score beside its target, and the audits that fail. The page's zoom lock (the view fixed at
// scale 1 on purpose) is one failing accessibility audit that stays. LH_DETAILS=1 lists the
// elements of a failing contrast audit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { ensureAppBuild } from '../server/app-build.ts';
import { startAppServer } from '../server/static.ts';
import { startTestServer } from '../tests/support/server.ts';
import { findChromium } from '../e2e/support.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const chromePath = findChromium();
if (!chromePath) {
  console.log('Chromium not found: Lighthouse figures not measured.');
  process.exit(0);
}

const TARGETS: Record<string, number> = {
  performance: 99,
  accessibility: 95,
  'best-practices': 100,
  seo: 100,
};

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
  for (const [key, target] of Object.entries(TARGETS)) {
    const score = Math.round((lhr.categories[key]?.score ?? 0) * 100);
    const failing = (lhr.categories[key]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => ref.id);
    console.log(
      `Lighthouse ${key.padEnd(15)} ${String(score).padStart(3)} (target ≥ ${target}) ${score >= target ? 'ok' : 'MISS'}` +
        (failing.length ? `  failing: ${failing.join(', ')}` : ''),
    );
  }
  if (process.env.LH_DETAILS) {
    for (const id of ['color-contrast']) {
      const items =
        (lhr.audits[id]?.details as { items?: { node?: { snippet?: string; explanation?: string } }[] })
          ?.items ?? [];
      for (const it of items) console.log(id, it.node?.snippet, it.node?.explanation?.split('\n')[1]);
    }
  }
} finally {
  await chrome.kill();
  await app.close();
  await server.close();
  rmSync(dist, { recursive: true, force: true });
}

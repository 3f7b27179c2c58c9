// The images a signed-in creator downloads on paid mobile data: the demo shop signed in on the
// built app as `npm start` serves it, then the dashboard, the first 50 order cards and the article
// list, each scrolled through so that every lazy image is drawn. For each screen: the images
// drawn, how many are thumbnails (the rest fall back to the full photo), and the bytes received
// for them, per image against the target. Then the cache lifetime the backend sends with them.
import type { CDPSession, Page } from 'playwright-core';
import { openApp, signIn, startStack } from '../e2e/support.ts';
import { kb, verdict } from './report.ts';

const PER_THUMBNAIL = 8 * 1024;
const YEAR = 31_536_000;

interface Seen {
  bytes: number;
  cacheControl: string;
}

/** Every image answer of the page (address, bytes on the wire, Cache-Control), as it arrives. */
async function watchImages(page: Page): Promise<Map<string, Seen>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const urls = new Map<string, { url: string; cacheControl: string }>();
  const seen = new Map<string, Seen>();
  cdp.on('Network.responseReceived', (e) => {
    if (e.type !== 'Image') return;
    const h = e.response.headers;
    urls.set(e.requestId, {
      url: e.response.url,
      cacheControl: h['cache-control'] ?? h['Cache-Control'] ?? '',
    });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = urls.get(e.requestId);
    if (r) seen.set(r.url, { bytes: e.encodedDataLength, cacheControl: r.cacheControl });
  });
  return seen;
}

/** Scrolls the screen to its end and waits until every image of `selector` has loaded. */
async function drawAll(page: Page, selector: string, limit: number): Promise<string[]> {
  await page.evaluate(async () => {
    for (let y = 0; y < document.body.scrollHeight; y += 400) {
      window.scrollTo(0, y);
      await new Promise((r) => setTimeout(r, 50));
    }
  });
  await page.waitForFunction(
    ([sel, n]) => [...document.querySelectorAll<HTMLImageElement>(sel)].slice(0, n).every((i) => i.complete),
    [selector, limit] as const,
    { timeout: 30_000 },
  );
  return page.evaluate(
    ([sel, n]) => [...document.querySelectorAll<HTMLImageElement>(sel)].slice(0, n).map((i) => i.currentSrc),
    [selector, limit] as const,
  );
}

const stack = await startStack({}, 'built');
try {
  const j = await openApp(stack);
  const seen = await watchImages(j.page);
  await signIn(j.page, 'boutique@kalora.test');
  await j.page.locator('#dash-header-card').waitFor({ timeout: 60_000 });
  // The last activity card appears once the order lines are in.
  await j.page.locator('img.sl-cover').first().waitFor({ timeout: 30_000 });

  const screens: { label: string; open: () => Promise<void>; selector: string; limit: number }[] = [
    { label: 'dashboard', open: async () => {}, selector: '#app img', limit: Infinity },
    {
      label: 'first 50 order cards',
      open: () => j.page.locator('#nav-commandes').click(),
      selector: '.oc img',
      limit: 50,
    },
    {
      label: 'article list',
      open: () => j.page.locator('#nav-mes-articles').click(),
      selector: '.product-cover',
      limit: Infinity,
    },
  ];
  let allImages = 0;
  let allBytes = 0;
  const drawn = new Set<string>();
  for (const s of screens) {
    await s.open();
    await j.page.locator(s.selector).first().waitFor({ timeout: 30_000 });
    const srcs = await drawAll(j.page, s.selector, s.limit);
    const distinct = [...new Set(srcs)];
    const thumbs = distinct.filter((u) => u.endsWith('.thumb.jpg')).length;
    const bytes = distinct.reduce((sum, u) => sum + (seen.get(u)?.bytes ?? 0), 0);
    const per = distinct.length ? bytes / distinct.length : 0;
    for (const u of distinct) drawn.add(u);
    allImages += distinct.length;
    allBytes += bytes;
    console.log(
      `${s.label}: ${srcs.length} images drawn, ${distinct.length} distinct (${thumbs} thumbnails, ` +
        `${distinct.length - thumbs} full photos), ${kb(bytes)} received`,
    );
    verdict(
      `  bytes per image, ${s.label}`,
      kb(per),
      `≤ ${kb(PER_THUMBNAIL)}`,
      distinct.length > 0 && per <= PER_THUMBNAIL,
    );
  }
  verdict(
    'bytes per image, all three screens',
    kb(allImages ? allBytes / allImages : 0),
    `≤ ${kb(PER_THUMBNAIL)}`,
    allImages > 0 && allBytes / allImages <= PER_THUMBNAIL,
  );

  // Every drawn image's Cache-Control: kept a year and never revalidated (names never change).
  const headers = [...drawn].map((u) => seen.get(u)?.cacheControl ?? '');
  const maxAge = (h: string) => Number(/max-age=(\d+)/.exec(h)?.[1] ?? 0);
  const shortest = headers.length ? Math.min(...headers.map(maxAge)) : 0;
  const immutable = headers.filter((h) => /\bimmutable\b/.test(h)).length;
  console.log(`Cache-Control of the drawn images: ${[...new Set(headers)].join(' | ') || 'none'}`);
  verdict('shortest cache lifetime of a drawn image', `${shortest} s`, `≥ ${YEAR} s`, shortest >= YEAR);
  verdict(
    'drawn images marked immutable',
    `${immutable}/${headers.length}`,
    `${headers.length}/${headers.length}`,
    headers.length > 0 && immutable === headers.length,
  );
  await j.context.close();
} finally {
  await stack.close();
}

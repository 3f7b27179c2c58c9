// Helpers of the screen benchmarks: Chromium's CPU slow-down, the time from an action to the next
// frame actually painted, bytes on the wire of what the page sends and receives, and the
// "ok"/"MISS" verdict printed beside each figure.
import type { CDPSession, Page } from 'playwright-core';

/** Slows the page's CPU by `rate` (4: a low-end phone), as DevTools' CPU throttling does. */
export async function throttleCpu(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

export const verdict = (ok: boolean) => (ok ? 'ok' : 'MISS');

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Installs `window.__paintAfter(run, ready?)` in the page: calls `run()`, waits until `ready()`
 * holds (checked after each DOM change; at once when not given), then to the end of the next
 * painted frame (a frame callback, then a task queued from it, which runs once that frame has
 * been drawn), and gives the milliseconds from the call.
 */
export async function installPaintTimer(page: Page): Promise<void> {
  await page.evaluate(() => {
    const afterPaint = () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => done();
          ch.port2.postMessage(0);
        }),
      );
    const w = window as unknown as {
      __paintAfter: (run: () => unknown, ready?: () => boolean) => Promise<number>;
    };
    w.__paintAfter = async (run, ready) => {
      const t0 = performance.now();
      run();
      if (ready && !ready()) {
        await new Promise<void>((done) => {
          const seen = new MutationObserver(() => {
            if (ready()) {
              seen.disconnect();
              done();
            }
          });
          seen.observe(document.body, { childList: true, subtree: true });
        });
      }
      await afterPaint();
      return performance.now() - t0;
    };
  });
}

export interface WireCount {
  requests: number;
  /** Request line, headers and body sent, and response headers and body received, in bytes. */
  bytes: number;
  urls: string[];
}

/**
 * Counts what goes over the wire while `during` runs: each request's line, headers and body, and
 * each answer as received (its encoded length, headers included), preflights included.
 */
export async function countWire(page: Page, during: () => Promise<unknown>): Promise<WireCount> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const sentBytes = new Map<string, number>();
  const urls = new Map<string, string>();
  const received = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e) => {
    urls.set(e.requestId, `${e.request.method} ${e.request.url}`);
    const body = e.request.postData ? new TextEncoder().encode(e.request.postData).length : 0;
    const line = `${e.request.method} ${new URL(e.request.url).pathname}${new URL(e.request.url).search} HTTP/1.1\r\n`;
    sentBytes.set(e.requestId, (sentBytes.get(e.requestId) ?? 0) + line.length + body);
  });
  // The headers actually sent (cookies, host and the browser's own included).
  cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
    let h = 0;
    for (const [k, v] of Object.entries(e.headers)) h += k.length + 2 + String(v).length + 2;
    sentBytes.set(e.requestId, (sentBytes.get(e.requestId) ?? 0) + h + 2);
  });
  cdp.on('Network.loadingFinished', (e) => received.set(e.requestId, e.encodedDataLength));
  await during();
  // Let the last events arrive.
  await new Promise((r) => setTimeout(r, 300));
  await cdp.detach();
  let bytes = 0;
  const list: string[] = [];
  for (const [id, url] of urls) {
    const out = sentBytes.get(id) ?? 0;
    const back = received.get(id) ?? 0;
    bytes += out + back;
    list.push(`${url.slice(0, 90)} (sent ${out} B, received ${back} B)`);
  }
  return { requests: urls.size, bytes, urls: list };
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`;

// Browser journeys: the real local server (in memory, demo data), the app served by Vite against
// it (or, when asked, built and served from the build as `npm start` serves it), and Debian's
// Chromium driven by playwright-core. A page that logs a console error, throws an uncaught
// exception, breaks its Content-Security-Policy or draws an inline event attribute fails its
// journey.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { build, createServer as createVite } from 'vite';
import { startAppServer } from '../server/static.ts';
import { startTestServer, TEST_PASSWORD } from '../tests/support/server.ts';
import type { LocalServer } from '../server/index.ts';
import type { StartOptions } from '../server/index.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

export function findChromium(): string | null {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* not on PATH */
    }
  }
  return null;
}

/** Journeys skip loudly without Chromium, and fail under CI=true. */
export function chromiumOrSkip(): string | null {
  const path = findChromium();
  if (!path) {
    const msg = 'Chromium not found (install chromium or set CHROME_PATH): browser journeys did NOT run.';
    if (process.env.CI === 'true') throw new Error(msg);
    console.error(`\n!!! ${msg}\n`);
  }
  return path;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createNetServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

export interface Stack {
  server: LocalServer;
  appUrl: string;
  /** Where the served build is (built mode): a benchmark may put a page of its own beside it. */
  appDir?: string;
  browser: Browser;
  close(): Promise<void>;
}

/** The app through Vite's dev server (source paths importable in the page), or built. */
export type AppMode = 'dev' | 'built';

/** Builds the app against these settings into a folder of its own and serves it like `npm start`. */
interface ServedApp {
  /** The folder of the build being served (built mode only). */
  dir?: string;
  close(): Promise<void>;
}

async function serveBuiltApp(port: number): Promise<ServedApp> {
  const dir = mkdtempSync(join(tmpdir(), 'kalora-app-'));
  await build({ root, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  const app = await startAppServer(dir, port);
  return {
    dir,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function serveDevApp(port: number): Promise<ServedApp> {
  const vite = await createVite({
    root,
    logLevel: 'warn',
    server: { port, strictPort: true, host: 'localhost', hmr: false },
  });
  await vite.listen();
  return { close: () => vite.close() };
}

export async function startStack(opts: StartOptions = {}, mode: AppMode = 'dev'): Promise<Stack> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  const appPort = await freePort();
  const appUrl = `http://localhost:${appPort}`;
  const server = await startTestServer({ siteUrl: appUrl, ...opts });
  // The web shop host (payment return, shop links) is this server itself, whose port is only
  // known now.
  server.ctx.config.shopHost = server.url;
  process.env.VITE_SUPABASE_URL = server.url;
  process.env.VITE_SUPABASE_PUBLISHABLE_KEY = server.keys.anon;
  process.env.VITE_SHOP_HOST = server.url;
  const app = mode === 'built' ? await serveBuiltApp(appPort) : await serveDevApp(appPort);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  // The first page load makes Vite optimise the dependencies (and reload the page); do it once
  // here so that no journey meets it.
  const warm = await browser.newPage();
  await warm.goto(appUrl);
  await warm.waitForFunction(() => document.getElementById('app')?.dataset.screen === 'login', null, {
    timeout: 120_000,
  });
  await warm.close();
  return {
    server,
    appUrl,
    appDir: app.dir,
    browser,
    async close() {
      await browser.close();
      await app.close();
      await server.close();
    },
  };
}

/** The requests of each journey's page that have not ended yet, and who waits for one to end. */
interface Traffic {
  open: Set<Request>;
  onEnd: Set<() => void>;
}
const traffic = new WeakMap<Page, Traffic>();

function trackRequests(page: Page): void {
  const t: Traffic = { open: new Set(), onEnd: new Set() };
  traffic.set(page, t);
  const ended = (r: Request) => {
    t.open.delete(r);
    for (const wake of t.onEnd) wake();
  };
  page.on('request', (r) => t.open.add(r));
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
}

/**
 * Waits until a journey's page has no request under way and has drawn a frame since the last one
 * ended, twice in a row: the answers that were on their way have come and been drawn, and what
 * they set off (the next read of a chain) has come and been drawn too.
 */
export async function networkQuiet(page: Page, timeout = 15_000): Promise<void> {
  const t = traffic.get(page);
  if (!t) throw new Error('networkQuiet: only for a page opened by openApp');
  const deadline = Date.now() + timeout;
  for (let quiet = 0; quiet < 2;) {
    if (t.open.size > 0) {
      quiet = 0;
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`requests still under way: ${[...t.open].map((r) => r.url()).join(', ')}`);
      await new Promise<void>((wake) => {
        const done = () => {
          clearTimeout(timer);
          t.onEnd.delete(done);
          wake();
        };
        const timer = setTimeout(done, left);
        t.onEnd.add(done);
      });
      continue;
    }
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    quiet = t.open.size === 0 ? quiet + 1 : 0;
  }
}

export interface Journey {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught exceptions seen so far; `assertClean` throws when there are any. */
  problems: string[];
  assertClean(): void;
}

/** A fresh browser profile (no session) on the app, as a phone (390 wide) unless told otherwise. */
export async function openApp(
  stack: Stack,
  opts: { width?: number; height?: number } = {},
): Promise<Journey> {
  const context = await stack.browser.newContext({
    viewport: { width: opts.width ?? 390, height: opts.height ?? 844 },
    locale: 'fr-FR',
    timezoneId: 'Africa/Abidjan',
  });
  // Records every screen the app draws (from #app's data-screen), from the very first render.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __screens: string[] }).__screens = seen;
    new MutationObserver(() => {
      const s = document.getElementById('app')?.dataset.screen;
      if (s && seen[seen.length - 1] !== s) seen.push(s);
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-screen'] });
  });
  // What the page's policy refuses, and any control drawn with script of its own (which the
  // policy would refuse only once tapped), come out as console errors.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`policy refused ${e.blockedURI || 'inline'} (${e.effectiveDirective})`),
    );
    const inline = (el: Element) => el.getAttributeNames().filter((n) => /^on/i.test(n));
    new MutationObserver((changes) => {
      for (const c of changes) {
        const found =
          c.type === 'attributes'
            ? [c.target as Element]
            : [...c.addedNodes].flatMap((n) => (n instanceof Element ? [n, ...n.querySelectorAll('*')] : []));
        for (const el of found)
          for (const name of inline(el)) console.error(`inline ${name} on <${el.tagName.toLowerCase()}>`);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (m) => {
    // The browser itself logs every refused request; a 4xx is the backend saying no (a wrong
    // password, a refused transition), which journeys provoke on purpose. 5xx and app errors count.
    if (
      m.type() === 'error' &&
      !/^Failed to load resource: the server responded with a status of 4\d\d/.test(m.text())
    )
      problems.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`exception: ${e.message}`));
  trackRequests(page);
  await page.goto(stack.appUrl);
  return {
    context,
    page,
    problems,
    assertClean() {
      if (problems.length) throw new Error(`page problems:\n${problems.join('\n')}`);
    },
  };
}

/** Signs in through the login screen as a person would. */
export async function signIn(page: Page, email: string, password = TEST_PASSWORD): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.locator('#login-password').fill(password);
  await page.locator('#login-password').press('Enter');
}

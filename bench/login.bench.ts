// A first visit to the login page from a low-end phone (CPU 4× slower, 150 ms round trip,
// 1.6 Mbps down, nothing cached): navigation to the login form painted, for the built app as
// `npm start` serves it and for a static page holding the very same form (the app's own markup,
// styles and fonts, no program), served the same way. Target: the app within 1.2× of the page.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startStack } from '../e2e/support.ts';
import { lowEndProfile, PAINTED_WHEN } from './browser.ts';
import { kb, median, verdict } from './report.ts';

const RUNS = 7;
const stack = await startStack({}, 'built');
try {
  // The form exactly as the app draws it.
  const probe = await stack.browser.newContext({ viewport: { width: 390, height: 844 } });
  const p = await probe.newPage();
  await p.goto(stack.appUrl);
  await p.locator('#login-password').waitFor();
  const markup = await p.evaluate(() => document.getElementById('app')!.outerHTML);
  await probe.close();
  const page = readFileSync(join(stack.appDir!, 'index.html'), 'utf8')
    .replace(/<script[^>]*><\/script>\s*/g, '')
    .replace('<div id="app"></div>', markup);
  writeFileSync(join(stack.appDir!, 'login-static.html'), page);

  async function coldLoad(
    url: string,
  ): Promise<{ ms: number; bytes: number; encodings: Map<string, string> }> {
    const context = await stack.browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'fr-FR',
    });
    await context.addInitScript(
      `window.__painted = (${PAINTED_WHEN})(() => !!document.getElementById('login-password'))`,
    );
    const tab = await context.newPage();
    const profile = await lowEndProfile(tab, { cacheDisabled: true });
    await tab.goto(url, { waitUntil: 'commit' });
    const ms = (await tab.evaluate('window.__painted')) as number;
    // Everything the first visit brings, prefetches after the form included, for the byte count.
    await tab.waitForLoadState('networkidle');
    const bytes = profile.wireBytes();
    await context.close();
    return { ms, bytes, encodings: profile.encodings };
  }

  const app: number[] = [];
  const fixed: number[] = [];
  let appBytes = 0;
  let fixedBytes = 0;
  let jsEncoding = '';
  await coldLoad(stack.appUrl); // the server's first answers (file reads, zlib) out of the way
  for (let i = 0; i < RUNS; i++) {
    const a = await coldLoad(stack.appUrl);
    app.push(a.ms);
    appBytes = a.bytes;
    jsEncoding = [...a.encodings].find(([path]) => /\/assets\/index-.*\.js$/.test(path))?.[1] ?? 'none';
    const s = await coldLoad(`${stack.appUrl}/login-static.html`);
    fixed.push(s.ms);
    fixedBytes = s.bytes;
  }
  const ratio = median(app) / median(fixed);
  console.log(`${RUNS} cold loads each, interleaved; program file sent as ${jsEncoding}`);
  console.log(
    `login form painted: app ${median(app).toFixed(0)} ms, static page ${median(fixed).toFixed(0)} ms ` +
      `(all bytes of the visit: app ${kb(appBytes)}, static ${kb(fixedBytes)})`,
  );
  verdict('login form, app / static page', `${ratio.toFixed(2)}×`, '≤ 1.2×', ratio <= 1.2);
} finally {
  await stack.close();
}

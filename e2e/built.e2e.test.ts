// The app as `npm start` serves it: built, split into parts downloaded on first use, under the
// page's Content-Security-Policy (a refused script or connection is a console error, which fails
// the journey), over a network that drops a part's first download.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip, openApp, signIn, startStack, type Stack } from './support.ts';

const chromium = chromiumOrSkip();
let stack: Stack;

beforeAll(async () => {
  if (chromium) stack = await startStack({}, 'built');
});
afterAll(() => stack?.close());

const screenIs = (page: Page, s: string) =>
  page.waitForFunction((k) => document.getElementById('app')?.dataset.screen === k, s);

describe.skipIf(!chromium)('the built app', () => {
  it('signs in to the dashboard with its figures, opens every navigation screen and logs out', async () => {
    const j = await openApp(stack);
    const scripts: string[] = [];
    j.page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    // How the backend's answers came: compressed ones must read as well as the others.
    const codings = new Set<string>();
    j.page.on('response', (r) => {
      if (r.url().startsWith(`${stack.server.url}/rest/v1/`))
        codings.add(r.headers()['content-encoding'] ?? 'none');
    });
    await j.page.getByRole('button', { name: /Se connecter/ }).waitFor();
    // The page names one program file; the rest comes as parts.
    const html = await (await j.page.request.get(stack.appUrl)).text();
    expect([...html.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => m[1])).toEqual([
      expect.stringMatching(/^\/assets\/index-[\w-]+\.js$/),
    ]);

    await signIn(j.page, 'boutique@kalora.test');
    await screenIs(j.page, 'dashboard');
    await j.page.waitForFunction(
      () => !document.querySelector('.dash-pill-grey')?.textContent?.includes('…'),
    );
    expect(await j.page.locator('.dash-pill-grey').textContent()).toMatch(/^\d+ articles?$/);
    expect(await j.page.locator('#dash-stats .sl-figure').first().textContent()).toMatch(/FCFA$/);

    for (const [nav, screen, text] of [
      ['#nav-commandes', 'commandes', 'Commandes'],
      ['#nav-mes-articles', 'mes-articles', 'Mes articles'],
      ['#nav-compte', 'compte', 'Compte'],
      ['#nav-dashboard', 'dashboard', 'Tableau de bord'],
    ]) {
      await j.page.locator(nav).click();
      await screenIs(j.page, screen);
      await j.page.locator('.app-header h1', { hasText: text }).waitFor();
      await expect.poll(() => j.page.locator('.loading-inline').count()).toBe(0);
    }
    expect(scripts.some((s) => /\/assets\/orders-/.test(s))).toBe(true);
    expect([...codings].filter((c) => c === 'br' || c === 'gzip')).not.toEqual([]);

    // The logout, through the build's trimmed auth client: the server ends the session.
    await j.page.locator('#nav-compte').click();
    const logout = j.page.waitForResponse((r) => new URL(r.url()).pathname === '/auth/v1/logout');
    await j.page.getByRole('button', { name: 'Se déconnecter' }).click();
    expect((await logout).status()).toBe(204);
    await j.page.getByRole('button', { name: /Se connecter/ }).waitFor();
    await j.page.reload();
    await j.page.getByRole('button', { name: /Se connecter/ }).waitFor();
    j.assertClean();
    await j.context.close();
  });

  it('shows the French message when a part fails to download, and "Réessayer" brings it', async () => {
    const j = await openApp(stack);
    let dropped = 0;
    // The first download of the support part dies on the way, as on a flaky mobile network.
    await j.context.route(/\/assets\/support-[\w-]+\.js$/, async (route) => {
      if (dropped++ === 0) await route.abort('internetdisconnected');
      else await route.continue();
    });
    // Chromium logs the dropped download itself; the app must not log anything else.
    const allowed = /net::ERR_INTERNET_DISCONNECTED|Failed to fetch dynamically imported module/;
    await signIn(j.page, 'boutique@kalora.test');
    await screenIs(j.page, 'dashboard');
    await j.page.locator('#nav-compte').click();
    await screenIs(j.page, 'compte');
    await j.page.getByRole('button', { name: /Contacter l'équipe Kalora/ }).click();
    await screenIs(j.page, 'support');
    await j.page
      .getByText("Impossible de charger cette partie de l'app. Vérifie ta connexion internet et réessaie.")
      .waitFor();
    await j.page.getByRole('button', { name: 'Réessayer' }).click();
    await j.page.locator('.app-header h1', { hasText: 'Support' }).waitFor();
    await expect.poll(() => j.page.getByRole('button', { name: 'Réessayer' }).count()).toBe(0);
    await expect.poll(() => j.page.locator('.loading-inline').count()).toBe(0);
    expect(dropped).toBeGreaterThanOrEqual(2);
    expect(j.problems.filter((p) => !allowed.test(p))).toEqual([]);
    await j.context.close();
  });

  it('refuses inline script, and a journey hears of it; a bridge written ahead of the policy runs', async () => {
    const j = await openApp(stack);
    await j.page.getByRole('button', { name: /Se connecter/ }).waitFor();
    expect(j.problems).toEqual([]);
    // A control with script of its own, as a careless builder would draw it: it is reported as
    // soon as it is drawn, and its script never runs when tapped.
    await j.page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'inline-probe';
      b.textContent = 'Essai';
      b.setAttribute('onclick', 'window.__ran = true');
      document.getElementById('app')!.append(b);
    });
    await j.page.locator('#inline-probe').click();
    await expect
      .poll(() => j.problems.some((p) => /policy refused inline \(script-src-attr\)/.test(p)))
      .toBe(true);
    expect(j.problems).toContainEqual(expect.stringMatching(/inline onclick on <button>/));
    expect(await j.page.evaluate(() => (window as { __ran?: boolean }).__ran)).toBeUndefined();
    await j.context.close();

    // The native shell's fallback when its web view has no document-start scripts: the bridge as an
    // inline script right after "<head>", ahead of the page's policy.
    const page = readFileSync(join(stack.appDir!, 'index.html'), 'utf8');
    const probe = join(stack.appDir!, 'bridge-probe.html');
    writeFileSync(probe, page.replace('<head>', '<head>\n<script>window.__bridge = true;</script>\n'));
    try {
      const k = await openApp(stack);
      await k.page.goto(`${stack.appUrl}/bridge-probe.html`);
      await k.page.getByRole('button', { name: /Se connecter/ }).waitFor();
      expect(await k.page.evaluate(() => (window as { __bridge?: boolean }).__bridge)).toBe(true);
      k.assertClean();
      await k.context.close();
    } finally {
      rmSync(probe);
    }
  });
});

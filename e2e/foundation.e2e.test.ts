// The shell in Chromium: start-up, sign-in routing of every demo account, legal pages, the wide
// layout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip, openApp, signIn, startStack, type Stack } from './support.ts';

const chromium = chromiumOrSkip();
let stack: Stack;

// One stack serves both suites of this file, so accounts and data are shared; the browser context
// is not, since each test opens the app anew.
beforeAll(async () => {
  if (chromium) stack = await startStack();
});
afterAll(() => stack?.close());

/**
 * Reads the attribute once, without waiting for a change. Callers first wait for something that
 * belongs to the screen they expect.
 */
const screenOf = (page: import('playwright-core').Page) => page.locator('#app').getAttribute('data-screen');

describe.skipIf(!chromium)('start-up and sign-in', () => {
  it('shows the loading ring first, then the login screen', async () => {
    const j = await openApp(stack);
    await j.page.getByRole('button', { name: /Se connecter/ }).waitFor();
    expect(await screenOf(j.page)).toBe('login');
    // `__screens` is not a standard window property, hence the cast. The exact list proves the
    // order and also that no third screen appeared between the ring and the login form.
    const seen = await j.page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);
    expect(seen).toEqual(['loading', 'login']);
    await j.page.getByText('Gère ta boutique, tes ventes et tes retraits').waitFor();
    j.assertClean();
    await j.context.close();
  });

  it('signs boutique@ in to the dashboard shell with the header disc', async () => {
    const j = await openApp(stack);
    // The spaces around the address are deliberate: sign-in must succeed even though the e-mail
    // was typed with blanks at both ends.
    await signIn(j.page, '  boutique@kalora.test ');
    await j.page.locator('#nav-dashboard').waitFor();
    expect(await screenOf(j.page)).toBe('dashboard');
    expect(await j.page.locator('.avatar-disc').first().textContent()).toBe('A');
    j.assertClean();
    await j.context.close();
  });

  it('shows the French message for a wrong password and keeps the e-mail', async () => {
    const j = await openApp(stack);
    // The third argument takes the place of the password that `signIn` otherwise uses by itself.
    await signIn(j.page, 'boutique@kalora.test', 'mauvais-mot-de-passe');
    await j.page.getByText('Email ou mot de passe incorrect.').waitFor();
    expect(await j.page.getByLabel('Email').inputValue()).toBe('boutique@kalora.test');
    // Must hold here too: a refused password is an expected answer and may not count as a problem
    // of the page.
    j.assertClean();
    await j.context.close();
  });

  // Each row runs as a test of its own, with the address and the screen in its title. Several
  // accounts share a screen, so the table fixes where each one lands, not what the screen says to
  // it.
  it.each([
    ['bienvenue@kalora.test', 'signup-done'],
    ['examen@kalora.test', 'signup-pending'],
    ['refus@kalora.test', 'signup-pending'],
    ['suspendu@kalora.test', 'account-blocked'],
    ['banni@kalora.test', 'account-blocked'],
    ['pause@kalora.test', 'account-frozen'],
    ['frais@kalora.test', 'signup-fee'],
    ['quota@kalora.test', 'dashboard'],
    ['admin@kalora.test', 'dashboard'],
  ])('routes %s to %s', async (email, screen) => {
    const j = await openApp(stack);
    await signIn(j.page, email);
    // Polls, because the screen changes some time after the form is sent. The expected name goes
    // in as an argument, since the function runs in the page and cannot see this scope.
    await j.page.waitForFunction((s) => document.getElementById('app')?.dataset.screen === s, screen);
    j.assertClean();
    await j.context.close();
  });

  it('keeps the session across a reload', async () => {
    const j = await openApp(stack);
    await signIn(j.page, 'quota@kalora.test');
    await j.page.locator('#nav-dashboard').waitFor();
    // A reload discards what the page held in memory, and no second sign-in follows, so the
    // dashboard can only come back from a session that was stored.
    await j.page.reload();
    await j.page.locator('#nav-dashboard').waitFor();
    expect(await screenOf(j.page)).toBe('dashboard');
    j.assertClean();
    await j.context.close();
  });
});

describe.skipIf(!chromium)('legal pages and layout', () => {
  it('opens the privacy policy from the login screen, follows "Voir aussi" and comes back', async () => {
    const j = await openApp(stack);
    await j.page.getByRole('button', { name: 'Politique de confidentialité' }).first().click();
    await j.page.getByRole('heading', { name: 'Politique de confidentialité créateurs' }).waitFor();
    // The title can name more than one button, so `last` picks the one furthest down the page,
    // where the "Voir aussi" link is expected.
    await j.page.getByRole('button', { name: 'Conditions générales créateurs' }).last().click();
    await j.page.getByRole('heading', { name: 'Conditions générales créateurs' }).first().waitFor();
    // Two legal pages were opened, yet a single "Retour" must lead to the login screen and not to
    // the first of them.
    await j.page.getByRole('button', { name: 'Retour' }).click();
    await j.page.getByRole('button', { name: /Se connecter/ }).waitFor();
    // The login screen must be back at its top, without the scroll position of the long page just
    // left.
    expect(await j.page.evaluate(() => window.scrollY)).toBe(0);
    j.assertClean();
    await j.context.close();
  });

  it('uses the side bar and a 480-wide login card on a 1024-wide window', async () => {
    const j = await openApp(stack, { width: 1024, height: 768 });
    await j.page.getByRole('button', { name: /Se connecter/ }).waitFor();
    const card = await j.page.locator('.card-frame').boundingBox();
    expect(card?.width).toBe(480);
    // Tests centring: equal margins mean twice the left edge plus the width equals the window,
    // here 2 × 272 + 480 = 1024. Rounding absorbs fractions of a pixel.
    expect(Math.round((card?.x ?? 0) * 2 + (card?.width ?? 0))).toBe(1024);
    await signIn(j.page, 'boutique@kalora.test');
    await j.page.locator('#nav-dashboard').waitFor();
    // `exact` keeps longer texts that merely contain this name from matching.
    await j.page.getByText('Kalora Rorodozed', { exact: true }).waitFor();
    // The dashboard draws again when its loads come in; measure the bar of the settled screen.
    await expect
      .poll(() => j.page.locator('nav.nav').boundingBox())
      .toMatchObject({ x: 0, y: 0, width: 240, height: 768 });
    j.assertClean();
    await j.context.close();
  });
});

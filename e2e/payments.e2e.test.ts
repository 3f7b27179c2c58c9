// Payments in Chromium: the account fee paid on the local K-PAY page and a plan on the launch
// page of the Wave stand-in, each opened outside the app in a second page; a frozen shop
// reactivated.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumOrSkip, openApp, signIn, startStack, type Stack } from './support.ts';

const chromium = chromiumOrSkip();
let stack: Stack;

beforeAll(async () => {
  if (!chromium) return;
  stack = await startStack();
  // The app's shop host is this server (startStack sets VITE_SHOP_HOST to it); the server checks
  // return addresses against its own setting, so it must agree.
  stack.server.ctx.config.shopHost = stack.server.url;
});
afterAll(() => stack?.close());

const KPAY_PAGE = /^\/_dev\/kpay\/checkout$/;
const WAVE_PAGE = /^\/_dev\/wave\/c\/cos-[a-z0-9]+$/;

const onScreen = (page: Page, screen: string) =>
  page.waitForFunction((s) => document.getElementById('app')?.dataset.screen === s, screen, {
    timeout: 30_000,
  });

/** Presses a pay button, then pays on the checkout page it opens; gives that page's final text. */
async function payOutside(context: BrowserContext, page: Page, buttonName: string, gatewayPath: RegExp) {
  const [checkout] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: buttonName }).click(),
  ]);
  await checkout.waitForLoadState();
  expect(new URL(checkout.url()).pathname).toMatch(gatewayPath);
  await checkout.getByRole('button', { name: 'Abandonner' }).waitFor();
  // Unpaid yet, so the app still waits with its button busy.
  expect(await page.getByRole('button', { name: 'Redirection...' }).count()).toBe(1);
  await checkout.getByRole('button', { name: 'Payer', exact: true }).click();
  await checkout.waitForURL(/\/app\/paiement\/retour/);
  const text = (await checkout.textContent('body')) ?? '';
  await checkout.close();
  return text;
}

describe.skipIf(!chromium)('payments', () => {
  it('frais@ pays the fee on K-PAY, then "Atelier" on Wave, and reaches the welcome screen', async () => {
    const j = await openApp(stack);
    await signIn(j.page, 'frais@kalora.test');
    await onScreen(j.page, 'signup-fee');
    const main = j.page.locator('#fee-pay');
    expect((await main.textContent())?.replace(/\s/g, ' ')).toBe('Payer 10 000 FCFA et continuer');

    const back = await payOutside(j.context, j.page, (await main.textContent())!, KPAY_PAGE);
    expect(back).toContain("Retourne dans l'application");
    await onScreen(j.page, 'signup-plan');

    await j.page.locator('#tier-maison').click();
    await j.page.getByRole('button', { name: 'Confirmer la formule Atelier' }).waitFor();
    await payOutside(j.context, j.page, 'Payer avec Wave', WAVE_PAGE);
    await onScreen(j.page, 'signup-done');

    const row = await stack.server.ctx.db.query<{
      status: string;
      subscription_tier: string;
      article_quota: number;
    }>(
      "select status, subscription_tier, article_quota from tarvik_creators c join auth.users u on u.id = c.id where u.email = 'frais@kalora.test'",
    );
    expect(row.rows[0]).toEqual({ status: 'actif', subscription_tier: 'maison', article_quota: 50 });
    j.assertClean();
    await j.context.close();
  });

  it('pause@ reactivates the frozen shop with its last plan and lands on the dashboard', async () => {
    const j = await openApp(stack);
    await signIn(j.page, 'pause@kalora.test');
    await onScreen(j.page, 'account-frozen');
    await j.page.getByText('Boutique en pause').waitFor();
    expect(await j.page.locator('#tier-maison').getAttribute('aria-pressed')).toBe('true');
    await payOutside(j.context, j.page, 'Payer et réactiver -- Atelier', KPAY_PAGE);
    await onScreen(j.page, 'dashboard');
    await j.page.getByText('Boutique réactivée !').waitFor();
    j.assertClean();
    await j.context.close();
  });
});

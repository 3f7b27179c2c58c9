// The colours of the status pills, the icon badges and the legal links as Chromium paints them
// from the stylesheet: each one is checked against the colour the design gives it, written here
// as the browser reports it, so that a renamed class or a custom property that no longer
// resolves shows as a wrong (often transparent or black) colour.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { chromiumOrSkip, openApp, signIn, startStack, type Stack } from './support.ts';

const chromium = chromiumOrSkip();
const EMAIL = 'boutique@kalora.test';
let stack: Stack;

beforeAll(async () => {
  if (chromium) stack = await startStack();
});
afterAll(() => stack?.close());

const PINK = 'rgb(255, 30, 122)';
const PINK_SOFT = 'rgba(255, 30, 122, 0.1)';
const PINK_PALE = 'rgb(255, 228, 239)';
const LIME_INK = 'rgb(63, 76, 0)';
const LIME_SOFT = 'rgba(210, 255, 0, 0.25)';
const MIST = 'rgb(247, 242, 245)';
const MAUVE = 'rgb(144, 110, 117)';
const AMBER = ['rgb(254, 243, 199)', 'rgb(146, 64, 14)'];
const GREEN = ['rgb(209, 250, 229)', 'rgb(6, 95, 70)'];
const RED = ['rgb(254, 226, 226)', 'rgb(153, 27, 27)'];
const INDIGO = ['rgb(238, 240, 255)', 'rgb(55, 48, 163)'];

/**
 * [background, text colour] of each element the locator finds, under the name `names` gives it
 * (it runs in the page on the same elements, in order).
 */
async function paints(list: Locator, names: (els: Element[]) => string[]): Promise<Record<string, string[]>> {
  const keys = await list.evaluateAll(names);
  const colours = await list.evaluateAll((els) =>
    els.map((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).color]),
  );
  const out: Record<string, string[]> = {};
  keys.forEach((k, i) => {
    // Two elements under one name must be painted alike.
    if (out[k]) expect(colours[i], k).toEqual(out[k]);
    out[k] = colours[i];
  });
  return out;
}
const texts = (els: Element[]) => els.map((e) => e.textContent ?? '');

async function linkColours(page: Page): Promise<string[]> {
  const all = await page
    .locator('.legal-link')
    .evaluateAll((els) => els.map((e) => getComputedStyle(e).color));
  expect(all.length).toBeGreaterThan(0);
  return [...new Set(all)];
}

describe.skipIf(!chromium)('colours of pills, badges and links', () => {
  it('paints every status and badge of the demo shop in its own colours', async () => {
    const j = await openApp(stack);
    const { page } = j;
    await page.locator('.login-foot .legal-link').first().waitFor();
    expect(await linkColours(page)).toEqual(['rgb(194, 24, 91)']);

    await signIn(page, EMAIL);
    await page.locator('#dash-quicklinks .dash-pill-grey', { hasText: 'article' }).waitFor();
    expect(await paints(page.locator('.dash-status .pill'), texts)).toEqual({
      Actif: GREEN,
    });
    expect(
      await paints(page.locator('#dash-quicklinks .icon-badge'), (els) =>
        els.map((e) => e.closest('button')?.querySelector('.dash-link-title')?.textContent ?? ''),
      ),
    ).toEqual({
      'Commandes à traiter': [PINK_SOFT, PINK],
      'Mes articles en ligne': ['rgba(210, 255, 0, 0.35)', LIME_INK],
      'Ajouter un nouvel article': ['rgb(28, 27, 29)', 'rgb(255, 255, 255)'],
      'Statistiques de la boutique': [MIST, MAUVE],
      'Solde disponible': GREEN,
    });
    const arrows = await paints(page.locator('.sl-arrow'), texts);
    for (const [glyph, [, fg]] of Object.entries(arrows))
      expect(fg, glyph).toBe(glyph === '▲' ? 'rgb(5, 150, 105)' : 'rgb(220, 38, 38)');

    await page.locator('#nav-commandes').click();
    await page.locator('.oc-pill').first().waitFor();
    expect(
      await paints(page.locator('.oc-pill'), (els) =>
        els.map((e) => e.closest('.oc')?.getAttribute('data-status') ?? ''),
      ),
    ).toEqual({
      nouvelle: [PINK_SOFT, PINK],
      confirmee: [LIME_SOFT, LIME_INK],
      expediee: [MIST, MAUVE],
      annulee: RED,
    });

    await page.locator('#nav-compte').click();
    await page.locator('#compte-solde-row').waitFor();
    expect(
      await paints(page.locator('.sh-link .icon-badge'), (els) =>
        els.map((e) => e.closest('button')?.querySelector('b')?.textContent ?? ''),
      ),
    ).toEqual({
      'Solde et retraits': [PINK_PALE, PINK],
      Formule: [PINK_PALE, PINK],
      'Mode vacances': [PINK_PALE, PINK],
      "Contacter l'équipe Kalora": [PINK_PALE, PINK],
      'Conditions générales': INDIGO,
      'Politique de confidentialité': INDIGO,
    });

    await page.locator('#compte-solde-row').click();
    await page.locator('.sd-rec .pill').nth(5).waitFor();
    expect(await paints(page.locator('.sd-rec .pill'), texts)).toEqual({
      'En attente': AMBER,
      Approuvée: [LIME_SOFT, LIME_INK],
      'En cours de traitement': [LIME_SOFT, LIME_INK],
      Réussie: GREEN,
      Échouée: RED,
    });

    await page.locator('#nav-compte').click();
    await page.getByRole('button', { name: /Conditions générales/ }).click();
    await page.locator('.legal-body').waitFor();
    expect(await linkColours(page)).toEqual([MAUVE]);
    j.assertClean();
  });

  it("paints the welcome screen's three discs", async () => {
    const j = await openApp(stack);
    await signIn(j.page, 'bienvenue@kalora.test');
    await j.page.locator('.sh-perks .sh-disc').first().waitFor();
    expect(
      await paints(j.page.locator('.sh-perks .sh-disc'), (els) =>
        els.map((e) => e.closest('li')?.textContent?.replace(e.textContent ?? '', '') ?? ''),
      ),
    ).toEqual({
      'Boutique active dès maintenant': [PINK_PALE, PINK],
      '1 mois offert, formule Croissance (20 articles)': ['rgb(244, 255, 194)', 'rgb(77, 94, 0)'],
      'Protection escrow gratuite sur chaque vente': ['rgb(224, 242, 254)', 'rgb(3, 105, 161)'],
    });
    j.assertClean();
  });
});

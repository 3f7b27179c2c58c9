// A forgotten password in Chromium, as a creator lives it: "Mot de passe oublié ?", the mail in
// the local outbox, its link back to the app, the new password, a logout, and a sign-in with the
// new one; the same link opened again says it is no longer valid.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip, openApp, signIn, startStack, type Stack } from './support.ts';

const chromium = chromiumOrSkip();
let stack: Stack;

beforeAll(async () => {
  if (chromium) stack = await startStack();
});
afterAll(() => stack?.close());

const screenIs = (page: import('playwright-core').Page, s: string) =>
  page.waitForFunction((k) => document.getElementById('app')?.dataset.screen === k, s);

describe.skipIf(!chromium)('password recovery', () => {
  it('from the reset mail to a sign-in with the new password; the used link is refused', async () => {
    const j = await openApp(stack);
    const { page } = j;
    await page.getByLabel('Email').fill('quota@kalora.test');
    await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
    await page.getByText('Email de réinitialisation envoyé').waitFor();

    // The mail, in the local outbox; its link leads back to the app.
    await page.goto(`${stack.server.url}/_dev/mail`);
    const link = page.getByRole('link', { name: 'Choisir un nouveau mot de passe' }).first();
    const href = await link.getAttribute('href');
    await link.click();
    await screenIs(page, 'nouveau-mot-de-passe');
    expect(new URL(page.url()).pathname).toBe('/');
    expect(new URL(page.url()).hash).toBe('');
    await page.getByRole('heading', { name: 'Nouveau mot de passe' }).waitFor();

    await page.getByLabel('Nouveau mot de passe').fill('court');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await page.getByText('Le mot de passe doit faire au moins 6 caractères.').waitFor();
    await page.getByLabel('Nouveau mot de passe').fill('perles-2026');
    await page.getByRole('button', { name: 'Afficher le mot de passe' }).click();
    expect(await page.getByLabel('Nouveau mot de passe').getAttribute('type')).toBe('text');
    await page.getByLabel('Nouveau mot de passe').press('Enter');
    await page.getByText('Mot de passe modifié').waitFor();
    await screenIs(page, 'dashboard');

    await page.locator('#nav-compte').click();
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await screenIs(page, 'login');
    await signIn(page, 'quota@kalora.test', 'perles-2026');
    await screenIs(page, 'dashboard');

    j.assertClean();
    await j.context.close();

    // The same mail's link, opened again after use (on a phone with no session).
    const again = await openApp(stack);
    await again.page.goto(href!);
    await screenIs(again.page, 'login');
    await again.page.getByText("Ce lien n'est plus valable. Demande un nouveau lien.").waitFor();
    expect(new URL(again.page.url()).pathname).toBe('/');
    again.assertClean();
    await again.context.close();
  });
});

// The balance journey of the demo shop in Chromium: from the dashboard's quick link to the
// balance screen, its history and balance as seeded, a breakdown that follows each keystroke
// without taking the field's focus, a refusal from the backend, then a request sent and the
// balance and history that the backend reports afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip, openApp, signIn, startStack, type Stack } from './support.ts';

const chromium = chromiumOrSkip();
const EMAIL = 'boutique@kalora.test';
const MINUS = '\u2212\u00a0';
const fcfa = (n: number) => `${new Intl.NumberFormat('fr-FR').format(n)}\u00a0FCFA`;
let stack: Stack;

beforeAll(async () => {
  if (chromium) stack = await startStack();
});
afterAll(() => stack?.close());

describe.skipIf(!chromium)('balance journey', () => {
  it('opens Solde from the dashboard, previews a request as it is typed, and sends it', async () => {
    const db = stack.server.ctx.db;
    const uid = (await db.query<{ id: string }>('select id from auth.users where email = $1', [EMAIL]))
      .rows[0].id;
    const seeded = (
      await db.query<{ status: string }>(
        'select status from public.tarvik_withdrawals where creator_id = $1 order by created_at desc',
        [uid],
      )
    ).rows;

    const j = await openApp(stack);
    const { page } = j;
    await signIn(page, EMAIL);
    await page.locator('#dash-quicklinks').waitFor();
    await page.locator('#dash-quicklinks').getByText('Solde disponible').click();
    await page.locator('.sd-title', { hasText: 'Solde & retraits' }).waitFor();
    expect(await page.locator('#app').getAttribute('data-screen')).toBe('solde');
    expect(await page.locator('#nav-compte').getAttribute('aria-current')).toBe('page');

    // The seeded balance, penalty and history.
    expect(await page.locator('.sd-balance').textContent()).toBe(fcfa(85_000));
    expect(await page.locator('.sd-penalty').textContent()).toContain(
      `Pénalité en attente\u00a0: ${fcfa(1_000)}`,
    );
    await page
      .locator('.sd-rec')
      .nth(seeded.length - 1)
      .waitFor();
    expect(await page.locator('.sd-rec').count()).toBe(seeded.length);
    expect(await page.locator('.sd-rec .pill').allTextContents()).toEqual(
      seeded.map(
        (r) =>
          ({
            en_attente: 'En attente',
            approuvee: 'Approuvée',
            en_cours: 'En cours de traitement',
            reussie: 'Réussie',
            echouee: 'Échouée',
          })[r.status],
      ),
    );
    // the operators' logos are served and drawn
    const logos = await page
      .locator('.sd-op img')
      .evaluateAll((imgs) =>
        imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth),
      );
    expect(logos).toEqual([48, 48, 48]);

    // The breakdown follows each keystroke; the field keeps its focus and its text.
    const amount = page.locator('#solde-amount');
    await amount.click();
    const lines = () =>
      page
        .locator('#solde-breakdown .sd-line')
        .evaluateAll((ls) => ls.map((l) => Array.from(l.children).map((c) => c.textContent)));
    await amount.pressSequentially('1');
    expect(await lines()).toEqual([
      ['Montant retiré', fcfa(1)],
      ['Pénalité de retard en attente', MINUS + fcfa(1)],
      ['Frais de retrait (5\u00a0%)', MINUS + fcfa(0)],
      ['Tu reçois', fcfa(0)],
    ]);
    await amount.pressSequentially('0000');
    expect(await lines()).toEqual([
      ['Montant retiré', fcfa(10_000)],
      ['Pénalité de retard en attente', MINUS + fcfa(1_000)],
      ['Frais de retrait (5\u00a0%)', MINUS + fcfa(450)],
      ['Tu reçois', fcfa(8_550)],
    ]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('solde-amount');
    expect(await amount.inputValue()).toBe('10000');

    // An operator and a number; more than the balance first: the backend says no, the form stays.
    await page.locator('.sd-op', { hasText: 'MTN Mobile Money' }).click();
    expect(await page.locator('.sd-op', { hasText: 'MTN Mobile Money' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await page.locator('#solde-phone').fill('05 54 12 34 56');
    await amount.fill('90000');
    await page.getByRole('button', { name: 'Demander le retrait' }).click();
    await page
      .locator('.sd-error', { hasText: `Solde insuffisant : tu peux retirer au plus ${fcfa(85_000)}.` })
      .waitFor();
    expect(await amount.inputValue()).toBe('90000');

    // The real request.
    await amount.fill('10000');
    await page.getByRole('button', { name: 'Demander le retrait' }).click();
    await page.locator('.toast', { hasText: 'Demande de retrait envoyée' }).waitFor();
    await page.locator('.sd-rec').nth(seeded.length).waitFor();
    expect(await page.locator('.sd-balance').textContent()).toBe(fcfa(75_000));
    expect(await page.locator('.sd-penalty').count()).toBe(0);
    expect(await page.locator('.sd-error').count()).toBe(0);
    const newest = page.locator('.sd-rec').first();
    expect(await newest.locator('.sd-rec-amount').textContent()).toBe(fcfa(8_550));
    expect(await newest.locator('.sd-rec-meta').textContent()).toMatch(/^MTN Mobile Money · /);
    expect(await newest.locator('.sd-rec-detail').textContent()).toBe(
      `Retrait de ${fcfa(10_000)} ${MINUS}${fcfa(1_000)} de pénalité ${MINUS}${fcfa(450)} de frais (5\u00a0%)`,
    );
    expect(await newest.locator('.pill').textContent()).toBe('En attente');
    expect(await amount.inputValue()).toBe('');
    expect(await page.locator('#solde-phone').inputValue()).toBe('05 54 12 34 56');

    const row = (
      await db.query<{ amount: number; net: number; phone: string; provider: string }>(
        `select amount_fcfa::int as amount, net_fcfa::int as net, phone_number as phone, provider
           from public.tarvik_withdrawals where creator_id = $1 order by created_at desc limit 1`,
        [uid],
      )
    ).rows[0];
    expect(row).toEqual({ amount: 10_000, net: 8_550, phone: '0554123456', provider: 'MTN_MOMO_CIV' });

    // Retour leads back to the dashboard, whose quick link shows the new balance.
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.locator('#dash-quicklinks', { hasText: fcfa(75_000) }).waitFor();
    j.assertClean();
    await j.context.close();
  });
});

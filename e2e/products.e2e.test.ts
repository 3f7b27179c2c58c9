// Articles in Chromium: adding one with a photo whose category is detected, publishing it,
// copying the shop link, hiding and showing it, deleting it; and the quota card's way to the plans.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recodedPhoto } from '../tests/support/photos.ts';
import { chromiumOrSkip, openApp, signIn, startStack, type Stack } from './support.ts';

const chromium = chromiumOrSkip();
let stack: Stack;

beforeAll(async () => {
  if (chromium) stack = await startStack();
});
afterAll(() => stack?.close());

async function sql<T>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await stack.server.ctx.db.query<T>(text, params)).rows;
}

describe.skipIf(!chromium)('articles', () => {
  it('adds an article whose category is detected, shares its shop, hides, shows and deletes it', async () => {
    const j = await openApp(stack);
    await j.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.appUrl });
    const { page } = j;
    await signIn(page, 'boutique@kalora.test');
    await page.locator('#nav-mes-articles').click();
    await page.locator('.product-card').first().waitFor();
    const [{ id: uid }] = await sql<{ id: string }>(
      "select id from auth.users where email = 'boutique@kalora.test'",
    );

    // The scheduler's background pass has indexed the catalogue's covers.
    for (let pending = 1; pending > 0;) {
      const res = await fetch(`${stack.server.url}/functions/v1/tarvik-visual-index`, {
        method: 'POST',
        headers: { authorization: `Bearer ${stack.server.keys.serviceRole}` },
      });
      expect(res.status).toBe(200);
      ({ pending } = (await res.json()) as { pending: number });
    }

    // A phone's copy of a catalogue photo: smaller and re-encoded.
    const [cover] = await sql<{ url: string }>(
      `select image_urls[1] as url from public.tarvik_products
        where category = 'Montres' and is_active and archived_at is null and cardinality(image_urls) > 0 limit 1`,
    );
    const photo = await recodedPhoto(cover.url, 0.6, 65);

    await page.getByRole('button', { name: '+ Ajouter un article' }).click();
    await page
      .locator('#product-photo')
      .setInputFiles({ name: 'montre.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo) });
    await page.getByText('Catégorie détectée automatiquement -- modifie-la si besoin.').waitFor();
    expect(await page.locator('#product-category').inputValue()).toBe('Montres');
    expect(await page.locator('.add-photo-btn').textContent()).toBe('Changer la photo');

    const name = `Montre "Baoulé" <b>l'or</b>`;
    await page.getByLabel("Nom de l'article").fill(name);
    await page.getByLabel('Prix (FCFA)').fill('27000');
    await page.getByLabel('Stock').fill('3');
    await page.getByLabel('Description (optionnel)').fill('Cadran laiton, bracelet wax.');
    await page.getByRole('button', { name: "Publier l'article" }).click();
    await page.locator('.toast', { hasText: 'Article publié' }).waitFor();
    await page.getByText('Article en ligne ! Fais-le savoir').waitFor();
    expect(await page.locator('.share-text').textContent()).toBe(
      `${name} est visible par les clients. Envoie le lien\u00a0: il ouvre directement ta boutique.`,
    );
    const card = page.locator('.product-card').filter({ hasText: name });
    expect(await card.locator('.product-meta').textContent()).toBe('Montres · Stock 3');
    const [row] = await sql<{ id: string; image_urls: string[]; category: string }>(
      'select id, image_urls, category from public.tarvik_products where creator_id = $1 and name = $2',
      [uid, name],
    );
    expect(row.category).toBe('Montres');
    expect(row.image_urls[0]).toContain(`/storage/v1/object/public/tarvik-products/${uid}/products/`);
    // The cover comes down from the storage after the card is drawn: it loads and decodes.
    await page.waitForFunction((n) => {
      const shown = [...document.querySelectorAll('.product-card')].find((c) => c.textContent?.includes(n));
      const img = shown?.querySelector<HTMLImageElement>('img.product-cover');
      return !!img && img.complete && img.naturalWidth > 0;
    }, name);

    await page.getByRole('button', { name: 'Copier le lien' }).click();
    await page.locator('.toast', { hasText: 'Lien de ta boutique copié' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${stack.server.url}/app/#/boutique/${uid}`,
    );

    await card.getByRole('button', { name: 'En ligne' }).click();
    await card.getByRole('button', { name: 'Masqué' }).waitFor();
    await card.getByRole('button', { name: 'Masqué' }).click();
    await card.getByRole('button', { name: 'En ligne' }).waitFor();

    await page.getByRole('button', { name: 'Fermer' }).click();
    await page.getByText('Partage ta boutique').waitFor();

    await card.getByRole('button', { name: 'Supprimer' }).click();
    const box = page.getByRole('alertdialog');
    expect(await box.locator('p').textContent()).toBe(
      `Supprimer « \u2068${name}\u2069 »\u00a0? Il disparaîtra de ta boutique et de tes articles.`,
    );
    await box.getByRole('button', { name: 'Oui, supprimer' }).click();
    await page.locator('.toast', { hasText: 'Article supprimé' }).waitFor();
    expect(await page.locator('.product-card').filter({ hasText: name }).count()).toBe(0);
    const [gone] = await sql<{ archived_at: string | null }>(
      'select archived_at from public.tarvik_products where id = $1',
      [row.id],
    );
    expect(gone.archived_at).not.toBeNull();
    j.assertClean();
    await j.context.close();
  });

  it('at the quota shows the quota card, whose "Voir les formules" opens the plan change', async () => {
    const j = await openApp(stack);
    const { page } = j;
    await signIn(page, 'quota@kalora.test');
    await page.locator('#nav-mes-articles').click();
    await page.getByText("Quota d'articles atteint (5/5)").waitFor();
    expect(await page.locator('#articles-quota .pill').textContent()).toBe('5 / 5 articles');
    expect(await page.locator('#articles-add-btn').count()).toBe(0);
    await page.getByRole('button', { name: 'Voir les formules' }).click();
    await page.waitForFunction(() => document.getElementById('app')?.dataset.screen === 'changer-formule');
    j.assertClean();
    await j.context.close();
  });
});

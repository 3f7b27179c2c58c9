// The shop settings in Chromium: a new creator through the welcome, profile and colour steps to
// the dashboard and its tour; an active creator on "Compte" saving a profile text once, changing
// the colour, uploading a cover photo (re-encoded by the browser) and logging out.
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

async function creatorRow(email: string): Promise<Record<string, unknown>> {
  const [row] = await sql<Record<string, unknown>>(
    `select c.* from public.tarvik_creators c join auth.users u on u.id = c.id where u.email = $1`,
    [email],
  );
  return row;
}

/** A camera-sized photo: a 1600 × 1200 JPEG with a gradient, at a high quality. */
function cameraPhoto(): Buffer {
  const width = 1600;
  const height = 1200;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (x * 255) / width;
      data[i + 1] = (y * 255) / height;
      data[i + 2] = ((x ^ y) & 0xff) / 2;
      data[i + 3] = 255;
    }
  return Buffer.from(jpeg.encode({ data, width, height }, 95).data);
}

const screen = (page: import('playwright-core').Page) =>
  page.evaluate(() => document.getElementById('app')?.dataset.screen);

describe.skipIf(!chromium)('shop settings', () => {
  it('leads a new creator through the welcome and set-up steps to the dashboard and the tour', async () => {
    const j = await openApp(stack);
    const { page } = j;
    await signIn(page, 'bienvenue@kalora.test');
    await page.getByRole('heading', { name: 'Bienvenue, Maison Bienvenue !' }).waitFor();
    await page.getByRole('button', { name: 'Continuer' }).click();

    await page.getByRole('heading', { name: 'Complète ta boutique' }).waitFor();
    await page.getByLabel('Spécialité & univers').fill('  Couture <urbaine> & "wax"  ');
    await page.getByLabel('Description').fill('Pièces uniques cousues à Treichville.');
    await page.getByRole('button', { name: 'Continuer' }).click();

    await page.getByRole('heading', { name: 'Couleur de ta boutique' }).waitFor();
    await page.getByRole('button', { name: 'Bleu' }).click();
    await page.locator('.toast', { hasText: 'Couleur de la boutique mise à jour' }).waitFor();
    expect(await page.locator('.sh-theme.on .sh-theme-label').textContent()).toBe('Bleu');
    await page.getByRole('button', { name: 'Continuer' }).click();

    await page.locator('#tut-card').waitFor();
    expect(await screen(page)).toBe('dashboard');
    expect(await page.locator('#tut-card').textContent()).toContain('Étape 1/11');
    expect(await creatorRow('bienvenue@kalora.test')).toMatchObject({
      specialty: 'Couture <urbaine> & "wax"',
      location: null,
      description: 'Pièces uniques cousues à Treichville.',
      shop_theme: 'bleu',
      shop_theme_custom_color: null,
      tutorial_seen: false,
    });

    // The account screen shows the saved texts as final and leaves the neighbourhood open.
    await page.locator('#nav-compte').click();
    const card = page.locator('#compte-profile-card');
    await card.waitFor();
    expect(await card.locator('.sh-value').allTextContents()).toEqual([
      'Maison Bienvenue',
      'Couture <urbaine> & "wax"',
      'Pièces uniques cousues à Treichville.',
    ]);
    expect(await card.locator('input, textarea').count()).toBe(1);
    expect(await page.locator('#compte-shop-theme .sh-theme.on .sh-theme-label').textContent()).toBe('Bleu');
    j.assertClean();
    await j.context.close();
  });

  it('saves a profile text once, changes the colour, uploads a cover and logs out', async () => {
    const j = await openApp(stack);
    const { page } = j;
    await signIn(page, 'boutique@kalora.test');
    await page.locator('#nav-compte').click();
    const card = page.locator('#compte-profile-card');
    await card.waitFor();
    const [{ id: uid }] = await sql<{ id: string }>(
      "select id from auth.users where email = 'boutique@kalora.test'",
    );

    // The seeded speciality and neighbourhood are final; only the description is open.
    expect(await card.locator('input, textarea').count()).toBe(1);
    expect(await page.locator('#compte-profile-save button').count()).toBe(0);
    const area = page.locator('#compte-description');
    await area.pressSequentially('   ');
    expect(await page.locator('#compte-profile-save button').count()).toBe(0);
    const text = `Wax <b>cousu</b> main, "pièces" d'exception`;
    await area.pressSequentially(text);
    // The button came without taking the text area's focus or any of its text. Asked in one step:
    // the sign-in's loads may still land and redraw the screen, and a locator's evaluate finds the
    // element first and runs on it after, by when it may have been replaced.
    await page.getByRole('button', { name: 'Enregistrer' }).waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('compte-description');
    expect(await area.inputValue()).toBe(`   ${text}`);
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await page.locator('.toast', { hasText: 'Profil de la boutique mis à jour' }).waitFor();
    expect(await card.locator('input, textarea').count()).toBe(0);
    expect(await card.locator('.sh-value').last().textContent()).toBe(text);
    expect(await card.locator('.sh-final').count()).toBe(0);
    expect((await creatorRow('boutique@kalora.test')).description).toBe(text);

    await page.getByRole('button', { name: 'Menthe' }).click();
    await page.locator('.toast', { hasText: 'Couleur de la boutique mise à jour' }).waitFor();
    expect(await page.locator('#compte-shop-theme .sh-theme.on .sh-theme-label').textContent()).toBe(
      'Menthe',
    );
    expect((await creatorRow('boutique@kalora.test')).shop_theme).toBe('menthe');

    const photo = cameraPhoto();
    await page
      .locator('#cover-file-input')
      .setInputFiles({ name: 'IMG_2041.JPG', mimeType: 'image/jpeg', buffer: photo });
    await page.locator('.toast', { hasText: 'Photo de couverture mise à jour' }).waitFor();
    const cover = page.locator('img.sh-cover-img');
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('img.sh-cover-img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    expect(await cover.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
      1000, 750,
    ]);
    const link = (await creatorRow('boutique@kalora.test')).cover_image_url as string;
    expect(link).toMatch(
      new RegExp(`/storage/v1/object/public/tarvik-products/${uid}/profile/cover-\\d+_t\\.jpg$`),
    );
    expect(await cover.getAttribute('src')).toBe(link);
    const stored = Buffer.from(await (await fetch(link)).arrayBuffer());
    expect(stored.byteLength).toBeLessThan(photo.byteLength);
    // Its thumbnail beside it, smaller still.
    const small = await fetch(link.replace(/_t\.jpg$/, '_t.thumb.jpg'));
    expect(small.status).toBe(200);
    expect((await small.arrayBuffer()).byteLength).toBeLessThan(stored.byteLength);
    expect(await page.getByRole('button', { name: 'Changer', exact: true }).count()).toBe(1);

    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    expect(await screen(page)).toBe('login');
    j.assertClean();
    await j.context.close();
  });
});

// The orders journey of the demo shop in Chromium: confirm a new item, ship a confirmed one with
// a parcel photo (re-encoded in the page, stored in the private bucket), see the toasts and the
// moved track, then see an order that a buyer has just paid appear at the next refresh.
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceClient } from '../tests/support/server.ts';
import { chromiumOrSkip, openApp, signIn, startStack, type Stack } from './support.ts';

const chromium = chromiumOrSkip();
let stack: Stack;

beforeAll(async () => {
  if (chromium) stack = await startStack();
});
afterAll(() => stack?.close());

/** A 2000 × 1500 camera-like JPEG: gradients with grain. */
function cameraPhoto(): Buffer {
  const width = 2000;
  const height = 1500;
  const data = Buffer.alloc(width * height * 4);
  let seed = 11;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed & 63) - 32;
      const i = (y * width + x) * 4;
      data[i] = Math.max(0, Math.min(255, (x * 255) / width + grain));
      data[i + 1] = Math.max(0, Math.min(255, (y * 255) / height + grain));
      data[i + 2] = Math.max(0, Math.min(255, 128 + grain));
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 92).data);
}

describe.skipIf(!chromium)('orders journey', () => {
  it('confirms, ships with a photo, and shows a newly paid order by itself', async () => {
    const j = await openApp(stack);
    const { page } = j;
    await signIn(page, 'boutique@kalora.test');
    await page.locator('#nav-dashboard').waitFor();
    await page.locator('#nav-commandes').click();
    await page.locator('#cmd-filters').waitFor();
    await page.locator('article.oc').first().waitFor();

    // Confirm the newest new item.
    const fresh = page.locator('article.oc[data-status="nouvelle"]').first();
    const newId = (await fresh.getAttribute('data-item'))!;
    const newRef = (await fresh.locator('.oc-ref').textContent())!;
    await fresh.getByRole('button', { name: 'Confirmer la commande' }).click();
    await page.locator('.toast', { hasText: `Commande ${newRef} confirmée pour préparation` }).waitFor();
    const confirmed = page.locator(`article.oc[data-item="${newId}"]`);
    await expect(confirmed.getAttribute('data-status')).resolves.toBe('confirmee');
    expect(await confirmed.locator('.oc-hint').textContent()).toContain('Expédie avant 11h59');
    expect(await confirmed.locator('.mt').getAttribute('data-stage')).toBe('1');

    // Ship another confirmed item with a photo of the parcel.
    const ready = page.locator(`article.oc[data-status="confirmee"]:not([data-item="${newId}"])`).first();
    const shipId = (await ready.getAttribute('data-item'))!;
    const shipRef = (await ready.locator('.oc-ref').textContent())!;
    const card = page.locator(`article.oc[data-item="${shipId}"]`);
    await card.getByRole('button', { name: 'Marquer comme expédiée' }).click();
    const send = card.getByRole('button', { name: "Confirmer l'expédition" });
    expect(await send.isDisabled()).toBe(true);
    await card.locator('input[type=file]').setInputFiles({
      name: 'IMG_2041.JPG',
      mimeType: 'image/jpeg',
      buffer: cameraPhoto(),
    });
    await card.locator('img.sp-preview').waitFor();
    await send.click();
    await page.locator('.toast', { hasText: `Commande ${shipRef} marquée comme expédiée` }).waitFor();
    await page.waitForFunction(
      (id) =>
        document.querySelector(`article.oc[data-item="${id}"]`)?.getAttribute('data-status') === 'expediee',
      shipId,
    );
    expect(await card.locator('.mt').getAttribute('data-stage')).toBe('2');
    expect(await card.locator('.oc-pill').textContent()).toBe('Expédiée');

    // The proof: a 1000-wide JPEG in the shop's own folder of the private bucket.
    const row = await stack.server.ctx.db.query<{ path: string; creator_id: string }>(
      'select shipment_photo_url as path, creator_id from tarvik_order_items where id = $1',
      [shipId],
    );
    const { path, creator_id } = row.rows[0];
    expect(path).toMatch(new RegExp(`^${creator_id}/${shipId}-\\d{13}\\.jpg$`));
    const { data: blob, error } = await serviceClient(stack.server)
      .storage.from('tarvik-shipment-proofs')
      .download(path);
    expect(error).toBeNull();
    const decoded = jpeg.decode(Buffer.from(await blob!.arrayBuffer()));
    expect([decoded.width, decoded.height]).toEqual([1000, 750]);

    // A buyer pays an order now (hostile text in what the buyer typed): it appears with no tap.
    const product = await stack.server.ctx.db.query<{ id: string }>(
      `select id from tarvik_products where creator_id = $1 and is_active and stock > 0 limit 1`,
      [creator_id],
    );
    const hostile = `<img src=x onerror="alert(1)">'); App.logout('`;
    const made = await stack.server.ctx.db.query<{ n: string }>(
      `select public.staff_create_order('pralo-buyer-e2e', $1, null, $1, $2::jsonb) ->> 'order_number' as n`,
      [hostile, JSON.stringify([{ product_id: product.rows[0].id, qty: 1 }])],
    );
    const newest = page.locator('article.oc').first();
    await newest.locator('.oc-ref', { hasText: made.rows[0].n }).waitFor({ timeout: 12_000 });
    await newest.getByText(`Destinataire : ${hostile}`).waitFor();
    expect(await newest.locator('.mt-stops li').last().textContent()).toBe(hostile);
    expect(await page.locator('#cmd-header').textContent()).toMatch(/\d+ nouvelles?$/);
    expect(await page.locator('#app img[src="x"]').count()).toBe(0);
    j.assertClean();
    await j.context.close();
  });
});

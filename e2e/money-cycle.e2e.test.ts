// The whole money cycle in Chromium, across the staff desk and the creator's app: a buyer's order
// placed and paid on the desk reaches "Commandes" by itself, the creator confirms it and ships it
// with a photo, the desk shows the photo, accepts it and delivers the order, the dashboard shows
// the share credited (once), the creator withdraws it, the desk pays it out and the history says
// so. Then the refusals: another creator's withdrawal is out of reach of the app's session, and
// the shop page of a suspended shop shows nothing of it.
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumOrSkip, openApp, signIn, startStack, type Stack } from './support.ts';

const chromium = chromiumOrSkip();
const EMAIL = 'boutique@kalora.test';
/** An amount as the app draws it (its unit held to it by a no-break space)… */
const fcfa = (n: number) => `${new Intl.NumberFormat('fr-FR').format(n)}\u00a0FCFA`;
/** …and as the staff desk's pages write it. */
const deskFcfa = (n: number) => `${new Intl.NumberFormat('fr-FR').format(n)} FCFA`;
let stack: Stack;

// The three tests share this stack and its database, so orders, credits and withdrawals made by
// one remain for the next. Amounts are therefore measured from what the database holds at the
// start, not from fixed seed figures.
beforeAll(async () => {
  if (chromium) stack = await startStack();
});
afterAll(() => stack?.close());

/** A small parcel photo. */
function parcelPhoto(): Buffer {
  const width = 640;
  const height = 480;
  // Four bytes per pixel, in the order red, green, blue, alpha: 640 × 480 × 4 = 1 228 800 bytes.
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // Red changes with each pixel and wraps at 256: pixel 36 gives 252, pixel 37 gives 259 & 255 =
    // 3. Green moves one step every 512 pixels. The picture thus has real variation, where a flat
    // colour would compress to almost nothing.
    data[i * 4] = (i * 7) & 255;
    data[i * 4 + 1] = (i >> 9) & 255;
    data[i * 4 + 2] = 90;
    data[i * 4 + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 85).data);
}

/** A staff page in its own browser profile; console errors (but refused requests) are recorded. */
async function staffPage(problems: string[]): Promise<Page> {
  // A separate context shares neither cookies nor storage with the creator's app, so the desk
  // cannot borrow her session. Fixing the locale and time zone keeps dates and number formats
  // independent of the machine running the tests.
  const context = await stack.browser.newContext({ locale: 'fr-FR', timezoneId: 'Africa/Abidjan' });
  const page = await context.newPage();
  // Both listeners are attached before the page goes anywhere, so errors of the very first load
  // are recorded too.
  page.on('console', (m) => {
    // Chromium itself logs failed loads as errors. Those answered with a 4xx status are ignored
    // because some journeys provoke them; a 500 still lands in `problems`.
    if (
      m.type() === 'error' &&
      !/^Failed to load resource: the server responded with a status of 4\d\d/.test(m.text())
    )
      problems.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`exception: ${e.message}`));
  return page;
}

/**
 * Waits until a notice exists, then reads it once. It does not wait for a new text, so where an
 * older notice may still be on the page the caller has to wait for the new wording first.
 */
const notice = (page: Page) => page.locator('p.notice').textContent();

describe.skipIf(!chromium)('the money cycle', () => {
  it('takes an order from the desk to the creator’s wallet and back to the history', async () => {
    const db = stack.server.ctx.db;
    const uid = (await db.query<{ id: string }>('select id from auth.users where email = $1', [EMAIL]))
      .rows[0].id;
    const [product] = (
      await db.query<{ id: string; name: string; price_fcfa: number }>(
        `select id, name, price_fcfa from tarvik_products
          where creator_id = $1 and is_active and archived_at is null and stock >= 2
          order by created_at desc limit 1`,
        [uid],
      )
    ).rows;
    const share = product.price_fcfa * 2;
    // A journey run again on the same server starts from what the first run left.
    const [start] = (
      await db.query<{ balance: string; penalty: string }>(
        'select balance_fcfa as balance, pending_penalty_fcfa as penalty from tarvik_creators where id = $1',
        [uid],
      )
    ).rows;
    const balance = Number(start.balance);
    const penalty = Math.min(Number(start.penalty), share);
    const deskProblems: string[] = [];
    const desk = await staffPage(deskProblems);

    // The creator waits on "Commandes".
    const j = await openApp(stack);
    const { page } = j;
    await signIn(page, EMAIL);
    await page.locator('#dash-quicklinks', { hasText: fcfa(balance) }).waitFor();
    await page.locator('#nav-commandes').click();
    await page.locator('#cmd-filters').waitFor();

    // A buyer's order for two pieces, placed on the desk.
    await desk.goto(`${stack.server.url}/_dev/staff/orders?shop=${uid}`);
    await desk.getByLabel('Nom du client').fill(`Ama <i>Yao</i>`);
    await desk.getByLabel('Téléphone').fill('+225 07 08 09 10 11');
    await desk.getByLabel('Lieu de livraison').fill('Angré 8e tranche, Abidjan');
    await desk.getByLabel(`Quantité de ${product.name}`, { exact: true }).fill('2');
    await desk.getByLabel(`Taille de ${product.name}`, { exact: true }).fill('L');
    await desk.getByRole('button', { name: 'Passer la commande' }).click();
    const placed = (await notice(desk))!;
    const number = /^Commande (KR-\d+) créée : en attente de paiement\.$/.exec(placed)?.[1];
    expect(number).toBeTruthy();
    const deskOrder = desk.locator(`article.order[data-order="${number}"]`);
    expect(await deskOrder.locator('.pill').first().textContent()).toBe('En attente de paiement');

    // Unpaid, it stays away from the app; paid, it arrives within one poll.
    await deskOrder.getByRole('button', { name: 'Marquer payée' }).click();
    expect(await notice(desk)).toBe('Commande payée : le créateur la voit dans son application.');
    const card = page.locator('article.oc', { has: page.locator('.oc-ref', { hasText: number! }) });
    await card.waitFor({ timeout: 12_000 });
    await card.getByText('Destinataire : Ama <i>Yao</i>').waitFor();
    expect(await card.getAttribute('data-status')).toBe('nouvelle');

    // Confirm, then ship with a photo.
    await card.getByRole('button', { name: 'Confirmer la commande' }).click();
    await page.locator('.toast', { hasText: `Commande ${number} confirmée pour préparation` }).waitFor();
    await desk.reload();
    expect(await deskOrder.locator('.deadline').textContent()).toMatch(
      /^À expédier avant .+ · reste 11h5\d$/,
    );
    await card.getByRole('button', { name: 'Marquer comme expédiée' }).click();
    await card.locator('input[type=file]').setInputFiles({
      name: 'colis.jpg',
      mimeType: 'image/jpeg',
      buffer: parcelPhoto(),
    });
    await card.locator('img.sp-preview').waitFor();
    await card.getByRole('button', { name: "Confirmer l'expédition" }).click();
    await page.locator('.toast', { hasText: `Commande ${number} marquée comme expédiée` }).waitFor();

    // The desk shows the parcel photo; the order cannot be delivered before it is accepted.
    await desk.reload();
    const proof = deskOrder.locator('a.proof img');
    await proof.waitFor();
    await desk.waitForFunction((n) => {
      const img = document.querySelector<HTMLImageElement>(`article.order[data-order="${n}"] a.proof img`);
      return img?.complete && img.naturalWidth > 0;
    }, number);
    expect(await deskOrder.getByRole('button', { name: 'Marquer livrée' }).isDisabled()).toBe(true);
    await deskOrder.getByRole('button', { name: 'Valider l’expédition' }).click();
    expect(await notice(desk)).toBe('Photo du colis validée.');
    await deskOrder.getByRole('button', { name: 'Marquer livrée' }).click();
    expect(await notice(desk)).toBe(`Commande ${number} livrée : ${deskFcfa(share)} crédités aux créateurs.`);
    expect(await deskOrder.getByRole('button', { name: 'Marquer livrée' }).count()).toBe(0);
    // Sent once more (a second tab, a replayed form), it credits nothing.
    const orderId = (
      await db.query<{ id: string }>('select id from tarvik_orders where order_number = $1', [number])
    ).rows[0].id;
    await desk.evaluate((id) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = '/_dev/staff/orders/deliver';
      const field = document.createElement('input');
      field.type = 'hidden';
      field.name = 'order_id';
      field.value = id;
      form.append(field);
      document.body.append(form);
      form.submit();
    }, orderId);
    await desk.locator('p.notice', { hasText: 'déjà livrée' }).waitFor();
    expect(await notice(desk)).toBe(`Commande ${number} déjà livrée : rien de plus n’est crédité.`);

    // The creator's dashboard, opened again, shows the share on the balance, once.
    await page.reload();
    await page.locator('#dash-quicklinks', { hasText: fcfa(balance + share) }).waitFor();
    await page.locator('#nav-commandes').click();
    await card.waitFor();
    expect(await card.locator('.mt').getAttribute('data-stage')).toBe('3');

    // She withdraws it: the pending penalty comes off first, then the fee.
    await page.locator('#nav-dashboard').click();
    await page.locator('#dash-quicklinks').getByText('Solde disponible').click();
    await page.locator('.sd-title', { hasText: 'Solde & retraits' }).waitFor();
    await page.locator('.sd-rec').first().waitFor();
    await page.locator('#solde-amount').fill(String(share));
    await page.locator('.sd-op', { hasText: 'Wave' }).click();
    await page.locator('#solde-phone').fill('07 48 12 33 90');
    await page.getByRole('button', { name: 'Demander le retrait' }).click();
    await page.locator('.toast', { hasText: 'Demande de retrait envoyée' }).waitFor();
    const fee = Math.floor(((share - penalty) * 5 + 50) / 100);
    const net = share - penalty - fee;
    await page
      .locator('.sd-rec .sd-rec-amount', { hasText: fcfa(net) })
      .first()
      .waitFor();
    expect(await page.locator('.sd-balance').textContent()).toBe(fcfa(balance));

    // The desk pays it out.
    const [request] = (
      await db.query<{ id: string }>(
        'select id from tarvik_withdrawals where creator_id = $1 order by created_at desc limit 1',
        [uid],
      )
    ).rows;
    await desk.getByRole('link', { name: 'Retraits' }).click();
    const deskRequest = desk.locator(`article.w[data-withdrawal="${request.id}"]`);
    expect(await deskRequest.getAttribute('data-status')).toBe('en_attente');
    expect(await deskRequest.locator('.net').textContent()).toBe(deskFcfa(net));
    expect(await deskRequest.textContent()).toContain('07 48 12 33 90');
    await deskRequest.getByLabel(/^Note/).fill('WAVE-T-20931');
    await deskRequest.getByRole('button', { name: 'Réussie' }).click();
    expect(await notice(desk)).toBe(`Retrait de ${deskFcfa(share)} (Atelier Awa) : Réussie.`);
    expect(await deskRequest.getAttribute('data-status')).toBe('reussie');

    // The history shows it paid.
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.locator('#dash-quicklinks').getByText('Solde disponible').click();
    const newest = page.locator('.sd-rec').first();
    await newest.locator('.pill', { hasText: 'Réussie' }).waitFor();
    expect(await newest.locator('.sd-rec-amount').textContent()).toBe(fcfa(net));

    expect(deskProblems).toEqual([]);
    j.assertClean();
    await desk.context().close();
    await j.context.close();
  });

  it('keeps another creator’s withdrawal out of reach of the app’s session', async () => {
    const db = stack.server.ctx.db;
    // Written straight to the database for another account, with consistent figures: 2 000 - 0 -
    // 100 = 1 900. No status is given, so the column's default applies, and the last check expects
    // it unchanged.
    const other = (
      await db.query<{ id: string }>(
        `insert into tarvik_withdrawals (creator_id, amount_fcfa, penalty_fcfa, fee_fcfa, net_fcfa, provider, phone_number)
         select id, 2000, 0, 100, 1900, 'WAVE_CIV', '0707000000' from auth.users where email = 'quota@kalora.test'
         returning id`,
      )
    ).rows[0].id;
    const j = await openApp(stack);
    await signIn(j.page, EMAIL);
    await j.page.locator('#dash-quicklinks').waitFor();
    // The session the app keeps, used as the app's client would, against the same API.
    const answers = await j.page.evaluate(
      async ([api, key, id]) => {
        // The Supabase client keeps its session in local storage under a key of this form. The
        // middle part varies with the project, so the key is searched for and not written out.
        const stored = Object.keys(localStorage).find(
          (k) => k.startsWith('sb-') && k.endsWith('-auth-token'),
        )!;
        const token = JSON.parse(localStorage.getItem(stored)!).access_token as string;
        // The `apikey` header carries the public key of the app, the bearer token the signed-in
        // creator. The requests are therefore judged with her rights and not with those of staff.
        const headers = { apikey: key, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
        // Row filtering does not produce an error on reading: a row that the session may not see
        // is simply missing, so the expected answer is an empty list.
        const read = await fetch(`${api}/rest/v1/tarvik_withdrawals?id=eq.${id}&select=id`, { headers });
        // First attempt to change the row: calling the staff function directly with a creator's
        // token.
        const moved = await fetch(`${api}/rest/v1/rpc/staff_process_withdrawal`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ p_withdrawal_id: id, p_status: 'echouee' }),
        });
        // Second attempt: skipping the function and writing the status on the table itself.
        const changed = await fetch(`${api}/rest/v1/tarvik_withdrawals?id=eq.${id}`, {
          method: 'PATCH',
          headers,
          body: JSON.stringify({ status: 'reussie' }),
        });
        return { read: await read.json(), moved: moved.status, changed: changed.status };
      },
      [stack.server.url, stack.server.keys.anon, other],
    );
    expect(answers.read).toEqual([]);
    // Any status from 400 up counts as a refusal; the exact code is left open.
    expect(answers.moved).toBeGreaterThanOrEqual(400);
    expect(answers.changed).toBeGreaterThanOrEqual(400);
    // Read through the database connection and not through the API, so it shows the stored row
    // itself: neither refused call may have changed it.
    const row = await db.query('select status from tarvik_withdrawals where id = $1', [other]);
    expect(row.rows).toEqual([{ status: 'en_attente' }]);
    j.assertClean();
    await j.context.close();
  });

  it('opens the link the app shares on the shop’s public page, and says a suspended shop is unavailable', async () => {
    const db = stack.server.ctx.db;
    const ids = new Map(
      (await db.query<{ id: string; email: string }>('select id, email from auth.users')).rows.map((r) => [
        r.email,
        r.id,
      ]),
    );
    // The link as the app hands it out.
    const j = await openApp(stack);
    // Granted before the button is pressed, for the app's origin alone, so that copying and the
    // reading below do not depend on a permission prompt.
    await j.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.appUrl });
    await signIn(j.page, EMAIL);
    await j.page.locator('#nav-mes-articles').click();
    await j.page.getByRole('button', { name: 'Copier le lien' }).click();
    await j.page.locator('.toast', { hasText: 'Lien de ta boutique copié' }).waitFor();
    // Takes the link from the browser's clipboard, so the address visited next is exactly what the
    // creator would paste, not one rebuilt by the test.
    const link = await j.page.evaluate(() => navigator.clipboard.readText());
    j.assertClean();
    await j.context.close();

    const problems: string[] = [];
    // The same helper serves as an ordinary visitor here: a fresh profile without the creator's
    // session, with its errors recorded.
    const page = await staffPage(problems);
    const open = ids.get(EMAIL)!;
    await page.goto(link);
    // The shared link must end on the shop's own path, whatever form it had on the clipboard.
    await page.waitForURL(`**/app/boutique/${open}`);
    await page.getByRole('heading', { name: 'Atelier Awa' }).waitFor();
    const onLine = await db.query<{ n: number }>(
      'select count(*)::int as n from tarvik_products where creator_id = $1 and is_active and archived_at is null',
      [open],
    );
    // Compared with a count made under the same conditions, active and not archived, so the page
    // may neither hide an article on sale nor show one withdrawn from it.
    expect(await page.locator('li.article').count()).toBe(onLine.rows[0].n);
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('li.article img');
      return img?.complete && img.naturalWidth > 0;
    });

    const suspended = ids.get('suspendu@kalora.test')!;
    // This link carries the shop in the part after `#`, which browsers do not send to the server.
    // The next line therefore waits for the page to move on to the plain path.
    await page.goto(`${stack.server.url}/app/#/boutique/${suspended}`);
    await page.waitForURL(`**/app/boutique/${suspended}`);
    await page.getByText('Cette boutique n’est pas disponible pour le moment.').waitFor();
    // `textContent` includes text that is present but not displayed, so a name or status merely
    // hidden by styling would be found as well.
    const text = (await page.locator('body').textContent())!;
    expect(text).not.toContain('Kente Studio');
    expect(text).not.toContain('suspendu');
    expect(await page.locator('img').count()).toBe(0);

    // A route that names no shop gets its own message, distinct from the one for a suspended shop.
    await page.goto(`${stack.server.url}/app/#/ailleurs`);
    await page.getByText('Ce lien ne mène à aucune boutique.').waitFor();
    // Holds across the three visits; console messages about 4xx answers do not count, because
    // `staffPage` leaves them out.
    expect(problems).toEqual([]);
    await page.context().close();
  });
});

// Holiday mode in Chromium: an active creator pauses her shop from "Compte" through the sheet,
// buyers' public page says until when, the dashboard shows the banner, and "Rouvrir" opens the
// shop again at once.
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

/** Abidjan's day `n` days from now ("YYYY-MM-DD"): Abidjan keeps UTC all year. */
const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
const french = (d: string) =>
  new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', timeZone: 'UTC' }).format(
    Date.parse(`${d}T00:00:00Z`),
  );

describe.skipIf(!chromium)('holiday mode', () => {
  it('pauses the shop through the sheet, shows it to buyers and on the dashboard, and reopens it', async () => {
    const j = await openApp(stack);
    const { page } = j;
    await signIn(page, 'boutique@kalora.test');
    const [{ id }] = await sql<{ id: string }>(
      "select id from auth.users where email = 'boutique@kalora.test'",
    );
    await page.locator('#dash-header-card').waitFor();
    expect(await page.locator('#dash-holiday').count()).toBe(0);

    await page.locator('#nav-compte').click();
    const row = page.getByRole('switch', { name: /Mode vacances/ });
    await row.scrollIntoViewIfNeeded();
    expect(await row.getAttribute('aria-checked')).toBe('false');
    await row.click();

    const sheet = page.getByRole('dialog', { name: 'Mode vacances' });
    await sheet.waitFor();
    const field = sheet.getByLabel("Jusqu'au");
    expect(await field.inputValue()).toBe(day(7));
    expect([await field.getAttribute('min'), await field.getAttribute('max')]).toEqual([day(1), day(30)]);
    await sheet.getByRole('button', { name: 'Annuler' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await row.getAttribute('aria-checked')).toBe('false');

    await row.click();
    await sheet.waitFor();
    const last = day(12);
    await field.fill(last);
    await sheet.getByRole('button', { name: 'Mettre en pause' }).click();
    await page.locator('.toast', { hasText: `Boutique en pause jusqu'au ${french(last)}` }).waitFor();
    await sheet.waitFor({ state: 'detached' });
    expect(await row.getAttribute('aria-checked')).toBe('true');
    expect((await row.textContent())?.replace(/\u00a0/g, ' ')).toContain(`En pause jusqu'au ${french(last)}`);
    const [{ until }] = await sql<{ until: string }>(
      `select to_char(holiday_until at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS') as until
         from public.tarvik_creators where id = $1`,
      [id],
    );
    expect(until).toBe(`${day(13)} 00:00:00`);

    // What a buyer sees meanwhile.
    const shop = await j.context.newPage();
    await shop.goto(`${stack.server.url}/app/boutique/${id}`);
    expect(await shop.locator('.holiday').textContent()).toBe(
      `En congé jusqu'au ${french(last)} — les commandes reprendront ensuite.`,
    );
    expect(await shop.locator('.article[data-available="true"]').count()).toBe(0);
    await shop.close();

    await page.locator('#nav-dashboard').click();
    const banner = page.locator('#dash-holiday');
    await banner.waitFor();
    expect((await banner.locator('.dash-holiday-text').textContent())?.replace(/\u00a0/g, ' ')).toBe(
      `Boutique en pause jusqu'au ${french(last)} —`,
    );
    await banner.getByRole('button', { name: 'Rouvrir' }).click();
    await page.locator('.toast', { hasText: 'Boutique rouverte' }).waitFor();
    await banner.waitFor({ state: 'detached' });
    expect(await sql('select holiday_until from public.tarvik_creators where id = $1', [id])).toEqual([
      { holiday_until: null },
    ]);

    await page.locator('#nav-compte').click();
    expect(await page.getByRole('switch', { name: /Mode vacances/ }).getAttribute('aria-checked')).toBe(
      'false',
    );
    j.assertClean();
    await j.context.close();
  });
});

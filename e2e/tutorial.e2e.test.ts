// The first-run tour in Chromium: a creator whose shop has just opened goes through the welcome,
// profile and colour steps, then the eleven steps of the tour over the dashboard, orders,
// articles and account screens, each framing its element; the end marks the record, and the next
// sign-in goes straight to the dashboard without a tour.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TUTORIAL_STEPS } from '../src/tutorial/steps.ts';
import { chromiumOrSkip, networkQuiet, openApp, signIn, startStack, type Stack } from './support.ts';

const chromium = chromiumOrSkip();
const EMAIL = 'bienvenue@kalora.test';
let stack: Stack;

beforeAll(async () => {
  if (!chromium) return;
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const screenOf = (page: Page) => page.evaluate(() => document.getElementById('app')?.dataset.screen);

async function seenInDatabase(): Promise<boolean | null> {
  const r = await stack.server.ctx.db.query<{ tutorial_seen: boolean }>(
    `select c.tutorial_seen from public.tarvik_creators c join auth.users u on u.id = c.id where u.email = $1`,
    [EMAIL],
  );
  return r.rows[0]?.tutorial_seen ?? null;
}

/**
 * Waits until the spotlight frames the target and is fully drawn (its animation over): centred on
 * it, or, where the card has room on neither side, on the part of that frame the card leaves
 * clear. Either way the card and the hole never overlap.
 */
async function waitFramed(page: Page, target: string): Promise<void> {
  await page.waitForFunction(
    (id) => {
      const t = document.getElementById(id)?.getBoundingClientRect();
      const hole = document.getElementById('tut-hole')?.getBoundingClientRect();
      const card = document.getElementById('tut-card')?.getBoundingClientRect();
      const layer = document.querySelector('.tut-layer');
      if (!t || !hole || !card || !layer || layer.classList.contains('tut-unplaced')) return false;
      if (layer.getAnimations({ subtree: true }).length) return false;
      const near = (a: number, b: number) => Math.abs(a - b) < 1;
      const w = Math.min(t.width, innerWidth - 24) + 16;
      const h = Math.min(t.height, innerHeight / 2) + 16;
      const cy = t.top + t.height / 2;
      const centred = near(hole.left + hole.width / 2, t.left + t.width / 2) && near(hole.width, w);
      const whole = near(hole.top + hole.height / 2, cy) && near(hole.height, h);
      const part = hole.height > 0 && hole.top >= cy - h / 2 - 0.5 && hole.bottom <= cy + h / 2 + 0.5;
      const apart = card.bottom + 11.5 <= hole.top || hole.bottom + 11.5 <= card.top;
      return centred && (whole || part) && apart;
    },
    target,
    { timeout: 10_000 },
  );
}

/** Waits until the whole card, its buttons included, is at least 6 px inside the viewport. */
async function waitCardInside(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const c = document.getElementById('tut-card')?.getBoundingClientRect();
      const buttons = [...document.querySelectorAll('#tut-card button')].map((b) =>
        b.getBoundingClientRect(),
      );
      if (!c || buttons.length !== 2) return false;
      return (
        c.top >= 5.5 &&
        c.bottom <= innerHeight - 5.5 &&
        c.left >= 5.5 &&
        c.right <= innerWidth - 5.5 &&
        buttons.every((b) => b.top >= c.top && b.bottom <= c.bottom)
      );
    },
    null,
    { timeout: 10_000 },
  );
}

describe.skipIf(!chromium)('the first-run tour', () => {
  it.each([
    [390, 844],
    [360, 740],
    [1280, 800],
  ])(
    'at %i × %i: welcome steps, eleven tour steps over four screens, the card always whole on screen, marked seen, not shown again',
    async (width, height) => {
      // Each viewport walks the tour of a shop that has not seen it.
      await stack.server.ctx.db.query(
        `update public.tarvik_creators set tutorial_seen = false
        where id = (select id from auth.users where email = $1)`,
        [EMAIL],
      );
      expect(await seenInDatabase()).toBe(false);
      const j = await openApp(stack, { width, height });
      const { page } = j;
      await signIn(page, EMAIL);
      await page.getByRole('heading', { name: 'Bienvenue, Maison Bienvenue !' }).waitFor();
      expect(await page.locator('.tut-layer').count()).toBe(0);
      await page.getByRole('button', { name: 'Continuer' }).click();
      await page.getByText('Complète ta boutique').waitFor();
      await page.getByRole('button', { name: 'Continuer' }).click();
      await page.getByText('Couleur de ta boutique').waitFor();
      await page.getByRole('button', { name: 'Continuer' }).click();

      const walked: string[] = [];
      for (const [i, step] of TUTORIAL_STEPS.entries()) {
        const card = page.locator('#tut-card');
        await card.locator('.tut-count', { hasText: `Étape ${i + 1}/11` }).waitFor();
        await waitFramed(page, step.target);
        await waitCardInside(page);
        walked.push(`${await screenOf(page)} ${await card.locator('.tut-title').textContent()}`);
        // As written, with the no-break space of French typography before ":", "?"…
        expect(await card.locator('.tut-desc').textContent()).toBe(
          step.description.replace(/ (?=[?!:;%])/g, '\u00a0'),
        );

        // The veil lets taps through to the screen; only the card takes them.
        const hits = await page.evaluate(() => {
          const c = document.getElementById('tut-card')!.getBoundingClientRect();
          const under = (x: number, y: number) =>
            document.elementFromPoint(x, y)?.closest('.tut-layer, #tut-card')?.id ?? 'screen';
          const inCard = ([x, y]: number[]) => x >= c.left && x <= c.right && y >= c.top && y <= c.bottom;
          const corners = [
            [2, 2],
            [innerWidth - 2, 2],
            [2, innerHeight - 2],
            [innerWidth - 2, innerHeight - 2],
          ].filter((p) => !inCard(p));
          return {
            veil: [...new Set(corners.map(([x, y]) => under(x, y)))],
            card: under(c.left + 8, c.top + 8),
          };
        });
        expect(hits).toEqual({ veil: ['screen'], card: 'tut-card' });

        const last = i === TUTORIAL_STEPS.length - 1;
        await expect(card.locator('.tut-next').textContent()).resolves.toBe(last ? 'Terminer' : 'Suivant');
        await page.getByRole('button', { name: last ? 'Terminer' : 'Suivant' }).click();
      }
      expect(walked).toEqual(TUTORIAL_STEPS.map((s) => `${s.screen} ${s.title}`));

      await page.locator('.tut-layer').waitFor({ state: 'detached' });
      expect(await screenOf(page)).toBe('compte');
      await expect.poll(seenInDatabase, { timeout: 10_000 }).toBe(true);
      j.assertClean();
      await j.context.close();

      // The next start: straight to the dashboard, no welcome steps and no tour.
      const again = await openApp(stack, { width, height });
      await signIn(again.page, EMAIL);
      await again.page.locator('#dash-header-card').waitFor();
      // The start's loads come in and are drawn: a tour, if one were started, would be there.
      await networkQuiet(again.page);
      expect(await again.page.locator('.tut-layer').count()).toBe(0);
      const screens = await again.page.evaluate(
        () => (window as unknown as { __screens: string[] }).__screens,
      );
      expect(screens).not.toContain('signup-done');
      expect(screens.at(-1)).toBe('dashboard');
      again.assertClean();
      await again.context.close();
    },
  );
});

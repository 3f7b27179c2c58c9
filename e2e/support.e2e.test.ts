// The support journey of the demo shop in Chromium: from the account screen to the thread with
// the staff's earlier answers, a topic finished by hand and sent with Enter, then an answer that
// the staff send (with markup in it) appearing by itself at the next refresh, while a half-typed
// message stays in the field; leaving the screen ends the refresh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceClient } from '../tests/support/server.ts';
import { chromiumOrSkip, networkQuiet, openApp, signIn, startStack, type Stack } from './support.ts';

const chromium = chromiumOrSkip();
let stack: Stack;

beforeAll(async () => {
  if (chromium) stack = await startStack();
});
afterAll(() => stack?.close());

describe.skipIf(!chromium)('support journey', () => {
  it('writes to the staff and sees their answer arrive by itself', async () => {
    const j = await openApp(stack);
    const { page } = j;
    const threadReads: number[] = [];
    page.on('request', (r) => {
      if (r.method() === 'GET' && r.url().includes('/rest/v1/kalora_support_messages'))
        threadReads.push(Date.now());
    });
    await signIn(page, 'boutique@kalora.test');
    await page.locator('#nav-compte').click();
    await page.getByRole('button', { name: /Contacter l'équipe Kalora/ }).click();

    const thread = page.locator('#support-scroll');
    const bubbles = thread.locator('.sup-msg');
    await page.locator('.sup-msg.staff', { hasText: 'Le litige est clos en ta faveur' }).waitFor();
    expect(await page.locator('.header-title').textContent()).toBe('Support');
    expect(await page.locator('#nav-compte').getAttribute('class')).toContain('on');
    expect(await bubbles.first().getAttribute('class')).toContain('me');

    // The newest message is in view, and the compose bar sits above the bottom bar. Measured in one
    // step: the refresh redraws the thread, and a locator's box is of the element it found first.
    const field = page.getByPlaceholder("Écrire à l'équipe Kalora...");
    const at = await page.evaluate(() => {
      const box = (el: Element | null | undefined) => el!.getBoundingClientRect();
      const shown = document.querySelectorAll('#support-scroll .sup-msg');
      return {
        last: box(shown[shown.length - 1]).bottom,
        thread: box(document.getElementById('support-scroll')).bottom,
        compose: box(document.querySelector('.sup-compose')).bottom,
        bar: box(document.querySelector('.nav-strip')).top,
      };
    });
    expect(at.last).toBeLessThanOrEqual(at.thread + 1);
    expect(at.compose).toBeLessThanOrEqual(at.bar + 1);
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight <= window.innerHeight + 1)).toBe(
      true,
    );

    // A topic starts the sentence; the creator finishes it and sends with Enter.
    await page.getByRole('button', { name: 'Problème de livraison' }).click();
    expect(await field.inputValue()).toBe('Problème de livraison — ');
    await field.press('End');
    await field.pressSequentially('colis <b>"abîmé"</b> & retour');
    await field.press('Enter');
    const mine = page.locator('.sup-msg.me', {
      hasText: 'Problème de livraison — colis <b>"abîmé"</b> & retour',
    });
    await mine.waitFor();
    expect(await field.inputValue()).toBe('');
    expect(await thread.locator('b').count()).toBe(0);

    // The staff answer from the back office while a new message is half typed.
    await field.fill('Merci, je garde');
    const me = await stack.server.ctx.db.query<{ id: string }>(
      `select id from auth.users where email = 'boutique@kalora.test'`,
    );
    const { error } = await serviceClient(stack.server).rpc('staff_answer_support', {
      p_member_id: me.rows[0].id,
      p_body: `<img src=x onerror="alert(1)"> C'est noté : on rappelle le livreur.`,
    });
    expect(error).toBeNull();
    const answer = page.locator('.sup-msg.staff', { hasText: "C'est noté : on rappelle le livreur." });
    await answer.waitFor({ timeout: 7_000 });
    expect(await answer.textContent()).toContain('<img src=x onerror="alert(1)">');
    expect(await thread.locator('img').count()).toBe(0);
    expect(await field.inputValue()).toBe('Merci, je garde');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('support-input');
    expect(await answer.isVisible()).toBe(true);

    // Off the screen, the thread is read no more: counted once a read that was already on its
    // way when the screen was left has come back, none begins over more than a refresh period.
    await page.locator('#nav-dashboard').click();
    await networkQuiet(page);
    const readsWhenLeft = threadReads.length;
    await page.waitForTimeout(5_600);
    expect(threadReads.length).toBe(readsWhenLeft);
    j.assertClean();
    await j.context.close();
  }, 60_000);
});

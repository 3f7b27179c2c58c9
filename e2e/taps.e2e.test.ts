// Taps, focus, scroll and amounts in Chromium, on the two phone sizes the creators use: every
// control takes the tap at its centre and over 44 × 44 px, on every screen of the demo accounts;
// a link that wraps never takes another's taps; the toast lets taps through; the focus survives
// the order poll, a toast and the confirmation box, and is never left under the navigation bar;
// every navigation screen opens at its top; an amount never wraps away from its unit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addConfirmedAccount } from '../tests/support/app.ts';
import { chromiumOrSkip, networkQuiet, openApp, signIn, startStack, type Stack } from './support.ts';

/**
 * Evaluated while the tests are being collected, because describe.skipIf needs the answer before
 * beforeAll runs. Null skips the suites; under CI=true the call throws instead and collection
 * fails.
 */
const chromium = chromiumOrSkip();
/**
 * Stays undefined when there is no Chromium or when the start fails, which is why afterAll closes
 * it with an optional call.
 */
let stack: Stack;

const SIZES: [number, number][] = [
  [390, 844],
  [360, 740],
];
/**
 * Each name is used both as the argument of App.nav and as the data-screen value waited for
 * afterwards, so an entry must match in both places and be open to the boutique account.
 */
const NAV_SCREENS = [
  'dashboard',
  'commandes',
  'mes-articles',
  'stats',
  'solde',
  'support',
  'changer-formule',
  'compte',
];

/**
 * Writes straight to the server's database, behind the app's back: an open page shows the change
 * only once it reads the data again.
 */
const sql = (text: string, params: unknown[] = []) => stack.server.ctx.db.query(text, params);

// One server and one browser serve every test below, so data changed by one test stays changed for
// the next. The balance is set before any page opens, so no journey sees the old figure.
beforeAll(async () => {
  if (!chromium) return;
  stack = await startStack();
  await addConfirmedAccount(stack.server, 'sans-boutique-taps@kalora.test');
  // A balance in six figures: the widest amount the cards and the breakdown draw.
  await sql(
    `update public.tarvik_creators set balance_fcfa = 397500
      where id = (select id from auth.users where email = 'boutique@kalora.test')`,
  );
});
afterAll(() => stack?.close());

/**
 * The callback runs inside the page and cannot see this scope, hence the name passed as an
 * argument. It resolves as soon as data-screen changes, which can be before the screen's data has
 * come; callers that measure a layout also wait for settled.
 */
const screenIs = (page: Page, s: string) =>
  page.waitForFunction((k) => document.getElementById('app')?.dataset.screen === k, s, { timeout: 15_000 });

/**
 * Needs a page opened by openApp, since networkQuiet throws for any other. A quiet network does
 * not prove that the loading marks have been drawn away, so both are waited for, the network
 * first.
 */
async function settled(page: Page): Promise<void> {
  await networkQuiet(page);
  await page.waitForFunction(() => !document.querySelector('#app [aria-busy="true"], #app .loading'), null, {
    timeout: 15_000,
  });
}

async function open(page: Page, screen: string): Promise<void> {
  await page.evaluate(
    (s) => (window as unknown as { App: Record<string, (a: string) => unknown> }).App.nav(s),
    screen,
  );
  // The screen name comes first: settled only says that the page is at rest, not which screen it
  // is resting on.
  await screenIs(page, screen);
  await settled(page);
}

/** Runs a statement in the page with the app's own modules (a string, so that Vite serves them). */
async function inApp(page: Page, body: string): Promise<void> {
  // Works only with the stack in dev mode, where source paths can be imported. The body is pasted
  // in as code, not passed as data, so a value put into it has to be quoted as a literal first.
  // The async wrapper makes evaluate wait until the body has run.
  await page.evaluate(`(async () => {
    const { state } = await import(location.origin + '/src/shell/state.ts');
    const { render } = await import(location.origin + '/src/shell/render.ts');
    const { showToast } = await import(location.origin + '/src/shell/feedback.ts');
    ${body}
  })()`);
}

/**
 * Sets the screen in the state and renders, without going through App.nav, so a walk can show
 * screens that the account's own situation would not lead to.
 */
async function draw(page: Page, screen: string): Promise<void> {
  await inApp(page, `state.screen = ${JSON.stringify(screen)}; render();`);
  await screenIs(page, screen);
  await settled(page);
}

/**
 * Every control under `within` that a finger can reach, brought to the middle of the window and
 * tapped, in thought, at its centre and 21 px left, right, above and below it: each point must
 * land on the control (or on a label of the field). Controls behind the confirmation box are
 * inert and skipped. Gives one line per fault.
 */
async function tapFaults(page: Page, label: string, within = '#app'): Promise<string[]> {
  const found = await page.evaluate((root) => {
    const out: string[] = [];
    const describe = (n: Element | null) =>
      n ? `${n.tagName.toLowerCase()}${n.id ? `#${n.id}` : ''}.${[...n.classList].join('.')}` : 'nothing';
    // The root is put before each selector, since in a comma list a single prefix would bind only
    // the first one. An element that matches several selectors, such as a button with a
    // data-action, still comes out once.
    const controls = document.querySelectorAll<HTMLElement>(
      ['button', 'a[href]', 'input:not([type="hidden"])', 'select', 'textarea', 'label[for]', '[data-action]']
        .map((c) => `${root} ${c}`)
        .join(', '),
    );
    for (const el of controls) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      if (el instanceof HTMLLabelElement) {
        // A text field's label is not what is tapped: the field is.
        const field = el.control;
        // Labels of checkboxes and radios go on to be measured as controls of their own; the label
        // of any other field, or of none, is left out.
        if (!(field instanceof HTMLInputElement) || !['checkbox', 'radio'].includes(field.type)) continue;
        // A sentence that names the box is read; the box (with its own area) is what is tapped.
        if (getComputedStyle(el).display === 'inline') continue;
      }
      const cs = getComputedStyle(el);
      // Visibility is inherited, so a hidden ancestor shows here. Display is not: a control inside
      // an undisplayed parent passes this line and is dropped below by its empty rectangle.
      if (cs.visibility === 'hidden' || cs.display === 'none') continue;
      // The scroll must be instant because the rectangle is read right after it; coordinates taken
      // during a smooth scroll would be out of date. It also matters that the control is in view,
      // as elementFromPoint finds nothing outside the window.
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      const r = el.getBoundingClientRect();
      // A field drawn by something else (a photo picker behind its button) is not tapped itself.
      if (r.width <= 1 || r.height <= 1 || Number(cs.opacity) === 0) continue;
      // Asks which element is topmost at a point, so anything covering the control counts as a
      // miss, and so does a point outside the window. A hit on a child counts, as its click
      // bubbles up to the control; a hit on a label counts, as it activates the field.
      const lands = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        if (!hit) return false;
        if (hit === el || el.contains(hit)) return true;
        const labels = el instanceof HTMLInputElement ? [...(el.labels ?? [])] : [];
        // For a label being measured, the box it belongs to is an equally good place to land.
        if (el instanceof HTMLLabelElement && el.control) labels.push(el.control as never);
        return labels.some((l) => l === hit || l.contains(hit));
      };
      const name = `${describe(el)} "${(el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 32)}"`;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // A control whose centre is taken gets this one line and no edge probes, which would only
      // repeat the same fault.
      if (!lands(cx, cy)) {
        out.push(`${name}: its centre goes to ${describe(document.elementFromPoint(cx, cy))}`);
        continue;
      }
      // A control 44 px wide has its centre at 22, so the probes fall at 1 and 43, just inside
      // both edges. One 40 px wide has its centre at 20 and probes at -1 and 41, both outside, and
      // is reported unless a child or a label reaches that far.
      const missed = [
        [cx - 21, cy],
        [cx + 21, cy],
        [cx, cy - 21],
        [cx, cy + 21],
      ].filter(([x, y]) => !lands(x, y));
      if (missed.length)
        out.push(
          `${name} ${Math.round(r.width)}×${Math.round(r.height)}: ${missed
            .map(
              ([x, y]) =>
                `(${Math.round(x)}, ${Math.round(y)}) → ${describe(document.elementFromPoint(x, y))}`,
            )
            .join(', ')}`,
        );
    }
    // The probes leave the page scrolled to the last control; the walk goes on from the top.
    window.scrollTo(0, 0);
    return out;
  }, within);
  return found.map((f) => `${label}: ${f}`);
}

/** The walk of every screen state of the demo accounts, with `check` run at each. */
async function walkAll(
  width: number,
  height: number,
  check: (page: Page, label: string) => Promise<void>,
): Promise<void> {
  // Each account gets a fresh browser context, so no login carries over. The clean check comes
  // before the context closes, so an error on any screen of the walk stops it there.
  const session = async (email: string | null, walk: (page: Page) => Promise<void>) => {
    const j = await openApp(stack, { width, height });
    await screenIs(j.page, 'login');
    if (email) await signIn(j.page, email);
    await walk(j.page);
    j.assertClean();
    await j.context.close();
  };
  // Puts the width in front of the screen name, so that a fault tells which of the two sizes it
  // belongs to.
  const at = (s: string) => `${width} ${s}`;

  // Without an email the session stays signed out, and the later screens are drawn by setting the
  // state.
  await session(null, async (page) => {
    await settled(page);
    await check(page, at('login'));
    await page.getByRole('button', { name: 'Conditions générales' }).first().click();
    await screenIs(page, 'legal');
    await check(page, at('legal'));
    for (const s of ['login', 'signup-account', 'confirm-email', 'nouveau-mot-de-passe']) {
      await draw(page, s);
      await check(page, at(s));
    }
  });

  await session('sans-boutique-taps@kalora.test', async (page) => {
    await screenIs(page, 'signup-identity');
    await settled(page);
    await check(page, at('signup-identity'));
    for (const s of ['signup-verification', 'signup-rules']) {
      await draw(page, s);
      await check(page, at(s));
    }
  });

  // The whole walk runs once per size on the same accounts, so it must leave each account where
  // the next run expects it: this one has to land on the dashboard again.
  await session('boutique@kalora.test', async (page) => {
    await screenIs(page, 'dashboard');
    await settled(page);
    for (const s of NAV_SCREENS) {
      await open(page, s);
      await check(page, at(s));
    }
    // The loop ended on the last navigation screen, so the articles have to be opened again before
    // one can be deleted.
    await open(page, 'mes-articles');
    await page.getByRole('button', { name: 'Supprimer' }).first().click();
    await page.getByRole('button', { name: 'Annuler' }).waitFor();
    await check(page, at('mes-articles, confirmation box'));
    // Cancelled, never confirmed: the articles must survive, as the focus test below needs a
    // second delete button on this screen.
    await page.getByRole('button', { name: 'Annuler' }).click();
    await page.locator('#articles-add-btn').click();
    await settled(page);
    await check(page, at('mes-articles, add form'));
  });

  await session('bienvenue@kalora.test', async (page) => {
    await screenIs(page, 'signup-done');
    await settled(page);
    await check(page, at('signup-done'));
    await page.getByRole('button', { name: 'Continuer' }).click();
    await screenIs(page, 'signup-profile');
    await check(page, at('signup-profile'));
    await page.getByRole('button', { name: 'Continuer' }).click();
    await screenIs(page, 'signup-color');
    await check(page, at('signup-color'));
  });

  // Each pair is an account and the screen it must land on straight after signing in, with no
  // navigation in between.
  for (const [email, screen] of [
    ['examen@kalora.test', 'signup-pending'],
    ['suspendu@kalora.test', 'account-blocked'],
    ['pause@kalora.test', 'account-frozen'],
    ['frais@kalora.test', 'signup-fee'],
  ]) {
    await session(email, async (page) => {
      await screenIs(page, screen);
      await settled(page);
      await check(page, at(`${email} ${screen}`));
      if (screen === 'signup-fee') {
        // The plan screen has no account of its own in the list, so it is drawn within the session
        // of the account that lands on the fee screen.
        await draw(page, 'signup-plan');
        await check(page, at('signup-plan'));
      }
    });
  }
}

/** The element that has the focus, as the markup names it (its id or its action). */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    // The result is a name, not the element itself, so it stays comparable after a redraw has
    // replaced the node. A button without an id, with action "edit" and arguments "[7]", gives
    // "button edit[7]"; with no focus at all the result is "body".
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    const action = `${el.getAttribute('data-action') ?? ''}${el.getAttribute('data-args') ?? ''}`;
    return `${el.tagName.toLowerCase()} ${el.id || action}`;
  });

describe.skipIf(!chromium)('every tap lands where it is meant', () => {
  it.each(SIZES)(
    'at %i × %i, every control of every screen takes the taps at its centre and over 44 × 44',
    async (width, height) => {
      const problems: string[] = [];
      await walkAll(width, height, async (page, label) => {
        // Faults are gathered over the whole walk and compared once at the end, so one run lists
        // them all instead of stopping at the first screen.
        problems.push(...(await tapFaults(page, label)));
      });
      expect(problems, problems.join('\n')).toEqual([]);
    },
  );

  it.each(SIZES)(
    'at %i × %i, a tap on each legal link of the login screen opens its own page',
    async (w, h) => {
      const j = await openApp(stack, { width: w, height: h });
      await screenIs(j.page, 'login');
      for (const [name, title] of [
        ['Conditions générales créateurs', /Conditions générales/],
        ['Politique de confidentialité', /confidentialité/],
      ] as const) {
        const link = j.page.locator('.legal-line .legal-link', { hasText: name });
        await link.scrollIntoViewIfNeeded();
        const box = (await link.boundingBox())!;
        // A raw mouse click goes to whatever lies at that point, whereas a locator click would
        // first wait for the link itself to be the one hit. If a neighbouring link takes the tap,
        // the wrong page opens and its title tells.
        await j.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await screenIs(j.page, 'legal');
        // Both links lead to the same screen name, so only the heading tells which text was
        // opened. It is polled because the heading may be filled in after the screen changes.
        await expect.poll(() => j.page.locator('.legal-bar h1').textContent()).toMatch(title);
        // Back to the login screen, where the next link of the loop is.
        await draw(j.page, 'login');
      }
      j.assertClean();
      await j.context.close();
    },
  );

  it('while a toast shows, a control under it still takes the tap', async () => {
    const j = await openApp(stack, { width: 360, height: 740 });
    await signIn(j.page, 'boutique@kalora.test');
    await screenIs(j.page, 'dashboard');
    await open(j.page, 'commandes');
    await inApp(j.page, `showToast('Commande KR-1 confirmée pour préparation');`);
    // The function runs without a pause inside the page, so no timer can take the toast away
    // between two measurements.
    const faults = await j.page.evaluate(() => {
      const toast = document.querySelector('.toast')!.getBoundingClientRect();
      const y = toast.top + toast.height / 2;
      const out: string[] = [];
      const buttons = [...document.querySelectorAll<HTMLElement>('.main button')];
      // With no button there would be nothing to test and an empty list of faults, so this case is
      // itself returned as a fault.
      if (!buttons.length) return ['no button'];
      for (const b of buttons) {
        // Scrolled so that the button's middle is at the toast's middle.
        b.scrollIntoView({ block: 'center', behavior: 'instant' });
        const r0 = b.getBoundingClientRect();
        // Moves the page by the distance between the two middles. With the button's middle at 370
        // and the toast's at 620, it scrolls by -250, which brings the button down to 620.
        window.scrollBy(0, r0.top + r0.height / 2 - y);
        const r = b.getBoundingClientRect();
        const cy = r.top + r.height / 2;
        if (Math.abs(cy - y) > 1) continue; // the page cannot scroll that far
        // elementFromPoint passes over elements that take no pointer events, so a toast that lets
        // taps through is not what it finds here.
        const hit = document.elementFromPoint(r.left + r.width / 2, cy);
        if (!hit || !(hit === b || b.contains(hit)))
          out.push(`"${b.textContent?.trim()}" → ${hit?.className}`);
      }
      return out;
    });
    expect(faults).toEqual([]);
    j.assertClean();
    await j.context.close();
  });
});

describe.skipIf(!chromium)('the focus is never lost', () => {
  it('a poll tick and a toast keep the focused control without an id; an unchanged poll draws nothing, a changing one its cards', async () => {
    const j = await openApp(stack);
    const { page } = j;
    await signIn(page, 'boutique@kalora.test');
    await screenIs(page, 'dashboard');
    await settled(page);
    await open(page, 'commandes');
    // The second card's first button: no id, one of several alike.
    const target = page.locator('.main article.oc button:not([id])').nth(1);
    await target.focus();
    const before = await focusedName(page);
    // Known by its action and the card's arguments.
    expect(before).toMatch(/^button \w+\[/);
    // Keeps a reference to the element on the window. Comparing it later by identity shows whether
    // the container was replaced, even by one with the same markup.
    await page.evaluate(() => {
      (window as unknown as { __main: Element | null }).__main = document.querySelector('.main');
    });

    // A tick with nothing new: the very same elements are still on screen.
    await page.waitForTimeout(8_600);
    // The wait before this is a fixed time because a poll that changes nothing leaves no trace to
    // wait for. A request still under way is then allowed to end before the comparison.
    await networkQuiet(page);
    expect(
      await page.evaluate(
        () => (window as unknown as { __main: Element | null }).__main === document.querySelector('.main'),
      ),
    ).toBe(true);

    // A tick that brings a change redraws the changed cards only, and the focus stays on that control.
    await sql(
      `update public.tarvik_products set name = name || ' (retouche)'
        where id = (select i.product_id from public.tarvik_order_items i
                     join auth.users u on u.id = i.creator_id
                    where u.email = 'boutique@kalora.test'
                    order by i.created_at desc limit 1)`,
    );
    // Nothing in the page asks for this change, so the new text can only arrive by the page's own
    // polling.
    await page.getByText('(retouche)').first().waitFor({ timeout: 12_000 });
    expect(
      await page.evaluate(
        () => (window as unknown as { __main: Element | null }).__main === document.querySelector('.main'),
      ),
    ).toBe(true);
    // Compares names, not nodes: the focused card may have been rebuilt, as long as the focus is
    // put back on the control with the same action and arguments.
    expect(await focusedName(page)).toBe(before);

    // A toast comes and goes: two redraws, the focus stays.
    await inApp(page, `showToast('Lien de ta boutique copié');`);
    await page.locator('.toast').waitFor();
    expect(await focusedName(page)).toBe(before);
    // Waiting until the toast has left the document makes sure that the second redraw has happened
    // before the focus is read again.
    await page.locator('.toast').waitFor({ state: 'detached' });
    expect(await focusedName(page)).toBe(before);
    j.assertClean();
    await j.context.close();
  });

  it('the confirmation box takes the focus, keeps it from the page behind, and gives it back', async () => {
    const j = await openApp(stack, { width: 360, height: 740 });
    const { page } = j;
    await signIn(page, 'boutique@kalora.test');
    await screenIs(page, 'dashboard');
    await open(page, 'mes-articles');
    const opener = page.getByRole('button', { name: 'Supprimer' }).nth(1);
    await opener.focus();
    const openerName = await focusedName(page);
    // Opened from the keyboard with the focus on the button, so there is a definite place for the
    // focus to return to.
    await page.keyboard.press('Enter');
    await page.locator('.confirm-panel').waitFor();
    // Its two answers each on one line, at 360 too.
    const lines = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.confirm-actions button')].map((b) => {
        // Counts lines of text by the distinct tops of the rectangles around the button's
        // contents: tops of 300 and 320 give 2, while a single line gives 1.
        const range = document.createRange();
        range.selectNodeContents(b);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      }),
    );
    // Also fixes the number of answers at two, since a missing or additional button would change
    // the length of the list.
    expect(lines).toEqual([1, 1]);
    const inBox = () => page.evaluate(() => !!document.activeElement?.closest('.confirm-panel'));
    expect(await inBox()).toBe(true);
    // Goes further than the two answers in both directions, so the focus has to pass the last
    // control and the first one without leaving the box.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await inBox(), `after ${key}`).toBe(true);
    }
    // A tap on the page behind goes nowhere.
    expect(await page.evaluate(() => !!document.querySelector('.nav-shell[inert]'))).toBe(true);
    await page.getByRole('button', { name: 'Annuler' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('.confirm-panel').waitFor({ state: 'detached' });
    expect(await focusedName(page)).toBe(openerName);
    j.assertClean();
    await j.context.close();
  });

  it.each(SIZES)(
    'at %i × %i, no control reached by the keyboard sits under the navigation bar',
    async (w, h) => {
      const j = await openApp(stack, { width: w, height: h });
      const { page } = j;
      await signIn(page, 'boutique@kalora.test');
      await screenIs(page, 'dashboard');
      const under: string[] = [];
      for (const s of NAV_SCREENS) {
        await open(page, s);
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        // The limit only keeps a focus that never reaches the bar from looping for good; the walk
        // normally ends through done.
        for (let i = 0; i < 200; i++) {
          await page.keyboard.press('Tab');
          const r = await page.evaluate(() => {
            const el = document.activeElement as HTMLElement | null;
            const bar = document.querySelector('.nav-strip')?.getBoundingClientRect();
            // Done covers three ends: the focus has left the page's controls, the screen has no
            // bar, or, on the next line, the bar itself has been reached.
            if (!el || el === document.body || !bar) return { done: true, hidden: '' };
            if (el.closest('.nav')) return { done: true, hidden: '' };
            const b = el.getBoundingClientRect();
            // With the bar's top at 680, a control ending at 700 is reported and one ending at
            // 680.4 is not, the half pixel absorbing fractional layout. A control lying wholly
            // below the window does not count as being under the bar.
            const hidden =
              b.bottom > bar.top + 0.5 && b.top < innerHeight
                ? `${el.tagName.toLowerCase()} "${(el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 30)}" ${Math.round(b.bottom)} > ${Math.round(bar.top)}`
                : '';
            return { done: false, hidden };
          });
          if (r.hidden) under.push(`${w} ${s}: ${r.hidden}`);
          // The bar comes last in the page: the screen's own controls have all been reached.
          if (r.done) break;
        }
      }
      expect(under, under.join('\n')).toEqual([]);
      j.assertClean();
      await j.context.close();
    },
  );

  it('the chosen plan card shows the focus ring over its own ring', async () => {
    const j = await openApp(stack);
    const { page } = j;
    await signIn(page, 'boutique@kalora.test');
    await screenIs(page, 'dashboard');
    await open(page, 'changer-formule');
    const chosen = page.locator('.tier-selected').first();
    // When no plan is selected yet, one other than the current plan is picked, so that a selected
    // card exists to receive the focus.
    if ((await chosen.count()) === 0) await page.locator('.tier-card:not(.tier-current)').first().click();
    await page.locator('.tier-selected').first().focus();
    // Leaving the card and coming back by keyboard matters: browsers may hold back the focus ring
    // after a mouse click or a focus set by script, but show it for focus moved with Tab.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    // Reads whichever element has the focus now, so if Tab came back somewhere else the selected
    // flag is false and the comparison fails.
    const ring = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const cs = getComputedStyle(el);
      return {
        selected: el.classList.contains('tier-selected'),
        style: cs.outlineStyle,
        width: cs.outlineWidth,
      };
    });
    expect(ring).toEqual({ selected: true, style: 'solid', width: '2px' });
    j.assertClean();
    await j.context.close();
  });
});

describe.skipIf(!chromium)('scroll', () => {
  it('each navigation screen opens at its top, not where the last one was left', async () => {
    const j = await openApp(stack, { width: 360, height: 740 });
    const { page } = j;
    await signIn(page, 'boutique@kalora.test');
    await screenIs(page, 'dashboard');
    await settled(page);
    const items = ['commandes', 'mes-articles', 'compte', 'dashboard', 'commandes', 'compte'];
    let from = 'dashboard';
    for (const to of items) {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      const left = await page.evaluate(() => scrollY);
      // Without this the test could pass for nothing: a screen too short to scroll would leave the
      // position at 0 whatever the navigation did.
      expect(left, `${from} scrolls`).toBeGreaterThan(100);
      await page.locator(`#nav-${to}`).click();
      await screenIs(page, to);
      // Read as soon as the screen has changed, before its data is waited for, so the top position
      // must hold from the opening on.
      expect(await page.evaluate(() => scrollY), `${from} → ${to}`).toBe(0);
      // Needed before the next turn, which scrolls to the bottom: a screen still loading might not
      // have its full height yet.
      await settled(page);
      from = to;
    }
    j.assertClean();
    await j.context.close();
  });
});

describe.skipIf(!chromium)('amounts', () => {
  it('at 360 × 740, no amount wraps between its figure, its unit or its sign; the growth line is one line', async () => {
    const j = await openApp(stack, { width: 360, height: 740 });
    const { page } = j;
    await signIn(page, 'boutique@kalora.test');
    await screenIs(page, 'dashboard');
    await settled(page);
    const broken = async (label: string) =>
      (
        await page.evaluate(() => {
          const out: string[] = [];
          // Walks text nodes one at a time, so an amount is measured only when its sign, figure
          // and unit lie in the same node.
          const walker = document.createTreeWalker(document.getElementById('app')!, NodeFilter.SHOW_TEXT);
          let amounts = 0;
          for (let n = walker.nextNode(); n; n = walker.nextNode()) {
            const text = n.textContent ?? '';
            for (const m of text.matchAll(/(?:\u2212\s)?\d[\d\s\u202f]*\sFCFA/g)) {
              amounts++;
              const range = document.createRange();
              range.setStart(n, m.index);
              range.setEnd(n, m.index + m[0].length);
              // An amount on one line gives one top. Rounding makes 212.2 and 212.4 the same line,
              // and rectangles without width are dropped because they show no text yet could add a
              // top of their own.
              const tops = new Set(
                [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
              );
              if (tops.size > 1) out.push(`"${m[0]}" on ${tops.size} lines`);
            }
          }
          for (const g of document.querySelectorAll<HTMLElement>('.sl-growth')) {
            const range = document.createRange();
            range.selectNodeContents(g);
            const tops = new Set(
              [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
            );
            if (tops.size > 1) out.push(`"${g.textContent}" on ${tops.size} lines`);
          }
          // A screen without any amount would otherwise pass unmeasured, for example if the
          // amounts were written in another form than the pattern expects.
          if (amounts === 0) out.push('no amount on the screen');
          return out;
        })
      ).map((s) => `${label}: ${s}`);
    const problems: string[] = [];
    problems.push(...(await broken('dashboard')));
    // The balance screen has to stay last, because the breakdown step after the loop fills in the
    // amount field on it.
    for (const s of ['stats', 'commandes', 'compte', 'changer-formule', 'solde']) {
      await open(page, s);
      problems.push(...(await broken(s)));
    }
    // The breakdown of a six-figure request with the penalty taken first.
    await page.locator('#solde-amount').fill('397500');
    // Waits until the breakdown shows the amount just typed, which equals the whole balance set in
    // beforeAll; measuring sooner could read the breakdown as it was before.
    await page.locator('#solde-breakdown').getByText(/397/).first().waitFor();
    problems.push(...(await broken('solde, breakdown')));
    expect(problems, problems.join('\n')).toEqual([]);
    j.assertClean();
    await j.context.close();
  });
});

// Every screen of every demo account checked by axe-core in Chromium, at a phone's size: landmarks,
// names, headings, keyboard reach, aria use and contrast. The only violations let through are the
// page's zoom lock (the app's view is fixed at scale 1 on purpose) and text whose colour and
// background are both colours the app's design names (white on the brand pink of its buttons and
// of the creator's bubbles, the success green, the theme swatches…); any other is a failure.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addConfirmedAccount } from '../tests/support/app.ts';
import { chromiumOrSkip, networkQuiet, openApp, signIn, startStack, type Stack } from './support.ts';

const chromium = chromiumOrSkip();
let stack: Stack;
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The colours the screens' descriptions name (the brand's pink, lime, ink, mauve and mist, white,
 * the danger and success colours, the status pills', the shop themes'); text in one of them on
 * another stays as described even where axe finds its contrast under 4.5:1.
 */
const NAMED_COLOURS = new Set([
  '#ffffff',
  '#ff1e7a',
  '#d2ff00',
  '#1c1b1d',
  '#906e75',
  '#f7f2f5',
  '#dc2626',
  '#059669',
  '#b91c1c',
  '#fef3c7',
  '#92400e',
  '#d1fae5',
  '#065f46',
  '#fee2e2',
  '#991b1b',
  '#3f4c00',
  '#e8397e',
  '#ff6b3d',
  '#7c3aed',
  '#2563eb',
  '#14b8b8',
  '#0ea870',
  '#d9a404',
  '#8b1e3f',
  '#c1502e',
]);

/** Named colours on backgrounds that are described as tints of them. */
const NAMED_ON_TINTS: { fg: string; where: RegExp; why: string }[] = [
  { fg: '#ff1e7a', where: /oc-pill/, why: 'new-order pill: pink on pink at 10 %' },
  {
    fg: '#ff1e7a',
    where: /legal-link|openLegal/,
    why: 'legal links in the accent colour on the light pink band',
  },
  { fg: '#059669', where: /sl-arrow/, why: 'the growth arrow in green, on the pale cards' },
  { fg: '#dc2626', where: /sl-arrow/, why: 'the growth arrow in red, on the pale cards' },
];

function named(f: Finding): boolean {
  const fg = f.fg?.toLowerCase() ?? '';
  const bg = f.bg?.toLowerCase() ?? '';
  if (NAMED_COLOURS.has(fg) && NAMED_COLOURS.has(bg)) return true;
  return NAMED_ON_TINTS.some((p) => p.fg === fg && p.where.test(f.target));
}

interface Finding {
  id: string;
  target: string;
  summary: string;
  fg?: string;
  bg?: string;
}

/** Runs axe on the page as it is; gives the violations that are not let through, and the small tap areas. */
async function audit(page: Page, label: string): Promise<string[]> {
  return [...(await axeViolations(page, label)), ...(await smallTapAreas(page, label))];
}

async function axeViolations(page: Page, label: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } })
      .axe;
    const r = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: {
        id: string;
        nodes: {
          target: string[];
          failureSummary?: string;
          any: { data?: { fgColor?: string; bgColor?: string } }[];
        }[];
      }[];
    };
    const out: Finding[] = [];
    for (const v of r.violations)
      for (const n of v.nodes)
        out.push({
          id: v.id,
          target: n.target.join(' '),
          summary: (n.failureSummary ?? '').split('\n').slice(0, 2).join(' '),
          fg: n.any[0]?.data?.fgColor,
          bg: n.any[0]?.data?.bgColor,
        });
    return out;
  });
  return found
    .filter((f) => {
      if (f.id === 'meta-viewport') return false;
      if (f.id === 'color-contrast') return !named(f);
      return true;
    })
    .map((f) => `${label}: ${f.id} at ${f.target} ${f.fg ? `(${f.fg} on ${f.bg}) ` : ''}${f.summary}`);
}

/**
 * Controls that take less than 44 × 44 px of taps: each is brought into view and tapped, in
 * thought, 21 px left, right, above and below its centre; each point must land on it.
 */
async function smallTapAreas(page: Page, label: string, within = '#app'): Promise<string[]> {
  const small = await page.evaluate((root) => {
    const out: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      ['button', 'a[href]', 'label[for]', '[data-action]:not(input):not(textarea):not(select)']
        .map((c) => `${root} ${c}`)
        .join(', '),
    );
    for (const el of controls) {
      if (el.closest('[aria-hidden="true"]')) continue;
      // A text field's label is not what is tapped: the field is. Text inside a line is read, not tapped.
      if (el instanceof HTMLLabelElement) {
        const target = el.control;
        if (
          !target ||
          !(target instanceof HTMLInputElement) ||
          !['checkbox', 'radio', 'file'].includes(target.type)
        )
          continue;
        if (getComputedStyle(el).display === 'inline') continue;
      }
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const atCentre = document.elementFromPoint(cx, cy);
      if (!atCentre || !(atCentre === el || el.contains(atCentre))) {
        // Under the confirmation box's veil nothing can be tapped now; anything else that takes
        // the taps at a control's very centre is a fault (another control's area over it).
        if (atCentre?.closest('.confirm-layer') && !el.closest('.confirm-layer')) continue;
        out.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}" covered at its centre by ${atCentre ? `${atCentre.tagName.toLowerCase()}.${[...atCentre.classList].join('.')}` : 'nothing'}`,
        );
        continue;
      }
      // A link inside a sentence is sized by its line (the inline exception of WCAG's target size).
      const parent = el.parentElement;
      if (
        parent &&
        [...parent.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && /[^\s·]/.test(n.textContent ?? ''),
        )
      )
        continue;
      const missed = [
        [cx - 21, cy],
        [cx + 21, cy],
        [cx, cy - 21],
        [cx, cy + 21],
      ].filter(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return !hit || !(hit === el || el.contains(hit));
      });
      if (missed.length) {
        const where = missed.map(([x, y]) => {
          const hit = document.elementFromPoint(x, y);
          return `(${Math.round(x)}, ${Math.round(y)}) → ${hit ? `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}` : 'outside'}`;
        });
        out.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(r.width)}×${Math.round(r.height)}: ${where.join(', ')}`,
        );
      }
    }
    window.scrollTo(0, 0);
    return out;
  }, within);
  return small.map((s) => `${label}: tap area under 44 × 44: ${s}`);
}

const screenIs = (page: Page, s: string) =>
  page.waitForFunction((k) => document.getElementById('app')?.dataset.screen === k, s, { timeout: 15_000 });

/** Waits for the screen's loads to settle: no request under way, their answers drawn, no loading ring. */
async function settled(page: Page): Promise<void> {
  await networkQuiet(page);
  await page.waitForFunction(() => !document.querySelector('#app [aria-busy="true"], #app .loading'), null, {
    timeout: 15_000,
  });
}

/** Opens a navigation screen the way its links do (through the action registry). */
async function open(page: Page, screen: string): Promise<void> {
  await page.evaluate(
    (s) => (window as unknown as { App: Record<string, (a: string) => unknown> }).App.nav(s),
    screen,
  );
  await screenIs(page, screen);
  await settled(page);
}

/** Draws a card screen straight from the state (steps that take a whole form to reach). */
async function draw(page: Page, screen: string, settle = true): Promise<void> {
  // A string, so that the test runner leaves the page's own module imports alone.
  await page.evaluate(`(async () => {
    const { state } = await import(location.origin + '/src/shell/state.ts');
    const { render } = await import(location.origin + '/src/shell/render.ts');
    state.screen = ${JSON.stringify(screen)};
    render();
  })()`);
  await screenIs(page, screen);
  if (settle) await settled(page);
}

beforeAll(async () => {
  if (!chromium) return;
  stack = await startStack();
  await addConfirmedAccount(stack.server, 'sans-boutique@kalora.test');
});
afterAll(() => stack?.close());

describe.skipIf(!chromium)('accessibility of every screen', () => {
  it('signed out, a new applicant, and every demo account: no violation but the allowed ones', async () => {
    const problems: string[] = [];
    const session = async (email: string | null, walk: (page: Page) => Promise<void>) => {
      const j = await openApp(stack);
      await screenIs(j.page, 'login');
      if (email) await signIn(j.page, email);
      await walk(j.page);
      j.assertClean();
      await j.context.close();
    };

    await session(null, async (page) => {
      await settled(page);
      problems.push(...(await audit(page, 'login')));
      await page.getByRole('button', { name: 'Conditions générales' }).first().click();
      await screenIs(page, 'legal');
      problems.push(...(await audit(page, 'legal')));
      await draw(page, 'login');
      await page.getByRole('button', { name: 'Déposer une candidature' }).click();
      await screenIs(page, 'signup-account');
      problems.push(...(await audit(page, 'signup-account')));
      await draw(page, 'confirm-email');
      problems.push(...(await audit(page, 'confirm-email')));
      await draw(page, 'nouveau-mot-de-passe');
      problems.push(...(await audit(page, 'nouveau-mot-de-passe')));
    });

    await session('sans-boutique@kalora.test', async (page) => {
      await screenIs(page, 'signup-identity');
      await settled(page);
      problems.push(...(await audit(page, 'signup-identity')));
      for (const s of ['signup-verification', 'signup-rules']) {
        await draw(page, s);
        problems.push(...(await audit(page, s)));
      }
    });

    await session('boutique@kalora.test', async (page) => {
      await screenIs(page, 'dashboard');
      await settled(page);
      problems.push(...(await audit(page, 'dashboard')));
      for (const s of [
        'commandes',
        'mes-articles',
        'stats',
        'solde',
        'support',
        'changer-formule',
        'compte',
      ]) {
        await open(page, s);
        problems.push(...(await audit(page, s)));
      }
      await open(page, 'mes-articles');
      await page.getByRole('button', { name: 'Supprimer' }).first().click();
      await page.getByRole('button', { name: 'Annuler' }).waitFor();
      problems.push(...(await audit(page, 'mes-articles, confirmation box')));
      await page.getByRole('button', { name: 'Annuler' }).click();
      await page.locator('#articles-add-btn').click();
      await settled(page);
      problems.push(...(await audit(page, 'mes-articles, add form')));
    });

    await session('bienvenue@kalora.test', async (page) => {
      await screenIs(page, 'signup-done');
      await settled(page);
      problems.push(...(await audit(page, 'signup-done')));
      await page.getByRole('button', { name: 'Continuer' }).click();
      await screenIs(page, 'signup-profile');
      problems.push(...(await audit(page, 'signup-profile')));
      await page.getByRole('button', { name: 'Continuer' }).click();
      await screenIs(page, 'signup-color');
      problems.push(...(await audit(page, 'signup-color')));
      await page.getByRole('button', { name: 'Continuer' }).click();
      await page.locator('.tut-layer:not(.tut-unplaced)').waitFor();
      // Its fade-in and the frame's move over, so that the colours measured are the final ones.
      await page.waitForFunction(
        () => document.querySelector('.tut-layer')?.getAnimations({ subtree: true }).length === 0,
      );
      // The tour's card lies over the screen on purpose: only its own buttons are tapped here.
      problems.push(...(await axeViolations(page, 'dashboard, tour')));
      problems.push(...(await smallTapAreas(page, 'dashboard, tour', '#tut-card')));
    });

    for (const [email, screen] of [
      ['examen@kalora.test', 'signup-pending'],
      ['refus@kalora.test', 'signup-pending'],
      ['suspendu@kalora.test', 'account-blocked'],
      ['banni@kalora.test', 'account-blocked'],
      ['pause@kalora.test', 'account-frozen'],
      ['frais@kalora.test', 'signup-fee'],
    ]) {
      await session(email, async (page) => {
        await screenIs(page, screen);
        await settled(page);
        problems.push(...(await audit(page, `${email} ${screen}`)));
        if (screen === 'signup-fee') {
          await draw(page, 'signup-plan');
          problems.push(...(await audit(page, 'signup-plan')));
        }
      });
    }

    for (const email of ['quota@kalora.test', 'admin@kalora.test']) {
      await session(email, async (page) => {
        await screenIs(page, 'dashboard');
        await settled(page);
        problems.push(...(await audit(page, `${email} dashboard`)));
        for (const s of ['commandes', 'mes-articles', 'compte']) {
          await open(page, s);
          problems.push(...(await audit(page, `${email} ${s}`)));
        }
      });
    }

    expect(problems, problems.join('\n')).toEqual([]);
  });

  it('120-character names and places: nothing spills sideways on any screen', async () => {
    // Words a phone must wrap or cut, and one long word that it must break.
    const long = (what: string) =>
      `${what} Maison-de-couture-traditionnelle-ivoirienne de la lagune Ébrié et des environs immédiats du Plateau`
        .padEnd(120, ' x')
        .slice(0, 120);
    const sql = (text: string, params: unknown[] = []) => stack.server.ctx.db.query(text, params);
    await sql(
      `update public.tarvik_creators set brand_name = $2, location = $3, specialty = $4
        where id = (select id from auth.users where email = $1)`,
      ['boutique@kalora.test', long('Boutique'), long('Quartier'), long('Univers')],
    ).catch(async () => {
      // Write-once columns are guarded by a trigger: set them as the data's owner would have.
      await sql('set session_replication_role = replica');
      try {
        await sql(
          `update public.tarvik_creators set brand_name = $2, location = $3, specialty = $4
            where id = (select id from auth.users where email = $1)`,
          ['boutique@kalora.test', long('Boutique'), long('Quartier'), long('Univers')],
        );
      } finally {
        await sql('set session_replication_role = origin');
      }
    });
    await sql('set session_replication_role = replica');
    try {
      await sql(
        `update public.tarvik_products set name = $2
          where creator_id = (select id from auth.users where email = $1)`,
        ['boutique@kalora.test', long('Robe')],
      );
      await sql(
        `update public.tarvik_orders o set recipient_name = $2, delivery_location = $3
          where exists (select 1 from public.tarvik_order_items i
                         where i.order_id = o.id
                           and i.creator_id = (select id from auth.users where email = $1))`,
        ['boutique@kalora.test', long('Awa'), long('Cocody')],
      );
    } finally {
      await sql('set session_replication_role = origin');
    }

    const spills = async (page: Page, label: string): Promise<string[]> =>
      (
        await page.evaluate(() => {
          const out: string[] = [];
          const W = document.documentElement.clientWidth;
          if (document.documentElement.scrollWidth > W)
            out.push(`page ${document.documentElement.scrollWidth} > ${W}`);
          for (const el of document.querySelectorAll<HTMLElement>('#app *')) {
            const r = el.getBoundingClientRect();
            if (r.width === 0 || r.right <= W + 0.5) continue;
            // Inside a sideways row or a cut line, overflowing is what it is made for.
            let clipped = false;
            for (let p = el.parentElement; p && p.id !== 'app'; p = p.parentElement) {
              const ox = getComputedStyle(p).overflowX;
              if (ox !== 'visible') {
                clipped = true;
                break;
              }
            }
            if (!clipped)
              out.push(
                `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} right ${Math.round(r.right)}`,
              );
          }
          return out;
        })
      ).map((s) => `${label}: ${s}`);

    /**
     * The names the screens cut: each is cut with an ellipsis after at most `lines` lines (one
     * for the shop's name and the article list, two for the names on the order and sales cards).
     */
    const uncut = async (page: Page, label: string, selector: string, lines = 1): Promise<string[]> => {
      const out = await page.evaluate(
        ([sel, n]) => {
          const els = [...document.querySelectorAll<HTMLElement>(sel)];
          if (!els.length) return [`no ${sel}`];
          return els
            .filter((el) => {
              const cs = getComputedStyle(el);
              const line = parseFloat(cs.lineHeight) || 20;
              const height = el.getBoundingClientRect().height;
              if (n === 1) {
                const oneLine = height < 2 * line;
                return !(cs.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth && oneLine);
              }
              const clamped = cs.webkitLineClamp === String(n) && el.scrollHeight > el.clientHeight;
              return !(clamped && height < (n + 1) * line);
            })
            .map((el) => `${sel} "${(el.textContent ?? '').slice(0, 20)}" not cut`);
        },
        [selector, lines] as const,
      );
      return out.map((s) => `${label}: ${s}`);
    };

    const problems: string[] = [];
    for (const [width, height] of [
      [390, 844],
      [360, 740],
    ]) {
      const j = await openApp(stack, { width, height });
      await signIn(j.page, 'boutique@kalora.test');
      await screenIs(j.page, 'dashboard');
      await settled(j.page);
      expect(await j.page.locator('#dash-header-card').textContent()).toContain(long('Boutique'));
      problems.push(...(await spills(j.page, `${width} dashboard`)));
      problems.push(...(await uncut(j.page, `${width} dashboard`, '.dash-brand')));
      problems.push(...(await uncut(j.page, `${width} dashboard`, '.sl-name', 2)));
      for (const s of [
        'commandes',
        'mes-articles',
        'stats',
        'solde',
        'support',
        'changer-formule',
        'compte',
      ]) {
        await open(j.page, s);
        problems.push(...(await spills(j.page, `${width} ${s}`)));
        if (s === 'commandes') problems.push(...(await uncut(j.page, `${width} ${s}`, '.oc-name', 2)));
        if (s === 'stats') problems.push(...(await uncut(j.page, `${width} ${s}`, '.sl-name', 2)));
        if (s === 'mes-articles') problems.push(...(await uncut(j.page, `${width} ${s}`, '.product-name')));
      }
      j.assertClean();
      await j.context.close();
    }
    expect(problems, problems.join('\n')).toEqual([]);
  });

  it('the page describes itself, and robots.txt is a robots file, not the app page', async () => {
    const j = await openApp(stack);
    await screenIs(j.page, 'login');
    const description = await j.page.locator('meta[name="description"]').getAttribute('content');
    expect(description).toMatch(/^Kalora Rorodozed, .*boutique/);
    const robots = await fetch(`${stack.appUrl}/robots.txt`);
    expect(robots.headers.get('content-type')).toMatch(/^text\/plain/);
    const body = await robots.text();
    expect(body).toMatch(/^User-agent: \*$/m);
    expect(body).not.toMatch(/<html/i);
    await j.context.close();
  });

  it('loading screen', async () => {
    const j = await openApp(stack);
    await screenIs(j.page, 'login');
    await draw(j.page, 'loading', false);
    const found = await audit(j.page, 'loading');
    expect(found, found.join('\n')).toEqual([]);
    await j.context.close();
  });
});

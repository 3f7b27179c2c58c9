// The article list in headless Chromium under a 4× CPU slow-down, signed in as the demo shop with
// 50 and then 500 articles (covers, some hidden): from the navigation to the first painted frame
// holding the list itself (not its "Chargement…" placeholder), on the first opening (the list is
// read from the backend) and on a later one (the list held shows at once). Target: 500 articles
// within 1.5× of 50.
import { signedInPage } from './browser.ts';
import { installPaintTimer, median, throttleCpu, verdict } from './frames.ts';

const RUNS = 12;

const { stack, j } = await signedInPage();
const db = stack.server.ctx.db;
const page = j.page;
try {
  const uid = (
    await db.query<{ id: string }>(`select id from auth.users where email = 'boutique@kalora.test'`)
  ).rows[0].id;
  const cover = (
    await db.query<{ url: string | null }>(
      `select image_urls[1] url from tarvik_products where creator_id = $1 and cardinality(image_urls) > 0 limit 1`,
      [uid],
    )
  ).rows[0]?.url;
  /** Articles up to `n` for the shop (a tenth without a cover, a quarter hidden). */
  async function growTo(n: number): Promise<void> {
    await db.query(
      `insert into tarvik_products (creator_id, name, price_fcfa, stock, category, image_urls, is_active, created_at)
       select $1, 'Article « ' || g || ' » en wax & bazin', 1000 + g * 37, g % 13,
              (array['Vêtements', 'Chaussures', 'Montres', 'Chaînes', 'Accessoires'])[1 + g % 5],
              case when g % 10 = 0 or $3::text is null then '{}'::text[] else array[$3::text] end,
              g % 4 <> 0, now() - g * interval '1 minute'
         from generate_series((select count(*) from tarvik_products where creator_id = $1 and archived_at is null) + 1, $2) g`,
      [uid, n, cover ?? null],
    );
  }

  await installPaintTimer(page);
  await throttleCpu(page, 4);
  async function figure(first: boolean): Promise<number> {
    const times: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      times.push(
        await page.evaluate(async (first) => {
          const load = (p: string) => import(/* @vite-ignore */ p);
          const { state } = await load('/src/shell/state.ts');
          const { App } = await load('/src/shell/app.ts');
          const w = window as unknown as {
            __paintAfter: (run: () => unknown, ready?: () => boolean) => Promise<number>;
          };
          App.nav('dashboard');
          if (first) state.myProducts = null;
          else if (!state.myProducts) {
            App.nav('mes-articles');
            while (!document.querySelector('.product-list')) await new Promise((r) => setTimeout(r, 20));
            App.nav('dashboard');
          }
          await new Promise((r) => setTimeout(r, 50));
          const t = await w.__paintAfter(
            () => App.nav('mes-articles'),
            () => !!document.querySelector('.product-list'),
          );
          // Let the reload of a later opening end before the next run.
          await new Promise((r) => setTimeout(r, 300));
          return t;
        }, first),
      );
    }
    return median(times);
  }

  const results = new Map<number, { first: number; later: number }>();
  for (const n of [50, 500]) {
    await growTo(n);
    results.set(n, { first: await figure(true), later: await figure(false) });
  }
  const base = results.get(50)!;
  const at500 = results.get(500)!;
  for (const [label, key] of [
    ['first opening (read, then the list)', 'first'],
    ['later opening (the list held)', 'later'],
  ] as const) {
    const target = 1.5 * base[key];
    console.log(
      `"mes-articles", ${label}, navigation to the painted list, CPU 4× slower: 50 articles ${base[key].toFixed(1)} ms, ` +
        `500 articles ${at500[key].toFixed(1)} ms (target ≤ 1.5× the 50-article figure = ${target.toFixed(1)} ms) ${verdict(at500[key] <= target)}`,
    );
  }
  const nodes = await page.evaluate(() => document.getElementById('app')!.querySelectorAll('*').length);
  console.log(`"mes-articles" DOM nodes at 500 articles: ${nodes}`);
} finally {
  await j.context.close();
  await stack.close();
}

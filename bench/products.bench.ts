// renderMesArticles() with 500 articles (cards with covers, some hidden) in headless Chromium,
// signed in as the demo shop; and the whole render of that screen, markup put into the page.
import { ms, signedInPage, timeInPage, type BenchWindow } from './browser.ts';

const { stack, j } = await signedInPage();
try {
  const setup = async (what: 'builder' | 'render') => {
    const load = (p: string) => import(/* @vite-ignore */ p);
    const { renderMesArticles } = await load('/src/products/list.ts');
    const { render } = await load('/src/shell/render.ts');
    const { state } = await load('/src/shell/state.ts');
    const cover: string | null = state.myProducts?.[0]?.image_urls?.[0] ?? null;
    const categories = ['Vêtements', 'Chaussures', 'Montres', 'Chaînes', 'Accessoires', ''];
    state.myProducts = Array.from({ length: 500 }, (_, i) => ({
      id: crypto.randomUUID(),
      name: `Article « ${i} » en wax & bazin <brodé>`,
      price_fcfa: 1000 + i * 37,
      stock: i % 13,
      category: categories[i % categories.length],
      image_urls: i % 10 === 0 || !cover ? [] : [cover],
      is_active: i % 4 !== 0,
    }));
    state.creator = { ...state.creator, article_quota: 0 };
    state.screen = 'mes-articles';
    (window as unknown as BenchWindow).__bench =
      what === 'builder' ? () => renderMesArticles() : () => render();
  };
  const r = await timeInPage(j, setup, 'builder');
  console.log(
    `renderMesArticles() with 500 articles: median ${ms(r.median)}, p90 ${ms(r.p90)} (target median ≤ 16 ms)`,
  );
  const full = await timeInPage(j, setup, 'render', 50);
  console.log(
    `render() of "mes-articles" with 500 articles, into the page: median ${ms(full.median)}, p90 ${ms(full.p90)}`,
  );
} finally {
  await j.context.close();
  await stack.close();
}

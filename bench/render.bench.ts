// render() of navigation screens in headless Chromium, signed in as the demo shop.
import { ms, signedInPage, timeInPage, type BenchWindow } from './browser.ts';
import { verdict } from './report.ts';

const { stack, j } = await signedInPage();
try {
  for (const screen of ['dashboard', 'compte', 'commandes', 'mes-articles']) {
    const r = await timeInPage(
      j,
      async (screen) => {
        const load = (p: string) => import(/* @vite-ignore */ p);
        const { render } = await load('/src/shell/render.ts');
        const { state } = await load('/src/shell/state.ts');
        state.screen = screen;
        (window as unknown as BenchWindow).__bench = () => render();
      },
      screen,
    );
    verdict(
      `render() of "${screen}"`,
      `median ${ms(r.median)}, p90 ${ms(r.p90)}`,
      'median ≤ 2 ms',
      r.median <= 2,
    );
  }
  // The figures above are of a render with nothing new, as most renders are (a toast, a late
  // answer): the container is already drawn. For comparison, a render that must rebuild it (the
  // first two cards swap places at each call).
  const rebuilt = await timeInPage(
    j,
    async () => {
      const load = (p: string) => import(/* @vite-ignore */ p);
      const { render } = await load('/src/shell/render.ts');
      const { state } = await load('/src/shell/state.ts');
      state.screen = 'commandes';
      const list = state.orders as unknown[];
      const swapped = [list[1], list[0], ...list.slice(2)];
      let flip = false;
      (window as unknown as BenchWindow).__bench = () => {
        flip = !flip;
        state.orders = flip ? swapped : list;
        render();
      };
    },
    null,
  );
  console.log(
    `render() of "commandes" rebuilding the container (for comparison): median ${ms(rebuilt.median)}, p90 ${ms(rebuilt.p90)}`,
  );
} finally {
  await j.context.close();
  await stack.close();
}

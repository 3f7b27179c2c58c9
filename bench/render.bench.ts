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
} finally {
  await j.context.close();
  await stack.close();
}

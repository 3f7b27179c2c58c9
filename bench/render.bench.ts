// render() of navigation screens in headless Chromium, signed in as the demo shop.
import { ms, signedInPage, timeInPage } from './browser.ts';

const { stack, j } = await signedInPage();
try {
  for (const screen of ['dashboard', 'compte', 'commandes', 'mes-articles']) {
    const r = await timeInPage(
      j,
      `const { render } = await import('/src/shell/render.ts');
       const { state } = await import('/src/shell/state.ts');
       state.screen = ${JSON.stringify(screen)};
       return { render };`,
      `ctx.render();`,
    );
    console.log(`render() of "${screen}": median ${ms(r.median)}, p90 ${ms(r.p90)} (target median ≤ 2 ms)`);
  }
} finally {
  await j.context.close();
  await stack.close();
}

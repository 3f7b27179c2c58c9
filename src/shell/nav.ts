// `nav`, the one way between navigation screens. What a screen does on the way in (its loads,
// its polling's start) and how its polling stops are registered with the screen (render.ts's
// registerScreen); which screens have a polling is the screen table's (render.ts). nav draws
// the new screen, stops the pollings it must, then enters it.

import { isPolled, polledScreens, render, screenLife, screenOwner } from './render.ts';
import { ensure, isReady } from './modules.ts';
import { state, type ScreenKey } from './state.ts';

/** The screen nav went to last, while its `enter` may still wait for its subsystem. */
let target: ScreenKey | null = null;

/**
 * Switches to a navigation screen. A screen with a polling of its own leaves the others'
 * pollings to stop themselves at their next tick (each looks at the screen shown); any other
 * screen stops them all at once.
 */
export function nav(screen: ScreenKey): void {
  state.screen = screen;
  state.error = '';
  render();
  if (!isPolled(screen)) stopPollings();
  enterScreen(screen);
}

/** Stops every navigation screen's polling (nav to a screen without one, and logout). */
export function stopPollings(): void {
  target = null;
  // A screen whose subsystem has not come yet has no polling running, and nothing to stop.
  for (const key of polledScreens()) screenLife(key)?.stop?.();
}

function enterScreen(screen: ScreenKey): void {
  target = screen;
  const owner = screenOwner(screen);
  if (owner && !isReady(owner)) {
    // Its subsystem is still downloading (render draws the loading ring meanwhile): enter once
    // it is there, unless the person has gone on to another screen in between. A failed download
    // shows its message and "Réessayer", which comes back through nav.
    void ensure([owner]).then((ok) => {
      if (ok && target === screen) runEnter(screen);
    });
    return;
  }
  runEnter(screen);
}

function runEnter(screen: ScreenKey): void {
  const loading = screenLife(screen)?.enter?.();
  // Loads never fail outward; the second callback only keeps a broken one from escaping.
  if (loading) loading.then(render, render);
}

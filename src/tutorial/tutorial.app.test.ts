// The guided tour over stand-in screens that draw the step targets a test lets them draw, with
// fake timers (the 150 ms look-ups, the 220 ms measurement) and the fake platform (scrolling,
// boxes, viewport). The app's own backend client runs over a fetch that records the requests.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/index.ts';
import './index.ts';
import { backend, initBackend } from '../backend/service.ts';
import type { FakePlatform } from '../platform/fake.ts';
import { App, hooks } from '../shell/app.ts';
import { renderHeader } from '../shell/frame.ts';
import { registerScreen, render } from '../shell/render.ts';
import { state } from '../shell/state.ts';
import { type Creator } from '../backend/creator.ts';
import { $, mountApp, root, tap } from '../../tests/support/dom.ts';
import { TUTORIAL_STEPS, Tutorial } from './index.ts';

const UID = '6f1c1a52-0000-4000-8000-000000000001';

interface Sent {
  method: string;
  url: string;
  body: string;
}
let sent: Sent[];
let writeStatus: number;
const fetchStub = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  sent.push({ method: (init?.method ?? 'GET').toUpperCase(), url, body: String(init?.body ?? '') });
  if (writeStatus === 0) throw new TypeError('Failed to fetch');
  return new Response(writeStatus < 300 ? null : '{"message":"boom"}', {
    status: writeStatus,
    headers: { 'content-type': 'application/json' },
  });
});
initBackend('http://backend.test', 'test-key', { fetch: fetchStub as typeof fetch, persistSession: false });
const writes = () => sent.filter((r) => r.method === 'PATCH');
// The data client is downloaded on first use; have it here before the fake timers, so that no
// test's write is held back into the next one's.
beforeAll(async () => (await backend()).rest());

/** Target ids that the stand-in screens draw; a test takes ids out to make a target missing. */
let present: Set<string>;
/** What opening the articles screen loads; a test makes it slow. */
let loadArticles: () => Promise<void>;
const STAND_INS = ['dashboard', 'commandes', 'mes-articles', 'compte'] as const;
for (const screen of STAND_INS) {
  registerScreen(
    screen,
    () => {
      const targets = TUTORIAL_STEPS.filter((s) => s.screen === screen && present.has(s.target));
      return (
        renderHeader(screen) + targets.map((s) => `<section id="${s.target}">${s.title}</section>`).join('')
      );
    },
    screen === 'mes-articles' ? { enter: () => loadArticles() } : undefined,
  );
}

let fake: FakePlatform;
/** The articles load: resolves when the test says so (a slow network), drawing what it adds. */
let releaseArticles: ((ids: string[]) => void) | null;

function creator(patch: Partial<Creator> = {}): Creator {
  return { id: UID, brand_name: 'Awa Couture', status: 'actif', tutorial_seen: false, ...patch };
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = mountApp({
    user: { id: UID, email: 'bienvenue@kalora.test' },
    creator: creator(),
    screen: 'signup-color',
  });
  present = new Set(TUTORIAL_STEPS.map((s) => s.target));
  sent = [];
  writeStatus = 204;
  releaseArticles = null;
  loadArticles = () => Promise.resolve();
});
afterEach(() => {
  vi.useRealTimers();
});

const step = () => state.tutorial?.stepIndex ?? null;
const overlay = () => root().querySelector('.tut-layer');
const styleOf = (id: string) => {
  const el = $(`#${id}`);
  return [el.style.left, el.style.top, el.style.width, el.style.height];
};

/** Starts the tour at the given step index, as `next` would have brought it there. */
function atStep(index: number): void {
  Tutorial.start();
  while (step() !== index) Tutorial.next();
}

describe('the overlay', () => {
  it.each([
    [0, 'dashboard', 'Étape 1/11', 'Suivant'],
    [1, 'dashboard', 'Étape 2/11', 'Suivant'],
    [6, 'mes-articles', 'Étape 7/11', 'Suivant'],
    [10, 'compte', 'Étape 11/11', 'Terminer'],
  ])('step index %i on %s reads "%s" with "%s"', (index, screen, counter, button) => {
    atStep(index);
    expect(state.screen).toBe(screen);
    const s = TUTORIAL_STEPS[index];
    expect($('.tut-count').textContent).toBe(counter);
    expect($('.tut-title').textContent).toBe(s.title);
    expect($('.tut-desc').textContent).toBe(s.description);
    expect($('.tut-next').textContent).toBe(button);
    expect($('.tut-skip').textContent).toBe('Passer');
    for (const id of ['tut-shade-top', 'tut-shade-bottom', 'tut-shade-left', 'tut-shade-right', 'tut-hole']) {
      expect(root().querySelector(`.tut-layer #${id}`)).not.toBeNull();
    }
    // Drawn after the navigation bar, so the shell's own parts stay beneath it.
    const nav = root().querySelector('nav.nav') as Element;
    expect(nav.compareDocumentPosition(overlay() as Element) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('is not drawn without a tour, nor over a card screen while one runs', () => {
    state.screen = 'dashboard';
    render();
    expect(overlay()).toBeNull();
    state.tutorial = { stepIndex: 0 };
    state.screen = 'signup-profile';
    render();
    expect(overlay()).toBeNull();
  });

  it('the buttons reach Tutorial by its name from the markup', () => {
    atStep(0);
    tap('Suivant');
    expect(step()).toBe(1);
    tap('Passer');
    expect(step()).toBeNull();
    expect(overlay()).toBeNull();
  });
});

describe('placement', () => {
  it('scrolls the target to the middle at once, then frames it 220 ms later (390 × 844)', () => {
    fake.boxes['dash-header-card'] = { left: 20, top: 300, width: 350, height: 120 };
    Tutorial.start();
    expect(fake.calls.filter((c) => c.name === 'scrollIntoView').map((c) => c.args[0])).toEqual([
      'dash-header-card',
    ]);
    expect(overlay()?.classList.contains('tut-unplaced')).toBe(true);
    vi.advanceTimersByTime(219);
    expect(fake.called('measure')).toBe(0);
    vi.advanceTimersByTime(1);
    expect(styleOf('tut-hole')).toEqual(['12px', '292px', '366px', '136px']);
    expect(styleOf('tut-shade-top')).toEqual(['0px', '0px', '390px', '292px']);
    expect(styleOf('tut-shade-bottom')).toEqual(['0px', '428px', '390px', '416px']);
    expect(styleOf('tut-shade-left')).toEqual(['0px', '292px', '12px', '136px']);
    expect(styleOf('tut-shade-right')).toEqual(['378px', '292px', '12px', '136px']);
    expect([$('#tut-card').style.left, $('#tut-card').style.top]).toEqual(['80px', '440px']);
    expect(overlay()?.classList.contains('tut-unplaced')).toBe(false);
  });

  it('a redraw draws the overlay where it was, then places it again from there', () => {
    fake.boxes['dash-header-card'] = { left: 20, top: 300, width: 350, height: 120 };
    fake.boxes['dash-stats'] = { left: 20, top: 700, width: 350, height: 100 };
    Tutorial.start();
    vi.advanceTimersByTime(220);
    tap('Suivant');
    // The new markup starts from the last placement, so the move to the next target animates.
    expect(styleOf('tut-hole')).toEqual(['12px', '292px', '366px', '136px']);
    expect(overlay()?.classList.contains('tut-unplaced')).toBe(false);
    vi.advanceTimersByTime(220);
    expect(styleOf('tut-hole')).toEqual(['12px', '692px', '366px', '116px']);
    expect($('#tut-card').style.top).toBe('517px');
  });

  it('a redraw between the scroll and the measurement drops the older measurement', () => {
    fake.boxes['dash-header-card'] = { left: 20, top: 300, width: 350, height: 120 };
    Tutorial.start();
    vi.advanceTimersByTime(100);
    fake.boxes['dash-header-card'] = { left: 20, top: 100, width: 350, height: 120 };
    render();
    vi.advanceTimersByTime(150);
    // The first chain's measurement time has passed: it must not have measured or moved anything.
    expect(fake.called('measure')).toBe(0);
    vi.advanceTimersByTime(70);
    expect(fake.called('measure')).toBe(1);
    expect(styleOf('tut-hole')[1]).toBe('92px');
  });

  it('a missing target is looked for during 3 s, then its step is skipped', () => {
    present.delete('dash-stats');
    atStep(1);
    vi.advanceTimersByTime(2999);
    expect(step()).toBe(1);
    expect(fake.called('scrollIntoView')).toBe(1); // only the first step's target was ever found
    vi.advanceTimersByTime(1);
    expect(step()).toBe(2);
    expect(state.screen).toBe('dashboard');
    vi.advanceTimersByTime(220);
    expect(fake.calls.at(-1)).toEqual({ name: 'measure', args: ['dash-quicklinks'] });
  });

  it('two redraws of a screen still loading skip its step once, 3 s after the later one', () => {
    present.delete('cmd-header');
    present.delete('cmd-filters');
    atStep(3);
    vi.advanceTimersByTime(1000);
    render(); // the order lines came back without the header yet
    vi.advanceTimersByTime(2500);
    expect(step()).toBe(3);
    vi.advanceTimersByTime(500);
    expect(step()).toBe(4);
    expect(state.screen).toBe('commandes');
    vi.advanceTimersByTime(2999);
    expect(step()).toBe(4);
  });

  it.each([
    ['within 3 s: step 6 is framed and kept', 1000, 5, 'articles-quota'],
    ['after 3 s: step 6 is skipped and step 7 waits for its own target', 3500, 6, 'articles-add-btn'],
  ])('articles loading %s', (_, loadMs, stays, measured) => {
    present.delete('articles-quota');
    present.delete('articles-add-btn');
    loadArticles = () =>
      new Promise<void>((resolve) => {
        releaseArticles = (ids) => {
          ids.forEach((id) => present.add(id));
          resolve();
        };
      });
    atStep(5);
    expect(state.screen).toBe('mes-articles');
    vi.advanceTimersByTime(loadMs);
    releaseArticles?.(['articles-quota', 'articles-add-btn']);
    return vi.advanceTimersByTimeAsync(0).then(() => {
      vi.advanceTimersByTime(5000);
      expect(step()).toBe(stays);
      expect(fake.calls.filter((c) => c.name === 'measure').at(-1)?.args[0]).toBe(measured);
    });
  });

  it('at quota (no add button) step 7 is skipped after 3 s and step 8 opens the account screen', () => {
    present.delete('articles-add-btn');
    const navs: string[] = [];
    const realNav = App.nav;
    App.nav = (s: unknown) => (navs.push(String(s)), realNav(s));
    try {
      atStep(6);
      navs.length = 0;
      vi.advanceTimersByTime(3000);
    } finally {
      App.nav = realNav;
    }
    expect(step()).toBe(7);
    expect(navs).toEqual(['compte']);
    expect(state.screen).toBe('compte');
  });

  it('a creator who walks off to another screen is brought to the next step’s screen after 3 s', () => {
    atStep(1);
    App.nav('compte');
    vi.advanceTimersByTime(3000);
    expect(step()).toBe(2);
    expect(state.screen).toBe('dashboard');
  });

  it.each([
    ['step 9', 8, 9, 'compte'],
    ['step 11', 10, null, 'legal'],
  ])('a legal page opened from the account screen during %s', (_, index, after, screen) => {
    atStep(index);
    App.openLegal('privacy');
    vi.advanceTimersByTime(3000);
    expect(step()).toBe(after);
    expect(state.screen).toBe(screen);
    expect(state.creator?.tutorial_seen).toBe(after === null);
  });
});

describe('the operations', () => {
  it('next without a tour changes nothing', () => {
    state.screen = 'dashboard';
    render();
    const before = root().innerHTML;
    Tutorial.next();
    vi.advanceTimersByTime(5000);
    expect(root().innerHTML).toBe(before);
    expect(state.tutorial).toBeNull();
    expect(writes()).toEqual([]);
  });

  it('the shop set-up reaches the start through the shell hook', () => {
    hooks.startTutorial?.();
    expect(step()).toBe(0);
    expect(state.screen).toBe('dashboard');
  });

  it('"Suivant" walks the eleven steps over the four screens; "Terminer" ends and marks once', async () => {
    Tutorial.start();
    const seen: string[] = [];
    for (let i = 0; i < TUTORIAL_STEPS.length; i++) {
      vi.advanceTimersByTime(220);
      seen.push(`${state.screen}:${$('.tut-title').textContent}`);
      tap(i === TUTORIAL_STEPS.length - 1 ? 'Terminer' : 'Suivant');
    }
    expect(seen).toEqual(TUTORIAL_STEPS.map((s) => `${s.screen}:${s.title}`));
    expect(state.tutorial).toBeNull();
    expect(overlay()).toBeNull();
    expect(state.screen).toBe('compte');
    expect(state.creator?.tutorial_seen).toBe(true);
    await vi.waitFor(() => expect(writes()).toHaveLength(1));
    const w = writes()[0];
    expect(new URL(w.url).pathname).toBe('/rest/v1/tarvik_creators');
    expect(new URL(w.url).searchParams.get('id')).toBe(`eq.${UID}`);
    expect(JSON.parse(w.body)).toEqual({ tutorial_seen: true });
    vi.advanceTimersByTime(5000);
    expect(state.screen).toBe('compte');
  });

  it.each([
    ['an unmarked creator', creator(), 1],
    ['a creator with no flag yet', creator({ tutorial_seen: null }), 1],
    ['a creator already marked', creator({ tutorial_seen: true }), 0],
    ['no creator record', null, 0],
  ])('"Passer" ends at once for %s, writing %i time(s)', async (_, c, n) => {
    state.creator = c;
    atStep(4);
    tap('Passer');
    expect(state.tutorial).toBeNull();
    expect(overlay()).toBeNull();
    if (c) expect(state.creator?.tutorial_seen).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes()).toHaveLength(n);
    expect(state.screen).toBe('commandes');
  });

  it.each([
    ['refused', 500],
    ['offline', 0],
  ])(
    'a failed write (%s) is not looked at: the held record says seen, nothing is shown',
    async (_, status) => {
      writeStatus = status;
      atStep(2);
      tap('Passer');
      await vi.waitFor(() => expect(writes()).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(100);
      expect(state.creator?.tutorial_seen).toBe(true);
      expect(state.error).toBe('');
      expect(state.toast).toBeNull();
      expect(root().querySelector('.toast')).toBeNull();
    },
  );

  it('logout ends the tour without marking it; nothing is looked for or navigated to afterwards', async () => {
    present.delete('cmd-header');
    atStep(3);
    vi.advanceTimersByTime(2900);
    const out = App.logout() as Promise<void>;
    expect(state.tutorial).toBeNull();
    await out;
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.screen).toBe('login');
    expect(overlay()).toBeNull();
    expect(state.creator).toBeNull();
    expect(writes()).toEqual([]);
  });

  it('the backend’s signed-out event (login shown directly) ends the tour, unmarked', async () => {
    present.delete('dash-stats');
    atStep(1);
    state.screen = 'login';
    render();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.screen).toBe('login');
    expect(state.tutorial).toBeNull();
    expect(state.creator?.tutorial_seen).toBe(false);
    expect(writes()).toEqual([]);
  });
});

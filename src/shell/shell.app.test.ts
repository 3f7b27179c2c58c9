import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './index.ts';
import { initBackend } from '../backend/service.ts';
import { detectNative, type CapacitorBridge } from '../platform/index.ts';
import type { FakePlatform } from '../platform/fake.ts';
import { App, hooks, registerHooks, type Hooks } from './app.ts';
import { goBackOrExit, handleAuthCallbackUrl, parseAuthCallback } from './boot.ts';
import { loadLegalDocs, resetLegalDocs } from '../legal/page.ts';
import { NAV_SCREENS } from './frame.ts';
import { provideSubsystems, resetSubsystems } from './modules.ts';
import { frameOf, registerScreen, render, SCREEN_TABLE } from './render.ts';
import { state, type ScreenKey } from './state.ts';
import { $, find, fire, mountApp, pressKey, root, tap, type } from '../../tests/support/dom.ts';
import { defaultAppDraft } from '../signup/draft.ts';
import { act } from './view.ts';

// No network in this file: every backend request fails as if offline.
const offline = vi.fn(async () => {
  throw new TypeError('Failed to fetch');
});
initBackend('http://backend.invalid', 'test-key', { fetch: offline as typeof fetch, persistSession: false });

let fake: FakePlatform;
// Every hook the shell calls that takes no argument and gives nothing to draw.
const hookNames: (keyof Hooks)[] = [
  'loadCommandes',
  'loadProductCount',
  'loadMyProducts',
  'startSignupPolling',
  'stopSignupPolling',
  'stopPaymentPolling',
  'goToPreviousSignupStep',
];
let calls: string[];

function recordHooks(): void {
  calls = [];
  const h: Record<string, () => unknown> = {};
  for (const name of hookNames) {
    h[name] = () => {
      calls.push(name);
      return name.startsWith('load') ? Promise.resolve() : undefined;
    };
  }
  registerHooks(h as Hooks);
}

/** Screens that record what nav runs for them: the two polled ones and the two that load. */
function recordLives(): void {
  for (const key of ['commandes', 'support'] as const) {
    registerScreen(key, () => `<p>${key}</p>`, {
      enter: () => void calls.push(`start ${key}`),
      stop: () => void calls.push(`stop ${key}`),
    });
  }
  for (const key of ['solde', 'mes-articles'] as const) {
    registerScreen(key, () => `<p>${key}</p>`, {
      enter: () => {
        calls.push(`load ${key}`);
        return Promise.resolve();
      },
    });
  }
}

beforeEach(() => {
  fake = mountApp();
  recordHooks();
});
afterEach(() => {
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
  vi.useRealTimers();
});

const html = () => root().innerHTML;

describe('screen table and frames', () => {
  it('lists as navigation screens exactly those the table draws in the navigation frame', () => {
    expect([...NAV_SCREENS].sort()).toEqual(
      SCREEN_TABLE.filter((e) => frameOf(e.key) === 'nav')
        .map((e) => e.key)
        .sort(),
    );
  });

  // One key of each frame, and a key the table does not know.
  const FRAMES: [string, 'none' | 'card' | 'nav'][] = [
    ['loading', 'none'],
    ['login', 'card'],
    ['commandes', 'nav'],
    ['pas-un-ecran', 'card'],
  ];

  it.each(FRAMES)('%s is drawn in the %s frame', (key, frame) => {
    state.screen = key as ScreenKey;
    state.toast = 'Article publié';
    render();
    expect(root().querySelector('.card-frame') !== null).toBe(frame === 'card');
    expect(root().querySelector('.nav-shell') !== null).toBe(frame === 'nav');
    expect(root().querySelector('nav') !== null).toBe(frame === 'nav');
    expect(root().querySelector('.toast') !== null).toBe(frame !== 'none');
  });

  it('the loading screen is only the ring, with a title for screen readers alone', () => {
    state.toast = 'x';
    state.confirmBox = { message: 'm', yesLabel: 'Oui', onYes: null };
    render();
    expect(html()).toBe(
      '<main class="loading" aria-busy="true"><h1 class="visually-hidden">Kalora Rorodozed</h1>' +
        '<div class="ring" role="progressbar" aria-label="Chargement"></div></main>',
    );
  });

  it('an unknown key gives an empty card frame', () => {
    state.screen = 'nulle-part' as ScreenKey;
    render();
    expect(html()).toBe('<main class="card-frame"></main>');
  });

  it('a navigation screen without its builder shows the shell with its header', () => {
    state.screen = 'dashboard';
    state.creator = { id: 'c1', brand_name: 'awa couture', status: 'actif' };
    render();
    expect($('.header-title').textContent).toBe('Tableau de bord');
    expect($('.avatar-disc').textContent).toBe('A');
    expect($('#nav-dashboard').classList.contains('on')).toBe(true);
  });

  it.each([
    ['awa couture', 'A'],
    ['éclat', 'É'],
    ['', '?'],
    ['<b>x', '&lt;'],
  ])('the header disc of brand %j shows %j', (brand, initial) => {
    state.screen = 'compte';
    state.creator = { id: 'c1', brand_name: brand, status: 'actif' };
    render();
    expect($('.avatar-disc').innerHTML).toBe(initial);
  });

  it('the header disc shows "?" without a creator record', () => {
    state.screen = 'support';
    render();
    expect($('.avatar-disc').textContent).toBe('?');
  });

  it.each([
    ['dashboard', true],
    ['stats', true],
    ['login', false],
    ['signup-rules', false],
  ])('the confirmation box and the tutorial overlay over %s: %s', (screen, shown) => {
    registerHooks({ renderTutorialOverlay: () => '<div id="tour-layer"></div>' });
    state.screen = screen as ScreenKey;
    state.app = defaultAppDraft();
    state.confirmBox = { message: 'Supprimer « Pagne »\u00a0?', yesLabel: 'Oui, supprimer', onYes: null };
    state.tutorial = { stepIndex: 0 };
    render();
    expect(root().querySelector('.confirm-layer') !== null).toBe(shown);
    expect(root().querySelector('#tour-layer') !== null).toBe(shown);
  });

  it('a registered builder is drawn, and a render while a tour runs places it', () => {
    const positionTutorial = vi.fn();
    registerHooks({ positionTutorial });
    registerScreen('signup-done', () => `<h1>Bienvenue ${state.loginEmail}</h1>`);
    state.screen = 'signup-done';
    state.loginEmail = 'a';
    render();
    expect($('h1').textContent).toBe('Bienvenue a');
    expect(positionTutorial).not.toHaveBeenCalled();
    state.tutorial = { stepIndex: 2 };
    render();
    expect(positionTutorial).toHaveBeenCalledOnce();
  });

  it('the confirmation box buttons close it; yes runs its action', () => {
    const onYes = vi.fn();
    state.screen = 'mes-articles';
    state.confirmBox = { message: 'Supprimer « <Pagne> »\u00a0?', yesLabel: 'Oui, supprimer', onYes };
    render();
    expect($('.confirm-panel p').textContent).toBe('Supprimer « <Pagne> »\u00a0?');
    tap('Annuler');
    expect(root().querySelector('.confirm-layer')).toBeNull();
    expect(onYes).not.toHaveBeenCalled();
    state.confirmBox = { message: 'Supprimer\u00a0?', yesLabel: 'Oui, supprimer', onYes };
    render();
    tap('Oui, supprimer');
    expect(root().querySelector('.confirm-layer')).toBeNull();
    expect(onYes).toHaveBeenCalledOnce();
  });
});

describe('focus across redraws', () => {
  /**
   * A list of cards whose buttons carry no id, and one field that has one; each draw numbered, so
   * that a redraw rebuilds the container rather than finding it already drawn.
   */
  function drawCards(ids: string[]): void {
    let draws = 0;
    registerScreen(
      'mes-articles',
      () =>
        ids
          .map(
            (id) =>
              `<article><button type="button" ${act('nav', 'mes-articles')}>Voir</button><button type="button" ${act('pick', id)}>Choisir</button></article>`,
          )
          .join('') + `<input id="search" class="input" data-action="search"><p>${++draws}</p>`,
    );
    state.screen = 'mes-articles';
    render();
  }
  const focused = () => document.activeElement;
  const buttons = (text: string) =>
    [...root().querySelectorAll('button')].filter((b) => b.textContent === text);

  it.each([
    ['the second of twin buttons', () => buttons('Voir')[1], () => buttons('Voir')[1]],
    ['a button known by its action', () => buttons('Choisir')[2], () => buttons('Choisir')[2]],
    ['a field with an id', () => $('#search'), () => $('#search')],
  ])('a redraw of the same screen keeps the focus on %s', (_name, before, after) => {
    drawCards(['a', 'b', 'c']);
    (before() as HTMLElement).focus();
    render();
    expect(focused()).toBe(after());
    expect(focused()).not.toBe(document.body);
  });

  it('a card gone: the focus goes to the same control of the card before it', () => {
    drawCards(['a', 'b', 'c']);
    buttons('Voir')[2].focus();
    drawCards(['a', 'b']);
    expect(focused()).toBe(buttons('Voir')[1]);
  });

  it('another screen does not take the focus over, and opens at its top', () => {
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    drawCards(['a']);
    buttons('Voir')[0].focus();
    scrollTo.mockClear();
    render();
    expect(scrollTo).not.toHaveBeenCalled();
    state.screen = 'compte';
    render();
    expect(scrollTo).toHaveBeenCalledWith(0, 0);
    expect(focused()).toBe(document.body);
    scrollTo.mockRestore();
  });

  it('the confirmation box takes the focus, keeps it, closes on Escape and gives it back', () => {
    drawCards(['a', 'b']);
    buttons('Choisir')[1].focus();
    state.confirmBox = { message: 'Supprimer\u00a0?', yesLabel: 'Oui, supprimer', onYes: null };
    render();
    expect(focused()?.textContent).toBe('Annuler');
    expect(root().querySelector('.nav-shell')?.hasAttribute('inert')).toBe(true);
    const key = (k: string, shiftKey = false) => fire($('.confirm-panel'), 'keydown', { key: k, shiftKey });
    key('Tab');
    expect(focused()?.textContent).toBe('Oui, supprimer');
    key('Tab');
    expect(focused()?.textContent).toBe('Annuler');
    key('Tab', true);
    expect(focused()?.textContent).toBe('Oui, supprimer');
    key('Escape');
    expect(state.confirmBox).toBeNull();
    expect(root().querySelector('.confirm-layer')).toBeNull();
    expect(root().querySelector('.nav-shell')?.hasAttribute('inert')).toBe(false);
    expect(focused()).toBe(buttons('Choisir')[1]);
  });
});

describe('redraws of what is already drawn', () => {
  let text: string;
  beforeEach(() => {
    text = 'Un';
    registerScreen('mes-articles', () => `<div class="scroller"><p>${text}</p></div>`);
    state.screen = 'mes-articles';
    render();
  });

  it.each<[string, boolean, () => void]>([
    ['nothing changed', false, () => {}],
    ['the state changed', true, () => void (text = 'Deux')],
    ['a text of the container changed by hand', true, () => void ($('p').textContent = 'Autre')],
    ['an attribute changed by hand', true, () => $('.scroller').setAttribute('hidden', '')],
    ['an element added by hand', true, () => $('.scroller').append(document.createElement('span'))],
  ])('%s: the container is drawn again: %s', (_name, rebuilt, between) => {
    between();
    const scroller = $('.scroller');
    const sets = vi.spyOn(root(), 'innerHTML', 'set');
    render();
    expect(sets).toHaveBeenCalledTimes(rebuilt ? 1 : 0);
    sets.mockRestore();
    expect($('.scroller') === scroller).toBe(!rebuilt);
    expect(html()).toContain(`<p>${text}</p>`);
    expect($('.scroller').hasAttribute('hidden')).toBe(false);
  });
});

describe('navigation', () => {
  it.each([
    ['dashboard', 'nav-dashboard'],
    ['stats', 'nav-dashboard'],
    ['commandes', 'nav-commandes'],
    ['mes-articles', 'nav-mes-articles'],
    ['changer-formule', 'nav-mes-articles'],
    ['compte', 'nav-compte'],
    ['support', 'nav-compte'],
    ['solde', 'nav-compte'],
  ])('on %s the item %s alone is highlighted', (screen, id) => {
    state.screen = screen as ScreenKey;
    render();
    const on = Array.from(root().querySelectorAll('.nav-item.on')).map((e) => e.id);
    expect(on).toEqual([id]);
    expect($(`#${id} .ms`).classList.contains('ms-fill')).toBe(true);
  });

  it.each([
    // A polled screen leaves the other polling to stop itself at its next tick.
    ['commandes', ['start commandes']],
    ['support', ['start support']],
    ['solde', ['stop commandes', 'stop support', 'load solde']],
    ['mes-articles', ['stop commandes', 'stop support', 'load mes-articles']],
    ['dashboard', ['stop commandes', 'stop support']],
    ['compte', ['stop commandes', 'stop support']],
    ['stats', ['stop commandes', 'stop support']],
    ['changer-formule', ['stop commandes', 'stop support']],
  ])('nav to %s runs %j', (screen, expected) => {
    recordLives();
    state.screen = 'dashboard';
    state.error = 'Solde insuffisant.';
    App.nav(screen);
    expect(state.screen).toBe(screen);
    expect(state.error).toBe('');
    expect(calls).toEqual(expected);
  });

  it('enters a screen whose subsystem is downloading once it has come, unless left meanwhile', async () => {
    let arrive!: () => void;
    provideSubsystems({
      './support/index.ts': () =>
        new Promise<void>((r) => {
          arrive = () => {
            recordLives();
            r();
          };
        }),
    });
    try {
      App.nav('support');
      expect(calls).toEqual([]);
      arrive();
      await vi.waitFor(() => expect(calls).toEqual(['start support']));

      resetSubsystems();
      provideSubsystems({ './balance/index.ts': () => new Promise<void>((r) => (arrive = r)) });
      calls.length = 0;
      App.nav('solde');
      App.nav('dashboard');
      arrive();
      await new Promise((r) => setTimeout(r, 0));
      expect(calls).not.toContain('load solde');
    } finally {
      resetSubsystems();
    }
  });

  it('a tap on a bar item navigates, and the loaded data is drawn when it comes', async () => {
    let release!: () => void;
    const loadMyProducts = () =>
      new Promise<void>((r) => {
        release = () => {
          state.myProducts = [
            {
              id: 'p1',
              creator_id: 'c1',
              name: 'Pagne',
              description: null,
              price_fcfa: 5000,
              stock: 1,
              category: null,
              image_urls: [],
              is_active: true,
              archived_at: null,
              created_at: '2026-03-01T10:00:00Z',
              updated_at: '2026-03-01T10:00:00Z',
            },
          ];
          r();
        };
      });
    registerScreen('mes-articles', () => `<p id="count">${state.myProducts?.length ?? 'chargement'}</p>`, {
      enter: loadMyProducts,
    });
    state.screen = 'compte';
    render();
    tap('#nav-mes-articles');
    expect($('#count').textContent).toBe('chargement');
    release();
    await vi.waitFor(() => expect($('#count').textContent).toBe('1'));
  });
});

describe('back button', () => {
  it.each([
    ['signup-account', 'previous'],
    ['signup-identity', 'previous'],
    ['signup-verification', 'previous'],
    ['signup-rules', 'previous'],
    ['signup-fee', 'previous'],
    ['confirm-email', 'exit'],
    ['login', 'exit'],
    ['legal', 'exit'],
    ['dashboard', 'exit'],
    ['signup-pending', 'exit'],
  ])('on %s: %s', (screen, outcome) => {
    state.screen = screen as ScreenKey;
    goBackOrExit();
    expect(calls.includes('goToPreviousSignupStep')).toBe(outcome === 'previous');
    expect(fake.called('exitApp')).toBe(outcome === 'exit' ? 1 : 0);
  });
});

describe('confirmation links', () => {
  it.each([
    ['verozoruvorived://auth-callback', null],
    ['verozoruvorived://auth-callback#', null],
    ['verozoruvorived://auth-callback#access_token=abc', null],
    ['verozoruvorived://auth-callback#access_token=abc&refresh_token=', null],
    ['verozoruvorived://auth-callback#refresh_token=r', null],
    [
      'verozoruvorived://auth-callback#access_token=a&refresh_token=r',
      { accessToken: 'a', refreshToken: 'r' },
    ],
    [
      'verozoruvorived://auth-callback#access_token=a%2Eb+c&expires_in=3600&refresh_token=r%3D%3D&type=signup',
      { accessToken: 'a.b c', refreshToken: 'r==' },
    ],
    [
      'http://localhost:5173/auth-callback?x=1#access_token=a#b&refresh_token=r',
      { accessToken: 'a#b', refreshToken: 'r' },
    ],
    ['https://x/#access_token=&refresh_token=r', null],
  ])('%s → %j', (url, tokens) => {
    expect(parseAuthCallback(url)).toEqual(tokens);
  });

  it('a link without both tokens leaves the screen and the backend alone', async () => {
    state.screen = 'confirm-email';
    offline.mockClear();
    await handleAuthCallbackUrl('verozoruvorived://auth-callback#access_token=only');
    expect(state.screen).toBe('confirm-email');
    expect(offline).not.toHaveBeenCalled();
  });
});

describe('native shell detection', () => {
  it.each<[string, CapacitorBridge | undefined, boolean]>([
    ['no bridge', undefined, false],
    ['a bridge that cannot tell', {}, true],
    ['a bridge on a native platform', { isNativePlatform: () => true }, true],
    ['a bridge in a browser', { isNativePlatform: () => false }, false],
  ])('%s → %s', (_label, bridge, native) => {
    expect(detectNative(bridge)).toBe(native);
  });
});

describe('login screen', () => {
  beforeEach(() => {
    state.screen = 'login';
    render();
  });

  it('typing stores the value without rebuilding the field', () => {
    const field = $('#login-email');
    type('#login-email', 'Awa@Kalora.test');
    type('#login-password', 'secret ');
    expect(state.loginEmail).toBe('Awa@Kalora.test');
    expect(state.loginPassword).toBe('secret ');
    expect($('#login-email')).toBe(field);
  });

  it.each([
    ['', ''],
    ['awa@kalora.test', ''],
    ['   ', 'secret'],
    ['', 'secret'],
  ])('email %j and password %j: asks for both, calls nothing', async (email, password) => {
    offline.mockClear();
    type('#login-email', email);
    type('#login-password', password);
    await tap('.btn-primary');
    expect($('.error').textContent).toBe('Entre ton email et ton mot de passe.');
    expect(state.busy).toBe(false);
    expect(offline).not.toHaveBeenCalled();
  });

  it('Enter in the password field signs in; in the e-mail field it does nothing', async () => {
    type('#login-email', 'awa@kalora.test');
    type('#login-password', 'x');
    expect(pressKey('#login-email', 'Enter')).toBeUndefined();
    expect(state.busy).toBe(false);
    pressKey('#login-password', 'a');
    expect(state.busy).toBe(false);
    pressKey('#login-password', 'Enter');
    expect(state.busy).toBe(true);
    expect($('.btn-primary').textContent).toBe('Connexion...');
    expect(($('.btn-primary') as HTMLButtonElement).disabled).toBe(true);
    // Offline: the failure comes back as a readable French sentence.
    await vi.waitFor(() => expect(state.busy).toBe(false));
    expect($('.error').textContent).toMatch(/^Connexion au serveur impossible/);
    expect(state.screen).toBe('login');
  });

  it('the eye button shows and hides the password', () => {
    expect($('#login-password').getAttribute('type')).toBe('password');
    tap('Afficher le mot de passe');
    expect($('#login-password').getAttribute('type')).toBe('text');
    expect($('.pw-eye').textContent).toBe('visibility_off');
    tap('Afficher le mot de passe');
    expect($('#login-password').getAttribute('type')).toBe('password');
  });

  it('the fingerprint button only shows its toast', () => {
    vi.useFakeTimers();
    const before = { ...state };
    tap(find('.btn-outline'));
    expect($('.toast').textContent).toBe('✓Face ID / Empreinte arrive bientôt');
    expect({ ...state, toast: null }).toEqual({ ...before, toast: null });
    vi.advanceTimersByTime(2600);
    expect(root().querySelector('.toast')).toBeNull();
  });

  it('forgot password without an e-mail asks for it', async () => {
    type('#login-email', '  ');
    await tap('Mot de passe oublié ?');
    expect($('.error').textContent).toBe("Entre ton email d'abord.");
  });

  it('keeps the typed values shown after a render', () => {
    state.loginEmail = 'a"b@kalora.test';
    state.loginPassword = 'p<w>';
    render();
    expect(($('#login-email') as HTMLInputElement).value).toBe('a"b@kalora.test');
    expect(($('#login-password') as HTMLInputElement).value).toBe('p<w>');
  });
});

describe('logout', () => {
  it('puts back the signed-in fields, keeps the rest, stops every polling', async () => {
    recordLives();
    Object.assign(state, {
      screen: 'compte',
      user: { id: 'u', email: 'awa@kalora.test' },
      creator: { id: 'u', brand_name: 'Awa', status: 'actif' },
      orders: [{ id: 'o' }],
      productCount: 3,
      withdrawals: [],
      profileDraft: { specialty: 'x' },
      myProducts: [],
      newProduct: { name: 'n' },
      shippingItem: { itemId: 'i', orderNumber: 'K-1', photoFile: null, photoPreview: null },
      app: { brandName: 'b' },
      selectedTier: 'maison',
      tutorial: { stepIndex: 3 },
      support: { messages: [{ id: 'm' }], text: 'bonjour' },
      showAddProduct: true,
      tierUpgradeMode: true,
      frozenReactivating: true,
      busy: true,
      loginEmail: 'awa@kalora.test',
      loginPassword: 'secret',
      showPassword: true,
      error: 'Oups',
      ordersFilter: 'confirmee',
      statsPeriod: '30d',
      soldeForm: { amount: '5000', provider: 'MTN_CIV', phone: '0700' },
      legalFrom: 'compte',
      legalDoc: 'cgu-createurs',
      justPublished: 'Pagne',
    });
    await App.logout();
    expect(calls).toEqual(['stop commandes', 'stop support', 'stopSignupPolling', 'stopPaymentPolling']);
    expect(state).toMatchObject({
      screen: 'login',
      user: null,
      creator: null,
      orders: null,
      productCount: null,
      withdrawals: null,
      profileDraft: null,
      myProducts: null,
      newProduct: null,
      shippingItem: null,
      app: null,
      selectedTier: null,
      tutorial: null,
      support: { messages: [], text: '' },
      showAddProduct: false,
      tierUpgradeMode: false,
      frozenReactivating: false,
      busy: false,
      loginPassword: '',
      // another account must not see the article just published or the number typed on this one
      justPublished: null,
      soldeForm: { amount: '', provider: 'WAVE_CIV', phone: '' },
      // kept
      loginEmail: 'awa@kalora.test',
      showPassword: true,
      error: 'Oups',
      ordersFilter: 'confirmee',
      statsPeriod: '30d',
      legalFrom: 'compte',
      legalDoc: 'cgu-createurs',
    });
    expect(($('#login-email') as HTMLInputElement).value).toBe('awa@kalora.test');
    expect(($('#login-password') as HTMLInputElement).value).toBe('');
    expect($('#login-password').getAttribute('type')).toBe('text');
    expect(($('.btn-primary') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('legal pages', () => {
  describe('the texts downloaded on first opening', () => {
    afterEach(async () => {
      resetLegalDocs();
      await loadLegalDocs();
    });

    it('draws a ring with the title until they arrive, then the page', async () => {
      let arrive!: () => void;
      const real = await import('../legal/docs.ts');
      resetLegalDocs(() => new Promise((resolve) => (arrive = () => resolve(real.LEGAL_DOCS))));
      state.screen = 'login';
      render();
      tap('Politique de confidentialité');
      expect(state.screen).toBe('legal');
      expect($('.legal-bar h1').textContent).toBe('Politique de confidentialité');
      expect(root().querySelector('.legal .ring')).not.toBeNull();
      arrive();
      await vi.waitFor(() => expect(root().querySelector('.legal-body')).not.toBeNull());
      expect($('.legal-bar h1').textContent).toBe('Politique de confidentialité créateurs');
    });

    it('says so when the download fails, and "Réessayer" brings them', async () => {
      const real = await import('../legal/docs.ts');
      let fail = true;
      resetLegalDocs(() => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(real.LEGAL_DOCS)));
      state.screen = 'login';
      render();
      tap('Conditions générales créateurs');
      await vi.waitFor(() => expect(root().querySelector('.legal [role="alert"]')).not.toBeNull());
      expect($('.legal [role="alert"] .error').textContent).toBe(
        'Impossible de charger ce document. Vérifie ta connexion internet et réessaie.',
      );
      fail = false;
      tap('Réessayer');
      await vi.waitFor(() => expect(root().querySelector('.legal-body')).not.toBeNull());
      expect(state.legalDoc).toBe('cgu-createurs');
      tap('Retour');
      expect(state.screen).toBe('login');
    });
  });

  it('from the login screen: privacy policy, then Retour, back at the top of the login screen', () => {
    state.screen = 'login';
    render();
    tap('Politique de confidentialité');
    expect(state.screen).toBe('legal');
    expect($('.legal-bar h1').textContent).toBe('Politique de confidentialité créateurs');
    expect(fake.called('scrollToTop')).toBe(1);
    tap('Retour');
    expect(state.screen).toBe('login');
    expect(root().querySelector('#login-email')).not.toBeNull();
    expect(fake.called('scrollToTop')).toBe(2);
  });

  it('"Voir aussi" keeps the first return screen, and closing loads nothing', () => {
    state.screen = 'compte';
    state.user = { id: 'u', email: 'e' };
    render();
    App.openLegal('cgu-createurs');
    expect($('.legal-see').textContent).toBe('Voir aussi\u00a0: Politique de confidentialité');
    tap(find('.legal-see .legal-link'));
    expect(state.legalDoc).toBe('confidentialite-createurs');
    expect($('.legal-see').textContent).toBe('Voir aussi\u00a0: Conditions générales créateurs');
    calls.length = 0;
    tap('Retour');
    expect(state.screen).toBe('compte');
    expect(calls).toEqual([]);
  });

  it('the rules step comes back with its draft untouched', () => {
    const draft = { ...defaultAppDraft(), brandName: 'Awa', rulesAccepted: true };
    state.screen = 'signup-rules';
    state.app = draft;
    App.openLegal('cgu-createurs');
    App.closeLegal();
    expect(state.screen).toBe('signup-rules');
    expect(state.app).toBe(draft);
    expect(state.app).toEqual({ ...defaultAppDraft(), brandName: 'Awa', rulesAccepted: true });
  });

  it.each([
    [{ id: 'u', email: 'e' }, 'compte'],
    [null, 'login'],
  ])('shown without openLegal, user %j: Retour leads to %s', (user, back) => {
    state.screen = 'legal';
    state.legalDoc = 'cgu-createurs';
    state.user = user;
    render();
    tap('Retour');
    expect(state.screen).toBe(back);
  });

  it('an unknown document gives an empty card frame', () => {
    state.screen = 'legal';
    state.legalDoc = 'mentions-legales';
    render();
    expect(html()).toBe('<main class="card-frame"></main>');
  });

  it('the login screen lists every document in table order, in its accent colour', () => {
    state.screen = 'login';
    render();
    const links = Array.from(root().querySelectorAll('.login-foot .legal-link'));
    expect(links.map((l) => l.textContent)).toEqual([
      'Conditions générales créateurs',
      'Politique de confidentialité',
    ]);
    expect(links.every((l) => (l as HTMLElement).style.color !== '')).toBe(true);
    expect($('.login-foot .legal-line').textContent).toBe(
      'Conditions générales créateurs · Politique de confidentialité',
    );
  });
});

// @vitest-environment node
// The shop's profile, theme, photo and sticker actions, and the set-up steps after signup,
// through the real client against the local server (the server runs in Node, so this file brings
// in a happy-dom window for the app's container).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import '../shell/index.ts';
import './index.ts';
import { startTestServer } from '../../tests/support/server.ts';
import { connectApp, installDom, requestBody, signIn, sqlOn } from '../../tests/support/app.ts';
import type { LocalServer } from '../../server/index.ts';
import { readCreator } from '../backend/creator.ts';
import { publicUrl } from '../backend/service.ts';
import { App, hooks, registerHooks, type Hooks } from '../shell/app.ts';
import { render } from '../shell/render.ts';
import { state, type ScreenKey } from '../shell/state.ts';
import { type Creator } from '../backend/creator.ts';
import { $, find, fire, mountApp, root, type } from '../../tests/support/dom.ts';
import { defaultAppDraft } from '../signup/draft.ts';

installDom();

let server: LocalServer;
let uid: string;
/** Every request the app made, with its body. */
let sent: { method: string; url: string; body: unknown }[] = [];
/** Holds a request until the test lets it go (to look at the screen meanwhile). */
let hold: Promise<void> | null = null;

const sql = sqlOn(() => server);

const PROFILE_RESET = `update public.tarvik_creators
  set specialty = null, location = null, description = null, shop_theme = null, shop_theme_custom_color = null,
      cover_image_url = null, avatar_url = null, about_photos = '{}', about_stickers = '{}'
  where id = $1`;

/** Signs in as `email`, mounts the app on `screen` with the creator record as the backend holds it. */
async function signInAs(
  email: string,
  screen: ScreenKey,
  reset: Record<string, unknown> = {},
): Promise<Creator> {
  connectApp(server, async ({ method, url, init }) => {
    sent.push({ method, url, body: requestBody(init) });
    if (hold) await hold;
    return undefined;
  });
  const signed = await signIn(email);
  uid = signed.user.id;
  await sql(PROFILE_RESET, [uid]);
  const cols = Object.keys(reset);
  if (cols.length)
    await sql(
      `update public.tarvik_creators set ${cols.map((c, i) => `${c} = $${i + 2}`).join(', ')} where id = $1`,
      [uid, ...Object.values(reset)],
    );
  const creator = (await readCreator(uid)).data!;
  mountApp({ user: signed.user, creator, screen });
  render();
  sent = [];
  return creator;
}

async function row(): Promise<Record<string, unknown>> {
  const [r] = await sql(
    `select specialty, location, description, shop_theme, shop_theme_custom_color, cover_image_url, avatar_url,
            about_photos, about_stickers from public.tarvik_creators where id = $1`,
    [uid],
  );
  return r;
}

/** What the app wrote to the creator row, one patch per request. */
const writes = () =>
  sent.filter((s) => s.method === 'PATCH' && s.url.includes('/rest/v1/tarvik_creators')).map((s) => s.body);
const uploads = () =>
  sent.filter((s) => s.url.includes('/storage/v1/object/')).map((s) => new URL(s.url).pathname);
const banner = () => root().querySelector('.banner-error')?.textContent ?? null;
const toast = () => root().querySelector('.toast')?.textContent?.replace(/^✓/, '') ?? null;

/** A tap whose action is awaited until it has ended. */
async function press(target: string | Element): Promise<void> {
  const el = typeof target === 'string' ? find(target) : target;
  if ((el as HTMLButtonElement).disabled) throw new Error('disabled');
  if (!el.hasAttribute('data-action')) throw new Error('no action');
  // A colour field runs its action when its choice is made; anything else when tapped.
  await fire(el, el.tagName === 'INPUT' ? 'change' : 'click');
}

function pngFile(name = 'photo.png'): File {
  const bytes = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='),
    (c) => c.charCodeAt(0),
  );
  return new File([bytes], name, { type: 'image/png' });
}

/** A file input as the picker leaves it: the files and a value that the action may empty. */
function picked(file: File | null): { files: File[]; value: string } {
  return { files: file ? [file] : [], value: file ? `C:\\fakepath\\${file.name}` : '' };
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});
beforeEach(() => {
  sent = [];
  hold = null;
});

describe('the profile texts', () => {
  it('saves the open fields trimmed, each once, and shows them final', async () => {
    await signInAs('boutique@kalora.test', 'compte', { specialty: 'Prêt-à-porter en wax' });
    type('#compte-location', '  Cocody, Abidjan ');
    type('#compte-description', '  Pagnes tissés   main. ');
    await press('Enregistrer');
    expect(writes()).toEqual([{ location: 'Cocody, Abidjan', description: 'Pagnes tissés   main.' }]);
    expect(await row()).toMatchObject({
      specialty: 'Prêt-à-porter en wax',
      location: 'Cocody, Abidjan',
      description: 'Pagnes tissés   main.',
    });
    expect(state.profileDraft).toBeNull();
    expect(toast()).toBe('Profil de la boutique mis à jour');
    expect(root().querySelectorAll('#compte-profile-card input, #compte-profile-card textarea')).toHaveLength(
      0,
    );
    expect(
      Array.from(root().querySelectorAll('#compte-profile-card .sh-value')).map((e) => e.textContent),
    ).toEqual(['Atelier Awa', 'Prêt-à-porter en wax', 'Cocody, Abidjan', 'Pagnes tissés   main.']);
    expect(root().querySelector('#compte-profile-save button')).toBeNull();
  });

  it('sends nothing for a draft of blanks, and leaves out a field the record already holds', async () => {
    await signInAs('boutique@kalora.test', 'compte', { specialty: 'Wax' });
    App.setProfileField('location', '   ');
    App.setProfileField('description', '\n ');
    await App.saveProfile();
    expect(sent).toEqual([]);
    expect(state.screen).toBe('compte');
    // The set-up step offers every field, even one that is final already.
    App.setProfileField('specialty', 'Autre chose');
    App.setProfileField('location', 'Yopougon');
    await App.saveProfile();
    expect(writes()).toEqual([{ location: 'Yopougon' }]);
    expect((await row()).specialty).toBe('Wax');
  });

  it('keeps the draft and the typed texts when the backend refuses, and shows its message', async () => {
    await signInAs('boutique@kalora.test', 'compte');
    type('#compte-location', 'Marcory');
    // More than the text area lets through (a pasted text on a web view without the limit).
    App.setProfileField('description', 'x'.repeat(301));
    await press('Enregistrer');
    expect(banner()).toBe('La description ne doit pas dépasser 300 caractères.');
    expect(await row()).toMatchObject({ location: null, description: null });
    expect(state.creator!.location).toBeNull();
    expect(state.busy).toBe(false);
    expect(($('#compte-location') as HTMLInputElement).value).toBe('Marcory');
    expect(($('#compte-description') as HTMLTextAreaElement).value).toHaveLength(301);
    expect(root().querySelector('#compte-profile-save button')?.textContent).toBe('Enregistrer');
  });

  it('disables the card while the save runs', async () => {
    await signInAs('boutique@kalora.test', 'compte');
    type('#compte-specialty', 'Bijoux');
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    const saving = App.saveProfile() as Promise<unknown>;
    await Promise.resolve();
    expect($('#compte-profile-save button').textContent).toBe('Enregistrement...');
    expect(($('#compte-specialty') as HTMLInputElement).disabled).toBe(true);
    // A second save meanwhile does nothing.
    await App.saveProfile();
    release();
    await saving;
    expect(writes()).toEqual([{ specialty: 'Bijoux' }]);
  });
});

describe('the colour theme', () => {
  it.each([
    ['a fixed theme', [['bleu']], { shop_theme: 'bleu', shop_theme_custom_color: null }, 'Bleu', '#ff1e7a'],
    [
      'the custom colour',
      [['custom', '#12ab9c']],
      { shop_theme: 'custom', shop_theme_custom_color: '#12ab9c' },
      'Personnalisé',
      '#12ab9c',
    ],
    [
      '"bleu" after the custom colour',
      [['custom', '#12ab9c'], ['bleu']],
      { shop_theme: 'bleu', shop_theme_custom_color: null },
      'Bleu',
      '#ff1e7a',
    ],
    [
      'the current theme again',
      [['rose'], ['rose']],
      { shop_theme: 'rose', shop_theme_custom_color: null },
      'Rose',
      '#ff1e7a',
    ],
  ])('stores %s', async (_l, choices, stored, marked, picker) => {
    await signInAs('boutique@kalora.test', 'compte');
    for (const [key, color] of choices) {
      if (key === 'custom') {
        const input = $('#compte-shop-theme input[type=color]') as HTMLInputElement;
        input.value = color;
        await press(input);
      } else {
        const btn = Array.from(root().querySelectorAll('#compte-shop-theme button.sh-theme')).find(
          (b) => b.querySelector('.sh-theme-label')!.textContent === marked,
        )!;
        await press(btn);
      }
      expect(toast()).toBe('Couleur de la boutique mise à jour');
    }
    expect(writes()).toHaveLength(choices.length);
    expect(await row()).toMatchObject(stored);
    expect(state.creator).toMatchObject(stored);
    expect($('#compte-shop-theme .sh-theme.on .sh-theme-label').textContent).toBe(marked);
    expect(($('#compte-shop-theme input[type=color]') as HTMLInputElement).value).toBe(picker);
  });

  it('shows the refusal of a colour that is not one, and keeps the stored theme', async () => {
    await signInAs('boutique@kalora.test', 'compte', { shop_theme: 'menthe' });
    await App.setShopTheme('custom', 'rouge');
    expect(banner()).toBe('Choisis une couleur valide (un # suivi de six chiffres hexadécimaux).');
    expect(state.creator!.shop_theme).toBe('menthe');
    expect($('#compte-shop-theme .sh-theme.on .sh-theme-label').textContent).toBe('Menthe');
  });
});

describe('the cover and profile photos', () => {
  it.each([
    ['cover', 'uploadCover', 'cover_image_url', 'Photo de couverture mise à jour', '.sh-cover-img'],
    ['avatar', 'uploadAvatar', 'avatar_url', 'Photo de profil mise à jour', '.sh-avatar-img'],
  ])('uploads a %s photo into the own folder and shows it', async (kind, action, column, message, img) => {
    await signInAs('boutique@kalora.test', 'compte');
    const before = Date.now();
    await App[action](picked(pngFile('Photo.PNG')));
    expect(toast()).toBe(message);
    const link = state.creator![column] as string;
    const m = link.match(new RegExp(`/tarvik-products/${uid}/profile/${kind}-(\\d+)\\.png$`));
    expect(m, link).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThanOrEqual(before);
    expect(link).toBe(publicUrl('tarvik-products', `${uid}/profile/${kind}-${m![1]}.png`));
    expect(uploads()).toEqual([`/storage/v1/object/tarvik-products/${uid}/profile/${kind}-${m![1]}.png`]);
    expect((await row())[column]).toBe(link);
    expect($(img).getAttribute('src')).toBe(link);
    const res = await fetch(link);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
  });

  it('keeps the old cover when the upload is refused, with the message', async () => {
    await signInAs('boutique@kalora.test', 'compte');
    await App.uploadCover(picked(pngFile()));
    const old = state.creator!.cover_image_url;
    sent = [];
    await App.uploadCover(picked(new File(['%PDF-1.4'], 'facture.pdf', { type: 'application/pdf' })));
    expect(banner()).toBe(
      "Ce type de fichier n'est pas accepté\u00a0: choisis une photo (JPEG, PNG ou WebP).",
    );
    expect(writes()).toEqual([]);
    expect(state.creator!.cover_image_url).toBe(old);
    expect((await row()).cover_image_url).toBe(old);
    expect($('.sh-cover-img').getAttribute('src')).toBe(old);
    expect(state.busy).toBe(false);
  });

  it('ignores an empty pick and a pick while another action runs', async () => {
    await signInAs('boutique@kalora.test', 'compte');
    await App.uploadAvatar(picked(null));
    state.busy = true;
    await App.uploadAvatar(picked(pngFile()));
    await App.uploadAboutPhoto(picked(pngFile()));
    expect(sent).toEqual([]);
    expect(banner()).toBeNull();
  });
});

describe('the workshop photos', () => {
  const link = (n: number) => publicUrl('tarvik-products', `${uid}/profile/about-${n}.jpg`);

  it('accepts the sixth photo, then hides the add square and ignores a pick that still arrives', async () => {
    await signInAs('boutique@kalora.test', 'compte');
    const five = [1, 2, 3, 4, 5].map(link);
    await sql('update public.tarvik_creators set about_photos = $2 where id = $1', [uid, five]);
    state.creator!.about_photos = five;
    render();
    const input = picked(pngFile());
    await App.uploadAboutPhoto(input);
    expect(input.value).toBe('');
    const list = state.creator!.about_photos!;
    expect(list).toHaveLength(6);
    expect(list.slice(0, 5)).toEqual(five);
    expect(list[5]).toMatch(new RegExp(`/${uid}/profile/about-\\d+\\.png$`));
    expect((await row()).about_photos).toEqual(list);
    expect(toast()).toBeNull();
    expect($('.sh-count').textContent).toBe('6/6');
    expect(root().querySelector('.sh-thumb-add')).toBeNull();
    sent = [];
    const late = picked(pngFile());
    await App.uploadAboutPhoto(late);
    expect(sent).toEqual([]);
    expect(late.value).toBe('');
  });

  it('removes the photo at a position and keeps the others in order; the add square comes back', async () => {
    await signInAs('boutique@kalora.test', 'compte');
    const six = [1, 2, 3, 4, 5, 6].map(link);
    await sql('update public.tarvik_creators set about_photos = $2 where id = $1', [uid, six]);
    state.creator!.about_photos = six;
    render();
    await press(root().querySelectorAll('[aria-label="Retirer la photo"]')[0]);
    expect((await row()).about_photos).toEqual(six.slice(1));
    await press(root().querySelectorAll('[aria-label="Retirer la photo"]')[2]);
    const left = [link(2), link(3), link(5), link(6)];
    expect(writes()).toEqual([{ about_photos: six.slice(1) }, { about_photos: left }]);
    expect(state.creator!.about_photos).toEqual(left);
    expect(Array.from(root().querySelectorAll('.sh-thumb img')).map((i) => i.getAttribute('src'))).toEqual(
      left,
    );
    expect(root().querySelector('.sh-thumb-add')).not.toBeNull();
    expect(toast()).toBeNull();
  });

  it('keeps the list when the record refuses a link from outside the shop folder', async () => {
    await signInAs('boutique@kalora.test', 'compte');
    state.creator!.about_photos = ['https://ailleurs.example/x.jpg'];
    await App.removeAboutPhoto(5);
    expect(sent).toEqual([]);
    // A list the backend never held, as if the held copy were stale: the write is refused.
    state.creator!.about_photos = ['https://ailleurs.example/x.jpg', link(1)];
    await App.removeAboutPhoto(1);
    expect(banner()).toBe("Chaque photo doit être une photo de ta boutique, envoyée depuis l'application.");
    expect(state.creator!.about_photos).toEqual(['https://ailleurs.example/x.jpg', link(1)]);
  });
});

describe('the stickers', () => {
  it('keeps the order in which they were switched on', async () => {
    await signInAs('boutique@kalora.test', 'compte');
    const chip = (label: string) =>
      Array.from(root().querySelectorAll('.sh-sticker')).find((c) => c.textContent!.endsWith(label))!;
    await press(chip('Nouveauté'));
    await press(chip('Fait main'));
    expect((await row()).about_stickers).toEqual(['nouveaute', 'fait_main']);
    await press(chip('Nouveauté'));
    expect(writes()).toEqual([
      { about_stickers: ['nouveaute'] },
      { about_stickers: ['nouveaute', 'fait_main'] },
      { about_stickers: ['fait_main'] },
    ]);
    expect((await row()).about_stickers).toEqual(['fait_main']);
    expect(Array.from(root().querySelectorAll('.sh-sticker.on')).map((c) => c.textContent)).toEqual([
      '🧵 Fait main',
    ]);
    expect(toast()).toBeNull();
  });

  it('leaves the record as it was when the update fails', async () => {
    await signInAs('boutique@kalora.test', 'compte', { about_stickers: ['populaire'] });
    await App.toggleAboutSticker('inconnu');
    expect(banner()).toBe("Ce sticker n'existe pas.");
    expect(state.creator!.about_stickers).toEqual(['populaire']);
    expect((await row()).about_stickers).toEqual(['populaire']);
  });
});

describe('the set-up steps', () => {
  let saved: Hooks;
  let events: string[];
  beforeEach(() => {
    saved = { ...hooks };
    events = [];
    registerHooks({
      loadCommandes: async () => void events.push(`loadCommandes on ${state.screen}`),
      loadProductCount: async () => void events.push('loadProductCount'),
      startTutorial: () => void events.push(`startTutorial on ${state.screen}`),
    });
  });
  afterEach(() => {
    for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
    Object.assign(hooks, saved);
  });

  it('goes from the welcome screen through both steps to the dashboard and the tour', async () => {
    await signInAs('bienvenue@kalora.test', 'signup-done');
    state.app = { ...defaultAppDraft(), brandName: 'x' };
    state.profileDraft = { specialty: 'old', location: '', description: '' };
    state.error = 'old';
    render();
    expect($('.sh-step-title').textContent).toBe('Bienvenue, Maison Bienvenue\u00a0!');
    expect(Array.from(root().querySelectorAll('.sh-perks li')).map((l) => l.textContent)).toEqual([
      'storefrontBoutique active dès maintenant',
      'event_available1 mois offert, formule Croissance (20 articles)',
      'shieldProtection escrow gratuite sur chaque vente',
    ]);
    expect(root().querySelector('.nav')).toBeNull();
    await press('Continuer');
    expect(state).toMatchObject({ screen: 'signup-profile', app: null, profileDraft: null, error: '' });
    expect(($('#setup-specialty') as HTMLInputElement).value).toBe('');

    type('#setup-specialty', ' Couture urbaine ');
    await press('Continuer');
    expect(writes()).toEqual([{ specialty: 'Couture urbaine' }]);
    expect(state.screen).toBe('signup-color');
    expect($('.sh-themes-lg .sh-theme.on .sh-theme-label').textContent).toBe('Sombre');
    expect(root().querySelector('.sh-step .sh-note')).toBeNull();

    const picker = $('.sh-themes-lg input[type=color]') as HTMLInputElement;
    picker.value = '#0a7e3c';
    await press(picker);
    expect(await row()).toMatchObject({ shop_theme: 'custom', shop_theme_custom_color: '#0a7e3c' });
    expect($('.sh-themes-lg .sh-theme.on .sh-theme-label').textContent).toBe('Personnalisé');

    await press('Continuer');
    expect(events).toEqual(['loadCommandes on dashboard', 'loadProductCount', 'startTutorial on dashboard']);
    expect(state.screen).toBe('dashboard');
    // The other two texts are still open on the account screen.
    state.screen = 'compte';
    render();
    expect(
      Array.from(root().querySelectorAll('#compte-profile-card input, #compte-profile-card textarea')).map(
        (e) => e.id,
      ),
    ).toEqual(['compte-location', 'compte-description']);
  });

  it('moves on without any request when nothing is typed, and without a theme marks "Sombre"', async () => {
    await signInAs('bienvenue@kalora.test', 'signup-profile');
    await press('Continuer');
    expect(state.screen).toBe('signup-color');
    await press('Continuer');
    expect(sent).toEqual([]);
    expect((await row()).shop_theme).toBeNull();
    state.screen = 'compte';
    render();
    expect($('#compte-shop-theme .sh-theme.on .sh-theme-label').textContent).toBe('Sombre');
  });

  it('on a second pass starts empty and never overwrites a text already held', async () => {
    await signInAs('bienvenue@kalora.test', 'signup-done', { specialty: 'Wax', location: 'Bouaké' });
    await press('Continuer');
    for (const f of ['specialty', 'location', 'description'])
      expect(($(`#setup-${f}`) as HTMLInputElement).value, f).toBe('');
    type('#setup-specialty', 'Autre');
    type('#setup-location', 'Abidjan');
    await press('Continuer');
    expect(sent).toEqual([]);
    expect(state.screen).toBe('signup-color');
    expect(await row()).toMatchObject({ specialty: 'Wax', location: 'Bouaké' });
  });

  it('stays on the profile step after a failed save, then goes on when the same texts save', async () => {
    await signInAs('bienvenue@kalora.test', 'signup-profile');
    type('#setup-location', 'Daloa');
    let refuse = true;
    const realFetch = globalThis.fetch;
    // The first write meets a server that is down.
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      if (refuse && url.includes('/rest/v1/tarvik_creators') && init?.method === 'PATCH')
        return new Response(JSON.stringify({ message: 'Service indisponible' }), {
          status: 503,
          headers: { 'content-type': 'application/json' },
        });
      return realFetch(input, init);
    }) as typeof fetch;
    try {
      await press('Continuer');
      expect(state.screen).toBe('signup-profile');
      expect($('.sh-step .error').textContent).toBe('Service indisponible');
      expect(($('#setup-location') as HTMLInputElement).value).toBe('Daloa');
      refuse = false;
      await press('Continuer');
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(state.screen).toBe('signup-color');
    expect((await row()).location).toBe('Daloa');
  });

  it('does not report a failed theme change on the colour step, and still leads on', async () => {
    await signInAs('bienvenue@kalora.test', 'signup-color', { shop_theme: 'violet' });
    await App.setShopTheme('custom', 'pas une couleur');
    expect(root().querySelector('.error, .banner-error')).toBeNull();
    expect($('.sh-theme.on .sh-theme-label').textContent).toBe('Violet');
    await press('Continuer');
    expect(state.screen).toBe('dashboard');
    expect(events).toContain('startTutorial on dashboard');
  });
});

// The account screen drawn from the held creator record: what each card shows, which fields are
// final, the save button that follows typing without redrawing, and where each row leads.
import { describe, expect, it, vi } from 'vitest';
import '../shell/index.ts';
import '../payments/index.ts';
import './index.ts';
import { nav } from '../shell/nav.ts';
import { registerScreen, render } from '../shell/render.ts';
import { state } from '../shell/state.ts';
import { type Creator, type TierKey } from '../backend/creator.ts';
import { $, find, mountApp, root, tap, type } from '../../tests/support/dom.ts';
import { fcfa } from '../shell/view.ts';
import { ABOUT_STICKERS, SHOP_THEMES } from './profile.ts';

const UID = '0b6f4a1e-2c3d-4e5f-8a9b-0c1d2e3f4a5b';

function creator(extra: Partial<Creator> = {}): Creator {
  return { id: UID, brand_name: 'atelier Awa', status: 'actif', ...extra };
}

function show(extra: Partial<Creator> = {}, patch: Partial<typeof state> = {}): void {
  mountApp({
    screen: 'compte',
    user: { id: UID, email: 'awa@kalora.test' },
    creator: creator(extra),
    ...patch,
  });
  render();
}

const rowText = (id: string) => $(`#${id} small`).textContent;
const marked = () =>
  Array.from(root().querySelectorAll('#compte-shop-theme .sh-theme.on .sh-theme-label')).map(
    (e) => e.textContent,
  );
const editable = () =>
  Array.from(
    root().querySelectorAll<HTMLInputElement>('#compte-profile-card input, #compte-profile-card textarea'),
  ).map((e) => e.id);
const saveButton = () => root().querySelector('#compte-profile-save button');

describe('the plan and balance rows', () => {
  it.each([
    ['no plan', null, 'Aucune (1er mois inclus)'],
    ['an empty plan', '', 'Aucune (1er mois inclus)'],
    ['the plan "createur"', 'createur', 'Croissance'],
    ['the plan "illimite"', 'illimite', 'Illimité'],
    ['a plan the table does not know', 'platine', ''],
  ])('%s', (_l, tier, subtitle) => {
    show({ subscription_tier: tier as TierKey | null });
    expect(rowText('compte-formule-row')).toBe(subtitle);
  });

  it.each([
    [null, 0],
    [0, 0],
    [85000, 85000],
  ])('a balance of %s shows %s', (balance, shown) => {
    show({ balance_fcfa: balance });
    expect(rowText('compte-solde-row')).toBe(`${fcfa(shown)} disponible`);
    expect(rowText('compte-solde-row')).toMatch(/^\d[\d\u202f]*\u00a0FCFA disponible$/);
  });
});

describe('the profile card', () => {
  it.each([
    ['nothing filled', {}, ['compte-specialty', 'compte-location', 'compte-description'], 3],
    ['the speciality filled', { specialty: 'Wax' }, ['compte-location', 'compte-description'], 2],
    ['all three filled', { specialty: 'Wax', location: 'Cocody', description: 'Pagnes tissés main' }, [], 0],
    [
      'a value of spaces only (no value)',
      { location: '   ' },
      ['compte-specialty', 'compte-location', 'compte-description'],
      3,
    ],
  ] as [string, Partial<Creator>, string[], number][])('with %s', (_l, extra, fields, warnings) => {
    show(extra);
    expect(editable()).toEqual(fields);
    const card = $('#compte-profile-card');
    expect(card.querySelectorAll('.sh-row')).toHaveLength(4);
    expect(card.querySelectorAll('.sh-final')).toHaveLength(warnings);
    for (const w of card.querySelectorAll('.sh-final'))
      expect(w.textContent).toBe('lock Définitif\u00a0: impossible à modifier une fois enregistré.');
    expect(card.querySelector('.sh-note')!.textContent).toContain('Le nom de la boutique et chaque champ');
    expect(saveButton()).toBeNull();
    // The name is shown read-only whatever else is filled.
    expect(card.querySelector('.sh-value')!.textContent).toBe('atelier Awa');
    if (fields.includes('compte-description')) {
      const area = $('#compte-description') as HTMLTextAreaElement;
      expect(area.tagName).toBe('TEXTAREA');
      expect(area.getAttribute('maxlength')).toBe('300');
      expect(area.getAttribute('rows')).toBe('3');
    }
  });

  it('shows the save button as text is typed and removes it when erased, keeping the field in place', () => {
    show({ specialty: 'Wax' });
    const field = $('#compte-location') as HTMLInputElement;
    type('#compte-location', '   ');
    expect(saveButton()).toBeNull();
    type('#compte-location', ' Yopougon ');
    expect(saveButton()?.textContent).toBe('Enregistrer');
    // Not redrawn: the very element being typed in is still in the page.
    expect($('#compte-location')).toBe(field);
    type('#compte-description', 'Robes');
    type('#compte-location', '');
    expect(saveButton()?.textContent).toBe('Enregistrer');
    type('#compte-description', '');
    expect(saveButton()).toBeNull();
    expect($('#compte-location')).toBe(field);
    expect(state.profileDraft).toEqual({ specialty: 'Wax', location: '', description: '' });
  });

  it('keeps unsaved text across a visit to another screen', () => {
    show();
    type('#compte-description', 'Sacs en raphia');
    nav('dashboard');
    nav('compte');
    expect(($('#compte-description') as HTMLTextAreaElement).value).toBe('Sacs en raphia');
    expect(saveButton()?.textContent).toBe('Enregistrer');
  });

  it('a load that lands while the creator types here keeps the field, its focus and its caret', async () => {
    show();
    // The thread asked for on "Support" comes back once she has moved here and is typing.
    let land!: () => void;
    registerScreen('support', () => '<p>Support</p>', {
      enter: () => new Promise<void>((r) => (land = r)),
      stop: () => {},
    });
    nav('support');
    nav('compte');
    const field = $('#compte-description') as HTMLTextAreaElement;
    field.focus();
    type('#compte-description', 'Sacs en raphia');
    field.setSelectionRange(4, 4);
    land();
    await vi.waitFor(() => expect($('#compte-description')).not.toBe(field));
    const now = $('#compte-description') as HTMLTextAreaElement;
    expect(document.activeElement).toBe(now);
    expect([now.value, now.selectionStart, now.selectionEnd]).toEqual(['Sacs en raphia', 4, 4]);
  });

  it('escapes what the record and the draft hold', () => {
    const evil = `<img src=x onerror="alert(1)">'`;
    show(
      {
        brand_name: evil,
        specialty: evil,
        cover_image_url: `x" onerror="alert(1)`,
        about_photos: [`y" onload="alert(2)`],
      },
      { profileDraft: { specialty: '', location: evil, description: `</textarea><b>${evil}` } },
    );
    expect(root().querySelector('img[src="x"]')).toBeNull();
    expect(root().querySelector('#compte-profile-card b')).toBeNull();
    expect(root().querySelector('[onerror], [onload]')).toBeNull();
    expect(($('#compte-location') as HTMLInputElement).value).toBe(evil);
    expect(($('#compte-description') as HTMLTextAreaElement).value).toBe(`</textarea><b>${evil}`);
    expect($('#compte-profile-card .sh-value').textContent).toBe(evil);
    expect($('.sh-avatar-initial').textContent).toBe('<');
  });
});

describe('the cover, the avatar and the badge', () => {
  it.each([
    ['no photos, review not verified', {}, 'Ajouter une couverture', false, 'A', false],
    [
      'both photos, verified',
      { cover_image_url: 'https://x/c.jpg', avatar_url: 'https://x/a.jpg', burida_status: 'verifie' },
      'Changer',
      true,
      null,
      true,
    ],
    [
      'a review in another state',
      { burida_status: 'en_attente' },
      'Ajouter une couverture',
      false,
      'A',
      false,
    ],
  ])('%s', (_l, extra, coverLabel, hasCover, initial, badge) => {
    show(extra);
    expect($('.sh-cover-btn').textContent).toBe(`photo_camera${coverLabel}`);
    expect(root().querySelector('.sh-cover-img') !== null).toBe(hasCover);
    expect(root().querySelector('.sh-avatar-initial')?.textContent ?? null).toBe(initial);
    expect(root().querySelector('.sh-verified')?.textContent ?? null).toBe(
      badge ? 'verifiedCréateur agréé' : null,
    );
    expect(find('Changer la photo de profil')).toBeTruthy();
  });

  it.each([
    ['Ajouter une couverture', 'cover-file-input', 'uploadCover'],
    ['Changer la photo de profil', 'avatar-file-input', 'uploadAvatar'],
    ["Ajouter une photo de l'atelier", 'about-photo-input', 'uploadAboutPhoto'],
  ])('"%s" opens the hidden picker %s, whose pick goes to %s', (label, id, action) => {
    show();
    const input = $(`#${id}`) as HTMLInputElement;
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.hidden).toBe(true);
    expect(input.getAttribute('data-action')).toBe(action);
    const click = vi.spyOn(input, 'click').mockImplementation(() => {});
    tap(find(label.startsWith('Ajouter une couverture') ? '.sh-cover-btn' : label));
    expect(click).toHaveBeenCalledTimes(1);
  });
});

describe('the colour card', () => {
  it('lists the fourteen themes in order, then the custom picker', () => {
    show();
    const labels = Array.from(root().querySelectorAll('#compte-shop-theme .sh-theme-label')).map(
      (e) => e.textContent,
    );
    expect(labels).toEqual([...SHOP_THEMES.map((t) => t.label), 'Personnalisé']);
    const sombre = $('#compte-shop-theme .sh-swatch').getAttribute('style');
    expect(sombre).toBe('background:linear-gradient(135deg,#FF1E7A 52%,#0A0A0C 52%)');
  });

  it.each([
    ['no theme', {}, ['Sombre'], '#ff1e7a'],
    ['"bleu"', { shop_theme: 'bleu' }, ['Bleu'], '#ff1e7a'],
    [
      '"custom" with its colour',
      { shop_theme: 'custom', shop_theme_custom_color: '#12AB9C' },
      ['Personnalisé'],
      '#12ab9c',
    ],
  ])('with %s marks %j', (_l, extra, on, picker) => {
    show(extra);
    expect(marked()).toEqual(on);
    const ticks = Array.from(root().querySelectorAll('#compte-shop-theme .sh-swatch')).filter(
      (s) => s.textContent === '✓',
    );
    expect(ticks).toHaveLength(on[0] === 'Personnalisé' ? 0 : 1);
    expect(($('#compte-shop-theme input[type=color]') as HTMLInputElement).value).toBe(picker);
  });
});

describe('workshop photos and stickers', () => {
  it.each([
    [0, true],
    [5, true],
    [6, false],
  ])('with %i photos', (n, addShown) => {
    show({ about_photos: Array.from({ length: n }, (_, i) => `https://x/p${i}.jpg`) });
    expect($('.sh-count').textContent).toBe(`${n}/6`);
    expect(root().querySelectorAll('.sh-thumb img')).toHaveLength(n);
    expect(root().querySelectorAll('[aria-label="Retirer la photo"]')).toHaveLength(n);
    expect(root().querySelector('.sh-thumb-add') !== null).toBe(addShown);
    expect(root().querySelector('#about-photo-input') !== null).toBe(addShown);
  });

  it('shows every sticker in order, the chosen ones outlined', () => {
    show({ about_stickers: ['nouveaute', 'fait_main'] });
    const chips = Array.from(root().querySelectorAll('.sh-sticker'));
    expect(chips.map((c) => c.textContent)).toEqual(ABOUT_STICKERS.map((s) => `${s.emoji} ${s.label}`));
    expect(chips.filter((c) => c.classList.contains('on')).map((c) => c.textContent)).toEqual([
      '🧵 Fait main',
      '🆕 Nouveauté',
    ]);
    expect(chips[4].textContent).toBe('\u2764\uFE0F Populaire');
  });
});

describe('while an action runs', () => {
  it('disables every editing control and leaves the rows and logout usable', () => {
    show(
      { about_photos: ['https://x/p.jpg'] },
      { busy: true, profileDraft: { specialty: 'Wax', location: '', description: '' } },
    );
    const editing = root().querySelectorAll<HTMLButtonElement | HTMLInputElement>(
      '.sh-cover-btn, .sh-avatar-btn, #compte-profile-card input, #compte-profile-card textarea, #compte-profile-save button, .sh-theme button, button.sh-theme, .sh-picker, .sh-thumb-x, .sh-thumb-add, .sh-sticker',
    );
    expect(editing.length).toBeGreaterThan(0);
    for (const el of editing) expect(el.disabled, el.outerHTML).toBe(true);
    expect($('#compte-profile-save button').textContent).toBe('Enregistrement...');
    // The link rows lead elsewhere; a switch row writes, and waits like the editing controls.
    for (const el of root().querySelectorAll<HTMLButtonElement>('.sh-link:not([role="switch"])'))
      expect(el.disabled).toBe(false);
    expect(($('#compte-vacances-row') as HTMLButtonElement).disabled).toBe(true);
    expect((find('Se déconnecter') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the failure in the banner', () => {
    show({}, { error: "Ce sticker n'existe pas." });
    expect($('.banner-error').textContent).toBe("Ce sticker n'existe pas.");
  });
});

describe('the rows', () => {
  it('carry the ids the tour aims at', () => {
    show();
    for (const id of ['compte-profile-card', 'compte-shop-theme', 'compte-solde-row', 'compte-formule-row'])
      expect(root().querySelector(`#${id}`), id).not.toBeNull();
    expect($('.app-header .header-title').textContent).toBe('Compte');
    expect(root().querySelector('#nav-compte')!.classList.contains('on')).toBe(true);
    expect($('#compte-email').textContent).toBe('awa@kalora.test');
  });

  it.each([
    ['#compte-solde-row', 'solde', null],
    ['#compte-formule-row', 'changer-formule', null],
    ["Contacter l'équipe Kalora", 'support', null],
    ['Conditions générales', 'legal', 'cgu-createurs'],
    ['Politique de confidentialité', 'legal', 'confidentialite-createurs'],
  ])('%s leads to %s', (target, screen, doc) => {
    show({}, { error: 'ancienne erreur' });
    const row = target.startsWith('#')
      ? $(target)
      : Array.from(root().querySelectorAll<HTMLElement>('.sh-link')).find(
          (r) => r.querySelector('b')!.textContent === target,
        )!;
    tap(row);
    expect(state.screen).toBe(screen);
    if (doc) {
      expect(state.legalDoc).toBe(doc);
      expect(state.legalFrom).toBe('compte');
    } else expect(state.error).toBe('');
  });
});

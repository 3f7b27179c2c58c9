// The "compte" screen: the shop's public face (cover, avatar, profile texts, colour, workshop
// photos, stickers), the e-mail address, the rows to the balance, the plan, support and the two
// legal documents, and logout. It shows `state.creator` as held and loads nothing itself.

import { tierByKey } from '../backend/creator.ts';
import { thumbnailUrl } from '../backend/thumbnails.ts';
import { hooks } from '../shell/app.ts';
import { renderHeader } from '../shell/frame.ts';
import { state } from '../shell/state.ts';
import { act, esc, fcfa, icon, iconBadge, userText } from '../shell/view.ts';
import {
  ABOUT_STICKERS,
  aboutPhotos,
  aboutStickers,
  DESCRIPTION_MAX,
  isLocked,
  MAX_ABOUT_PHOTOS,
  PROFILE_SAVE_SLOT,
  profileTexts,
  renderProfileSaveButton,
  type ProfileField,
} from './profile.ts';
import { renderThemeGrid } from './themes.ts';
import { renderHolidayRow, renderHolidaySheet } from './holiday.ts';

const dis = (): string => (state.busy ? ' disabled' : '');

interface ProfileRow {
  field: ProfileField;
  label: string;
  placeholder: string;
  multiline: boolean;
}

export const PROFILE_ROWS: readonly ProfileRow[] = [
  {
    field: 'specialty',
    label: 'Spécialité & univers',
    placeholder: 'Ex : couture urbaine, streetwear',
    multiline: false,
  },
  { field: 'location', label: 'Quartier / ville', placeholder: 'Ex : Yopougon, Abidjan', multiline: false },
  {
    field: 'description',
    label: 'Description',
    placeholder: 'Décris ta boutique en quelques lignes...',
    multiline: true,
  },
];

/** An editable profile text: one line, or the three-line description of at most 300 characters. */
export function renderProfileInput(
  row: ProfileRow,
  value: string,
  idPrefix: string,
  disabled: boolean,
): string {
  const attrs =
    `id="${idPrefix}-${row.field}" placeholder="${esc(row.placeholder)}"` +
    ` ${act('setProfileField', row.field)}${disabled ? ' disabled' : ''}`;
  return row.multiline
    ? `<textarea ${attrs} class="input sh-area" rows="3" maxlength="${DESCRIPTION_MAX}">${esc(value)}</textarea>`
    : `<input ${attrs} class="input" type="text" value="${esc(value)}">`;
}

function renderProfileCard(): string {
  const c = state.creator;
  const texts = profileTexts();
  let rows =
    '<div class="sh-row"><span class="sh-label">Nom de la boutique</span>' +
    `<p class="sh-value">${userText(c?.brand_name)}</p></div>`;
  for (const row of PROFILE_ROWS) {
    if (isLocked(row.field)) {
      rows +=
        `<div class="sh-row"><span class="sh-label">${esc(row.label)}</span>` +
        `<p class="sh-value">${userText(c?.[row.field])}</p></div>`;
      continue;
    }
    rows +=
      `<div class="sh-row"><label class="sh-label" for="compte-${row.field}">${esc(row.label)}</label>` +
      renderProfileInput(row, texts[row.field], 'compte', state.busy) +
      `<p class="sh-final">${icon('lock')} Définitif : impossible à modifier une fois enregistré.</p></div>`;
  }
  return (
    '<section id="compte-profile-card" class="sh-card">' +
    rows +
    '<p class="sh-note">Ces informations sont visibles par les acheteurs sur ta vitrine Kalora. Le nom de la boutique et chaque champ ci-dessus deviennent définitifs dès leur premier enregistrement.</p>' +
    `<div id="${PROFILE_SAVE_SLOT}">${renderProfileSaveButton()}</div>` +
    '</section>'
  );
}

function renderCover(): string {
  const url = state.creator?.cover_image_url;
  const has = typeof url === 'string' && url !== '';
  return (
    '<div class="sh-cover">' +
    (has ? `<img class="sh-cover-img" src="${esc(url)}" alt="">` : '') +
    `<button type="button" class="sh-cover-btn" ${act('openFilePicker', 'cover-file-input')}${dis()}>` +
    `${icon('photo_camera')}${has ? 'Changer' : 'Ajouter une couverture'}</button>` +
    '<input id="cover-file-input" type="file" accept="image/*" hidden data-action="uploadCover">' +
    '</div>'
  );
}

function renderAvatarLine(): string {
  const c = state.creator;
  const url = c?.avatar_url;
  const initial = (Array.from(c?.brand_name ?? '')[0] ?? '').toUpperCase();
  const face =
    typeof url === 'string' && url !== ''
      ? `<img class="sh-avatar-img" src="${esc(thumbnailUrl(url))}" alt="">`
      : `<span class="sh-avatar-initial">${esc(initial)}</span>`;
  return (
    '<div class="sh-avatar-line"><div class="sh-avatar">' +
    face +
    `<button type="button" class="sh-avatar-btn" aria-label="Changer la photo de profil" ${act('openFilePicker', 'avatar-file-input')}${dis()}>${icon('photo_camera')}</button>` +
    '<input id="avatar-file-input" type="file" accept="image/*" hidden data-action="uploadAvatar">' +
    '</div>' +
    (c?.burida_status === 'verifie'
      ? `<span class="sh-verified">${icon('verified')}Créateur agréé</span>`
      : '') +
    '</div>'
  );
}

function renderThemeCard(): string {
  return (
    '<section id="compte-shop-theme" class="sh-card">' +
    '<span class="sh-label">Couleur de la boutique</span>' +
    renderThemeGrid(false) +
    '<p class="sh-note">S\'applique uniquement à ta page boutique vue par les acheteurs.</p>' +
    '</section>'
  );
}

function renderWorkshopCard(): string {
  const photos = aboutPhotos();
  let grid = '';
  photos.forEach((url, i) => {
    grid +=
      `<div class="sh-thumb"><img src="${esc(url)}" alt="">` +
      `<button type="button" class="sh-thumb-x" aria-label="Retirer la photo" ${act('removeAboutPhoto', i)}${dis()}>${icon('close')}</button></div>`;
  });
  if (photos.length < MAX_ABOUT_PHOTOS)
    grid +=
      `<button type="button" class="sh-thumb sh-thumb-add" aria-label="Ajouter une photo de l'atelier" ${act('openFilePicker', 'about-photo-input')}${dis()}>${icon('add_photo_alternate')}</button>` +
      '<input id="about-photo-input" type="file" accept="image/*" hidden data-action="uploadAboutPhoto">';
  return (
    '<section class="sh-card">' +
    `<div class="sh-card-head"><h2>Photos de l'atelier</h2><span class="sh-count">${photos.length}/${MAX_ABOUT_PHOTOS}</span></div>` +
    `<div class="sh-thumbs">${grid}</div>` +
    '<p class="sh-note">Montre ton atelier, tes créations en cours... visible par les acheteurs sur ta vitrine.</p>' +
    '</section>'
  );
}

function renderStickersCard(): string {
  const on = aboutStickers();
  let chips = '';
  for (const s of ABOUT_STICKERS) {
    const chosen = on.includes(s.key);
    chips +=
      `<button type="button" class="sh-sticker${chosen ? ' on' : ''}" aria-pressed="${chosen}" ${act('toggleAboutSticker', s.key)}${dis()}>` +
      `${s.emoji} ${s.label}</button>`;
  }
  return (
    '<section class="sh-card"><h2>Autocollants</h2>' +
    `<div class="sh-stickers">${chips}</div>` +
    '<p class="sh-note">Affichés sur l\'onglet À propos de ta vitrine. Choisis ceux qui te représentent.</p>' +
    '</section>'
  );
}

/** The subtitle of the plan row: the plan's label, or the month included with the fee. */
export function formuleSubtitle(): string {
  const tier = state.creator?.subscription_tier;
  if (!tier) return 'Aucune (1er mois inclus)';
  return tierByKey(tier)?.label ?? '';
}

function linkRow(
  id: string,
  badge: string,
  title: string,
  subtitle: string,
  action: string,
  gap = false,
): string {
  return (
    `<button type="button"${id ? ` id="${id}"` : ''} class="sh-link${gap ? ' sh-gap' : ''}" ${action}>` +
    `${badge}<span class="sh-link-text"><b>${esc(title)}</b><small>${esc(subtitle)}</small></span>` +
    `${icon('chevron_right')}</button>`
  );
}

/** The hidden pickers of this screen; a button opens one through the system file picker. */
export const FILE_PICKERS = ['cover-file-input', 'avatar-file-input', 'about-photo-input'] as const;

export function openFilePicker(id: unknown): void {
  if (state.busy || !(FILE_PICKERS as readonly unknown[]).includes(id)) return;
  if (typeof document === 'undefined') return;
  (document.getElementById(id as string) as HTMLInputElement | null)?.click();
}

export function renderCompte(): string {
  const balance = state.creator?.balance_fcfa;
  return (
    renderHeader('Compte') +
    '<div class="sh-screen">' +
    (state.error ? `<div class="banner-error" role="alert">${esc(state.error)}</div>` : '') +
    renderCover() +
    renderAvatarLine() +
    renderProfileCard() +
    renderThemeCard() +
    renderWorkshopCard() +
    renderStickersCard() +
    `<section class="sh-card"><span class="sh-label">Email</span><p id="compte-email" class="sh-value">${userText(state.user?.email)}</p></section>` +
    linkRow(
      'compte-solde-row',
      iconBadge('account_balance_wallet', 'rose'),
      'Solde et retraits',
      `${fcfa(typeof balance === 'number' ? balance : 0)} disponible`,
      act('nav', 'solde'),
    ) +
    linkRow(
      'compte-formule-row',
      iconBadge('workspace_premium', 'rose'),
      'Formule',
      formuleSubtitle(),
      act('goToChangeFormule'),
    ) +
    renderHolidayRow() +
    (hooks.renderAlertsRow?.() ?? '') +
    linkRow(
      '',
      iconBadge('support_agent', 'rose'),
      "Contacter l'équipe Kalora",
      'Versements, litiges, logistique',
      act('nav', 'support'),
    ) +
    linkRow(
      '',
      iconBadge('gavel', 'indigo'),
      'Conditions générales',
      'Règles de vente sur Kalora',
      act('openLegal', 'cgu-createurs'),
      true,
    ) +
    linkRow(
      '',
      iconBadge('lock', 'indigo'),
      'Politique de confidentialité',
      'Tes données et qui les voit',
      act('openLegal', 'confidentialite-createurs'),
    ) +
    '<button type="button" class="btn btn-primary btn-block sh-gap" data-action="logout">Se déconnecter</button>' +
    '</div>' +
    renderHolidaySheet()
  );
}

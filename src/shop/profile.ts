// The shop's public face: the three write-once profile texts, the colour theme, the cover and
// profile photos, the workshop photos and the stickers. Every action writes the signed-in
// creator's own row and, after a success, copies what it wrote into `state.creator`.

import { uploadPhotoFile, type PhotoSource } from '../backend/photos.ts';
import { updateById, type Result } from '../backend/service.ts';
import { busyAction } from '../shell/busy.ts';
import { frenchSpacing, render } from '../shell/render.ts';
import { state } from '../shell/state.ts';
import { type Creator } from '../backend/creator.ts';
import { showToast } from '../shell/feedback.ts';

export interface ShopTheme {
  key: string;
  label: string;
  accent: string;
  background: string;
}

/** The colour themes of the public shop page, in the order of the swatches. */
export const SHOP_THEMES: readonly ShopTheme[] = [
  { key: 'sombre', label: 'Sombre', accent: '#FF1E7A', background: '#0A0A0C' },
  { key: 'rose', label: 'Rose', accent: '#E8397E', background: '#FFF3F7' },
  { key: 'blanc', label: 'Blanc', accent: '#FF1E7A', background: '#FFFFFF' },
  { key: 'violet', label: 'Violet', accent: '#7C3AED', background: '#F6F1FF' },
  { key: 'bleu', label: 'Bleu', accent: '#2563EB', background: '#EFF5FF' },
  { key: 'menthe', label: 'Menthe', accent: '#0EA870', background: '#EFFBF5' },
  { key: 'corail', label: 'Corail', accent: '#FF6B3D', background: '#FFF4EF' },
  { key: 'dore', label: 'Noir & Or', accent: '#D4AF37', background: '#0A0A0C' },
  { key: 'bordeaux', label: 'Bordeaux', accent: '#8B1E3F', background: '#FBF0F2' },
  { key: 'turquoise', label: 'Turquoise', accent: '#14B8B8', background: '#EAFBFB' },
  { key: 'moutarde', label: 'Moutarde', accent: '#D9A404', background: '#FFFBEA' },
  { key: 'gris', label: 'Gris perle', accent: '#6B7280', background: '#F5F5F7' },
  { key: 'terracotta', label: 'Terracotta', accent: '#C1502E', background: '#FFF2EA' },
  { key: 'indigo', label: 'Indigo', accent: '#3730A3', background: '#EEF0FF' },
];

export const DEFAULT_THEME = 'sombre';
/** Where the custom colour picker starts while the record holds no colour. */
export const DEFAULT_CUSTOM_COLOR = '#FF1E7A';
export const MAX_ABOUT_PHOTOS = 6;
export const DESCRIPTION_MAX = 300;

export interface AboutSticker {
  key: string;
  emoji: string;
  label: string;
}

/** The stickers of the shop's "À propos" tab, in the order of the chips. */
export const ABOUT_STICKERS: readonly AboutSticker[] = [
  { key: 'fait_main', emoji: '🧵', label: 'Fait main' },
  { key: 'edition_limitee', emoji: '✨', label: 'Édition limitée' },
  { key: 'livraison_rapide', emoji: '🚚', label: 'Livraison rapide' },
  { key: 'coup_de_coeur', emoji: '⭐', label: 'Coup de cœur' },
  { key: 'populaire', emoji: '❤️', label: 'Populaire' },
  { key: 'nouveaute', emoji: '🆕', label: 'Nouveauté' },
];

export type ProfileField = 'specialty' | 'location' | 'description';
export const PROFILE_FIELDS: readonly ProfileField[] = ['specialty', 'location', 'description'];

export type ProfileTexts = Record<ProfileField, string>;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A profile text is final once the record holds a value for it (spaces alone are no value). */
export function isLocked(field: ProfileField, creator: Creator | null = state.creator): boolean {
  return text(creator?.[field]).trim() !== '';
}

/** The three texts the screens show: the draft's, or the record's while there is no draft. */
export function profileTexts(): ProfileTexts {
  const d = state.profileDraft;
  const src = d ?? state.creator;
  return {
    specialty: text(src?.specialty),
    location: text(src?.location),
    description: text(src?.description),
  };
}

/** Whether the account screen offers "Enregistrer": an open field holds more than spaces. */
export function hasProfileTextToSave(): boolean {
  const t = profileTexts();
  return PROFILE_FIELDS.some((f) => !isLocked(f) && t[f].trim() !== '');
}

export function currentTheme(creator: Creator | null = state.creator): string {
  const t = creator?.shop_theme;
  return typeof t === 'string' && t !== '' ? t : DEFAULT_THEME;
}

export function customColor(creator: Creator | null = state.creator): string {
  const c = creator?.shop_theme_custom_color;
  return typeof c === 'string' && c !== '' ? c : DEFAULT_CUSTOM_COLOR;
}

export function aboutPhotos(creator: Creator | null = state.creator): string[] {
  const list = creator?.about_photos;
  return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : [];
}

export function aboutStickers(creator: Creator | null = state.creator): string[] {
  const list = creator?.about_stickers;
  return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
}

// ---------------------------------------------------------------- the save button follows typing

/** The slot of the account screen's save button; the builder fills it, typing patches it. */
export const PROFILE_SAVE_SLOT = 'compte-profile-save';

export function renderProfileSaveButton(): string {
  if (!hasProfileTextToSave()) return '';
  return (
    `<button type="button" class="btn btn-primary btn-block" data-action="saveProfile"${state.busy ? ' disabled' : ''}>` +
    `${state.busy ? 'Enregistrement...' : 'Enregistrer'}</button>`
  );
}

/**
 * Shows or removes the save button without redrawing the screen, so that the field being typed
 * in keeps its focus and caret. Only the slot's own content changes, and only when it must.
 */
function patchProfileSaveButton(): void {
  if (typeof document === 'undefined') return;
  const slot = document.getElementById(PROFILE_SAVE_SLOT);
  if (!slot) return;
  const shown = slot.childElementCount > 0;
  const wanted = hasProfileTextToSave();
  if (shown !== wanted) slot.innerHTML = frenchSpacing(renderProfileSaveButton());
}

// ---------------------------------------------------------------- actions

function uid(): string | null {
  return state.user?.id ?? null;
}

function writeCreator(patch: Record<string, unknown>): Promise<Result<null>> {
  return updateById('tarvik_creators', uid() ?? '', patch);
}

function keepInRecord(patch: Record<string, unknown>): void {
  if (state.creator) Object.assign(state.creator, patch);
}

/** Stores one keystroke's whole text; never redraws (see patchProfileSaveButton). */
export function setProfileField(field: unknown, value: unknown): void {
  if (!PROFILE_FIELDS.includes(field as ProfileField)) return;
  if (!state.profileDraft) {
    const c = state.creator;
    state.profileDraft = {
      specialty: text(c?.specialty),
      location: text(c?.location),
      description: text(c?.description),
    };
  }
  state.profileDraft[field as ProfileField] = text(value);
  patchProfileSaveButton();
}

/** What the last profile save did: written, nothing to write, or refused by the backend. */
export type SaveOutcome = 'saved' | 'nothing' | 'failed';

/** Writes the draft's texts for the fields the record does not hold yet; each only once. */
export async function saveProfile(): Promise<SaveOutcome> {
  const draft = state.profileDraft;
  if (!draft || !uid()) return 'nothing';
  const change: Partial<ProfileTexts> = {};
  for (const f of PROFILE_FIELDS) {
    const v = text(draft[f]).trim();
    if (v !== '' && !isLocked(f)) change[f] = v;
  }
  if (Object.keys(change).length === 0) return 'nothing';
  let sent = false;
  const r = await busyAction(() => {
    sent = true;
    return writeCreator(change);
  });
  if (!r) return sent ? 'failed' : 'nothing';
  keepInRecord(change);
  state.profileDraft = null;
  render();
  showToast('Profil de la boutique mis à jour');
  return 'saved';
}

/** Stores a theme key; "custom" goes with its colour, every other theme with none. */
export async function setShopTheme(key: unknown, color?: unknown): Promise<void> {
  if (!uid()) return;
  const theme = text(key);
  const change = {
    shop_theme: theme,
    shop_theme_custom_color: theme === 'custom' ? text(color) : null,
  };
  if (!(await busyAction(() => writeCreator(change)))) return;
  keepInRecord(change);
  render();
  showToast('Couleur de la boutique mise à jour');
}

/** What a file input hands over: its first picked file, if any. */
interface PickedInput {
  files?: ArrayLike<PhotoSource> | null;
  value?: string;
}

function firstFile(input: unknown): PhotoSource | null {
  const files = (input as PickedInput | null)?.files;
  return files && files.length > 0 ? (files[0] ?? null) : null;
}

function profilePath(kind: string): string {
  return `${uid()}/profile/${kind}-${Date.now()}`;
}

export function uploadCover(input: unknown): Promise<void> {
  return _uploadProfileImage(input, 'cover', 'cover_image_url');
}

export function uploadAvatar(input: unknown): Promise<void> {
  return _uploadProfileImage(input, 'avatar', 'avatar_url');
}

const PHOTO_TOAST: Record<string, string> = {
  cover: 'Photo de couverture mise à jour',
  avatar: 'Photo de profil mise à jour',
};

/** Uploads a cover or profile photo to the shop's public folder and stores its link. */
export async function _uploadProfileImage(input: unknown, kind: string, column: string): Promise<void> {
  const file = firstFile(input);
  if (!file || !uid()) return;
  const up = await busyAction(() => uploadAndWrite(file, kind, (url) => ({ [column]: url })));
  if (!up) return;
  keepInRecord({ [column]: up.data });
  if (PHOTO_TOAST[kind]) showToast(PHOTO_TOAST[kind]);
  render();
}

/** Uploads a photo to the shop's public folder, then writes the row's change that names it. */
async function uploadAndWrite(
  file: PhotoSource,
  kind: string,
  patchFor: (url: string) => Record<string, unknown>,
): Promise<Result<string>> {
  const up = await uploadPhotoFile(file, 'tarvik-products', profilePath(kind));
  if (up.error) return up;
  const written = await writeCreator(patchFor(up.data));
  return written.error ? written : up;
}

/** Adds a workshop photo at the end of the list (at most six). */
export async function uploadAboutPhoto(input: unknown): Promise<void> {
  const file = firstFile(input);
  // Emptied at once, so that picking the same file again later still reaches this action.
  const el = input as PickedInput | null;
  if (el && typeof el.value === 'string') el.value = '';
  if (!file) return;
  const before = aboutPhotos();
  if (before.length >= MAX_ABOUT_PHOTOS || !uid()) return;
  const up = await busyAction(() =>
    uploadAndWrite(file, 'about', (url) => ({ about_photos: [...before, url] })),
  );
  if (!up) return;
  keepInRecord({ about_photos: [...before, up.data] });
  render();
}

/** Writes a list of photos or stickers as a whole and keeps it when the backend took it. */
async function writeList(column: 'about_photos' | 'about_stickers', list: string[]): Promise<void> {
  if (!(await busyAction(() => writeCreator({ [column]: list })))) return;
  keepInRecord({ [column]: list });
  render();
}

export async function removeAboutPhoto(position: unknown): Promise<void> {
  if (!uid()) return;
  const at = Number(position);
  const before = aboutPhotos();
  if (!Number.isInteger(at) || at < 0 || at >= before.length) return;
  await writeList(
    'about_photos',
    before.filter((_, i) => i !== at),
  );
}

/** Switches a sticker on (at the end of the list) or off. */
export async function toggleAboutSticker(key: unknown): Promise<void> {
  if (!uid()) return;
  const k = text(key);
  const before = aboutStickers();
  await writeList('about_stickers', before.includes(k) ? before.filter((s) => s !== k) : [...before, k]);
}

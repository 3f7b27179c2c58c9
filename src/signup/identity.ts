// Step 2: the shop name with its live availability check, the person and their identity document.

import { rpc } from '../backend/service.ts';
import { platform } from '../platform/index.ts';
import { render } from '../shell/render.ts';
import { state } from '../shell/state.ts';
import { act, esc, icon } from '../shell/view.ts';
import {
  ageFromBirthdate,
  defaultAppDraft,
  draftOf,
  MIN_AGE,
  type ApplicationDraft,
  type IdType,
} from './draft.ts';
import { stepHeader } from '../shell/wizard-header.ts';
import { continueButton, errorLine } from './wizard.ts';

export const BRAND_CHECK_MS = 500;
export const TAKEN_MESSAGE = 'Ce nom de boutique est déjà pris -- choisis-en un autre.';
const AGE_RULE = 'Tu dois avoir 17 ans ou plus pour devenir créateur Kalora.';

function ensureDraft(): ApplicationDraft {
  if (!state.app) state.app = defaultAppDraft();
  return state.app;
}

/**
 * A keystroke in the shop name: stored at once, tested `BRAND_CHECK_MS` after the last keystroke. The
 * screen redraws only when the test starts and when its answer is taken; an answer for a name
 * that is no longer the one typed is dropped.
 */
let brandCheckTimer: ReturnType<typeof setTimeout> | null = null;

export function setBrandName(text: unknown): void {
  const draft = ensureDraft();
  const typed = typeof text === 'string' ? text : '';
  draft.brandName = typed;
  state.brandNameTaken = false;
  if (brandCheckTimer !== null) clearTimeout(brandCheckTimer);
  brandCheckTimer = null;
  const probe = typed.trim();
  if (!probe) {
    state.brandNameChecking = false;
    return;
  }
  state.brandNameChecking = true;
  brandCheckTimer = setTimeout(async () => {
    brandCheckTimer = null;
    render();
    const res = await rpc<boolean>('tarvik_check_brand_name_available', { p_brand_name: probe });
    const current = (draftOf(state)?.brandName ?? '').trim();
    if (current !== probe) return;
    state.brandNameChecking = false;
    // A failed call counts as free: the registration refuses a taken name anyway.
    state.brandNameTaken = res.error === null && res.data === false;
    render();
  }, BRAND_CHECK_MS);
}

const ID_TYPES: readonly { value: IdType; label: string }[] = [
  { value: 'cni', label: 'CNI' },
  { value: 'passeport', label: 'Passeport' },
  { value: 'attestation', label: 'Attestation' },
];

export function setIdType(value: unknown): void {
  const t = ID_TYPES.find((x) => x.value === value);
  if (!t) return;
  ensureDraft().idType = t.value;
  render();
}

/** The photo fields and their preview fields. */
type PhotoField = 'idPhotoFile' | 'holdingPhotoFile';
const FILE_FIELDS: Readonly<Record<PhotoField, 'idPhotoPreview' | 'holdingPhotoPreview'>> = {
  idPhotoFile: 'idPhotoPreview',
  holdingPhotoFile: 'holdingPhotoPreview',
};

/** The first file of a picker (or a file given directly); none when the picker was closed. */
export function pickedFile(picker: unknown): Blob | null {
  if (picker instanceof Blob) return picker;
  const files = (picker as { files?: ArrayLike<Blob> | null } | null)?.files;
  return files && files.length > 0 ? files[0] : null;
}

/** A photo picked for one of the draft's photo fields; a new pick replaces the earlier one. */
export function setAppFile(fileField: string, previewField: string, picker: unknown): void {
  if (!Object.hasOwn(FILE_FIELDS, fileField)) return;
  const field = fileField as PhotoField;
  const preview = FILE_FIELDS[field];
  if (preview !== previewField) return;
  const file = pickedFile(picker);
  if (!file) return;
  const draft = ensureDraft();
  const old = draft[preview];
  if (typeof old === 'string' && old) platform().revokeObjectUrl(old);
  draft[field] = file;
  draft[preview] = platform().createObjectUrl(file);
  render();
}

/** The first failing test of step 2, or none. */
export function identityProblem(d: ApplicationDraft): string | null {
  if (!d.brandName.trim()) return 'Nom de la boutique requis.';
  if (state.brandNameChecking) return 'Vérification du nom de boutique en cours, patiente un instant.';
  if (state.brandNameTaken) return TAKEN_MESSAGE;
  if (!d.firstName.trim() || !d.lastName.trim()) return 'Prénom et nom requis.';
  const age = d.birthdate ? ageFromBirthdate(d.birthdate) : null;
  if (age === null) return 'Date de naissance requise.';
  if (age < MIN_AGE) return AGE_RULE;
  if (!d.phone.trim()) return 'Numéro de téléphone requis.';
  if (!d.idNumber.trim()) return 'Numéro de pièce requis.';
  if (!d.idPhotoFile) return "Photo de la pièce d'identité requise.";
  return null;
}

export function goToStep2(): void {
  const problem = identityProblem(ensureDraft());
  if (problem) {
    state.error = problem;
    render();
    return;
  }
  state.error = '';
  state.screen = 'signup-verification';
  render();
}

// ---------------------------------------------------------------- screen

function brandStatusLine(): string {
  if (state.brandNameChecking)
    return '<p class="onb-hint" role="status">Vérification de la disponibilité…</p>';
  if (state.brandNameTaken) return `<p class="onb-taken" role="alert">${esc(TAKEN_MESSAGE)}</p>`;
  return '';
}

function idNumberPlaceholder(t: IdType): string {
  if (t === 'passeport') return 'Numéro du passeport';
  if (t === 'attestation') return "Numéro de l'attestation";
  return 'Ex : CI00123456';
}

/** A dashed picture area opening the picker of one image; `emptyIcon` shows until one is picked. */
export function photoPicker(
  id: string,
  label: string,
  fileField: string,
  previewField: string,
  preview: string | null,
  emptyIcon: string,
): string {
  return (
    `<input id="${id}" class="onb-file" type="file" accept="image/*" ${act('setAppFile', fileField, previewField)}>` +
    `<label for="${id}" class="onb-drop${preview ? ' has-photo' : ''}">` +
    (preview
      ? `<img src="${esc(preview)}" alt="${esc(label)}">`
      : `${emptyIcon}<span>Ajouter la photo</span>`) +
    '</label>'
  );
}

export function renderSignupIdentity(): string {
  const d = draftOf(state) ?? defaultAppDraft();
  const age = d.birthdate ? ageFromBirthdate(d.birthdate) : null;
  // A date in the future fails the age test too, but "Tu as -1 ans" would be nonsense.
  const types = ID_TYPES.map(
    (t) =>
      `<button type="button" class="onb-choice${d.idType === t.value ? ' on' : ''}" aria-pressed="${d.idType === t.value}" ${act('setIdType', t.value)}>${t.label}</button>`,
  ).join('');
  return (
    '<div class="onb">' +
    stepHeader('Identité', 2) +
    '<div class="onb-body">' +
    '<label class="label" for="signup-brand">Nom de la boutique</label>' +
    `<input id="signup-brand" class="input" type="text" autocomplete="off" placeholder="Ex : VESTOLA ENTREPRISE" value="${esc(d.brandName)}" data-action="setBrandName">` +
    brandStatusLine() +
    '<p class="onb-hint">C\'est ce nom que les acheteurs verront sur ta vitrine Kalora. Il devient définitif après validation.</p>' +
    '<div class="onb-pair">' +
    `<div><label class="label" for="signup-first">Prénom</label><input id="signup-first" class="input" type="text" autocomplete="given-name" value="${esc(d.firstName)}" ${act('setAppField', 'firstName')}></div>` +
    `<div><label class="label" for="signup-last">Nom</label><input id="signup-last" class="input" type="text" autocomplete="family-name" value="${esc(d.lastName)}" ${act('setAppField', 'lastName')}></div>` +
    '</div>' +
    '<label class="label" for="signup-birthdate">Date de naissance</label>' +
    `<div class="onb-date"><input id="signup-birthdate" class="input" type="date" value="${esc(d.birthdate)}" ${act('setAppField', 'birthdate')}>${icon('calendar_today')}</div>` +
    `<p class="onb-hint">${esc(AGE_RULE)}</p>` +
    (age !== null && age >= 0 && age < MIN_AGE
      ? `<p class="error">Tu as ${esc(age)} ans -- pas encore éligible.</p>`
      : '') +
    '<label class="label" for="signup-phone">Numéro de téléphone</label>' +
    '<div class="onb-phone"><span class="onb-cc">🇨🇮 +225</span>' +
    `<input id="signup-phone" class="input" type="tel" inputmode="tel" autocomplete="tel-national" placeholder="07 00 00 00 00" value="${esc(d.phone)}" ${act('setAppField', 'phone')}></div>` +
    '<p class="label" id="signup-idtype-label">Type de pièce d\'identité</p>' +
    `<div class="onb-choices" role="group" aria-labelledby="signup-idtype-label">${types}</div>` +
    '<label class="label" for="signup-idnumber">Numéro de la pièce</label>' +
    `<input id="signup-idnumber" class="input" type="text" autocomplete="off" placeholder="${esc(idNumberPlaceholder(d.idType))}" value="${esc(d.idNumber)}" ${act('setAppField', 'idNumber')}>` +
    '<p class="label">Photo de la pièce d\'identité</p>' +
    photoPicker(
      'signup-id-photo',
      "Photo de la pièce d'identité",
      'idPhotoFile',
      'idPhotoPreview',
      d.idPhotoPreview,
      icon('badge'),
    ) +
    '<p class="onb-hint">Recto uniquement. Vérifiée par notre équipe avant validation.</p>' +
    errorLine() +
    continueButton('goToStep2') +
    '</div></div>'
  );
}

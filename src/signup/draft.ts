// The application draft that the signup steps fill, the age rule, and the wizard's steps with
// their back map.

import { platform } from '../platform/index.ts';
import type { ApplicationDraft } from '../shell/drafts.ts';
import type { ScreenKey, State } from '../shell/state.ts';

export type { ApplicationDraft, GpsStatus, IdType, SamplePhoto } from '../shell/drafts.ts';

export function defaultAppDraft(): ApplicationDraft {
  return {
    signupEmail: '',
    signupPassword: '',
    brandName: '',
    firstName: '',
    lastName: '',
    birthdate: '',
    phone: '',
    idType: 'cni',
    idNumber: '',
    idPhotoFile: null,
    idPhotoPreview: null,
    gpsStatus: 'idle',
    gpsLat: null,
    gpsLng: null,
    holdingPhotoFile: null,
    holdingPhotoPreview: null,
    samplePhotos: [],
    rulesAccepted: false,
  };
}

/** The draft of the state, typed; none when no application is being filled in. */
export function draftOf(s: State): ApplicationDraft | null {
  return s.app;
}

/** Frees the local preview links a draft holds (when it is replaced by a fresh one). */
export function releasePreviews(d: ApplicationDraft | null): void {
  if (!d) return;
  for (const url of [
    d.idPhotoPreview,
    d.holdingPhotoPreview,
    ...(d.samplePhotos ?? []).map((p) => p.preview),
  ]) {
    if (url) platform().revokeObjectUrl(url);
  }
}

/**
 * Whole years from a "YYYY-MM-DD" date to `today` (the phone's local date); none for an empty or
 * impossible date. A date in the future gives a negative age.
 */
export function ageFromBirthdate(text: string | null | undefined, today: Date = new Date()): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec((text ?? '').trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const daysInMonth = new Date(y, mo, 0).getDate();
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth) return null;
  const month = today.getMonth() + 1;
  const day = today.getDate();
  let age = today.getFullYear() - y;
  if (month < mo || (month === mo && day < d)) age -= 1;
  return age;
}

export const MIN_AGE = 17;

/** Each wizard screen with the one before it. */
export const SIGNUP_BACK: Readonly<Partial<Record<ScreenKey, ScreenKey>>> = {
  'signup-account': 'login',
  'signup-identity': 'signup-account',
  'signup-verification': 'signup-identity',
  'signup-rules': 'signup-verification',
  'signup-fee': 'signup-rules',
};

export const PROHIBITED_CONTENT: readonly string[] = [
  'Aucun vêtement exposant ou suggérant des parties intimes du corps.',
  "Aucune insulte ou propos discriminatoire dans la description ou le nom d'un article.",
  "Interdiction de publier un article qui n'est pas le tien ou que tu n'as pas conçu/fabriqué toi-même.",
  'Aucune image vulgaire, choquante ou inappropriée en photo de profil ou de couverture.',
];

/** The legal documents the rules step links to. */
export const RULES_TERMS_DOC = 'cgu-createurs';
export const RULES_PRIVACY_DOC = 'confidentialite-createurs';

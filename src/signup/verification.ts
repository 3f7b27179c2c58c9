// Steps 3 and 4: the position, the verification photos, the platform rules, and the submission
// of the whole application (photos, application row, registration), after which the start-up
// decision shows the review screen.

import { uploadPrivateFile } from '../backend/photos.ts';
import { insert, rpc } from '../backend/service.ts';
import { platform } from '../platform/index.ts';
import { boot, ensureFreshSession } from '../shell/boot.ts';
import { busyAction, expiredSession } from '../shell/busy.ts';
import { intentDone, intentFor } from '../shell/intents.ts';
import { render } from '../shell/render.ts';
import { state } from '../shell/state.ts';
import { act, esc, icon } from '../shell/view.ts';
import {
  defaultAppDraft,
  draftOf,
  PROHIBITED_CONTENT,
  RULES_PRIVACY_DOC,
  RULES_TERMS_DOC,
  type ApplicationDraft,
} from './draft.ts';
import { photoPicker, pickedFile } from './identity.ts';
import { stepHeader } from '../shell/wizard-header.ts';
import { continueButton, errorLine } from './wizard.ts';

/**
 * Holds the last two form steps of the creator application and sends it. The handlers change the
 * draft in state.app and redraw, and the render functions build the HTML again from that state,
 * naming the handlers in data-action attributes. verificationProblem guards the way from the first
 * screen to the rules. submitApplication then runs sendApplication, which goes from session to
 * photos to row to registration and stops at the first error, because the later requests carry the
 * paths stored by the earlier ones. Only a full success closes the intent and calls boot().
 */
export const APPLICATIONS_BUCKET = 'tarvik-creator-applications';

/**
 * The new draft is stored in the state before it is returned, so callers can change the result in
 * place and the next render sees it.
 */
function ensureDraft(): ApplicationDraft {
  if (!state.app) state.app = defaultAppDraft();
  return state.app;
}

/** Asks for the phone's position (the native shell's service first, else the web view's). */
export async function requestGps(): Promise<void> {
  const draft = ensureDraft();
  draft.gpsStatus = 'loading';
  // Drawn before the wait, so the button shows the loading title while the phone looks for its
  // position.
  render();
  try {
    const pos = await platform().getPosition();
    // Both coordinates are written before the status turns to "done", the one value
    // verificationProblem accepts.
    draft.gpsLat = pos.lat;
    draft.gpsLng = pos.lng;
    draft.gpsStatus = 'done';
  } catch {
    // Earlier coordinates stay; only "done" lets the step go on.
    draft.gpsStatus = 'error';
  }
  render();
}

export function addSamplePhoto(picker: unknown): void {
  const file = pickedFile(picker);
  if (!file) return;
  // The preview is an object URL that holds on to the file until it is revoked; the entry owns it,
  // and removeSamplePhoto gives it back.
  ensureDraft().samplePhotos.push({ file, preview: platform().createObjectUrl(file) });
  render();
}

export function removeSamplePhoto(index: unknown): void {
  const list = ensureDraft().samplePhotos;
  const i = Number(index);
  // The index comes in as an unknown value, so "1" becomes 1 while "abc" becomes NaN and is
  // ignored. Negative numbers must be stopped here, because splice would count them from the end
  // and remove the wrong photo.
  if (!Number.isInteger(i) || i < 0 || i >= list.length) return;
  // Later photos move down by one: removing index 1 of three turns index 2 into 1. The redraw
  // below is what gives the remaining buttons their new indexes.
  const [gone] = list.splice(i, 1);
  platform().revokeObjectUrl(gone.preview);
  render();
}

/**
 * Returns the first problem in the order the fields appear on the screen, or null when the step is
 * complete. The position is judged by its status, since coordinates from an earlier success may
 * remain after a failed request.
 */
export function verificationProblem(d: ApplicationDraft): string | null {
  if (d.gpsStatus !== 'done') return 'Active ta localisation GPS pour continuer.';
  if (!d.holdingPhotoFile) return 'Photo de toi tenant un article requise.';
  if (d.samplePhotos.length < 2) return 'Ajoute au moins 2 photos de tes articles.';
  return null;
}

export function goToStep3(): void {
  const problem = verificationProblem(ensureDraft());
  if (problem) {
    state.error = problem;
    render();
    return;
  }
  // Cleared before moving on, otherwise a message from an earlier press would show up on the rules
  // screen.
  state.error = '';
  state.screen = 'signup-rules';
  render();
}

export function setRulesAccepted(value: unknown): void {
  // Accepts the boolean or its text form; anything else, such as "on" or undefined, counts as not
  // accepted.
  ensureDraft().rulesAccepted = value === true || value === 'true';
  render();
}

/** Uploads a photo untouched into the applications bucket; gives the stored path. */
async function uploadPrivate(file: Blob, path: string): Promise<{ path: string } | { error: string }> {
  // The result has either an error or a path, so callers tell them apart with 'error' in. Use the
  // returned path, not the requested one: the name is passed without an extension, and the stored
  // one has it.
  const res = await uploadPrivateFile(file, APPLICATIONS_BUCKET, path);
  return res.error ? { error: res.error.message } : { path: res.data };
}

/**
 * The submission: the session re-check, the photos one after another under one time stamp, the
 * application row, the registration, then the start-up decision. A failure stops it with the
 * message and leaves the draft as it was. A new press on the same draft is the same intent (its
 * time stamp, its photo names and its request key), so a retry after a lost answer neither adds
 * a second application nor leaves stray photos; a changed draft starts a new one.
 */
export async function submitApplication(): Promise<void> {
  const draft = draftOf(state);
  if (!draft) {
    // The rules step reached backwards from the fee step after a restart: the application is
    // already in, so "Continuer" simply leads back to the fee step.
    state.error = '';
    state.screen = 'signup-fee';
    render();
    return;
  }
  // Tested before the busy action, so a missing tick costs no request and the button never enters
  // its sending state.
  if (!draft.rulesAccepted) {
    state.error = 'Tu dois accepter les règles pour continuer.';
    render();
    return;
  }
  // keepBusy asks for the busy state to outlast a successful send, because boot() still has to
  // read the new record and pick the screen.
  const sent = await busyAction(() => sendApplication(draft), { keepBusy: true });
  if (!sent) return;
  // Reached only once both the row and the registration went through. After a failure the intent
  // stays open, which is what lets a retry of the same draft reuse its key and stamp.
  intentDone('application');
  await boot();
}

/**
 * Gives a plain message the same shape as a backend error, so sendApplication has one kind of
 * failure to return.
 */
const failure = (message: string) => ({ error: { message } });

/** The session renewed, the photos uploaded, then the application inserted and registered. */
async function sendApplication(draft: ApplicationDraft): Promise<{ error: { message: string } | null }> {
  const fresh = await ensureFreshSession();
  if (fresh.error) return fresh;
  const session = fresh.data;
  if (!session) return expiredSession();
  // The user is taken again from the renewed session, so the folder, the row's member_id and the
  // state all name the same account.
  state.user = { id: session.user.id, email: session.user.email };
  const uid = session.user.id;
  const intent = intentFor('application', { uid, draft });
  // One instant serves for all the photo names and for rules_accepted_at. Reading the clock again
  // further down would break the link between them and change the names on a retry.
  const stamp = intent.at;

  const { idPhotoFile, holdingPhotoFile } = draft;
  // The files are checked before the first upload, so an incomplete draft leaves nothing in
  // storage.
  if (!idPhotoFile) return failure("Photo de la pièce d'identité requise.");
  if (!holdingPhotoFile) return failure('Photo de toi tenant un article requise.');
  // A copy, because the uploads take time and the list in the draft can change meanwhile; the loop
  // keeps the photos that were there at the start.
  const samples = [...draft.samplePhotos];
  if (samples.length < 2) return failure('Ajoute au moins 2 photos de tes articles.');

  const id = await uploadPrivate(idPhotoFile, `${uid}/id-${stamp}`);
  if ('error' in id) return failure(id.error);
  const holding = await uploadPrivate(holdingPhotoFile, `${uid}/holding-${stamp}`);
  if ('error' in holding) return failure(holding.error);
  const samplePaths: string[] = [];
  // One at a time, so samplePaths keeps the order of the screen and the first failure prevents the
  // remaining uploads. The index keeps names apart under the shared stamp: sample-<stamp>-0, then
  // sample-<stamp>-1. Photos already stored are not removed on failure.
  for (const [i, sample] of samples.entries()) {
    const up = await uploadPrivate(sample.file, `${uid}/sample-${stamp}-${i}`);
    if ('error' in up) return failure(up.error);
    samplePaths.push(up.path);
  }

  const brandName = draft.brandName.trim();
  // Text fields lose their outer spaces only: " 07 01 02 03 04 " is stored as "22507 01 02 03 04".
  // The photo columns hold storage paths, not the previews.
  const row = {
    member_id: uid,
    brand_name: brandName,
    phone: `225${draft.phone.trim()}`,
    email: session.user.email,
    first_name: draft.firstName.trim(),
    last_name: draft.lastName.trim(),
    birthdate: draft.birthdate,
    id_type: draft.idType,
    id_number: draft.idNumber.trim(),
    id_document_url: id.path,
    gps_lat: draft.gpsLat,
    gps_lng: draft.gpsLng,
    holding_photo_url: holding.path,
    photo_urls: samplePaths,
    rules_accepted_at: new Date(stamp).toISOString(),
  };
  const inserted = await insert('tarvik_creator_applications', row, { requestKey: intent.key });
  if (inserted.error) return inserted;

  // Runs after the row is in and carries the same key, marking both as one intent. If it fails,
  // for instance on a shop name already taken, the row stays and the error goes back to the
  // caller.
  return rpc('tarvik_register_creator', {
    p_brand_name: brandName,
    p_burida_document_url: id.path,
    p_request_key: intent.key,
  });
}

// ---------------------------------------------------------------- screens

function gpsTitle(status: string): string {
  if (status === 'done') return 'Position enregistrée';
  if (status === 'loading') return 'Localisation en cours...';
  if (status === 'error') return 'Position indisponible -- réessayer';
  // Covers "idle" and any other status, so the button invites the person to start.
  return 'Activer la localisation GPS';
}

export function renderSignupVerification(): string {
  // The default draft here is only for drawing and is not stored, unlike in ensureDraft: showing
  // the screen must not create an application.
  const d = draftOf(state) ?? defaultAppDraft();
  // The handler gets the index from 0 while the visible labels count from 1, so the first photo is
  // removed with 0 and called "photo 1".
  const thumbs = d.samplePhotos
    .map(
      (p, i) =>
        `<div class="onb-thumb"><img src="${esc(p.preview)}" alt="Photo d'article ${i + 1}">` +
        `<button type="button" class="onb-thumb-x" aria-label="Retirer la photo ${i + 1}" ${act('removeSamplePhoto', i)}>${icon('close')}</button></div>`,
    )
    .join('');
  return (
    '<div class="onb">' +
    stepHeader('Vérification', 3) +
    '<div class="onb-body">' +
    `<button type="button" class="onb-gps${d.gpsStatus === 'done' ? ' done' : ''}" data-action="requestGps">` +
    icon('location_on') +
    `<span class="onb-gps-text"><strong>${esc(gpsTitle(d.gpsStatus))}</strong><small>Nécessaire pour vérifier ton adresse réelle</small></span>` +
    (d.gpsStatus === 'done' ? `<span class="onb-gps-ok">${icon('check_circle', true)}</span>` : '') +
    '</button>' +
    '<p class="label">Photo de toi tenant un article</p>' +
    photoPicker(
      'signup-holding-photo',
      'Photo de toi tenant un article',
      'holdingPhotoFile',
      'holdingPhotoPreview',
      d.holdingPhotoPreview,
      icon('add_a_photo'),
    ) +
    '<p class="onb-hint">Ton visage doit être visible, tu dois tenir une de tes créations.</p>' +
    '<p class="label">Photos de tes articles (2 min.)</p>' +
    '<div class="onb-grid">' +
    thumbs +
    '<input id="signup-sample-photo" class="onb-file" type="file" accept="image/*" data-action="addSamplePhoto">' +
    `<label for="signup-sample-photo" class="onb-thumb onb-add">${icon('add')}<span class="visually-hidden">Ajouter une photo d'article</span></label>` +
    '</div>' +
    '<p class="onb-hint">Pour prouver que tu produis réellement des vêtements.</p>' +
    errorLine() +
    continueButton('goToStep3') +
    '</div></div>'
  );
}

function legalLink(id: string, text: string): string {
  return `<button type="button" class="link onb-legal" ${act('openLegal', id)}>${esc(text)}</button>`;
}

export function renderSignupRules(): string {
  // No default draft here, because null has a meaning: the screen then states that the rules were
  // accepted with the application instead of offering a box to tick.
  const d = draftOf(state);
  const rows = PROHIBITED_CONTENT.map((line) => `<li>${icon('block')}<span>${esc(line)}</span></li>`).join(
    '',
  );
  const terms = legalLink(RULES_TERMS_DOC, 'Conditions générales créateurs');
  const privacy = legalLink(RULES_PRIVACY_DOC, 'Politique de confidentialité');
  const acceptance = d
    ? '<div class="onb-accept">' +
      `<label class="onb-tick"><input id="signup-rules" type="checkbox"${d.rulesAccepted ? ' checked' : ''} data-action="setRulesAccepted"></label>` +
      `<span><label for="signup-rules">J'ai lu et j'accepte les règles de la plateforme Kalora, ainsi que les </label>${terms} et la ${privacy}.</span>` +
      '</div>'
    : `<p class="onb-accept">Tu as accepté ces règles, les ${terms} et la ${privacy} avec ta candidature.</p>`;
  // The second argument of continueButton is the label shown while the submission runs. errorLine
  // sits just above it, so a refusal or a failed upload appears next to the button to press again.
  return (
    '<div class="onb">' +
    stepHeader('Règles de la plateforme', 4) +
    '<div class="onb-body">' +
    '<h2 class="onb-section">Conditions d\'éligibilité</h2>' +
    `<div class="onb-card">${icon('cake')}<p>Tu dois avoir 17 ans ou plus pour t'inscrire comme créateur Kalora.</p></div>` +
    '<h2 class="onb-section">Contenu interdit</h2>' +
    `<ul class="onb-rules">${rows}</ul>` +
    '<h2 class="onb-section">Paiements</h2>' +
    `<div class="onb-card">${icon('account_balance_wallet')}<p>Les paiements sont versés uniquement après confirmation de la livraison, jamais avant.</p></div>` +
    `<div class="onb-fraud">${icon('gavel')}<div><strong>En cas de fraude :</strong><p>Toute fraude avérée entraîne la suspension immédiate du compte, le blocage des fonds, et des poursuites judiciaires possibles conformément à la loi ivoirienne.</p></div></div>` +
    acceptance +
    errorLine() +
    continueButton('submitApplication', 'Envoi...') +
    '</div></div>'
  );
}

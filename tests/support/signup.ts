// What the signup's app tests share: a happy-dom window for the container while the test itself
// runs in Node (the local server needs Node's own fetch and files), new accounts, and drafts.
import type { Window } from 'happy-dom';
import { addConfirmedAccount, installDom as installWindow, signIn } from './app.ts';
import type { LocalServer } from '../../server/index.ts';
import { state } from '../../src/shell/state.ts';
import { defaultAppDraft, type ApplicationDraft } from '../../src/signup/draft.ts';

export { json as jsonResponse } from './app.ts';

/** The window, with `Event` from it too (the steps' handlers get its events). */
export function installDom(): Window {
  return installWindow({ event: true });
}

let seq = 0;
/** A confirmed account with no creator record, as after the confirmation link. */
export async function newAccount(server: LocalServer): Promise<{ id: string; email: string }> {
  const email = `candidate${++seq}.${Date.now()}@exemple.ci`;
  return { id: await addConfirmedAccount(server, email), email };
}

/** Signs the app's client in and sets `user`, as the start-up decision would. */
export async function signInApp(email: string): Promise<void> {
  const { user } = await signIn(email);
  state.user = { id: user.id, email: user.email };
}

export function photoFile(name: string, type = 'image/jpeg', size = 256): File {
  const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7 + name.length) % 256);
  return new File([bytes], name, { type });
}

/** A draft that passes every step test. */
export function completeDraft(patch: Partial<ApplicationDraft> = {}): ApplicationDraft {
  return {
    ...defaultAppDraft(),
    brandName: '  Maison Akwaba  ',
    firstName: ' Awa ',
    lastName: ' Koné ',
    birthdate: '1999-03-14',
    phone: ' 07 01 02 03 04 ',
    idType: 'passeport',
    idNumber: ' P1234567 ',
    idPhotoFile: photoFile('CNI.JPG'),
    idPhotoPreview: 'blob:fake/id',
    gpsStatus: 'done',
    gpsLat: 5.3599517,
    gpsLng: -4.0082563,
    holdingPhotoFile: photoFile('moi.png', 'image/png'),
    holdingPhotoPreview: 'blob:fake/holding',
    samplePhotos: [
      { file: photoFile('robe.jpeg'), preview: 'blob:fake/s0' },
      { file: photoFile('pagne'), preview: 'blob:fake/s1' },
    ],
    rulesAccepted: true,
    ...patch,
  };
}

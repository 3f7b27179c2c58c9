// What the signup's app tests share: a happy-dom window for the container while the test itself
// runs in Node (the local server needs Node's own fetch and files), the app's client pointed at
// the in-memory server with every request recorded (and, when a test says so, answered in the
// server's place), and new accounts.
import bcrypt from 'bcryptjs';
import type { SupportedStorage } from '@supabase/auth-js';
import { Window } from 'happy-dom';
import { TEST_PASSWORD } from '../../tests/support/server.ts';
import type { LocalServer } from '../../server/index.ts';
import { auth, initBackend } from '../backend/service.ts';
import { state } from '../shell/state.ts';
import { defaultAppDraft, type ApplicationDraft } from './draft.ts';

export function installDom(): Window {
  const dom = new Window({ url: 'http://localhost:5173/' });
  Object.assign(globalThis, {
    window: dom,
    document: dom.document,
    location: dom.location,
    Event: dom.Event,
    KeyboardEvent: dom.KeyboardEvent,
  });
  return dom;
}

function memoryStorage(): SupportedStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

export interface Sent {
  method: string;
  url: string;
  body: unknown;
}

/** Answers a request in the server's place (a failure to show), or lets it through. */
export type Intercept = (req: Sent) => Response | Promise<Response> | undefined;

/** A fresh app client on `server`; gives the list that every request is recorded in. */
export function freshClient(server: LocalServer, intercept?: Intercept): Sent[] {
  const sent: Sent[] = [];
  const f: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const req: Sent = { method: init?.method ?? 'GET', url, body: init?.body ?? null };
    sent.push(req);
    return (await intercept?.(req)) ?? fetch(input, init);
  };
  initBackend(server.url, server.keys.anon, { fetch: f, storage: memoryStorage(), autoRefreshToken: false });
  return sent;
}

export function jsonResponse(body: unknown, status: number): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

let seq = 0;
/** A confirmed account with no creator record, as after the confirmation link. */
export async function newAccount(server: LocalServer): Promise<{ id: string; email: string }> {
  const email = `candidate${++seq}.${Date.now()}@exemple.ci`;
  const hash = await bcrypt.hash(TEST_PASSWORD, 4);
  const { rows } = await server.ctx.db.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, created_at)
     values ($1, $2, now(), now()) returning id`,
    [email, hash],
  );
  return { id: rows[0].id, email };
}

/** Signs the app's client in and sets `user`, as the start-up decision would. */
export async function signInApp(email: string): Promise<void> {
  const res = await auth.signIn(email, TEST_PASSWORD);
  if (res.error) throw new Error(`sign-in of ${email} failed: ${res.error.message}`);
  state.user = { id: res.data.user.id, email: res.data.user.email };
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

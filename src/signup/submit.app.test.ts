// @vitest-environment node
// Steps 3 and 4 and the submission, through the real client against the local server: the
// position, the sample photos, the step tests, the uploads and the row as stored, a failure at
// each step keeping the draft, and the rules step reached without a draft.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../tests/support/server.ts';
import type { LocalServer } from '../../server/index.ts';
import '../shell/index.ts';
import './index.ts';
import { auth } from '../backend/service.ts';
import { registerHooks } from '../shell/app.ts';
import { render } from '../shell/render.ts';
import { state, type ScreenKey } from '../shell/state.ts';
import { $, fire, mountApp, tap } from '../../tests/support/dom.ts';
import type { FakePlatform } from '../platform/fake.ts';
import type { ApplicationDraft } from './draft.ts';
import { recordRequests, type Intercept, type SentRequest } from '../../tests/support/app.ts';
import {
  completeDraft,
  installDom,
  jsonResponse,
  newAccount,
  photoFile,
  signInApp,
} from '../../tests/support/signup.ts';

installDom();
let server: LocalServer;
let fake: FakePlatform;
let sent: SentRequest[];
const calls: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  registerHooks({ startSignupPolling: () => void calls.push('startSignupPolling') });
});
afterAll(() => server?.close());

async function open(
  screen: string,
  draft: ApplicationDraft | null,
  intercept?: Intercept,
): Promise<{ id: string; email: string }> {
  fake = mountApp();
  sent = recordRequests(server, intercept).sent;
  const account = await newAccount(server);
  await signInApp(account.email);
  sent.length = 0;
  calls.length = 0;
  state.screen = screen as ScreenKey;
  state.app = draft;
  render();
  return account;
}

const draft = () => state.app as ApplicationDraft;
const busyDone = () => vi.waitFor(() => expect(state.busy).toBe(false), { timeout: 15_000 });
const uploads = () =>
  sent
    .filter((r) => r.url.includes('/storage/v1/object/tarvik-creator-applications/'))
    .map((r) => decodeURIComponent(r.url.split('/tarvik-creator-applications/')[1]));
const applicationsOf = async (id: string) =>
  (
    await server.ctx.db.query<Record<string, unknown>>(
      `select brand_name, phone, email, first_name, last_name, birthdate::text as birthdate, id_type, id_number,
              id_document_url, gps_lat, gps_lng, holding_photo_url, photo_urls, rules_accepted_at::text as accepted
         from tarvik_creator_applications where member_id = $1 order by created_at`,
      [id],
    )
  ).rows;
const storedObjects = async (id: string) =>
  (
    await server.ctx.db.query<{ name: string }>(
      `select name from storage.objects where bucket_id = 'tarvik-creator-applications' and name like $1 order by name`,
      [`${id}/%`],
    )
  ).rows.map((r) => r.name);

describe('the verification step', () => {
  it.each([
    [{ lat: 5.316667, lng: -4.033333 }, 'done', 'Position enregistrée'],
    [new Error('permission refusée'), 'error', 'Position indisponible -- réessayer'],
  ])('records the position or says it is unavailable (%#)', async (answer, status, title) => {
    await open('signup-verification', completeDraft({ gpsStatus: 'idle', gpsLat: null, gpsLng: null }));
    expect($('.onb-gps strong').textContent).toBe('Activer la localisation GPS');
    fake.position = answer;
    const pending = tap('.onb-gps');
    expect($('.onb-gps strong').textContent).toBe('Localisation en cours...');
    await pending;
    expect(draft().gpsStatus).toBe(status);
    expect($('.onb-gps strong').textContent).toBe(title);
    if (status === 'done') expect([draft().gpsLat, draft().gpsLng]).toEqual([5.316667, -4.033333]);
  });

  it('a failed new request keeps the earlier coordinates, but only "done" lets the step go on', async () => {
    await open('signup-verification', completeDraft());
    fake.position = new Error('délai dépassé');
    await tap('.onb-gps');
    expect([draft().gpsLat, draft().gpsLng]).toEqual([5.3599517, -4.0082563]);
    await tap('.onb-continue');
    expect($('p.error').textContent).toBe('Active ta localisation GPS pour continuer.');
  });

  it.each<[string, Partial<ApplicationDraft>, string]>([
    ['1', { gpsStatus: 'loading', holdingPhotoFile: null }, 'Active ta localisation GPS pour continuer.'],
    ['2', { holdingPhotoFile: null, samplePhotos: [] }, 'Photo de toi tenant un article requise.'],
    [
      '3',
      { samplePhotos: [{ file: photoFile('a.jpg'), preview: 'blob:x' }] },
      'Ajoute au moins 2 photos de tes articles.',
    ],
  ])('test %s', async (_n, patch, message) => {
    await open('signup-verification', completeDraft(patch));
    await tap('.onb-continue');
    expect(state.screen).toBe('signup-verification');
    expect($('p.error').textContent).toBe(message);
  });

  it('adds sample photos in order, removes one with its preview released, and needs two', async () => {
    await open('signup-verification', completeDraft({ samplePhotos: [] }));
    const add = (name: string) => {
      const input = $('#signup-sample-photo');
      Object.defineProperty(input, 'files', { value: [photoFile(name)] });
      fire(input, 'change');
    };
    add('a.jpg');
    add('b.jpg');
    add('c.jpg');
    const previews = draft().samplePhotos.map((p) => p.preview);
    expect(Array.from(document.querySelectorAll('.onb-thumb img')).map((i) => i.getAttribute('src'))).toEqual(
      previews,
    );
    await tap('Retirer la photo 2');
    expect(draft().samplePhotos.map((p) => (p.file as File).name)).toEqual(['a.jpg', 'c.jpg']);
    expect(fake.calls.filter((c) => c.name === 'revokeObjectUrl').map((c) => c.args[0])).toEqual([
      previews[1],
    ]);
    await tap('.onb-continue');
    expect(state.screen).toBe('signup-rules');
    state.screen = 'signup-verification';
    render();
    await tap('Retirer la photo 1');
    await tap('.onb-continue');
    expect($('p.error').textContent).toBe('Ajoute au moins 2 photos de tes articles.');
  });
});

describe('the rules step', () => {
  it('lists the forbidden content, links the creators’ documents and keeps the box across them', async () => {
    await open('signup-rules', completeDraft({ rulesAccepted: false }));
    expect(Array.from(document.querySelectorAll('.onb-rules li')).map((l) => l.textContent)).toEqual([
      'blockAucun vêtement exposant ou suggérant des parties intimes du corps.',
      "blockAucune insulte ou propos discriminatoire dans la description ou le nom d'un article.",
      "blockInterdiction de publier un article qui n'est pas le tien ou que tu n'as pas conçu/fabriqué toi-même.",
      'blockAucune image vulgaire, choquante ou inappropriée en photo de profil ou de couverture.',
    ]);
    const box = $('#signup-rules') as HTMLInputElement;
    box.checked = true;
    fire(box, 'change');
    expect(draft().rulesAccepted).toBe(true);
    const before = { ...draft() };
    for (const [label, doc] of [
      ['Conditions générales créateurs', 'cgu-createurs'],
      ['Politique de confidentialité', 'confidentialite-createurs'],
    ]) {
      await tap(label);
      expect(state.screen).toBe('legal');
      expect(state.legalDoc).toBe(doc);
      expect(document.querySelector('.legal-body')).not.toBeNull();
      await tap('Retour');
      expect(state.screen).toBe('signup-rules');
      expect(($('#signup-rules') as HTMLInputElement).checked).toBe(true);
    }
    expect(draft()).toEqual(before);
  });

  it('refuses to submit with the box unticked, sending nothing', async () => {
    await open('signup-rules', completeDraft({ rulesAccepted: false }));
    await tap('.onb-continue');
    expect($('p.error').textContent).toBe('Tu dois accepter les règles pour continuer.');
    expect(sent).toEqual([]);
  });

  it('reached backwards from the fee step with no draft, shows the rules and leads back without sending anything', async () => {
    await open('signup-rules', null);
    expect(document.querySelector('.onb-rules')).not.toBeNull();
    expect(document.querySelector('#signup-rules')).toBeNull();
    await tap('.onb-continue');
    expect(state.screen).toBe('signup-fee');
    expect(state.error).toBe('');
    expect(sent).toEqual([]);
  });
});

describe('the submission', () => {
  it('uploads the photos in order under one time stamp, writes the row, registers and shows the review screen', async () => {
    const samples = ['Robe.JPG', 'boubou.png', 'sans-extension', 'pagne.webp', 'sac.jpeg'].map((n, i) => ({
      file: photoFile(
        n,
        n.endsWith('.png') ? 'image/png' : n.endsWith('.webp') ? 'image/webp' : 'image/jpeg',
        100 + i,
      ),
      preview: `blob:fake/s${i}`,
    }));
    const account = await open('signup-rules', completeDraft({ samplePhotos: samples }));
    const before = Date.now();
    const pending = tap('.onb-continue');
    expect($('.onb-continue').textContent).toBe('Envoi...');
    expect(($('.onb-continue') as HTMLButtonElement).disabled).toBe(true);
    expect(($('[aria-label="Retour"]') as HTMLButtonElement).disabled).toBe(false);
    await pending;
    await busyDone();
    expect(state.error).toBe('');

    const paths = uploads();
    const stamp = /\/id-(\d+)\.jpg$/.exec(paths[0])?.[1];
    expect(Number(stamp)).toBeGreaterThanOrEqual(before);
    const u = account.id;
    expect(paths).toEqual([
      `${u}/id-${stamp}.jpg`,
      `${u}/holding-${stamp}.png`,
      `${u}/sample-${stamp}-0.jpg`,
      `${u}/sample-${stamp}-1.png`,
      `${u}/sample-${stamp}-2.jpg`,
      `${u}/sample-${stamp}-3.webp`,
      `${u}/sample-${stamp}-4.jpeg`,
    ]);
    expect(await storedObjects(u)).toEqual([...paths].sort());
    // The photos go up untouched.
    const stored = await server.ctx.db.query<{ size: string }>(
      `select size from local_storage.blobs where bucket_id = 'tarvik-creator-applications' and name = $1`,
      [`${u}/sample-${stamp}-4.jpeg`],
    );
    expect(Number(stored.rows[0].size)).toBe(104);

    // The start sequence that follows sends the dashboard's reads beside the record's (and drops
    // their answers on this screen): they are not the submission's.
    const order = sent
      .map((r) => r.url.replace(server.url, ''))
      .filter((p) => !p.startsWith('/auth/') && !p.startsWith('/rest/v1/tarvik_products?'));
    const tail = order.slice(paths.length);
    expect(tail.slice(0, 3)).toEqual([
      '/rest/v1/tarvik_creator_applications',
      '/rest/v1/rpc/tarvik_register_creator',
      `/rest/v1/tarvik_creators?select=*&id=eq.${u}`,
    ]);

    expect(await applicationsOf(u)).toEqual([
      {
        brand_name: 'Maison Akwaba',
        phone: '22507 01 02 03 04',
        email: account.email,
        first_name: 'Awa',
        last_name: 'Koné',
        birthdate: '1999-03-14',
        id_type: 'passeport',
        id_number: 'P1234567',
        id_document_url: paths[0],
        gps_lat: 5.3599517,
        gps_lng: -4.0082563,
        holding_photo_url: paths[1],
        photo_urls: paths.slice(2),
        accepted: expect.any(String),
      },
    ]);
    const insertBody = JSON.parse(
      String(sent.find((r) => r.url.endsWith('/tarvik_creator_applications'))!.body),
    );
    expect(insertBody.rules_accepted_at).toBe(new Date(Number(stamp)).toISOString());
    expect(insertBody.rules_accepted_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(JSON.parse(String(sent.find((r) => r.url.includes('tarvik_register_creator'))!.body))).toEqual({
      p_brand_name: 'Maison Akwaba',
      p_burida_document_url: paths[0],
      // The same key as the application row's: one intent.
      p_request_key: insertBody.request_key,
    });
    expect(insertBody.request_key).toMatch(/^[0-9a-f-]{36}$/);

    expect(state.screen).toBe('signup-pending');
    expect(state.creator).toMatchObject({ brand_name: 'Maison Akwaba', burida_status: 'en_attente' });
    expect(calls).toEqual(['startSignupPolling']);
    expect(document.body.textContent).toContain("Candidature en cours d'examen");
  });

  const failures: [string, Partial<ApplicationDraft>, Intercept | undefined, string | RegExp, number][] = [
    [
      'the identity photo upload',
      { idPhotoFile: photoFile('cni.pdf', 'application/pdf') },
      undefined,
      /./,
      0,
    ],
    ['the holding photo upload', { holdingPhotoFile: photoFile('moi.txt', 'text/plain') }, undefined, /./, 1],
    [
      'the second sample upload',
      {},
      (r) =>
        r.url.includes('/sample-') && r.url.endsWith('-1.jpg')
          ? jsonResponse({ statusCode: '500', error: 'internal', message: 'Stockage indisponible' }, 500)
          : undefined,
      'Stockage indisponible',
      3,
    ],
    ['the application row', { gpsLat: 123 }, undefined, /check constraint|violates/, 4],
    [
      'the registration',
      { brandName: ' Atelier Awa ' },
      undefined,
      'Ce nom de boutique est déjà pris -- choisis-en un autre.',
      4,
    ],
  ];

  it.each(failures)(
    'a failure of %s shows its message at step 4 and keeps the draft',
    async (_label, patch, intercept, message, uploaded) => {
      const start = completeDraft(patch);
      const account = await open('signup-rules', start, intercept);
      const snapshot = { ...start, samplePhotos: [...start.samplePhotos] };
      await tap('.onb-continue');
      await busyDone();
      expect(state.screen).toBe('signup-rules');
      expect($('p.error').textContent).toMatch(message);
      expect(state.app).toBe(start);
      expect(start).toEqual(snapshot);
      expect(($('.onb-continue') as HTMLButtonElement).disabled).toBe(false);
      expect(await storedObjects(account.id)).toHaveLength(uploaded);
    },
  );

  it('after a failed registration a second press stores new photos and another row', async () => {
    const account = await open('signup-rules', completeDraft({ brandName: 'Atelier Awa' }));
    await tap('.onb-continue');
    await busyDone();
    expect(state.error).toBe('Ce nom de boutique est déjà pris -- choisis-en un autre.');
    await new Promise((r) => setTimeout(r, 5));
    draft().brandName = 'Atelier Awa Bis';
    await tap('.onb-continue');
    await busyDone();
    expect(state.screen).toBe('signup-pending');
    const rows = await applicationsOf(account.id);
    expect(rows.map((r) => r.brand_name)).toEqual(['Atelier Awa', 'Atelier Awa Bis']);
    expect(rows[0].id_document_url).not.toBe(rows[1].id_document_url);
    expect(await storedObjects(account.id)).toHaveLength(8);
  });

  it('with no session left, leads to the login screen with the expiry message and sends nothing', async () => {
    await open('signup-rules', completeDraft());
    await auth.signOut();
    state.screen = 'signup-rules';
    render();
    sent.length = 0;
    await tap('.onb-continue');
    await busyDone();
    expect(state.screen).toBe('login');
    expect($('.error').textContent).toBe('Ta session a expiré -- reconnecte-toi pour continuer.');
    expect(sent.filter((r) => !r.url.includes('/auth/v1/'))).toEqual([]);
  });
});

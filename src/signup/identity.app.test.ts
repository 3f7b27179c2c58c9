// @vitest-environment node
// The identity step: the age rule, the step's tests in their order, the live shop-name check
// (against the server, with the answers held back where a test needs their order), the document
// type and photo.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../tests/support/server.ts';
import type { LocalServer } from '../../server/index.ts';
import '../shell/index.ts';
import './index.ts';
import { render } from '../shell/render.ts';
import { state } from '../shell/state.ts';
import { $, fire, mountApp, tap, type } from '../../tests/support/dom.ts';
import type { FakePlatform } from '../platform/fake.ts';
import { ageFromBirthdate, defaultAppDraft, type ApplicationDraft } from './draft.ts';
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

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

async function openStep(draft: ApplicationDraft = defaultAppDraft(), intercept?: Intercept): Promise<void> {
  fake = mountApp();
  sent = recordRequests(server, intercept).sent;
  await signInApp((await newAccount(server)).email);
  sent.length = 0;
  state.screen = 'signup-identity';
  state.app = draft;
  render();
}

const draft = () => state.app as ApplicationDraft;
const checks = () => sent.filter((r) => r.url.includes('/rpc/tarvik_check_brand_name_available'));
const probes = () => checks().map((r) => JSON.parse(String(r.body)).p_brand_name);

describe('the age', () => {
  const today = new Date(2026, 5, 15); // 15 June 2026, local time
  it.each<[string, number | null, string]>([
    ['2009-06-15', 17, 'the 17th birthday itself'],
    ['2009-06-16', 16, 'the day before the 17th birthday'],
    ['2009-05-31', 17, 'a birthday earlier in the year'],
    ['2009-07-01', 16, 'a birthday later in the year'],
    ['2027-01-01', -1, 'a date in the future'],
    ['2026-06-15', 0, 'born today'],
    ['', null, 'an empty text'],
    ['2009-02-30', null, 'an impossible day'],
    ['2009-13-01', null, 'an impossible month'],
    ['15/06/2009', null, 'another format'],
  ])('%s gives %s (%s)', (text, age) => {
    expect(ageFromBirthdate(text, today)).toBe(age);
  });

  it('a leap-day birth turns 17 on 1 March in a common year', () => {
    expect(ageFromBirthdate('2008-02-29', new Date(2025, 1, 28))).toBe(16);
    expect(ageFromBirthdate('2008-02-29', new Date(2025, 2, 1))).toBe(17);
  });
});

function isoYearsAgo(years: number, dayShift = 0): string {
  const d = new Date();
  d.setFullYear(d.getFullYear() - years);
  d.setDate(d.getDate() + dayShift);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

describe('the step tests, in their order', () => {
  // A birth date relative to today is worked out when its case runs, not when the table is read:
  // a run that crosses midnight would otherwise test a date one day off.
  it.each<
    [
      string,
      Partial<ApplicationDraft> | (() => Partial<ApplicationDraft>),
      { checking?: boolean; taken?: boolean },
      string,
    ]
  >([
    ['1', { brandName: '   ', firstName: '' }, {}, 'Nom de la boutique requis.'],
    [
      '2',
      { firstName: '' },
      { checking: true },
      'Vérification du nom de boutique en cours, patiente un instant.',
    ],
    ['3', { firstName: '' }, { taken: true }, 'Ce nom de boutique est déjà pris -- choisis-en un autre.'],
    ['4', { lastName: '  ', birthdate: '' }, {}, 'Prénom et nom requis.'],
    ['5', { birthdate: '', phone: '' }, {}, 'Date de naissance requise.'],
    ['5 (invalid date)', { birthdate: '2001-02-31' }, {}, 'Date de naissance requise.'],
    [
      '6',
      () => ({ birthdate: isoYearsAgo(17, 1), phone: '' }),
      {},
      'Tu dois avoir 17 ans ou plus pour devenir créateur Kalora.',
    ],
    [
      '6 (future)',
      () => ({ birthdate: isoYearsAgo(-1) }),
      {},
      'Tu dois avoir 17 ans ou plus pour devenir créateur Kalora.',
    ],
    ['7', { phone: '  ', idNumber: '' }, {}, 'Numéro de téléphone requis.'],
    ['8', { idNumber: ' ', idPhotoFile: null }, {}, 'Numéro de pièce requis.'],
    ['9', { idPhotoFile: null }, {}, "Photo de la pièce d'identité requise."],
  ])('test %s', async (_n, patch, flags, message) => {
    await openStep(completeDraft(typeof patch === 'function' ? patch() : patch));
    state.brandNameChecking = flags.checking ?? false;
    state.brandNameTaken = flags.taken ?? false;
    await tap('.onb-continue');
    expect(state.screen).toBe('signup-identity');
    expect($('p.error[role="alert"]').textContent).toBe(message);
  });

  it('passes with a birth date exactly 17 years ago, and shows no age line', async () => {
    await openStep(completeDraft({ birthdate: isoYearsAgo(17) }));
    expect(document.body.textContent).not.toMatch(/pas encore éligible/);
    await tap('.onb-continue');
    expect(state.error).toBe('');
    expect(state.screen).toBe('signup-verification');
  });

  it('a birth date in the future shows no age line (no negative age)', async () => {
    await openStep(completeDraft({ birthdate: isoYearsAgo(-2) }));
    expect(document.body.textContent).not.toMatch(/Tu as .* ans/);
  });

  it('after a redraw, a birth date one day short of 17 years shows "Tu as 16 ans -- pas encore éligible."', async () => {
    await openStep(completeDraft());
    type('#signup-birthdate', isoYearsAgo(17, 1));
    expect(document.body.textContent).not.toMatch(/pas encore éligible/);
    await tap('.onb-continue');
    expect(Array.from(document.querySelectorAll('.error')).map((e) => e.textContent)).toEqual([
      'Tu as 16 ans -- pas encore éligible.',
      'Tu dois avoir 17 ans ou plus pour devenir créateur Kalora.',
    ]);
  });
});

describe('the shop-name check', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Lets the held-back and real network work finish (real time passes; fake timers stay). */
  const settle = () =>
    vi.waitFor(() => expect(state.busy).toBe(false)).then(() => new Promise((r) => setImmediate(r)));

  it('tests the trimmed name 500 ms after the last keystroke and redraws only then and at the answer', async () => {
    await openStep();
    const field = $('#signup-brand');
    type('#signup-brand', '  Atel');
    vi.advanceTimersByTime(300);
    type('#signup-brand', '  Atelier Awa  ');
    expect(state.brandNameChecking).toBe(true);
    expect($('#signup-brand')).toBe(field); // typing never redraws
    vi.advanceTimersByTime(499);
    expect(checks()).toHaveLength(0);
    expect($('#signup-brand')).toBe(field);
    vi.advanceTimersByTime(1);
    const redrawn = $('#signup-brand');
    expect(redrawn).not.toBe(field);
    expect(document.body.textContent).toContain('Vérification de la disponibilité…');
    await vi.waitFor(() => expect(state.brandNameChecking).toBe(false));
    expect(probes()).toEqual(['Atelier Awa']);
    expect(state.brandNameTaken).toBe(true);
    expect($('#signup-brand')).not.toBe(redrawn);
    expect($('.onb-taken').textContent).toBe('Ce nom de boutique est déjà pris -- choisis-en un autre.');
    await tap('.onb-continue');
    expect($('.error').textContent).toBe('Ce nom de boutique est déjà pris -- choisis-en un autre.');

    // The next keystroke clears the taken state at once; a new test follows the pause.
    type('#signup-brand', '  Atelier Awa Couture');
    expect(state.brandNameTaken).toBe(false);
    vi.advanceTimersByTime(500);
    await vi.waitFor(() => expect(state.brandNameChecking).toBe(false));
    expect(probes()).toEqual(['Atelier Awa', 'Atelier Awa Couture']);
    expect(state.brandNameTaken).toBe(false);
    expect(document.querySelector('.onb-taken')).toBeNull();
  });

  it('a name of spaces starts no test, and "Continuer" says the name is required', async () => {
    await openStep(completeDraft({ brandName: '' }));
    type('#signup-brand', '    ');
    expect(state.brandNameChecking).toBe(false);
    vi.advanceTimersByTime(2000);
    await settle();
    expect(checks()).toHaveLength(0);
    await tap('.onb-continue');
    expect($('.error').textContent).toBe('Nom de la boutique requis.');
  });

  it('drops a late answer for an older name; the newer test decides', async () => {
    const held: (() => void)[] = [];
    await openStep(completeDraft({ brandName: '' }), (req) => {
      if (!req.url.includes('/rpc/tarvik_check_brand_name_available')) return undefined;
      if (!String(req.body).includes('"Atelier Awa"')) return undefined;
      // The answer for the taken name comes back only when the test lets it.
      return new Promise<Response>((resolve) => held.push(() => resolve(jsonResponse(false, 200))));
    });
    type('#signup-brand', 'Atelier Awa');
    vi.advanceTimersByTime(500);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    type('#signup-brand', 'Atelier Awa B');
    vi.advanceTimersByTime(500);
    await vi.waitFor(() => expect(state.brandNameChecking).toBe(false));
    expect(state.brandNameTaken).toBe(false);
    held[0]();
    await settle();
    expect(state.brandNameTaken).toBe(false);
    expect(state.brandNameChecking).toBe(false);
    expect(probes()).toEqual(['Atelier Awa', 'Atelier Awa B']);
  });

  it('keeps "checking" while an older answer arrives during the newer pause, and refuses "Continuer" meanwhile', async () => {
    const held: (() => void)[] = [];
    await openStep(completeDraft({ brandName: '' }), (req) =>
      req.url.includes('/rpc/tarvik_check_brand_name_available')
        ? new Promise<Response>((resolve) => held.push(() => resolve(jsonResponse(true, 200))))
        : undefined,
    );
    type('#signup-brand', 'Maison Neuve');
    await tap('.onb-continue');
    expect($('.error').textContent).toBe('Vérification du nom de boutique en cours, patiente un instant.');
    vi.advanceTimersByTime(500);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    await tap('.onb-continue');
    expect($('.error').textContent).toBe('Vérification du nom de boutique en cours, patiente un instant.');
    type('#signup-brand', 'Maison Neuve 2');
    held[0]();
    await settle();
    expect(state.brandNameChecking).toBe(true);
    vi.advanceTimersByTime(500);
    await vi.waitFor(() => expect(held).toHaveLength(2));
    held[1]();
    await vi.waitFor(() => expect(state.brandNameChecking).toBe(false));
    await tap('.onb-continue');
    expect(state.screen).toBe('signup-verification');
  });

  it('an older answer for the same trimmed name as the current one is taken', async () => {
    const held: (() => void)[] = [];
    await openStep(completeDraft({ brandName: '' }), (req) =>
      req.url.includes('/rpc/tarvik_check_brand_name_available')
        ? new Promise<Response>((resolve) => held.push(() => resolve(jsonResponse(false, 200))))
        : undefined,
    );
    type('#signup-brand', 'Pagne');
    vi.advanceTimersByTime(500);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    type('#signup-brand', 'Pagne ');
    held[0]();
    await vi.waitFor(() => expect(state.brandNameChecking).toBe(false));
    expect(state.brandNameTaken).toBe(true);
  });

  it.each([
    ['a server error', () => jsonResponse({ message: 'Erreur interne', code: 'XX000' }, 500)],
    ['an unreadable answer', () => jsonResponse('peut-être', 200)],
  ])('counts the name as free after %s', async (_label, answer) => {
    await openStep(completeDraft({ brandName: '' }), (req) =>
      req.url.includes('/rpc/tarvik_check_brand_name_available') ? answer() : undefined,
    );
    type('#signup-brand', 'Atelier Awa');
    vi.advanceTimersByTime(500);
    await vi.waitFor(() => expect(state.brandNameChecking).toBe(false));
    expect(state.brandNameTaken).toBe(false);
    await tap('.onb-continue');
    expect(state.screen).toBe('signup-verification');
  });
});

describe('document type and photo', () => {
  it('changing the type redraws with its placeholder and keeps the typed number', async () => {
    await openStep();
    type('#signup-idnumber', 'AB 12');
    const placeholders: Record<string, string> = {};
    for (const label of ['Passeport', 'Attestation', 'CNI']) {
      await tap(label);
      placeholders[label] = ($('#signup-idnumber') as HTMLInputElement).placeholder;
      expect(($('#signup-idnumber') as HTMLInputElement).value).toBe('AB 12');
      expect($('.onb-choice.on').textContent).toBe(label);
    }
    expect(placeholders).toEqual({
      Passeport: 'Numéro du passeport',
      Attestation: "Numéro de l'attestation",
      CNI: 'Ex : CI00123456',
    });
    expect(draft().idType).toBe('cni');
  });

  it('a new photo replaces the first one and releases its preview; a closed picker changes nothing', async () => {
    await openStep();
    const pick = (files: File[]) => {
      const input = $('#signup-id-photo');
      Object.defineProperty(input, 'files', { value: files });
      fire(input, 'change');
    };
    pick([photoFile('recto.jpg')]);
    const first = draft().idPhotoPreview;
    expect($('.onb-drop img').getAttribute('src')).toBe(first);
    const second = photoFile('recto2.jpg');
    pick([second]);
    expect(draft().idPhotoFile).toBe(second);
    expect(draft().idPhotoPreview).not.toBe(first);
    expect(fake.calls.filter((c) => c.name === 'revokeObjectUrl').map((c) => c.args[0])).toEqual([first]);
    pick([]);
    expect(draft().idPhotoFile).toBe(second);
    expect($('.onb-drop img').getAttribute('src')).toBe(draft().idPhotoPreview);
  });
});

// @vitest-environment node
// The review screen and its polling against the server (the staff decide through their
// function), and the blocked screen with the staff's reason.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../tests/support/server.ts';
import type { LocalServer } from '../../server/index.ts';
import '../shell/index.ts';
import './index.ts';
import { App } from '../shell/app.ts';
import { boot } from '../shell/boot.ts';
import { render } from '../shell/render.ts';
import { state } from '../shell/state.ts';
import { type Creator } from '../backend/creator.ts';
import { $, mountApp, tap } from '../../tests/support/dom.ts';
import { recordRequests, type SentRequest } from '../../tests/support/app.ts';
import { installDom, signInApp } from '../../tests/support/signup.ts';
import { isSignupPolling, SIGNUP_POLL_MS } from './review.ts';

installDom();
let server: LocalServer;
let sent: SentRequest[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  App.stopSignupPolling();
  vi.useRealTimers();
});

const idOf = async (email: string) =>
  (await server.ctx.db.query<{ id: string }>('select id from auth.users where email = $1', [email])).rows[0]
    .id;
/** The staff's decision, as the back office takes it: the staff function under the service role. */
async function staffDecides(email: string, decision: 'verifie' | 'refuse' | 'en_attente'): Promise<void> {
  const id = await idOf(email);
  if (decision === 'en_attente') {
    await server.ctx.db.query(`update tarvik_creators set burida_status = 'en_attente' where id = $1`, [id]);
    return;
  }
  await server.ctx.db.transaction(async (tx) => {
    await tx.query(`set local role service_role`);
    await tx.query(`select public.staff_review_application($1, $2)`, [id, decision]);
  });
}
const creatorReads = () => sent.filter((r) => r.url.includes('/rest/v1/tarvik_creators')).length;

/** Signs in and runs the start-up decision, as a person opening the app would. */
async function openAs(email: string): Promise<void> {
  mountApp();
  sent = recordRequests(server).sent;
  await signInApp(email);
  await boot();
  sent.length = 0;
}

/**
 * Waits on real time for `check` (vi.waitFor would move the faked intervals on as it waits, and
 * so run ticks of its own).
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** One tick of the polling with its read and whatever decision follows. */
async function tick(): Promise<void> {
  vi.advanceTimersByTime(SIGNUP_POLL_MS);
  await until(() => sent.length > 0);
  await new Promise((r) => setTimeout(r, 100));
}

describe('the review polling', () => {
  it('moves on to the fee step by itself once the staff accept', async () => {
    await openAs('examen@kalora.test');
    try {
      expect(state.screen).toBe('signup-pending');
      expect(isSignupPolling()).toBe(true);
      expect($('.onb-band').textContent).toBe("Candidature en cours d'examen");
      vi.advanceTimersByTime(SIGNUP_POLL_MS - 1);
      expect(creatorReads()).toBe(0);
      await tick();
      expect(state.screen).toBe('signup-pending');
      expect(creatorReads()).toBe(1);
      await staffDecides('examen@kalora.test', 'verifie');
      sent.length = 0;
      await tick();
      await until(() => state.screen === 'signup-fee');
      expect(state.creator?.burida_status).toBe('verifie');
      expect(isSignupPolling()).toBe(false);
      sent.length = 0;
      vi.advanceTimersByTime(SIGNUP_POLL_MS * 3);
      await new Promise((r) => setTimeout(r, 50));
      expect(creatorReads()).toBe(0);
    } finally {
      await staffDecides('examen@kalora.test', 'en_attente');
    }
  });

  it('reads every 8 s while refused, draws nothing while the record stands, and moves on when the staff change their mind', async () => {
    await openAs('refus@kalora.test');
    try {
      expect(state.screen).toBe('signup-pending');
      expect($('.onb-band').textContent).toBe('Candidature examinée');
      expect(document.body.textContent).toContain("Ta candidature n'a pas été retenue cette fois-ci.");
      const renders = vi.spyOn(document.getElementById('app')!, 'innerHTML', 'set');
      for (let i = 0; i < 2; i++) {
        sent.length = 0;
        await tick();
        // The read of the tick only: the same record decides nothing again.
        expect(creatorReads()).toBe(1);
        expect(isSignupPolling()).toBe(true);
        expect(state.screen).toBe('signup-pending');
      }
      expect(renders).not.toHaveBeenCalled();
      renders.mockRestore();
      await staffDecides('refus@kalora.test', 'verifie');
      sent.length = 0;
      await tick();
      await until(() => state.screen === 'signup-fee');
    } finally {
      await staffDecides('refus@kalora.test', 'refuse');
    }
  });

  it('stops at its first tick on another screen, without reading', async () => {
    await openAs('examen@kalora.test');
    state.screen = 'legal';
    render();
    vi.advanceTimersByTime(SIGNUP_POLL_MS);
    expect(isSignupPolling()).toBe(false);
    vi.advanceTimersByTime(SIGNUP_POLL_MS * 2);
    await new Promise((r) => setTimeout(r, 50));
    expect(creatorReads()).toBe(0);
  });

  it('stops at logout; no read follows', async () => {
    await openAs('examen@kalora.test');
    tap('Se déconnecter');
    await until(() => state.screen === 'login');
    expect(isSignupPolling()).toBe(false);
    sent.length = 0;
    vi.advanceTimersByTime(SIGNUP_POLL_MS * 3);
    await new Promise((r) => setTimeout(r, 50));
    expect(creatorReads()).toBe(0);
  });

  it('a new start replaces the running polling: one timer, one read per tick', async () => {
    await openAs('examen@kalora.test');
    App.startSignupPolling();
    App.startSignupPolling();
    expect(isSignupPolling()).toBe(true);
    await tick();
    expect(creatorReads()).toBe(1);
  });
});

describe('the blocked screen', () => {
  const creator = (patch: Partial<Creator>): Creator => ({
    id: 'c1',
    brand_name: 'Kente Studio',
    status: 'suspendu',
    burida_status: 'verifie',
    status_reason: null,
    ...patch,
  });
  const showBlocked = (c: Creator | null) => {
    mountApp({ screen: 'account-blocked', creator: c });
    render();
  };

  it.each([
    ['suspendu', 'Compte suspendu', 'Ton compte est temporairement suspendu.'],
    ['banni', 'Compte banni', 'Ton compte a été banni définitivement de Kalora.'],
  ])('%s: its title and text, and the reason as plain text', (status, title, text) => {
    const reason = '<img src=x onerror="alert(1)"> & "fraude" \'répétée\'';
    showBlocked(creator({ status, status_reason: reason }));
    expect($('.onb-band').textContent).toBe(title);
    expect(document.body.textContent).toContain(text);
    expect($('.onb-reason-title').textContent).toBe('Motif');
    expect($('.onb-reason p:last-child').textContent).toBe(reason);
    expect(document.querySelector('.onb-reason img')).toBeNull();
  });

  it.each([
    ['an empty reason', creator({ status_reason: '' })],
    ['a reason of spaces', creator({ status_reason: '   ' })],
    ['no record', null],
  ])('with %s shows no "Motif" box and reads as suspended', (_label, c) => {
    showBlocked(c);
    expect(document.querySelector('.onb-reason')).toBeNull();
    expect($('.onb-band').textContent).toBe('Compte suspendu');
  });

  it('a refused application of a banned account shows the refused review screen', async () => {
    const id = await idOf('banni@kalora.test');
    await server.ctx.db.query(`update tarvik_creators set burida_status = 'refuse' where id = $1`, [id]);
    try {
      await openAs('banni@kalora.test');
      expect(state.screen).toBe('signup-pending');
      expect($('.onb-band').textContent).toBe('Candidature examinée');
    } finally {
      await server.ctx.db.query(`update tarvik_creators set burida_status = 'verifie' where id = $1`, [id]);
    }
  });
});

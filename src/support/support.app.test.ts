// @vitest-environment node
// The support screen through the app's own client against the in-memory server with the demo
// data: the thread, the topics, sending (button and Enter), failures, and the 5-second refresh.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalServer } from '../../server/index.ts';
import { serviceClient, startTestServer } from '../../tests/support/server.ts';
import { connectApp, installDom, json, signIn, until } from '../../tests/support/app.ts';

// The server needs Node's own fetch and URL; the app's container gets a happy-dom window.
installDom();

const { App } = await import('../shell/app.ts');
await import('../shell/index.ts');
await import('./index.ts');
const { render } = await import('../shell/render.ts');
const { state } = await import('../shell/state.ts');
const { $, mountApp, pressKey, root, tap, type } = await import('../../tests/support/dom.ts');
const { isSupportPolling, loadSupportMessages, SUPPORT_TOPICS } = await import('./thread.ts');

let server: LocalServer;
/** Every request the app sent, as "METHOD url". */
let sent: string[] = [];
/** Stands in for the server when it gives an answer (a failure, or a reply held back). */
let intercept:
  ((method: string, url: string) => Promise<Response | undefined> | Response | undefined) | null = null;
/** The headers of the last request (its session), for a test that sends it again itself. */
let lastHeaders: HeadersInit | undefined;

const ids = new Map<string, string>();
async function signInAs(email: string): Promise<string> {
  const { user } = await signIn(email);
  state.user = { id: user.id, email: user.email };
  ids.set(email, user.id);
  return user.id;
}

const failure = (message: string, status = 500) => json({ message }, status);
const isThread = (url: string) => url.includes('/rest/v1/kalora_support_messages');
const reads = () => sent.filter((s) => s.startsWith('GET') && isThread(s));
const writes = () => sent.filter((s) => s.startsWith('POST') && isThread(s));

async function answer(email: string, body: string): Promise<void> {
  const { error } = await serviceClient(server).rpc('staff_answer_support', {
    p_member_id: ids.get(email),
    p_body: body,
  });
  if (error) throw new Error(error.message);
}

beforeAll(async () => {
  server = await startTestServer();
  connectApp(server, ({ method, url, init }) => {
    sent.push(`${method} ${url}`);
    lastHeaders = init?.headers;
    return intercept?.(method, url);
  });
  await signInAs('quota@kalora.test');
  await signInAs('boutique@kalora.test');
});
afterAll(() => server?.close());

beforeEach(() => {
  mountApp({ user: state.user, screen: 'support' });
  sent = [];
  intercept = null;
});
afterEach(() => {
  App.stopSupportPolling();
  vi.useRealTimers();
});

const bubbles = () => Array.from(root().querySelectorAll<HTMLElement>('#support-scroll .sup-msg'));
const field = () => $('#support-input') as HTMLInputElement;
const texts = () => bubbles().map((b) => b.querySelector('p')!.textContent);

describe('the thread', () => {
  it('shows the demo shop’s thread oldest first: own messages right, the staff’s left, texts escaped', async () => {
    await answer('boutique@kalora.test', `<img src=x onerror="alert(1)"> L'équipe & "toi"`);
    await loadSupportMessages();
    render();
    const rows = (
      await server.ctx.db.query<{ sender_role: string; body: string }>(
        `select sender_role, body from public.kalora_support_messages where member_id = $1 order by created_at`,
        [state.user!.id],
      )
    ).rows;
    expect(rows.length).toBeGreaterThan(3);
    // Shown as written, but for the no-break space that French typography puts before "?", "!"…
    expect(texts()).toEqual(
      rows.map((r) => r.body.replace(/ (?=[?!:;%])|(?<=\d) (?=FCFA\b)|(?<=\u2212) (?=\d)/g, '\u00a0')),
    );
    expect(bubbles().map((b) => b.classList.contains('me'))).toEqual(
      rows.map((r) => r.sender_role === 'creator'),
    );
    expect(bubbles().map((b) => b.classList.contains('staff'))).toEqual(
      rows.map((r) => r.sender_role !== 'creator'),
    );
    expect(root().querySelector('#support-scroll img')).toBeNull();
    expect(texts().at(-1)).toBe(`<img src=x onerror="alert(1)"> L'équipe & "toi"`);
    expect(root().textContent).not.toContain('Aucun message pour l');
    expect($('.header-title').textContent).toBe('Support');
    expect($('#nav-compte').classList.contains('on')).toBe(true);
  });

  it('draws any sender other than "creator" as the staff’s', () => {
    state.support.messages = [
      {
        id: 'a',
        member_id: 'm',
        sender_role: 'admin',
        body: 'Un admin',
        created_at: new Date().toISOString(),
        request_key: null,
      },
      {
        id: 'b',
        member_id: 'm',
        sender_role: 'creator',
        body: 'Moi',
        created_at: new Date().toISOString(),
        request_key: null,
      },
    ];
    render();
    expect(bubbles().map((b) => b.className)).toEqual(['sup-msg staff', 'sup-msg me']);
  });

  it('a failed read keeps the thread and shows the message; a later good read leaves the message', async () => {
    await loadSupportMessages();
    const before = state.support.messages;
    intercept = (m, url) => (isThread(url) ? failure('Service indisponible.') : undefined);
    await loadSupportMessages();
    expect(state.support.messages).toBe(before);
    expect(state.error).toBe('Service indisponible.');
    intercept = null;
    await loadSupportMessages();
    render();
    expect(bubbles()).toHaveLength(before.length);
    expect($('.sup-error').textContent).toBe('Service indisponible.');
  });

  it('a second visit shows the old thread until the reload returns, then the new answer', async () => {
    await loadSupportMessages();
    const old = state.support.messages.length;
    App.nav('dashboard');
    await answer('boutique@kalora.test', 'Réponse pendant ton absence');
    let release!: () => void;
    intercept = (m, url) =>
      isThread(url) ? new Promise<undefined>((r) => (release = () => r(undefined))) : undefined;
    const readsBefore = reads().length;
    App.nav('support');
    expect(bubbles()).toHaveLength(old);
    await until(() => reads().length === readsBefore + 1);
    expect(bubbles()).toHaveLength(old);
    release();
    await until(() => texts().at(-1) === 'Réponse pendant ton absence');
  });
});

describe('composing and sending', () => {
  it.each(SUPPORT_TOPICS.map((t, i) => [t, i] as const))(
    'the topic "%s" replaces whatever was typed and sends nothing',
    (topic, i) => {
      render();
      type('#support-input', 'déjà écrit');
      tap(root().querySelectorAll<HTMLElement>('.sup-topic')[i]);
      expect(state.support.text).toBe(`${topic} — `);
      expect(field().value).toBe(`${topic} — `);
      expect(writes()).toEqual([]);
    },
  );

  it('shows the four topics in order, disabled while busy; field and send button never are', () => {
    state.busy = true;
    render();
    const pills = Array.from(root().querySelectorAll<HTMLButtonElement>('.sup-topic'));
    expect(pills.map((p) => p.textContent)).toEqual([...SUPPORT_TOPICS]);
    expect(pills.every((p) => p.disabled)).toBe(true);
    expect(field().disabled).toBe(false);
    expect(($('[aria-label="Envoyer"]') as HTMLButtonElement).disabled).toBe(false);
    expect(field().placeholder).toBe("Écrire à l'équipe Kalora...");
  });

  it.each(['', '   ', ' \n\t '])('a compose text of %j sends nothing and shows nothing', async (text) => {
    render();
    type('#support-input', text);
    await App.sendSupportMessage();
    pressKey('#support-input', 'Enter');
    expect(writes()).toEqual([]);
    expect(state.error).toBe('');
    expect(root().querySelector('.sup-error')).toBeNull();
  });

  it.each([
    ['the send button', () => tap('[aria-label="Envoyer"]')],
    ['Enter in the field', () => pressKey('#support-input', 'Enter')],
  ])('%s sends the trimmed text, empties the field and shows the bubble', async (_, send) => {
    await loadSupportMessages();
    state.error = 'ancienne erreur';
    render();
    const text = `Message ${Math.random().toString(36).slice(2)} <b>'gras'</b>`;
    type('#support-input', `   ${text}  `);
    send();
    expect(state.error).toBe('');
    await until(() => texts().at(-1) === text);
    expect(bubbles().at(-1)!.classList.contains('me')).toBe(true);
    expect(state.support.text).toBe('');
    expect(field().value).toBe('');
    expect(writes()).toHaveLength(1);
    expect(root().querySelector('#support-scroll b')).toBeNull();
  });

  it('other keys in the field send nothing', () => {
    render();
    type('#support-input', 'Bonjour');
    pressKey('#support-input', 'a');
    expect(writes()).toEqual([]);
  });

  it('the first message of an empty thread replaces the empty text', async () => {
    const boutique = state.user;
    await signInAs('quota@kalora.test');
    try {
      await loadSupportMessages();
      render();
      expect($('.sup-empty').textContent).toBe("Aucun message pour l'instant. Écris-nous\u00a0!");
      type('#support-input', 'Premier message');
      await App.sendSupportMessage();
      expect(root().querySelector('.sup-empty')).toBeNull();
      expect(texts()).toEqual(['Premier message']);
    } finally {
      await signInAs('boutique@kalora.test');
      state.user = boutique;
    }
  });

  it('a refused send shows the backend’s message and keeps the text for another try', async () => {
    render();
    type('#support-input', 'À renvoyer');
    intercept = (m, url) =>
      m === 'POST' && isThread(url) ? failure('Envoi refusé par le serveur.') : undefined;
    await App.sendSupportMessage();
    expect($('.sup-error').textContent).toBe('Envoi refusé par le serveur.');
    expect(field().value).toBe('À renvoyer');
    expect(state.support.text).toBe('À renvoyer');
    intercept = null;
    await App.sendSupportMessage();
    expect(root().querySelector('.sup-error')).toBeNull();
    expect(texts().at(-1)).toBe('À renvoyer');
  });

  it('a text over 2000 characters is refused at once, with the backend’s sentence, and kept', async () => {
    render();
    type('#support-input', 'é'.repeat(2001));
    await App.sendSupportMessage();
    expect(writes()).toEqual([]);
    expect(state.error).toBe('Ton message est trop long : 2000 caractères au plus.');
    expect(state.support.text).toHaveLength(2001);
  });

  it('a second tap while the message is on its way adds no copy; text typed meanwhile stays', async () => {
    render();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    intercept = (m, url) => (m === 'POST' && isThread(url) ? held.then(() => undefined) : undefined);
    type('#support-input', 'Une seule fois');
    const first = App.sendSupportMessage() as Promise<void>;
    await App.sendSupportMessage();
    type('#support-input', 'Et la suite');
    release();
    await first;
    expect(writes()).toHaveLength(1);
    expect(texts().filter((t) => t === 'Une seule fois')).toHaveLength(1);
    expect(state.support.text).toBe('Et la suite');
    expect(field().value).toBe('Et la suite');
  });
});

describe('the 5-second refresh', () => {
  it('brings a staff answer by itself, keeping the typed text and the field’s focus', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    App.nav('support');
    await until(() => state.support.messages.length > 0);
    type('#support-input', 'Je suis en train');
    field().focus();
    await answer('boutique@kalora.test', 'Réponse de l’équipe');
    vi.advanceTimersByTime(4999);
    expect(reads()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => texts().at(-1) === 'Réponse de l’équipe');
    expect(bubbles().at(-1)!.classList.contains('staff')).toBe(true);
    expect(field().value).toBe('Je suis en train');
    expect(document.activeElement).toBe(field());
  });

  it('draws nothing on a tick that brings no message, and draws once for one that does', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    App.nav('support');
    await until(() => reads().length === 1 && state.support.messages.length > 0);
    const renders = vi.spyOn(root(), 'innerHTML', 'set');
    vi.advanceTimersByTime(5000);
    await until(() => reads().length === 2);
    await answer('boutique@kalora.test', 'Une réponse après un tour à vide');
    vi.advanceTimersByTime(5000);
    await until(() => texts().at(-1) === 'Une réponse après un tour à vide');
    expect(renders).toHaveBeenCalledTimes(1);
    renders.mockRestore();
  });

  it('stops at once for the dashboard, and coming back runs one timer, never two', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    App.nav('support');
    App.nav('support');
    expect(vi.getTimerCount()).toBe(1);
    App.nav('dashboard');
    expect(isSupportPolling()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    App.nav('support');
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ['the orders screen', () => App.nav('commandes')],
    ['a legal page', () => App.openLegal('cgu')],
  ])('left for %s, stops itself at its next tick without a read', async (_, leave) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    App.nav('support');
    await until(() => reads().length === 1);
    leave();
    expect(isSupportPolling()).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(isSupportPolling()).toBe(false);
    vi.advanceTimersByTime(20_000);
    expect(reads()).toHaveLength(1);
  });

  it('a slow tick that returns after the reload of a send does not take the new message back', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    App.nav('support');
    await until(() => reads().length === 1);
    // The tick's read leaves before the message is stored and comes back last.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let first = true;
    intercept = (m, url) => {
      if (m !== 'GET' || !isThread(url) || !first) return undefined;
      first = false;
      return fetch(url, { headers: lastHeaders }).then(async (r) => {
        const body = await r.text();
        await held;
        return new Response(body, { status: r.status, headers: r.headers });
      });
    };
    vi.advanceTimersByTime(5000);
    await until(() => reads().length === 2);
    type('#support-input', 'Arrivé entre deux lectures');
    await App.sendSupportMessage();
    expect(texts().at(-1)).toBe('Arrivé entre deux lectures');
    release();
    await new Promise((r) => setTimeout(r, 100));
    expect(texts().at(-1)).toBe('Arrivé entre deux lectures');
  });

  it('a late answer never brings the screen back nor puts its error on another screen', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    App.nav('support');
    await until(() => reads().length === 1);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    intercept = (m, url) => (isThread(url) ? held.then(() => failure('Trop tard.')) : undefined);
    vi.advanceTimersByTime(5000);
    await until(() => reads().length === 2);
    App.nav('dashboard');
    release();
    await held;
    await new Promise((r) => setTimeout(r, 50));
    expect(state.screen).toBe('dashboard');
    expect(root().dataset.screen).toBe('dashboard');
    expect(state.error).toBe('');
  });

  it('logout stops it, and a read that comes back afterwards keeps nothing of the old account', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const boutique = state.user;
    App.nav('support');
    await until(() => reads().length === 1);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    intercept = (m, url) => (isThread(url) ? held.then(() => undefined) : undefined);
    vi.advanceTimersByTime(5000);
    await until(() => reads().length === 2);
    intercept = (m, url) =>
      url.includes('/auth/v1/logout') ? new Response(null, { status: 204 }) : undefined;
    const out = App.logout() as Promise<void>;
    expect(isSupportPolling()).toBe(false);
    await out;
    release();
    await new Promise((r) => setTimeout(r, 100));
    expect(state.support).toEqual({ messages: [], text: '' });
    expect(state.screen).toBe('login');
    vi.advanceTimersByTime(20_000);
    expect(reads()).toHaveLength(2);
    state.user = boutique;
    await signInAs('boutique@kalora.test');
  });
});

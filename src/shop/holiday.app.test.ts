// @vitest-environment node
// Holiday mode through the app's own client against the in-memory server: the switch row and its
// sheet, pausing with the stored end, reopening at once from the row and from the dashboard's
// banner, the day checks, and a lost answer tried again under the same request key.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalServer } from '../../server/index.ts';
import { startTestServer } from '../../tests/support/server.ts';
import { bodyText, connectApp, installDom, signIn, until } from '../../tests/support/app.ts';

installDom();

await import('../shell/index.ts');
await import('../sales/index.ts');
await import('./index.ts');
const { render } = await import('../shell/render.ts');
const { state } = await import('../shell/state.ts');
const { readCreator } = await import('../backend/creator.ts');
const { shopDay } = await import('../backend/holiday.ts');
const { dayMonth } = await import('../shell/view.ts');
const { NETWORK_ERROR } = await import('../backend/service.ts');
const { $, mountApp, pressKey, root, tap, type } = await import('../../tests/support/dom.ts');
const { HOLIDAY_NOTE } = await import('./holiday.ts');

const EMAIL = 'boutique@kalora.test';
let server: LocalServer;
let uid: string;
let sent: { url: string; body: string }[] = [];
let intercept: ((url: string, real: () => Promise<Response>) => Promise<Response | undefined>) | null = null;

const isSet = (url: string) => url.includes('/rpc/tarvik_creator_set_holiday');
const writes = () => sent.filter((s) => isSet(s.url)).map((s) => JSON.parse(s.body));
const stored = async () =>
  (
    await server.ctx.db.query<{ h: string | null }>(
      `select to_char(holiday_until at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as h
         from public.tarvik_creators where id = $1`,
      [uid],
    )
  ).rows[0].h;
const setStored = (sql: string) =>
  server.ctx.db.query(`update public.tarvik_creators set holiday_until = ${sql} where id = $1`, [uid]);

const row = () => $('#compte-vacances-row');
const sheet = () => root().querySelector('.sh-holiday');
const dateField = () => $('#holiday-until') as HTMLInputElement;
/** The action under way is over (the markup's handlers give no promise back). */
const settled = () => until(() => !state.busy);
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\u00a0/g, ' ');

beforeAll(async () => {
  server = await startTestServer();
  connectApp(server, async ({ method, url, init }, real) => {
    sent.push({ url: `${method} ${url}`, body: bodyText(init) });
    return intercept?.(url, real);
  });
  uid = (await signIn(EMAIL)).user.id;
});
afterAll(() => server?.close());

/** The demo shop on `screen`, its creator row read from the server. */
async function at(screen: 'compte' | 'dashboard'): Promise<void> {
  const read = await readCreator(uid);
  mountApp({ user: { id: uid, email: EMAIL }, creator: read.data, screen, orders: [], productCount: 3 });
  render();
  sent = [];
  intercept = null;
}

beforeEach(async () => {
  await setStored('null');
  await at('compte');
});

describe('the switch row', () => {
  it('opens the sheet on a week ahead, with the days from tomorrow to 30 days ahead, and closes it', () => {
    expect(row().getAttribute('aria-checked')).toBe('false');
    expect(text(row().querySelector('small'))).toBe('Désactivé');
    tap(row());
    const now = Date.now();
    expect(sheet()).not.toBeNull();
    expect(text(sheet()!.querySelector('label'))).toBe("Jusqu'au");
    expect(dateField().type).toBe('date');
    expect([dateField().value, dateField().min, dateField().max]).toEqual([
      shopDay(now, 7),
      shopDay(now, 1),
      shopDay(now, 30),
    ]);
    expect(text(sheet()!.querySelector('.sh-holiday-note'))).toBe(HOLIDAY_NOTE);
    expect(document.activeElement?.id).toBe('holiday-sheet');
    tap('Annuler');
    expect(sheet()).toBeNull();
    expect(document.activeElement?.id).toBe('compte-vacances-row');
    // Escape closes it too.
    tap(row());
    pressKey('#holiday-sheet', 'Escape');
    expect(sheet()).toBeNull();
    expect(writes()).toEqual([]);
  });

  it('pauses until the end of the day chosen, then reopens at once', async () => {
    const last = shopDay(Date.now(), 3);
    tap(row());
    type('#holiday-until', last);
    tap('Mettre en pause');
    expect(text(sheet()!.querySelector('.btn-primary'))).toBe('Enregistrement...');
    expect(($('.sh-holiday .btn-primary') as HTMLButtonElement).disabled).toBe(true);
    await settled();
    expect(sheet()).toBeNull();
    expect(state.toast).toBe(`Boutique en pause jusqu'au ${dayMonth(last)}`);
    expect(row().getAttribute('aria-checked')).toBe('true');
    expect(text(row().querySelector('small'))).toBe(`En pause jusqu'au ${dayMonth(last)}`);
    expect(await stored()).toBe(`${shopDay(Date.parse(`${last}T12:00:00Z`), 1)}T00:00:00.000Z`);

    tap(row());
    await settled();
    expect(state.toast).toBe('Boutique rouverte');
    expect(row().getAttribute('aria-checked')).toBe('false');
    expect(await stored()).toBeNull();
    expect(writes().map((w) => w.p_until)).toEqual([last, null]);
  });

  it.each([
    ['today', 0],
    ['31 days ahead', 31],
    ['nothing', null],
  ])('keeps the sheet and says which days may be chosen for %s, sending nothing', (_, days) => {
    tap(row());
    type('#holiday-until', days === null ? '' : shopDay(Date.now(), days));
    tap('Mettre en pause');
    const now = Date.now();
    expect(text(sheet()!.querySelector('.error'))).toBe(
      `Choisis un jour entre le ${dayMonth(shopDay(now, 1))} et le ${dayMonth(shopDay(now, 30))}.`,
    );
    expect(writes()).toEqual([]);
  });

  it('tries a lost answer again under the same key, and the backend pauses once', async () => {
    const last = shopDay(Date.now(), 5);
    // The first write reaches the server, but its answer never comes back.
    let lost = true;
    intercept = async (url, real) => {
      if (!isSet(url) || !lost) return undefined;
      lost = false;
      await real();
      throw new TypeError('Failed to fetch');
    };
    tap(row());
    type('#holiday-until', last);
    tap('Mettre en pause');
    await settled();
    expect(text(sheet()!.querySelector('.error'))).toBe(NETWORK_ERROR);
    expect(dateField().value).toBe(last);
    const first = await stored();
    expect(first).not.toBeNull();

    tap('Mettre en pause');
    await settled();
    expect(sheet()).toBeNull();
    const [a, b] = writes();
    expect(b.p_request_key).toBe(a.p_request_key);
    expect(await stored()).toBe(first);
    expect(text(row().querySelector('small'))).toBe(`En pause jusqu'au ${dayMonth(last)}`);
  });

  it('shows the pause as over once its end has passed, with nothing to do', async () => {
    await setStored(`now() - interval '1 second'`);
    await at('compte');
    expect(row().getAttribute('aria-checked')).toBe('false');
    await at('dashboard');
    expect(root().querySelector('#dash-holiday')).toBeNull();
  });
});

describe('the dashboard banner', () => {
  it('shows the last day of the pause and reopens at once', async () => {
    await setStored(`'2099-01-08T00:00:00Z'`);
    await at('dashboard');
    expect(text($('#dash-holiday .dash-holiday-text'))).toBe("Boutique en pause jusqu'au 7 janvier —");
    tap('Rouvrir');
    await settled();
    expect(state.toast).toBe('Boutique rouverte');
    expect(root().querySelector('#dash-holiday')).toBeNull();
    expect(await stored()).toBeNull();
  });

  it('says why when reopening failed, and keeps the banner', async () => {
    await setStored(`'2099-01-08T00:00:00Z'`);
    await at('dashboard');
    intercept = async (url) => (isSet(url) ? Promise.reject(new TypeError('Failed to fetch')) : undefined);
    tap('Rouvrir');
    await settled();
    expect(text($('#dash-holiday [role="alert"]'))).toBe(NETWORK_ERROR);
    expect(await stored()).toBe('2099-01-08T00:00:00.000Z');
  });
});

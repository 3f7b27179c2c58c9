import { beforeEach, describe, expect, it, vi } from 'vitest';
import './index.ts';
import { busyAction, expiredSession, SESSION_EXPIRED } from './busy.ts';
import { state } from './state.ts';
import { mountApp, root } from '../../tests/support/dom.ts';

const painted = () => ({
  alert: root().querySelector('[role="alert"]')?.textContent ?? null,
  disabled: root().querySelector<HTMLButtonElement>('.btn-primary')?.disabled ?? null,
});

beforeEach(() => {
  mountApp({ screen: 'login', error: 'Une erreur d’avant' });
});

describe('busyAction', () => {
  type Answer = { data: string | null; error: { message: string } | null };
  it.each<[string, Answer, { keepBusy?: boolean }, { gives: Answer | null; busy: boolean; error: string }]>([
    [
      'a good answer, busy cleared',
      { data: 'ok', error: null },
      {},
      { gives: { data: 'ok', error: null }, busy: false, error: '' },
    ],
    [
      'a good answer, busy kept',
      { data: 'ok', error: null },
      { keepBusy: true },
      { gives: { data: 'ok', error: null }, busy: true, error: '' },
    ],
    [
      'a failure',
      { data: null, error: { message: 'Refusé.' } },
      {},
      { gives: null, busy: false, error: 'Refusé.' },
    ],
    [
      'a failure ends busy even when asked to keep it',
      { data: null, error: { message: 'Refusé.' } },
      { keepBusy: true },
      { gives: null, busy: false, error: 'Refusé.' },
    ],
  ])('%s', async (_name, answer, opts, want) => {
    let finish!: () => void;
    const run = busyAction(() => new Promise<Answer>((r) => (finish = () => r(answer))), opts);
    // While it runs: the old error is gone from the screen and the button is disabled.
    expect(state.busy).toBe(true);
    expect(painted()).toEqual({ alert: null, disabled: true });
    finish();
    expect(await run).toEqual(want.gives);
    expect({ busy: state.busy, error: state.error }).toEqual({ busy: want.busy, error: want.error });
    if (want.gives === null) expect(painted()).toEqual({ alert: want.error, disabled: false });
  });
});

describe('one action at a time', () => {
  it('does nothing while another action is under way: no work, no redraw, none given', async () => {
    let finish!: () => void;
    const first = busyAction(() => new Promise<{ error: null }>((r) => (finish = () => r({ error: null }))));
    let ran = false;
    const start = vi.fn();
    const before = root().innerHTML;
    const second = await busyAction(
      async () => {
        ran = true;
        return { error: null };
      },
      { start },
    );
    expect({ second, ran, started: start.mock.calls.length, busy: state.busy }).toEqual({
      second: null,
      ran: false,
      started: 0,
      busy: true,
    });
    expect(root().innerHTML).toBe(before);
    finish();
    await first;
    expect(state.busy).toBe(false);
  });

  it('makes its start changes before the busy screen is drawn', async () => {
    const seen: boolean[] = [];
    await busyAction(async () => ({ error: null }), {
      start: () => seen.push(state.busy),
    });
    expect(seen).toEqual([false]);
  });

  it('a quiet lock keeps the error and draws nothing until the answer', async () => {
    const before = root().innerHTML;
    let finish!: () => void;
    const run = busyAction(() => new Promise<{ error: null }>((r) => (finish = () => r({ error: null }))), {
      quiet: true,
    });
    expect({ busy: state.busy, error: state.error }).toEqual({ busy: true, error: 'Une erreur d’avant' });
    expect(root().innerHTML).toBe(before);
    finish();
    expect(await run).toEqual({ error: null });
    expect(state.busy).toBe(false);
  });
});

describe('expiredSession', () => {
  it('ends the action on the login screen with the reason', async () => {
    mountApp({ screen: 'dashboard' });
    expect(await busyAction(async () => expiredSession())).toBeNull();
    expect({ screen: state.screen, busy: state.busy, error: state.error }).toEqual({
      screen: 'login',
      busy: false,
      error: SESSION_EXPIRED,
    });
    expect(root().dataset.screen).toBe('login');
    expect(painted().alert).toBe(SESSION_EXPIRED);
  });
});

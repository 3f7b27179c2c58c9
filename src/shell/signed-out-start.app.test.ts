// A start with no stored session draws the login screen without the auth client's download and
// without a request; anything that may hold a session goes the long way, through the client.
import { afterEach, describe, expect, it, vi } from 'vitest';
import './index.ts';
import { initBackend, mayHaveSession } from '../backend/service.ts';
import { boot } from './boot.ts';
import { state } from './state.ts';
import { mountApp, root } from '../../tests/support/dom.ts';

const URL_ = 'http://localhost:54321';
const KEY = 'sb-localhost-auth-token';

afterEach(() => {
  localStorage.clear();
  history.replaceState(null, '', '/');
  vi.unstubAllGlobals();
});

describe('mayHaveSession', () => {
  it.each<[string, () => void, Parameters<typeof initBackend>[2], boolean]>([
    ['nothing stored', () => {}, {}, false],
    ['a stored session', () => localStorage.setItem(KEY, '{"access_token":"x"}'), {}, true],
    ['a session of another project only', () => localStorage.setItem('sb-other-auth-token', '{}'), {}, false],
    [
      'a confirmation link',
      () => history.replaceState(null, '', '/auth-callback#access_token=a&refresh_token=b'),
      {},
      true,
    ],
    ['a link without tokens', () => history.replaceState(null, '', '/auth-callback'), {}, false],
    [
      'a storage of its own',
      () => {},
      { storage: { getItem: () => null, setItem() {}, removeItem() {} } },
      true,
    ],
    ['a session kept in memory only', () => {}, { persistSession: false }, true],
  ])('%s: %s', (_, setup, opts, expected) => {
    setup();
    initBackend(URL_, 'key', opts);
    expect(mayHaveSession()).toBe(expected);
  });
});

describe('boot with nothing stored', () => {
  it('draws the login screen at once, asking the backend nothing', async () => {
    const fetchSpy = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    vi.stubGlobal('fetch', fetchSpy);
    initBackend(URL_, 'key', {});
    mountApp({ screen: 'loading' });
    await boot();
    expect(state.screen).toBe('login');
    expect(root().querySelector('#login-password')).not.toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(state.error).toBe('');
  });
});

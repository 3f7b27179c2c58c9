// @vitest-environment node
// Deadlines and retries of the generic operations, on a fake clock: a call whose answer never
// comes is abandoned at its kind's deadline (its request aborted, `SLOW_NETWORK` given back), not
// a moment before; a read that meets a passing failure is tried again, a write never is.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../tests/support/server.ts';
import { connectApp, json, signIn, type AppRequest } from '../../tests/support/app.ts';
import type { LocalServer } from '../../server/index.ts';
import { DEADLINES, deadlineFor, READ_RETRY_DELAYS, SLOW_NETWORK, TIMEOUT_CODE } from './deadlines.ts';
import {
  count,
  insert,
  invokeFunction,
  NETWORK_ERROR,
  readOneOrNone,
  rpc,
  select,
  updateById,
  upload,
  type Result,
} from './service.ts';

let server: LocalServer;
let uid: string;
/** What the next requests meet, by a part of their address; the rest go to the server. */
let meet: (req: AppRequest) => 'stall' | Response | Error | undefined = () => undefined;
const seen: AppRequest[] = [];
const signals: AbortSignal[] = [];

beforeAll(async () => {
  server = await startTestServer();
  connectApp(server, (req) => {
    seen.push(req);
    const what = meet(req);
    if (what === 'stall') {
      const signal = req.init?.signal;
      if (signal) signals.push(signal);
      return new Promise<Response>((_resolve, reject) =>
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    if (what instanceof Error) throw what;
    return what;
  });
  uid = (await signIn('boutique@kalora.test')).user.id;
  // The parts of the client each operation uses, downloaded before the clock is frozen.
  await Promise.all([count('tarvik_products'), invokeFunction('no-such-function', {})]);
});
afterAll(async () => {
  await server?.close();
});
afterEach(() => {
  vi.useRealTimers();
  meet = () => undefined;
  seen.length = 0;
  signals.length = 0;
});

const checkout = { payment_intent_id: 'x' };
const photo = new Blob([new Uint8Array(1_000_000)], { type: 'image/jpeg' });

const calls: [string, number, () => Promise<Result<unknown>>][] = [
  ['a read of one row', DEADLINES.read, () => readOneOrNone('tarvik_creators', { id: uid })],
  ['a select', DEADLINES.read, () => select('tarvik_products', { eq: { creator_id: uid } })],
  ['a count', DEADLINES.read, () => count('tarvik_products', { eq: { creator_id: uid } })],
  ['a procedure that only reads', DEADLINES.read, () => rpc('tarvik_creator_my_withdrawals')],
  [
    'a procedure that writes',
    DEADLINES.write,
    () => rpc('tarvik_creator_request_withdrawal', { p_amount_fcfa: 1000 }),
  ],
  ['an insert', DEADLINES.write, () => insert('kalora_support_messages', { body: 'x' })],
  ['an update', DEADLINES.write, () => updateById('tarvik_creators', uid, { specialty: 'x' })],
  [
    'an upload of 1 MB',
    deadlineFor('write', photo.size),
    () => upload('tarvik-products', `${uid}/big.jpg`, photo, { contentType: 'image/jpeg', upsert: true }),
  ],
  [
    'a function',
    deadlineFor('write', JSON.stringify(checkout).length),
    () => invokeFunction('kpay-init', checkout),
  ],
];

describe('a call whose answer never comes', () => {
  it.each(calls)('%s is abandoned at its deadline (%i ms), its request aborted', async (_name, ms, call) => {
    meet = () => 'stall';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled: Result<unknown> | null = null;
    void call().then((r) => (settled = r));
    // The request leaves once its body is ready; the frozen clock does not move meanwhile.
    while (signals.length === 0) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBeNull();
    expect(signals.every((s) => !s.aborted)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ data: null, error: { message: SLOW_NETWORK, code: TIMEOUT_CODE } });
    expect(signals.every((s) => s.aborted)).toBe(true);
  });

  it('an upload waits longer the larger it is, at the slow link (1.6 Mbps) twice over', () => {
    expect(deadlineFor('write', 0)).toBe(DEADLINES.write);
    expect(deadlineFor('write', 1_000_000)).toBe(DEADLINES.write + 10_000);
    expect(deadlineFor('read', 200_000)).toBe(DEADLINES.read + 2_000);
  });
});

describe('passing failures', () => {
  const down = () => new TypeError('Failed to fetch');
  const gateway = (status: number) => json({ message: 'Bad gateway' }, status);

  it.each([
    ['no network', down],
    ['a 502', () => gateway(502)],
    ['a 503', () => gateway(503)],
    ['a 504', () => gateway(504)],
  ])('a read that meets %s once is tried again and succeeds', async (_name, failure) => {
    let failed = 0;
    meet = (req) => (req.url.includes('/tarvik_creators') && failed++ === 0 ? failure() : undefined);
    const res = await readOneOrNone<{ id: string }>('tarvik_creators', { id: uid });
    expect(res.error).toBeNull();
    expect(res.data?.id).toBe(uid);
    expect(seen.filter((r) => r.url.includes('/tarvik_creators'))).toHaveLength(2);
  });

  it('a read that keeps failing gives up after its retries, with the network message', async () => {
    meet = (req) => (req.url.includes('/rpc/tarvik_creator_my_withdrawals') ? down() : undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = rpc('tarvik_creator_my_withdrawals');
    await vi.advanceTimersByTimeAsync(READ_RETRY_DELAYS.reduce((a, b) => a + b, 0));
    const res = await pending;
    expect(res.error?.message).toBe(NETWORK_ERROR);
    expect(seen.filter((r) => r.url.includes('my_withdrawals'))).toHaveLength(1 + READ_RETRY_DELAYS.length);
  });

  it.each([
    ['a refusal of the database (400)', () => json({ message: 'Montant invalide.', code: 'P0001' }, 400)],
    ['a server fault (500)', () => json({ message: 'Erreur', code: 'XX000' }, 500)],
  ])('a read that meets %s is not tried again', async (_name, failure) => {
    meet = (req) => (req.url.includes('/rpc/tarvik_creator_my_withdrawals') ? failure() : undefined);
    const res = await rpc('tarvik_creator_my_withdrawals');
    expect(res.error).not.toBeNull();
    expect(seen.filter((r) => r.url.includes('my_withdrawals'))).toHaveLength(1);
  });

  it.each([
    ['a procedure that writes', () => rpc('tarvik_creator_delete_product', { p_product_id: uid })],
    ['an insert', () => insert('kalora_support_messages', { member_id: uid, body: 'x' })],
    ['an update', () => updateById('tarvik_creators', uid, { specialty: 'x' })],
  ])('%s is sent once, even when the network fails under it', async (_name, call) => {
    meet = (req) => (req.url.includes('/rest/v1/') ? down() : undefined);
    const res = await call();
    expect(res.error?.message).toBe(NETWORK_ERROR);
    expect(seen.filter((r) => r.url.includes('/rest/v1/'))).toHaveLength(1);
  });
});

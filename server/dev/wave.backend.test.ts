// The Wave stand-in holds every request to Wave's documented contract, answering Wave's error
// codes, so that an adapter drifting from the contract fails here and not on the first real
// payment; and its launch page pays only from itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalServer } from '../index.ts';
import { startTestServer } from '../../tests/support/server.ts';

let server: LocalServer;
let key: string;
const api = () => `${server.url}/_dev/wave/v1/checkout/sessions`;

beforeAll(async () => {
  server = await startTestServer();
  key = server.ctx.gatewayStandIns!.wave.apiKey;
});
afterAll(() => server?.close());

const valid = () => ({
  amount: '10000',
  currency: 'XOF',
  client_reference: 'fee-1',
  success_url: 'https://shop.example/app/paiement/retour?statut=paye',
  error_url: 'https://shop.example/app/paiement/retour?statut=abandon',
});
let n = 0;
/** A well-formed request but for `headers` (an empty value leaves that header out). */
const post = (body: unknown, headers: Record<string, string> = {}) => {
  const all: Record<string, string> = {
    authorization: `Bearer ${key}`,
    'content-type': 'application/json',
    'idempotency-key': `key-${++n}`,
    ...headers,
  };
  return fetch(api(), {
    method: 'POST',
    headers: Object.fromEntries(Object.entries(all).filter(([, v]) => v !== '')),
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
};

describe('the Wave stand-in’s API', () => {
  it('answers a session as Wave does', async () => {
    const res = await post(valid());
    expect(res.status).toBe(200);
    const s = await res.json();
    expect(s).toMatchObject({
      id: expect.stringMatching(/^cos-[a-z0-9]+$/),
      amount: '10000',
      currency: 'XOF',
      client_reference: 'fee-1',
      checkout_status: 'open',
      payment_status: 'processing',
      last_payment_error: null,
      wave_launch_url: `${server.url}/_dev/wave/c/${s.id}`,
      when_created: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
    });
    expect(Date.parse(s.when_expires) - Date.parse(s.when_created)).toBe(30 * 60_000);
    const got = await fetch(`${api()}/${s.id}`, { headers: { authorization: `Bearer ${key}` } });
    expect(await got.json()).toEqual(s);
  });

  it.each([
    ['no auth header', { authorization: '' }, valid(), 401, 'missing-auth-header'],
    ['another scheme', { authorization: `Basic ${key}` }, valid(), 401, 'invalid-auth'],
    ['another key', { authorization: 'Bearer wave_ci_prod_nope' }, valid(), 401, 'no-matching-api-key'],
    [
      'a form body',
      { 'content-type': 'application/x-www-form-urlencoded' },
      valid(),
      400,
      'request-not-json',
    ],
    ['no idempotency key', { 'idempotency-key': '' }, valid(), 400, 'request-validation-error'],
    [
      'an idempotency key over 255 characters',
      { 'idempotency-key': 'k'.repeat(256) },
      valid(),
      400,
      'request-validation-error',
    ],
    ['a body that is not JSON', {}, '{"amount": "10000",', 400, 'request-parsing-error'],
    ['an amount as a number', {}, { ...valid(), amount: 10000 }, 400, 'request-validation-error'],
    ['an amount with decimals', {}, { ...valid(), amount: '10000.50' }, 400, 'request-validation-error'],
    ['an amount with a leading zero', {}, { ...valid(), amount: '010000' }, 400, 'request-validation-error'],
    ['a zero amount', {}, { ...valid(), amount: '0' }, 400, 'request-validation-error'],
    ['a negative amount', {}, { ...valid(), amount: '-5' }, 400, 'request-validation-error'],
    ['a lower-case currency', {}, { ...valid(), currency: 'xof' }, 400, 'request-validation-error'],
    ['another currency', {}, { ...valid(), currency: 'EUR' }, 400, 'currency-mismatch'],
    [
      'a plain http return to another host',
      {},
      { ...valid(), success_url: 'http://shop.example/ok' },
      400,
      'request-validation-error',
    ],
    ['no error address', {}, { ...valid(), error_url: undefined }, 400, 'request-validation-error'],
    [
      'a field Wave does not know',
      {},
      { ...valid(), metadata: { intent: 'x' } },
      400,
      'request-validation-error',
    ],
    [
      'a client reference over 255 characters',
      {},
      { ...valid(), client_reference: 'r'.repeat(256) },
      400,
      'request-validation-error',
    ],
    [
      'an aggregated merchant',
      {},
      { ...valid(), aggregated_merchant_id: 'am-1' },
      400,
      'invalid-aggregated-merchant-id',
    ],
  ])('refuses %s', async (_what, headers, body, status, code) => {
    const res = await post(body, headers as Record<string, string>);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code, message: expect.any(String) });
    expect(server.ctx.gatewayStandIns!.wave.calls.at(-1)).toMatchObject({ status, code });
  });

  it('answers a repeated key with its session, and refuses it with another body', async () => {
    const headers = { 'idempotency-key': 'same-key' };
    const first = await (await post(valid(), headers)).json();
    const again = await (await post(valid(), headers)).json();
    expect(again.id).toBe(first.id);
    const other = await post({ ...valid(), amount: '5000' }, headers);
    expect(other.status).toBe(409);
    expect(await other.json()).toMatchObject({ code: 'idempotency-mismatch' });
  });

  it.each([
    ['GET', '', 405, 'method-not-allowed'],
    ['GET', '/cos-doesnotexist', 404, 'not-found'],
    ['POST', '/cos-doesnotexist/expire', 404, 'not-found'],
  ])('answers %s %s with %i', async (method, path, status, code) => {
    const res = await fetch(`${api()}${path}`, { method, headers: { authorization: `Bearer ${key}` } });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });
});

describe('the Wave stand-in’s launch page', () => {
  it('pays only from its own page, and not a session it does not know', async () => {
    const s = await (await post(valid())).json();
    const page = await fetch(s.wave_launch_url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const html = await page.text();
    expect(html).toContain('10 000 FCFA');
    const press = (url: string, origin?: string) =>
      fetch(url, {
        method: 'POST',
        body: new URLSearchParams({ action: 'pay' }),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(origin ? { origin, 'sec-fetch-site': 'cross-site' } : {}),
        },
        redirect: 'manual',
      });
    expect((await press(s.wave_launch_url, 'https://evil.example')).status).toBe(403);
    expect(server.ctx.gatewayStandIns!.wave.sessions.get(s.id)!.checkout_status).toBe('open');
    expect((await press(`${server.url}/_dev/wave/c/cos-unknown`)).status).toBe(400);
    expect((await fetch(`${server.url}/_dev/wave/c/cos-unknown`)).status).toBe(400);
  });
});

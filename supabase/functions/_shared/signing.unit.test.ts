// The gateways' webhook signatures: Wave's published example verifies byte for byte, and every
// way a header can be off is refused for its own reason.
import { describe, expect, it } from 'vitest';
import { SIGNATURE_TOLERANCE_S, hex, hmacSha256, verifyTimestamped } from './signing.ts';
import { signWaveWebhook, waveSignedText } from './wave.ts';
import { kpaySignedText, signKpayWebhook } from './kpay.ts';

// The example of "Wave-Signature" validation in Wave's webhook documentation: its secret, header
// and exact body (not a real secret).
const DOC_SECRET = 'wave_sn_WHS_xz4m6g8rjs9bshxy05xj4khcvjv7j3hcp4fbpvv6met0zdrjvezg';
const DOC_HEADER = 't=1667920421,v1=53c971695230e9c51b1030d673eee76e70bbcdf8a7c5b8c1d44e0b8b1329647b';
const DOC_BODY =
  '{"id": "AE_ijzo7oGgrlM7", "type": "checkout.session.completed", "data": {"id": "cos-1b01sghpg100j", "amount": "100", "checkout_status": "complete", "client_reference": null, "currency": "XOF", "error_url": "https://example.com/error", "last_payment_error": null, "business_name": "Annas Apiaries", "payment_status": "succeeded", "success_url": "https://example.com/success", "wave_launch_url": "https://pay.wave.com/c/cos-1b01sghpg100j?a=100&c=XOF&m=Annas%20Apiaries", "when_completed": "2022-11-08T15:05:45Z", "when_created": "2022-11-08T15:05:32Z", "when_expires": "2022-11-09T15:05:32Z", "transaction_id": "TCN4Y4ZC3FM"}}';
const DOC_TIME = new Date(1667920421 * 1000);

describe("Wave's signature", () => {
  it('accepts the documentation’s signed example, and refuses it re-serialised or an hour later', async () => {
    expect(await verifyTimestamped(DOC_SECRET, DOC_BODY, DOC_HEADER, waveSignedText, DOC_TIME)).toBe('ok');
    const compact = JSON.stringify(JSON.parse(DOC_BODY));
    expect(await verifyTimestamped(DOC_SECRET, compact, DOC_HEADER, waveSignedText, DOC_TIME)).toBe(
      'mismatch',
    );
    const later = new Date(DOC_TIME.getTime() + 3_600_000);
    expect(await verifyTimestamped(DOC_SECRET, DOC_BODY, DOC_HEADER, waveSignedText, later)).toBe('stale');
  });

  it('signs as the documentation verifies: the timestamp and the body run together', async () => {
    expect(await signWaveWebhook(DOC_SECRET, DOC_BODY, DOC_TIME)).toBe(DOC_HEADER);
  });
});

describe('a timestamped signature header', () => {
  const secret = 'test-secret';
  const body = '{"id":"EV-1","type":"payment.succeeded"}';
  const now = new Date('2026-01-03T12:00:00Z');
  const t = Math.floor(now.getTime() / 1000);
  const v1 = async (at = t, text = body, key = secret) => hex(await hmacSha256(key, `${at}.${text}`));

  it.each([
    ['no header', () => Promise.resolve(null), 'missing'],
    ['an empty header', () => Promise.resolve('  '), 'missing'],
    ['no timestamp', async () => `v1=${await v1()}`, 'malformed'],
    ['no signature', () => Promise.resolve(`t=${t}`), 'malformed'],
    ['two timestamps', async () => `t=${t},t=${t},v1=${await v1()}`, 'malformed'],
    ['a timestamp that is not a number', async () => `t=now,v1=${await v1()}`, 'malformed'],
    ['a part without "="', () => Promise.resolve(`t=${t},v1`), 'malformed'],
    ['a signature of another body', async () => `t=${t},v1=${await v1(t, '{}')}`, 'mismatch'],
    ['a signature with another secret', async () => `t=${t},v1=${await v1(t, body, 'other')}`, 'mismatch'],
    ['a signature made for another timestamp', async () => `t=${t},v1=${await v1(t - 1)}`, 'mismatch'],
    ['a signature cut short', async () => `t=${t},v1=${(await v1()).slice(0, 63)}`, 'mismatch'],
    [
      'a timestamp past the window',
      async () => `t=${t - SIGNATURE_TOLERANCE_S - 1},v1=${await v1(t - SIGNATURE_TOLERANCE_S - 1)}`,
      'stale',
    ],
    [
      'a timestamp ahead of the window',
      async () => `t=${t + SIGNATURE_TOLERANCE_S + 1},v1=${await v1(t + SIGNATURE_TOLERANCE_S + 1)}`,
      'stale',
    ],
    [
      'a timestamp at the edge of the window',
      async () => `t=${t - SIGNATURE_TOLERANCE_S},v1=${await v1(t - SIGNATURE_TOLERANCE_S)}`,
      'ok',
    ],
    ['an upper-case signature', async () => `t=${t},v1=${(await v1()).toUpperCase()}`, 'ok'],
    ['spaces after the commas', async () => `t=${t}, v1=${await v1()}`, 'ok'],
    [
      'a stale signature beside the right one (a rotated secret)',
      async () => `t=${t},v1=${await v1(t, body, 'old')},v1=${await v1()}`,
      'ok',
    ],
    ['an unknown scheme beside v1', async () => `t=${t},v0=abc,v1=${await v1()}`, 'ok'],
  ])('%s: %s', async (_what, header, expected) => {
    expect(await verifyTimestamped(secret, body, await header(), kpaySignedText, now)).toBe(expected);
  });

  it('reads K-PAY’s signature back', async () => {
    const header = await signKpayWebhook(secret, body, now);
    expect(await verifyTimestamped(secret, body, header, kpaySignedText, now)).toBe('ok');
    // The same header says nothing of Wave's signed text.
    expect(await verifyTimestamped(secret, body, header, waveSignedText, now)).toBe('mismatch');
  });
});

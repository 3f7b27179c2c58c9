// The token buckets of the auth limits, on a clock the test moves.
import { describe, expect, it } from 'vitest';
import { DEFAULT_AUTH_LIMITS, RateLimiter, refusal, type AuthRateLimits } from './limits.ts';

function limiter(over: Partial<AuthRateLimits>) {
  let now = 1_000_000;
  const l = new RateLimiter({ ...DEFAULT_AUTH_LIMITS, ...over }, () => now);
  return { l, advance: (seconds: number) => (now += seconds * 1000) };
}

describe('a bucket', () => {
  // burst 3, refilled at 360 an hour: one token every 10 s.
  const bucket = { burst: 3, perHour: 360 };

  it.each([
    ['a burst, then the wait for one token', [0, 0, 0, 0], [0, 0, 0, 10]],
    ['a token back after its interval', [0, 0, 0, 10, 0], [0, 0, 0, 0, 10]],
    ['a part of an interval counted', [0, 0, 0, 4, 6, 0], [0, 0, 0, 6, 0, 10]],
    ['never more than the burst after a long rest', [0, 0, 0, 3600, 0, 0, 0], [0, 0, 0, 0, 0, 0, 10]],
  ])('%s', (_case, gaps, waits) => {
    const { l, advance } = limiter({ signInPerIp: bucket });
    const got = gaps.map((gap) => {
      advance(gap);
      return l.take('signInPerIp', '10.0.0.1');
    });
    expect(got).toEqual(waits);
  });

  it('keeps one count per key and per limit', () => {
    const { l } = limiter({ signInPerIp: { burst: 1, perHour: 1 }, verifyPerIp: { burst: 1, perHour: 1 } });
    expect(l.take('signInPerIp', 'a')).toBe(0);
    expect(l.take('signInPerIp', 'a')).toBe(3600);
    expect(l.take('signInPerIp', 'b')).toBe(0);
    expect(l.take('verifyPerIp', 'a')).toBe(0);
  });

  it('checks without taking, and charges below empty for a longer wait', () => {
    const { l, advance } = limiter({ failedSignInsPerEmail: { burst: 2, perHour: 360 } });
    const key = 'x@kalora.test';
    expect(l.check('failedSignInsPerEmail', key)).toBe(0);
    expect(l.check('failedSignInsPerEmail', key)).toBe(0);
    l.charge('failedSignInsPerEmail', key);
    l.charge('failedSignInsPerEmail', key);
    expect(l.check('failedSignInsPerEmail', key)).toBe(10);
    l.charge('failedSignInsPerEmail', key);
    expect(l.check('failedSignInsPerEmail', key)).toBe(20);
    advance(20);
    expect(l.check('failedSignInsPerEmail', key)).toBe(0);
  });

  it('does not limit what has no bucket', () => {
    const { l } = limiter({ mailsPerIp: null });
    for (let i = 0; i < 1000; i++) expect(l.take('mailsPerIp', 'a')).toBe(0);
  });
});

describe('the refusal of each limit', () => {
  it.each([
    ['signInPerIp', 'over_request_rate_limit', 'Request rate limit reached'],
    ['refreshPerIp', 'over_request_rate_limit', 'Request rate limit reached'],
    ['verifyPerIp', 'over_request_rate_limit', 'Request rate limit reached'],
    ['failedSignInsPerEmail', 'over_request_rate_limit', 'Request rate limit reached'],
    ['mailsPerIp', 'over_email_send_rate_limit', 'Email rate limit exceeded'],
    ['mailsPerEmail', 'over_email_send_rate_limit', 'Email rate limit exceeded'],
  ] as const)('%s answers 429 %s', (name, code, message) => {
    expect(refusal(name, 7)).toMatchObject({ status: 429, code, message, retryAfter: 7 });
  });
});

// The counts of the auth limits, on a clock the test moves.
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_AUTH_LIMITS,
  RateLimiter,
  refusal,
  sourceOf,
  type AuthRateLimits,
  type PasswordTry,
} from './limits.ts';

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
    ['refused requests take nothing: the wait only shortens', [0, 0, 0, 0, 0, 5, 5], [0, 0, 0, 10, 10, 5, 0]],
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

  it('does not limit what has no bucket', () => {
    const { l } = limiter({ mailsPerIp: null });
    for (let i = 0; i < 1000; i++) expect(l.take('mailsPerIp', 'a')).toBe(0);
  });
});

describe('password tries for one address', () => {
  // Three wrong ones per client, then one every 10 s; from everywhere, four in ten minutes, then
  // waits of 2, 4, 8, 16 s and at most 30 s between tries.
  const limits: Partial<AuthRateLimits> = {
    failedSignInsPerEmailAndIp: { burst: 3, perHour: 360 },
    failedSignInsPerEmail: { free: 4, windowSeconds: 600, firstDelaySeconds: 2, maxDelaySeconds: 30 },
  };
  const EMAIL = 'awa@kalora.test';
  type Step = [seconds: number, client: string, password: 'wrong' | 'right'];

  /** The wait each try was given; a right password is told so at once. */
  function run(steps: Step[], setup: Step[] = []) {
    const { l, advance } = limiter(limits);
    const play = ([seconds, client, password]: Step) => {
      advance(seconds);
      const t = l.tryPassword(EMAIL, client);
      if (t.wait === 0 && password === 'right') t.right();
      return t.wait;
    };
    setup.forEach(play);
    return steps.map(play);
  }

  const wrong = (client: string, n = 1, seconds = 0): Step[] =>
    Array.from({ length: n }, (_, i) => [i ? 0 : seconds, client, 'wrong']);

  it.each<[string, Step[], number[]]>([
    ['three wrong ones from a client, then the wait for one token', wrong('a', 4), [0, 0, 0, 10]],
    ['a token back after its interval', [...wrong('a', 3), ...wrong('a', 1, 10)], [0, 0, 0, 0]],
    [
      'right passwords cost nothing',
      Array.from({ length: 8 }, (): Step => [0, 'a', 'right']),
      [0, 0, 0, 0, 0, 0, 0, 0],
    ],
    [
      'a client out of tries does not hold up another',
      [...wrong('a', 4), [0, 'b', 'wrong']],
      [0, 0, 0, 10, 0],
    ],
    [
      'past the free tries from everywhere, each one waits twice as long as the last, up to the cap',
      [
        ...wrong('c1'),
        ...wrong('c2'),
        ...wrong('c3'),
        ...wrong('c4'),
        ...wrong('c5'),
        ...wrong('c5', 1, 2),
        ...wrong('c6'),
        ...wrong('c6', 1, 4),
        ...wrong('c7', 1, 8),
        ...wrong('c8', 1, 16),
        ...wrong('c9', 1, 29),
        ...wrong('c9', 1, 1),
        ...wrong('c10', 1, 30),
      ],
      [0, 0, 0, 0, 2, 0, 4, 0, 0, 0, 1, 0, 0],
    ],
    [
      'refused tries are not counted: the wait does not grow while it runs',
      [
        ...wrong('c1'),
        ...wrong('c2'),
        ...wrong('c3'),
        ...wrong('c4'),
        ...wrong('c5'),
        ...wrong('c6'),
        ...wrong('c7', 1, 1),
        ...wrong('c8', 1, 1),
      ],
      [0, 0, 0, 0, 2, 2, 1, 0],
    ],
    [
      'the slowing never lasts past its window, and a new window starts free',
      [
        ...wrong('c1', 3),
        ...wrong('c2'),
        ...wrong('c3', 1, 597),
        ...wrong('c4'),
        ...wrong('c4', 1, 3),
        ...wrong('c5', 3),
        ...wrong('c6'),
      ],
      [0, 0, 0, 0, 0, 3, 0, 0, 0, 0, 2],
    ],
  ])('%s', (_case, steps, waits) => {
    expect(run(steps)).toEqual(waits);
  });

  it.each<[string, Step[]]>([
    ['its right password', [[0, 'home', 'right']]],
    [
      'its right password, after wrong ones of its own',
      [
        [0, 'home', 'wrong'],
        [0, 'home', 'right'],
      ],
    ],
  ])('a client that signed in with %s is not slowed by the tries of others', (_case, setup) => {
    const others = Array.from({ length: 12 }, (_, i): Step => [0, `x${i}`, 'wrong']);
    const got = run(
      [...others, [0, 'home', 'wrong'], [0, 'home', 'right'], [0, 'elsewhere', 'right']],
      setup,
    );
    // The strangers end up slowed; home is not; another client of the owner is.
    expect(got[11]).toBe(2);
    expect(got.slice(-3)).toEqual([0, 0, 2]);
  });

  it('counts tries still being checked: the ones sent together past the limits wait', () => {
    const { l } = limiter(limits);
    const flying: PasswordTry[] = ['a', 'a', 'a', 'a', 'b', 'b', 'c'].map((c) => l.tryPassword(EMAIL, c));
    // Three from a, then b's first and the free fourth from everywhere; the rest wait.
    expect(flying.map((t) => t.wait)).toEqual([0, 0, 0, 10, 0, 2, 2]);
    // They turn out right: every token and count comes back, and once only.
    for (const t of flying) {
      t.right();
      t.right();
    }
    const next = ['a', 'a', 'a', 'x1', 'x2', 'x3', 'x4', 'x5'].map((c) => l.tryPassword(EMAIL, c).wait);
    expect(next).toEqual([0, 0, 0, 0, 0, 0, 0, 2]);
  });

  it('keeps addresses apart', () => {
    const { l } = limiter(limits);
    for (let i = 0; i < 3; i++) l.tryPassword(EMAIL, 'a');
    expect(l.tryPassword(EMAIL, 'a').wait).toBe(10);
    expect(l.tryPassword('fanta@kalora.test', 'a').wait).toBe(0);
  });
});

describe('the pause between two confirmation requests', () => {
  it('runs from the first request, then starts again with the next one after it', () => {
    const { l, advance } = limiter({});
    const got = [0, 20, 39, 1, 1].map((gap) => {
      advance(gap);
      return l.pause('k', 60);
    });
    expect(got).toEqual([0, 40, 1, 0, 59]);
    expect(l.pause('other', 60)).toBe(0);
  });
});

describe('the client address a limit counts by', () => {
  it.each([
    ['127.0.0.5', '127.0.0.5'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['unknown', 'unknown'],
  ])('%s counts as %s', (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });
});

describe('the refusal of each limit', () => {
  it.each([
    ['signInPerIp', 'over_request_rate_limit', 'Request rate limit reached'],
    ['refreshPerIp', 'over_request_rate_limit', 'Request rate limit reached'],
    ['verifyPerIp', 'over_request_rate_limit', 'Request rate limit reached'],
    ['failedSignInsPerEmailAndIp', 'over_request_rate_limit', 'Request rate limit reached'],
    ['failedSignInsPerEmail', 'over_request_rate_limit', 'Request rate limit reached'],
    ['mailsPerIp', 'over_email_send_rate_limit', 'Email rate limit exceeded'],
    ['mailsPerEmailAndIp', 'over_email_send_rate_limit', 'Email rate limit exceeded'],
  ] as const)('%s answers 429 %s', (name, code, message) => {
    expect(refusal(name, 7)).toMatchObject({ status: 429, code, message, retryAfter: 7 });
  });
});

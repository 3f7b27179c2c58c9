import { beforeEach, describe, expect, it } from 'vitest';
import { latestReads, sameAccount } from './latest.ts';
import { resetState, state, type State } from './state.ts';

const asUser = (id: string | null) => {
  state.user = id === null ? null : ({ id } as State['user']);
};

beforeEach(() => {
  resetState();
  asUser('boutique');
});

describe('latestReads', () => {
  // Each step: begin read "a"/"b"/"c", take one, or change who is signed in. Each take is
  // followed by what it must give.
  type Step = ['begin', string] | ['take', string, boolean] | ['user', string | null];
  it.each<[string, Step[]]>([
    [
      'one read, one answer',
      [
        ['begin', 'a'],
        ['take', 'a', true],
      ],
    ],
    [
      'answers in order',
      [
        ['begin', 'a'],
        ['begin', 'b'],
        ['take', 'a', true],
        ['take', 'b', true],
      ],
    ],
    [
      'a slow answer overtaken by a newer read is dropped',
      [
        ['begin', 'a'],
        ['begin', 'b'],
        ['take', 'b', true],
        ['take', 'a', false],
      ],
    ],
    [
      'an older answer is dropped behind any newer taken one, not only the newest',
      [
        ['begin', 'a'],
        ['begin', 'b'],
        ['begin', 'c'],
        ['take', 'b', true],
        ['take', 'a', false],
        ['take', 'c', true],
      ],
    ],
    [
      'an answer landing after logout is dropped',
      [
        ['begin', 'a'],
        ['user', null],
        ['take', 'a', false],
      ],
    ],
    [
      'an answer for the account before is dropped after another signs in',
      [
        ['begin', 'a'],
        ['user', null],
        ['user', 'quota'],
        ['take', 'a', false],
      ],
    ],
    [
      'a read begun after logout and sign-in counts',
      [
        ['begin', 'a'],
        ['user', null],
        ['user', 'quota'],
        ['begin', 'b'],
        ['take', 'b', true],
        ['take', 'a', false],
      ],
    ],
    [
      'a read begun signed out is dropped once someone signs in',
      [
        ['user', null],
        ['begin', 'a'],
        ['user', 'boutique'],
        ['take', 'a', false],
      ],
    ],
  ])('%s', (_name, steps) => {
    const reads = latestReads();
    const tickets = new Map<string, ReturnType<typeof reads.begin>>();
    steps.forEach((step, i) => {
      if (step[0] === 'begin') tickets.set(step[1], reads.begin());
      else if (step[0] === 'user') asUser(step[1]);
      else expect(tickets.get(step[1])!.take(), `step ${i}: take ${step[1]}`).toBe(step[2]);
    });
  });

  it('tells the newest read from older ones, with and without the account', () => {
    const reads = latestReads();
    const a = reads.begin();
    expect([a.isLatest(), a.isCurrent()]).toEqual([true, true]);
    const b = reads.begin();
    expect([a.isLatest(), a.isCurrent(), b.isLatest(), b.isCurrent()]).toEqual([false, false, true, true]);
    asUser(null);
    expect([b.isLatest(), b.isCurrent()]).toEqual([true, false]);
  });

  it('keeps the reads of two loaders apart', () => {
    const orders = latestReads();
    const balance = latestReads();
    const o = orders.begin();
    balance.begin();
    expect(balance.begin().take()).toBe(true);
    expect(o.take()).toBe(true);
  });
});

describe('sameAccount', () => {
  it.each<[string, (string | null)[], boolean]>([
    ['nobody changed', [], true],
    ['logged out', [null], false],
    ['another account', [null, 'quota'], false],
    ['out and back in as the same account', [null, 'boutique'], true],
  ])('%s', (_name, changes, same) => {
    const check = sameAccount();
    for (const id of changes) asUser(id);
    expect(check()).toBe(same);
  });
});

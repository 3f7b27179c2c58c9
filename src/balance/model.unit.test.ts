// The figures of a withdrawal: the fee's rounding, the penalty taken before the fee, and how the
// typed amount is read.
import { describe, expect, it } from 'vitest';
import { parseAmount, withdrawalBreakdown, withdrawalFee } from './model.ts';

describe('withdrawalFee', () => {
  it.each([
    [0, 0],
    [9, 0],
    [10, 1],
    [30, 2],
    [50, 3],
    [1_000, 50],
    [25_710, 1_286],
    [85_000, 4_250],
  ])('of %i is %i', (amount, fee) => {
    expect(withdrawalFee(amount)).toBe(fee);
  });
});

describe('withdrawalBreakdown', () => {
  it.each<[number, number | null | undefined, { amount: number; penalty: number; fee: number; net: number }]>(
    [
      [10_000, 1_500, { amount: 10_000, penalty: 1_500, fee: 425, net: 8_075 }],
      [1_000, 3_000, { amount: 1_000, penalty: 1_000, fee: 0, net: 0 }],
      [5_000, 0, { amount: 5_000, penalty: 0, fee: 250, net: 4_750 }],
      [5_000, null, { amount: 5_000, penalty: 0, fee: 250, net: 4_750 }],
      [5_000, -200, { amount: 5_000, penalty: 0, fee: 250, net: 4_750 }],
      [0, 1_000, { amount: 0, penalty: 0, fee: 0, net: 0 }],
      [-5_000, 1_000, { amount: 0, penalty: 0, fee: 0, net: 0 }],
      [1_010, 1_000, { amount: 1_010, penalty: 1_000, fee: 1, net: 9 }],
    ],
  )('of %i with %s owed', (amount, owed, expected) => {
    const b = withdrawalBreakdown(amount, owed);
    expect(b).toEqual(expected);
    expect(b.penalty + b.fee + b.net).toBe(b.amount);
  });
});

describe('parseAmount', () => {
  it.each<[string, number | null]>([
    ['5000', 5_000],
    ['12.5', 12],
    ['  42', null],
    [' 12', null],
    ['\u00a012', null],
    ['-5', -5],
    ['+7', 7],
    ['007', 7],
    ['12abc', 12],
    ['', null],
    ['abc', null],
    ['.5', null],
    ['- 5', null],
  ])('reads %j as %s', (text, n) => {
    expect(parseAmount(text)).toBe(n);
  });
});

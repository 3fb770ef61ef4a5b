import { describe, expect, it } from 'vitest';
import { roundMoney, roundQuantity } from './rounding';

describe('roundQuantity', () => {
  it.each([
    // Halves that binary multiplication gets wrong (1.0005 × 1000 = 1000.4999…).
    [1.0005, 1.001],
    [2.0005, 2.001],
    [1.2345, 1.235],
    [0.0005, 0.001],
    [1.0004999, 1],
    // Halves below zero go away from zero, the mirror of those above.
    [-1.0005, -1.001],
    [-0.0005, -0.001],
    [-0.0004, 0],
    // Sums that pick up binary noise come back to what was meant.
    [0.1 + 0.2, 0.3],
    [7.5 - 10, -2.5],
    [3 * 4.1, 12.3],
    // Values already in exponent form.
    [1e-7, 0],
    [5e-4, 0.001],
    [1e21, 1e21],
    [123456789.12345, 123456789.123],
  ])('%s rounds to %s', (value, expected) => {
    expect(roundQuantity(value)).toBe(expected);
  });

  it('never gives negative zero', () => {
    expect(Object.is(roundQuantity(-0.0001), 0)).toBe(true);
    expect(Object.is(roundQuantity(-0), 0)).toBe(true);
  });
});

describe('roundMoney for part costs and prices', () => {
  // The same two-place rule as invoice totals: from the exact value of the binary number, so 1.005
  // and 1.345 (held just below the half) go down, and a part costs what its invoice line adds up to.
  it.each([
    [1.005, 1],
    [1.345, 1.34],
    [-1.005, -1],
    [0.125, 0.13],
    [2.675, 2.67],
    [4.1 * 3 + 1.25 * 2, 14.8],
    [0.004, 0],
  ])('%s rounds to %s', (value, expected) => {
    expect(roundMoney(value)).toBe(expected);
  });
});

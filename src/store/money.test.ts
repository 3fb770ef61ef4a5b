/*
 * Checks the rounding and formatting rules for pounds and pence. roundMoney is held against
 * hand-picked values and against exactRound, a slow reference in BigInt arithmetic that shares no
 * step with it. The remaining tables cover the rules that scale by 100 before rounding, where
 * results may differ from roundMoney for amounts just below half a penny.
 */
import { describe, expect, it } from 'vitest';
import { formatPence, roundLabourRate, roundMoney, toPence, totalToThePenny } from './money';

/**
 * Two-place rounding worked out independently, in exact integer arithmetic on the bits of the
 * double: value = mantissa * 2^exponent, so value * 100 is an exact fraction, rounded half up on
 * its magnitude.
 */
function exactRound(value: number): number {
  const view = new DataView(new ArrayBuffer(8));
  // The sign is dropped here and put back at the end, so halves round away from zero on both
  // sides.
  view.setFloat64(0, Math.abs(value));
  const bits = view.getBigUint64(0);
  // The eleven exponent bits sit above the 52 fraction bits.
  const biasedExponent = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // Normal doubles have an implied leading 1 bit that is not stored; subnormals, with a biased
  // exponent of 0, do not.
  const mantissa = biasedExponent === 0 ? fraction : fraction | (1n << 52n);
  // 1075 is the exponent bias 1023 plus the 52 fraction bits, which makes the mantissa a whole
  // number. Subnormals use the same exponent as biased exponent 1.
  const exponent = (biasedExponent === 0 ? 1 : biasedExponent) - 1075;
  const scaled = mantissa * 100n;
  let pence: bigint;
  if (exponent >= 0) {
    pence = scaled << BigInt(exponent);
  } else {
    const denominator = 1n << BigInt(-exponent);
    // Adds one half and lets BigInt division cut off the rest. For 0.125 the mantissa is 2^52 and
    // the exponent -55, so scaled / denominator is 12.5, and (200 + 8) / 16 gives 13 pence.
    pence = (2n * scaled + denominator) / (2n * denominator);
  }
  const magnitude = Number(pence) / 100;
  return value < 0 && magnitude !== 0 ? -magnitude : magnitude;
}

describe('roundMoney', () => {
  it.each([
    // value, rounded, why
    [0.125, 0.13, 'exactly half in binary: goes up'],
    [0.375, 0.38, 'exactly half in binary: goes up'],
    [1.005, 1.0, 'binary value 1.00499999999999989...'],
    [1.115, 1.11, 'binary value 1.11499999999999999...; Math.round(x * 100) / 100 gives 1.12'],
    [2.675, 2.67, 'binary value 2.67499999999999982...'],
    [0.615, 0.61, 'binary value 0.61499999999999999...'],
    [8.345, 8.35, 'binary value 8.34500000000000063...'],
    [0.005, 0.01, 'binary value 0.00500000000000000010...'],
    [0.1 + 0.2, 0.3, 'sum error far below a penny'],
    [1.7 * 3, 5.1, 'product error far below a penny'],
    [10, 10, 'whole pounds'],
    [0, 0, 'zero'],
    [0.004999, 0, 'below half a penny'],
    [123456789.125, 123456789.13, 'large, exactly half'],
    [-0.125, -0.13, 'negative half goes away from zero, mirroring the positive'],
    [-1.115, -1.11, 'negative below the half'],
    [-0.001, 0, 'a negative that rounds to nothing is plain 0'],
  ])('%s rounds to %s (%s)', (value, rounded) => {
    // Object.is tells 0 from -0, which toBe on a comparison with === would let through.
    expect(Object.is(roundMoney(value), rounded)).toBe(true);
  });

  it('differs from scaling first where the binary value lies below the half', () => {
    expect(Math.round(1.115 * 100) / 100).toBe(1.12);
    expect(roundMoney(1.115)).toBe(1.11);
  });

  it('agrees with exact integer arithmetic on many amounts, prices times quantities and raw doubles', () => {
    // A fixed seed makes the same amounts come up on each run, so a disagreement can be
    // reproduced.
    let seed = 12345;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const values: number[] = [];
    for (let index = 0; index < 20000; index += 1) {
      values.push(Math.floor(next() * 1_000_000) / 1000); // three decimals: many sit on a half
      values.push((Math.floor(next() * 10000) / 100) * (Math.floor(next() * 400) / 100)); // price x quantity
      values.push(next() * 10 ** Math.floor(next() * 12)); // anything
      values.push((Math.floor(next() * 100000) + 0.5) / 100); // the half of a penny, as near as binary gets
      values.push((Math.floor(next() * 2 ** 52) + 0.5) / 100); // so large that a penny is a few bits
    }
    // Reversals and credits: the same amounts below zero.
    for (const value of [...values]) values.push(-value);
    // Covers 100,000 amounts and their negatives; collecting the disagreements shows the failing
    // values themselves.
    const disagreements = values.filter((value) => roundMoney(value) !== exactRound(value));
    expect(disagreements).toEqual([]);
  });

  it('leaves values that cannot be rounded as they are', () => {
    expect(roundMoney(Number.POSITIVE_INFINITY)).toBe(Number.POSITIVE_INFINITY);
    expect(roundMoney(Number.NaN)).toBeNaN();
    // From 1e21 on, toFixed gives exponent notation instead of two decimals, so such values are
    // returned untouched.
    expect(roundMoney(1e22)).toBe(1e22);
  });
});

describe('whole pence', () => {
  it.each([
    [12.5, 1250],
    [0.1 + 0.2, 30],
    [20.2, 2020],
    [0.005, 1],
    [1234.5, 123450],
  ])('%s pounds is %s pence', (pounds, pence) => {
    expect(toPence(pounds)).toBe(pence);
  });

  it.each([
    [123450, '1234.50'],
    [5, '0.05'],
    [0, '0.00'],
    [2000, '20.00'],
    [-1250, '-12.50'],
    [900719925474099, '9007199254740.99'],
  ])('%s pence is written %s', (pence, text) => {
    expect(formatPence(pence)).toBe(text);
  });
});

describe('the rules that name their own rounding', () => {
  it.each([
    [12.346, 12.35],
    [12.344, 12.34],
    [10000, 10000],
    [0, 0],
    // Scaled first, as the rule says: 1.005 × 100 is 100.49999999999999, so it stays 1.00 here too,
    // while 0.125 × 100 is exactly 12.5 and goes up.
    [1.005, 1],
    [0.125, 0.13],
  ])('a labour rate of %s is %s', (rate, stored) => {
    expect(roundLabourRate(rate)).toBe(stored);
  });

  it('totals many rows to the penny from their exact sum', () => {
    // The sum is 0.30000000000000004; times 100 it rounds to 30, which gives 0.3.
    expect(totalToThePenny([0.1, 0.2])).toBe(0.3);
    expect(totalToThePenny([10.1, -2.05])).toBe(8.05);
    expect(totalToThePenny([])).toBe(0);
  });
});

import { roundMoney } from '../../store/money';

/**
 * Rounds half away from zero to a number of decimal places, working on the decimal text of the
 * number rather than on a multiplied binary value: 1.0005 × 1000 is 1000.4999… in binary, yet
 * anyone who typed 1.0005 expects 1.001.
 */
export function roundTo(value: number, places: number): number {
  if (!Number.isFinite(value)) return value;
  // Whole numbers, most stock counts, are already rounded: skip the text round trip.
  if (Number.isInteger(value)) return value === 0 ? 0 : value;
  const [mantissa = '0', exponent = '0'] = String(Math.abs(value)).split('e');
  const shifted = Math.round(Number(`${mantissa}e${Number(exponent) + places}`));
  const [shiftedMantissa = '0', shiftedExponent = '0'] = String(shifted).split('e');
  const rounded = Number(`${shiftedMantissa}e${Number(shiftedExponent) - places}`);
  // Never hand back -0: it would show as "-0" in some displays and compare oddly.
  if (rounded === 0) return 0;
  return value < 0 ? -rounded : rounded;
}

/** Stock quantities (on hand, reorder levels, reservations, movements) keep three decimal places. */
export function roundQuantity(value: number): number {
  return roundTo(value, 3);
}

/** Part costs, prices and the stock value are money: rounded as every amount of pounds is. */
export { roundMoney };

/**
 * Money arithmetic shared by every record that holds pounds: invoices, payments, parts, job cards,
 * MOT fees, the settings and the documents printed from them. Each rule is one named function here;
 * amounts kept as entered (a quote's unit price, an MOT fee, a job line's price) are not rounded.
 *
 * Pounds are binary floating-point numbers, so a value typed as 1.115 is held as
 * 1.1149999999999999911182158029987..., and a shop that rounds it must say 1.11, not 1.12. Scaling
 * first (`Math.round(x * 100) / 100`) rounds a different number: 1.115 * 100 is 111.50000000000001.
 */

/**
 * A pounds value rounded to two decimal places from the exact decimal value of the binary number,
 * a value exactly halfway going up (away from zero for a negative value, so that a reversal mirrors
 * its payment). 0.125 gives 0.13 (0.125 is exact in binary); 1.005 and 1.115 give 1.00 and 1.11
 * (their binary values lie just below the half).
 */
export function roundMoney(value: number): number {
  if (!Number.isFinite(value) || Math.abs(value) >= 1e21) return value;
  // Off the half of a penny, the scaled double rounds as the exact value does: the product is the
  // double nearest the exact one, and at these sizes every whole number and half is a double, so it
  // lies on the same side of the half as the exact value, or on the half itself, which toFixed
  // settles. toFixed for every amount made the money of ten years of invoices take twice as long
  // at each start.
  const scaled = value * 100;
  if (Math.abs(scaled) < 2 ** 52) {
    const whole = Math.floor(scaled);
    const fraction = scaled - whole;
    if (fraction !== 0.5) return (fraction < 0.5 ? whole : whole + 1) / 100 + 0;
  }
  // toFixed is defined on the exact mathematical value of the number and, of two equally near
  // results, takes the larger magnitude: exactly the rounding wanted, without the cost of exact
  // decimal arithmetic. Adding 0 turns a rounded -0 into 0.
  return Number(value.toFixed(2)) + 0;
}

/** A pounds value in whole pence: times 100, rounded to the nearest whole number, halves upward. */
export function toPence(pounds: number): number {
  return Math.round(pounds * 100);
}

/** Whole pence as pounds. */
export function poundsFromPence(pence: number): number {
  return pence / 100;
}

/**
 * A sum of pounds amounts to the penny, as a total over many rows is given: the sum times 100,
 * rounded to a whole number (halves upward), divided by 100.
 */
export function totalToThePenny(amounts: Iterable<number>): number {
  let sum = 0;
  for (const amount of amounts) sum += amount;
  return Math.round(sum * 100) / 100;
}

/**
 * The hourly labour rate as stored and as a labour line's unit price: times 100, rounded to the
 * nearest whole number (halves upward), divided by 100. 12.346 is 12.35.
 */
export function roundLabourRate(rate: number): number {
  return Math.round(rate * 100) / 100;
}

/** Whole pence written as pounds with exactly two decimals and no thousands separator (1234.50). */
export function formatPence(pence: number): string {
  const sign = pence < 0 ? '-' : '';
  const magnitude = Math.abs(pence);
  const pounds = Math.floor(magnitude / 100);
  const rest = magnitude - pounds * 100;
  return `${sign}${pounds}.${String(rest).padStart(2, '0')}`;
}

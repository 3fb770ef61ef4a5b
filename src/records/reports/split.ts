/**
 * Sharing whole pence out in proportion, so that the shares always add up to the whole: each share
 * is first rounded down, and the pence left over go one each to the shares with the largest
 * remainders (the largest remainder method). Ties go to the earlier share, so the result never
 * depends on anything but the order given.
 */
export function shareByLargestRemainder(totalPence: number, weights: readonly number[]): number[] {
  const weightSum = weights.reduce((sum, weight) => sum + weight, 0);
  if (weights.length === 0) return [];
  if (weightSum <= 0) {
    // Nothing to weigh by: the whole goes to the first share.
    return weights.map((_, index) => (index === 0 ? totalPence : 0));
  }
  const exact = weights.map((weight) => (totalPence * weight) / weightSum);
  const shares = exact.map((value) => Math.floor(value + 1e-9));
  let left = totalPence - shares.reduce((sum, share) => sum + share, 0);
  const order = exact
    .map((value, index) => ({ index, remainder: value - Math.floor(value + 1e-9) }))
    .sort((a, b) => b.remainder - a.remainder || a.index - b.index);
  for (let at = 0; left !== 0 && order.length > 0; at = (at + 1) % order.length) {
    const step = left > 0 ? 1 : -1;
    const index = (order[left > 0 ? at : order.length - 1 - at] as { index: number }).index;
    shares[index] = (shares[index] as number) + step;
    left -= step;
  }
  return shares;
}

/**
 * The part of a cumulative amount that falls to a portion of the whole, in whole pence, rounded to
 * the nearest penny (halves upward). Worked out from the running total rather than from each
 * amount alone, the portions of successive amounts add up to exactly the portion of the whole once
 * the running total reaches it.
 */
export function proportionOf(cumulativePence: number, portionPence: number, wholePence: number): number {
  if (wholePence === 0) return 0;
  return Math.round((cumulativePence * portionPence) / wholePence);
}

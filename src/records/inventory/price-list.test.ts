/*
 * Checks the two price list helpers on small in-memory lists: which category choices a list
 * offers, and which parts a choice then selects.
 */
import { describe, expect, it } from 'vitest';
import { partsInCategory, priceListCategories } from './index';

const part = (name: string, sku: string, category: string) => ({ name, sku, category });

describe('price list categories', () => {
  it('gives one choice per category ignoring case and spaces, spelled as first met, sorted', () => {
    const parts = [
      part('Air filter', 'AF1', ' filters '),
      part('Brake pads', 'BP1', 'Brakes'),
      part('Oil filter', 'OF1', 'Filters'),
      part('Pollen filter', 'PF1', 'FILTERS'),
      part('Wiper blade', 'WB1', ''),
      part('Zinc spray', 'ZS1', '   '),
    ];
    // The choice reads 'filters' because the trimmed ' filters ' of AF1 is met first, and the two
    // blank categories add nothing.
    expect(priceListCategories(parts)).toEqual(['Brakes', 'filters']);
    expect(partsInCategory(parts, 'filters').map((entry) => entry.sku)).toEqual(['AF1', 'OF1', 'PF1']);
  });

  it('sorts the choices with en-GB comparison, not by character code', () => {
    // By character code É (201) would come after o (111) and end the list.
    expect(
      priceListCategories([part('a', '1', 'oils'), part('b', '2', 'Brakes'), part('c', '3', 'Électrique')]),
    ).toEqual(['Brakes', 'Électrique', 'oils']);
  });

  it('is empty without parts or categories', () => {
    expect(priceListCategories([])).toEqual([]);
    expect(priceListCategories([part('a', '1', '')])).toEqual([]);
  });
});

describe('parts in a category', () => {
  it('orders by name, then by SKU for equal names', () => {
    const parts = [
      part('Oil 5W-30', 'OIL-B', 'Oils'),
      part('oil 0W-20', 'OIL-C', 'oils'),
      part('Oil 5W-30', 'OIL-A', ' Oils'),
      part('Brake fluid', 'BF', 'Fluids'),
    ];
    // The digits decide 0W before 5W despite the small letter in 'oil', and the two equal names
    // fall back to the SKU, which reverses their input order.
    expect(partsInCategory(parts, '  OILS ').map((entry) => entry.sku)).toEqual(['OIL-C', 'OIL-A', 'OIL-B']);
  });

  it('gives nothing for an empty or unknown category', () => {
    const parts = [part('Wiper', 'W', '')];
    // A blank choice must not match the part whose own category is blank, although both have the
    // same empty key.
    expect(partsInCategory(parts, '')).toEqual([]);
    expect(partsInCategory(parts, '  ')).toEqual([]);
    expect(partsInCategory(parts, 'Brakes')).toEqual([]);
  });
});

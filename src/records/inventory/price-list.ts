/** Which parts a customer price list offers and holds: one category, whatever its spelling. */

const collator = new Intl.Collator('en-GB');

interface PricedPart {
  name: string;
  sku: string;
  category: string;
}

function categoryKey(category: string): string {
  return category.trim().toLocaleLowerCase('en-GB');
}

/**
 * One choice per category ignoring letter case and surrounding spaces, spelled as on the first part
 * met in the given order (the part list's, by name), sorted for the choice.
 */
export function priceListCategories(parts: readonly PricedPart[]): string[] {
  const seen = new Map<string, string>();
  for (const part of parts) {
    const spelled = part.category.trim();
    if (spelled === '') continue;
    const key = categoryKey(spelled);
    if (!seen.has(key)) seen.set(key, spelled);
  }
  return [...seen.values()].sort((a, b) => collator.compare(a, b));
}

/** The parts of one category, by name and then by SKU. */
export function partsInCategory<Part extends PricedPart>(parts: readonly Part[], category: string): Part[] {
  const key = categoryKey(category);
  if (key === '') return [];
  return parts
    .filter((part) => categoryKey(part.category) === key)
    .sort((a, b) => collator.compare(a.name, b.name) || collator.compare(a.sku, b.sku));
}

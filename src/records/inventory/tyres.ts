/**
 * Tyre stock entry: tyres are ordinary parts in the "Tyres" category, and these rules turn the
 * loosely typed sidewall description into one consistent stock item name. Nothing here stores.
 */

export interface TyreEntry {
  size: string;
  brand: string;
  /** The tread pattern. */
  model: string;
  loadIndex: string;
  speedRating: string;
  extraLoad: boolean;
  runFlat: boolean;
}

export const TYRE_CATEGORY = 'Tyres';
export const TYRE_SIZE_MAX_LENGTH = 40;

/** Typing suggestions only: not stock and not vehicle fitments. */
export const COMMON_TYRE_SIZES = [
  '155/65 R14',
  '165/70 R14',
  '175/65 R14',
  '185/60 R15',
  '185/65 R15',
  '195/55 R15',
  '195/65 R15',
  '205/55 R16',
  '205/60 R16',
  '215/55 R16',
  '215/60 R16',
  '225/55 R16',
  '205/50 R17',
  '215/50 R17',
  '215/55 R17',
  '225/45 R17',
  '225/50 R17',
  '235/45 R17',
  '225/40 R18',
  '225/45 R18',
  '235/40 R18',
  '235/45 R18',
  '245/40 R18',
  '245/45 R18',
  '255/35 R19',
  '255/40 R19',
  '215/65 R16C',
  '225/65 R16C',
] as const;

export function emptyTyreEntry(): TyreEntry {
  return {
    size: '',
    brand: '',
    model: '',
    loadIndex: '',
    speedRating: '',
    extraLoad: false,
    runFlat: false,
  };
}

const METRIC_SIZE = /^(\d{3})\/(\d{2})R(\d{2})(C?)$/;

/** 205/55r16 and "215 / 65 R 16 c" take the canonical form; anything else is only tidied. */
export function normaliseTyreSize(size: string): string {
  const packed = size.trim().toUpperCase().replace(/\s+/g, '');
  const match = METRIC_SIZE.exec(packed);
  if (match) {
    const [, width, profile, rim, commercial] = match;
    return `${width}/${profile} R${rim}${commercial}`;
  }
  return size.trim().replace(/\s+/g, ' ');
}

const LOAD_INDEX = /^\d{2,3}(?:\/\d{2,3})?$/;
const SPEED_RATING = /^[A-Za-z]$/;

export function isTyreEntryComplete(entry: TyreEntry): boolean {
  return (
    entry.size.trim() !== '' &&
    entry.brand.trim() !== '' &&
    entry.model.trim() !== '' &&
    LOAD_INDEX.test(entry.loadIndex.trim()) &&
    SPEED_RATING.test(entry.speedRating.trim())
  );
}

/** Brand, pattern, size, load index with speed rating, then XL and Run-flat when they apply. */
export function suggestedTyreName(entry: TyreEntry): string {
  const pieces = [
    entry.brand.trim(),
    entry.model.trim(),
    normaliseTyreSize(entry.size),
    `${entry.loadIndex.trim()}${entry.speedRating.trim().toUpperCase()}`,
    entry.extraLoad ? 'XL' : '',
    entry.runFlat ? 'Run-flat' : '',
  ];
  return pieces.filter((piece) => piece !== '').join(' ');
}

/** The presets whose text holds what was typed so far, in their own order. */
export function matchingTyreSizes(typed: string): string[] {
  const needle = typed.trim().toLowerCase();
  return COMMON_TYRE_SIZES.filter((size) => size.toLowerCase().includes(needle));
}

/** A part counts as a tyre in stock whatever the letter case or spacing of its category. */
export function isTyrePart(part: { category: string }): boolean {
  return part.category.trim().toLowerCase() === 'tyres';
}

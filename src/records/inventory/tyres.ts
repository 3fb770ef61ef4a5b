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
  /**
   * The DOT date of the tyres in hand (week and year, "2324"), optional. It belongs to a batch, not
   * to the stock item, so it goes into the suggested name only and is never a stored field.
   */
  dotDate: string;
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
    dotDate: '',
  };
}

const METRIC_SIZE = /^(\d{3})\/(\d{2})R(\d{2})(C?)$/;

/**
 * A load index and speed rating typed after the size, as on the sidewall: "205/55R16 91V",
 * "205/55 ZR17 (94W)", "195/65R15C 102/100T". Only taken as such when what comes before ends in a
 * rim size, so that "215 / 65 R 16 c" stays a size with its "C".
 */
const SERVICE_DESCRIPTION = /^(.+?)(?:\s+\(?|\()\s*(\d{2,3}(?:\/\d{2,3})?)\s*([A-Za-z])\s*\)?$/;
const ENDS_IN_RIM = /R\d{2}C?$/;

export interface TyreSizeParts {
  /** The size without the load index and speed rating. */
  size: string;
  /** Both null when the size carries none. */
  loadIndex: string | null;
  speedRating: string | null;
}

/** The size as typed, with the load index and speed rating it carries taken off. */
export function splitTyreSize(typed: string): TyreSizeParts {
  const trimmed = typed.trim();
  const match = SERVICE_DESCRIPTION.exec(trimmed);
  if (match) {
    const [, size = '', loadIndex = '', speedRating = ''] = match;
    if (ENDS_IN_RIM.test(size.toUpperCase().replace(/\s+/g, ''))) {
      return { size: size.trim(), loadIndex, speedRating: speedRating.toUpperCase() };
    }
  }
  return { size: trimmed, loadIndex: null, speedRating: null };
}

/**
 * 205/55r16 and "215 / 65 R 16 c" take the canonical form; anything else is only tidied. A load
 * index and speed rating typed after the size are not part of it.
 */
export function normaliseTyreSize(typed: string): string {
  const size = splitTyreSize(typed).size;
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
const DOT_DATE = /^(\d{2})(\d{2})$/;

/**
 * The entry as its name is made from it: a load index or speed rating carried by the size fills
 * its field when that field is empty, and the size keeps only the size.
 */
export function effectiveTyreEntry(entry: TyreEntry): TyreEntry {
  const parts = splitTyreSize(entry.size);
  if (parts.loadIndex === null || parts.speedRating === null) return entry;
  return {
    ...entry,
    size: parts.size,
    loadIndex: entry.loadIndex.trim() === '' ? parts.loadIndex : entry.loadIndex,
    speedRating: entry.speedRating.trim() === '' ? parts.speedRating : entry.speedRating,
  };
}

/** The load index and speed rating the size says, when its fields say otherwise; null when they agree. */
export function tyreSizeMismatch(entry: TyreEntry): { size: string; fields: string } | null {
  const parts = splitTyreSize(entry.size);
  if (parts.loadIndex === null || parts.speedRating === null) return null;
  const loadIndex = entry.loadIndex.trim();
  const speedRating = entry.speedRating.trim().toUpperCase();
  const loadDiffers = loadIndex !== '' && loadIndex !== parts.loadIndex;
  const speedDiffers = speedRating !== '' && speedRating !== parts.speedRating;
  if (!loadDiffers && !speedDiffers) return null;
  return {
    size: `${parts.loadIndex}${parts.speedRating}`,
    fields: `${loadIndex || parts.loadIndex}${speedRating || parts.speedRating}`,
  };
}

/** Week 01 to 53 and a two-digit year: "2324" is week 23 of 2024. */
export function isDotDate(text: string): boolean {
  const match = DOT_DATE.exec(text.trim());
  if (!match) return false;
  const week = Number(match[1]);
  return week >= 1 && week <= 53;
}

export function isTyreEntryComplete(typed: TyreEntry): boolean {
  const entry = effectiveTyreEntry(typed);
  return (
    (entry.dotDate.trim() === '' || isDotDate(entry.dotDate)) &&
    tyreSizeMismatch(typed) === null &&
    entry.size.trim() !== '' &&
    entry.brand.trim() !== '' &&
    entry.model.trim() !== '' &&
    LOAD_INDEX.test(entry.loadIndex.trim()) &&
    SPEED_RATING.test(entry.speedRating.trim())
  );
}

/**
 * Brand, pattern, size, load index with speed rating, then XL and Run-flat when they apply, and
 * the DOT date when one was given.
 */
export function suggestedTyreName(typed: TyreEntry): string {
  const entry = effectiveTyreEntry(typed);
  const dotDate = entry.dotDate.trim();
  const pieces = [
    entry.brand.trim(),
    entry.model.trim(),
    normaliseTyreSize(entry.size),
    `${entry.loadIndex.trim()}${entry.speedRating.trim().toUpperCase()}`,
    entry.extraLoad ? 'XL' : '',
    entry.runFlat ? 'Run-flat' : '',
    dotDate !== '' ? `DOT ${dotDate}` : '',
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

const DOT_IN_NAME = /\bDOT\s?(\d{2})(\d{2})\b/i;
/** The age past which a tyre is not fitted as new, whatever its tread. */
const TYRE_AGE_LIMIT_YEARS = 6;

/**
 * Whether a stock item's name carries a DOT date more than six years before `today` (YYYY-MM-DD).
 * The week is taken at its last day, so a tyre is never called old before it is.
 */
export function isTyreOverAge(name: string, today: string): boolean {
  const match = DOT_IN_NAME.exec(name);
  if (!match) return false;
  const week = Number(match[1]);
  if (week < 1 || week > 53) return false;
  const year = 2000 + Number(match[2]);
  // Week 1 holds 4 January; its last day is at most 10 days into the year.
  const made = new Date(Date.UTC(year, 0, 4 + 7 * (week - 1) + 6));
  const limit = new Date(
    Date.UTC(made.getUTCFullYear() + TYRE_AGE_LIMIT_YEARS, made.getUTCMonth(), made.getUTCDate()),
  );
  return today > limit.toISOString().slice(0, 10);
}

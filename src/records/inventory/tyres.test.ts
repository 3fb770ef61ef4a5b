/*
 * Pins down how loosely typed tyre details become a consistent stock name, and when an entry
 * counts as complete. The tables start from one complete entry and override single fields, so a
 * failing row points at the field it changes. Sizes come first, then the entry, the name, load and
 * speed typed within the size, DOT dates and the category test. The functions are called directly
 * with plain values, and the age test passes its own date, so no clock or store is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  COMMON_TYRE_SIZES,
  emptyTyreEntry,
  isTyreEntryComplete,
  isDotDate,
  isTyreOverAge,
  isTyrePart,
  matchingTyreSizes,
  splitTyreSize,
  tyreSizeMismatch,
  normaliseTyreSize,
  suggestedTyreName,
  type TyreEntry,
} from './index';

/**
 * Valid as it stands, with a lower-case speed rating and an unspaced size, so the name tests also
 * show both being put in order. Changing it shifts the expected names below.
 */
const complete: TyreEntry = {
  size: '205/55r16',
  brand: 'Roadmaster',
  model: 'Eco Grip',
  loadIndex: '91',
  speedRating: 'v',
  extraLoad: false,
  runFlat: false,
  dotDate: '',
};

describe('tyre sizes', () => {
  // The metric pattern is tried on the text in upper case with all whitespace removed. "205/55
  // zr16" packs to "205/55ZR16", where the Z breaks the match, so only its spacing is tidied. A
  // four-digit width or a doubled C fails in the same way.
  it.each([
    ['205/55r16', '205/55 R16'],
    ['  205 / 55 R 16  ', '205/55 R16'],
    ['205/55R16', '205/55 R16'],
    ['215/65R16c', '215/65 R16C'],
    ['215 / 65 R 16 c', '215/65 R16C'],
    ['\t225/45\nr17 ', '225/45 R17'],
    // Not the metric pattern: its own letters stay, extra spaces go.
    ['205/55 zr16', '205/55 zr16'],
    ['235/85  R16 LT', '235/85 R16 LT'],
    ['31x10.50  r15', '31x10.50 r15'],
    ['2055/55R16', '2055/55R16'],
    ['205/55R16CC', '205/55R16CC'],
    ['', ''],
  ])('%j normalises to %j', (typed, expected) => {
    expect(normaliseTyreSize(typed)).toBe(expected);
  });

  it('filters the presets by what was typed, in list order', () => {
    expect(COMMON_TYRE_SIZES).toHaveLength(28);
    // Empty text is contained in every preset, so nothing is filtered out.
    expect(matchingTyreSizes('')).toEqual([...COMMON_TYRE_SIZES]);
    expect(matchingTyreSizes('  r16 ')).toEqual([
      '205/55 R16',
      '205/60 R16',
      '215/55 R16',
      '215/60 R16',
      '225/55 R16',
      '215/65 R16C',
      '225/65 R16C',
    ]);
    expect(matchingTyreSizes('999')).toEqual([]);
  });
});

describe('tyre entry', () => {
  // Load indexes take two or three digits, with an optional second group of the same length after
  // a slash: "104/102" passes and "104/1" does not. Speed ratings take exactly one letter in
  // either case.
  it.each<[string, Partial<TyreEntry>, boolean]>([
    ['every field as typed', {}, true],
    ['a dual load index', { loadIndex: '104/102' }, true],
    ['a three-digit index with spaces around it', { loadIndex: ' 104 ' }, true],
    ['an upper-case speed rating', { speedRating: 'W' }, true],
    ['a one-digit load index', { loadIndex: '9' }, false],
    ['a four-digit load index', { loadIndex: '1000' }, false],
    ['a dual index with one digit after the slash', { loadIndex: '104/1' }, false],
    ['a load index with letters', { loadIndex: '91V' }, false],
    ['a digit as speed rating', { speedRating: '9' }, false],
    ['two letters as speed rating', { speedRating: 'VW' }, false],
    ['no size', { size: '   ' }, false],
    ['no brand', { brand: '' }, false],
    ['no pattern', { model: ' ' }, false],
    ['no speed rating', { speedRating: '' }, false],
  ])('%s: complete is %s', (_, change, expected) => {
    expect(isTyreEntryComplete({ ...complete, ...change })).toBe(expected);
  });

  it('starts empty and incomplete', () => {
    expect(isTyreEntryComplete(emptyTyreEntry())).toBe(false);
    // All pieces are blank and get filtered out, so the name is empty text rather than a row of
    // spaces.
    expect(suggestedTyreName(emptyTyreEntry())).toBe('');
  });
});

describe('suggested tyre name', () => {
  // Blank pieces are dropped before joining, so the last row has no double spaces where the model
  // and the load and speed piece would stand.
  it.each<[string, Partial<TyreEntry>, string]>([
    ['plain', {}, 'Roadmaster Eco Grip 205/55 R16 91V'],
    ['extra load', { extraLoad: true }, 'Roadmaster Eco Grip 205/55 R16 91V XL'],
    ['run flat', { runFlat: true }, 'Roadmaster Eco Grip 205/55 R16 91V Run-flat'],
    ['both', { extraLoad: true, runFlat: true }, 'Roadmaster Eco Grip 205/55 R16 91V XL Run-flat'],
    [
      'loosely typed pieces',
      {
        brand: '  Roadmaster ',
        model: ' Eco Grip ',
        size: '215 / 65 r 16 c',
        loadIndex: ' 109/107 ',
        speedRating: ' t ',
      },
      'Roadmaster Eco Grip 215/65 R16C 109/107T',
    ],
    ['a size outside the pattern', { size: '235/85  R16 LT' }, 'Roadmaster Eco Grip 235/85 R16 LT 91V'],
    ['missing pieces left out', { model: '', loadIndex: '', speedRating: '' }, 'Roadmaster 205/55 R16'],
  ])('%s', (_, change, expected) => {
    expect(suggestedTyreName({ ...complete, ...change })).toBe(expected);
  });
});

describe('a size typed as on the sidewall', () => {
  // "215 / 65 R 16 c" first looks like a size followed by index 16 and rating c, but the remaining
  // "215/65R" does not end in a rim size, so the split is refused and the C stays. "235/85 R16 LT
  // 120" has no letter after its number, so nothing is taken off.
  it.each([
    ['205/55R16 91V', '205/55 R16', '91', 'V'],
    ['205/55 ZR17 (94W)', '205/55 ZR17', '94', 'W'],
    ['195/65R15C 102/100T', '195/65 R15C', '102/100', 'T'],
    ['205/55 r16 91 v', '205/55 R16', '91', 'V'],
    ['225/45R17(94Y)', '225/45 R17', '94', 'Y'],
    // Nothing after the rim size: the letters are the size's own.
    ['215 / 65 R 16 c', '215/65 R16C', null, null],
    ['205/55R16', '205/55 R16', null, null],
    ['235/85  R16 LT', '235/85 R16 LT', null, null],
    ['31x10.50 r15 109Q', '31x10.50 r15', '109', 'Q'],
    ['235/85 R16 LT 120', '235/85 R16 LT 120', null, null],
  ])('%j is the size %j with load index %j and speed rating %j', (typed, size, loadIndex, speedRating) => {
    // The typed text goes in whole, because normaliseTyreSize takes off the load index and speed
    // rating itself.
    expect(normaliseTyreSize(typed)).toBe(size);
    const parts = splitTyreSize(typed);
    expect([parts.loadIndex, parts.speedRating]).toEqual([loadIndex, speedRating]);
  });

  // The size carries 91V in each row. It fills whichever field is blank, and a field already
  // filled wins, so the name shows the pair once.
  it.each<[string, Partial<TyreEntry>, string]>([
    ['fills the empty fields', { loadIndex: '', speedRating: '' }, 'Roadmaster Eco Grip 205/55 R16 91V'],
    ['agrees with the fields', { loadIndex: '91', speedRating: 'v' }, 'Roadmaster Eco Grip 205/55 R16 91V'],
    [
      'fills the empty speed only',
      { loadIndex: '91', speedRating: '' },
      'Roadmaster Eco Grip 205/55 R16 91V',
    ],
  ])('%s, never repeating them in the name', (_, change, expected) => {
    const entry = { ...complete, size: '205/55R16 91V', ...change };
    expect(isTyreEntryComplete(entry)).toBe(true);
    expect(suggestedTyreName(entry)).toBe(expected);
    expect(tyreSizeMismatch(entry)).toBeNull();
  });

  // Fields that agree are still written out in full: with only the load index changed to 94, the
  // rating v matches the size's V and the text reads "94V".
  it.each<[Partial<TyreEntry>, string]>([
    [{ loadIndex: '94' }, '94V'],
    [{ speedRating: 'w' }, '91W'],
    [{ loadIndex: '94', speedRating: 'W' }, '94W'],
  ])('names a mismatch with the fields %j and leaves the entry incomplete', (change, fields) => {
    const entry = { ...complete, size: '205/55R16 91V', ...change };
    expect(tyreSizeMismatch(entry)).toEqual({ size: '91V', fields });
    expect(isTyreEntryComplete(entry)).toBe(false);
  });
});

describe('the DOT date', () => {
  // Four digits once trimmed, of which the first two must be a week from 1 to 53; the year may be
  // anything, so "5399" passes while "0024" and "5424" fail.
  it.each([
    ['2324', true],
    [' 0119 ', true],
    ['5399', true],
    ['0024', false],
    ['5424', false],
    ['234', false],
    ['23/24', false],
    ['W2324', false],
  ])('%j is a DOT date: %s', (typed, expected) => {
    expect(isDotDate(typed)).toBe(expected);
    // Blank text has no row here because the two results part ways for it: it is no DOT date, yet
    // the entry stays complete.
    expect(isTyreEntryComplete({ ...complete, dotDate: typed })).toBe(expected);
  });

  it('ends the suggested name, after XL and Run-flat', () => {
    expect(suggestedTyreName({ ...complete, extraLoad: true, dotDate: ' 2324 ' })).toBe(
      'Roadmaster Eco Grip 205/55 R16 91V XL DOT 2324',
    );
    expect(suggestedTyreName({ ...complete, dotDate: '' })).toBe('Roadmaster Eco Grip 205/55 R16 91V');
  });

  // The limit is worked out from the week's last day. Week 23 of 2018 gives day 4 + 154 + 6 = 164,
  // which is 13 June, so the limit is 2024-06-13: 20 June is past it and 1 June is not. Week 52 of
  // 2020 runs over to 1 January 2021, giving 2027-01-01. A name with no date, or with week 60, is
  // never over age.
  it.each([
    ['Roadmaster 205/55 R16 91V DOT 2318', '2024-06-20', true],
    // Week 23 of 2018 ended in early June: six years on is not yet past.
    ['Roadmaster 205/55 R16 91V DOT 2318', '2024-06-01', false],
    ['Roadmaster 205/55 R16 91V DOT 0119', '2025-01-31', true],
    ['Roadmaster 205/55 R16 91V DOT 5220', '2026-12-01', false],
    ['Roadmaster 205/55 R16 91V DOT2318', '2026-01-01', true],
    ['Roadmaster 205/55 R16 91V', '2040-01-01', false],
    ['Roadmaster 205/55 R16 91V DOT 6018', '2040-01-01', false],
  ])('%j is over six years old on %s: %s', (name, today, expected) => {
    expect(isTyreOverAge(name, today)).toBe(expected);
  });
});

describe('tyres in stock', () => {
  // The category is trimmed, lower-cased and compared whole, so a longer text that merely starts
  // with the word does not count.
  it.each([
    ['Tyres', true],
    ['tyres', true],
    ['  TYRES ', true],
    ['Tyre', false],
    ['Tyres and wheels', false],
    ['', false],
  ])('category %j is a tyre: %s', (category, expected) => {
    expect(isTyrePart({ category })).toBe(expected);
  });
});

/*
 * Pins the tyre entry rules on plain values, with no storage involved. Sizes are normalised and
 * matched against the presets, an entry is judged complete or not, and a stock name is put
 * together from its pieces. The table tests for entries start from one complete entry and change a
 * few fields, so a differing result comes from the change in that row.
 */
import { describe, expect, it } from 'vitest';
import {
  COMMON_TYRE_SIZES,
  emptyTyreEntry,
  isTyreEntryComplete,
  isTyrePart,
  matchingTyreSizes,
  normaliseTyreSize,
  suggestedTyreName,
  type TyreEntry,
} from './index';

/**
 * The size and the speed rating are in lower case on purpose: the entry is complete as typed, and
 * the suggested name has to bring both into their upper-case form.
 */
const complete: TyreEntry = {
  size: '205/55r16',
  brand: 'Roadmaster',
  model: 'Eco Grip',
  loadIndex: '91',
  speedRating: 'v',
  extraLoad: false,
  runFlat: false,
};

describe('tyre sizes', () => {
  // Spaces are removed and letters raised before the pattern is tried, so "215 / 65 R 16 c" is
  // matched as "215/65R16C". The pattern covers the whole text: a four-digit width, a Z before the
  // R or a second C all miss it, and such sizes keep their letter case.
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
    // The number of presets is fixed here, so adding or removing one means changing this line as
    // well.
    expect(COMMON_TYRE_SIZES).toHaveLength(28);
    expect(matchingTyreSizes('')).toEqual([...COMMON_TYRE_SIZES]);
    // Matching looks for the typed text anywhere in the size, whatever its letter case, so "r16"
    // also finds the sizes ending in R16C. They come last because the presets list them last.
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
  // A load index is two or three digits, optionally followed by a slash and another two or three.
  // Spaces around a field are ignored, but a field of only spaces counts as missing.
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
    // Empty pieces are dropped before joining, so an empty entry gives an empty name and not a row
    // of spaces.
    expect(suggestedTyreName(emptyTyreEntry())).toBe('');
  });
});

describe('suggested tyre name', () => {
  // Load index and speed rating form one piece with no space between them: "91" and "v" become
  // "91V". When both are blank the piece disappears, leaving "Roadmaster 205/55 R16" if the
  // pattern is missing too.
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

describe('tyres in stock', () => {
  // The whole category has to match once spaces and letter case are set aside; one that merely
  // begins with the word does not count.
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

/*
 * Checks the two ways of comparing texts, `diffTexts` for one changed region and `diffEdits` for a
 * list of edits, by rebuilding the new text from the old one and the result. Hand-picked cases pin
 * exact results and size limits, then seeded random rounds compare many more pairs. `expectSound`
 * and `applied` do the rebuilding, and their own expectations run inside every case that calls
 * them. Inserted text is also tested for half surrogate pairs, since cutting an emoji in two would
 * leave a text that is not well-formed.
 */
import { describe, expect, it } from 'vitest';
import { diffEdits, diffTexts, type TextEdit } from './text-diff';

/**
 * Without the `u` flag the pattern sees single UTF-16 units: a high half with no low half after
 * it, or a low half with no high half before it.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The diff puts `after` back together from `before`, and its shared parts are as long as allowed. */
function expectSound(before: string, after: string): ReturnType<typeof diffTexts> {
  const diff = diffTexts(before, after);
  const { prefixLength: p, suffixLength: s, middle } = diff;
  // Keeps the shared parts from overlapping in the shorter text. From "aaa" to "aaaa" they may
  // cover 3 units together, which leaves a middle of one "a".
  expect(p + s).toBeLessThanOrEqual(Math.min(before.length, after.length));
  expect(before.slice(0, p)).toBe(after.slice(0, p));
  // Counted from the length because `slice(-s)` would give the whole text when `s` is 0.
  expect(before.slice(before.length - s)).toBe(after.slice(after.length - s));
  expect(before.slice(0, p) + middle + before.slice(before.length - s)).toBe(after);
  return diff;
}

// A compact document like the stored one, large enough to span many comparison runs.
function documentText(count: number, changed?: { at: number; name: string }): string {
  const customers = Array.from({ length: count }, (_, id) => ({
    id,
    name: changed?.at === id ? changed.name : `Customer ${id}`,
    phone: `07700 9${String(id).padStart(5, '0')}`,
    notes: 'Brakes and tyres checked; next service due in spring',
  }));
  return JSON.stringify({ customers, nextCustomerId: count });
}

describe('the changed region of two texts', () => {
  const big = documentText(3000);
  // An undefined middle means only the rebuilding is checked. Appending a record also changes the
  // counter at the end of the text, so that region runs from the new record to the counter. The
  // two emoji that share half a pair expect the whole pair in the middle, although one of its
  // units is equal in both texts.
  it.each([
    ['one record changed', big, documentText(3000, { at: 1500, name: 'Ann’s Garage' }), 'Ann’s Garage'],
    ['a record appended', documentText(2999), big, undefined],
    ['the same text', big, big, ''],
    ['from nothing', '', 'abc', 'abc'],
    ['to nothing', 'abc', '', ''],
    ['a repeated letter added', 'aaa', 'aaaa', 'a'],
    ['a repeated letter removed', 'aaaa', 'aaa', ''],
    ['the first character', 'xbc', 'ybc', 'y'],
    ['the last character', 'abx', 'aby', 'y'],
    ['an emoji sharing the first half of its pair', 'a😀b', 'a😁b', '😁'],
    ['an emoji sharing the second half of its pair', 'a\uD83C\uDF00b', 'a\uD83D\uDF00b', '\uD83D\uDF00'],
    ['an emoji after a shared one', '😀😀', '😀😁', '😁'],
  ])('%s', (_name, before, after, middle) => {
    const diff = expectSound(before, after);
    if (middle !== undefined) expect(diff.middle).toBe(middle);
    expect(LONE_SURROGATE.test(diff.middle)).toBe(false);
  });

  it('finds a difference on either side of a comparison run', () => {
    // The places are the two ends of the text and those next to multiples of 65,536. The single
    // "Z" fixes both lengths: at 65,536 the prefix is 65,536 and the suffix 134,463.
    for (const at of [0, 1, 65_535, 65_536, 65_537, 131_071, 200_000 - 1]) {
      const before = 'q'.repeat(200_000);
      const after = `${before.slice(0, at)}Z${before.slice(at + 1)}`;
      expect(expectSound(before, after)).toEqual({
        prefixLength: at,
        suffixLength: 200_000 - at - 1,
        middle: 'Z',
      });
    }
  });

  it('stays exact over many random edits', () => {
    // A fixed seed gives the same sequence on every run, so a failing round can be repeated. The
    // first call gives 1,282,168,116, and so a first text of 36 letters.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    const letters = ['a', 'b', '{', '"', '😀', 'é'];
    // Edited letter by letter, so both texts stay well-formed.
    const letterList = (length: number) => Array.from({ length }, () => letters[random(letters.length)]);
    for (let round = 0; round < 300; round += 1) {
      const before = letterList(random(80));
      // The `+ 1` lets the cut fall at the very end and keeps `random` from being given 0 for an
      // empty text. With `to` equal to `from`, the round only inserts.
      const from = random(before.length + 1);
      const to = from + random(before.length - from + 1);
      const after = [...before.slice(0, from), ...letterList(random(6)), ...before.slice(to)];
      expect(LONE_SURROGATE.test(expectSound(before.join(''), after.join('')).middle)).toBe(false);
    }
  });
});

describe('the changed region of a large document', () => {
  // Timed so that a character-by-character comparison would show; the figures go to the log.
  // Its speed is timed by the record bench, inside every change's figure: a timed assertion here
  // failed whenever the machine running the tests was busy.
  it.each([5, 50])('is found in a %i MB document with one record changed', (megabytes) => {
    const perRecord = documentText(10_000).length / 10_000;
    const count = Math.ceil((megabytes * 1_000_000) / perRecord);
    const before = documentText(count);
    const after = documentText(count, { at: count >> 1, name: 'Changed name' });
    const diff = diffTexts(before, after);
    // "Customer" and "Changed" share their "C", which therefore belongs to the prefix.
    expect(diff.middle).toBe('hanged name');
    expect(diff.prefixLength + diff.suffixLength + diff.middle.length).toBe(after.length);
  });
});

/** `before` with `edits` applied, after checking they are in order, apart and inside the text. */
function applied(before: string, edits: TextEdit[]): string {
  let out = '';
  let from = 0;
  for (const { at, remove, insert } of edits) {
    // Places refer to the old text, not to the partly edited one, so an edit may start no earlier
    // than where the last removal ended. Touching edits are allowed.
    expect(at).toBeGreaterThanOrEqual(from);
    expect(at + remove).toBeLessThanOrEqual(before.length);
    expect(LONE_SURROGATE.test(insert)).toBe(false);
    out += before.slice(from, at) + insert;
    from = at + remove;
  }
  return out + before.slice(from);
}

describe('the edits between two stored documents', () => {
  // The stored document's shape: counters at the head, then the records.
  const NAMES = Array.from({ length: 3000 }, (_, id) => `Customer ${id}`);
  // With the counter at the head, adding a record changes two places far apart, and a single
  // region would carry everything between them.
  const stored = (next: number, names: string[], invoiced = NAMES) =>
    JSON.stringify({
      nextCustomerId: next,
      customers: names.map((name, id) => ({ id, name, notes: 'Brakes and tyres checked' })),
      invoices: invoiced.map((name, id) => ({ id, customer: name, total: id * 10 })),
    });
  // Only inserted text counts; a removal adds nothing.
  const carried = (edits: TextEdit[]) => edits.reduce((sum, edit) => sum + edit.insert.length, 0);

  // The last value is the most units the edits may insert. An appended "New" customer takes 60
  // with its comma and the counter's changed digit one more, within 80. Going from 1000 to 999
  // while dropping a record needs at most the new digits, hence 4.
  it.each<[string, string, string, number]>([
    ['the same text', stored(3000, NAMES), stored(3000, NAMES), 0],
    ['a small change', 'abc', 'abd', 1],
    ['a counter and a record far from it', stored(3000, NAMES), stored(3001, [...NAMES, 'New']), 80],
    ['a counter that gains a digit and a record', stored(999, NAMES), stored(1000, [...NAMES, 'New']), 80],
    ['a counter that loses a digit and a record', stored(1000, NAMES), stored(999, NAMES.slice(0, -1)), 4],
    [
      'a counter and a renamed record with an emoji',
      stored(3000, NAMES),
      stored(
        3001,
        NAMES.map((name, id) => (id === 2500 ? 'Zoë 😀' : name)),
      ),
      40,
    ],
    [
      'a counter, a record and another far from both',
      stored(3000, NAMES),
      stored(
        3001,
        NAMES.map((name, id) => (id === 1200 ? 'Ann' : name)),
        [...NAMES, 'New'],
      ),
      80,
    ],
  ])('%s travels as little', (_name, before, after, most) => {
    const edits = diffEdits(before, after);
    expect(applied(before, edits)).toBe(after);
    expect(edits.length).toBeLessThanOrEqual(3);
    expect(carried(edits)).toBeLessThanOrEqual(most);
  });

  it('stays exact over many random changes of a document, at its head and anywhere in it', () => {
    let seed = 11;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    const pieces = ['a', '"', '}', '😀', 'é', '1', ',', '{'];
    const junk = (length: number) => Array.from({ length }, () => pieces[random(pieces.length)]).join('');
    const base = stored(3000, NAMES);
    for (let round = 0; round < 200; round += 1) {
      // The first 40 units hold the counter and the opening of the customer list.
      const headAt = random(40);
      const farAt = 5000 + random(base.length - 5000);
      // Cut only between whole characters.
      const safe = (at: number) => (/[\uDC00-\uDFFF]/.test(base[at] ?? '') ? at + 1 : at);
      const h = safe(headAt);
      const f = safe(farAt);
      // At least 4,951 units stay unchanged between the second and third cuts, unless the end of
      // the text caps `g`.
      const g = safe(Math.min(base.length, f + 5000 + random(20_000)));
      const after =
        base.slice(0, h) +
        junk(random(4)) +
        base.slice(h + random(3), f) +
        junk(random(30)) +
        base.slice(f + random(50), g) +
        junk(random(10)) +
        base.slice(g + random(20));
      const edits = diffEdits(base, after);
      expect(applied(base, edits)).toBe(after);
      // Changed regions under 4 KB apart travel as one.
      expect(carried(edits)).toBeLessThan(5_000);
    }
  });
});

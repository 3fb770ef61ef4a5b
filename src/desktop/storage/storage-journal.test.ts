/*
 * Checks the pure functions that judge edits and replay a journal, on strings held in memory, with
 * no file touched. Edits are first tried alone: those that fit must also give the expected text,
 * the others must be refused. Journals are then built as strings, a first line followed by change
 * lines, and replayed against a base text. A long generated run compares the replay with applying
 * each change in turn, and short hand-made journals pin down which alterations count as torn,
 * damaged or stale.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { StoredTextEdit } from '../contract';
import { applyEdits } from '../../store/text-diff';
import { editsFit, journalHeader, journalRecord, replayJournal } from './storage-journal';

const edit = (at: number, remove: number, insert: string): StoredTextEdit => ({ at, remove, insert });

describe('edits of a stored text', () => {
  // Places refer to the text before any edit of the list: "!" goes in at 19, the base's full
  // length, though replacing "The" with "A" has already shortened the text to 17.
  it.each<[string, StoredTextEdit[], string]>([
    ['none', [], 'The quick brown fox'],
    ['one replacing a word', [edit(4, 5, 'slow')], 'The slow brown fox'],
    ['one at the start and one at the end', [edit(0, 3, 'A'), edit(19, 0, '!')], 'A quick brown fox!'],
    ['two touching', [edit(4, 5, ''), edit(9, 1, '_')], 'The _brown fox'],
    ['one removing everything', [edit(0, 19, '')], ''],
    ['an insert with an emoji and a line break', [edit(10, 0, '😀\n')], 'The quick 😀\nbrown fox'],
  ])('applies %s', (_name, edits, text) => {
    const base = 'The quick brown fox';
    expect(editsFit(edits, base.length, text.length)).toBe(true);
    expect(applyEdits(base, edits)).toBe(text);
  });

  // Where a row tests places, its lengths still balance, so the place alone causes the refusal:
  // removing 2 at 18 reaches 20, past 19. The row whose length is wrong makes 19 - 1 + 2 = 20.
  it.each<[string, unknown, number]>([
    ['out of order', [edit(9, 1, 'x'), edit(2, 1, 'y')], 19],
    ['overlapping', [edit(2, 4, 'abcd'), edit(5, 1, 'y')], 19],
    ['past the end', [edit(18, 2, 'xx')], 19],
    ['with a length that does not add up', [edit(0, 1, 'xy')], 19],
    ['with a negative place', [edit(-1, 1, 'x')], 19],
    ['with text for a count', [{ at: '1', remove: 1, insert: 'x' }], 19],
    ['not a list', edit(0, 1, 'x'), 19],
    ['with an empty entry', [null], 19],
  ])('refuses edits %s', (_name, edits, length) => {
    expect(editsFit(edits, 19, length)).toBe(false);
  });
});

describe('replaying a journal', () => {
  it('gives the same text as applying each change in turn, over many changes', () => {
    // A fixed seed gives the same edits on every run, so a failure can be repeated.
    let seed = 3;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    const base = 'abcdefghijklmnopqrstuvwxyz'.repeat(40);
    let text = base;
    let journal = journalHeader(base);
    for (let change = 0; change < 150; change += 1) {
      const edits: StoredTextEdit[] = [];
      let from = 0;
      for (let count = random(3); count >= 0 && from < text.length; count -= 1) {
        const at = from + random(Math.min(60, text.length - from));
        const remove = random(Math.min(8, text.length - at) + 1);
        // Lengths count UTF-16 units, so the emoji takes two and a slice of 5 keeps only its first
        // half. The journal line must carry even that half through JSON unchanged.
        edits.push(edit(at, remove, 'XYZé😀'.slice(0, random(6))));
        // Starting the next edit where this one ends keeps the list in order and without overlap,
        // as editsFit demands.
        from = at + remove;
      }
      const next = applyEdits(text, edits);
      journal += journalRecord(edits, next.length);
      text = next;
    }
    expect(replayJournal(base, journal)).toEqual({
      kind: 'applied',
      text,
      changes: 150,
      torn: false,
      counted: true,
    });
  });

  const base = 'abc';
  const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
  // Built by hand because journalHeader writes only the current mark.
  const countlessHeader = (text: string) => {
    const named = `torvane-journal 2 ${text.length} ${sha(text)}`;
    return `${named} ${sha(named).slice(0, 32)}\n`;
  };
  // Each change is made against the text the one before it left: "abc" becomes "xbc", then "xbz".
  const first = journalRecord([edit(0, 1, 'x')], 3);
  const second = journalRecord([edit(2, 1, 'z')], 3);
  // Changes the lowest bit of one character, so a line break (10) becomes 11 and no longer ends
  // its line.
  const flip = (text: string, at: number) =>
    text.slice(0, at) + String.fromCharCode(text.charCodeAt(at) ^ 1) + text.slice(at + 1);

  // A last line without its break is torn if its record is incomplete, but damaged if the record
  // is whole and followed by one wrong character.
  it.each<[string, string, ReturnType<typeof replayJournal>]>([
    [
      'whole changes',
      journalHeader(base) + first + second,
      { kind: 'applied', text: 'xbz', changes: 2, torn: false, counted: true },
    ],
    [
      'a last change cut short, as a crash leaves an append',
      journalHeader(base) + first + second.slice(0, 12),
      { kind: 'applied', text: 'xbc', changes: 1, torn: true, counted: true },
    ],
    [
      'a last change that lost only its line break',
      journalHeader(base) + first + second.trimEnd(),
      { kind: 'applied', text: 'xbc', changes: 1, torn: true, counted: true },
    ],
    [
      'a change that does not fit the text it reaches',
      journalHeader(base) + first + journalRecord([edit(5, 1, 'y')], 3),
      { kind: 'damaged' },
    ],
    [
      'a bit flipped in a change before the last',
      journalHeader(base) + flip(first, 40) + second,
      { kind: 'damaged' },
    ],
    ['a bit flipped in the last change', journalHeader(base) + first + flip(second, 3), { kind: 'damaged' }],
    [
      'the line break of the last change altered',
      journalHeader(base) + first + flip(second, second.length - 1),
      { kind: 'damaged' },
    ],
    ['a bit flipped in the first line', flip(journalHeader(base), 25) + first, { kind: 'damaged' }],
    ['a first line cut short', journalHeader(base).slice(0, 30), { kind: 'damaged' }],
    ['nothing at all', '', { kind: 'damaged' }],
    [
      'a first line of the form written before it had a checksum',
      `torvane-journal 1 3 ${createHash('sha256').update(base).digest('hex')}\n${first}`,
      { kind: 'applied', text: 'xbc', changes: 1, torn: false, counted: false },
    ],
    [
      // Its count was written after it, so a journal of this form may stand without one.
      'a first line of the form written before its count came first',
      countlessHeader(base) + first,
      { kind: 'applied', text: 'xbc', changes: 1, torn: false, counted: false },
    ],
  ])('with %s', (_name, journal, outcome) => {
    expect(replayJournal(base, journal)).toEqual(outcome);
  });

  it('is stale beside another text when its first line is sound', () => {
    const journal = journalHeader('abc') + journalRecord([edit(0, 1, 'x')], 3);
    // "abd" has the length the first line names, so only the digest tells it apart; "abcd" differs
    // in length too.
    expect(replayJournal('abd', journal)).toEqual({ kind: 'stale' });
    expect(replayJournal('abcd', journal)).toEqual({ kind: 'stale' });
  });
});

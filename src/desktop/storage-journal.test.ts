/*
 * Checks that edits mean the same whether they are applied directly or written to a journal and
 * replayed. An edit's place counts in the text before the change, so earlier edits of the same
 * change do not shift it. A journal is a header naming its base text, followed by one record per
 * change with the length that change leaves.
 */
import { describe, expect, it } from 'vitest';
import type { StoredTextEdit } from './contract';
import { applyEdits } from '../store/text-diff';
import { editsFit, journalHeader, journalRecord, replayJournal } from './storage-journal';

const edit = (at: number, remove: number, insert: string): StoredTextEdit => ({ at, remove, insert });

describe('edits of a stored text', () => {
  it.each<[string, StoredTextEdit[], string]>([
    ['none', [], 'The quick brown fox'],
    ['one replacing a word', [edit(4, 5, 'slow')], 'The slow brown fox'],
    ['one at the start and one at the end', [edit(0, 3, 'A'), edit(19, 0, '!')], 'A quick brown fox!'],
    ['two touching', [edit(4, 5, ''), edit(9, 1, '_')], 'The _brown fox'],
    ['one removing everything', [edit(0, 19, '')], ''],
    ['an insert with an emoji and a line break', [edit(10, 0, '😀\n')], 'The quick 😀\nbrown fox'],
  ])('applies %s', (_name, edits, text) => {
    const base = 'The quick brown fox';
    // The base has 19 characters; replacing "quick" by "slow" gives 19 - 5 + 4 = 18. Lengths count
    // UTF-16 units, so the emoji and line break add 3.
    expect(editsFit(edits, base.length, text.length)).toBe(true);
    expect(applyEdits(base, edits)).toBe(text);
  });

  // Where order, overlap or the text's end is at fault, the lengths still add up to 19, so only
  // the named rule can refuse the edits.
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
    // A fixed seed makes every run build the same journal.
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
      // One to three edits; the check on `from` keeps `random` from being asked for a number below
      // zero or one.
      for (let count = random(3); count >= 0 && from < text.length; count -= 1) {
        const at = from + random(Math.min(60, text.length - from));
        const remove = random(Math.min(8, text.length - at) + 1);
        // Five units cut the emoji in half; JSON escapes the lone half, so it survives the
        // journal.
        edits.push(edit(at, remove, 'XYZé😀'.slice(0, random(6))));
        from = at + remove;
      }
      const next = applyEdits(text, edits);
      journal += journalRecord(edits, next.length);
      text = next;
    }
    // Replay has no limit of its own: 150 is well past JOURNAL_MAX_CHANGES.
    expect(replayJournal(base, journal)).toEqual({ text, changes: 150 });
  });

  it('stops at a change that does not fit the text it reaches', () => {
    const base = 'abc';
    const journal =
      journalHeader(base) + journalRecord([edit(0, 1, 'x')], 3) + journalRecord([edit(5, 1, 'y')], 3);
    // The second record's checksum is good; it is refused because place 5 lies outside the 3
    // characters reached.
    expect(replayJournal(base, journal)).toEqual({ text: 'xbc', changes: 1 });
  });

  it('belongs to one text only', () => {
    const journal = journalHeader('abc') + journalRecord([edit(0, 1, 'x')], 3);
    // Same length, so only the digest tells the texts apart.
    expect(replayJournal('abd', journal)).toBeNull();
    expect(replayJournal('abcd', journal)).toBeNull();
  });
});

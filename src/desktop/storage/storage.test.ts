/*
 * Runs the file-backed store against real files in a fresh temporary folder and checks both what
 * it answers and which files it leaves. Tests put sound, stale or broken files there with the
 * storage's own framing helpers, so that the one fault a case adds is what gets judged. Making a
 * second store on the same folder stands for a new start of the host, as it knows only what is on
 * disk. Patches form a chain: each must name the revision that the last load or update gave. Where
 * a start changes files, a second start is often made to show that the outcome holds.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
  readFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoredItemPatch } from '../contract';
import {
  BAD_STORED_ITEM_UPDATE,
  createFileStore,
  DAMAGED_ITEM_TEXT,
  fileNameToKey,
  keyToFileName,
  reasonOf,
} from './storage';
import { createDurableFiles, nodeFileSystemCalls, type FileSystemCalls } from './durable-file';
import { journalCountLine, journalHeader, journalRecord } from './storage-journal';
import { frameValue, readValueFile } from './value-file';
import { earlyReadDone, readEarly } from './value-reader';

/** The text a value file holds, checked against its framing. */
function valueIn(file: string): string {
  const found = readValueFile(readFileSync(file));
  // A file from before checksums can also read as sound, so `framed` is asked for as well: a text
  // written without its checksum line fails the test here.
  if (found.kind !== 'sound' || !found.framed) throw new Error(`${file} is not a sound framed value file`);
  return found.text;
}

/**
 * Set anew before each test. The path helpers further down are functions rather than constants
 * because this is still empty while the describe blocks are being collected.
 */
let root = '';
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'torvane-store-'));
});
// With `force`, a folder that a test has already taken away is no failure.
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('file-backed store', () => {
  it('keeps every key in its own file and reads them all back', async () => {
    const folder = path.join(root, 'storage');
    const store = createFileStore(folder);
    await store.write('torvane.offline-data.v1', '{"customers":[]}');
    await store.write('torvane.business-details.v1', '{"name":"Ann’s Garage £"}');
    await store.write('torvane.offline-data.v1', '{"customers":[1]}');
    await store.remove('torvane.business-details.v1');
    // Removing a key that has no files must succeed and leave nothing behind, not even the note a
    // removal starts with; the folder listing below would show it.
    await store.remove('never-written');
    // A new store holds no texts yet, so this compares what reached the disk, not what the first
    // store remembers.
    expect(await createFileStore(folder).loadAll()).toEqual({
      'torvane.offline-data.v1': '{"customers":[1]}',
    });
    expect(readdirSync(folder)).toEqual(['torvane.offline-data.v1.value']);
    expect(await store.read('torvane.offline-data.v1')).toBe('{"customers":[1]}');
    expect(await store.read('torvane.business-details.v1')).toBeNull();
  });

  it('applies writes in the order they were sent', async () => {
    const store = createFileStore(root);
    // The writes are all begun before any is awaited, so the store itself has to keep them in
    // order: v0 to v19 are sent, and v19 must be the one left in the file.
    const writes = Array.from({ length: 20 }, (_, i) => store.write('k', `v${i}`));
    await Promise.all(writes);
    expect(valueIn(path.join(root, 'k.value'))).toBe('v19');
  });

  it('ignores and clears what an unfinished write left behind', async () => {
    writeFileSync(path.join(root, 'k.value'), frameValue('old').contents);
    // The load recognises this by the temporary mark inside its name and deletes it before looking
    // at suffixes, so the half-written text is never weighed against the whole file beside it.
    writeFileSync(path.join(root, 'k.value.tmp-abc123'), 'half of the ne');
    expect(await createFileStore(root).loadAll()).toEqual({ k: 'old' });
    expect(readdirSync(root)).toEqual(['k.value']);
  });

  it('refuses a write it cannot make durable, and the old text stays', async () => {
    const store = createFileStore(root);
    await store.write('k', 'old');
    // A file where the folder should be: nothing can be written into it.
    const blocked = createFileStore(path.join(root, 'k.value'));
    // Making the folder fails because a file has that name. The failure must come back in the
    // user's words, and the file in the way, which is the other store's text, must be untouched.
    await expect(blocked.write('k', 'new')).rejects.toThrow(/could not save your last change/);
    expect(await store.read('k')).toBe('old');
  });

  it('refuses keys and values that are not text', async () => {
    const store = createFileStore(root);
    await expect(store.write('', 'x')).rejects.toThrow();
    await expect(store.write('k', 5 as unknown as string)).rejects.toThrow();
    // The limit of 200 is on the encoded name with its suffix: 300 letters and the six of ".value"
    // make 306. A key of plain small letters may therefore have at most 194, and one with escaped
    // bytes fewer, as each takes three characters.
    await expect(store.write('k'.repeat(300), 'x')).rejects.toThrow('too long');
    // The refusals come before anything is created, so a bad key or value leaves no stray file for
    // the next load to judge.
    expect(readdirSync(root)).toEqual([]);
  });

  // The cases cover what a file system could misread: ".." gives the harmless "...value", a slash
  // and a backslash become %2F and %5C, and "é" becomes its two UTF-8 bytes, %C3%A9. A literal "%"
  // is escaped too, or decoding would take it for the start of an escape.
  it.each(['torvane.offline-data.v1', 'Torvane.Data', 'torvane.data', '..', 'a/b\\c', 'é £ 100%'])(
    'maps the key %j to a safe file name and back',
    (key) => {
      const name = keyToFileName(key);
      expect(name).toMatch(/^(?:[a-z0-9._-]|%[0-9A-F]{2})+\.value$/);
      expect(fileNameToKey(name)).toBe(key);
    },
  );

  it('never lets two keys that differ only in case share a file', () => {
    expect(keyToFileName('Torvane.Data')).not.toBe(keyToFileName('torvane.data'));
    // On a file system that ignores case, names differing only in case are one file.
    // "Torvane.Data" becomes "%54orvane.%44ata.value", which still differs from
    // "torvane.data.value" once both are in small letters.
    expect(keyToFileName('Torvane.Data').toLowerCase()).not.toBe(keyToFileName('torvane.data').toLowerCase());
  });
});

// A patch is appended to the journal beside the key's file, and the file itself keeps its old text
// until a fold. So these tests look at two things: the text in the value file, and the text a
// fresh store makes of the file and journal together.
describe('patches of a stored text', () => {
  const KEY = 'torvane.offline-data.v1';
  // 59 characters long, with "Bob" starting at 52. The rename below takes out 3 and puts in 6,
  // which gives 62.
  const OLD = '{"customers":[{"id":1,"name":"Ann"},{"id":2,"name":"Bob"}]}';
  const fileText = () => valueIn(path.join(root, `${KEY}.value`));
  const journalPath = () => path.join(root, `${KEY}.journal`);
  /** What a fresh start of the host reads for the key. */
  const effective = () => createFileStore(root).read(KEY);

  /** A store holding OLD under KEY, loaded as the pages load it, and the revision they were given. */
  async function loaded() {
    // Written by hand rather than through the store, so that the store learns the text and its
    // revision from a load, as it does at a real start.
    writeFileSync(path.join(root, `${KEY}.value`), frameValue(OLD).contents);
    const store = createFileStore(root);
    const { items, revisions } = await store.loadDocuments();
    expect(items).toEqual({ [KEY]: OLD });
    return { store, revision: revisions[KEY] as string };
  }

  // "Bob" becomes "Robert".
  const renameBob = (baseRevision: string): StoredItemPatch => ({
    baseRevision,
    baseLength: OLD.length,
    edits: [{ at: OLD.indexOf('Bob'), remove: 3, insert: 'Robert' }],
    length: OLD.length + 3,
  });
  const NEW = OLD.replace('Bob', 'Robert');

  it('makes a patch durable in the journal and folds it into the file at the next load', async () => {
    const { store, revision } = await loaded();
    expect(await store.update(KEY, { revision: 'p-1', patch: renameBob(revision) })).toBe('written');
    // The value file is still the old text: the change is durable in the journal alone, which
    // spares rewriting the whole text for each small edit.
    expect(fileText()).toBe(OLD);
    expect(readdirSync(root).sort()).toEqual([`${KEY}.journal`, `${KEY}.journal-count`, `${KEY}.value`]);
    // Reading through a second store must leave the journal where it is, since the first store
    // goes on to append to that same file below.
    expect(await effective()).toBe(NEW);
    // The next patch is made against the revision the last one gave.
    const at = NEW.indexOf('Robert');
    // The places of all edits are counted in the text before the patch, not after the edits ahead
    // of them. "Robert" is given at 52 although the first edit shortens what precedes it by 2. The
    // length falls by 2 and by 3, from 62 to 57.
    const shorten: StoredItemPatch = {
      baseRevision: 'p-1',
      baseLength: NEW.length,
      edits: [
        { at: 2, remove: 9, insert: 'clients' },
        { at, remove: 6, insert: 'Rob' },
      ],
      length: NEW.length - 5,
    };
    expect(await store.update(KEY, { revision: 'p-2', patch: shorten })).toBe('written');
    const last = '{"clients":[{"id":1,"name":"Ann"},{"id":2,"name":"Rob"}]}';
    expect(await effective()).toBe(last);
    // A load, unlike a read, folds: it writes the replayed text as a whole file that names the
    // journal by digest, then renames the journal.
    expect(await createFileStore(root).loadAll()).toEqual({ [KEY]: last });
    expect(fileText()).toBe(last);
    // The journal folded in is set aside with its count, and both go once a start has read the
    // file back.
    expect(readdirSync(root).sort()).toEqual([
      `${KEY}.journal-count`,
      `${KEY}.journal-folded`,
      `${KEY}.value`,
    ]);
    // This second start finds the file whole and naming the journal set aside, so nothing else is
    // needed to rebuild the text, and only now may the journal and its count go.
    expect(await createFileStore(root).loadAll()).toEqual({ [KEY]: last });
    expect(readdirSync(root)).toEqual([`${KEY}.value`]);
  });

  it('takes a patch of no edits under its revision without writing anything', async () => {
    const { store, revision } = await loaded();
    // With no edits the length must equal the base length, or the patch would not add up and be
    // refused as malformed.
    const same = { baseRevision: revision, baseLength: OLD.length, edits: [], length: OLD.length };
    expect(await store.update(KEY, { revision: 'p-1', patch: same })).toBe('written');
    expect(readdirSync(root)).toEqual([`${KEY}.value`]);
    // Although nothing was written for the empty patch, its revision has become the current one;
    // otherwise this patch, based on it, would be answered as stale.
    expect(await store.update(KEY, { revision: 'p-2', patch: renameBob('p-1') })).toBe('written');
    expect(await effective()).toBe(NEW);
  });

  it.each([
    ['after a load', true],
    ['after a whole write', false],
  ])('starts the journal of a large text %s with the right digest', async (_name, reload) => {
    // Each repeated item is 18 characters, so the text is 1,800,003 long. The journal's first line
    // carries the digest of the text it continues, and the two cases reach that digest by
    // different ways: from the file as loaded, or from the framing of a whole write.
    const large = `[${'"customer record",'.repeat(100_000)}0]`;
    let store = createFileStore(root);
    await store.update(KEY, { revision: 'p-0', value: large });
    let base = 'p-0';
    if (reload) {
      store = createFileStore(root);
      // The load gives the text a new revision, so the one it was written under can no longer
      // serve as a base.
      base = (await store.loadDocuments()).revisions[KEY] as string;
    }
    const patch = {
      baseRevision: base,
      baseLength: large.length,
      edits: [{ at: 2, remove: 8, insert: 'client' }],
      length: large.length - 2,
    };
    expect(await store.update(KEY, { revision: 'p-1', patch })).toBe('written');
    expect(readdirSync(root).sort()).toEqual([`${KEY}.journal`, `${KEY}.journal-count`, `${KEY}.value`]);
    // The first item with its comma takes up places 1 to 18, so the untouched rest begins at 19.
    // Had the journal been started with a wrong digest, it would not match the file and this read
    // would fail as damage.
    expect(await effective()).toBe(`["client record",${large.slice(19)}`);
  });

  it('folds the journal into the file after a few dozen changes, and goes on patching', async () => {
    const { store, revision } = await loaded();
    let text = OLD;
    let base = revision;
    // 70 changes are enough to pass the fold at the 64th and show that appending goes on
    // afterwards against the new file.
    for (let index = 1; index <= 70; index += 1) {
      const next = text.replace(/"Ann[^"]*"/, `"Ann ${index}"`);
      // The place just after the opening quote of the name. The count taken out runs to the
      // closing quote, so it grows with the name: 3 for "Ann", 5 for "Ann 1", 6 for "Ann 10".
      const at = text.indexOf('"Ann') + 1;
      const remove = text.indexOf('"', at) - at;
      const patch = {
        baseRevision: base,
        baseLength: text.length,
        edits: [{ at, remove, insert: `Ann ${index}` }],
        length: next.length,
      };
      expect(await store.update(KEY, { revision: `p-${index}`, patch })).toBe('written');
      text = next;
      base = `p-${index}`;
    }
    expect(await effective()).toBe(text);
    // Folded once, at the 64th change; six more since.
    expect(fileText()).toContain('"Ann 64"');
    // One first line and the six changes after the fold make 7. The trim drops the final line
    // break, which would otherwise add an empty eighth entry.
    expect(readFileSync(journalPath(), 'utf8').trim().split('\n')).toHaveLength(7);
  });

  it('writes a whole text under the revision the pages give it, and its journal goes', async () => {
    const { store, revision } = await loaded();
    await store.update(KEY, { revision: 'p-1', patch: renameBob(revision) });
    // A whole text needs no base revision, as nothing of the old text is kept. The journal is set
    // aside, not deleted, because the disk could still lose the new file's rename while keeping
    // the journal's.
    expect(await store.update(KEY, { revision: 'p-2', value: 'whole' })).toBe('written');
    expect(await store.update('new.key', { revision: 'p-3', value: 'fresh' })).toBe('written');
    expect(readdirSync(root).sort()).toEqual([
      'new.key.value',
      `${KEY}.journal-count`,
      `${KEY}.journal-folded`,
      `${KEY}.value`,
    ]);
    // A load on the same store does the same clearing as a new start: it drops what was held,
    // reads the files back, and then removes the journal and count that are spent.
    expect(await store.loadAll()).toEqual({ [KEY]: 'whole', 'new.key': 'fresh' });
    expect(readdirSync(root).sort()).toEqual(['new.key.value', `${KEY}.value`]);
  });

  it('removes a key with its journal', async () => {
    const { store, revision } = await loaded();
    await store.update(KEY, { revision: 'p-1', patch: renameBob(revision) });
    await store.remove(KEY);
    expect(readdirSync(root)).toEqual([]);
    // Null, not an error: had the journal or its count been left without the file, the key would
    // count as a text gone missing.
    expect(await effective()).toBeNull();
  });

  it.each([
    ['a revision the host never gave', async () => 'p-unknown'],
    [
      'the revision of a text replaced since',
      async (store: ReturnType<typeof createFileStore>, revision: string) => {
        // The very same text is written again, so neither length nor content could reveal the
        // change. Only the new revision makes the old base stale.
        await store.write(KEY, OLD);
        return revision;
      },
    ],
    [
      'a revision from before a reload',
      async (store: ReturnType<typeof createFileStore>, revision: string) => {
        // A reload gives each sound text a fresh revision even when its file has not changed, so
        // bases handed out earlier stop counting.
        await store.loadAll();
        return revision;
      },
    ],
    [
      'a revision of a removed text',
      async (store: ReturnType<typeof createFileStore>, revision: string) => {
        await store.remove(KEY);
        // The file is put back behind the store's back so that the checks shared by all cases find
        // the same text on disk. The store itself still holds nothing for the key, hence the stale
        // answer.
        writeFileSync(path.join(root, `${KEY}.value`), frameValue(OLD).contents);
        return revision;
      },
    ],
  ])('answers "stale" and writes nothing for %s', async (_name, prepare) => {
    const { store, revision } = await loaded();
    const base = await prepare(store, revision);
    // Stale is an answer and not a failure: the patch is well formed, but its base is not the text
    // held now. The sender can follow it with a whole text, which needs no base.
    expect(await store.update(KEY, { revision: 'p-1', patch: renameBob(base) })).toBe('stale');
    expect(fileText()).toBe(OLD);
    expect(readdirSync(root)).toEqual([`${KEY}.value`]);
  });

  it('answers "stale" when the held text has another length, and for a key it holds no text of', async () => {
    const { store, revision } = await loaded();
    // Length and base length are both raised by one, to 60 and 63, so the patch still adds up in
    // itself (60 - 3 + 6). That makes it stale against the held text of 59 rather than malformed.
    const patch = { ...renameBob(revision), baseLength: OLD.length + 1, length: OLD.length + 4 };
    expect(await store.update(KEY, { revision: 'p-1', patch })).toBe('stale');
    expect(await store.update('other', { revision: 'p-2', patch: renameBob(revision) })).toBe('stale');
    expect(fileText()).toBe(OLD);
    expect(readdirSync(root)).toEqual([`${KEY}.value`]);
  });

  // The length defaults to the old one because most of the edits passed here put in as much as
  // they take out. The sum then holds, and the case is refused for the fault it names and not for
  // its length.
  const withEdits = (r: string, edits: unknown, length = OLD.length) => ({
    revision: 'p',
    patch: { ...renameBob(r), edits, length },
  });
  // Each case breaks one rule of an update's shape. The fractional count even has a matching
  // fractional length, so that only the demand for whole numbers can refuse it; the overlapping
  // edits cover 2 to 5 and then 5 again.
  it.each<[string, (revision: string) => unknown]>([
    ['no revision', (r) => ({ patch: renameBob(r) })],
    ['an empty revision', (r) => ({ revision: '', patch: renameBob(r) })],
    ['both a value and a patch', (r) => ({ revision: 'p', value: NEW, patch: renameBob(r) })],
    ['neither', () => ({ revision: 'p' })],
    ['an edit past the end', (r) => withEdits(r, [{ at: OLD.length - 1, remove: 2, insert: 'xx' }])],
    [
      'edits out of order',
      (r) =>
        withEdits(r, [
          { at: 5, remove: 1, insert: 'x' },
          { at: 2, remove: 1, insert: 'y' },
        ]),
    ],
    [
      'overlapping edits',
      (r) =>
        withEdits(r, [
          { at: 2, remove: 4, insert: 'abcd' },
          { at: 5, remove: 1, insert: 'y' },
        ]),
    ],
    [
      'a length that does not add up',
      (r) => ({ revision: 'p', patch: { ...renameBob(r), length: OLD.length } }),
    ],
    ['a negative place', (r) => withEdits(r, [{ at: -1, remove: 1, insert: 'x' }])],
    ['a fractional count', (r) => withEdits(r, [{ at: 1, remove: 0.5, insert: 'x' }], OLD.length + 0.5)],
    ['an insert that is not text', (r) => withEdits(r, [{ at: 1, remove: 1, insert: 6 }])],
    ['edits that are not a list', (r) => withEdits(r, { at: 1, remove: 1, insert: 'x' })],
    ['no object at all', () => 'Robert'],
  ])('refuses an update with %s and writes nothing', async (_name, make) => {
    const { store, revision } = await loaded();
    // A malformed update is refused before it touches anything. Unlike a failed disk write, it
    // must leave the held text and its revision usable, which the valid patch after it relies on.
    await expect(store.update(KEY, make(revision))).rejects.toThrow(BAD_STORED_ITEM_UPDATE);
    expect(readdirSync(root)).toEqual([`${KEY}.value`]);
    // Still the same text under the same revision.
    expect(await store.update(KEY, { revision: 'p-1', patch: renameBob(revision) })).toBe('written');
    expect(await effective()).toBe(NEW);
  });

  // The two cases fail at different steps. Starting a journal writes a whole new file, while
  // appending opens the existing one in place; both must leave the key in the same state, closed
  // to patches.
  it.each([
    ['starting the journal', false],
    ['appending to it', true],
  ])(
    'after a refused write while %s, takes only a whole text until one is on disk',
    async (_name, started) => {
      const { store, revision } = await loaded();
      let base = revision;
      if (started) {
        expect(await store.update(KEY, { revision: 'p-0', patch: renameBob(revision) })).toBe('written');
        base = 'p-0';
        // The journal is taken away so that a folder can stand under its name; the store still
        // believes that its journal is there.
        rmSync(journalPath());
      }
      // A folder in the journal's place: it can be neither replaced nor appended to.
      mkdirSync(journalPath());
      // The patch has to fit the text the store holds at that moment, or it would be answered as
      // stale and never reach the disk.
      const before = started ? NEW : OLD;
      const patch: StoredItemPatch = {
        baseRevision: base,
        baseLength: before.length,
        edits: [{ at: 2, remove: 9, insert: 'clients' }],
        length: before.length - 2,
      };
      await expect(store.update(KEY, { revision: 'p-1', patch })).rejects.toThrow(
        /could not save your last change/,
      );
      // With the obstacle gone the disk would accept an append again, so the stale answers that
      // follow come from the store's own state, not from another failed write.
      rmSync(journalPath(), { recursive: true });
      // What is on disk is no longer certain: patches, even one made before the refusal, are stale.
      expect(await store.update(KEY, { revision: 'p-2', patch: { ...patch, baseRevision: 'p-1' } })).toBe(
        'stale',
      );
      // Even the base that was right before the failure no longer serves, because the failure gave
      // the held text a new revision that no sender was told of.
      expect(await store.update(KEY, { revision: 'p-3', patch })).toBe('stale');
      // A whole text ends the uncertainty, as it depends on nothing already there. A count left
      // from the failed journal tells of a journal continuing the old text, so it does not condemn
      // the new one.
      expect(await store.update(KEY, { revision: 'p-4', value: 'whole again' })).toBe('written');
      expect(await effective()).toBe('whole again');
      const patchAgain: StoredItemPatch = {
        baseRevision: 'p-4',
        baseLength: 11,
        edits: [{ at: 0, remove: 5, insert: 'all' }],
        length: 9,
      };
      // From "whole again", 11 characters, 5 are taken out and 3 put in, giving the 9 of "all
      // again". This shows that journalling resumes after the whole write.
      expect(await store.update(KEY, { revision: 'p-5', patch: patchAgain })).toBe('written');
      expect(await effective()).toBe('all again');
    },
  );
});

describe('a journal found at start', () => {
  const KEY = 'k';
  // 19 characters. The first change gives "The slow brown fox", 18, and the second gives "The slow
  // red fox", 16.
  const BASE = 'The quick brown fox';
  const file = () => path.join(root, 'k.value');
  const journalFile = () => path.join(root, 'k.journal');
  const countFile = () => path.join(root, 'k.journal-count');
  const rename = journalRecord([{ at: 4, remove: 5, insert: 'slow' }], BASE.length - 1);
  // The place 9 is counted in the text the first change leaves, where "brown" has moved from 10 to
  // 9. Records must therefore be replayed in the order they were appended.
  const colour = journalRecord([{ at: 9, remove: 5, insert: 'red' }], BASE.length - 3);
  const BOTH = 'The slow red fox';

  it('with whole changes is folded into the file, set aside, and removed once the file is read back', async () => {
    const journal = journalHeader(BASE) + rename + colour;
    writeFileSync(file(), frameValue(BASE).contents);
    writeFileSync(journalFile(), journal);
    // The count is needed for a sound verdict: a journal begun with this first line but found
    // without its count is taken for one that may have been cut.
    writeFileSync(countFile(), journalCountLine(journalHeader(BASE), 2));
    expect(await createFileStore(root).read(KEY)).toBe(BOTH);
    expect(await createFileStore(root).loadAll()).toEqual({ [KEY]: BOTH });
    expect(valueIn(file())).toBe(BOTH);
    expect(readdirSync(root).sort()).toEqual(['k.journal-count', 'k.journal-folded', 'k.value']);
    // The journal set aside must be the same bytes as before, since the value file names it by the
    // digest of those bytes. Rewritten in any way, it would no longer be known as already folded.
    expect(readFileSync(path.join(root, 'k.journal-folded'), 'utf8')).toBe(journal);
    expect(await createFileStore(root).loadAll()).toEqual({ [KEY]: BOTH });
    expect(readdirSync(root)).toEqual(['k.value']);
  });

  it('left by a crash after the fold wrote the file (the file names it) is removed, the text exact', async () => {
    const journal = journalHeader(BASE) + rename + colour;
    const journalDigest = createHash('sha256').update(journal).digest('hex');
    // The file already has the final text and names the journal by its digest. Replaying the
    // journal would be wrong here, as its changes are in the text and its first line tells of the
    // text before them.
    writeFileSync(file(), frameValue(BOTH, [journalDigest]).contents);
    writeFileSync(journalFile(), journal);
    writeFileSync(path.join(root, 'k.journal-count'), journalCountLine(journalHeader(BASE), 2));
    const documents = await createFileStore(root).loadDocuments();
    expect(documents.items).toEqual({ [KEY]: BOTH });
    expect(documents.damaged).toBeUndefined();
    // One start is enough here, because the file it reads back already holds everything. After a
    // fold made by the start itself, the removal waits for the next one.
    expect(readdirSync(root)).toEqual(['k.value']);
  });

  // "fax" and "fox" are of equal length, so only the digest in the journal's first line can tell
  // that it belongs to another text.
  it.each([
    ['a journal of another text', journalHeader('The quick brown fax') + rename],
    // Its digest is named, but by the copy of another file: this one holds none of its changes.
    ['a journal the file does not name', journalHeader('The slow brown fox') + colour],
  ])(
    'with %s (a copy of another file put beside it) is damage, kept with the file',
    async (_name, journal) => {
      writeFileSync(file(), frameValue(BASE).contents);
      writeFileSync(journalFile(), journal);
      // The first start moves the files aside and leaves the marker; the second has only that
      // marker to go by. Without it the key would look as if it had never been stored, and the
      // page would begin empty.
      for (const start of [1, 2]) {
        const documents = await createFileStore(root).loadDocuments();
        expect(documents.items, `start ${start}`).toEqual({ [KEY]: DAMAGED_ITEM_TEXT });
        expect(documents.damaged).toEqual([KEY]);
      }
      await expect(createFileStore(root).read(KEY)).rejects.toThrow(/damaged/);
      const aside = path.join(root, 'damaged');
      const kept = readdirSync(aside).map((name) => readFileSync(path.join(aside, name)));
      expect(kept).toContainEqual(Buffer.from(journal));
      expect(kept).toContainEqual(frameValue(BASE).contents);
      // The marker stays among the stored files and the evidence goes to the folder. The load
      // passes that folder over, as its name has none of a key's suffixes.
      expect(readdirSync(root).sort()).toEqual(['damaged', 'k.unreadable']);
    },
  );

  // In the second case each letter of the change is there and only the line break is missing. It
  // still counts as torn, since the break is what shows that the record was written to its end.
  it.each([
    ['a last change cut short by a power cut', journalHeader(BASE) + rename + colour.slice(0, 20)],
    ['a last change without its line break', journalHeader(BASE) + rename + colour.trimEnd()],
  ])('with %s keeps the changes before it and the journal as found', async (_name, journal) => {
    writeFileSync(file(), frameValue(BASE).contents);
    writeFileSync(journalFile(), journal);
    // The count is 1 although a second change was begun, because that one was never answered. One
    // whole change against one answered is sound; a count of 2 would have made this damage.
    writeFileSync(countFile(), journalCountLine(journalHeader(BASE), 1));
    const documents = await createFileStore(root).loadDocuments();
    expect(documents.items).toEqual({ [KEY]: 'The slow brown fox' });
    expect(documents.damaged).toBeUndefined();
    expect(valueIn(file())).toBe('The slow brown fox');
    const kept = readdirSync(path.join(root, 'damaged'));
    // The time in the name has its colons replaced by hyphens, as Windows does not allow colons in
    // file names.
    expect(kept).toEqual([
      expect.stringMatching(/^k\.journal\.\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z\.damaged$/),
    ]);
    // The kept journal still has its torn end, which the text folded into the file cannot show.
    expect(readFileSync(path.join(root, 'damaged', kept[0] as string), 'utf8')).toBe(journal);
  });

  // For a key without its file, the presence of one of these is what counts, not its contents; the
  // note of a check is not even a complete one here.
  it.each([
    ['a journal', 'k.journal', journalHeader(BASE) + rename],
    ['a count', 'k.journal-count', journalCountLine(journalHeader(BASE), 1)],
    ['a note of a check', 'k.checked', 'torvane-checked 1 ...\n'],
    ['a journal set aside by a fold', 'k.journal-folded', journalHeader(BASE) + rename],
  ])(
    'without its file, beside %s, is the unreadable state at every start, the files kept',
    async (_name, name, text) => {
      writeFileSync(path.join(root, name), text);
      for (const start of [1, 2]) {
        const documents = await createFileStore(root).loadDocuments();
        // Never an empty garage: the text went missing, and is not new.
        expect(documents.items, `start ${start}`).toEqual({ [KEY]: DAMAGED_ITEM_TEXT });
        expect(documents.damaged).toEqual([KEY]);
        await expect(createFileStore(root).read(KEY)).rejects.toThrow(/damaged/);
      }
      // The marker has taken the place of the evidence. A load treats either as an unreadable key,
      // so the second start agrees with the first without moving anything again.
      expect(readdirSync(root).sort()).toEqual(['damaged', 'k.unreadable']);
      const aside = path.join(root, 'damaged');
      const kept = readdirSync(aside);
      expect(kept).toEqual([
        expect.stringMatching(new RegExp(`^${name.replace('.', '\\.')}\\..*\\.damaged$`)),
      ]);
      expect(readFileSync(path.join(aside, kept[0] as string), 'utf8')).toBe(text);
      // A restore writes the key again, and it reads as usual from then on.
      await createFileStore(root).write(KEY, 'restored');
      // The write took the marker away. A value file left beside a marker by a crash would also
      // win, as the load looks at the marker only when there is no value file.
      expect(await createFileStore(root).loadAll()).toEqual({ [KEY]: 'restored' });
    },
  );

  it('is removed with its key, and a removal cut short by a crash is finished at the next start', async () => {
    writeFileSync(file(), frameValue(BASE).contents);
    writeFileSync(journalFile(), journalHeader(BASE) + rename);
    // What a crash in the middle of a removal leaves: its note, the file gone, the journal not yet.
    writeFileSync(path.join(root, 'k.removing'), '');
    // Without the note written above, the journal standing alone would be evidence of a missing
    // text and the removed key would come back as damaged. The load looks for the note first.
    rmSync(file());
    const documents = await createFileStore(root).loadDocuments();
    expect(documents.items).toEqual({});
    expect(documents.damaged).toBeUndefined();
    expect(readdirSync(root)).toEqual([]);
  });
});

describe('damage found on disk', () => {
  const KEY = 'torvane.offline-data.v1';
  const TEXT = JSON.stringify({
    customers: [
      { id: 1, name: 'Ann Example' },
      { id: 2, name: 'Bob' },
    ],
  });
  const valueFile = () => path.join(root, `${KEY}.value`);
  const journalFile = () => path.join(root, `${KEY}.journal`);
  const framed = frameValue(TEXT).contents;
  const rename = journalRecord([{ at: TEXT.indexOf('Bob'), remove: 3, insert: 'Robert' }], TEXT.length + 3);
  const journal = journalHeader(TEXT) + rename;
  const flipBit = (bytes: Buffer, at: number) => {
    const copy = Buffer.from(bytes);
    // Works on the copy, as the framed bytes are shared by many cases. Flipping this bit keeps an
    // ASCII byte ASCII, so a journal can be turned into text and back without further change.
    copy[at] = (copy[at] as number) ^ 0x10;
    return copy;
  };
  // The length stays the same and only the last 20 bytes become zeros, so a check of the file's
  // size alone would miss it.
  const tornTail = (bytes: Buffer) => Buffer.concat([bytes.subarray(0, bytes.length - 20), Buffer.alloc(20)]);

  // Each case gives the main file's contents and the journal's, where null means no journal at
  // all. An empty string is different: it is a journal that exists but has lost even its first
  // line.
  const cases: Array<[string, Buffer | string, string | null]> = [
    ['a main file emptied', Buffer.alloc(0), null],
    ['a main file cut short', framed.subarray(0, framed.length - 7), null],
    ['a main file cut inside its first line', framed.subarray(0, 30), null],
    ['a main file with a bit flipped in its text', flipBit(framed, framed.length - 12), null],
    ['a main file with a bit flipped in its first line', flipBit(framed, 20), null],
    ['a main file whose end was torn to zeros', tornTail(framed), null],
    ['a main file from before checksums, emptied', '', null],
    ['a main file from before checksums, cut short', TEXT.slice(0, 40), null],
    ['a journal emptied', framed, ''],
    ['a journal cut inside its first line', framed, journal.slice(0, 40)],
    ['a journal with a bit flipped in its first line', framed, flipBit(Buffer.from(journal), 30).toString()],
    [
      'a journal with a bit flipped in a change',
      framed,
      flipBit(Buffer.from(journal), journal.length - 15).toString(),
    ],
  ];

  it.each(cases)(
    'with %s: the key is reported damaged, never empty, and the files are kept aside as found',
    async (_name, main, journalText) => {
      writeFileSync(valueFile(), main);
      // Compared with null rather than tested for truth, or the emptied journal would not be
      // written and its case would test a sound file.
      if (journalText !== null) writeFileSync(journalFile(), journalText);
      const store = createFileStore(root);
      const documents = await store.loadDocuments();
      // Given as a text no reader can take for a document, never left out as if there were none.
      expect(documents.items).toEqual({ [KEY]: DAMAGED_ITEM_TEXT });
      expect(() => JSON.parse(DAMAGED_ITEM_TEXT) as unknown).toThrow();
      expect(documents.revisions).toEqual({});
      expect(documents.damaged).toEqual([KEY]);
      await expect(store.read(KEY)).rejects.toThrow(/damaged/);

      const aside = path.join(root, 'damaged');
      const kept = readdirSync(aside).sort();
      expect(kept).toHaveLength(journalText === null ? 1 : 2);
      for (const name of kept) expect(name).toMatch(/\.\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z\.damaged$/);
      const keptValue = kept.find((name) => name.startsWith(`${KEY}.value.`)) as string;
      // Compared as bytes: what is kept must be exactly what was found, as it may be all that is
      // left to recover from.
      expect(readFileSync(path.join(aside, keptValue))).toEqual(Buffer.from(main));
      if (journalText !== null) {
        const keptJournal = kept.find((name) => name.startsWith(`${KEY}.journal.`)) as string;
        expect(readFileSync(path.join(aside, keptJournal), 'utf8')).toBe(journalText);
      }

      // Still unreadable at the next start, with nothing more moved or lost...
      expect((await createFileStore(root).loadDocuments()).damaged).toEqual([KEY]);
      // The names carry the time they were found, so an unchanged list proves that the second
      // start did not move or copy anything again.
      expect(readdirSync(aside).sort()).toEqual(kept);
      // ...until a restore writes the key again.
      await store.write(KEY, TEXT);
      const after = await createFileStore(root).loadDocuments();
      expect(after.items).toEqual({ [KEY]: TEXT });
      expect(after.damaged).toBeUndefined();
      // The marker went with the restoring write, while the folder of damaged files stays: a
      // restored key is no reason to drop what was kept.
      expect(readdirSync(root).sort()).toEqual(['damaged', `${KEY}.value`]);
    },
  );

  it('leaves the other keys readable', async () => {
    writeFileSync(valueFile(), Buffer.alloc(0));
    writeFileSync(
      path.join(root, 'torvane.business-details.v1.value'),
      frameValue('{"name":"Ann"}').contents,
    );
    const documents = await createFileStore(root).loadDocuments();
    expect(documents.items).toEqual({
      'torvane.business-details.v1': '{"name":"Ann"}',
      [KEY]: DAMAGED_ITEM_TEXT,
    });
    expect(documents.damaged).toEqual([KEY]);
  });

  it('loads a file written before checksums and from then on keeps it with one', async () => {
    writeFileSync(valueFile(), TEXT);
    // The first line is spelt out instead of built with `journalHeader`, since it is the older
    // form. A journal that begins this way is taken without a count, whereas one begun by the
    // helper is damage when its count is missing.
    writeFileSync(
      journalFile(),
      `torvane-journal 1 ${TEXT.length} ${createHash('sha256').update(TEXT).digest('hex')}\n${rename}`,
    );
    const documents = await createFileStore(root).loadDocuments();
    const renamed = TEXT.replace('Bob', 'Robert');
    expect(documents.items).toEqual({ [KEY]: renamed });
    // The fold also gives the file its checksum. Even with no journal, the load would have
    // rewritten it for that reason.
    expect(valueIn(valueFile())).toBe(renamed);
    expect(readdirSync(root).sort()).toEqual([`${KEY}.journal-folded`, `${KEY}.value`]);
  });
});

describe('a journal cut short on disk', () => {
  const KEY = 'torvane.offline-data.v1';
  const BASE = '{"log":[0]}';
  const journalFile = () => path.join(root, `${KEY}.journal`);
  const countFile = () => path.join(root, `${KEY}.journal-count`);

  /** Three changes answered as on disk, each adding a number to the log; their texts in order. */
  async function threeChanges(): Promise<string[]> {
    writeFileSync(path.join(root, `${KEY}.value`), frameValue(BASE).contents);
    const store = createFileStore(root);
    let revision = (await store.loadDocuments()).revisions[KEY] as string;
    const texts = [BASE];
    for (const n of [1, 2, 3]) {
      const text = texts.at(-1) as string;
      // Just before the closing "]}". In "{"log":[0]}", 11 characters long, that is 9, so the
      // insert ",1" gives "{"log":[0,1]}".
      const at = text.length - 2;
      const next = `${text.slice(0, at)},${n}${text.slice(at)}`;
      const patch = {
        baseRevision: revision,
        baseLength: text.length,
        edits: [{ at, remove: 0, insert: `,${n}` }],
        length: next.length,
      };
      expect(await store.update(KEY, { revision: `r-${n}`, patch })).toBe('written');
      revision = `r-${n}`;
      texts.push(next);
    }
    await store.drain();
    return texts;
  }
  // The file ends with a line break, so the result is the first line, three changes and an empty
  // last entry.
  const journalLines = () => readFileSync(journalFile(), 'utf8').split('\n');

  // The count says 3 in each case, while the whole changes left are 2, 2 and 0. The first cut is
  // the one the journal alone cannot reveal, as it still ends in a complete line.
  it.each([
    [
      'at the end of a line, one answered change gone',
      (lines: string[]) => `${lines.slice(0, 3).join('\n')}\n`,
    ],
    [
      'inside an answered change',
      (lines: string[]) => `${lines.slice(0, 3).join('\n')}\n${(lines[3] as string).slice(0, 9)}`,
    ],
    ['after its first line', (lines: string[]) => `${lines[0]}\n`],
  ])('%s: the key reads as damaged and the files are kept aside as found', async (_name, cut) => {
    await threeChanges();
    const cutJournal = cut(journalLines());
    writeFileSync(journalFile(), cutJournal);
    // Read before the load, which moves the count aside together with the cut journal.
    const count = readFileSync(countFile(), 'utf8');
    const documents = await createFileStore(root).loadDocuments();
    expect(documents.damaged).toEqual([KEY]);
    expect(documents.items[KEY]).toBe(DAMAGED_ITEM_TEXT);
    const aside = path.join(root, 'damaged');
    const kept = readdirSync(aside).map((name) => readFileSync(path.join(aside, name), 'utf8'));
    expect(kept).toContain(cutJournal);
    expect(kept).toContain(count);
  });

  it('takes the answered changes exactly when only an append that was never answered is torn', async () => {
    // Three changes were answered and three are whole, so the torn fourth costs nothing: nobody
    // was told that it had been saved.
    const texts = await threeChanges();
    writeFileSync(
      journalFile(),
      `${readFileSync(journalFile(), 'utf8')}${journalRecord([{ at: 1, remove: 0, insert: 'x' }], 9).slice(0, 12)}`,
    );
    const documents = await createFileStore(root).loadDocuments();
    expect(documents.damaged).toBeUndefined();
    expect(documents.items[KEY]).toBe(texts.at(-1));
  });

  // Both counts would claim 9 changes against the 3 in the journal, which would be damage if
  // believed. A count that cannot be read or is for another journal has to be ignored, not trusted
  // over a whole journal.
  it.each([
    ['is unreadable', (count: string) => count.replace(/ 3 /, ' 9 ')],
    ['belongs to another journal', () => journalCountLine(journalHeader('{"log":[]}'), 9)],
  ])('gives no verdict when the count %s: the journal is taken as it stands', async (_name, change) => {
    const texts = await threeChanges();
    writeFileSync(countFile(), change(readFileSync(countFile(), 'utf8')));
    const documents = await createFileStore(root).loadDocuments();
    expect(documents.damaged).toBeUndefined();
    expect(documents.items[KEY]).toBe(texts.at(-1));
  });

  it('goes with the journal when the journal is folded in, so a later journal of the same text is not judged by it', async () => {
    const texts = await threeChanges();
    // The fold leaves the count behind on purpose, still speaking of the journal that continued
    // the first text. The next start compares it with the first line a journal of the new text
    // would have, finds no match, and does not miss a journal.
    await createFileStore(root).loadDocuments();
    expect(readdirSync(root).sort()).toEqual([
      `${KEY}.journal-count`,
      `${KEY}.journal-folded`,
      `${KEY}.value`,
    ]);
    expect((await createFileStore(root).loadDocuments()).items[KEY]).toBe(texts.at(-1));
  });
});

describe('the bytes of a text just loaded', () => {
  const KEY = 'torvane.offline-data.v1';
  // "é" takes two bytes in UTF-8 but lies within Latin-1, so the text is not re-encoded at load
  // and its file's bytes can still be handed over.
  const TEXT = '{"customers":[{"id":1,"name":"Ann Café"}]}';

  async function loadedWith(contents: Buffer | string) {
    writeFileSync(path.join(root, `${KEY}.value`), contents);
    const store = createFileStore(root);
    const { items, revisions } = await store.loadDocuments();
    return { store, text: items[KEY] as string, revision: revisions[KEY] as string };
  }

  it("are the file's own, exactly the text's UTF-8, and handed out once", async () => {
    const { store, text } = await loadedWith(frameValue(TEXT).contents);
    expect(store.encodedText(KEY, text)?.equals(Buffer.from(TEXT, 'utf8'))).toBe(true);
    // Handing the bytes out also lets go of them, so a large text is not kept in memory a second
    // time.
    expect(store.encodedText(KEY, text)).toBeUndefined();
  });

  it.each([
    [
      'a patch written since',
      async (store: ReturnType<typeof createFileStore>, revision: string) => {
        const at = TEXT.indexOf('Ann');
        await store.update(KEY, {
          revision: 'p-1',
          patch: {
            baseRevision: revision,
            baseLength: TEXT.length,
            edits: [{ at, remove: 3, insert: 'Jo' }],
            length: TEXT.length - 1,
          },
        });
      },
    ],
    [
      'a whole text written since',
      (store: ReturnType<typeof createFileStore>) => store.write(KEY, '{"customers":[]}'),
    ],
  ])('are not given after %s', async (_name, change) => {
    const { store, text, revision } = await loadedWith(frameValue(TEXT).contents);
    await change(store, revision);
    // The text asked for is the one that was loaded, and its bytes were right then. They are
    // withheld because the key has been written since.
    expect(store.encodedText(KEY, text)).toBeUndefined();
  });

  it('are not given for another text, a file of before checksums, or records re-encoded at load', async () => {
    const framed = await loadedWith(frameValue(TEXT).contents);
    expect(framed.store.encodedText(KEY, `${framed.text} `)).toBeUndefined();
    const legacy = await loadedWith(TEXT);
    // This file had no checksum line and was rewritten with one during the load, so its bytes as
    // read are not offered.
    expect(legacy.store.encodedText(KEY, legacy.text)).toBeUndefined();
    // The dash is beyond Latin-1, so the text handed over has an escape where the file had the
    // character itself. Bytes of the old file would not be the bytes of that text.
    const escaped = await loadedWith(frameValue('{"note":"MOT test — Pass"}').contents);
    expect(escaped.text).toContain('\\u2014');
    expect(escaped.store.encodedText(KEY, escaped.text)).toBeUndefined();
  });
});

describe('a read begun before the host loaded', () => {
  const KEY = 'torvane.offline-data.v1';
  const file = () => path.join(root, `${KEY}.value`);

  it('serves the first load, and never a read after a write', async () => {
    writeFileSync(file(), frameValue('{"v":1}').contents);
    // Begun and not awaited, as at a real start: the load has to pick up a read that may still be
    // under way.
    readEarly(file());
    const store = createFileStore(root);
    expect((await store.loadDocuments()).items[KEY]).toBe('{"v":1}');
    await store.write(KEY, '{"v":2}');
    // The early read must not answer here with the first text. Both the end of the load and the
    // write forget it.
    expect(await store.read(KEY)).toBe('{"v":2}');
  });

  it('is read again when another copy replaced the file before this one held the folder', async () => {
    writeFileSync(file(), frameValue('{"v":1}').contents);
    readEarly(file());
    // Waits until the early read is over, so that it surely saw the old file. Otherwise the rename
    // below might come first and the test would pass without proving anything.
    await earlyReadDone(file());
    // A copy that was closing folds its journal: the file is renamed over after the early read.
    const replacement = `${file()}.next`;
    writeFileSync(replacement, frameValue('{"v":1,"folded":true}').contents);
    renameSync(replacement, file());
    // The finished early read is out of date, and using it would bring back the text from before
    // the fold. The store must notice that the file is another one and read it again.
    expect((await createFileStore(root).loadDocuments()).items[KEY]).toBe('{"v":1,"folded":true}');
  });

  it('of a file not there yet is never taken for one written since', async () => {
    // The early read ends with no such file. Kept beyond the load, that result would hide the text
    // written below.
    readEarly(file());
    const store = createFileStore(root);
    expect((await store.loadDocuments()).items).toEqual({});
    await store.write(KEY, '{"v":1}');
    expect(await store.read(KEY)).toBe('{"v":1}');
    expect(await createFileStore(root).read(KEY)).toBe('{"v":1}');
  });
});

describe('the records text at start', () => {
  const KEY = 'torvane.offline-data.v1';
  // Has one character of each kind: a dash beyond Latin-1, an "é" within it, and an emoji that
  // JavaScript holds as two code units.
  const RAW = JSON.stringify({
    invoices: [{ id: 1, lines: [{ description: 'MOT test — Pass' }] }],
    note: 'café 👍',
  });

  it('is handed over and kept with characters beyond Latin-1 escaped, the same JSON value', async () => {
    writeFileSync(path.join(root, `${KEY}.value`), frameValue(RAW).contents);
    writeFileSync(
      path.join(root, 'torvane.business-details.v1.value'),
      frameValue('{"name":"Café — Ltd"}').contents,
    );
    const documents = await createFileStore(root).loadDocuments();
    const text = documents.items[KEY] as string;
    // The pattern goes by code units, so it also catches each half of the emoji if left unescaped.
    // The "é" is at E9, below the range, and may stay as it is.
    expect(text).not.toMatch(/[\u0100-\uffff]/);
    expect(text).toContain('\\u2014');
    expect(JSON.parse(text)).toEqual(JSON.parse(RAW));
    // Written so once: the next start reads it as it is.
    expect(await createFileStore(root).read(KEY)).toBe(text);
    // Only the records are re-encoded; other stored texts are kept exactly.
    expect(documents.items['torvane.business-details.v1']).toBe('{"name":"Café — Ltd"}');
  });
});

describe('failures said in words', () => {
  it.each([
    ['EROFS', 'the data folder is read-only'],
    ['EACCES', 'Torvane has no permission to write to the data folder'],
    ['EPERM', 'Torvane has no permission to write to the data folder'],
    ['ENOSPC', 'the disk is full'],
    ['EDQUOT', 'the disk is full'],
    ['EBUSY', 'another program is using the file'],
    ['ENOENT', 'a file or folder of the data folder is missing'],
    ['EIO', 'the disk reported a fault'],
    ['EWHATEVER', 'the system refused the change'],
  ])('%s is said as "%s"', (code, words) => {
    // The words are chosen by the error's code; the message is there only to make it look like a
    // real one. An unknown code gets the general answer, so a bare system code does not reach the
    // user.
    expect(reasonOf(Object.assign(new Error(`${code}: failed`), { code }))).toBe(words);
  });

  // Each arranges the failure and gives the data folder the store is made on.
  it.each<[string, () => string, string]>([
    [
      'a stored file that is a folder',
      () => {
        // Reading a folder as a file fails with a code that has no words of its own, so the
        // general answer is expected.
        mkdirSync(path.join(root, 'storage', 'torvane.offline-data.v1.value'), { recursive: true });
        return path.join(root, 'storage');
      },
      'the system refused the change',
    ],
    [
      'a folder on the way to the data folder that is a file',
      () => {
        // Systems may report a file in the middle of a path as "not a directory" or as "no such
        // entry"; both codes have the same words, so the test does not depend on which.
        writeFileSync(path.join(root, 'data'), 'not a folder');
        return path.join(root, 'data', 'storage');
      },
      'a file or folder of the data folder is missing',
    ],
  ])('a load that meets %s says so in words', async (_name, arrange, words) => {
    const store = createFileStore(arrange());
    const said = `Torvane could not read the stored data (${words}). Nothing has been changed; check that the data folder is there and can be read, then start Torvane again.`;
    // The load must fail as a whole here. Treating the unreadable folder or file as absent would
    // give the pages an empty store to write over.
    await expect(store.loadDocuments()).rejects.toThrow(said);
    await expect(store.loadAll()).rejects.toThrow(said);
  });

  it('a read refused is said as a read, not a write', () => {
    const refused = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    expect(reasonOf(refused, 'read')).toBe('Torvane has no permission to read the data folder');
  });

  it('a file another program holds on Windows is waited for, then said to be in use, and nothing is lost', async () => {
    const KEY = 'torvane.offline-data.v1';
    // Written by an ordinary store first, so that there is an old text to lose.
    await createFileStore(root).write(KEY, '{"customers":[1]}');
    let held = true;
    const calls: FileSystemCalls = {
      ...nodeFileSystemCalls,
      // An antivirus holds the value file open: Windows refuses to replace it.
      rename: (from, to) =>
        held && to.endsWith('.value')
          ? Promise.reject(Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' }))
          : nodeFileSystemCalls.rename(from, to),
    };
    // The waits are recorded and end at once, so the whole time a busy file is waited for passes
    // without slowing the test.
    const waits: number[] = [];
    const wait = (ms: number) => {
      waits.push(ms);
      return Promise.resolve();
    };
    // The platform is passed in, so the Windows behaviour is tested on any system.
    const store = createFileStore(root, createDurableFiles('win32', calls, wait));
    await store.loadDocuments();
    // The bare code EPERM is otherwise said as a lack of permission. After waiting for a file on
    // Windows, it must be said as a file in use, which is something the user can act on.
    await expect(store.write(KEY, '{"customers":[1,2]}')).rejects.toThrow(
      'Torvane could not save your last change to disk (another program is using the file).',
    );
    expect(waits.length).toBeGreaterThan(3);
    expect(await createFileStore(root).read(KEY)).toBe('{"customers":[1]}');
    // The refused write must clear its temporary file as well, and must not have touched the old
    // one.
    expect(readdirSync(root)).toEqual([`${KEY}.value`]);
    // Freed within the time it is waited for, the same write goes through.
    let tries = 0;
    // Replaced on the same object the store was built with, so the store takes it up without being
    // made again. Three tries fail and the fourth goes through, which is within the waits counted
    // above.
    calls.rename = (from, to) => {
      tries += 1;
      if (tries < 4)
        return Promise.reject(Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' }));
      held = false;
      return nodeFileSystemCalls.rename(from, to);
    };
    await store.write(KEY, '{"customers":[1,2]}');
    expect(await createFileStore(root).read(KEY)).toBe('{"customers":[1,2]}');
  });
});

/**
 * The states a power cut can leave where the disk or the system does not keep the order of the
 * writes, renames and removals of a journal's life: its start, its appends, the fold that writes the
 * file and sets the journal aside, and the next start that removes what the file names. Each is
 * built from the storage's own framing, then opened twice, as two starts would.
 */
describe('what a power cut leaves', () => {
  const KEY = 'torvane.offline-data.v1';
  const base = KEY;
  const BASE = '{"log":[0]}';
  const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
  const header = journalHeader(BASE);
  // Three changes, each adding a number to the log, and the texts they give.
  const texts = [BASE, '{"log":[0,1]}', '{"log":[0,1,2]}', '{"log":[0,1,2,3]}'];
  // Each change is placed in the text left by the one before: the first at 9 in 11 characters,
  // giving 13, and so on up to 17 after the third.
  const records = [1, 2, 3].map((n) =>
    journalRecord(
      [{ at: (texts[n - 1] as string).length - 2, remove: 0, insert: `,${n}` }],
      (texts[n] as string).length,
    ),
  );
  // The first line with the given number of changes after it; with 0 it is the first line alone.
  const journalOf = (changes: number) => header + records.slice(0, changes).join('');
  const whole = journalOf(3);
  const count = (changes: number, of = header) => journalCountLine(of, changes);
  // The file a fold of the whole journal writes: the last text, naming the journal it holds.
  const folded = frameValue(texts[3] as string, [sha(whole)]).contents;
  const before = frameValue(BASE).contents;
  // A journal started after that fold, of one more change.
  const T4 = '{"log":[0,1,2,3,4]}';
  // This journal continues the folded text of 17 characters, so its first line differs from the
  // earlier one and the old count cannot be taken for its own.
  const next =
    journalHeader(texts[3] as string) +
    journalRecord([{ at: (texts[3] as string).length - 2, remove: 0, insert: ',4' }], T4.length);

  type Files = Partial<Record<'value' | 'journal' | 'journal-count' | 'journal-folded', string | Buffer>>;
  // Each case lists the files the disk kept and the only acceptable outcome. A count that is too
  // low is harmless: 3 changes against 1 counted are sound. One that is too high shows a loss: 2
  // against 3 is damage. A journal set aside that the file does not name is replayed, as the
  // fold's own file was lost.
  it.each<[string, Files, string | 'damaged']>([
    // The journal's start: its count (of none) is on disk before it.
    [
      'a count of no changes whose journal never reached the disk',
      { value: before, 'journal-count': count(0) },
      BASE,
    ],
    [
      'a journal whose count of its first change was lost',
      { value: before, journal: journalOf(1), 'journal-count': count(0) },
      texts[1] as string,
    ],
    [
      'a journal whose later counts were lost',
      { value: before, journal: whole, 'journal-count': count(1) },
      texts[3] as string,
    ],
    [
      'a journal whose last appends were lost, its count kept',
      { value: before, journal: journalOf(2), 'journal-count': count(3) },
      'damaged',
    ],
    ['a journal cut at a line end, its count deleted', { value: before, journal: journalOf(2) }, 'damaged'],
    [
      'a journal cut after its first line, its count deleted',
      { value: before, journal: journalOf(0) },
      'damaged',
    ],
    ['a whole journal, its count deleted', { value: before, journal: whole }, 'damaged'],
    ['a count of changes whose journal is gone', { value: before, 'journal-count': count(3) }, 'damaged'],
    // The fold: the file written, then the journal renamed aside; the count stays.
    [
      'a fold whose file was lost, its rename kept',
      { value: before, 'journal-folded': whole, 'journal-count': count(3) },
      texts[3] as string,
    ],
    [
      'a fold whose rename was lost, its file kept',
      { value: folded, journal: whole, 'journal-count': count(3) },
      texts[3] as string,
    ],
    [
      'a fold whole on disk',
      { value: folded, 'journal-folded': whole, 'journal-count': count(3) },
      texts[3] as string,
    ],
    [
      'a fold whose file was lost while the journal went',
      { value: before, 'journal-folded': journalOf(2), 'journal-count': count(3) },
      'damaged',
    ],
    // The next start removes what the file names, in any order the disk keeps.
    [
      'a start that removed the journal set aside but not its count',
      { value: folded, 'journal-count': count(3) },
      texts[3] as string,
    ],
    [
      'a start that removed the count but not the journal set aside',
      { value: folded, 'journal-folded': whole },
      texts[3] as string,
    ],
    // A journal started after the fold, beside the one set aside.
    [
      'a new journal beside the one set aside',
      {
        value: folded,
        'journal-folded': whole,
        journal: next,
        'journal-count': count(1, journalHeader(texts[3] as string)),
      },
      T4,
    ],
  ])('%s is exact or unreadable with its evidence', async (_name, files, outcome) => {
    for (const [suffix, contents] of Object.entries(files))
      writeFileSync(path.join(root, `${base}.${suffix}`), contents as string | Buffer);
    // The first start may fold, clear or move files, so the second begins from a different set.
    // Both must agree, or the repair itself would change the text.
    for (const start of [1, 2]) {
      const documents = await createFileStore(root).loadDocuments();
      if (outcome === 'damaged') {
        expect(documents.damaged, `start ${start}`).toEqual([KEY]);
        expect(documents.items[KEY]).toBe(DAMAGED_ITEM_TEXT);
      } else {
        expect(documents.damaged, `start ${start}`).toBeUndefined();
        expect(documents.items[KEY], `start ${start}`).toBe(outcome);
      }
    }
    if (outcome === 'damaged') {
      const aside = path.join(root, 'damaged');
      const kept = readdirSync(aside).map((name) => readFileSync(path.join(aside, name)));
      // Every file of the case must be among those kept, the sound ones too, since a recovery may
      // need the text, the journal and the count together.
      for (const contents of Object.values(files))
        expect(kept).toContainEqual(Buffer.from(contents as string | Buffer));
    }
  });
});

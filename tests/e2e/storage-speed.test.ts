/**
 * The pages' durable writes against the real host and browser: the pages' storage code, compiled
 * from its source and run in the host's window, sends a one-record change of a large document, and
 * what the next start reads from disk must then be exactly the new text. The same change sent whole, as every write
 * used to be, is timed beside it.
 */
import { chmodSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFileStore } from '../../src/desktop/storage/storage';
import { removeTempDirs, ROOT, startHost, stopAllHosts, type RunningHost } from './harness';

// A key of its own, so the pages' real documents are left alone.
const KEY = 'torvane.storage-speed-check';

/**
 * A compact document of about `megabytes` MB whose record `changedAt` carries `name`. Kept as
 * plain source so that the page and this test make exactly the same text.
 */
const DOCUMENT_SOURCE = `function (megabytes, changedAt, name) {
  var record = function (id) {
    return { id: id, name: id === changedAt ? name : 'Customer ' + id, phone: '07700 9' + String(id % 100000).padStart(5, '0'),
      email: 'customer' + id + '@example.co.uk', notes: 'Brakes and tyres checked; next service due in spring', createdAt: '2025-03-01T09:30:00.000Z' };
  };
  var count = Math.ceil(megabytes * 1e6 / JSON.stringify(record(500000)).length);
  var customers = new Array(count);
  for (var id = 0; id < count; id += 1) customers[id] = record(id);
  return JSON.stringify({ customers: customers, nextCustomerId: count });
}`;
/**
 * The parentheses turn the source into an expression, so calling the new function returns the
 * document maker itself. Ids run from 0, so a `changedAt` of -1 matches no record and gives the
 * unchanged base text.
 */
const documentText = new Function(`return (${DOCUMENT_SOURCE});`)() as (
  megabytes: number,
  changedAt: number,
  name: string,
) => string;

/** The pages' storage module and the diff it uses, as one script that defines `window.storageUnderTest`. */
function pagesStorageScript(): string {
  // Each module is transpiled on its own: types are stripped without being checked and imports are
  // not followed. CommonJS output is needed because `load` below supplies `exports`, `require` and
  // `module` as plain parameters.
  const compile = (file: string) =>
    ts.transpileModule(readFileSync(path.join(ROOT, 'src', file), 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    }).outputText;
  // The order matters, because a CommonJS module calls `require` while it is being loaded: the two
  // helpers must be in `modules` before the storage module runs. Their keys must match the import
  // paths written in that module, since any other name yields undefined. `JSON.stringify` turns
  // each compiled source into a string literal that can stand inside this script.
  return `(function () {
    var modules = {};
    var load = function (source) {
      var module = { exports: {} };
      new Function('exports', 'require', 'module', source)(module.exports, function (name) { return modules[name]; }, module);
      return module.exports;
    };
    modules['../store/text-diff'] = load(${JSON.stringify(compile('store/text-diff.ts'))});
    modules['../store/errors'] = load(${JSON.stringify(compile('store/errors.ts'))});
    window.storageUnderTest = load(${JSON.stringify(compile('bridge/desktop-storage.ts'))});
  })();`;
}

/**
 * Times are rounded to whole milliseconds, one entry per round. `diffMs` is the part of
 * `patchedMs` spent inside `setItem`, before `flush` is awaited, so the two must not be added
 * together. `characters` is the string length of the base text, not a byte count.
 */
interface Timing {
  megabytes: number;
  characters: number;
  wholeMs: number[];
  patchedMs: number[];
  diffMs: number[];
}

/**
 * Shared by the first two suites, which also share `KEY`. Each test there therefore begins by
 * storing a text of its own instead of relying on what an earlier one left.
 */
let host: RunningHost;
// What the next start would read: the key's file and the journal of changes beside it.
const onDisk = () => createFileStore(path.join(host.dataDir, 'storage')).read(KEY);

// Both scripts leave globals on the page's window, and the tests use them from later `evaluate`
// calls. They last only as long as that page is not reloaded, and a second host needs them
// installed again.
beforeAll(async () => {
  host = await startHost();
  await host.page.evaluate(pagesStorageScript());
  await host.page.evaluate(`window.makeDocument = ${DOCUMENT_SOURCE};`);
});

afterAll(async () => {
  await stopAllHosts();
  removeTempDirs();
});

describe('durable writes of a large document from the pages', () => {
  const timings: Timing[] = [];
  afterAll(() => {
    // Sorts a copy, so the recorded order of rounds is kept. With three values the shift gives
    // index 1: 40, 10, 30 sorts to 10, 30, 40 and yields 30.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
    for (const t of timings) {
      console.log(
        `${t.megabytes} MB (${(t.characters / 1e6).toFixed(1)} M characters), one record changed: ` +
          `whole text ${median(t.wholeMs)} ms, patch ${median(t.patchedMs)} ms (diff ${median(t.diffMs)} ms)`,
      );
    }
  });

  // Rounds 0 to 2 are whole writes and rounds 3 to 5 go through the pages' storage. Between them
  // the base text is stored again under `speed-base`, because the storage object is created with
  // that text and revision and its first patch must start from what the host holds. Each text is
  // made afresh, so round 4 renames its own record and also puts the record of round 3 back.
  it.each([1, 10, 30, 50])(
    'a one-record change of a %i MB document reaches disk as a patch',
    async (megabytes) => {
      // In the page: the document as loaded, timed whole writes of changes, then the pages' storage
      // over the same text sending the same kind of change.
      const timing = (await host.page.evaluate(`(async function () {
      var bridge = window.torvaneDesktop;
      var key = ${JSON.stringify(KEY)};
      var megabytes = ${megabytes};
      var base = window.makeDocument(megabytes, -1, '');
      var count = JSON.parse(base).customers.length;
      var changed = function (round) { return window.makeDocument(megabytes, (count >> 1) + round, 'Changed in round ' + round); };
      var wholeMs = [], patchedMs = [], diffMs = [];
      await bridge.updateStoredItem(key, { revision: 'speed-base', value: base });
      for (var round = 0; round < 3; round += 1) {
        var text = changed(round);
        var started = performance.now();
        await bridge.writeStoredItem(key, text);
        wholeMs.push(Math.round(performance.now() - started));
      }
      await bridge.updateStoredItem(key, { revision: 'speed-base', value: base });
      var failures = [];
      var target = new EventTarget();
      target.addEventListener(window.storageUnderTest.STORAGE_WRITE_FAILED_EVENT, function (event) { failures.push(event.detail); });
      var items = {}; items[key] = base;
      var revisions = {}; revisions[key] = 'speed-base';
      var storage = window.storageUnderTest.createDesktopStorage(bridge, { items: items, revisions: revisions }, target);
      for (var round = 3; round < 6; round += 1) {
        var text = changed(round);
        // Timed from a text fresh from JSON.stringify, as the whole writes above were.
        var started = performance.now();
        storage.setItem(key, text);
        var sent = performance.now();
        await storage.flush();
        patchedMs.push(Math.round(performance.now() - started));
        diffMs.push(Math.round(sent - started));
      }
      return { characters: base.length, wholeMs: wholeMs, patchedMs: patchedMs, diffMs: diffMs, failures: failures, count: count };
    })()`)) as Timing & { failures: unknown[]; count: number };
      // The page does not return `megabytes`, so it is added here. The entry is recorded before
      // the expectations, so a size that fails them still appears in the printed timings.
      timings.push({ ...timing, megabytes });

      expect(timing.failures).toEqual([]);
      // Only the last round is left on disk. It matches only if the record changed in round 4 has
      // its ordinary name again, so this also checks that successive patches build on one another.
      expect(await onDisk()).toBe(documentText(megabytes, (timing.count >> 1) + 5, 'Changed in round 5'));
      const slowestPatch = Math.max(...timing.patchedMs);
      // The slowest patch is held against the fastest whole write, so one lucky round cannot pass
      // the test. With patches of 40, 55 and 60 ms and whole writes of 190, 200 and 210 ms, 60 is
      // compared with 190.
      expect(slowestPatch).toBeLessThan(Math.min(...timing.wholeMs));
      // From 10 MB up a patch must be more than three times as fast: in the same example 180 is
      // still below 190. At 1 MB it only has to be faster.
      if (megabytes >= 10) expect(slowestPatch * 3).toBeLessThan(Math.min(...timing.wholeMs));
    },
  );
});

describe('patches against the real host', () => {
  // In `{"name":"Ann"}` the A is at index 9 and the text has 14 characters, so removing 3 and
  // inserting `Bob` keeps the length at 14. The three updates run one after another. The first
  // moves the host to `e2e-1`, so the second names an outdated base. The third names the current
  // base but claims a length of 99 where the edit gives 14.
  it('the pages are given revisions with the documents, and a patch of one applies', async () => {
    const result = (await host.page.evaluate(`(async function () {
      var bridge = window.torvaneDesktop;
      await bridge.writeStoredItem(${JSON.stringify(KEY)}, '{"name":"Ann"}');
      var loaded = await bridge.loadStoredDocuments();
      var patch = { baseRevision: loaded.revisions[${JSON.stringify(KEY)}], baseLength: 14, edits: [{ at: 9, remove: 3, insert: 'Bob' }], length: 14 };
      return {
        item: loaded.items[${JSON.stringify(KEY)}],
        first: await bridge.updateStoredItem(${JSON.stringify(KEY)}, { revision: 'e2e-1', patch: patch }),
        again: await bridge.updateStoredItem(${JSON.stringify(KEY)}, { revision: 'e2e-2', patch: patch }),
        bad: await bridge.updateStoredItem(${JSON.stringify(KEY)}, { revision: 'e2e-3', patch: Object.assign({}, patch, { baseRevision: 'e2e-1', length: 99 }) })
          .then(function () { return 'accepted'; }, function (error) { return error.message; }),
      };
    })()`)) as { item: string; first: string; again: string; bad: string };
    // An outdated base is an ordinary answer, `stale`, that the caller can act on, while a patch
    // whose numbers do not add up rejects the promise.
    expect(result).toEqual({
      item: '{"name":"Ann"}',
      first: 'written',
      again: 'stale',
      bad: 'Torvane received a storage change it could not read.',
    });
    // Applying the second patch again would also have given this text, so it is the `stale` answer
    // above that shows it was not applied.
    expect(await onDisk()).toBe('{"name":"Bob"}');
  });

  // The direct bridge write goes round the storage object, which still holds the base text and
  // `e2e-base` when `setItem` is called. A patch from that base no longer fits what the host has.
  it('when another write changed the text since, the pages send the whole text and disk holds it', async () => {
    const result = (await host.page.evaluate(`(async function () {
      var bridge = window.torvaneDesktop;
      var key = ${JSON.stringify(KEY)};
      var base = window.makeDocument(1, -1, '');
      await bridge.updateStoredItem(key, { revision: 'e2e-base', value: base });
      var items = {}; items[key] = base;
      var revisions = {}; revisions[key] = 'e2e-base';
      var failures = [];
      var target = new EventTarget();
      target.addEventListener(window.storageUnderTest.STORAGE_WRITE_FAILED_EVENT, function (event) { failures.push(event.detail); });
      var storage = window.storageUnderTest.createDesktopStorage(bridge, { items: items, revisions: revisions }, target);
      await bridge.writeStoredItem(key, window.makeDocument(1, 3, 'Written elsewhere'));
      storage.setItem(key, window.makeDocument(1, 7, 'Mine'));
      await storage.flush();
      return { failures: failures, copy: storage.getItem(key) === window.makeDocument(1, 7, 'Mine') };
    })()`)) as { failures: unknown[]; copy: boolean };
    // Recovering from the outdated base is not a failed write: no event is sent and the pages keep
    // their own new text.
    expect(result).toEqual({ failures: [], copy: true });
    // The later write wins as a whole. Record 3, renamed by the other write, has its ordinary name
    // again because the text sent was built from the base with only record 7 changed.
    expect(await onDisk()).toBe(documentText(1, 7, 'Mine'));
  });
});

describe('a patch the host cannot make durable', () => {
  it('is refused: the pages go back to what is on disk, announce it, and flush rejects', async () => {
    // Root normally passes file permission checks, so a host with that power would not be stopped
    // by the `chmodSync` below.
    const guarded = await startHost({ withoutRootOverride: true });
    await guarded.page.evaluate(pagesStorageScript());
    await guarded.page.evaluate(`window.makeDocument = ${DOCUMENT_SOURCE};`);
    const storage = path.join(guarded.dataDir, 'storage');
    await guarded.page.evaluate(
      `window.torvaneDesktop.updateStoredItem(${JSON.stringify(KEY)}, { revision: 'e2e-base', value: window.makeDocument(1, -1, '') })`,
    );
    // Mode 555 allows listing and reading but no creating, renaming or removing of files in the
    // folder. The base text had to be stored before this, so that there is something on disk to go
    // back to.
    chmodSync(storage, 0o555);
    try {
      const result = (await guarded.page.evaluate(`(async function () {
        var key = ${JSON.stringify(KEY)};
        var base = window.makeDocument(1, -1, '');
        var items = {}; items[key] = base;
        var revisions = {}; revisions[key] = 'e2e-base';
        var failures = [];
        var target = new EventTarget();
        target.addEventListener(window.storageUnderTest.STORAGE_WRITE_FAILED_EVENT, function (event) { failures.push(event.detail); });
        var pages = window.storageUnderTest.createDesktopStorage(window.torvaneDesktop, { items: items, revisions: revisions }, target);
        pages.setItem(key, window.makeDocument(1, 2, 'Not saved'));
        var flushed = await pages.flush().then(function () { return 'saved'; }, function (error) { return error.message; });
        return { failures: failures, flushed: flushed, copyIsDisk: pages.getItem(key) === base };
      })()`)) as { failures: string[]; flushed: string; copyIsDisk: boolean };
      expect(result.flushed).toMatch(
        /^Torvane could not save your last change to disk \(Torvane has no permission to write to the data folder\)/,
      );
      // Exactly one event is expected, and its detail is the same message that `flush` rejected
      // with.
      expect(result.failures).toEqual([result.flushed]);
      expect(result.copyIsDisk).toBe(true);
      expect(await createFileStore(storage).read(KEY)).toBe(documentText(1, -1, ''));
    } finally {
      // Restored even when an expectation fails, because deleting files from the folder later
      // needs write permission on it.
      chmodSync(storage, 0o755);
      await guarded.stop();
    }
  });
});

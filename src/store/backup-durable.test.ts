/*
 * Exercises the restore that finishes only once the storage has flushed, and the check of a backup
 * text that can run apart from it. Each case first installs a storage with setKeyValueStorage,
 * because the restore, the readers and the export of its effects all work on that one installed
 * storage. A refused write is simulated so that it surfaces at flush, after the writes have
 * returned, and the restore must then undo what it had replaced. The last group holds the check
 * open to show that storing waits for its result.
 */
import { describe, expect, it } from 'vitest';
import { storedJson as storedForm } from './stored-json';
import { generateGarage } from '../../bench/generate';
import { BACKUP_FORMAT, checkBackupText, restoreBackupDurably, restoreBackupTextDurably } from './backup';
import { documentStore, loadOfflineData } from './offline-data';
import { OFFLINE_DATA_KEY } from './document';
import { BOOKING_REMINDER_SETTINGS_KEY, BUSINESS_DETAILS_KEY, readBusinessDetails } from './settings';
import { createMemoryStorage, setKeyValueStorage, type KeyValueStorage } from './storage';
import { storedDocument } from './test-fixtures';
import { validateOfflineData } from './validate';
import {
  ALL_KEYS,
  backupText,
  busyDocument,
  installation,
  raised,
  snapshot,
  useBackupTestHooks,
} from './fixtures/backup';

useBackupTestHooks();

describe('restoreBackupTextDurably', () => {
  /** An installation whose writes become durable only at flush, when the host may refuse one. */
  function backgroundStorage(refuseKey: string | null) {
    // Two copies start out equal: base is what the pages read, and disk is what would survive a
    // restart, with null for a key that is absent. Keeping them apart lets a test see a put-back
    // that reached only one of them.
    const base = installation();
    const disk = new Map(ALL_KEYS.map((key) => [key, base.getItem(key)]));
    let refused: string | null = null;
    const storage: KeyValueStorage = {
      getItem: (key) => base.getItem(key),
      setItem: (key, value) => {
        base.setItem(key, value);
        // The refused write returns normally and only leaves a message behind, so the caller
        // learns nothing until flush. Before that flush a second write of the same key goes
        // through to disk; after it, the message is cleared and the next write of the key is
        // refused again, which leaves base at whatever disk holds.
        if (key === refuseKey && refused === null) {
          refused = 'The backup could not be written to disk.';
          // The pages' copy goes back to what is on disk, as the desktop storage does.
          const onDisk = disk.get(key);
          // An absent key has to be removed again, because setItem can only store a text and could
          // not express "never saved".
          if (onDisk === null || onDisk === undefined) base.removeItem(key);
          else base.setItem(key, onDisk);
        } else if (key !== refuseKey || refused !== null) {
          disk.set(key, value);
        }
      },
      removeItem: (key) => {
        base.removeItem(key);
        disk.set(key, null);
      },
      // The message is cleared before the throw, so one refusal fails one flush and the next flush
      // succeeds unless another write was refused in between.
      flush: async () => {
        const failure = refused;
        refused = null;
        if (failure !== null) throw new Error(failure);
      },
    };
    return { storage, disk };
  }

  // With null as the refused key no key ever matches, so each write reaches both copies and flush
  // resolves.
  it('completes when every write became durable', async () => {
    const { storage } = backgroundStorage(null);
    setKeyValueStorage(storage);
    await expect(restoreBackupTextDurably(backupText())).resolves.toMatchObject({
      businessDetailsRestored: true,
    });
    expect(readBusinessDetails().name).toBe('Backed Up Garage');
  });

  describe('when the stored records were found damaged', () => {
    /** The host's storage reads a damaged key as unreadable until a new text is written for it. */
    function damagedRecords(storage: KeyValueStorage): KeyValueStorage {
      // Only setItem clears this flag. The spread keeps the wrapped storage's removeItem and
      // flush, so removing the document would not make it readable.
      let damaged = true;
      return {
        ...storage,
        getItem: (key) => {
          if (key === OFFLINE_DATA_KEY && damaged) throw new Error('The stored file failed its checksum.');
          return storage.getItem(key);
        },
        setItem: (key, value) => {
          storage.setItem(key, value);
          if (key === OFFLINE_DATA_KEY) damaged = false;
        },
      };
    }

    it('restores, since restoring is the way out', async () => {
      const text = backupText();
      const { storage } = backgroundStorage(null);
      setKeyValueStorage(damagedRecords(storage));
      await expect(restoreBackupTextDurably(text)).resolves.toMatchObject({ invoiceCount: 1 });
      // This read goes through the same damaged wrapper, so it can succeed only because the
      // restore wrote a new document text.
      expect(loadOfflineData().invoices.map((invoice) => invoice.number)).toEqual(['INV-00041']);
    });

    it('leaves them unreadable, never empty, when the restore is refused', async () => {
      const text = backupText();
      // The refused key is the business details, not the document, so the failure strikes while
      // the damaged records have no readable old text that could be put back.
      const { storage, disk } = backgroundStorage(BUSINESS_DETAILS_KEY);
      const damaged = damagedRecords(storage);
      setKeyValueStorage(damaged);
      await expect(restoreBackupTextDurably(text)).rejects.toThrow(
        'The backup could not be written to disk.',
      );
      // Nothing put back removed the records: they are the restored ones or still the old ones.
      expect(disk.get(OFFLINE_DATA_KEY)).not.toBeNull();
      expect(() => damaged.getItem(OFFLINE_DATA_KEY)).not.toThrow();
    });
  });

  it.each([BUSINESS_DETAILS_KEY, BOOKING_REMINDER_SETTINGS_KEY])(
    'puts everything back as it was when the host refuses %s after the restore returned',
    async (key) => {
      const { storage, disk } = backgroundStorage(key);
      setKeyValueStorage(storage);
      const before = snapshot(storage);
      await expect(restoreBackupTextDurably(backupText())).rejects.toThrow(
        'The backup could not be written to disk.',
      );
      expect(snapshot(storage)).toEqual(before);
      // The pages' copy and the disk are both compared with the earlier snapshot, since an undo
      // that never became durable would be lost at the next start.
      expect(Object.fromEntries(ALL_KEYS.map((name) => [name, disk.get(name) ?? null]))).toEqual(before);
    },
  );
});

describe('checkBackupText, the check a worker of the pages makes before a restore', () => {
  it('stores nothing, and gives the text a restore stores with its collections placed', () => {
    const storage = installation(storedDocument());
    setKeyValueStorage(storage);
    const before = snapshot(storage);
    const checked = checkBackupText(backupText());
    expect(snapshot(storage)).toEqual(before);

    // The text is the validated document as the store writes it, and its layout is the one the
    // store works out for that text, so that the next start can read it collection by collection.
    expect(checked.storedText).toBe(storedForm(validateOfflineData(busyDocument())));
    expect(checked.layout).toBe(documentStore().exactLayout(checked.storedText));
    expect(checked).toMatchObject({
      customerCount: 1,
      invoiceCount: 1,
      motTestCount: 0,
      businessDetails: { name: 'Backed Up Garage' },
      bookingReminderSettings: { leadTimeHours: 72, defaultChannel: 'call' },
    });
  });

  it('reports its progress in whole percent, rising to 100', () => {
    setKeyValueStorage(createMemoryStorage());
    const text = JSON.stringify({
      format: BACKUP_FORMAT,
      version: 1,
      exportedAt: '2025-02-01T09:00:00.000Z',
      data: JSON.parse(JSON.stringify(generateGarage(1))),
    });
    const seen: number[] = [];
    checkBackupText(text, (percent) => seen.push(percent));
    expect(seen[0]).toBe(10);
    expect(seen.at(-1)).toBe(100);
    // Every collection moves it on: many steps between reading and the end, none going back.
    expect(new Set(seen).size).toBeGreaterThan(5);
    // Equal neighbours are allowed here, while the set above counts distinct values: 10, 10, 12
    // would pass this loop but count as only two steps.
    for (let index = 1; index < seen.length; index += 1)
      expect(seen[index]).toBeGreaterThanOrEqual(seen[index - 1]!);
    expect(seen.every((percent) => Number.isInteger(percent))).toBe(true);
  });
});

describe('restoreBackupDurably with the check made elsewhere', () => {
  it('stores nothing while the check runs, and the readers read what was checked', async () => {
    const storage = installation(storedDocument());
    setKeyValueStorage(storage);
    const before = snapshot(storage);
    // A promise runs its executor at once, so release already holds the real resolver when the
    // gate exists; the empty function only satisfies the type before that.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const stages: string[] = [];
    const restoring = restoreBackupDurably(
      async (onPercent) => {
        onPercent(50);
        await gate;
        return checkBackupText(backupText());
      },
      (stage, percent) => stages.push(percent === undefined ? stage : `${stage} ${percent}`),
    );
    // A zero timeout lets the promise callbacks already waiting run first, so a restore that
    // stored too early would have done so by the next line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(snapshot(storage)).toEqual(before);
    release();
    await expect(restoring).resolves.toMatchObject({ customerCount: 1, invoiceCount: 1 });
    // The 50 comes from the callback itself. checkBackupText is called without a progress function
    // here, so its own percentages do not appear.
    expect(stages).toEqual(['checking', 'checking 50']);
    expect(loadOfflineData().invoices.map((invoice) => invoice.number)).toEqual(['INV-00041']);
    expect(readBusinessDetails().name).toBe('Backed Up Garage');
  });

  // In the second row the busy document already holds invoice 7, so a next invoice id of 7 would
  // hand out a number in use.
  it.each([
    ['not JSON', '{"format":', 'Invalid Torvane backup: the file is not valid JSON.'],
    [
      'broken counters',
      backupText({ data: { ...busyDocument(), nextInvoiceId: 7 } }),
      'Invalid Torvane backup: the next record numbers are not valid.',
    ],
  ])('passes on a refused check (%s) and changes nothing', async (_case, text, message) => {
    const storage = installation();
    setKeyValueStorage(storage);
    const before = snapshot(storage);
    // This callback is not async, so the check throws straight into restoreBackupDurably, which
    // still has to answer with a rejected promise.
    await expect(restoreBackupDurably(() => checkBackupText(text))).rejects.toThrow(message);
    expect(snapshot(storage)).toEqual(before);
    expect(raised).toEqual([]);
  });
});

/*
 * Checks that a restore replaces the stored document and settings with what the backup holds, or
 * fails and leaves the storage as it was. Successful cases compare the stored result with what
 * validateOfflineData makes of the same data. Failures are of two kinds: a text refused before
 * anything is written, which raises no event, and a storage that throws midway, after which
 * replaced records are put back and their events raised again. Most cases install a storage, take
 * a snapshot and restore, in that order, because the snapshot is the measure of what changed.
 */
import { describe, expect, it, vi } from 'vitest';
import { storedJson as storedForm } from './stored-json';
import { generateGarage } from '../../bench/generate';
import { exportBackupText, restoreBackupText } from './backup';
import { OFFLINE_DATA_KEY } from './document';
import { ValidationFailure } from './errors';
import { RECORD_CREATED_EVENT } from './offline-data';
import {
  AUTO_BACKUP_KEY,
  BOOKING_REMINDER_SETTINGS_CHANGED_EVENT,
  BOOKING_REMINDER_SETTINGS_KEY,
  BULK_FOLLOW_UP_REMINDER_CHANGED_EVENT,
  BULK_FOLLOW_UP_REMINDER_KEY,
  BUSINESS_DETAILS_CHANGED_EVENT,
  BUSINESS_DETAILS_KEY,
  defaultBusinessDetails,
  readBookingReminderSettings,
  readBulkFollowUpReminder,
  readBusinessDetails,
} from './settings';
import { createMemoryStorage, setKeyValueStorage, type KeyValueStorage } from './storage';
import { storedDocument, useMemoryStorage } from './test-fixtures';
import { validateOfflineData } from './validate';
import { workItemsCollection } from '../records/workshop/collection';
import {
  ALL_KEYS,
  backupText,
  busyDocument,
  garage,
  installation,
  raised,
  snapshot,
  STARTUP_LOCK_KEY,
  storedJson,
  useBackupTestHooks,
} from './fixtures/backup';

useBackupTestHooks();

describe('restoreBackupText', () => {
  it('gives back a large garage exactly: every collection, identifier and counter', () => {
    // The JSON round trip drops undefined fields, so the validated document matches what reading a
    // file would give.
    const validated = validateOfflineData(JSON.parse(JSON.stringify(generateGarage(1))));
    // As the store writes it (characters beyond Latin-1 escaped); the backup itself is plain JSON.
    const text = storedForm(validated) as string;
    // Only the document is stored here, so the backup carries the default, empty business details.
    // That is why the result below says they were not restored.
    setKeyValueStorage(createMemoryStorage({ [OFFLINE_DATA_KEY]: text }));
    const backup = exportBackupText();
    // The dash lies beyond Latin-1: the stored text has it escaped, the backup has the character
    // itself. The restore must therefore turn the one form back into the other.
    expect(backup).toContain('MOT test — ');

    // Another computer, already holding a different garage's records.
    const other = installation();
    // Swapping the storage before the restore leaves the backup text as the only way the records
    // can travel.
    setKeyValueStorage(other);
    const result = restoreBackupText(backup);

    // Compared as text, not as parsed values, so a change in key order or escaping would fail too.
    expect(other.getItem(OFFLINE_DATA_KEY)).toBe(text);
    expect(result).toEqual({
      customerCount: validated.customers.length,
      invoiceCount: validated.invoices.length,
      motTestCount: validated.motTests.length,
      businessDetailsRestored: false,
    });
    // Guards the comparisons above, which would also hold for a garage with hardly any records.
    expect(result.customerCount).toBeGreaterThan(1000);
  });

  it('replaces the document and the three settings records, leaving the folder and the password', () => {
    const storage = installation(storedDocument());
    setKeyValueStorage(storage);
    const before = snapshot(storage);

    expect(restoreBackupText(backupText())).toEqual({
      customerCount: 1,
      invoiceCount: 1,
      motTestCount: 0,
      businessDetailsRestored: true,
    });
    // This storedJson is the fixture that takes a storage and a key. The function of that name
    // from the store is imported as storedForm.
    expect(storedJson(storage, OFFLINE_DATA_KEY)).toEqual(validateOfflineData(busyDocument()));
    expect(readBusinessDetails()).toEqual({ ...garage, name: 'Backed Up Garage' });
    expect(readBulkFollowUpReminder()).toEqual({ enabled: true, lastShownMonth: '2025-01' });
    expect(readBookingReminderSettings()).toEqual({ leadTimeHours: 72, defaultChannel: 'call' });
    expect(storage.getItem(AUTO_BACKUP_KEY)).toBe(before[AUTO_BACKUP_KEY]);
    expect(storage.getItem(STARTUP_LOCK_KEY)).toBe(before[STARTUP_LOCK_KEY]);
    // The settings announce their change; the document does not ask for an automatic backup.
    expect(raised).toEqual([
      BUSINESS_DETAILS_CHANGED_EVENT,
      BULK_FOLLOW_UP_REMINDER_CHANGED_EVENT,
      BOOKING_REMINDER_SETTINGS_CHANGED_EVENT,
    ]);
  });

  it('works while the stored document is unreadable, which is the way out of that state', () => {
    // The text is cut off, so a restore that had to parse the old document first would fail here.
    const storage = installation('{"broken"');
    setKeyValueStorage(storage);
    restoreBackupText(backupText());
    expect(storedJson(storage, OFFLINE_DATA_KEY)).toEqual(validateOfflineData(busyDocument()));
  });

  it('restores a backup of an older document shape in the current form', () => {
    const [customer] = storedDocument().customers as Record<string, unknown>[];
    // The round trip removes the keys set to undefined, so the older document really lacks them,
    // as a parsed file would.
    const older = JSON.parse(
      JSON.stringify(
        storedDocument({
          nextBookingId: undefined,
          nextJobCardId: undefined,
          nextJobLineId: undefined,
          bookings: undefined,
          jobCards: undefined,
          workItems: [{ id: 1, title: 'dropped: no job cards to belong to' }],
          customers: [{ ...customer, address: '1 High Street' }],
        }),
      ),
    ) as Record<string, unknown>;
    const storage = installation();
    setKeyValueStorage(storage);
    restoreBackupText(backupText({ data: older }));

    const stored = storedJson(storage, OFFLINE_DATA_KEY) as Record<string, unknown>;
    // A missing counter starts at 1 beside its empty collection. The work item is dropped because
    // no job card exists for it to belong to.
    expect(stored).toMatchObject({
      nextBookingId: 1,
      nextJobCardId: 1,
      nextJobLineId: 1,
      bookings: [],
      jobCards: [],
      workItems: [],
    });
    expect((stored.customers as Record<string, unknown>[])[0]).not.toHaveProperty('address');
    // Checks the order of the keys as well as their presence. The invoice number is filtered out
    // because it is optional and the older document has none.
    expect(Object.keys(stored)).toEqual(
      Object.keys(validateOfflineData(busyDocument())).filter((key) => key !== 'nextInvoiceNumber'),
    );
  });

  it('stores the document as the legacy repair pass leaves it, and raises no record-created event', () => {
    // The legacy repair pass is the declared one of the safety work items: given a change to make.
    vi.spyOn(workItemsCollection, 'repair').mockImplementationOnce((document) => {
      document.nextWorkItemId = 9;
      return true;
    });
    const storage = installation();
    setKeyValueStorage(storage);
    restoreBackupText(backupText());
    expect(storedJson(storage, OFFLINE_DATA_KEY)).toMatchObject({ nextWorkItemId: 9 });
    expect(raised).not.toContain(RECORD_CREATED_EVENT);
  });

  describe('settings records in the backup', () => {
    // The two faults are treated differently. A lead time of 0 discards the whole record, so the
    // valid channel "call" gives way to "whatsapp" along with the 48 hours. An unknown channel is
    // replaced alone, and the 12 hours stay.
    it.each([
      [
        'a lead time of 0',
        { leadTimeHours: 0, defaultChannel: 'call' },
        { leadTimeHours: 48, defaultChannel: 'whatsapp' },
      ],
      [
        'an unknown channel',
        { leadTimeHours: 12, defaultChannel: 'fax' },
        { leadTimeHours: 12, defaultChannel: 'whatsapp' },
      ],
      ['no booking reminder settings', undefined, { leadTimeHours: 48, defaultChannel: 'whatsapp' }],
    ])('restores %s as the usable values', (_name, settings, expected) => {
      setKeyValueStorage(installation());
      restoreBackupText(backupText({ bookingReminderSettings: settings }));
      expect(readBookingReminderSettings()).toEqual(expected);
    });

    it('restores a backup without a bulk reminder as enabled with no month shown', () => {
      setKeyValueStorage(installation());
      restoreBackupText(backupText({ bulkFollowUpReminder: undefined }));
      expect(readBulkFollowUpReminder()).toEqual({ enabled: true, lastShownMonth: null });
    });

    // A record counts as empty when its fields hold nothing but blanks, even with the labour rate
    // missing. One filled field changes that: details with a phone but no name are refused further
    // down instead of being skipped.
    it.each([
      ['no business details', undefined],
      ['the empty record of an installation that never saved them', defaultBusinessDetails()],
      [
        'an empty record of blanks without a labour rate',
        { name: ' ', address: '', phone: '', email: '', vatNumber: '', logoDataUrl: ' ' },
      ],
    ])('keeps the stored business details for a backup with %s, and says so', (_name, details) => {
      const storage = installation();
      setKeyValueStorage(storage);
      const before = storage.getItem(BUSINESS_DETAILS_KEY);

      const result = restoreBackupText(backupText({ businessDetails: details }));
      expect(result.businessDetailsRestored).toBe(false);
      // The raw text is compared, so even rewriting the same details in another form would fail.
      expect(storage.getItem(BUSINESS_DETAILS_KEY)).toBe(before);
      expect(raised).not.toContain(BUSINESS_DETAILS_CHANGED_EVENT);
      // Everything else in the backup is restored all the same.
      expect(storedJson(storage, OFFLINE_DATA_KEY)).toEqual(validateOfflineData(busyDocument()));
      expect(readBookingReminderSettings()).toEqual({ leadTimeHours: 72, defaultChannel: 'call' });
    });

    it("moves a fresh installation's backup to a computer with details of its own without wiping them", () => {
      // An installation that never saved business details still exports the default ones. Taking
      // those at face value would wipe the details of the receiving computer.
      useMemoryStorage(storedDocument());
      const backup = exportBackupText();
      setKeyValueStorage(installation());
      expect(restoreBackupText(backup)).toEqual({
        customerCount: 1,
        invoiceCount: 0,
        motTestCount: 0,
        businessDetailsRestored: false,
      });
      expect(readBusinessDetails()).toEqual(garage);
    });
  });

  describe('refusals, each leaving everything stored as it was', () => {
    // Built once and shared by the rows below, which spread it into new objects and never edit it.
    // The shared document must stay valid, or rows would fail for the wrong reason.
    const data = busyDocument();
    const notSupported = 'this file is not a supported Torvane backup.';
    // A field set to undefined vanishes from the JSON text, which is how the rows for a missing
    // field are made. The envelope is compared strictly, so the text '1' is not version 1. The
    // limits are tried at their edge: the highest invoice is 7, so a next id of 7 is refused, and
    // 10000.01 is one penny over the highest labour rate.
    it.each([
      ['text that is not JSON', '{"format":', 'the file is not valid JSON.'],
      ['the empty text', '', 'the file is not valid JSON.'],
      ['the JSON null', 'null', notSupported],
      ['a list', '[]', notSupported],
      ['a bare data document', JSON.stringify(data), notSupported],
      ['another format', backupText({ format: 'torvane-backup' }), notSupported],
      ['the version as text', backupText({ version: '1' }), notSupported],
      ['version 2', backupText({ version: 2 }), notSupported],
      ['an empty exportedAt', backupText({ exportedAt: '' }), notSupported],
      ['no exportedAt', backupText({ exportedAt: undefined }), notSupported],
      ['an exportedAt that is not text', backupText({ exportedAt: 20250301 }), notSupported],
      // The wrapper is checked before the document, and the document before the business details.
      ['an unsupported version with broken data', backupText({ version: '1', data: null }), notSupported],
      ['no data', backupText({ data: undefined }), notSupported],
      ['data of version 2', backupText({ data: { ...data, version: 2 } }), notSupported],
      [
        'data without a usable index',
        backupText({ data: { ...data, customers: 'x' } }),
        'the local data index is missing or invalid.',
      ],
      [
        'a next invoice id equal to the highest invoice',
        backupText({ data: { ...data, nextInvoiceId: 7 } }),
        'the next record numbers are not valid.',
      ],
      [
        'an invalid customer as well as invalid business details',
        backupText({ data: { ...data, customers: [{ id: 1 }] }, businessDetails: { name: '' } }),
        'one or more customer records are invalid.',
      ],
      [
        'business details with a phone but no name',
        backupText({ businessDetails: { ...garage, name: '' } }),
        'Garage name is required.',
      ],
      [
        'business details that are not an object',
        backupText({ businessDetails: 'High Street Motors' }),
        'Garage business details must be an object.',
      ],
      [
        'business details set to null',
        backupText({ businessDetails: null }),
        'Garage business details must be an object.',
      ],
      [
        'a labour rate over £10,000',
        backupText({ businessDetails: { ...garage, labourRatePerHour: 10000.01 } }),
        'Labour rate must be between £0 and £10,000 per hour.',
      ],
      [
        'an SVG logo',
        backupText({ businessDetails: { ...garage, logoDataUrl: 'data:image/svg+xml;base64,PHN2Zz4=' } }),
        'Garage logo must be a PNG, JPEG, GIF, or WebP image.',
      ],
    ])('refuses %s', (_name, text, reason) => {
      const storage = installation();
      setKeyValueStorage(storage);
      const before = snapshot(storage);

      // Caught by hand so that both the class and the exact message can be checked on one error;
      // toThrow with a text would accept a message that merely contains it. If nothing is thrown,
      // failure stays undefined and the class check fails.
      let failure: unknown;
      try {
        restoreBackupText(text);
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(ValidationFailure);
      expect((failure as Error).message).toBe(`Invalid Torvane backup: ${reason}`);
      expect(snapshot(storage)).toEqual(before);
      // No event either: a listener told of a change would re-read settings that never changed.
      expect(raised).toEqual([]);
    });
  });

  // The third column lists the events already raised when the refused write comes, which follows
  // the order of writing: business details, bulk reminder, booking reminder. The document raises
  // none of these, so the first two rows expect an empty list.
  describe.each([
    ['the document', OFFLINE_DATA_KEY, []],
    ['the business details', BUSINESS_DETAILS_KEY, []],
    ['the bulk follow-up reminder', BULK_FOLLOW_UP_REMINDER_KEY, [BUSINESS_DETAILS_CHANGED_EVENT]],
    [
      'the booking reminder settings',
      BOOKING_REMINDER_SETTINGS_KEY,
      [BUSINESS_DETAILS_CHANGED_EVENT, BULK_FOLLOW_UP_REMINDER_CHANGED_EVENT],
    ],
  ])('when the storage refuses the write of %s', (_name, refusedKey, announcedBefore) => {
    /** Storage over `base` that refuses the first write of one key, as a full disk would. */
    function refusing(base: KeyValueStorage): KeyValueStorage {
      // Only the first write of the key fails. Putting the old value back may write the same key
      // again, and that write has to succeed.
      let refused = false;
      const storage: KeyValueStorage = {
        getItem: (key) => base.getItem(key),
        removeItem: (key) => base.removeItem(key),
        setItem: (key, value) => {
          if (key === refusedKey && !refused) {
            refused = true;
            // Thrown before base is touched, so the refused key keeps its old value, and the
            // caller learns of it at once instead of at a flush.
            throw new Error('The disk is full.');
          }
          base.setItem(key, value);
        },
      };
      // The wrapper installs itself, so the tests below need no setKeyValueStorage of their own.
      setKeyValueStorage(storage);
      return storage;
    }

    it("fails with the storage's message and puts back everything already replaced", () => {
      const storage = refusing(installation(storedDocument()));
      const before = snapshot(storage);
      expect(() => restoreBackupText(backupText())).toThrow('The disk is full.');
      expect(snapshot(storage)).toEqual(before);
    });

    // A snapshot shows null for a key that was never saved. Undoing the first write of such a key
    // therefore means removing it, since any text left behind would count as a saved record.
    it('leaves records that had never been saved unsaved', () => {
      const storage = refusing(createMemoryStorage());
      expect(() => restoreBackupText(backupText())).toThrow('The disk is full.');
      expect(snapshot(storage)).toEqual(Object.fromEntries(ALL_KEYS.map((key) => [key, null])));
    });

    it('announces again every setting it put back, so whoever re-read it reads the old one', () => {
      refusing(installation());
      expect(() => restoreBackupText(backupText())).toThrow('The disk is full.');
      // Written in order, put back newest first; no automatic backup is asked for.
      expect(raised).toEqual([...announcedBefore, ...[...announcedBefore].reverse()]);
      // Read through the ordinary reader, so a value remembered from the failed restore would show
      // here.
      expect(readBusinessDetails()).toEqual(garage);
    });
  });
});

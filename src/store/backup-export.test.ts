/*
 * Compares the whole exported text with one built independently from what is stored, and checks
 * the file name made from a date. Several exports run against the same storage, with changes in
 * between, so that anything carried over from an earlier export would show as a difference.
 * Changes arrive in two ways, through the store's own save and by writing the storage directly,
 * and the export must follow both. Unreadable stored records must make it fail instead of giving a
 * partial backup.
 */
import { describe, expect, it } from 'vitest';
import { backupFileName, BACKUP_FORMAT, exportBackupText } from './backup';
import { OFFLINE_DATA_KEY, type OfflineData } from './document';
import { loadOfflineData, saveOfflineData, setSaveVerification } from './offline-data';
import {
  BUSINESS_DETAILS_KEY,
  defaultBusinessDetails,
  readBookingReminderSettings,
  readBulkFollowUpReminder,
  readBusinessDetails,
} from './settings';
import { setKeyValueStorage, type KeyValueStorage } from './storage';
import { useMemoryStorage } from './test-fixtures';
import { validateOfflineData } from './validate';
import { busyDocument, garage, installation, NOW, useBackupTestHooks } from './fixtures/backup';

useBackupTestHooks();

describe('exportBackupText', () => {
  it('writes the format, the validated document and three settings records, in order, indented', () => {
    setKeyValueStorage(installation());
    const text = exportBackupText();
    const backup = JSON.parse(text) as Record<string, unknown>;

    expect(Object.keys(backup)).toEqual([
      'format',
      'version',
      'exportedAt',
      'data',
      'businessDetails',
      'bulkFollowUpReminder',
      'bookingReminderSettings',
    ]);
    expect(backup).toMatchObject({
      format: 'torvane-offline-backup',
      version: 1,
      exportedAt: '2025-03-01T17:45:12.345Z',
      businessDetails: garage,
      bulkFollowUpReminder: { enabled: false, lastShownMonth: '2025-02' },
      bookingReminderSettings: { leadTimeHours: 24, defaultChannel: 'email' },
    });
    const validated = validateOfflineData(busyDocument());
    expect(backup.data).toEqual(validated);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(backup.data as object)).toEqual(Object.keys(validated));
    // Parsing keeps the order of these keys, so writing the parsed value again must give the same
    // text: two-space indentation and nothing before or after it.
    expect(text).toBe(JSON.stringify(backup, null, 2));
    // Neither the backup folder nor the startup password travels with a backup.
    expect(text).not.toContain('Backups');
    expect(text).not.toContain('passwordHash');
  });

  it('carries the default business details and an empty document on a fresh installation', () => {
    useMemoryStorage();
    const backup = JSON.parse(exportBackupText()) as Record<string, unknown>;
    expect(backup.businessDetails).toEqual(defaultBusinessDetails());
    expect(backup.data).toMatchObject({ nextCustomerId: 1, customers: [], invoices: [] });
    // toMatchObject says nothing of extra keys, so the missing invoice number needs a check of its
    // own.
    expect(backup.data).not.toHaveProperty('nextInvoiceNumber');
  });

  it.each([
    [
      'the stored document is unreadable',
      OFFLINE_DATA_KEY,
      '{"version":1,',
      'Local Torvane data is unreadable. Restore a backup to continue.',
    ],
    [
      'the business details are unreadable',
      BUSINESS_DETAILS_KEY,
      '{"name":""}',
      'Saved garage business details are unreadable. Update them in Settings.',
    ],
  ])('fails when %s', (_name, key, text, message) => {
    const storage = installation();
    // The document text is cut off and fails as JSON, while the business details parse and are
    // refused for their content. Neither may be replaced by defaults in the backup, and each
    // message names its own remedy.
    storage.setItem(key, text);
    setKeyValueStorage(storage);
    expect(() => exportBackupText()).toThrow(message);
  });
});

describe('exportBackupText after changes', () => {
  afterEach(() => setSaveVerification(true));

  /** What an export must write for what is stored now, built the plain way. */
  function expectedBackup(storage: KeyValueStorage): string {
    // The result is compared as text, so the keys must stand in the order the export writes them.
    // The document is parsed afresh from storage on each call and owes nothing to the store's
    // memory of it.
    return JSON.stringify(
      {
        format: BACKUP_FORMAT,
        version: 1,
        exportedAt: NOW.toISOString(),
        data: validateOfflineData(JSON.parse(storage.getItem(OFFLINE_DATA_KEY) as string)),
        businessDetails: readBusinessDetails(),
        bulkFollowUpReminder: readBulkFollowUpReminder(),
        bookingReminderSettings: readBookingReminderSettings(),
      },
      null,
      2,
    );
  }

  function change(edit: (document: OfflineData) => void): void {
    // Goes through the store's load and save, unlike the test further down that writes the key
    // directly.
    const document = loadOfflineData();
    edit(document);
    saveOfflineData(document);
  }

  it('writes exactly what is stored after each change, whichever collections it touched', () => {
    // Unchecked, so that the export's own comparison cannot hide a wrong text.
    setSaveVerification(false);
    const storage = installation();
    // A business name that looks like the export's own stand-in for a collection.
    storage.setItem(
      BUSINESS_DETAILS_KEY,
      JSON.stringify({ ...garage, name: '\u0000torvane-collection:customers "quoted"\n' }),
    );
    setKeyValueStorage(storage);
    // Exporting once before any change means the later steps would expose a text kept from this
    // one.
    expect(exportBackupText()).toBe(expectedBackup(storage));

    // The steps build on each other, since each edits the document the last one saved. The new
    // name mixes a quote and a backslash, which JSON must escape, with U+2028, which
    // JSON.stringify leaves as it is.
    const steps: [string, (document: OfflineData) => void][] = [
      ['a renamed customer', (d) => void (d.customers[0]!.name = 'Zoë "Ann" O\'Neill \u2028 \\')],
      ['a new invoice number', (d) => void (d.nextInvoiceNumber = 'INV-00099')],
      ['a removed booking', (d) => void (d.bookings = [])],
      ['nothing changed', () => undefined],
      ['an invoice with new notes', (d) => void (d.invoices[0]!.notes = 'Line one\nLine two')],
    ];
    for (const [name, edit] of steps) {
      change(edit);
      expect(exportBackupText(), name).toBe(expectedBackup(storage));
    }
    // Both sides of the comparison above read the same storage, so an edit that was never saved
    // would go unnoticed there. These checks show that the edits arrived.
    const last = JSON.parse(exportBackupText()) as { data: OfflineData };
    expect(last.data.customers[0]!.name).toBe('Zoë "Ann" O\'Neill \u2028 \\');
    expect(last.data.bookings).toEqual([]);
    expect(last.data.nextInvoiceNumber).toBe('INV-00099');
  });

  it('reads a document stored by something else afresh', () => {
    setSaveVerification(false);
    const storage = installation();
    setKeyValueStorage(storage);
    // The result is dropped; the call is there so that an export has already happened when the
    // document changes underneath.
    void exportBackupText();
    const other = busyDocument() as { customers: { name: string }[] };
    other.customers[0]!.name = 'Written elsewhere';
    storage.setItem(OFFLINE_DATA_KEY, JSON.stringify(other));
    const text = exportBackupText();
    expect(text).toBe(expectedBackup(storage));
    expect(text).toContain('Written elsewhere');
  });
});

describe('backupFileName', () => {
  it.each([
    ['2025-03-01T17:45:12.345Z', 'Torvane-backup-2025-03-01.json'],
    // Just after midnight in British Summer Time is still the previous day in UTC.
    ['2025-07-01T00:30:00+01:00', 'Torvane-backup-2025-06-30.json'],
    ['2024-12-31T23:59:59.999Z', 'Torvane-backup-2024-12-31.json'],
  ])('names a backup taken at %s %s', (moment, name) => {
    // Nothing is rounded up: one millisecond before midnight on 31 December still gives
    // 2024-12-31. The names follow UTC, whatever the time zone of the machine.
    expect(backupFileName(new Date(moment))).toBe(name);
  });

  it('uses the current time when none is given', () => {
    // The same day as the exportedAt expected above, so the clock must stand still at that moment
    // for both.
    expect(backupFileName()).toBe('Torvane-backup-2025-03-01.json');
  });
});

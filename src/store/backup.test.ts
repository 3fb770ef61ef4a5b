import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storedJson as storedForm } from './stored-json';
import { generateGarage } from '../../bench/generate';
import {
  backupFileName,
  BACKUP_FORMAT,
  exportBackupText,
  checkBackupText,
  restoreBackupDurably,
  restoreBackupText,
  restoreBackupTextDurably,
} from './backup';
import { documentStore } from './offline-data';
import { setClock } from './clock';
import { OFFLINE_DATA_KEY } from './document';
import { ValidationFailure } from './errors';
import { type OfflineData } from './document';
import { loadOfflineData, RECORD_CREATED_EVENT, saveOfflineData, setSaveVerification } from './offline-data';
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
import { appEvents, createMemoryStorage, setKeyValueStorage, type KeyValueStorage } from './storage';
import { storedBooking, storedDocument, storedInvoice, useMemoryStorage } from './test-fixtures';
import { validateOfflineData } from './validate';
import { workItemsCollection } from '../records/workshop/collection';

const NOW = new Date('2025-03-01T17:45:12.345Z');
const STARTUP_LOCK_KEY = 'torvane.startup-lock.v1';
const ALL_KEYS = [
  OFFLINE_DATA_KEY,
  BUSINESS_DETAILS_KEY,
  BULK_FOLLOW_UP_REMINDER_KEY,
  BOOKING_REMINDER_SETTINGS_KEY,
  AUTO_BACKUP_KEY,
  STARTUP_LOCK_KEY,
];
const EVENTS = [
  RECORD_CREATED_EVENT,
  BUSINESS_DETAILS_CHANGED_EVENT,
  BULK_FOLLOW_UP_REMINDER_CHANGED_EVENT,
  BOOKING_REMINDER_SETTINGS_CHANGED_EVENT,
];

const raised: string[] = [];
const record = (event: Event) => raised.push(event.type);

beforeEach(() => {
  setClock(() => NOW);
  raised.length = 0;
  for (const name of EVENTS) appEvents.addEventListener(name, record);
});
afterEach(() => {
  for (const name of EVENTS) appEvents.removeEventListener(name, record);
  setClock(null);
  setKeyValueStorage(null);
});

const garage = {
  ...defaultBusinessDetails(),
  name: 'High Street Motors',
  phone: '01632 960000',
  vatNumber: 'GB123456789',
  labourRatePerHour: 65,
};

/** A document with records in several collections and counters above their highest identifiers. */
function busyDocument(): Record<string, unknown> {
  return storedDocument({
    nextInvoiceId: 8,
    nextInvoiceNumber: 'INV-00042',
    nextBookingId: 5,
    invoices: [storedInvoice({ id: 7, number: 'INV-00041', status: 'sent' })],
    bookings: [storedBooking({ id: 4 })],
  });
}

/** Storage holding a whole installation: document, settings, backup folder and startup lock. */
function installation(document: unknown = busyDocument()) {
  return createMemoryStorage({
    [OFFLINE_DATA_KEY]: typeof document === 'string' ? document : JSON.stringify(document),
    [BUSINESS_DETAILS_KEY]: JSON.stringify(garage),
    [BULK_FOLLOW_UP_REMINDER_KEY]: JSON.stringify({ enabled: false, lastShownMonth: '2025-02' }),
    [BOOKING_REMINDER_SETTINGS_KEY]: JSON.stringify({ leadTimeHours: 24, defaultChannel: 'email' }),
    [AUTO_BACKUP_KEY]: JSON.stringify({
      prompted: true,
      folderPath: 'D:\\Backups',
      lastBackupAt: '2025-02-28T10:00:00.000Z',
      nextSlot: 2,
    }),
    [STARTUP_LOCK_KEY]: '{"passwordHash":"kept"}',
  });
}

function snapshot(storage: KeyValueStorage): Record<string, string | null> {
  return Object.fromEntries(ALL_KEYS.map((key) => [key, storage.getItem(key)]));
}

/** A backup text as an export would write it, with any top-level key replaced or removed. */
function backupText(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    format: BACKUP_FORMAT,
    version: 1,
    exportedAt: '2025-02-01T09:00:00.000Z',
    data: busyDocument(),
    businessDetails: { ...garage, name: 'Backed Up Garage' },
    bulkFollowUpReminder: { enabled: true, lastShownMonth: '2025-01' },
    bookingReminderSettings: { leadTimeHours: 72, defaultChannel: 'call' },
    ...overrides,
  });
}

const storedJson = (storage: KeyValueStorage, key: string): unknown =>
  JSON.parse(storage.getItem(key) as string);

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
    expect(Object.keys(backup.data as object)).toEqual(Object.keys(validated));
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
    storage.setItem(key, text);
    setKeyValueStorage(storage);
    expect(() => exportBackupText()).toThrow(message);
  });
});

describe('exportBackupText after changes', () => {
  afterEach(() => setSaveVerification(true));

  /** What an export must write for what is stored now, built the plain way. */
  function expectedBackup(storage: KeyValueStorage): string {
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
    expect(exportBackupText()).toBe(expectedBackup(storage));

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
    const last = JSON.parse(exportBackupText()) as { data: OfflineData };
    expect(last.data.customers[0]!.name).toBe('Zoë "Ann" O\'Neill \u2028 \\');
    expect(last.data.bookings).toEqual([]);
    expect(last.data.nextInvoiceNumber).toBe('INV-00099');
  });

  it('reads a document stored by something else afresh', () => {
    setSaveVerification(false);
    const storage = installation();
    setKeyValueStorage(storage);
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
    expect(backupFileName(new Date(moment))).toBe(name);
  });

  it('uses the current time when none is given', () => {
    expect(backupFileName()).toBe('Torvane-backup-2025-03-01.json');
  });
});

describe('restoreBackupText', () => {
  it('gives back a large garage exactly: every collection, identifier and counter', () => {
    const validated = validateOfflineData(JSON.parse(JSON.stringify(generateGarage(1))));
    // As the store writes it (characters beyond Latin-1 escaped); the backup itself is plain JSON.
    const text = storedForm(validated) as string;
    setKeyValueStorage(createMemoryStorage({ [OFFLINE_DATA_KEY]: text }));
    const backup = exportBackupText();
    expect(backup).toContain('MOT test — ');

    // Another computer, already holding a different garage's records.
    const other = installation();
    setKeyValueStorage(other);
    const result = restoreBackupText(backup);

    expect(other.getItem(OFFLINE_DATA_KEY)).toBe(text);
    expect(result).toEqual({
      customerCount: validated.customers.length,
      invoiceCount: validated.invoices.length,
      motTestCount: validated.motTests.length,
      businessDetailsRestored: false,
    });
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
    const storage = installation('{"broken"');
    setKeyValueStorage(storage);
    restoreBackupText(backupText());
    expect(storedJson(storage, OFFLINE_DATA_KEY)).toEqual(validateOfflineData(busyDocument()));
  });

  it('restores a backup of an older document shape in the current form', () => {
    const [customer] = storedDocument().customers as Record<string, unknown>[];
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
    expect(stored).toMatchObject({
      nextBookingId: 1,
      nextJobCardId: 1,
      nextJobLineId: 1,
      bookings: [],
      jobCards: [],
      workItems: [],
    });
    expect((stored.customers as Record<string, unknown>[])[0]).not.toHaveProperty('address');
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
      expect(storage.getItem(BUSINESS_DETAILS_KEY)).toBe(before);
      expect(raised).not.toContain(BUSINESS_DETAILS_CHANGED_EVENT);
      // Everything else in the backup is restored all the same.
      expect(storedJson(storage, OFFLINE_DATA_KEY)).toEqual(validateOfflineData(busyDocument()));
      expect(readBookingReminderSettings()).toEqual({ leadTimeHours: 72, defaultChannel: 'call' });
    });

    it("moves a fresh installation's backup to a computer with details of its own without wiping them", () => {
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
    const data = busyDocument();
    const notSupported = 'this file is not a supported Torvane backup.';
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

      let failure: unknown;
      try {
        restoreBackupText(text);
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(ValidationFailure);
      expect((failure as Error).message).toBe(`Invalid Torvane backup: ${reason}`);
      expect(snapshot(storage)).toEqual(before);
      expect(raised).toEqual([]);
    });
  });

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
      let refused = false;
      const storage: KeyValueStorage = {
        getItem: (key) => base.getItem(key),
        removeItem: (key) => base.removeItem(key),
        setItem: (key, value) => {
          if (key === refusedKey && !refused) {
            refused = true;
            throw new Error('The disk is full.');
          }
          base.setItem(key, value);
        },
      };
      setKeyValueStorage(storage);
      return storage;
    }

    it("fails with the storage's message and puts back everything already replaced", () => {
      const storage = refusing(installation(storedDocument()));
      const before = snapshot(storage);
      expect(() => restoreBackupText(backupText())).toThrow('The disk is full.');
      expect(snapshot(storage)).toEqual(before);
    });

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
      expect(readBusinessDetails()).toEqual(garage);
    });
  });
});

describe('restoreBackupTextDurably', () => {
  /** An installation whose writes become durable only at flush, when the host may refuse one. */
  function backgroundStorage(refuseKey: string | null) {
    const base = installation();
    const disk = new Map(ALL_KEYS.map((key) => [key, base.getItem(key)]));
    let refused: string | null = null;
    const storage: KeyValueStorage = {
      getItem: (key) => base.getItem(key),
      setItem: (key, value) => {
        base.setItem(key, value);
        if (key === refuseKey && refused === null) {
          refused = 'The backup could not be written to disk.';
          // The pages' copy goes back to what is on disk, as the desktop storage does.
          const onDisk = disk.get(key);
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
      flush: async () => {
        const failure = refused;
        refused = null;
        if (failure !== null) throw new Error(failure);
      },
    };
    return { storage, disk };
  }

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
      expect(loadOfflineData().invoices.map((invoice) => invoice.number)).toEqual(['INV-00041']);
    });

    it('leaves them unreadable, never empty, when the restore is refused', async () => {
      const text = backupText();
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
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(snapshot(storage)).toEqual(before);
    release();
    await expect(restoring).resolves.toMatchObject({ customerCount: 1, invoiceCount: 1 });
    expect(stages).toEqual(['checking', 'checking 50']);
    expect(loadOfflineData().invoices.map((invoice) => invoice.number)).toEqual(['INV-00041']);
    expect(readBusinessDetails().name).toBe('Backed Up Garage');
  });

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
    await expect(restoreBackupDurably(() => checkBackupText(text))).rejects.toThrow(message);
    expect(snapshot(storage)).toEqual(before);
    expect(raised).toEqual([]);
  });
});

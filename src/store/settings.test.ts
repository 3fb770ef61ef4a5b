/*
 * Exercises reading and saving of the garage's settings against an in-memory storage that is
 * replaced before each test. Records are planted either through the save functions or as raw text,
 * which lets the reads meet content that a save would refuse. A shared list collects the change
 * events, so tests can check that a successful save raises its event and a refused one raises
 * none. Business details are strict in both directions, while the other settings fall back to
 * defaults when read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUTO_BACKUP_KEY,
  BOOKING_REMINDER_SETTINGS_CHANGED_EVENT,
  BOOKING_REMINDER_SETTINGS_KEY,
  BULK_FOLLOW_UP_REMINDER_CHANGED_EVENT,
  BULK_FOLLOW_UP_REMINDER_KEY,
  BUSINESS_DETAILS_CHANGED_EVENT,
  BUSINESS_DETAILS_KEY,
  defaultBusinessDetails,
  isBulkReminderDue,
  markBulkReminderShown,
  readAutoBackupSettings,
  readBookingReminderSettings,
  readBulkFollowUpReminder,
  readBusinessDetails,
  saveAutoBackupSettings,
  saveBookingReminderSettings,
  saveBulkFollowUpReminder,
  saveBusinessDetails,
} from './settings';
import { appEvents, createMemoryStorage, setKeyValueStorage } from './storage';

/**
 * Kept at file level so tests can plant or inspect raw text in the same storage that the settings
 * functions use.
 */
let storage: ReturnType<typeof createMemoryStorage>;
/**
 * Event types in the order they were raised.
 */
const raised: string[] = [];
/**
 * One function value is used for adding and removing, because removeEventListener matches the
 * listener by identity.
 */
const record = (event: Event) => raised.push(event.type);
/**
 * Automatic backup settings have no entry here, as saving them raises no event.
 */
const EVENTS = [
  BUSINESS_DETAILS_CHANGED_EVENT,
  BULK_FOLLOW_UP_REMINDER_CHANGED_EVENT,
  BOOKING_REMINDER_SETTINGS_CHANGED_EVENT,
];

beforeEach(() => {
  storage = createMemoryStorage();
  setKeyValueStorage(storage);
  // Emptied in place, since the list is a constant that the listener also writes to.
  raised.length = 0;
  for (const name of EVENTS) appEvents.addEventListener(name, record);
});
// Takes the listeners off the shared event target and uninstalls the storage, so nothing set up
// here outlives the test.
afterEach(() => {
  for (const name of EVENTS) appEvents.removeEventListener(name, record);
  setKeyValueStorage(null);
  vi.useRealTimers();
});

/**
 * The default name is blank and would be refused, so a valid one is filled in. Overrides are
 * spread last, so a test can replace any field, even with undefined.
 */
const details = (overrides: Record<string, unknown> = {}) => ({
  ...defaultBusinessDetails(),
  name: 'High Street Motors',
  ...overrides,
});

describe('business details', () => {
  it('reads the defaults on a fresh installation, which cannot be saved unchanged', () => {
    expect(readBusinessDetails()).toEqual(defaultBusinessDetails());
    // The defaults come back without being checked, but saving them runs the checks, and the blank
    // name fails there before anything is written.
    expect(() => saveBusinessDetails(readBusinessDetails())).toThrow('Garage name is required.');
    expect(storage.getItem(BUSINESS_DETAILS_KEY)).toBeNull();
    expect(raised).toEqual([]);
  });

  it.each([
    ['not an object', 'x', 'Garage business details must be an object.'],
    ['a numeric phone', details({ phone: 7 }), 'Garage business details contain an invalid field.'],
    [
      'a missing address',
      { ...details(), address: undefined },
      'Garage business details contain an invalid field.',
    ],
    [
      'a numeric staff name',
      details({ staffName: 3 }),
      'Garage business details contain an invalid staff name.',
    ],
    [
      'a rate of 10000.01',
      details({ labourRatePerHour: 10000.01 }),
      'Labour rate must be between £0 and £10,000 per hour.',
    ],
    [
      'a negative rate',
      details({ labourRatePerHour: -1 }),
      'Labour rate must be between £0 and £10,000 per hour.',
    ],
    [
      'a rate as text',
      details({ labourRatePerHour: '45' }),
      'Labour rate must be between £0 and £10,000 per hour.',
    ],
    ['a blank name', details({ name: '   ' }), 'Garage name is required.'],
    [
      'an SVG logo',
      details({ logoDataUrl: 'data:image/svg+xml;base64,PHN2Zz4=' }),
      'Garage logo must be a PNG, JPEG, GIF, or WebP image.',
    ],
    // The checks run in order: a bad rate is reported before a blank name.
    [
      'a bad rate and a blank name',
      details({ name: '', labourRatePerHour: 20000 }),
      'Labour rate must be between £0 and £10,000 per hour.',
    ],
  ])('refuses %s and stores nothing', (_name, value, message) => {
    expect(() => saveBusinessDetails(value)).toThrow(message);
    // A null here shows that the checks finish before the write: a refused value leaves the key
    // untouched.
    expect(storage.getItem(BUSINESS_DETAILS_KEY)).toBeNull();
    expect(raised).toEqual([]);
  });

  // 10000 is the highest rate allowed, 12.346 is rounded to two decimals, and a missing rate
  // counts as 0 rather than as an error.
  it.each([
    [10000, 10000],
    [12.346, 12.35],
    [undefined, 0],
  ])('stores a labour rate of %s as %s', (rate, stored) => {
    saveBusinessDetails(details({ labourRatePerHour: rate }));
    expect(readBusinessDetails().labourRatePerHour).toBe(stored);
  });

  it('trims every text, accepts a capitalised jpg logo and stores a blank logo as empty', () => {
    // The logo is trimmed before its prefix is tested, otherwise the leading space would make it
    // fail. The test ignores letter case, and the text is stored with its capitals as given.
    saveBusinessDetails(
      details({
        name: '  High Street Motors ',
        staffName: undefined,
        logoDataUrl: ' DATA:IMAGE/JPG;BASE64,/9j/4A== ',
      }),
    );
    expect(readBusinessDetails()).toMatchObject({
      name: 'High Street Motors',
      staffName: '',
      logoDataUrl: 'DATA:IMAGE/JPG;BASE64,/9j/4A==',
    });
    saveBusinessDetails(details({ logoDataUrl: '   ' }));
    expect(readBusinessDetails().logoDataUrl).toBe('');
    // Two successful saves give two events, even though they have the same name.
    expect(raised).toEqual([BUSINESS_DETAILS_CHANGED_EVENT, BUSINESS_DETAILS_CHANGED_EVENT]);
  });

  it.each([
    ['text that is not JSON', '{'],
    ['a stored record that fails a check', JSON.stringify(details({ name: '' }))],
  ])('fails to read %s with the Settings message', (_name, text) => {
    // Written straight to storage because a save would refuse both texts. Malformed JSON and a
    // blank name fail at different steps of the read but give the same message.
    storage.setItem(BUSINESS_DETAILS_KEY, text);
    expect(() => readBusinessDetails()).toThrow(
      'Saved garage business details are unreadable. Update them in Settings.',
    );
  });

  it('raises no event when the write is refused', () => {
    // The spy sits on the object installed as storage, so the failure happens inside the save,
    // after the checks have passed and before the event would be raised.
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new Error('Storage is full.');
    });
    expect(() => saveBusinessDetails(details())).toThrow('Storage is full.');
    expect(raised).toEqual([]);
  });
});

describe('automatic backup settings', () => {
  // Each field falls back on its own: with slot 3 and a text for prompted, those two return to 1
  // and false while the folder is kept.
  it.each([
    ['nothing stored', null, { prompted: false, folderPath: '', lastBackupAt: null, nextSlot: 1 }],
    ['text that is not JSON', 'nope', { prompted: false, folderPath: '', lastBackupAt: null, nextSlot: 1 }],
    [
      'slot 3 and a text prompted',
      '{"prompted":"yes","folderPath":"/b","nextSlot":3}',
      { prompted: false, folderPath: '/b', lastBackupAt: null, nextSlot: 1 },
    ],
    [
      'slot 2',
      '{"prompted":true,"folderPath":"/b","lastBackupAt":"2026-01-01T00:00:00.000Z","nextSlot":2}',
      { prompted: true, folderPath: '/b', lastBackupAt: '2026-01-01T00:00:00.000Z', nextSlot: 2 },
    ],
  ])('reads %s leniently', (_name, text, expected) => {
    // A null text stands for a fresh installation, so the key is left unset.
    if (text !== null) storage.setItem(AUTO_BACKUP_KEY, text);
    expect(readAutoBackupSettings()).toEqual(expected);
  });

  it('stores the folder trimmed', () => {
    saveAutoBackupSettings({
      prompted: true,
      folderPath: '  /home/garage/backups ',
      lastBackupAt: null,
      nextSlot: 2,
    });
    expect(readAutoBackupSettings()).toEqual({
      prompted: true,
      folderPath: '/home/garage/backups',
      lastBackupAt: null,
      nextSlot: 2,
    });
  });
});

describe('bulk follow-up reminder', () => {
  it('reads a stored enabled of "no" as enabled, with no month shown', () => {
    // Only a stored false turns the reminder off, so any other value, here the text "no", reads as
    // enabled.
    storage.setItem(BULK_FOLLOW_UP_REMINDER_KEY, '{"enabled":"no"}');
    expect(readBulkFollowUpReminder()).toEqual({ enabled: true, lastShownMonth: null });
  });

  // Date counts months from 0, so month 2 is March. The first two rows are one minute apart, on
  // either side of the start of the 28th in local time.
  it.each([
    ['the 27th', new Date(2026, 2, 27, 23, 59), '2026-02', false],
    ['the 28th at midnight', new Date(2026, 2, 28, 0, 0), '2026-02', true],
    ['the 31st', new Date(2026, 2, 31, 12, 0), null, true],
    ['the 28th, already shown this month', new Date(2026, 2, 28, 9, 0), '2026-03', false],
  ])('is due on %s: %s', (_name, now, lastShownMonth, due) => {
    saveBulkFollowUpReminder({ enabled: true, lastShownMonth });
    expect(isBulkReminderDue(now)).toBe(due);
  });

  it('is not due when turned off', () => {
    saveBulkFollowUpReminder({ enabled: false, lastShownMonth: null });
    expect(isBulkReminderDue(new Date(2026, 2, 28, 9, 0))).toBe(false);
  });

  it('marks the local month as shown, read afresh, and raises its event', () => {
    // Planted directly rather than saved, so that the single event expected at the end can come
    // only from marking the month.
    storage.setItem(BULK_FOLLOW_UP_REMINDER_KEY, '{"enabled":true,"lastShownMonth":"2026-01"}');
    markBulkReminderShown(new Date(2026, 2, 29, 10, 0));
    expect(readBulkFollowUpReminder()).toEqual({ enabled: true, lastShownMonth: '2026-03' });
    // Still March, which is now marked as shown. The next line moves to 28 April, where the stored
    // "2026-03" no longer matches and the reminder is due again.
    expect(isBulkReminderDue(new Date(2026, 2, 30, 10, 0))).toBe(false);
    expect(isBulkReminderDue(new Date(2026, 3, 28, 10, 0))).toBe(true);
    expect(raised).toEqual([BULK_FOLLOW_UP_REMINDER_CHANGED_EVENT]);
  });
});

describe('booking reminder settings', () => {
  // The first row has both fields wrong and expects the lead time message, which fixes the order
  // of the checks. 721 is one hour over 30 days (30 × 24 = 720), and 2.5 fails because hours must
  // be whole.
  it.each([
    [{ leadTimeHours: 0, defaultChannel: 'fax' }, 'Reminder lead time must be between 1 hour and 30 days.'],
    [
      { leadTimeHours: 721, defaultChannel: 'call' },
      'Reminder lead time must be between 1 hour and 30 days.',
    ],
    [
      { leadTimeHours: 2.5, defaultChannel: 'call' },
      'Reminder lead time must be between 1 hour and 30 days.',
    ],
    [{ leadTimeHours: 720, defaultChannel: 'fax' }, 'Reminder default channel is invalid.'],
    [{ leadTimeHours: 24 }, 'Reminder default channel is invalid.'],
  ])('refuses %j', (value, message) => {
    expect(() => saveBookingReminderSettings(value)).toThrow(message);
    expect(storage.getItem(BOOKING_REMINDER_SETTINGS_KEY)).toBeNull();
    expect(raised).toEqual([]);
  });

  it('stores a valid record and raises its event', () => {
    // 720 is the upper limit itself and is accepted.
    saveBookingReminderSettings({ leadTimeHours: 720, defaultChannel: 'email' });
    expect(readBookingReminderSettings()).toEqual({ leadTimeHours: 720, defaultChannel: 'email' });
    expect(raised).toEqual([BOOKING_REMINDER_SETTINGS_CHANGED_EVENT]);
  });

  // The fallback is uneven. A lead time out of range discards the whole record, so the valid
  // channel "call" becomes "whatsapp" too, while an unknown channel is replaced alone and the 12
  // hours are kept.
  it.each([
    [
      'a lead time of 1000',
      '{"leadTimeHours":1000,"defaultChannel":"call"}',
      { leadTimeHours: 48, defaultChannel: 'whatsapp' },
    ],
    [
      'an unknown channel',
      '{"leadTimeHours":12,"defaultChannel":"pigeon"}',
      { leadTimeHours: 12, defaultChannel: 'whatsapp' },
    ],
    ['text that is not JSON', '{{', { leadTimeHours: 48, defaultChannel: 'whatsapp' }],
  ])('reads %s with its fallback', (_name, text, expected) => {
    storage.setItem(BOOKING_REMINDER_SETTINGS_KEY, text);
    expect(readBookingReminderSettings()).toEqual(expected);
  });
});

/*
 * Keeps four independent settings records as JSON text, each under its own storage key. Reads go
 * through one helper that tells nothing stored from unreadable text, and each record then decides
 * what that means: business details raise an error when damaged, the others fall back to defaults.
 * Saves check or normalise the value first, then write it, and raise a change event last, except
 * for automatic backup, which has no event. Nothing is cached here, so each read reflects what
 * storage holds at that moment.
 */
import { currentTime, localMonth } from './clock';
import { RecordError } from './errors';
import { roundLabourRate } from './money';
import { isRecordObject } from './predicates';
import { getKeyValueStorage, raiseAppEvent } from './storage';
import { isOneOf, REMINDER_CHANNELS, type ReminderChannel } from './values';

export const BUSINESS_DETAILS_KEY = 'torvane.business-details.v1';
export const AUTO_BACKUP_KEY = 'torvane.auto-backup.v1';
export const BULK_FOLLOW_UP_REMINDER_KEY = 'torvane.bulk-follow-up-reminder.v1';
export const BOOKING_REMINDER_SETTINGS_KEY = 'torvane.booking-reminder-settings.v1';

export const BUSINESS_DETAILS_CHANGED_EVENT = 'torvane-business-details-changed';
export const BULK_FOLLOW_UP_REMINDER_CHANGED_EVENT = 'torvane-bulk-follow-up-reminder-changed';
export const BOOKING_REMINDER_SETTINGS_CHANGED_EVENT = 'torvane-booking-reminder-settings-changed';

/**
 * Shared by both ways a stored record can fail, bad JSON and a failed check, so the reader sees
 * one message in either case.
 */
export const BUSINESS_DETAILS_UNREADABLE =
  'Saved garage business details are unreadable. Update them in Settings.';

export interface BusinessDetails {
  name: string;
  staffName: string;
  address: string;
  phone: string;
  email: string;
  vatNumber: string;
  /**
   * Either empty, for no logo, or a base64 image data URL of an accepted type.
   */
  logoDataUrl: string;
  /**
   * From 0 to 10,000, rounded when checked.
   */
  labourRatePerHour: number;
}

export interface AutoBackupSettings {
  prompted: boolean;
  folderPath: string;
  lastBackupAt: string | null;
  /**
   * Anything other than 2 is read and stored as 1.
   */
  nextSlot: 1 | 2;
}

export interface BulkFollowUpReminder {
  enabled: boolean;
  /**
   * Month text in the form localMonth gives, such as "2026-03", or null when no month has been
   * marked.
   */
  lastShownMonth: string | null;
}

export interface BookingReminderSettings {
  /**
   * A whole number of hours from 1 to 720, which is 30 days.
   */
  leadTimeHours: number;
  defaultChannel: ReminderChannel;
}

/**
 * A starting point for the form rather than a valid record: the blank name would fail
 * checkBusinessDetails. A new object is made on each call, so a caller may change its own.
 */
export function defaultBusinessDetails(): BusinessDetails {
  return {
    name: '',
    staffName: '',
    address: '',
    phone: '',
    email: '',
    vatNumber: '',
    logoDataUrl: '',
    labourRatePerHour: 0,
  };
}

export function defaultAutoBackupSettings(): AutoBackupSettings {
  return { prompted: false, folderPath: '', lastBackupAt: null, nextSlot: 1 };
}

export function defaultBulkFollowUpReminder(): BulkFollowUpReminder {
  return { enabled: true, lastShownMonth: null };
}

export function defaultBookingReminderSettings(): BookingReminderSettings {
  return { leadTimeHours: 48, defaultChannel: 'whatsapp' };
}

/**
 * Separates three outcomes so that callers can treat a missing record differently from a damaged
 * one. The parsed value is unknown and its shape is still to be checked; the stored text "null",
 * for instance, counts as found and readable.
 */
function readJson(
  key: string,
): { found: false } | { found: true; ok: true; value: unknown } | { found: true; ok: false } {
  const text = getKeyValueStorage().getItem(key);
  // Empty text counts as nothing stored; JSON.parse would throw on it and make the record look
  // damaged.
  if (text === null || text === '') return { found: false };
  try {
    return { found: true, ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { found: true, ok: false };
  }
}

function writeJson(key: string, value: unknown): void {
  getKeyValueStorage().setItem(key, JSON.stringify(value));
}

/**
 * The texts that must be present. staffName is left out because it may be missing and has its own
 * check.
 */
const BUSINESS_TEXT_FIELDS = ['name', 'address', 'phone', 'email', 'vatNumber', 'logoDataUrl'] as const;
/**
 * Anchored at the start and blind to letter case, so the value has to be trimmed before the test.
 * SVG is not among the accepted types.
 */
const LOGO_DATA_URL = /^data:image\/(png|jpeg|jpg|gif|webp);base64,/i;

/** Checks business details in a fixed order and gives the trimmed, rounded record. */
export function checkBusinessDetails(value: unknown): BusinessDetails {
  if (!isRecordObject(value)) throw new RecordError('Garage business details must be an object.');
  // A missing field reads as undefined and is refused here as well.
  if (BUSINESS_TEXT_FIELDS.some((field) => typeof value[field] !== 'string')) {
    throw new RecordError('Garage business details contain an invalid field.');
  }
  // Missing or undefined passes and later becomes empty text, but null is refused.
  if ('staffName' in value && value.staffName !== undefined && typeof value.staffName !== 'string') {
    throw new RecordError('Garage business details contain an invalid staff name.');
  }
  // Only undefined becomes 0. A null stays null and fails the number test below.
  const rate = value.labourRatePerHour === undefined ? 0 : value.labourRatePerHour;
  if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < 0 || rate > 10_000) {
    throw new RecordError('Labour rate must be between £0 and £10,000 per hour.');
  }
  // The cast holds because the check above has already refused any listed field that is not text.
  const text = (field: (typeof BUSINESS_TEXT_FIELDS)[number]) => (value[field] as string).trim();
  if (text('name') === '') throw new RecordError('Garage name is required.');
  const logo = text('logoDataUrl');
  // An empty logo means none was chosen, so it skips the type test.
  if (logo !== '' && !LOGO_DATA_URL.test(logo)) {
    throw new RecordError('Garage logo must be a PNG, JPEG, GIF, or WebP image.');
  }
  return {
    name: text('name'),
    staffName: typeof value.staffName === 'string' ? value.staffName.trim() : '',
    address: text('address'),
    phone: text('phone'),
    email: text('email'),
    vatNumber: text('vatNumber'),
    logoDataUrl: logo,
    labourRatePerHour: roundLabourRate(rate),
  };
}

export function readBusinessDetails(): BusinessDetails {
  const stored = readJson(BUSINESS_DETAILS_KEY);
  // The defaults are returned without the checks, which their blank name would not pass.
  if (!stored.found) return defaultBusinessDetails();
  if (!stored.ok) throw new RecordError(BUSINESS_DETAILS_UNREADABLE);
  try {
    // Stored details go through the same checks as a save, so a record that no longer meets them
    // is reported rather than used.
    return checkBusinessDetails(stored.value);
  } catch {
    // Replaces the specific reason with the message that sends the user to Settings.
    throw new RecordError(BUSINESS_DETAILS_UNREADABLE);
  }
}

export function saveBusinessDetails(details: unknown): void {
  // The order matters: a failed check throws before the write, and a failed write throws before
  // the event, so listeners are told only of details that were stored.
  writeJson(BUSINESS_DETAILS_KEY, checkBusinessDetails(details));
  raiseAppEvent(BUSINESS_DETAILS_CHANGED_EVENT);
}

export function readAutoBackupSettings(): AutoBackupSettings {
  const stored = readJson(AUTO_BACKUP_KEY);
  // Damaged text is treated like nothing stored, so this read does not fail on bad content.
  if (!stored.found || !stored.ok || !isRecordObject(stored.value)) return defaultAutoBackupSettings();
  const value = stored.value;
  // Fields fall back one by one, so a bad slot does not lose the folder path.
  return {
    prompted: value.prompted === true,
    folderPath: typeof value.folderPath === 'string' ? value.folderPath : '',
    lastBackupAt: typeof value.lastBackupAt === 'string' ? value.lastBackupAt : null,
    nextSlot: value.nextSlot === 2 ? 2 : 1,
  };
}

export function saveAutoBackupSettings(settings: AutoBackupSettings): void {
  // Values are checked again despite their declared types, and only these four fields are stored.
  // Unlike the read, this trims the folder path.
  writeJson(AUTO_BACKUP_KEY, {
    prompted: settings.prompted === true,
    folderPath: typeof settings.folderPath === 'string' ? settings.folderPath.trim() : '',
    lastBackupAt: typeof settings.lastBackupAt === 'string' ? settings.lastBackupAt : null,
    nextSlot: settings.nextSlot === 2 ? 2 : 1,
  });
}

export function normaliseBulkFollowUpReminder(value: unknown): BulkFollowUpReminder {
  if (!isRecordObject(value)) return defaultBulkFollowUpReminder();
  return {
    enabled: value.enabled !== false,
    lastShownMonth: typeof value.lastShownMonth === 'string' ? value.lastShownMonth : null,
  };
}

export function readBulkFollowUpReminder(): BulkFollowUpReminder {
  const stored = readJson(BULK_FOLLOW_UP_REMINDER_KEY);
  if (!stored.found || !stored.ok) return defaultBulkFollowUpReminder();
  return normaliseBulkFollowUpReminder(stored.value);
}

export function saveBulkFollowUpReminder(reminder: BulkFollowUpReminder): void {
  writeJson(BULK_FOLLOW_UP_REMINDER_KEY, normaliseBulkFollowUpReminder(reminder));
  raiseAppEvent(BULK_FOLLOW_UP_REMINDER_CHANGED_EVENT);
}

/** Due from the 28th of each local month until it has been shown in that month. */
export function isBulkReminderDue(now: Date = currentTime()): boolean {
  const reminder = readBulkFollowUpReminder();
  // Every month has a 28th, so even February has a day on which this can become due. The month is
  // compared for equality only: with "2026-03" stored, 28 April is due because its month text
  // differs.
  return reminder.enabled && now.getDate() >= 28 && reminder.lastShownMonth !== localMonth(now);
}

export function markBulkReminderShown(now: Date = currentTime()): void {
  // Reads the stored record again and changes only the month, so the current enabled choice is
  // kept. The event is raised by the save.
  saveBulkFollowUpReminder({ ...readBulkFollowUpReminder(), lastShownMonth: localMonth(now) });
}

export function normaliseBookingReminderSettings(value: unknown): BookingReminderSettings {
  if (!isRecordObject(value)) return defaultBookingReminderSettings();
  const hours = value.leadTimeHours;
  if (typeof hours !== 'number' || !Number.isInteger(hours) || hours < 1 || hours > 720) {
    // Drops the whole record, including a valid channel, when the hours are unusable.
    return defaultBookingReminderSettings();
  }
  return {
    leadTimeHours: hours,
    defaultChannel: isOneOf(REMINDER_CHANNELS, value.defaultChannel) ? value.defaultChannel : 'whatsapp',
  };
}

export function readBookingReminderSettings(): BookingReminderSettings {
  const stored = readJson(BOOKING_REMINDER_SETTINGS_KEY);
  if (!stored.found || !stored.ok) return defaultBookingReminderSettings();
  return normaliseBookingReminderSettings(stored.value);
}

export function saveBookingReminderSettings(settings: unknown): void {
  // Normalising doubles as validation: a value that comes back changed was not acceptable. For 721
  // hours the result is 48, which differs from what was given, so the save is refused instead of
  // quietly storing the default.
  const normalised = normaliseBookingReminderSettings(settings);
  // Something that is not an object becomes an empty one, whose undefined lead time cannot equal
  // the default 48, so it is refused with the lead time message.
  const given = isRecordObject(settings) ? settings : {};
  // Must come before the channel check, because bad hours also reset the channel and would
  // otherwise be reported as a channel error.
  if (normalised.leadTimeHours !== given.leadTimeHours) {
    throw new RecordError('Reminder lead time must be between 1 hour and 30 days.');
  }
  if (normalised.defaultChannel !== given.defaultChannel) {
    throw new RecordError('Reminder default channel is invalid.');
  }
  // Reached only when both fields came through unchanged. The normalised record is written, so
  // extra fields on the input are not stored.
  writeJson(BOOKING_REMINDER_SETTINGS_KEY, normalised);
  raiseAppEvent(BOOKING_REMINDER_SETTINGS_CHANGED_EVENT);
}

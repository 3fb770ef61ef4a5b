/**
 * Backup files: one JSON text holding the whole data document and three of the settings records.
 * The same text is the backup the user downloads and the one the host writes automatically.
 * Restoring checks all of it first and then replaces everything or, when the storage refuses a
 * write part-way, puts back what it had already replaced: a restore never leaves a mixture.
 */
import { currentTime, nowTimestamp } from './clock';
import { OFFLINE_DATA_KEY, type OfflineData } from './document';
import { RecordError, ValidationFailure } from './errors';
import { readOfflineData, saveOfflineData } from './offline-data';
import { isRecordObject } from './predicates';
import {
  BOOKING_REMINDER_SETTINGS_CHANGED_EVENT,
  BOOKING_REMINDER_SETTINGS_KEY,
  BULK_FOLLOW_UP_REMINDER_CHANGED_EVENT,
  BULK_FOLLOW_UP_REMINDER_KEY,
  BUSINESS_DETAILS_CHANGED_EVENT,
  BUSINESS_DETAILS_KEY,
  checkBusinessDetails,
  defaultBusinessDetails,
  normaliseBookingReminderSettings,
  normaliseBulkFollowUpReminder,
  readBookingReminderSettings,
  readBulkFollowUpReminder,
  readBusinessDetails,
  saveBookingReminderSettings,
  saveBulkFollowUpReminder,
  saveBusinessDetails,
  type BookingReminderSettings,
  type BulkFollowUpReminder,
  type BusinessDetails,
} from './settings';
import { getKeyValueStorage, raiseAppEvent } from './storage';
import { REASON_NOT_A_BACKUP, validateOfflineData } from './validate';
import { repairLegacyQuotedWorkItems } from '../records/workshop/schema';

export const BACKUP_FORMAT = 'torvane-offline-backup';
export const BACKUP_VERSION = 1;
export const BACKUP_MEDIA_TYPE = 'application/json;charset=utf-8;';

export const REASON_NOT_JSON = 'the file is not valid JSON.';

/**
 * Shown after the restore counts when the backup carried no garage business details of its own (none
 * at all, or only the empty record of an installation that never saved them): the details already on
 * this computer were left as they were rather than wiped.
 */
export const BUSINESS_DETAILS_KEPT_NOTE =
  'The backup had no garage business details, so the ones already on this computer were kept.';

/** The backup file as written, keys in the order they appear in the file. */
export interface BackupFile {
  format: typeof BACKUP_FORMAT;
  version: typeof BACKUP_VERSION;
  exportedAt: string;
  data: OfflineData;
  businessDetails: BusinessDetails;
  bulkFollowUpReminder: BulkFollowUpReminder;
  bookingReminderSettings: BookingReminderSettings;
}

export interface RestoreResult {
  customerCount: number;
  invoiceCount: number;
  motTestCount: number;
  /**
   * False when the backup had no business details of its own, so the stored ones were kept (show
   * `BUSINESS_DETAILS_KEPT_NOTE`); true when the backup's business details replaced them.
   */
  businessDetailsRestored: boolean;
}

/** The backup text of everything stored now, with two-space indentation. */
export function exportBackupText(): string {
  // The shared read-only copy spares a parse of the whole stored text, which an automatic backup
  // after every new record would otherwise pay. Validated once more so that the file holds exactly
  // what a restore will accept.
  const data = validateOfflineData(readOfflineData());
  const backup: BackupFile = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: nowTimestamp(),
    data,
    businessDetails: readBusinessDetails(),
    bulkFollowUpReminder: readBulkFollowUpReminder(),
    bookingReminderSettings: readBookingReminderSettings(),
  };
  return JSON.stringify(backup, null, 2);
}

/** The name a downloaded backup is offered under: the UTC date of `now`. */
export function backupFileName(now: Date = currentTime()): string {
  return `Torvane-backup-${now.toISOString().slice(0, 10)}.json`;
}

/**
 * Whether backed-up business details are only the empty record that an installation which never
 * saved them exports: nothing filled in at all. Such a record says nothing about the garage, and
 * storing it would wipe details the garage has entered since.
 */
function isUnsetBusinessDetails(value: unknown): boolean {
  if (!isRecordObject(value) || Array.isArray(value)) return false;
  if (typeof value.name !== 'string' || value.name.trim() !== '') return false;
  try {
    // Any name will do: what matters is that every other field is valid and empty.
    const placeholder = 'unset';
    const checked = checkBusinessDetails({ ...value, name: placeholder });
    const unset = { ...defaultBusinessDetails(), name: placeholder };
    return (Object.keys(unset) as (keyof BusinessDetails)[]).every((key) => checked[key] === unset[key]);
  } catch {
    return false;
  }
}

function parseBackup(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ValidationFailure(REASON_NOT_JSON);
  }
  if (
    !isRecordObject(parsed) ||
    Array.isArray(parsed) ||
    parsed.format !== BACKUP_FORMAT ||
    parsed.version !== BACKUP_VERSION ||
    typeof parsed.exportedAt !== 'string' ||
    parsed.exportedAt === ''
  ) {
    throw new ValidationFailure(REASON_NOT_A_BACKUP);
  }
  return parsed;
}

const RESTORED_KEYS = [
  OFFLINE_DATA_KEY,
  BUSINESS_DETAILS_KEY,
  BULK_FOLLOW_UP_REMINDER_KEY,
  BOOKING_REMINDER_SETTINGS_KEY,
] as const;

const CHANGE_EVENTS: Partial<Record<(typeof RESTORED_KEYS)[number], string>> = {
  [BUSINESS_DETAILS_KEY]: BUSINESS_DETAILS_CHANGED_EVENT,
  [BULK_FOLLOW_UP_REMINDER_KEY]: BULK_FOLLOW_UP_REMINDER_CHANGED_EVENT,
  [BOOKING_REMINDER_SETTINGS_KEY]: BOOKING_REMINDER_SETTINGS_CHANGED_EVENT,
};

/**
 * Checks a backup text as a whole and only then replaces the stored document and the three settings
 * records it carries. Fails with a `ValidationFailure` ("Invalid Torvane backup: " and a reason)
 * having changed nothing, or with the storage's own failure when a write is refused, in which case
 * everything already replaced is put back first.
 *
 * The stored document is never read, so a restore works while it is unreadable.
 */
export function restoreBackupText(text: string): RestoreResult {
  const backup = parseBackup(text);
  const document = validateOfflineData(backup.data);

  let businessDetails: BusinessDetails | null = null;
  if (backup.businessDetails !== undefined && !isUnsetBusinessDetails(backup.businessDetails)) {
    try {
      businessDetails = checkBusinessDetails(backup.businessDetails);
    } catch (failure) {
      if (failure instanceof RecordError) throw new ValidationFailure(failure.message);
      throw failure;
    }
  }
  const bulkFollowUpReminder = normaliseBulkFollowUpReminder(backup.bulkFollowUpReminder);
  const bookingReminderSettings = normaliseBookingReminderSettings(backup.bookingReminderSettings);

  repairLegacyQuotedWorkItems(document);

  const storage = getKeyValueStorage();
  const previous = RESTORED_KEYS.map((key) => [key, storage.getItem(key)] as const);
  const written: (typeof RESTORED_KEYS)[number][] = [];
  try {
    saveOfflineData(document);
    written.push(OFFLINE_DATA_KEY);
    if (businessDetails !== null) {
      saveBusinessDetails(businessDetails);
      written.push(BUSINESS_DETAILS_KEY);
    }
    saveBulkFollowUpReminder(bulkFollowUpReminder);
    written.push(BULK_FOLLOW_UP_REMINDER_KEY);
    saveBookingReminderSettings(bookingReminderSettings);
    written.push(BOOKING_REMINDER_SETTINGS_KEY);
  } catch (failure) {
    putBack(previous.filter(([key]) => written.includes(key)));
    throw failure;
  }

  return {
    customerCount: document.customers.length,
    invoiceCount: document.invoices.length,
    motTestCount: document.motTests.length,
    businessDetailsRestored: businessDetails !== null,
  };
}

/**
 * A restore that completes only once every record it wrote is durable. With a storage that writes
 * in the background (the desktop host's), a refusal arrives after `restoreBackupText` has returned;
 * everything is then put back as it was before the restore, and the refusal is the failure.
 */
export async function restoreBackupTextDurably(text: string): Promise<RestoreResult> {
  const storage = getKeyValueStorage();
  const previous = RESTORED_KEYS.map((key) => [key, storage.getItem(key)] as const);
  const result = restoreBackupText(text);
  if (storage.flush === undefined) return result;
  try {
    await storage.flush();
  } catch (failure) {
    putBack(previous);
    await storage.flush().catch(() => undefined);
    throw failure;
  }
  return result;
}

/**
 * Puts back the stored texts a failed restore had replaced, newest first. Every record is tried even
 * when one is refused; the restore's own failure is what the user sees. Settings whose change was
 * announced are announced again, so that whoever re-read them reads the old values once more.
 */
function putBack(entries: readonly (readonly [(typeof RESTORED_KEYS)[number], string | null])[]): void {
  const storage = getKeyValueStorage();
  for (const [key, text] of [...entries].reverse()) {
    try {
      if (text === null) storage.removeItem(key);
      else storage.setItem(key, text);
    } catch {
      // Nothing better can be done here than going on with the others.
    }
    const event = CHANGE_EVENTS[key];
    if (event !== undefined) raiseAppEvent(event);
  }
}

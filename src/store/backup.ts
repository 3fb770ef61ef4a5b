/**
 * Backup files: one JSON text holding the whole data document and three of the settings records.
 * The same text is the backup the user downloads and the one the host writes automatically.
 * Restoring checks all of it first and then replaces everything or, when the storage refuses a
 * write part-way, puts back what it had already replaced: a restore never leaves a mixture.
 */
import { currentTime, nowTimestamp } from './clock';
import { OFFLINE_DATA_KEY, type OfflineData } from './document';
import { RecordError, ValidationFailure } from './errors';
import { documentStore, isSaveVerification, readOfflineData, readVerifiedDocument } from './offline-data';
import { isRecordObject } from './predicates';
import {
  BACKUP_FORMAT,
  BACKUP_SIZE_LIMIT_BYTES,
  BACKUP_VERSION,
  isBackupEnvelope,
  REASON_TOO_LARGE,
} from './backup-envelope';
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
import { getKeyValueStorage, raiseAppEvent, type KeyValueStorage } from './storage';
import { REASON_NOT_A_BACKUP, validateOfflineData } from './validate';

export { BACKUP_FORMAT, BACKUP_VERSION, BACKUP_SIZE_LIMIT_BYTES, REASON_TOO_LARGE } from './backup-envelope';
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
  // An automatic backup follows every new record, so the export must not cost a parse and a
  // validation of the whole document each time. The shared read-only document is used, and when it
  // is of a text already known to be exactly its validated form, validating it once more is skipped
  // (it would give the same document) and collections unchanged since the last export keep their
  // indented text.
  const verified = readVerifiedDocument();
  const data = verified?.document ?? validateOfflineData(readOfflineData());
  const backup: BackupFile = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: nowTimestamp(),
    data,
    businessDetails: readBusinessDetails(),
    bulkFollowUpReminder: readBulkFollowUpReminder(),
    bookingReminderSettings: readBookingReminderSettings(),
  };
  if (verified === null) return JSON.stringify(backup, null, 2);
  const text = assembleBackupText(backup, verified.collections);
  if (isSaveVerification()) {
    const whole = JSON.stringify({ ...backup, data: validateOfflineData(data) }, null, 2);
    if (whole !== text) throw new Error(`A backup was assembled wrongly:\n${text}\n${whole}`);
  }
  return text;
}

/** Each collection's indented text as it stands inside a backup, with the stored text it came from. */
const indentedCollections = new Map<string, { source: string; indented: string }>();

// A collection inside a backup sits at depth two ("data", then its own key); stringifying it in a
// wrapper of the same depth gives exactly the indentation of the whole file.
const DEPTH_TAIL = '\n  }\n}';
const depthHead = (key: string) => `{\n  "data": {\n    ${JSON.stringify(key)}: `;

function indentedCollection(key: string, source: string, value: unknown): string {
  const cached = indentedCollections.get(key);
  if (cached !== undefined && cached.source === source) return cached.indented;
  const wrapped = JSON.stringify({ data: { [key]: value } }, null, 2);
  const indented = wrapped.slice(depthHead(key).length, wrapped.length - DEPTH_TAIL.length);
  indentedCollections.set(key, { source, indented });
  return indented;
}

// Stands in for a collection while the rest of the file is written; the NUL makes it a text that no
// counter can hold, and each is looked for only after the one before it, inside "data".
const placeholder = (key: string) => `\u0000torvane-collection:${key}`;

/** The text `JSON.stringify(backup, null, 2)` gives, reusing the indented text of unchanged collections. */
function assembleBackupText(backup: BackupFile, sources: Readonly<Record<string, string>>): string {
  const keys = documentStore().collectionKeys;
  const data: Record<string, unknown> = { ...backup.data };
  for (const key of keys) data[key] = placeholder(key);
  const outline = JSON.stringify({ ...backup, data }, null, 2);
  const parts: string[] = [];
  let at = outline.indexOf('"data": {');
  let from = 0;
  for (const key of keys) {
    const marker = JSON.stringify(placeholder(key));
    const found = outline.indexOf(marker, at);
    if (found < 0) throw new Error(`The backup outline has no place for ${key}.`);
    parts.push(
      outline.slice(from, found),
      indentedCollection(
        key,
        sources[key] as string,
        (backup.data as unknown as Record<string, unknown>)[key],
      ),
    );
    at = from = found + marker.length;
  }
  parts.push(outline.slice(from));
  return parts.join('');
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

/**
 * Refuses a backup file larger than the pages can hold, before any of it is read; `bytes` is the
 * file's size on disk.
 */
export function checkBackupFileSize(bytes: number): void {
  if (bytes > BACKUP_SIZE_LIMIT_BYTES) throw new ValidationFailure(REASON_TOO_LARGE);
}

function parseBackup(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ValidationFailure(REASON_NOT_JSON);
  }
  if (!isBackupEnvelope(parsed)) throw new ValidationFailure(REASON_NOT_A_BACKUP);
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
 * A backup that passed every check of a restore, ready to be stored: the data document's stored
 * text (validated and repaired) with the places of its collections, and the settings records it
 * carries. Made of plain values only, so that a worker of the pages can make it and hand it over.
 */
export interface CheckedBackup {
  storedText: string;
  layout: string;
  /** Null when the backup had no business details of its own: the stored ones are kept. */
  businessDetails: BusinessDetails | null;
  bulkFollowUpReminder: BulkFollowUpReminder;
  bookingReminderSettings: BookingReminderSettings;
  customerCount: number;
  invoiceCount: number;
  motTestCount: number;
}

/**
 * Runs every check of a restore on a backup text, in the restore's order, and stops at the first
 * failure with a `ValidationFailure`. Stores nothing. `onProgress` hears how far the check has
 * come, in percent: reading the text is the first tenth, each record checked moves it on.
 */
export function checkBackupText(text: string, onProgress?: (percent: number) => void): CheckedBackup {
  const backup = parseBackup(text);
  onProgress?.(PARSED_PERCENT);
  const document = validateOfflineData(
    backup.data,
    onProgress &&
      ((done, total) =>
        onProgress(
          PARSED_PERCENT + Math.floor(((CHECKED_PERCENT - PARSED_PERCENT) * done) / Math.max(total, 1)),
        )),
  );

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

  documentStore().repair(document);
  const { text: storedText, layout } = documentStore().storedTextOf(document);
  onProgress?.(100);
  return {
    storedText,
    layout,
    businessDetails,
    bulkFollowUpReminder,
    bookingReminderSettings,
    customerCount: document.customers.length,
    invoiceCount: document.invoices.length,
    motTestCount: document.motTests.length,
  };
}

/** How far a check has come once the text is parsed, and once every record is checked. */
const PARSED_PERCENT = 10;
const CHECKED_PERCENT = 90;

/**
 * Replaces the stored document and the settings records with a backup that `checkBackupText`
 * passed. Fails with the storage's own failure when a write is refused, having put back everything
 * already replaced first.
 */
export function restoreCheckedBackup(checked: CheckedBackup): RestoreResult {
  const storage = getKeyValueStorage();
  const previous = storedBefore(storage);
  const written: (typeof RESTORED_KEYS)[number][] = [];
  try {
    documentStore().replaceWithCheckedText(checked.storedText, checked.layout);
    written.push(OFFLINE_DATA_KEY);
    if (checked.businessDetails !== null) {
      saveBusinessDetails(checked.businessDetails);
      written.push(BUSINESS_DETAILS_KEY);
    }
    saveBulkFollowUpReminder(checked.bulkFollowUpReminder);
    written.push(BULK_FOLLOW_UP_REMINDER_KEY);
    saveBookingReminderSettings(checked.bookingReminderSettings);
    written.push(BOOKING_REMINDER_SETTINGS_KEY);
  } catch (failure) {
    putBack(previous.filter(([key]) => written.includes(key)));
    throw failure;
  }

  return {
    customerCount: checked.customerCount,
    invoiceCount: checked.invoiceCount,
    motTestCount: checked.motTestCount,
    businessDetailsRestored: checked.businessDetails !== null,
  };
}

/**
 * Checks a backup text as a whole and only then replaces the stored document and the three settings
 * records it carries. Fails with a `ValidationFailure` ("Invalid Torvane backup: " and a reason)
 * having changed nothing, or with the storage's own failure when a write is refused, in which case
 * everything already replaced is put back first.
 *
 * The stored document is never read, so a restore works while it is unreadable.
 */
export function restoreBackupText(text: string): RestoreResult {
  return restoreCheckedBackup(checkBackupText(text));
}

/** A named point of a restore, for the UI bench's timings; nothing where there is no `performance`. */
function mark(step: string): void {
  (globalThis as { performance?: { mark?: (name: string) => unknown } }).performance?.mark?.(
    `torvane:${step}`,
  );
}

/** What a restore is doing, for a screen that shows its progress. */
export type RestoreStage = 'checking' | 'writing';

/** A restore's stage, with how far the check has come in percent while it is checking. */
export type RestoreProgressReport = (stage: RestoreStage, percent?: number) => void;

// A restore checked on this thread holds it for seconds; handing it back once after each report
// lets the screen paint the stage before the work starts.
async function reportProgress(
  onProgress: RestoreProgressReport | undefined,
  stage: RestoreStage,
): Promise<void> {
  if (onProgress === undefined) return;
  onProgress(stage);
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/**
 * A restore that completes only once every record it wrote is durable. With a storage that writes
 * in the background (the desktop host's), a refusal arrives after the records were replaced;
 * everything is then put back as it was before the restore, and the refusal is the failure.
 */
export async function restoreBackupTextDurably(
  text: string,
  onProgress?: RestoreProgressReport,
): Promise<RestoreResult> {
  return restoreBackupDurably((onPercent) => checkBackupText(text, onPercent), onProgress);
}

/**
 * As `restoreBackupTextDurably`, with the check made by `check` (a worker of the pages, say), which
 * gives the checked backup or fails with the restore's `ValidationFailure`. Nothing is stored until
 * it has given the backup checked.
 */
export async function restoreBackupDurably(
  check: (onPercent: (percent: number) => void) => CheckedBackup | Promise<CheckedBackup>,
  onProgress?: RestoreProgressReport,
): Promise<RestoreResult> {
  const storage = getKeyValueStorage();
  await reportProgress(onProgress, 'checking');
  const checked = await check((percent) => onProgress?.('checking', percent));
  // Read only now: whatever was written while the check ran is what a failed restore puts back.
  const previous = storedBefore(storage);
  const result = restoreCheckedBackup(checked);
  mark('restore-stored');
  if (storage.flush === undefined) return result;
  await reportProgress(onProgress, 'writing');
  try {
    await storage.flush();
    mark('restore-on-disk');
  } catch (failure) {
    putBack(previous);
    await storage.flush().catch(() => undefined);
    throw failure;
  }
  return result;
}

/** A stored text a restore cannot read (the host found it damaged): there is nothing to put back. */
const UNREADABLE = Symbol('unreadable');

type StoredBefore = readonly (readonly [(typeof RESTORED_KEYS)[number], string | null | typeof UNREADABLE])[];

/**
 * The texts a restore replaces. Restoring is the way out of damaged data, so a key that cannot be
 * read must not stop it; if the restore then fails, that key is left as the storage keeps it.
 */
function storedBefore(storage: KeyValueStorage): StoredBefore {
  return RESTORED_KEYS.map((key) => {
    try {
      return [key, storage.getItem(key)] as const;
    } catch {
      return [key, UNREADABLE] as const;
    }
  });
}

/**
 * Puts back the stored texts a failed restore had replaced, newest first. Every record is tried even
 * when one is refused; the restore's own failure is what the user sees. Settings whose change was
 * announced are announced again, so that whoever re-read them reads the old values once more.
 */
function putBack(entries: StoredBefore): void {
  const storage = getKeyValueStorage();
  for (const [key, text] of [...entries].reverse()) {
    if (text === UNREADABLE) continue;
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

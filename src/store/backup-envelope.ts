/**
 * What makes a text a backup file at all, before any record in it is checked: its outer object and
 * its size. Shared by the pages and the host, which reads the automatic backups for them: no
 * imports but the store's errors.
 */
import { VALIDATION_PREFIX } from './errors';

export const BACKUP_FORMAT = 'torvane-offline-backup';
export const BACKUP_VERSION = 1;

/**
 * The pages hold a backup's whole text and the document it parses to, so a file past this is
 * refused before any of it is read: read, it would fail inside the browser with a message that says
 * nothing of the cause. Ten years of a busy garage make a backup of about 200 MB (120 MB of records,
 * indented); this is well above that and still below the longest text the browser can hold.
 */
export const BACKUP_SIZE_LIMIT_BYTES = 500 * 1024 * 1024;
export const REASON_TOO_LARGE = 'the file is too large to be read as a Torvane backup.';
export const BACKUP_TOO_LARGE = VALIDATION_PREFIX + REASON_TOO_LARGE;

/** Whether a parsed value has a backup's outer form: the format, the version and the export time. */
export function isBackupEnvelope(parsed: unknown): parsed is Record<string, unknown> {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false;
  const value = parsed as Record<string, unknown>;
  return (
    value.format === BACKUP_FORMAT &&
    value.version === BACKUP_VERSION &&
    typeof value.exportedAt === 'string' &&
    value.exportedAt !== ''
  );
}

/**
 * Writing a backup through the host. A backup of ten years of records is a text of about 100 MB,
 * which as one argument of the bridge took longer than the close allows; it goes to the host over
 * a loopback connection instead, at an address the bridge hands out for that one write. Where that
 * connection cannot be made (the host could not listen, or something on the computer stopped it
 * before the text was taken), the text goes over the bridge, slower but whole.
 */
import type {
  BackupUploadRequest,
  TorvaneDesktop,
  WriteBackupRequest,
  WriteBackupResult,
} from '../desktop/contract';
import { uploadOverSocket } from './loopback-upload';

export type BackupWriteBridge = Pick<TorvaneDesktop, 'writeBackup'> &
  Partial<Pick<TorvaneDesktop, 'openBackupUpload'>>;

export const BACKUP_NOT_HANDED_OVER =
  "The backup could not be handed to Torvane's desktop host. Please try again.";

/** What the host answered to a POST of the text: the file written, or the failure's message. */
function answerOf(value: unknown): { filePath: string } | { message: string } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { filePath, message } = value as Record<string, unknown>;
  if (typeof filePath === 'string') return { filePath };
  if (typeof message === 'string') return { message };
  return null;
}

/** As long as the host has for a backup sent over the bridge, and said in the same words. */
export const BACKUP_UPLOAD_TIME_LIMIT_MS = 2 * 60 * 1000;
export const BACKUP_NOT_ANSWERED =
  "Torvane's desktop host did not finish writing the backup file within 2 minutes. Check that the backup folder can be reached, then try again.";

export function backupWriter(
  bridge: BackupWriteBridge,
  options: { timeLimitMs?: number } = {},
): {
  writeBackup(request: WriteBackupRequest): Promise<WriteBackupResult>;
} {
  const timeLimitMs = options.timeLimitMs ?? BACKUP_UPLOAD_TIME_LIMIT_MS;
  return {
    async writeBackup(request) {
      const upload: BackupUploadRequest = { folderPath: request.folderPath, filename: request.filename };
      const address = bridge.openBackupUpload ? await bridge.openBackupUpload(upload) : null;
      if (address === null || typeof fetch !== 'function') return bridge.writeBackup(request);
      // A write that never answers would hold every later backup in the queue behind it.
      const timeLimit = new AbortController();
      const timer = setTimeout(() => timeLimit.abort(), timeLimitMs);
      const body = new Blob([request.contents], { type: 'text/plain;charset=UTF-8' });
      const overSocket = await uploadOverSocket(address, body, 1, timeLimit.signal);
      if (overSocket.kind !== 'not-opened') {
        clearTimeout(timer);
        const answer = overSocket.kind === 'answered' ? answerOf(overSocket.answer) : null;
        if (answer !== null && 'filePath' in answer) return { filePath: answer.filePath };
        if (answer !== null) throw new Error(answer.message);
        // The host may be writing it still: sent again, two writes of one slot would race.
        throw new Error(timeLimit.signal.aborted ? BACKUP_NOT_ANSWERED : BACKUP_NOT_HANDED_OVER);
      }
      let response: Response;
      try {
        response = await fetch(address, {
          signal: timeLimit.signal,
          method: 'POST',
          // As a Blob: a text body of this size was not sent at all while the window was closing,
          // and a Blob goes over in half the time.
          body,
          cache: 'no-store',
          credentials: 'omit',
        });
      } catch {
        clearTimeout(timer);
        // The host may be writing it still: sent again, two writes of one slot would race.
        if (timeLimit.signal.aborted) throw new Error(BACKUP_NOT_ANSWERED);
        // Nothing reached the host: the same file once more, the slow way.
        return bridge.writeBackup(request);
      }
      const answer = answerOf(await response.json().catch(() => null));
      clearTimeout(timer);
      if (timeLimit.signal.aborted && answer === null) throw new Error(BACKUP_NOT_ANSWERED);
      if (response.ok && answer !== null && 'filePath' in answer) return { filePath: answer.filePath };
      throw new Error(answer !== null && 'message' in answer ? answer.message : BACKUP_NOT_HANDED_OVER);
    },
  };
}

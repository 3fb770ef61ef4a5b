/**
 * What the document check does, wherever it runs: in the worker of the pages, or on the pages' own
 * thread where no worker can be made (tests, an engine without workers). The two speak in the same
 * messages, so that the answer reads the same either way.
 */
import { checkBackupText, checkBackupFileSize, type CheckedBackup } from '../store/backup';
import type { OfflineData } from '../store/document';
import type { DocumentStore } from '../store/document-store';
import { ValidationFailure } from '../store/errors';

export type DocumentCheckRequest =
  /** A backup chosen for a restore: the file itself (read where the check runs), or its text. */
  | { kind: 'backup'; file: Blob }
  | { kind: 'backup'; text: string }
  /** A stored text this build has not checked yet: is it exactly a valid document? */
  | { kind: 'stored'; text: string };

export type DocumentCheckMessage =
  | { kind: 'progress'; percent: number }
  | { kind: 'backup'; checked: CheckedBackup }
  | { kind: 'stored'; layout: string | null }
  /** A refused backup: `reason` follows "Invalid Torvane backup: ". */
  | { kind: 'refused'; reason: string }
  /** Anything else that went wrong, in its own words. */
  | { kind: 'failed'; message: string };

/** A file's text as UTF-8; older engines have no `Blob.text`. */
async function blobText(file: Blob): Promise<string> {
  // Its bytes decoded at once: measured in the window's worker, a quarter quicker than `text()`.
  if (typeof file.arrayBuffer === 'function' && typeof TextDecoder === 'function')
    return new TextDecoder().decode(await file.arrayBuffer());
  if (typeof file.text === 'function') return file.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsText(file);
  });
}

/** Percent points are reported only when they change, so that the page is not flooded. */
function progressTeller(tell: (message: DocumentCheckMessage) => void): (percent: number) => void {
  let last = -1;
  return (percent) => {
    if (percent === last) return;
    last = percent;
    tell({ kind: 'progress', percent });
  };
}

export async function runDocumentCheck(
  request: DocumentCheckRequest,
  store: DocumentStore<OfflineData>,
  tell: (message: DocumentCheckMessage) => void,
): Promise<void> {
  try {
    if (request.kind === 'stored') {
      tell({ kind: 'stored', layout: store.exactLayout(request.text, progressTeller(tell)) });
      return;
    }
    let text: string;
    if ('file' in request) {
      checkBackupFileSize(request.file.size);
      text = await blobText(request.file);
    } else {
      text = request.text;
    }
    const progress = progressTeller(tell);
    // The first report says the text is read and its check begins.
    progress(0);
    const checked = checkBackupText(text, progress);
    tell({ kind: 'backup', checked });
  } catch (failure) {
    if (failure instanceof ValidationFailure) tell({ kind: 'refused', reason: failure.reason });
    else tell({ kind: 'failed', message: failure instanceof Error ? failure.message : String(failure) });
  }
}

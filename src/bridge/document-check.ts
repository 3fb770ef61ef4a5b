/**
 * Checking a whole data document off the pages' main thread. A backup of ten years of records is
 * a text of about 120 MB: parsing and checking it took seconds, during which the window could not
 * even be read. A worker of the pages does it; the window answers throughout and shows how far the
 * check has come. The worker hands back only what the pages store: the checked text, the places
 * of its collections and the settings, never a parsed document (cloning ten years of records
 * between threads would cost as long as parsing them again).
 *
 * Where no worker can be made, the same check runs here, as it always did.
 */
import type { CheckedBackup } from '../store/backup';
import { ValidationFailure } from '../store/errors';
import { documentStore } from '../store/offline-data';
import {
  runDocumentCheck,
  type DocumentCheckMessage,
  type DocumentCheckRequest,
} from './document-check-core';
import { offerEncodedText } from './desktop-storage';
import DocumentCheckWorker from './document-check.worker?worker&inline';

/** A named point of a check, for the UI bench's timings and the browser's profiler. */
function mark(step: string): void {
  globalThis.performance?.mark?.(`torvane:${step}`);
}

function startWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new DocumentCheckWorker();
  } catch {
    return null;
  }
}

/**
 * Runs one check and settles with its final message. A worker that could not be started or broke
 * down (no memory for the text, say) is not the backup's fault: the check is made here instead.
 */
function check(
  request: DocumentCheckRequest,
  onProgress: (percent: number) => void,
  transfer: { useWorker: boolean },
): Promise<Exclude<DocumentCheckMessage, { kind: 'progress' }>> {
  const here = () =>
    new Promise<Exclude<DocumentCheckMessage, { kind: 'progress' }>>((resolve) => {
      void runDocumentCheck(request, documentStore(), (message) => {
        if (message.kind === 'progress') onProgress(message.percent);
        else resolve(message);
      });
    });
  const worker = transfer.useWorker ? (takeSpare() ?? startWorker()) : null;
  if (worker === null) return here();
  return new Promise((resolve) => {
    let settled = false;
    // After a checked backup the worker sends the checked text's bytes too; it ends once they came.
    let body: ((value: Blob | null) => void) | null = null;
    const end = () => {
      settled = true;
      body?.(null);
      worker.terminate();
    };
    worker.onmessage = (event: MessageEvent<DocumentCheckMessage | { kind: 'body'; body: Blob }>) => {
      const message = event.data;
      if (message.kind === 'body') {
        body?.(message.body);
        body = null;
        end();
        return;
      }
      if (settled || body !== null) return;
      if (message.kind === 'progress') {
        if (
          request.kind === 'backup' &&
          (message.percent === 0 || message.percent === 10 || message.percent === 90)
        )
          mark(`check-${message.percent}`);
        onProgress(message.percent);
        return;
      }
      mark('check-answered');
      if (message.kind === 'backup') {
        const bytes = new Promise<Blob | null>((ready) => (body = ready));
        offerEncodedText(message.checked.storedText, bytes);
      } else end();
      resolve(message);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      if (body !== null) {
        end();
        return;
      }
      if (settled) return;
      end();
      resolve(here());
    };
    worker.postMessage(request);
  });
}

/** A worker started ahead of a check that is sure to come, so that its start is not waited for. */
let spare: Worker | null = null;

function takeSpare(): Worker | null {
  const worker = spare;
  spare = null;
  return worker;
}

/**
 * Starts the worker of the next check now: at a start whose records this build has not checked,
 * the worker reads its script while the records are still on their way.
 */
export function prepareDocumentCheck(): void {
  if (spare === null && mode.useWorker) spare = startWorker();
}

/** Ends the worker started ahead, when the check it was started for is not made after all. */
export function releaseDocumentCheck(): void {
  takeSpare()?.terminate();
}

/** Whether checks go to a worker; tests of the fallback turn it off. */
const mode = { useWorker: true };

export function setDocumentCheckWorker(enabled: boolean): void {
  mode.useWorker = enabled;
}

/**
 * Runs every check of a restore on a backup (the chosen file, or a text) and gives it checked, or
 * fails with the restore's own `ValidationFailure`. Stores nothing.
 */
export async function checkBackupOffThread(
  source: Blob | string,
  onProgress: (percent: number) => void = () => undefined,
): Promise<CheckedBackup> {
  const request: DocumentCheckRequest =
    typeof source === 'string' ? { kind: 'backup', text: source } : { kind: 'backup', file: source };
  const answer = await check(request, onProgress, mode);
  if (answer.kind === 'backup') return answer.checked;
  if (answer.kind === 'refused') throw new ValidationFailure(answer.reason);
  throw new Error(answer.kind === 'failed' ? answer.message : 'The backup could not be checked.');
}

/**
 * For a stored text this build has not checked: the places of its collections when it is exactly
 * a valid document in its validated form, else null (it is then read the usual way, which repairs,
 * upgrades or refuses it).
 */
export const checkStoredTextOffThread = Object.assign(checkStoredText, {
  prepare: prepareDocumentCheck,
  release: releaseDocumentCheck,
});

async function checkStoredText(
  text: string,
  onProgress: (percent: number) => void = () => undefined,
): Promise<string | null> {
  const answer = await check({ kind: 'stored', text }, onProgress, mode);
  return answer.kind === 'stored' ? answer.layout : null;
}

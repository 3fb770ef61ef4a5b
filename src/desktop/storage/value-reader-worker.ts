/**
 * The worker thread of value-reader.ts: reads a file, works out the digest and the text of
 * everything after its first line, and hands the bytes back without copying them. Bundled on its
 * own into a script the host starts from text, so that it runs alike from the sources, the
 * bundle and the single executable.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import type { BodyReading } from './value-file';

/** What the host asks: the file to read, under an id of its own. */
export interface ReadRequest {
  id: number;
  file: string;
}

/** The worker's answer: the file's bytes (the buffer handed over) with its body, or the error. */
export interface ReadAnswer {
  id: number;
  buffer?: ArrayBuffer;
  offset?: number;
  length?: number;
  body?: BodyReading | null;
  error?: { message: string; code?: string };
}

const port = parentPort;
if (port === null) throw new Error('The file reader runs only as a worker thread.');

// Every failure is caught and answered: the reader waiting for this id hears of it.
const answerRead = async ({ id, file }: ReadRequest): Promise<void> => {
  try {
    const contents = await readFile(file);
    const newline = contents.indexOf(0x0a);
    let body: BodyReading | null = null;
    if (newline >= 0) {
      const bytes = contents.subarray(newline + 1);
      body = { digest: createHash('sha256').update(bytes).digest('hex'), text: bytes.toString('utf8') };
    }
    const buffer = contents.buffer as ArrayBuffer;
    const answer: ReadAnswer = { id, buffer, offset: contents.byteOffset, length: contents.length, body };
    port.postMessage(answer, [buffer]);
  } catch (error) {
    const failure = error as { message?: unknown; code?: unknown } | null;
    const answer: ReadAnswer = {
      id,
      error: {
        message: String(failure?.message),
        ...(typeof failure?.code === 'string' ? { code: failure.code } : {}),
      },
    };
    port.postMessage(answer);
  }
};

port.on('message', (request: ReadRequest) => void answerRead(request));

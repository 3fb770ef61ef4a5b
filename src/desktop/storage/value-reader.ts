/**
 * Reads a large value file off the host's thread. At ten years of records the SHA-256 and the UTF-8
 * decoding of the text take a third of a second, and the host's thread is the one that answers the
 * browser as it starts: done there, they held the window back by as much. A worker reads the file,
 * works out the digest and the text of everything after its first line, and hands the bytes back
 * without copying them; `readValueFile` then judges the file with them exactly as it would itself.
 * The worker (value-reader-worker.ts) is bundled into a script and started from its text, so that
 * it runs alike from the sources, the bundle and the single executable.
 */
import { promises as fs } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { bundledScript } from '../bundled-scripts';
import type { BodyReading } from './value-file';
import type { ReadAnswer as Answer, ReadRequest } from './value-reader-worker';

/** Files at least this large are read off the thread; smaller ones are not worth the hand-over. */
export const OFF_THREAD_BYTES = 4 * 1024 * 1024;

export interface FileReading {
  contents: Buffer;
  /** The digest and text after the first line, when the file has one. */
  body: BodyReading | undefined;
}

let worker: Worker | null = null;
let nextId = 0;
const waiting = new Map<number, { resolve: (answer: Answer) => void; reject: (error: Error) => void }>();

function theWorker(): Worker {
  if (worker !== null) return worker;
  const started = new Worker(bundledScript('value-reader-worker'), { eval: true });
  // It must never keep the host from quitting.
  started.unref();
  started.on('message', (answer: Answer) => {
    const entry = waiting.get(answer.id);
    waiting.delete(answer.id);
    entry?.resolve(answer);
  });
  const fail = (error: Error) => {
    worker = null;
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
  };
  started.on('error', fail);
  started.on('exit', (code) => fail(new Error(`The file reader stopped (${code}).`)));
  worker = started;
  return started;
}

async function readInWorker(file: string): Promise<FileReading> {
  const id = ++nextId;
  const answer = await new Promise<Answer>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    const request: ReadRequest = { id, file };
    theWorker().postMessage(request);
  });
  if (answer.error !== undefined) {
    const error = new Error(answer.error.message) as Error & { code?: string };
    if (answer.error.code !== undefined) error.code = answer.error.code;
    throw error;
  }
  const contents = Buffer.from(answer.buffer as ArrayBuffer, answer.offset ?? 0, answer.length ?? 0);
  return { contents, body: answer.body ?? undefined };
}

interface EarlyRead {
  reading: Promise<FileReading>;
  /** The file as it was found just before the read began; null when it was not there. */
  before: Promise<FileIdentity | null>;
}

interface FileIdentity {
  ino: number;
  size: number;
  mtimeMs: number;
}

function identityOf(file: string): Promise<FileIdentity | null> {
  return fs.stat(file).then(
    ({ ino, size, mtimeMs }) => ({ ino, size, mtimeMs }),
    () => null,
  );
}

// Reads begun before the host had loaded its modules, by file; each is taken once.
const early = new Map<string, EarlyRead>();
const EARLY_READ_KEPT_MS = 30_000;

/**
 * Begins reading `file` in the worker at once, before the host has loaded the rest of itself (the
 * browser driver alone takes a fifth of a second), for the first `readFileOffThread` of it to take.
 * A read nobody takes goes after a while, so its bytes are not kept for nothing.
 */
export function readEarly(file: string): void {
  const before = identityOf(file);
  const reading = before.then(() => readInWorker(file));
  reading.catch(() => undefined);
  const entry = { reading, before };
  early.set(file, entry);
  setTimeout(() => {
    if (early.get(file) === entry) early.delete(file);
  }, EARLY_READ_KEPT_MS).unref();
}

/** Settles once the early read of `file`, if one is waiting to be taken, has its bytes. */
export function earlyReadDone(file: string): Promise<void> {
  return (early.get(file)?.reading ?? Promise.resolve()).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Whether the file is still the one found before the early read began. The read is begun before
 * the host holds the data folder's locks, while a copy that is closing may still fold its journal
 * into the file: a file replaced since then (a new inode, size or time) is read again, under the
 * locks, rather than loaded as it was.
 */
async function unchangedSince(file: string, entry: EarlyRead): Promise<boolean> {
  const [before, now] = await Promise.all([entry.before, identityOf(file)]);
  if (before === null || now === null) return before === now;
  return before.ino === now.ino && before.size === now.size && before.mtimeMs === now.mtimeMs;
}

/**
 * Forgets the read begun early of `file`, or of every file: once the store has loaded (its first
 * load is the read's only taker) and whenever it writes the file, a read from before is stale.
 */
export function forgetEarlyRead(file?: string): void {
  if (file === undefined) early.clear();
  else early.delete(file);
}

/**
 * The file's bytes, with the digest and text of its body when it is large enough to be worth
 * reading off the thread; rejects as `fs.readFile` does (ENOENT for a missing file). Should the
 * worker fail to start or stop, the file is read here instead.
 */
export async function readFileOffThread(file: string): Promise<FileReading> {
  const begun = early.get(file);
  early.delete(file);
  if (begun !== undefined && (await unchangedSince(file, begun))) {
    try {
      return await begun.reading;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') throw error;
      // Read again below.
    }
  }
  const { size } = await fs.stat(file);
  if (size >= OFF_THREAD_BYTES) {
    try {
      return await readInWorker(file);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') throw error;
      // Read here: slower for the window's start, the same bytes all the same.
    }
  }
  return { contents: await fs.readFile(file), body: undefined };
}

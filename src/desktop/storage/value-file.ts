/**
 * How a stored text sits in its file: one first line with the text's length in bytes and its
 * SHA-256, then the text exactly as the pages gave it. The check lives in the file's own framing,
 * never inside the stored JSON, so that the text the pages read, and every backup made of it, is
 * unchanged. A file that was cut short, emptied, or had a single bit changed no longer matches its
 * first line and is found damaged on loading, instead of being read as other data or as nothing.
 *
 * Files written before the framing existed hold the bare text; they still load, unless they are
 * empty or do not parse, which only damage can do to a text the pages stored.
 */
import { createHash } from 'node:crypto';

const MARK = 'torvane-value 1 ';
const MARK_BYTES = Buffer.from(MARK, 'utf8');

export function bytesDigest(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

// Names the journals, by the SHA-256 of their bytes, whose changes the text already holds.
const FOLDED = ' folded ';
const MAX_FOLDED = 2;

/**
 * The file contents for `text`, with the digest of the text (which a journal of it names too).
 * `folded` are the digests of the journals beside the file as it is written: their changes are in
 * `text`, so that a journal a crash leaves beside it is known to be one of them and may go.
 */
export function frameValue(
  text: string,
  folded: readonly string[] = [],
): { contents: Buffer; digest: string } {
  if (folded.length > MAX_FOLDED || folded.some((d) => !/^[0-9a-f]{64}$/.test(d)))
    throw new Error('A value file names at most two journals, by their digests.');
  const body = Buffer.from(text, 'utf8');
  const digest = bytesDigest(body);
  const named = folded.length > 0 ? `${FOLDED}${folded.join(',')}` : '';
  const header = Buffer.from(`${MARK}${body.length} ${digest}${named}\n`, 'utf8');
  return { contents: Buffer.concat([header, body]), digest };
}

export type ReadValue =
  | {
      kind: 'sound';
      text: string;
      digest: string;
      framed: boolean;
      /** The digests of the journals whose changes the text holds (see `frameValue`). */
      folded: readonly string[];
      /** The text's own bytes, as written, when the file carries its checksum. */
      bytes?: Buffer;
    }
  | { kind: 'damaged'; reason: string };

/** The digest and text of a framed file's body (all after its first line), worked out elsewhere. */
export interface BodyReading {
  digest: string;
  text: string;
}

/**
 * `contents` read as a value file. `body`, when given, is the digest and text of everything after
 * the first line, worked out off the host's thread for a large file (see value-reader.ts).
 */
export function readValueFile(contents: Buffer, body?: BodyReading): ReadValue {
  if (contents.length >= MARK_BYTES.length && contents.subarray(0, MARK_BYTES.length).equals(MARK_BYTES)) {
    const end = contents.indexOf(0x0a);
    const header =
      end < 0
        ? null
        : /^(\d+) ([0-9a-f]{64})(?: folded ([0-9a-f]{64}(?:,[0-9a-f]{64})?))?$/.exec(
            contents.toString('latin1', MARK.length, end),
          );
    if (end < 0 || header === null) return { kind: 'damaged', reason: 'its first line is not whole' };
    const bytes = contents.subarray(end + 1);
    if (bytes.length !== Number(header[1]))
      return { kind: 'damaged', reason: 'it is not of the length written' };
    const digest = body?.digest ?? bytesDigest(bytes);
    if (digest !== header[2])
      return { kind: 'damaged', reason: 'its contents changed after they were written' };
    const folded = header[3] === undefined ? [] : header[3].split(',');
    return { kind: 'sound', text: body?.text ?? bytes.toString('utf8'), digest, framed: true, folded, bytes };
  }
  if (contents.length === 0) return { kind: 'damaged', reason: 'it is empty' };
  const text = contents.toString('utf8');
  try {
    JSON.parse(text);
  } catch {
    return { kind: 'damaged', reason: 'it is not whole' };
  }
  return { kind: 'sound', text, digest: bytesDigest(contents), framed: false, folded: [] };
}

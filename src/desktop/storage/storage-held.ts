/**
 * What the store holds of each key between its operations: the text as the pages last saw it, its
 * revision, and how its journal stands on disk.
 */
import type { StoredItemPatch } from '../contract';
import type { DurableFiles } from './durable-file';
import { editsFit, isCount } from './storage-journal';
import { BAD_STORED_ITEM_UPDATE } from './storage-messages';

const MAX_REVISION_LENGTH = 200;

export interface JournalState {
  bytes: number;
  changes: number;
  /** The journal's first line, which its count file names. */
  header: string;
}

export interface Held {
  /**
   * The text as pieces, joined only when the whole text is needed (a fold, a whole write): joining
   * a hundred megabytes on every small change would cost more than the change's own write.
   */
  pieces: readonly string[];
  length: number;
  revision: string;
  /**
   * The journal beside the file: its length in bytes and how many changes it holds, or null when
   * there is none and the file holds the text itself. "unusable" after a write failed part-way, when
   * what is on disk is not known for certain: patches are then answered "stale" until a whole text
   * has been written.
   */
  journal: JournalState | null | 'unusable';
  /** The digest of the text when known, which a journal's first line names. */
  digest?: string;
}

/** What the parts of one store share: its folder, its files, what it holds and its revisions. */
export interface StoreState {
  readonly folder: string;
  readonly files: DurableFiles;
  /**
   * What each key's file (and journal) holds, as far as this store wrote or read it. Revisions made
   * here start with a prefix of their own, so a patch the pages made against a text of an earlier
   * run of the host, or of a load since, never matches.
   */
  readonly held: Map<string, Held>;
  nextRevision(): string;
}

export type CheckedUpdate =
  { revision: string; value: string } | { revision: string; patch: StoredItemPatch };

const isRevision = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && value.length <= MAX_REVISION_LENGTH;

export function heldText(text: string): Pick<Held, 'pieces' | 'length'> {
  return { pieces: [text], length: text.length };
}

/** The whole held text, kept joined from then on. */
export function textOf(current: Held): string {
  if (current.pieces.length === 1) return current.pieces[0] as string;
  const text = current.pieces.join('');
  current.pieces = [text];
  return text;
}

export function checkUpdate(update: unknown): CheckedUpdate {
  const u = update as { revision?: unknown; value?: unknown; patch?: unknown } | null;
  if (typeof u !== 'object' || u === null || !isRevision(u.revision)) throw new Error(BAD_STORED_ITEM_UPDATE);
  if ('value' in u && !('patch' in u)) {
    if (typeof u.value !== 'string') throw new Error('A stored document must be text.');
    return { revision: u.revision, value: u.value };
  }
  const p = u.patch as Partial<Record<keyof StoredItemPatch, unknown>> | null | undefined;
  if (
    'value' in u ||
    typeof p !== 'object' ||
    p === null ||
    !isRevision(p.baseRevision) ||
    !isCount(p.baseLength) ||
    !isCount(p.length) ||
    !editsFit(p.edits, p.baseLength, p.length)
  ) {
    throw new Error(BAD_STORED_ITEM_UPDATE);
  }
  return { revision: u.revision, patch: p as StoredItemPatch };
}

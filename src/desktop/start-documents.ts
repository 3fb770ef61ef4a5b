/**
 * How the stored documents reach the pages when they start, shared by the host (app.ts,
 * stored-text-server.ts), the script it runs in the pages (page-init.ts) and the pages
 * (src/bridge/start.ts). Values here are plain, so the pages may import them.
 */
import type { StoredDocuments } from './contract';

/** The name under which the pages' start script asks the host for the documents. */
export const START_DOCUMENTS_OPERATION = 'openStartDocuments';

/**
 * The global through which the pages take, once, what that script fetched: a promise of
 * `StartDocumentsTaken`, or null when it was taken already.
 */
export const START_DOCUMENTS_GLOBAL = 'torvaneStartDocuments';

/** One large text to fetch: its key, its length in UTF-16 units (as the pages count) and address. */
export interface FetchedText {
  key: string;
  length: number;
  url: string;
}

/** The host's answer to the start request. */
export interface StartDocuments {
  /** The small texts, every revision and the damaged keys. */
  documents: StoredDocuments;
  /** The large texts, which the pages fetch from these addresses. */
  fetched: FetchedText[];
}

/** What the pages take: the small texts as they came, and each large text as it arrives. */
export interface StartDocumentsTaken {
  documents: StoredDocuments;
  texts: Record<string, Promise<string>>;
  /**
   * For each large text, its first `length` units as soon as they have arrived, or null when it
   * does not arrive so far (it failed, or is shorter): the pages may start reading the start of a
   * text while the rest is on its way.
   */
  prefixes?: Record<string, (length: number) => Promise<string | null>>;
}

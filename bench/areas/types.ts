import type { OfflineData } from '../../src/store/document';
import type { Random } from '../random';

/** One timed operation. It runs against the stored large document, through the real store. */
export interface BenchCase {
  name: string;
  /**
   * Reads must stay under the read target, changes (durable write included) under the change target.
   * A whole-document operation (a backup written or restored) handles every record by its nature
   * and is shown beside the JSON.parse floor instead.
   */
  kind: 'read' | 'change' | 'whole';
  run(): void;
  /** Untimed work before each timed run, after the stored document was put back. */
  prepare?(): void;
  /** Timed once only: what it measures happens once per session. */
  once?: boolean;
}

/**
 * A record area's share of the generated garage: its records, added to the document in the fixed
 * order of the areas list, and the operations to time on the stored document.
 */
export interface BenchArea {
  name: string;
  /**
   * The collections of the data document whose records this area generates, its own first: areas
   * are generated in the validation order of their first collection, so references point back.
   */
  collections: readonly string[];
  /** Adds this area's records for `years` years of a busy garage, reading what earlier areas made. */
  generate(document: OfflineData, random: Random, years: number): void;
  /** The cases to time; called after the whole document is generated and stored. */
  cases(document: OfflineData, random: Random): BenchCase[];
}

/**
 * A record of a collection whose own rules are not built into this version: it is carried over
 * from the stored document exactly as it was, so nothing the garage stored is lost.
 */
export interface CarriedRecord {
  readonly [field: string]: unknown;
}

/** Carries a collection over unchanged: a list stays as it is (copied), anything else becomes empty. */
export function carryOver<T>(value: unknown): T[] {
  return Array.isArray(value) ? (structuredClone(value) as T[]) : [];
}

/** The highest positive identifier among records, 0 when there is none. */
export function highestId(records: readonly unknown[]): number {
  let highest = 0;
  for (const record of records) {
    if (typeof record === 'object' && record !== null) {
      const id = (record as { id?: unknown }).id;
      if (typeof id === 'number' && Number.isInteger(id) && id > highest) highest = id;
    }
  }
  return highest;
}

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

export { highestId } from './collection';

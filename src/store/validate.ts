import type { OfflineData } from './document';
import { documentStore } from './offline-data';

export { REASON_COUNTERS, REASON_INDEX, REASON_NOT_A_BACKUP } from './document-store';

/**
 * Builds a new, normalised document from any parsed JSON value, collection by collection in the
 * declared order, and stops at the first fault. References are checked against the collections
 * already rebuilt, which is why the order matters. The candidate is not changed.
 */
export function validateOfflineData(
  candidate: unknown,
  onStep?: (done: number, total: number) => void,
): OfflineData {
  return documentStore().validate(candidate, onStep);
}

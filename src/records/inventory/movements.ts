import { nowTimestamp } from '../../store/clock';
import type { OfflineData } from '../../store/document';
import { readOfflineData } from '../../store/offline-data';
import type { StockMovementReason } from './values';
import { noteText, type StockMovement } from './schema';

export interface StockMovementView extends StockMovement {
  /** The part's name, or "Removed part" when it is no longer stored. */
  partName: string;
}

export const REMOVED_PART = 'Removed part';

export interface StockMovementFilter {
  /** Only the movements of this part. */
  partId?: number;
}

/**
 * Appends a movement to the document. It does not change `onHand`: the caller does that in the
 * same saved change, so that the log and the count cannot drift apart.
 */
export function recordStockMovement(
  document: OfflineData,
  partId: number,
  quantity: number,
  reason: StockMovementReason,
  note: string | null | undefined,
  jobCardId: number | null = null,
): StockMovement {
  const movement: StockMovement = {
    id: document.nextStockMovementId,
    partId,
    quantity,
    reason,
    note: noteText(note),
    jobCardId,
    createdAt: nowTimestamp(),
  };
  document.nextStockMovementId += 1;
  document.stockMovements.push(movement);
  return movement;
}

const newestFirst = (a: StockMovementView, b: StockMovementView) =>
  a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0;

// The shared read-only document is frozen and replaced whenever the stored text changes, so its
// sorted movement views can serve every list of that text. The views are frozen with it.
const listedByDocument = new WeakMap<OfflineData, readonly StockMovementView[]>();

function listedMovements(document: OfflineData): readonly StockMovementView[] {
  const cached = listedByDocument.get(document);
  if (cached) return cached;
  const shared = Object.isFrozen(document);
  const names = new Map(document.parts.map((part) => [part.id, part.name]));
  const listed = document.stockMovements
    .map((movement): StockMovementView => {
      // Spelled out rather than spread: this runs for every movement of the garage's history.
      const view: StockMovementView = {
        id: movement.id,
        partId: movement.partId,
        quantity: movement.quantity,
        reason: movement.reason,
        note: movement.note,
        jobCardId: movement.jobCardId,
        createdAt: movement.createdAt,
        partName: names.get(movement.partId) ?? REMOVED_PART,
      };
      return shared ? Object.freeze(view) : view;
    })
    .sort(newestFirst);
  if (shared) listedByDocument.set(document, listed);
  return listed;
}

/** The stock movements, newest first; movements made in the same instant keep their stored order. */
export function listStockMovements(filter: StockMovementFilter = {}): StockMovementView[] {
  const listed = listedMovements(readOfflineData());
  return filter.partId === undefined
    ? [...listed]
    : listed.filter((movement) => movement.partId === filter.partId);
}

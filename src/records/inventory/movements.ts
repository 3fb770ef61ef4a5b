import { nowTimestamp } from '../../store/clock';
import type { OfflineData } from '../../store/document';
import { readOfflineData } from '../../store/offline-data';
import type { StockMovementReason } from '../../store/values';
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

/** The stock movements, newest first; movements made in the same instant keep their stored order. */
export function listStockMovements(filter: StockMovementFilter = {}): StockMovementView[] {
  const document = readOfflineData();
  const names = new Map(document.parts.map((part) => [part.id, part.name]));
  const movements =
    filter.partId === undefined
      ? document.stockMovements
      : document.stockMovements.filter((movement) => movement.partId === filter.partId);
  return movements
    .map((movement) => ({ ...movement, partName: names.get(movement.partId) ?? REMOVED_PART }))
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

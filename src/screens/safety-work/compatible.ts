import type { JobCardView, WorkItemView } from '../../records/workshop';

const CLOSED = new Set(['invoiced', 'completed', 'cancelled']);

function partiesKey(customerId: number | null, vehicleId: number | null): string {
  return `${customerId ?? ''}:${vehicleId ?? ''}`;
}

/**
 * The cards that an item can be attached to, by the item's customer and vehicle: the same customer
 * and vehicle (no vehicle matches only no vehicle) on a card that is still open. Built once for a
 * list of cards, so that thousands of items are matched without reading the cards again each.
 */
export function compatibleCardIndex(
  cards: readonly JobCardView[],
): (item: Pick<WorkItemView, 'customerId' | 'vehicleId'>) => readonly JobCardView[] {
  const byParties = new Map<string, JobCardView[]>();
  for (const card of cards) {
    if (CLOSED.has(card.status)) continue;
    const key = partiesKey(card.customerId, card.vehicleId);
    const list = byParties.get(key);
    if (list) list.push(card);
    else byParties.set(key, [card]);
  }
  return (item) => byParties.get(partiesKey(item.customerId, item.vehicleId)) ?? [];
}

import type { OfflineData } from '../../store/document';
import { recordStockMovement, roundQuantity, serialKey } from '../inventory';
import { formatJobCardNumber, isOpenJobCard, type JobCard } from './schema';

/**
 * What a job card's part lines do to stock once the card closes: a completed or invoiced card takes
 * each live part line out of stock once, with a "used" movement and its serial number installed; a
 * cancelled card, or a declined line, lets the reservation go. Lines already consumed or released
 * are never processed again, so saving a closed card twice moves nothing twice. `stored` is the
 * stored document the copy was made from, read to find the parts.
 */
export function applyJobCardStockEffects(
  document: OfflineData,
  card: JobCard,
  stored: Pick<OfflineData, 'parts'> = document,
): void {
  if (isOpenJobCard(card)) return;
  for (const line of card.lines) {
    if (line.partId === null || line.stockStatus === 'consumed' || line.stockStatus === 'released') continue;
    // Found among the stored parts, the same list as the copy's: only the part that changes is copied.
    const index = stored.parts.findIndex((entry) => entry.id === line.partId);
    const part = index < 0 ? undefined : document.parts[index];
    if (part === undefined) continue;
    if (card.status === 'cancelled' || line.approval === 'declined') {
      line.stockStatus = 'released';
      continue;
    }
    part.onHand = roundQuantity(part.onHand - line.quantity);
    line.stockStatus = 'consumed';
    recordStockMovement(
      document,
      part.id,
      -line.quantity,
      'used',
      `Used on ${formatJobCardNumber(card.id)}.`,
      card.id,
    );
    if (line.serialNumber !== null) {
      const key = serialKey(line.serialNumber);
      const serial = part.serials.find((entry) => serialKey(entry.value) === key);
      if (serial !== undefined) {
        serial.status = 'installed';
        serial.jobCardId = card.id;
      }
    }
  }
}

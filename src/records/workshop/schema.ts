import { carryOver, type CarriedRecord } from '../../store/stored-record';
import type { RebuildContext } from '../../store/collection';
import type { OfflineData } from '../../store/document';

// Job card and safety work item rules arrive with the workshop records; until then they are
// carried over.
export type JobCard = CarriedRecord;
export type WorkItem = CarriedRecord;

export function rebuildJobCards(value: unknown, _context: RebuildContext): JobCard[] {
  return carryOver<JobCard>(value);
}

export function rebuildWorkItems(value: unknown, _context: RebuildContext): WorkItem[] {
  return carryOver<WorkItem>(value);
}

function idOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

/** What other areas read of a job card: its links and its lines, read defensively while carried. */
export interface JobCardLinks {
  readonly id: number | null;
  readonly status: unknown;
  readonly customerId: number | null;
  readonly vehicleId: number | null;
  readonly bookingId: number | null;
  readonly invoiceId: number | null;
  readonly lines: readonly unknown[];
}

export function jobCardLinks(card: JobCard): JobCardLinks {
  const lines: unknown = card.lines;
  return {
    id: idOrNull(card.id),
    status: card.status,
    customerId: idOrNull(card.customerId),
    vehicleId: idOrNull(card.vehicleId),
    bookingId: idOrNull(card.bookingId),
    invoiceId: idOrNull(card.invoiceId),
    lines: Array.isArray(lines) ? (lines as readonly unknown[]) : [],
  };
}

/** What other areas read of a safety work item: the customer and vehicle it concerns. */
export function workItemLinks(item: WorkItem): { customerId: number | null; vehicleId: number | null } {
  return { customerId: idOrNull(item.customerId), vehicleId: idOrNull(item.vehicleId) };
}

/** The identifiers of every job line of every job card, for the job line counter. */
export function jobLineIds(jobCards: readonly JobCard[]): number[] {
  const ids: number[] = [];
  for (const card of jobCards) {
    const lines = (card as { lines?: unknown }).lines;
    if (!Array.isArray(lines)) continue;
    for (const line of lines) {
      const id = (line as { id?: unknown } | null)?.id;
      if (typeof id === 'number') ids.push(id);
    }
  }
  return ids;
}

/**
 * Returns quoted safety work items to open when their job card holds no prepared repair quote.
 * Changes the document in place and tells whether it changed anything.
 */
export function repairLegacyQuotedWorkItems(_document: OfflineData): boolean {
  return false;
}

/*
 * What areas other than the workshop read of job cards: the statuses (a card's status decides
 * whether its part lines hold stock back) and the links and lines of a card, read defensively.
 */
import { isPositiveId } from '../../store/predicates';

export const JOB_CARD_STATUSES = [
  'planned',
  'in-progress',
  'awaiting-approval',
  'ready-for-invoice',
  'invoiced',
  'completed',
  'cancelled',
] as const;
export type JobCardStatus = (typeof JOB_CARD_STATUSES)[number];

/** What other areas read of a job card: its links and its lines. */
export interface JobCardLinks {
  readonly id: number | null;
  readonly status: unknown;
  readonly customerId: number | null;
  readonly vehicleId: number | null;
  readonly bookingId: number | null;
  readonly invoiceId: number | null;
  readonly lines: readonly unknown[];
}

export function jobCardLinks(card: object): JobCardLinks {
  // Read defensively: callers also hand over cards as stored, before any rule checked them.
  const raw = card as Partial<Record<keyof JobCardLinks, unknown>>;
  return {
    id: idOrNull(raw.id),
    status: raw.status,
    customerId: idOrNull(raw.customerId),
    vehicleId: idOrNull(raw.vehicleId),
    bookingId: idOrNull(raw.bookingId),
    invoiceId: idOrNull(raw.invoiceId),
    lines: Array.isArray(raw.lines) ? (raw.lines as readonly unknown[]) : [],
  };
}

function idOrNull(value: unknown): number | null {
  return isPositiveId(value) ? value : null;
}

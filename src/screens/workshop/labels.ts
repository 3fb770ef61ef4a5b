import { JOB_CARD_STATUS_LABELS } from '../../records/workshop';
import { JOB_CARD_STATUSES, type JobCardStatus } from '../../records/workshop';

export function jobStatusLabel(status: JobCardStatus): string {
  return JOB_CARD_STATUS_LABELS[status];
}

/** Open states blue or amber, closed states green or grey, as the badges of every screen. */
export const JOB_STATUS_DOTS: Readonly<Record<JobCardStatus, string>> = {
  planned: 'bg-blue-500',
  'in-progress': 'bg-blue-600',
  'awaiting-approval': 'bg-amber-500',
  'ready-for-invoice': 'bg-amber-600',
  invoiced: 'bg-green-600',
  completed: 'bg-green-500',
  cancelled: 'bg-slate-400',
};

/**
 * What a card's status selector offers: every status in order, Invoiced only for an invoiced card
 * (invoicing is its own action), and only its own status once it has an invoice.
 */
export function statusChoices(card: { status: JobCardStatus; invoiceId: number | null }): JobCardStatus[] {
  if (card.invoiceId !== null) return [card.status];
  return JOB_CARD_STATUSES.filter((status) => status !== 'invoiced' || card.status === 'invoiced');
}

/** A card's status can be moved from its row only out of these. */
const MOVABLE_FROM: readonly JobCardStatus[] = ['planned', 'in-progress', 'ready-for-invoice'];

export function statusMovable(status: JobCardStatus): boolean {
  return MOVABLE_FROM.includes(status);
}

const quantityFormat = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 3 });

/** A stock quantity, to three places at most. */
export function formatQuantity(quantity: number): string {
  return quantityFormat.format(quantity);
}

import { isNonBlankText, isPositiveId, isRecordObject, toNumberOrNull } from '../../store/predicates';
import { isOneOf } from '../../store/values';
import type { OfflineData } from '../../store/document';
import { JOB_CARD_STATUSES, jobCardLinks, type JobCardStatus } from '../shared';

type JobCard = OfflineData['jobCards'][number];
import { roundQuantity } from './rounding';

/*
 * The one place where inventory reads job cards. Job cards are still kept as they were stored, so
 * every field is read defensively: a card or line that lacks the fields below contributes nothing.
 *
 * Fields relied on:
 *   job card: `id`, `status`, `lines`
 *   job line: `id`, `partId`, `quantity`, `approval`, `stockStatus`, `serialNumber`
 *
 * The normalising here (status spelling, quantity from text, the default stock state) is what the
 * job card records apply on load, so it gives the same answer once those records are typed.
 */

export type LineStockStatus = 'reserved' | 'consumed' | 'released';

/** A job line that draws on a stock part, as inventory sees it. */
export interface PartLine {
  readonly jobCardId: number;
  /** The card's status is one of the open group: its reserved lines hold stock back. */
  readonly cardOpen: boolean;
  readonly partId: number;
  readonly quantity: number;
  readonly declined: boolean;
  readonly stockStatus: LineStockStatus | null;
  /** Trimmed; null when the line names none. */
  readonly serialNumber: string | null;
}

const OPEN_STATUSES: readonly JobCardStatus[] = [
  'planned',
  'in-progress',
  'awaiting-approval',
  'ready-for-invoice',
];
const LINE_STOCK_STATUSES: readonly LineStockStatus[] = ['reserved', 'consumed', 'released'];

/** A job status as typed or stored (In Progress, ready_for_invoice) in its stored form, or null. */
export function readJobCardStatus(value: unknown): JobCardStatus | null {
  if (typeof value !== 'string') return null;
  const normalised = value
    .trim()
    .toLowerCase()
    .replace(/[\s_]+/g, '-');
  return isOneOf(JOB_CARD_STATUSES, normalised) ? normalised : null;
}

function readLine(jobCardId: number, cardOpen: boolean, line: unknown): PartLine | null {
  if (!isRecordObject(line) || !isPositiveId(line.partId)) return null;
  const quantity = toNumberOrNull(line.quantity);
  if (quantity === null || !(quantity > 0)) return null;
  const declined = line.approval === 'declined';
  const stockStatus = isOneOf(LINE_STOCK_STATUSES, line.stockStatus)
    ? line.stockStatus
    : declined
      ? null
      : 'reserved';
  return {
    jobCardId,
    cardOpen,
    partId: line.partId,
    quantity,
    declined,
    stockStatus,
    serialNumber: isNonBlankText(line.serialNumber) ? line.serialNumber.trim() : null,
  };
}

// A stored list of job cards is frozen and never changes, so what is read from it holds for as long
// as it is the stored one: a change that leaves the cards alone (a stock adjustment after the parts
// were listed) reads their lines again without walking ten years of cards.
const linesOfStored = new WeakMap<readonly JobCard[], readonly PartLine[]>();

/** Every part line of every well-formed job card, card by card and line by line. */
export function readPartLines(jobCards: readonly JobCard[]): readonly PartLine[] {
  const frozen = Object.isFrozen(jobCards);
  const known = frozen ? linesOfStored.get(jobCards) : undefined;
  if (known !== undefined) return known;
  const result: PartLine[] = [];
  for (const card of jobCards) {
    if (!isRecordObject(card)) continue;
    const { id, status: storedStatus, lines } = jobCardLinks(card as JobCard);
    const status = readJobCardStatus(storedStatus);
    if (id === null || status === null) continue;
    const cardOpen = OPEN_STATUSES.includes(status);
    for (const line of lines) {
      const partLine = readLine(id, cardOpen, line);
      if (partLine !== null) result.push(frozen ? Object.freeze(partLine) : partLine);
    }
  }
  if (frozen) linesOfStored.set(jobCards, Object.freeze(result));
  return result;
}

/** Whether a line holds stock back from `available`: a live line of an open card. */
export function isReservingLine(line: PartLine): boolean {
  return line.cardOpen && !line.declined && line.stockStatus === 'reserved';
}

const reservedOfStored = new WeakMap<readonly JobCard[], ReadonlyMap<number, number>>();

/** The quantity that open job cards hold back, by part, each sum rounded to three places. */
export function reservedByPart(jobCards: readonly JobCard[]): ReadonlyMap<number, number> {
  const frozen = Object.isFrozen(jobCards);
  const known = frozen ? reservedOfStored.get(jobCards) : undefined;
  if (known !== undefined) return known;
  const sums = new Map<number, number>();
  for (const line of readPartLines(jobCards)) {
    if (isReservingLine(line)) sums.set(line.partId, (sums.get(line.partId) ?? 0) + line.quantity);
  }
  for (const [partId, sum] of sums) sums.set(partId, roundQuantity(sum));
  if (frozen) reservedOfStored.set(jobCards, sums);
  return sums;
}

/**
 * Every line of any job card, whatever its status or approval, that names the part; used before a
 * part or a serial number is removed, where a half-readable card must still protect its links.
 */
function* linesNamingPart(jobCards: readonly JobCard[], partId: number): Generator<Record<string, unknown>> {
  for (const card of jobCards) {
    if (!isRecordObject(card)) continue;
    for (const line of jobCardLinks(card).lines) {
      if (isRecordObject(line) && line.partId === partId) yield line;
    }
  }
}

export function anyJobLineNamesPart(jobCards: readonly JobCard[], partId: number): boolean {
  return !linesNamingPart(jobCards, partId).next().done;
}

export function anyJobLineNamesSerial(
  jobCards: readonly JobCard[],
  partId: number,
  serialValue: string,
): boolean {
  const wanted = serialValue.trim().toLowerCase();
  for (const line of linesNamingPart(jobCards, partId)) {
    if (typeof line.serialNumber === 'string' && line.serialNumber.trim().toLowerCase() === wanted)
      return true;
  }
  return false;
}

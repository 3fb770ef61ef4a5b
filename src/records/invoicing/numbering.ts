import type { OfflineData } from '../../store/document';
import { fail } from '../../store/errors';
import { changeOfflineData, documentStore, readOfflineData } from '../../store/offline-data';
import { incrementInvoiceNumber, isAutomaticInvoiceNumber } from './number-patterns';

export const NEXT_NUMBER_PATTERN =
  'Use up to 40 letters, numbers, / . _ or -, ending in digits (for example INV-00125).';
export const NUMBER_IN_USE = 'That invoice number is already in use.';

/** Invoice numbers are unique without regard to letter case whenever one is issued or changed. */
export function invoiceNumberKey(number: string): string {
  // The British English lower case is the language-neutral one (only Turkish, Azeri and
  // Lithuanian differ), and the neutral form is several times quicker over every invoice.
  return number.toLowerCase();
}

// The numbers of one stored text's invoices, found once: the shared records are frozen and
// replaced with the text, so the set always answers what a fresh scan of that text would.
const storedNumbers = new WeakMap<readonly unknown[], ReadonlySet<string>>();

function numbersOf(invoices: readonly unknown[]): Set<string> {
  return new Set(invoices.map((invoice) => invoiceNumberKey((invoice as { number: string }).number)));
}

/**
 * Every number in use in `document`. A copy is read as its stored invoices (their set kept per
 * stored text) and the invoices it added or changed, without reading each record through the copy.
 * A number the copy changed away from or deleted still counts: no operation frees a number and
 * issues one in the same change, and issuing a number too many is harmless where reusing one is not.
 */
function numbersInUse(document: Pick<OfflineData, 'invoices'>): { has(key: string): boolean } {
  const changed = documentStore().copyChanges(document as OfflineData, 'invoices');
  const frozen = changed?.stored ?? (Object.isFrozen(document.invoices) ? document.invoices : null);
  if (frozen === null) return numbersOf(document.invoices);
  let stored = storedNumbers.get(frozen);
  if (stored === undefined) storedNumbers.set(frozen, (stored = numbersOf(frozen)));
  const own = numbersOf(changed?.own ?? []);
  const inStored = stored;
  return { has: (key) => inStored.has(key) || own.has(key) };
}

function nextFreeNumber(
  document: Pick<OfflineData, 'invoices' | 'nextInvoiceId' | 'nextInvoiceNumber'>,
): string {
  let candidate = document.nextInvoiceNumber ?? `INV-${String(document.nextInvoiceId).padStart(5, '0')}`;
  const inUse = numbersInUse(document);
  while (inUse.has(invoiceNumberKey(candidate))) candidate = incrementInvoiceNumber(candidate);
  return candidate;
}

/** The number the next new invoice will receive. Nothing is changed. */
export function peekNextInvoiceNumber(): string {
  return nextFreeNumber(readOfflineData());
}

/**
 * The number for an invoice being created in `document`, advancing a chosen sequence past it.
 * Call it before taking the invoice's identifier: the default sequence is built from
 * `nextInvoiceId`. The caller saves; a failure leaves nothing to save.
 */
export function allocateInvoiceNumber(document: OfflineData): string {
  const number = nextFreeNumber(document);
  if (document.nextInvoiceNumber !== undefined) document.nextInvoiceNumber = incrementInvoiceNumber(number);
  return number;
}

/** Restarts the automatic sequence at a number the user chose; gives the number as stored. */
export function setNextInvoiceNumber(text: string): string {
  return changeOfflineData((document, step) => {
    const number = typeof text === 'string' ? text.trim() : '';
    if (!isAutomaticInvoiceNumber(number)) fail(NEXT_NUMBER_PATTERN);
    // A number that could never be followed would stop every later invoice being created.
    incrementInvoiceNumber(number);
    if (numbersInUse(document).has(invoiceNumberKey(number))) fail(NUMBER_IN_USE);
    step.replaceWith(withNextInvoiceNumber(document, number));
    return number;
  });
}

/** The document with its next number set, in its usual place among the counters. */
function withNextInvoiceNumber(document: OfflineData, number: string): OfflineData {
  const {
    version,
    nextCustomerId,
    nextVehicleId,
    nextInvoiceId,
    nextInvoiceNumber: _previous,
    ...rest
  } = document;
  return { version, nextCustomerId, nextVehicleId, nextInvoiceId, nextInvoiceNumber: number, ...rest };
}

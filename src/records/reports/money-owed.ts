import { currentTime } from '../../store';
import { invoiceMoney, poundsFromPence, toPence } from '../invoicing';
import { readOfflineData } from '../../store/offline-data';
import type { OfflineData } from '../../store/document';
import { daysBetween, localToday } from './periods';

export const AGE_BANDS = ['not-due', '1-30', '31-60', '61-90', 'over-90'] as const;
export type AgeBand = (typeof AGE_BANDS)[number];

export const AGE_BAND_LABELS: Record<AgeBand, string> = {
  'not-due': 'Not yet due',
  '1-30': '1-30 days',
  '31-60': '31-60 days',
  '61-90': '61-90 days',
  'over-90': 'Over 90 days',
};

/** The band of an amount that fell due the given number of days ago (0 or less: not yet due). */
export function ageBand(daysPastDue: number): AgeBand {
  if (daysPastDue <= 0) return 'not-due';
  if (daysPastDue <= 30) return '1-30';
  if (daysPastDue <= 60) return '31-60';
  if (daysPastDue <= 90) return '61-90';
  return 'over-90';
}

export type BandAmounts = Record<AgeBand, number>;

export interface CustomerOwing {
  /** "customer-{id}" for a saved customer, "name-{name}" for a one-off one. */
  key: string;
  customerId: number | null;
  name: string;
  phone: string;
  email: string;
  invoiceCount: number;
  oldestDueDate: string;
  bands: BandAmounts;
  total: number;
}

export interface MoneyOwed {
  /** The day the ages are counted to. */
  asOf: string;
  bands: BandAmounts;
  total: number;
  /** Largest total first, then by name. */
  customers: CustomerOwing[];
}

const zeroBands = (): BandAmounts => ({ 'not-due': 0, '1-30': 0, '31-60': 0, '61-90': 0, 'over-90': 0 });

function inPounds(bands: BandAmounts): BandAmounts {
  const result = zeroBands();
  for (const band of AGE_BANDS) result[band] = poundsFromPence(bands[band]);
  return result;
}

/**
 * What every invoice still owes (drafts included, as the Dashboard's "Outstanding" counts it), by
 * how many days have passed since its due date on the given day, and by customer. Sums run in whole
 * pence, so the total is the Dashboard's to the penny.
 */
export function moneyOwedOf(document: Pick<OfflineData, 'invoices' | 'customers'>, asOf: string): MoneyOwed {
  const customers = new Map(document.customers.map((customer) => [customer.id, customer]));
  const bands = zeroBands();
  const owing = new Map<string, Omit<CustomerOwing, 'total'> & { totalPence: number }>();
  let totalPence = 0;
  for (const invoice of document.invoices) {
    const pence = toPence(invoiceMoney(invoice).balanceDue);
    if (pence <= 0) continue;
    const band = ageBand(daysBetween(invoice.dueDate, asOf));
    bands[band] += pence;
    totalPence += pence;
    const customer = invoice.customerId === null ? undefined : customers.get(invoice.customerId);
    const name = customer?.name ?? invoice.customerNameOverride.trim();
    const key = customer !== undefined ? `customer-${customer.id}` : `name-${name}`;
    let entry = owing.get(key);
    if (entry === undefined) {
      entry = {
        key,
        customerId: customer?.id ?? null,
        name,
        phone: customer?.phone ?? '',
        email: customer?.email ?? '',
        invoiceCount: 0,
        oldestDueDate: invoice.dueDate,
        bands: zeroBands(),
        totalPence: 0,
      };
      owing.set(key, entry);
    }
    entry.invoiceCount += 1;
    if (invoice.dueDate < entry.oldestDueDate) entry.oldestDueDate = invoice.dueDate;
    entry.bands[band] += pence;
    entry.totalPence += pence;
  }
  const byName = new Intl.Collator('en-GB', { sensitivity: 'base', numeric: true });
  const list = [...owing.values()]
    .sort((a, b) => b.totalPence - a.totalPence || byName.compare(a.name, b.name))
    .map(({ totalPence: pence, bands: amounts, ...rest }) => ({
      ...rest,
      bands: inPounds(amounts),
      total: poundsFromPence(pence),
    }));
  return { asOf, bands: inPounds(bands), total: poundsFromPence(totalPence), customers: list };
}

/** Money owed today by the garage's own calendar. */
export function getMoneyOwed(now: Date = currentTime()): MoneyOwed {
  return moneyOwedOf(readOfflineData(), localToday(now));
}

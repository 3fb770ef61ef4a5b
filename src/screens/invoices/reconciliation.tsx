/*
 * Lets the user pick a date range, shows how many payments fall in it with their net total, and
 * exports them. A single pure function turns the invoices, the load state and both dates into a
 * status line and a ready flag; the section renders the text and uses the flag to enable the
 * export. The range is applied to the payments' dates across the full invoice list.
 */
import { Download } from 'lucide-react';
import { useState } from 'react';
import { paymentRowsNetTotal, paymentsInRange, type InvoiceView } from '../../records/invoicing';
import { formatMoney } from '../format';
import { Button } from '../ui/button';
import { DateRangeFields } from '../ui/date-range-fields';
import { exportPaymentReconciliation } from './handoff';

export interface ReconciliationProps {
  /** Every invoice, unfiltered; undefined while loading. */
  invoices: readonly InvoiceView[] | undefined;
  /**
   * Takes precedence over the invoices, so a list kept from an earlier load is not exported after
   * a failure.
   */
  failed: boolean;
}

/** What the status line says for a range, the first rule that applies. */
export function reconciliationStatus(
  invoices: readonly InvoiceView[] | undefined,
  failed: boolean,
  from: string,
  to: string,
): { text: string; ready: boolean } {
  // Checked first, since no choice of dates can help when the history is not there.
  if (failed)
    return { text: 'Payment history could not be loaded. Try again before exporting.', ready: false };
  if (from === '' || to === '') {
    return { text: 'Choose both dates to see the payments and net total in the range.', ready: false };
  }
  // Compared as strings, which matches time order for dates written year first. Equal dates pass.
  if (from > to) return { text: 'The end date must be on or after the start date.', ready: false };
  // Comes after the date checks, so the user is guided to a usable range even while the list
  // loads.
  if (invoices === undefined) return { text: 'Loading payment history…', ready: false };
  const rows = paymentsInRange(invoices, from, to);
  // An empty range is still ready: the export then documents that nothing was received.
  if (rows.length === 0) {
    return {
      text: 'No payments found in this date range. The export will clearly show an empty result and £0.00 total.',
      ready: true,
    };
  }
  return {
    text: `${rows.length} payments · ${formatMoney(paymentRowsNetTotal(rows))} net total`,
    ready: true,
  };
}

export function ReconciliationSection({ invoices, failed }: ReconciliationProps) {
  // Both dates start empty, so the section opens with the prompt to choose them and the export
  // disabled.
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const status = reconciliationStatus(invoices, failed, from, to);
  return (
    <section
      aria-labelledby="reconciliation-heading"
      className="mb-5 rounded-lg border border-slate-200 bg-white px-4 py-3 shadow-sm"
    >
      <div className="flex flex-wrap items-end justify-between gap-4">
        <div>
          <h2 id="reconciliation-heading" className="text-sm font-semibold text-slate-900">
            Payment reconciliation
          </h2>
          <p className="text-[13px] text-slate-600">
            Export payments from every invoice, sorted by payment date and method.
          </p>
        </div>
        <div className="flex flex-wrap items-end gap-3">
          <DateRangeFields from={from} to={to} onFromChange={setFrom} onToChange={setTo} />
          <Button
            variant="secondary"
            disabled={!status.ready}
            onClick={() => {
              // The invoices test also narrows the type, as the ready flag alone does not tell
              // TypeScript that the list is defined.
              if (invoices && status.ready) exportPaymentReconciliation(invoices, from, to);
            }}
          >
            <Download className="h-4 w-4" aria-hidden />
            Export payments
          </Button>
        </div>
      </div>
      <p role="status" aria-live="polite" className="mt-2 text-[13px] text-slate-600">
        {status.text}
      </p>
    </section>
  );
}

/*
 * Draws the report of unpaid balances grouped by how late they are: a total, a bar chart by age
 * band, and a table with a row for each customer who owes. One query result feeds all of it, and
 * the export sheet, the chart points and the notes are derived from that same result, so they
 * describe the same moment. `AGE_BANDS` sets the order of the chart points, the header cells and
 * the cells of each row, which keeps the columns aligned. A click on a customer's name leads to
 * the invoices page with that name as the search.
 */
import { memo, useMemo } from 'react';
import { useNavigate } from 'react-router';
import { AGE_BAND_LABELS, AGE_BANDS, type CustomerOwing } from '../../records/reports';
import { ContactLinks } from '../follow-up/contact-links';
import { formatMoney, formatNumericDate } from '../format';
import { failureMessage } from '../mutations';
import { cn, focusRing } from '../ui/cn';
import {
  Table,
  TableCell,
  TableHead,
  TableHeaderCell,
  TableRow,
  Truncated,
  VirtualRows,
  type VirtualRowProps,
} from '../ui/table';
import { Failed, Loading, Notes, ReportCard } from './parts';
import { useMoneyOwed } from './queries';
import { ReportChart, type ChartSeries } from './report-chart';
import { moneyOwedSheet } from './sheets';

/** What the garage says when it asks after an unpaid balance. */
export function balanceMessage(name: string, total: number): string {
  // `total` is the whole balance across the bands, as a plain number; `formatMoney` turns it into
  // text here, so callers must not format it first.
  return `Hello ${name}, this is a friendly reminder that ${formatMoney(total)} is outstanding on your account with us. Please get in touch if you have any questions.`;
}

/**
 * `key` has to match the `amount` field of the points built in `MoneyOwedReport`. Held outside the
 * component so the chart gets the same array on every render.
 */
const BAND_SERIES: readonly ChartSeries[] = [
  { key: 'amount', name: 'Amount owed', colour: 'blue', kind: 'bar' },
];

/**
 * `memo` skips a row whose three props are unchanged by reference, which is why `onOpen` is kept
 * stable by the parent. A band of exactly 0 is still printed, but dimmed, so that the amounts owed
 * stand out.
 */
const CustomerRow = memo(function CustomerRow({
  customer,
  onOpen,
  row,
}: {
  customer: CustomerOwing;
  onOpen: (name: string) => void;
  /**
   * Comes from `VirtualRows` through `renderRow` and must be spread onto the `TableRow` itself.
   */
  row: VirtualRowProps;
}) {
  return (
    <TableRow {...row} data-owing={customer.key}>
      <TableCell className="min-w-0">
        <button
          type="button"
          className={cn('max-w-full text-left font-medium text-blue-800 hover:underline', focusRing)}
          onClick={() => onOpen(customer.name)}
          aria-label={`Open the invoices of ${customer.name}`}
        >
          <Truncated text={customer.name} as="span" />
        </button>
        <div className="mt-1 flex gap-1.5">
          <ContactLinks
            name={customer.name}
            phone={customer.phone}
            email={customer.email}
            message={balanceMessage(customer.name, customer.total)}
            size="small"
          />
        </div>
      </TableCell>
      <TableCell numeric>{customer.invoiceCount.toLocaleString('en-GB')}</TableCell>
      <TableCell numeric>{formatNumericDate(customer.oldestDueDate)}</TableCell>
      {AGE_BANDS.map((band) => (
        <TableCell key={band} numeric className={customer.bands[band] === 0 ? 'text-slate-400' : undefined}>
          {formatMoney(customer.bands[band])}
        </TableCell>
      ))}
      <TableCell numeric className="font-semibold">
        {formatMoney(customer.total)}
      </TableCell>
    </TableRow>
  );
});

/**
 * Identifies a row by the customer's key, the same value used as the React key, not by the name
 * shown.
 */
const customerKey = (customer: CustomerOwing) => customer.key;

/**
 * The hooks run on every render, before the branches on the query's state. An error is tested
 * first, so a failed read shows its message even if older data is still held; data that is
 * undefined without an error means the first read is not finished. The table spans four fixed
 * columns (customer, invoices, oldest due, total) plus one per band, so five bands would make
 * nine; a new fixed column must also raise that 4.
 */
export function MoneyOwedReport() {
  const owed = useMoneyOwed();
  const navigate = useNavigate();
  const data = owed.data;
  // Undefined until data arrives, and the notes then fall back to an empty list. Built once per
  // result, as the export and the notes below the table share it.
  const sheet = useMemo(() => (data ? moneyOwedSheet(data) : undefined), [data]);
  // One point per band, zero amounts included, so an empty band keeps its place on the axis.
  const points = useMemo(
    () => (data ? AGE_BANDS.map((band) => ({ band: AGE_BAND_LABELS[band], amount: data.bands[band] })) : []),
    [data],
  );
  // The memo holds the function itself, so rows get the same `onOpen` while `navigate` stays the
  // same. Encoding keeps a name in one piece: `A & B` becomes `A%20%26%20B`, where a bare `&`
  // would end the search value early.
  const onOpen = useMemo(
    () => (name: string) => void navigate(`/invoices?search=${encodeURIComponent(name)}`),
    [navigate],
  );
  return (
    <ReportCard
      title="Money owed by age"
      description="What customers still owe, by how long it is past the due date."
      sheet={sheet}
      fileName={data ? `Torvane-money-owed-${data.asOf}.csv` : 'Torvane-money-owed.csv'}
    >
      {owed.isError ? (
        <Failed text={failureMessage(owed.error, 'Money owed could not be worked out. Try again.')} />
      ) : data === undefined ? (
        <Loading />
      ) : (
        <>
          <div className="flex flex-wrap items-baseline gap-x-6 gap-y-1">
            <p className="text-sm text-slate-600">
              Outstanding on {formatNumericDate(data.asOf)}:{' '}
              <span className="text-lg font-semibold text-slate-900 tabular-nums" data-testid="owed-total">
                {formatMoney(data.total)}
              </span>
            </p>
            <p className="text-sm text-slate-600">
              {data.customers.length.toLocaleString('en-GB')}{' '}
              {data.customers.length === 1 ? 'customer' : 'customers'} with a balance
            </p>
          </div>
          <ReportChart
            label={`Money owed by age: ${AGE_BANDS.map((band) => `${AGE_BAND_LABELS[band]} ${formatMoney(data.bands[band])}`).join(', ')}`}
            points={points}
            labelKey="band"
            series={BAND_SERIES}
            unit="money"
          />
          {data.customers.length === 0 ? (
            <p className="rounded-lg border border-dashed border-slate-300 px-4 py-8 text-center text-sm text-slate-600">
              Nothing is owed: every invoice is paid.
            </p>
          ) : (
            <Table aria-label="Customers with a balance">
              <TableHead>
                <tr>
                  {/* Wide enough for the three contact buttons on one line. */}
                  <TableHeaderCell className="w-64">Customer</TableHeaderCell>
                  <TableHeaderCell numeric>Invoices</TableHeaderCell>
                  <TableHeaderCell numeric>Oldest due</TableHeaderCell>
                  {AGE_BANDS.map((band) => (
                    <TableHeaderCell key={band} numeric>
                      {AGE_BAND_LABELS[band]}
                    </TableHeaderCell>
                  ))}
                  <TableHeaderCell numeric>Total</TableHeaderCell>
                </tr>
              </TableHead>
              <VirtualRows
                items={data.customers}
                columns={4 + AGE_BANDS.length}
                estimatedHeight={72}
                rowKey={customerKey}
                renderRow={(customer, row) => (
                  <CustomerRow key={customer.key} customer={customer} onOpen={onOpen} row={row} />
                )}
              />
            </Table>
          )}
          <Notes notes={sheet?.notes ?? []} />
        </>
      )}
    </ReportCard>
  );
}

/*
 * Shows the recorded MOT tests as a table whose rows are drawn on request. `MotTestTable` gives
 * the list, the columns and a row function to `ListTable`, which calls back with a test and the
 * properties for its row; `MotRow` turns these into cells. Print and delete go out through one
 * shared `actions` object carrying the whole test, so nothing here changes a record.
 */
import { History, Printer, Trash2 } from 'lucide-react';
import { memo } from 'react';
import { Link } from 'react-router';
import type { MotTestView } from '../../records/mot';
import { formatMoney, formatNumericDate } from '../format';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import {
  type ListColumn,
  ListTable,
  TableCell,
  TableRow,
  Truncated,
  type VirtualRowProps,
} from '../ui/table';

/**
 * One element shared by all the columns; React elements are immutable, so the same one can stand
 * in several places.
 */
const BAR = <div className="h-3.5 w-24 animate-pulse rounded bg-slate-200" />;

/**
 * The order must match the cells in `MotRow`, which are written out by hand. The `numeric` and
 * `sticky` flags are repeated on those cells, so a change here needs the same change there.
 */
const COLUMNS: readonly ListColumn[] = [
  { name: 'Vehicle / customer', placeholder: BAR },
  { name: 'Test', placeholder: BAR },
  { name: 'Result', placeholder: BAR },
  { name: 'Findings', placeholder: BAR },
  { name: 'Invoice', numeric: true, placeholder: BAR },
  { name: 'Actions', numeric: true, sticky: true, placeholder: BAR },
];

/**
 * Compared by identity in both memoised components: an owner that builds a new object on each
 * render makes the table and its drawn rows render again.
 */
export interface MotRowActions {
  /**
   * The button is disabled when `invoiceId` is null, so a click passes on a test that still has an
   * invoice.
   */
  onPrint: (test: MotTestView) => void;
  /**
   * Called directly by the click; the row asks for no confirmation first.
   */
  onDelete: (test: MotTestView) => void;
}

/**
 * Looked up by each finding's severity, so a severity without an entry here would show no word.
 */
const SEVERITY_WORDS = { advisory: 'Advisory', urgent: 'Urgent', failed: 'Failed' } as const;

/**
 * Renders again only when `test`, `actions` or `row` is a different object, so an updated test
 * must arrive as a new object and not be altered in place.
 */
const MotRow = memo(function MotRow({
  test,
  actions,
  row,
}: {
  test: MotTestView;
  actions: MotRowActions;
  row: VirtualRowProps;
}) {
  // The fee comes from the test and not the invoice, so it remains when the invoice number gives
  // way to "Invoice removed". A test with a null `vehicleId` gets no history link, as the address
  // is built from that identifier.
  return (
    <TableRow {...row}>
      <TableCell className="max-w-64">
        <Truncated text={test.vehicleLabel} className="font-medium text-slate-900" />
        <Truncated text={test.customerName} className="text-[13px] text-slate-600" />
        {test.certificateNumber ? (
          <Truncated text={`Certificate: ${test.certificateNumber}`} className="text-xs text-slate-500" />
        ) : null}
      </TableCell>
      <TableCell className="w-36 whitespace-nowrap tabular-nums">
        <div>{formatNumericDate(test.testDate)}</div>
        <div className="text-xs text-slate-500">
          {test.result === 'pass' ? `Expires ${formatNumericDate(test.expiryDate)}` : 'No valid MOT expiry'}
        </div>
      </TableCell>
      <TableCell className="w-20">
        <span className={cn('font-semibold', test.result === 'pass' ? 'text-green-700' : 'text-red-700')}>
          {test.result.toUpperCase()}
        </span>
      </TableCell>
      <TableCell className="max-w-72">
        {test.findings.length === 0 ? (
          <span className="text-[13px] text-slate-500">None recorded</span>
        ) : (
          <ul className="flex flex-col gap-0.5 text-[13px]">
            {test.findings.map((finding) => (
              <li key={finding.id} className="flex min-w-0 gap-1">
                <span
                  className={cn(
                    'shrink-0 font-medium',
                    finding.severity === 'advisory' ? 'text-amber-700' : 'text-red-700',
                  )}
                >
                  {SEVERITY_WORDS[finding.severity]}
                </span>
                <Truncated as="span" text={finding.title} className="min-w-0" />
                <span className="shrink-0 text-slate-500">· {finding.status}</span>
              </li>
            ))}
          </ul>
        )}
      </TableCell>
      <TableCell className="w-32" numeric>
        <div>{test.invoiceNumber ?? 'Invoice removed'}</div>
        <div className="text-xs text-slate-500">{formatMoney(test.fee)}</div>
      </TableCell>
      <TableCell className="w-56" sticky>
        <div className="flex items-center justify-end gap-1">
          <Button
            variant="ghost"
            size="sm"
            disabled={test.invoiceId === null}
            title={test.invoiceId === null ? 'The invoice of this MOT was deleted.' : undefined}
            onClick={() => actions.onPrint(test)}
          >
            <Printer className="h-4 w-4" aria-hidden />
            Print
          </Button>
          {test.vehicleId === null ? null : (
            <Link
              to={`/vehicles/${test.vehicleId}/history`}
              title="Vehicle history"
              className="inline-flex h-8 items-center gap-1.5 rounded-md px-3 text-[13px] text-slate-600 hover:bg-slate-100 hover:text-slate-900"
            >
              <History className="h-4 w-4" aria-hidden />
              History
            </Link>
          )}
          <Button
            variant="ghost-destructive"
            size="icon"
            aria-label={`Delete MOT record for ${test.vehicleLabel}`}
            onClick={() => actions.onDelete(test)}
          >
            <Trash2 className="h-4 w-4" aria-hidden />
          </Button>
        </div>
      </TableCell>
    </TableRow>
  );
});

/**
 * Keyed by identifier and not by position, so a test added at the top does not pass its row's
 * identity to the next one.
 */
const motKey = (test: MotTestView) => test.id;

/** The recorded tests, newest first; only the rows on the screen are in the page. */
export const MotTestTable = memo(function MotTestTable({
  list,
  actions,
}: {
  /**
   * Handed on as it is, undefined included. Rows follow this list's order; nothing here sorts
   * them.
   */
  list: readonly MotTestView[] | undefined;
  actions: MotRowActions;
}) {
  // The height of 72 is an estimate, not a limit: each finding adds a line, so a test with several
  // findings can be taller.
  return (
    <ListTable
      label="MOT history"
      columns={COLUMNS}
      list={list}
      placeholderRows={2}
      estimatedHeight={72}
      rowKey={motKey}
      renderRow={(test, row) => <MotRow key={test.id} test={test} actions={actions} row={row} />}
    />
  );
});

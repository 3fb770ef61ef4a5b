/*
 * Shows invoiced and received money month by month as a chart and a table, with the totals and the
 * notes below. The span comes from the parent and selects the query; its answer is turned once
 * into a sheet for export and print and once into points for the chart. Until there is an answer
 * the card shows a placeholder, and on failure a message, with the choice of months still in
 * reach.
 */
import { useMemo } from 'react';
import { monthName, shortMonthName, type TrendSpan } from '../../records/reports';
import { formatMoney } from '../format';
import { failureMessage } from '../mutations';
import { Table, TableBody, TableCell, TableHead, TableHeaderCell, TableRow } from '../ui/table';
import { Choice, Failed, Loading, Notes, ReportCard } from './parts';
import { useRevenueTrend } from './queries';
import { ReportChart, type ChartSeries } from './report-chart';
import { revenueSheet } from './sheets';

export const SPAN_OPTIONS: { value: TrendSpan; label: string }[] = [
  { value: 12, label: '12 months' },
  { value: 24, label: '24 months' },
];

/**
 * Each key must match a field of the points built in RevenueReport. A key is typed as plain text,
 * so the compiler won't catch a misspelt one. Money received a year earlier is left to the table.
 */
const SERIES: readonly ChartSeries[] = [
  { key: 'invoiced', name: 'Invoiced', colour: 'blue', kind: 'bar' },
  { key: 'received', name: 'Received', colour: 'teal', kind: 'bar' },
  { key: 'invoicedYearEarlier', name: 'Invoiced a year earlier', colour: 'amber', kind: 'line' },
];

/**
 * Null means there is no figure to compare with; a real zero is still written as money.
 */
const moneyOrDash = (value: number | null) => (value === null ? '–' : formatMoney(value));

export function RevenueReport({
  span,
  onSpanChange,
}: {
  span: TrendSpan;
  /**
   * Changing the span changes the query's key, so a span not read before shows the placeholder
   * first.
   */
  onSpanChange: (span: TrendSpan) => void;
}) {
  const trend = useRevenueTrend(span);
  const data = trend.data;
  // Stays undefined until the data is there, which is what keeps the card's buttons disabled.
  const sheet = useMemo(() => (data ? revenueSheet(data) : undefined), [data]);
  // The months keep the order they arrive in, and a null from a year earlier is passed on as it
  // is, so the line shows a gap and not a drop to zero.
  const points = useMemo(
    () =>
      (data?.months ?? []).map((row) => ({
        label: shortMonthName(row.month),
        invoiced: row.invoiced,
        received: row.received,
        invoicedYearEarlier: row.invoicedYearEarlier,
      })),
    [data],
  );
  // Both ends are empty while nothing is read or there are no months. The file name is then
  // incomplete, but during the read no export can use it.
  const first = data?.months[0]?.month ?? '';
  const last = data?.months.at(-1)?.month ?? '';
  // The error is tested before the data, because a failed first read leaves the data undefined too
  // and would otherwise look like endless loading. The table runs opposite to the chart; it
  // reverses a copy, since reverse() works in place and would turn round the cached months that
  // the chart and the file name rely on. The total row leaves the year-earlier cells blank.
  return (
    <ReportCard
      title="Revenue trend"
      description="Invoiced and received each month, before VAT, beside the same month a year earlier."
      controls={<Choice label="Months" value={span} options={SPAN_OPTIONS} onChange={onSpanChange} />}
      sheet={sheet}
      fileName={`Torvane-revenue-${first}-to-${last}.csv`}
    >
      {trend.isError ? (
        <Failed text={failureMessage(trend.error, 'The revenue trend could not be worked out. Try again.')} />
      ) : data === undefined || sheet === undefined ? (
        <Loading />
      ) : (
        <>
          <ReportChart
            label={`Revenue by month, ${monthName(first)} to ${monthName(last)}: invoiced ${formatMoney(data.totalInvoiced)}, received ${formatMoney(data.totalReceived)}`}
            points={points}
            labelKey="label"
            series={SERIES}
            unit="money"
          />
          <Table aria-label="Revenue by month">
            <TableHead>
              <tr>
                <TableHeaderCell>Month</TableHeaderCell>
                <TableHeaderCell numeric>Invoiced</TableHeaderCell>
                <TableHeaderCell numeric>Received</TableHeaderCell>
                <TableHeaderCell numeric>Invoiced a year earlier</TableHeaderCell>
                <TableHeaderCell numeric>Received a year earlier</TableHeaderCell>
              </tr>
            </TableHead>
            <TableBody>
              {[...data.months].reverse().map((row) => (
                <TableRow key={row.month}>
                  <TableCell className="whitespace-nowrap">{monthName(row.month)}</TableCell>
                  <TableCell numeric>{formatMoney(row.invoiced)}</TableCell>
                  <TableCell numeric>{formatMoney(row.received)}</TableCell>
                  <TableCell numeric>{moneyOrDash(row.invoicedYearEarlier)}</TableCell>
                  <TableCell numeric>{moneyOrDash(row.receivedYearEarlier)}</TableCell>
                </TableRow>
              ))}
              <TableRow className="font-semibold">
                <TableCell>Total</TableCell>
                <TableCell numeric>{formatMoney(data.totalInvoiced)}</TableCell>
                <TableCell numeric>{formatMoney(data.totalReceived)}</TableCell>
                <TableCell />
                <TableCell />
              </TableRow>
            </TableBody>
          </Table>
          <Notes notes={sheet.notes} />
        </>
      )}
    </ReportCard>
  );
}

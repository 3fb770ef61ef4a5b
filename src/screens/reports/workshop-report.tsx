/*
 * Shows the workshop's months as two charts and a table, and hands the same figures to the report
 * card as a sheet for export. One query result feeds all of them: it is mapped to chart points,
 * turned into the sheet by workshopSheet, and listed row by row in the table. The span of months
 * belongs to the parent, so choosing another one calls back, and the new prop then asks for new
 * data. The charts keep the order of the data, while the table lists the latest month first.
 */
import { useMemo } from 'react';
import { monthName, shortMonthName, type TrendSpan } from '../../records/reports';
import { formatMoney } from '../format';
import { failureMessage } from '../mutations';
import { Table, TableBody, TableCell, TableHead, TableHeaderCell, TableRow } from '../ui/table';
import { Choice, Failed, Loading, Notes, ReportCard } from './parts';
import { useWorkshopTrend } from './queries';
import { ReportChart, type ChartSeries } from './report-chart';
import { SPAN_OPTIONS } from './revenue-report';
import { workshopSheet } from './sheets';

/**
 * The keys name fields of the points built in WorkshopReport, so a key and its field have to be
 * renamed together.
 */
const WORK_SERIES: readonly ChartSeries[] = [
  { key: 'labour', name: 'Labour value', colour: 'blue', kind: 'bar' },
  { key: 'parts', name: 'Parts value', colour: 'teal', kind: 'bar' },
  { key: 'frontDesk', name: 'Front-desk invoices', colour: 'slate', kind: 'bar' },
];

/**
 * Passes and fails add up to the month's tests. Followed up is not a further part of that sum,
 * which is why it is drawn as a line over the bars.
 */
const MOT_SERIES: readonly ChartSeries[] = [
  { key: 'passes', name: 'MOT passes', colour: 'teal', kind: 'bar' },
  { key: 'fails', name: 'MOT fails', colour: 'red', kind: 'bar' },
  { key: 'followedUp', name: 'Now followed up', colour: 'amber', kind: 'line' },
];

/**
 * Turns a fraction into a percentage with at most one decimal: two thirds becomes 666.67, rounds
 * to 667 and shows as 66.7%. Null, where there is no share to give, shows a dash, so it is not
 * mistaken for 0%.
 */
const share = (value: number | null) => (value === null ? '–' : `${Math.round(value * 1000) / 10}%`);
/**
 * Quarter hours stay readable: 7.25 shows in full, and 7.5 gets no padding zero.
 */
const hours = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 2 });

export function WorkshopReport({
  span,
  onSpanChange,
}: {
  span: TrendSpan;
  onSpanChange: (span: TrendSpan) => void;
}) {
  // All hooks stand ahead of the error and loading branches, which are chosen inside the JSX, so
  // their order is the same on every render.
  const trend = useWorkshopTrend(span);
  const data = trend.data;
  // Undefined until the data arrives; the loading branch tests it together with the data, and the
  // notes below can then read it without a further check.
  const sheet = useMemo(() => (data ? workshopSheet(data) : undefined), [data]);
  // The data gives tests and passes but no fails, so these are the difference: 12 tests with 9
  // passes give 3. Until the data arrives the list is empty. Memoised, so the charts get the same
  // array again when a render brings no new data.
  const points = useMemo(
    () =>
      (data ?? []).map((row) => ({
        label: shortMonthName(row.month),
        labour: row.labourValue,
        parts: row.partsValue,
        frontDesk: row.frontDeskValue,
        passes: row.motPasses,
        fails: row.motTests - row.motPasses,
        followedUp: row.motFollowedUp,
      })),
    [data],
  );
  // Read by position, so the data has to run from the oldest month to the latest. Both are empty
  // strings while nothing has loaded.
  const first = data?.[0]?.month ?? '';
  const last = data?.at(-1)?.month ?? '';
  // The table copies the rows before reversing them, because reverse works in place: on the
  // query's own array it would also turn round what the charts, the sheet and the first and last
  // months are read from. Front-desk invoices take a single column here, with the value under the
  // count, where the sheet has two.
  return (
    <ReportCard
      title="Workshop and MOT"
      description="Job cards invoiced with their labour and parts, front-desk invoices, and MOT tests, month by month."
      controls={<Choice label="Months" value={span} options={SPAN_OPTIONS} onChange={onSpanChange} />}
      sheet={sheet}
      fileName={`Torvane-workshop-${first}-to-${last}.csv`}
    >
      {trend.isError ? (
        <Failed
          text={failureMessage(trend.error, 'The workshop figures could not be worked out. Try again.')}
        />
      ) : data === undefined || sheet === undefined ? (
        <Loading />
      ) : (
        <>
          <div className="grid gap-5 xl:grid-cols-2">
            <div>
              <h3 className="mb-2 text-sm font-semibold text-slate-800">Labour and parts, before VAT</h3>
              <ReportChart
                label={`Labour, parts and front-desk invoices by month, ${monthName(first)} to ${monthName(last)}`}
                points={points}
                labelKey="label"
                series={WORK_SERIES}
                unit="money"
              />
            </div>
            <div>
              <h3 className="mb-2 text-sm font-semibold text-slate-800">MOT tests</h3>
              <ReportChart
                label={`MOT tests by month, ${monthName(first)} to ${monthName(last)}`}
                points={points}
                labelKey="label"
                series={MOT_SERIES}
                unit="count"
              />
            </div>
          </div>
          <div className="overflow-x-auto">
            <Table aria-label="Workshop and MOT by month">
              <TableHead>
                <tr>
                  <TableHeaderCell>Month</TableHeaderCell>
                  <TableHeaderCell numeric>Cards invoiced</TableHeaderCell>
                  <TableHeaderCell numeric>Labour hours</TableHeaderCell>
                  <TableHeaderCell numeric>Labour</TableHeaderCell>
                  <TableHeaderCell numeric>Parts</TableHeaderCell>
                  <TableHeaderCell numeric>Parts margin at today’s cost</TableHeaderCell>
                  <TableHeaderCell numeric>Front-desk invoices</TableHeaderCell>
                  <TableHeaderCell numeric>MOT tests</TableHeaderCell>
                  <TableHeaderCell numeric>Pass rate</TableHeaderCell>
                  <TableHeaderCell numeric>Followed up</TableHeaderCell>
                </tr>
              </TableHead>
              <TableBody>
                {[...data].reverse().map((row) => (
                  <TableRow key={row.month}>
                    <TableCell className="whitespace-nowrap">{monthName(row.month)}</TableCell>
                    <TableCell numeric>{row.jobCardsInvoiced.toLocaleString('en-GB')}</TableCell>
                    <TableCell numeric>{hours.format(row.labourHours)}</TableCell>
                    <TableCell numeric>{formatMoney(row.labourValue)}</TableCell>
                    <TableCell numeric>{formatMoney(row.partsValue)}</TableCell>
                    <TableCell numeric>{formatMoney(row.partsMarginAtTodaysCost)}</TableCell>
                    <TableCell numeric>
                      {row.frontDeskInvoices.toLocaleString('en-GB')}
                      <span className="block text-xs text-slate-500">{formatMoney(row.frontDeskValue)}</span>
                    </TableCell>
                    <TableCell numeric>{row.motTests.toLocaleString('en-GB')}</TableCell>
                    <TableCell numeric>{share(row.motPassRate)}</TableCell>
                    <TableCell numeric>{share(row.motFollowedUpShare)}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </div>
          <Notes notes={sheet.notes} />
        </>
      )}
    </ReportCard>
  );
}

/*
 * Shows the sales side of a VAT return for a chosen quarter or a typed range of dates, on the
 * invoice or the cash basis. The saved settings give the quarter pattern and the basis; together
 * with the period they form a request, which useVatReturn answers with figures and vatSheet turns
 * into the table for export. The request stays null until the period is complete and valid, and
 * the card then shows a prompt in place of figures. The boxes and rows on screen format the
 * figures themselves, but share their main labels and the notes with the exported sheet.
 */
import { useMemo, useState } from 'react';
import {
  checkPeriod,
  lastFullQuarter,
  localToday,
  readReportSettings,
  saveReportSettings,
  VAT_BASIS_LABELS,
  VAT_STAGGERS,
  vatQuarters,
  type ReportSettings,
  type VatBasis,
  type VatStagger,
} from '../../records/reports';
import { currentTime } from '../../store';
import { formatMoney } from '../format';
import { failureMessage } from '../mutations';
import { DateRangeFields } from '../ui/date-range-fields';
import { Field } from '../ui/field';
import { Select } from '../ui/select';
import { notifyFailure } from '../ui/notification';
import { Table, TableBody, TableCell, TableHead, TableHeaderCell, TableRow } from '../ui/table';
import { Choice, Failed, Loading, Notes, ReportCard } from './parts';
import { useVatReturn } from './queries';
import { reportFileName } from './report-actions';
import { BOX_1, BOX_6, MOT_FEES_LINE, rateLabel, vatSheet } from './sheets';

/**
 * Kept in the same state as the quarters' start dates, so it has to be a text that cannot equal
 * one of them.
 */
const OTHER_DATES = 'other';

/**
 * A value offered here also has to be in VAT_STAGGERS, or the change handler below ignores the
 * choice.
 */
const STAGGER_OPTIONS: { value: VatStagger; label: string }[] = [
  { value: 'mar-jun-sep-dec', label: 'Ending Mar, Jun, Sep, Dec' },
  { value: 'apr-jul-oct-jan', label: 'Ending Apr, Jul, Oct, Jan' },
  { value: 'may-aug-nov-feb', label: 'Ending May, Aug, Nov, Feb' },
];

const BASIS_OPTIONS: { value: VatBasis; label: string }[] = [
  { value: 'invoice', label: VAT_BASIS_LABELS.invoice },
  { value: 'cash', label: VAT_BASIS_LABELS.cash },
];

/**
 * Passed to useState as its initialiser, so the stored settings are read when the screen first
 * mounts. After that the state is what the screen goes by.
 */
function readSettings(): ReportSettings {
  return readReportSettings();
}

/**
 * Gives a dt with its dd, so it has to be placed inside a dl.
 */
function Box({ label, value, note }: { label: string; value: string; note?: string }) {
  return (
    <div className="rounded-lg border border-slate-200 bg-slate-50 px-4 py-3">
      <dt className="text-[13px] font-medium text-slate-600">{label}</dt>
      <dd className="mt-1 text-2xl font-semibold text-slate-900 tabular-nums">{value}</dd>
      {note ? <dd className="mt-0.5 text-[13px] text-slate-600">{note}</dd> : null}
    </div>
  );
}

/**
 * Formatting would round to the nearest pound, 1234.56 to £1,235, so the rule for whole pounds has
 * to be applied to the figure before it gets here.
 */
const wholePounds = new Intl.NumberFormat('en-GB', {
  style: 'currency',
  currency: 'GBP',
  maximumFractionDigits: 0,
});

export function VatReport() {
  const [settings, setSettings] = useState(readSettings);
  const today = localToday(currentTime());
  const quarters = useMemo(() => vatQuarters(settings.vatStagger, today), [settings.vatStagger, today]);
  // Starts on the last complete quarter and not on the running one, which heads the list as "so
  // far". The choice is held as the quarter's start date and matched against the list by that
  // date.
  const [chosen, setChosen] = useState(() => lastFullQuarter(settings.vatStagger, today).from);
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');

  // Applies a change on screen first and then saves just the changed part, so a failed save leaves
  // the report working with the new choice. It returns the merged settings because `settings` in
  // the running handler still holds the old ones after setSettings.
  const remember = (changes: Partial<ReportSettings>) => {
    const next = { ...settings, ...changes };
    setSettings(next);
    try {
      saveReportSettings(changes);
    } catch (error) {
      // The choice still holds on this screen; only remembering it for next time failed.
      notifyFailure({
        title: 'Choice not remembered',
        description: failureMessage(error, 'The report uses it now, but will not remember it next time.'),
      });
    }
    return next;
  };

  // Undefined for "Other dates", and also when the chosen start date is not among the quarters now
  // listed.
  const quarter = quarters.find((entry) => entry.from === chosen);
  let request: { basis: VatBasis; from: string; to: string } | null = null;
  let rangeProblem: string | null = null;
  // A listed quarter brings its own dates. Otherwise both typed dates are needed, and with one of
  // them still empty the request stays null without any problem being reported.
  if (chosen !== OTHER_DATES && quarter) {
    request = { basis: settings.vatBasis, from: quarter.from, to: quarter.to };
  } else if (from !== '' && to !== '') {
    // A range that checkPeriod refuses throws before the assignment, so the request stays null and
    // the reason goes to the date fields.
    try {
      request = { basis: settings.vatBasis, ...checkPeriod({ from, to }) };
    } catch (error) {
      rangeProblem = failureMessage(error, 'Choose a valid date range.');
    }
  }
  // Called on every render, even with a null request, because React needs its hooks to run in the
  // same order each time.
  const figures = useVatReturn(request);
  // Without a request, any data the query still holds is dropped, so figures of an earlier period
  // are neither shown nor exported beside unfinished dates.
  const data = request ? figures.data : undefined;
  const sheet = useMemo(() => (data ? vatSheet(data) : undefined), [data]);

  const controls = (
    <>
      <Field label="VAT quarters" className="w-60">
        <Select
          value={settings.vatStagger}
          options={STAGGER_OPTIONS}
          onValueChange={(value) => {
            // The select hands over a plain string; this check makes the cast on the next line
            // hold.
            if (!VAT_STAGGERS.includes(value as VatStagger)) return;
            const next = remember({ vatStagger: value as VatStagger });
            // Quarters of another pattern start on other dates: those ending in March start on 1
            // January, those ending in April on 1 February. The old choice would match nothing, so
            // the last full quarter of the new pattern is taken, from `next` because the state has
            // not caught up yet. Typed dates do not depend on the pattern and stay.
            if (chosen !== OTHER_DATES) setChosen(lastFullQuarter(next.vatStagger, today).from);
          }}
        />
      </Field>
      <Field label="Period" className="w-72">
        <Select
          value={chosen}
          options={[
            ...quarters.map((entry, index) => ({
              value: entry.from,
              label: index === 0 ? `${entry.label} (so far)` : entry.label,
            })),
            { value: OTHER_DATES, label: 'Other dates' },
          ]}
          onValueChange={setChosen}
        />
      </Field>
      {chosen === OTHER_DATES ? (
        <DateRangeFields
          from={from}
          to={to}
          onFromChange={setFrom}
          onToChange={setTo}
          problem={rangeProblem ?? undefined}
        />
      ) : null}
      <Choice
        label="Basis"
        value={settings.vatBasis}
        options={BASIS_OPTIONS}
        onChange={(basis) => remember({ vatBasis: basis })}
      />
    </>
  );

  // The missing request is tested before the error and loading states, so the prompt for dates
  // wins over whatever the query reports. The file name carries the period once there is one and a
  // general name until then.
  return (
    <ReportCard
      title="VAT return figures"
      description="The sales figures of a VAT quarter for your return or your accountant."
      controls={controls}
      sheet={sheet}
      fileName={request ? reportFileName('vat-return', request.from, request.to) : 'Torvane-vat-return.csv'}
    >
      {request === null ? (
        <p className="text-sm text-slate-600">
          {rangeProblem === null
            ? 'Choose the first and last day of the period.'
            : 'The figures show once the dates make a period.'}
        </p>
      ) : figures.isError ? (
        <Failed text={failureMessage(figures.error, 'The VAT figures could not be worked out. Try again.')} />
      ) : data === undefined || sheet === undefined ? (
        <Loading />
      ) : (
        <>
          <dl className="grid gap-3 sm:grid-cols-3">
            <Box label={BOX_1} value={formatMoney(data.box1)} />
            <Box
              label={BOX_6}
              value={formatMoney(data.box6)}
              note={`${wholePounds.format(data.box6WholePounds)} on the return, in whole pounds`}
            />
            <Box label="Invoices counted" value={data.invoiceCount.toLocaleString('en-GB')} />
          </dl>
          <Table aria-label="VAT by rate">
            <TableHead>
              <tr>
                <TableHeaderCell>Rate</TableHeaderCell>
                <TableHeaderCell numeric>Net</TableHeaderCell>
                <TableHeaderCell numeric>VAT</TableHeaderCell>
              </tr>
            </TableHead>
            <TableBody>
              {data.rates.length === 0 && data.motFees.invoiceCount === 0 ? (
                <TableRow>
                  <TableCell colSpan={3} className="text-slate-600">
                    No sales in this period.
                  </TableCell>
                </TableRow>
              ) : null}
              {data.rates.map((rate) => (
                <TableRow key={rate.rate}>
                  <TableCell>{rateLabel(rate.rate)}</TableCell>
                  <TableCell numeric>{formatMoney(rate.net)}</TableCell>
                  <TableCell numeric>{formatMoney(rate.vat)}</TableCell>
                </TableRow>
              ))}
              {data.motFees.invoiceCount > 0 ? (
                <TableRow>
                  <TableCell>
                    {MOT_FEES_LINE}
                    <span className="block text-xs text-slate-500">
                      {data.motFees.invoiceCount.toLocaleString('en-GB')} MOT fee{' '}
                      {data.motFees.invoiceCount === 1 ? 'invoice' : 'invoices'}
                    </span>
                  </TableCell>
                  <TableCell numeric>{formatMoney(data.motFees.net)}</TableCell>
                  <TableCell numeric className="text-slate-500">
                    Outside scope
                  </TableCell>
                </TableRow>
              ) : null}
            </TableBody>
          </Table>
          <Notes notes={sheet.notes} />
        </>
      )}
    </ReportCard>
  );
}

/*
 * Shows one report at a time under a row of tabs and keeps the choice in the address, so a link or
 * a reload opens the same report. The query parameter is turned into a known key, which decides
 * both the marked tab and the panel. A click on a tab writes the parameter, and the render that
 * follows shows the new report.
 */
import { useState } from 'react';
import { useSearchParams } from 'react-router';
import type { TrendSpan } from '../../records/reports';
import { PageHeader } from '../shell/page';
import { cn, focusRing } from '../ui/cn';
import { MoneyOwedReport } from './money-owed-report';
import { RevenueReport } from './revenue-report';
import { VatReport } from './vat-report';
import { WorkshopReport } from './workshop-report';

/**
 * The order is the order of the tabs. A new entry also needs its own line in the panel below, or
 * its tab opens on nothing.
 */
export const REPORTS = [
  { key: 'vat', label: 'VAT return' },
  { key: 'owed', label: 'Money owed' },
  { key: 'revenue', label: 'Revenue' },
  { key: 'workshop', label: 'Workshop and MOT' },
] as const;

type ReportKey = (typeof REPORTS)[number]['key'];

/**
 * A missing or unknown value falls back to the VAT return, so a mistyped address still shows a
 * report.
 */
function reportOf(value: string | null): ReportKey {
  return REPORTS.find((report) => report.key === value)?.key ?? 'vat';
}

export function ReportsScreen() {
  const [params, setParams] = useSearchParams();
  const report = reportOf(params.get('report'));
  // One choice of months for both trends, so that switching between them compares like with like.
  const [span, setSpan] = useState<TrendSpan>(12);
  // The span is held here because a report unmounts when its tab is left. It is not in the
  // address, so a reload starts at 12 months again.
  return (
    <div className="mx-auto max-w-7xl">
      <PageHeader
        title="Reports"
        description="VAT return figures, money owed and the garage's trends, for you and your accountant."
      />
      <div
        role="tablist"
        aria-label="Reports"
        className="mb-5 flex flex-wrap gap-1 border-b border-slate-200"
      >
        {REPORTS.map((entry) => {
          // A click replaces the whole query: 'owed' gives ?report=owed, while 'vat' clears it,
          // being the default. It also replaces the history entry, so Back leaves the screen
          // instead of stepping through the tabs.
          const chosen = entry.key === report;
          return (
            <button
              key={entry.key}
              type="button"
              role="tab"
              aria-selected={chosen}
              className={cn(
                '-mb-px rounded-t-md border-b-2 px-4 py-2 text-sm font-medium',
                chosen
                  ? 'border-blue-700 text-blue-800'
                  : 'border-transparent text-slate-600 hover:border-slate-300 hover:text-slate-900',
                focusRing,
              )}
              onClick={() => setParams(entry.key === 'vat' ? {} : { report: entry.key }, { replace: true })}
            >
              {entry.label}
            </button>
          );
        })}
      </div>
      <div role="tabpanel" aria-label={REPORTS.find((entry) => entry.key === report)?.label}>
        {report === 'vat' ? <VatReport /> : null}
        {report === 'owed' ? <MoneyOwedReport /> : null}
        {report === 'revenue' ? <RevenueReport span={span} onSpanChange={setSpan} /> : null}
        {report === 'workshop' ? <WorkshopReport span={span} onSpanChange={setSpan} /> : null}
      </div>
    </div>
  );
}

/*
 * Draws the pieces that report screens are put together from: the card with its CSV and print
 * buttons, the placeholder and error shown instead of figures, the list of notes and the radio
 * choice. The pieces keep no state of their own. What they show comes in through props, a new
 * choice goes back through a callback, and the card hands its sheet to the export and print
 * actions.
 */
import { Download, Printer } from 'lucide-react';
import type { ReactNode } from 'react';
import type { ReportSheet } from '../../documents';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { exportReportCsv, printReport } from './report-actions';

/** A report's frame: heading and description, its own controls, the CSV and print actions. */
export function ReportCard({
  title,
  description,
  controls,
  sheet,
  fileName,
  children,
}: {
  title: string;
  description: string;
  /**
   * Left out, the row goes with its margin, so no empty gap stands above the figures.
   */
  controls?: ReactNode;
  /** Undefined while the figures are read. */
  sheet: ReportSheet | undefined;
  /**
   * Used by the CSV button alone, extension included; printing takes just the sheet. A caller may
   * pass a half-built name while there is no sheet, because the button is disabled then.
   */
  fileName: string;
  children: ReactNode;
}) {
  // The handlers test the sheet again although the buttons are disabled without one: the test
  // narrows the type, so neither action can be given undefined. Their boolean results are dropped,
  // as both actions notify the user themselves.
  return (
    <section aria-label={title} className="rounded-lg border border-slate-200 bg-white p-5 shadow-sm">
      <div className="flex flex-wrap items-start justify-between gap-4">
        <div>
          <h2 className="text-base font-semibold text-slate-900">{title}</h2>
          <p className="mt-0.5 text-sm text-slate-600">{description}</p>
        </div>
        <div className="flex flex-wrap gap-2">
          <Button
            variant="secondary"
            disabled={sheet === undefined}
            onClick={() => sheet && exportReportCsv(sheet, fileName)}
          >
            <Download className="h-4 w-4" aria-hidden />
            Export CSV
          </Button>
          <Button
            variant="secondary"
            disabled={sheet === undefined}
            onClick={() => sheet && printReport(sheet)}
          >
            <Printer className="h-4 w-4" aria-hidden />
            Print
          </Button>
        </div>
      </div>
      {controls ? <div className="mt-4 flex flex-wrap items-end gap-4">{controls}</div> : null}
      <div className="mt-5 flex flex-col gap-5">{children}</div>
    </section>
  );
}

/** Where the figures will be, while they are read. */
export function Loading() {
  return (
    <div aria-busy className="flex flex-col gap-3" data-testid="report-loading">
      <div className="h-24 animate-pulse rounded-md bg-slate-100" />
      <div className="h-48 animate-pulse rounded-md bg-slate-100" />
    </div>
  );
}

/**
 * The alert role has screen readers announce the text when it replaces the figures.
 */
export function Failed({ text }: { text: string }) {
  return (
    <p role="alert" className="rounded-md border border-red-200 bg-red-50 px-4 py-3 text-sm text-red-800">
      {text}
    </p>
  );
}

/**
 * Each note's text is its React key, so the notes of one list must differ from each other.
 */
export function Notes({ notes }: { notes: readonly string[] }) {
  return (
    <ul className="flex list-disc flex-col gap-1 pl-5 text-[13px] text-slate-600">
      {notes.map((note) => (
        <li key={note}>{note}</li>
      ))}
    </ul>
  );
}

/** Two or three choices side by side, one of them chosen; a radio group for the keyboard. */
export function Choice<Value extends string | number>({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  /**
   * Compared with the options by strict equality; a value that matches none leaves every radio
   * unchecked.
   */
  value: Value;
  /**
   * Values must stay distinct as text too, since the key is String(value): 12 and '12' would
   * clash.
   */
  options: readonly { value: Value; label: string }[];
  /**
   * Gets the option's own typed value, not the input's text, so a span of 24 arrives as a number.
   * The old choice stays checked until the caller passes the new value back.
   */
  onChange: (value: Value) => void;
}) {
  // The label doubles as the radios' name, which is what makes them one group for the arrow keys.
  // Two choices on a page therefore need different labels.
  return (
    <fieldset>
      <legend className="mb-1.5 text-[13px] font-medium text-slate-700">{label}</legend>
      <div className="inline-flex rounded-md border border-slate-300 bg-white p-0.5 shadow-sm">
        {options.map((option) => {
          const chosen = option.value === value;
          return (
            <label
              key={String(option.value)}
              className={cn(
                'cursor-pointer rounded px-3 py-1.5 text-sm font-medium has-[:focus-visible]:ring-2 has-[:focus-visible]:ring-blue-600',
                chosen ? 'bg-blue-700 text-white' : 'text-slate-700 hover:bg-slate-100',
              )}
            >
              <input
                type="radio"
                className="sr-only"
                name={label}
                checked={chosen}
                onChange={() => onChange(option.value)}
              />
              {option.label}
            </label>
          );
        })}
      </div>
    </fieldset>
  );
}

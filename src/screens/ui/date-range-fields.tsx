import { DateField } from './date-field';
import { Field } from './field';

/**
 * From and To days of a period. The To calendar starts at the From day; `problem`, where given,
 * stands under From.
 */
export function DateRangeFields({
  from,
  to,
  onFromChange,
  onToChange,
  problem,
}: {
  from: string;
  to: string;
  onFromChange: (date: string) => void;
  onToChange: (date: string) => void;
  problem?: string | undefined;
}) {
  return (
    <>
      <Field label="From" message={problem}>
        <DateField
          className="w-40"
          calendarLabel="Calendar of the first day"
          value={from}
          onChange={(date) => onFromChange(date)}
        />
      </Field>
      <Field label="To">
        <DateField
          className="w-40"
          calendarLabel="Calendar of the last day"
          notBefore={from || undefined}
          value={to}
          onChange={(date) => onToChange(date)}
        />
      </Field>
    </>
  );
}

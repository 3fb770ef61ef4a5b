/*
 * Draws one month as a table of day buttons and does the month arithmetic behind it. The component
 * keeps no state: the parent passes in the month, the selected day and the marked days, and hears
 * about paging and clicks through callbacks. Dates travel as zero-padded text and are compared as
 * text, and become Date objects only for arithmetic and for names. Those objects are built, read
 * and formatted in UTC throughout, so the computer's time zone cannot move a day or a month.
 */
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { Button } from '../ui/button';
import { cn, focusRing } from '../ui/cn';

/**
 * Has to start on the same day as the leading cells worked out in MonthCalendar, or the headings
 * no longer match the columns.
 */
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
/**
 * This formatter is given midnight UTC on the 1st. Without the UTC setting, a computer west of
 * Greenwich would show the month before.
 */
const monthTitle = new Intl.DateTimeFormat('en-GB', { month: 'long', year: 'numeric', timeZone: 'UTC' });
const weekdayName = new Intl.DateTimeFormat('en-GB', { weekday: 'long', timeZone: 'UTC' });
const monthName = new Intl.DateTimeFormat('en-GB', { month: 'long', timeZone: 'UTC' });

/** "Monday 3 March 2025": the day's accessible name. */
function dayName(moment: Date): string {
  return `${weekdayName.format(moment)} ${moment.getUTCDate()} ${monthName.format(moment)} ${moment.getUTCFullYear()}`;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The month (YYYY-MM) after or before another. */
export function shiftMonth(month: string, by: number): string {
  const [year, index] = month.split('-').map(Number) as [number, number];
  // Date.UTC carries a month outside 0 to 11 into the year: "2025-01" moved by -1 gives month
  // index -1, which is December 2024, so the result is "2024-12". Day 1 exists in every month, so
  // no date spills over into the next one.
  const moved = new Date(Date.UTC(year, index - 1 + by, 1));
  return `${moved.getUTCFullYear()}-${pad2(moved.getUTCMonth() + 1)}`;
}

export interface MonthCalendarProps {
  /** The month shown, YYYY-MM. */
  month: string;
  onMonthChange: (month: string) => void;
  /**
   * The chosen day as YYYY-MM-DD. It may lie outside the month shown, in which case no button is
   * pressed.
   */
  selected: string;
  onSelect: (date: string) => void;
  /**
   * Needs the same YYYY-MM-DD form, since it is matched as text. The ring it adds is left out when
   * today is also the selected day.
   */
  today: string;
  /** Dates (YYYY-MM-DD) that are emphasised. */
  marked: ReadonlySet<string>;
}

/** A month of days, Monday first, with a single selected day; the month can be paged freely. */
export function MonthCalendar({
  month,
  onMonthChange,
  selected,
  onSelect,
  today,
  marked,
}: MonthCalendarProps) {
  const [year, index] = month.split('-').map(Number) as [number, number];
  const first = new Date(Date.UTC(year, index - 1, 1));
  // Day 0 of a month is the last day of the one before. The index counts from 1 while Date.UTC
  // counts from 0, so "2025-02" asks for day 0 of March and gets 28.
  const daysInMonth = new Date(Date.UTC(year, index, 0)).getUTCDate();
  // getUTCDay has Sunday as 0, and the shift makes Monday 0. 1 March 2025 is a Saturday, so (6 +
  // 6) % 7 leaves 5 empty cells before it.
  const leading = (first.getUTCDay() + 6) % 7;
  const cells: (string | null)[] = [
    ...Array.from({ length: leading }, () => null),
    ...Array.from({ length: daysInMonth }, (_, day) => `${month}-${pad2(day + 1)}`),
  ];
  // Fills the last week so that each row has seven cells. March 2025 has 5 + 31 = 36 cells and is
  // padded to 42, which makes six rows.
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks = Array.from({ length: cells.length / 7 }, (_, week) => cells.slice(week * 7, week * 7 + 7));

  return (
    <div>
      <div className="mb-2 flex items-center justify-between">
        <Button
          variant="ghost"
          size="icon"
          aria-label="Previous month"
          onClick={() => onMonthChange(shiftMonth(month, -1))}
        >
          <ChevronLeft className="h-4 w-4" aria-hidden />
        </Button>
        <h3 className="text-sm font-semibold text-slate-900" aria-live="polite">
          {monthTitle.format(first)}
        </h3>
        <Button
          variant="ghost"
          size="icon"
          aria-label="Next month"
          onClick={() => onMonthChange(shiftMonth(month, 1))}
        >
          <ChevronRight className="h-4 w-4" aria-hidden />
        </Button>
      </div>
      <table className="w-full table-fixed border-collapse text-center" aria-label={monthTitle.format(first)}>
        <thead>
          <tr>
            {WEEKDAYS.map((weekday) => (
              <th
                key={weekday}
                scope="col"
                className="pb-1 text-[11px] font-medium tracking-wide text-slate-500 uppercase"
              >
                {weekday}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {weeks.map((week, row) => (
            <tr key={row}>
              {week.map((date, column) => {
                if (date === null) return <td key={column} />;
                const [y, m, d] = date.split('-').map(Number) as [number, number, number];
                const isSelected = date === selected;
                const isMarked = marked.has(date);
                // The label replaces the button's content for assistive technology, and the dot is
                // hidden from it, so the bookings have to be mentioned in words here.
                const label = `${dayName(new Date(Date.UTC(y, m - 1, d, 12)))}${isMarked ? ', has bookings' : ''}`;
                return (
                  <td key={column} className="p-0.5">
                    <button
                      type="button"
                      aria-label={label}
                      aria-pressed={isSelected}
                      data-marked={isMarked || undefined}
                      onClick={() => onSelect(date)}
                      className={cn(
                        'relative mx-auto flex h-9 w-9 items-center justify-center rounded-md text-sm tabular-nums transition-colors',
                        focusRing,
                        isSelected
                          ? 'bg-blue-700 font-semibold text-white'
                          : isMarked
                            ? 'bg-blue-50 font-semibold text-blue-900 hover:bg-blue-100'
                            : 'text-slate-700 hover:bg-slate-100',
                        date === today && !isSelected && 'ring-1 ring-slate-400 ring-inset',
                      )}
                    >
                      {d}
                      {isMarked ? (
                        <span
                          aria-hidden
                          className={cn(
                            'absolute bottom-1 h-1 w-1 rounded-full',
                            isSelected ? 'bg-white' : 'bg-blue-600',
                          )}
                        />
                      ) : null}
                    </button>
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

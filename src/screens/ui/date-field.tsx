import { Popover } from 'radix-ui';
import { CalendarDays } from 'lucide-react';
import { useId, useRef, useState, type ChangeEvent, type CSSProperties, type FocusEvent } from 'react';
import { DayPicker } from 'react-day-picker';
import { enGB } from 'react-day-picker/locale';
import 'react-day-picker/style.css';
import { cn, focusRing } from './cn';
import { Input } from './input';
import { calendarDay, isoDay, readClockTime, readUkDate, showUkDate, type Reading } from './uk-date';

interface TypedFieldProps {
  /** Set by `Field`, which ties its label to the text box. */
  id?: string;
  invalid?: boolean;
  'aria-describedby'?: string;
  /** The stored form: YYYY-MM-DD for a date, HH:MM for a time, or empty. */
  value: string;
  /**
   * Called as the text changes, with the stored form of what is typed: empty while the field is
   * empty or holds a text that is not a date (or time), which `reading` then tells apart.
   */
  onChange: (value: string, reading: Reading) => void;
  disabled?: boolean;
  required?: boolean;
  className?: string;
  /** Shows the field's refusal even before the user left it (the form was submitted). */
  checked?: boolean;
}

/**
 * The text as typed, kept while it is not yet (or not at all) a date, and replaced only when the
 * value is changed from outside (a form reset, a date picked elsewhere).
 */
function useTypedText(
  value: string,
  read: (text: string) => Reading,
  show: (value: string) => string,
  onChange: TypedFieldProps['onChange'],
  checked: boolean,
) {
  const [text, setText] = useState(() => show(value));
  const [touched, setTouched] = useState(false);
  // The value last handed on; a different one arriving was set from outside.
  const [emitted, setEmitted] = useState(value);
  if (value !== emitted) {
    setEmitted(value);
    if (read(text).value !== value) setText(show(value));
  }
  const reading = read(text);
  const change = (next: string) => {
    setText(next);
    const nextReading = read(next);
    setEmitted(nextReading.value);
    onChange(nextReading.value, nextReading);
  };
  const blur = () => {
    setTouched(true);
    // A date typed as 5/1/2027 reads back as 05/01/2027, so the user sees what was understood.
    if (reading.kind === 'valid') setText(show(reading.value));
  };
  const problem = reading.kind === 'invalid' && (touched || checked) ? reading.message : null;
  return { text, change, blur, problem };
}

function Problem({ id, message }: { id: string; message: string | null }) {
  if (!message) return null;
  return (
    <p id={id} className="text-[13px] text-red-700">
      {message}
    </p>
  );
}

// The calendar in the application's accent colour, its days a touch smaller than the library's.
const CALENDAR_LOOK = {
  '--rdp-accent-color': '#1d4ed8',
  '--rdp-accent-background-color': '#eff6ff',
  '--rdp-day-height': '38px',
  '--rdp-day-width': '38px',
  '--rdp-day_button-height': '36px',
  '--rdp-day_button-width': '36px',
} as CSSProperties;

export interface DateFieldProps extends TypedFieldProps {
  /** Days before this one (YYYY-MM-DD) are not offered by the calendar. */
  notBefore?: string;
  /**
   * The calendar button's accessible name. It should not repeat the field's label, so that the
   * label names the text box alone.
   */
  calendarLabel?: string;
}

/** What the date and time boxes share: the typed text, and its problem told as the field's own. */
function typedBoxProps(
  typed: ReturnType<typeof useTypedText>,
  field: { inputId: string; problemId: string; describedBy: string | undefined; invalid: boolean },
) {
  return {
    id: field.inputId,
    inputMode: 'numeric' as const,
    autoComplete: 'off',
    invalid: field.invalid || typed.problem !== null,
    'aria-describedby':
      [field.describedBy, typed.problem ? field.problemId : null].filter(Boolean).join(' ') || undefined,
    value: typed.text,
    onChange: (event: ChangeEvent<HTMLInputElement>) => typed.change(event.target.value),
  };
}

/**
 * The UK date field: typed as dd/mm/yyyy or picked from its calendar, whatever the browser's own
 * locale. A text that is not a real date is refused here with a message, never handed on.
 */
export function DateField({
  id,
  invalid = false,
  'aria-describedby': describedBy,
  value,
  onChange,
  disabled,
  required,
  className,
  checked = false,
  notBefore,
  calendarLabel = 'Open the calendar',
}: DateFieldProps) {
  const fallbackId = useId();
  const inputId = id ?? `${fallbackId}-date`;
  const problemId = `${inputId}-problem`;
  const typed = useTypedText(value, readUkDate, showUkDate, onChange, checked);
  const [open, setOpen] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const selected = calendarDay(value);
  const earliest = notBefore ? calendarDay(notBefore) : undefined;

  const pick = (day: Date | undefined) => {
    if (!day) return;
    const iso = isoDay(day);
    typed.change(showUkDate(iso));
    setOpen(false);
    input.current?.focus();
  };

  return (
    <div className={cn('flex flex-col gap-1', className)}>
      <Popover.Root open={open} onOpenChange={setOpen}>
        <Popover.Anchor asChild>
          <div className="relative">
            <Input
              ref={input}
              {...typedBoxProps(typed, { inputId, problemId, describedBy, invalid })}
              placeholder="dd/mm/yyyy"
              maxLength={10}
              disabled={disabled}
              required={required}
              className="pr-9 tabular-nums"
              onBlur={(event: FocusEvent<HTMLInputElement>) => {
                // Moving into the calendar is not leaving the field.
                if (
                  event.relatedTarget instanceof Node &&
                  event.relatedTarget.closest('[data-date-calendar]')
                )
                  return;
                typed.blur();
              }}
              onKeyDown={(event) => {
                if (event.key === 'ArrowDown' && event.altKey) {
                  event.preventDefault();
                  setOpen(true);
                }
              }}
            />
            <Popover.Trigger asChild>
              <button
                type="button"
                aria-label={calendarLabel}
                disabled={disabled}
                className={cn(
                  'absolute top-1/2 right-1 -translate-y-1/2 rounded p-1.5 text-slate-500 hover:bg-slate-100 hover:text-slate-900 disabled:cursor-not-allowed disabled:text-slate-300',
                  focusRing,
                  'focus-visible:ring-offset-0',
                )}
              >
                <CalendarDays className="h-4 w-4" aria-hidden />
              </button>
            </Popover.Trigger>
          </div>
        </Popover.Anchor>
        <Popover.Portal>
          <Popover.Content
            data-date-calendar=""
            align="start"
            sideOffset={4}
            collisionPadding={8}
            className="z-50 rounded-md border border-slate-200 bg-white p-2 shadow-lg"
            onCloseAutoFocus={(event) => {
              event.preventDefault();
              input.current?.focus();
            }}
          >
            <DayPicker
              mode="single"
              locale={enGB}
              weekStartsOn={1}
              autoFocus
              showOutsideDays
              selected={selected}
              defaultMonth={selected ?? earliest}
              disabled={earliest ? { before: earliest } : undefined}
              onSelect={pick}
              className="text-sm"
              style={CALENDAR_LOOK}
            />
          </Popover.Content>
        </Popover.Portal>
      </Popover.Root>
      <Problem id={problemId} message={typed.problem} />
    </div>
  );
}

/** The 24-hour time field: hh:mm typed ("9:30" and "0930" are read as 09:30), never 12-hour. */
export function TimeField({
  id,
  invalid = false,
  'aria-describedby': describedBy,
  value,
  onChange,
  disabled,
  required,
  className,
  checked = false,
}: TypedFieldProps) {
  const fallbackId = useId();
  const inputId = id ?? `${fallbackId}-time`;
  const problemId = `${inputId}-problem`;
  const typed = useTypedText(value, readClockTime, (shown) => shown, onChange, checked);
  return (
    <div className={cn('flex flex-col gap-1', className)}>
      <Input
        {...typedBoxProps(typed, { inputId, problemId, describedBy, invalid })}
        placeholder="hh:mm"
        maxLength={5}
        disabled={disabled}
        required={required}
        className="tabular-nums"
        onBlur={typed.blur}
      />
      <Problem id={problemId} message={typed.problem} />
    </div>
  );
}

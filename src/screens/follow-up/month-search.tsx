/*
 * Lets the user pick one month from a drop-down listbox, or clear the choice. It holds neither the
 * choice nor the open state: both come in as props, and clicks, keys and loss of focus are
 * reported through the two callbacks. Opening the list moves the focus onto an option, the arrow
 * keys move it from there, and choosing or pressing Escape closes the list and returns the focus
 * to the button.
 */
import { Check, ChevronDown } from 'lucide-react';
import { useId, useLayoutEffect, useRef, type FocusEvent, type KeyboardEvent } from 'react';
import { formatFollowUpMonth } from '../../records/mot';
import { Button } from '../ui/button';
import { cn, focusRing } from '../ui/cn';

export interface MonthSearchProps {
  months: readonly string[];
  /**
   * Null means no search is active: the button then reads "Choose a month" and "Clear search" is
   * not drawn. Otherwise it is compared with the entries of `months` to find the selected option.
   */
  chosen: string | null;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onChoose: (month: string | null) => void;
}

/** "Search MOTs by month": a button that opens the list of months, and "Clear search". */
export function MonthSearch({ months, chosen, open, onOpenChange, onChoose }: MonthSearchProps) {
  // Also the stem of the heading and value ids. The button is labelled by the label and the value
  // together, so a screen reader hears both "MOT month" and the current choice.
  const labelId = useId();
  const listId = useId();
  const triggerRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLUListElement>(null);

  // On opening, the chosen month (or the newest) is brought into view and takes the focus, so that
  // the arrow keys go on from it.
  useLayoutEffect(() => {
    // A layout effect runs once the list is in the DOM but before the browser paints, so the list
    // is never seen unscrolled or without focus.
    if (!open) return;
    const list = listRef.current;
    const target =
      list?.querySelector<HTMLElement>('[aria-selected="true"]') ??
      list?.querySelector<HTMLElement>('[role="option"]');
    // Scrolling is done first, and the focus call is told not to scroll, so the browser does not
    // move the page a second time.
    target?.scrollIntoView({ block: 'nearest' });
    target?.focus({ preventScroll: true });
  }, [open]);

  // The focused option disappears with the list, so the focus is sent back to the button unless
  // the caller says otherwise. The button lies inside the same wrapper, so onBlur does not treat
  // this move as leaving.
  const close = (returnFocus: boolean) => {
    onOpenChange(false);
    if (returnFocus) triggerRef.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // While the list is closed, keys keep their normal effect on the button.
    if (!open) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps the key from also reaching handlers further out, so that one press closes just this
      // list.
      event.stopPropagation();
      close(true);
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp' && event.key !== 'Home' && event.key !== 'End') {
      return;
    }
    const options = [...(listRef.current?.querySelectorAll<HTMLElement>('[role="option"]') ?? [])];
    if (options.length === 0) return;
    // Stops the browser from scrolling the list or page with the same key, as the focus move below
    // does its own scrolling.
    event.preventDefault();
    // Gives -1 when the focus is on the button and not on an option; either arrow then lands on
    // the first option.
    const at = options.indexOf(document.activeElement as HTMLElement);
    // The arrows stop at the ends and do not wrap. With 12 options and the focus on index 11,
    // ArrowDown gives min(11, 12) = 11; on index 0, ArrowUp gives max(0, -1) = 0.
    const next =
      event.key === 'Home'
        ? 0
        : event.key === 'End'
          ? options.length - 1
          : Math.min(options.length - 1, Math.max(0, at + (event.key === 'ArrowDown' ? 1 : -1)));
    options[next]?.focus();
    options[next]?.scrollIntoView({ block: 'nearest' });
  };

  // Focus moving to anything outside the control closes the list.
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    // The related target is null when the focus goes to nothing focusable, and `contains(null)` is
    // false, so that closes the list too.
    if (open && !event.currentTarget.contains(event.relatedTarget as Node | null)) onOpenChange(false);
  };

  return (
    <section
      aria-labelledby={`${labelId}-heading`}
      className="rounded-lg border border-slate-200 bg-white p-4 shadow-sm"
    >
      <h2 id={`${labelId}-heading`} className="text-base font-semibold text-slate-900">
        Search MOTs by month
      </h2>
      <p className="mt-0.5 text-sm text-slate-600">
        Choose any month to see outstanding MOT follow-ups completed during it.
      </p>
      <div className="mt-3 flex flex-wrap items-end gap-3">
        <div className="relative w-64" onKeyDown={onKeyDown} onBlur={onBlur}>
          <span id={labelId} className="mb-1.5 block text-[13px] font-medium text-slate-700">
            MOT month
          </span>
          <button
            ref={triggerRef}
            type="button"
            aria-labelledby={`${labelId} ${labelId}-value`}
            aria-haspopup="listbox"
            aria-expanded={open}
            aria-controls={open ? listId : undefined}
            onClick={() => onOpenChange(!open)}
            className={cn(
              'flex h-9 w-full items-center justify-between rounded-md border border-slate-300 bg-white px-3 text-left text-sm text-slate-900 shadow-sm',
              focusRing,
            )}
          >
            <span id={`${labelId}-value`} className={chosen === null ? 'text-slate-500' : undefined}>
              {chosen === null ? 'Choose a month' : formatFollowUpMonth(chosen)}
            </span>
            <ChevronDown className="h-4 w-4 text-slate-500" aria-hidden />
          </button>
          {open ? (
            <div className="absolute z-30 mt-1 w-full rounded-md border border-slate-200 bg-white shadow-lg">
              <ul
                ref={listRef}
                id={listId}
                role="listbox"
                aria-labelledby={labelId}
                className="max-h-64 overflow-y-auto py-1"
              >
                {months.map((month) => {
                  const selected = month === chosen;
                  return (
                    <li
                      key={month}
                      role="option"
                      aria-selected={selected}
                      tabIndex={-1}
                      onClick={() => {
                        onChoose(month);
                        close(true);
                      }}
                      onKeyDown={(event) => {
                        // A list item does not turn Enter or Space into a click as a button would,
                        // so both are handled here. The event still bubbles to the wrapper's
                        // handler, which ignores these keys.
                        if (event.key === 'Enter' || event.key === ' ') {
                          event.preventDefault();
                          onChoose(month);
                          close(true);
                        }
                      }}
                      className={cn(
                        'flex cursor-pointer items-center justify-between px-3 py-1.5 text-sm text-slate-800 outline-none hover:bg-slate-100 focus:bg-blue-50',
                        selected && 'font-semibold text-blue-800',
                      )}
                    >
                      {formatFollowUpMonth(month)}
                      {selected ? <Check className="h-4 w-4" aria-hidden /> : null}
                    </li>
                  );
                })}
              </ul>
              <p className="border-t border-slate-100 px-3 py-1.5 text-xs text-slate-500">
                Scroll for older months
              </p>
            </div>
          ) : null}
        </div>
        {chosen !== null ? (
          <Button variant="secondary" onClick={() => onChoose(null)}>
            Clear search
          </Button>
        ) : null}
      </div>
    </section>
  );
}

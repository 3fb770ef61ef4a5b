import { Popover } from 'radix-ui';
import { Check, ChevronDown } from 'lucide-react';
import { useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { cn, focusRing } from './cn';

export interface ComboboxOption {
  value: string;
  /** What the entry is called, and what the field shows once it is chosen. */
  label: string;
  /** A second line that tells namesakes apart (a phone number, a registration). */
  detail?: string;
  /** More text the search looks in, not shown. */
  keywords?: string;
}

export interface ComboboxProps {
  /** Set by `Field`, which ties its label to the text box. */
  id?: string;
  invalid?: boolean;
  'aria-describedby'?: string;
  'aria-label'?: string;
  /** The chosen entry's value, or empty for none. */
  value: string;
  onValueChange: (value: string) => void;
  options: readonly ComboboxOption[];
  placeholder?: string;
  disabled?: boolean;
}

/** How many entries the open list shows at once; typing narrows the rest down. */
export const COMBOBOX_SHOWN = 100;

const compact = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, '');

interface Searchable {
  option: ComboboxOption;
  text: string;
  packed: string;
}

/**
 * Every word typed must appear in the entry's label, detail or keywords; spaces and punctuation are
 * ignored too, so "ab12cde" finds "AB12 CDE" and "07700900123" finds "07700 900123".
 */
export function matchOptions(index: readonly Searchable[], query: string): ComboboxOption[] {
  const terms = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (terms.length === 0) return index.map((entry) => entry.option);
  return index
    .filter((entry) =>
      terms.every((term) => {
        if (entry.text.includes(term)) return true;
        const packed = compact(term);
        return packed !== '' && entry.packed.includes(packed);
      }),
    )
    .map((entry) => entry.option);
}

export function searchIndex(options: readonly ComboboxOption[]): Searchable[] {
  return options.map((option) => {
    const text = `${option.label} ${option.detail ?? ''} ${option.keywords ?? ''}`.toLowerCase();
    return { option, text, packed: compact(text) };
  });
}

/**
 * A searchable choice for long lists (customers, vehicles, parts): type to narrow, arrows and Enter
 * to choose, Escape to close the list. Leaving the field without choosing keeps the choice made.
 */
export function Combobox({
  id,
  invalid = false,
  'aria-describedby': describedBy,
  'aria-label': ariaLabel,
  value,
  onValueChange,
  options,
  placeholder,
  disabled = false,
}: ComboboxProps) {
  const fallbackId = useId();
  const inputId = id ?? `${fallbackId}-combobox`;
  const listId = `${inputId}-list`;
  const input = useRef<HTMLInputElement>(null);
  const [open, setOpen] = useState(false);
  // The words typed since the list opened; null while the field shows the chosen entry.
  const [query, setQuery] = useState<string | null>(null);
  const [active, setActive] = useState(0);
  // The list is named after the field, whose label belongs to the text box.
  const [listName, setListName] = useState(ariaLabel);

  const index = useMemo(() => searchIndex(options), [options]);
  const chosen = options.find((option) => option.value === value);
  const matches = useMemo(() => (open ? matchOptions(index, query ?? '') : []), [index, open, query]);
  const shown = matches.slice(0, COMBOBOX_SHOWN);
  const activeIndex = Math.min(active, Math.max(shown.length - 1, 0));
  const activeOption = shown[activeIndex];

  const openList = () => {
    if (disabled) return;
    if (!open) {
      setListName(ariaLabel ?? input.current?.labels?.[0]?.textContent ?? undefined);
      const at = options.findIndex((option) => option.value === value);
      setActive(at >= 0 && at < COMBOBOX_SHOWN ? at : 0);
    }
    setOpen(true);
  };
  const close = () => {
    setOpen(false);
    setQuery(null);
  };
  const pick = (option: ComboboxOption) => {
    close();
    if (option.value !== value) onValueChange(option.value);
    input.current?.focus();
  };

  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        if (!open) openList();
        else setActive(Math.min(activeIndex + 1, shown.length - 1));
        break;
      case 'ArrowUp':
        event.preventDefault();
        if (open) setActive(Math.max(activeIndex - 1, 0));
        break;
      case 'Home':
      case 'End':
        if (open && query === null) {
          event.preventDefault();
          setActive(event.key === 'Home' ? 0 : shown.length - 1);
        }
        break;
      case 'Enter':
        // With the list open, Enter chooses; it must not also submit the dialog's form.
        if (open) {
          event.preventDefault();
          if (activeOption) pick(activeOption);
        }
        break;
      case 'Escape':
        if (open) {
          event.preventDefault();
          event.stopPropagation();
          close();
        }
        break;
      case 'Tab':
        close();
        break;
    }
  };

  // While the list is open the words typed start afresh, with the choice standing in as the hint.
  const text = open ? (query ?? '') : (chosen?.label ?? '');
  const hint = open && chosen ? chosen.label : placeholder;
  const optionId = (index: number) => `${listId}-${index}`;

  return (
    <Popover.Root open={open && !disabled} onOpenChange={(next) => (next ? openList() : close())}>
      <Popover.Anchor asChild>
        <div className="relative">
          <input
            ref={input}
            id={inputId}
            type="text"
            role="combobox"
            aria-label={ariaLabel}
            aria-expanded={open}
            aria-controls={listId}
            aria-autocomplete="list"
            aria-activedescendant={open && activeOption ? optionId(activeIndex) : undefined}
            aria-invalid={invalid || undefined}
            aria-describedby={describedBy}
            autoComplete="off"
            spellCheck={false}
            disabled={disabled}
            placeholder={hint}
            value={text}
            className={cn(
              'h-9 w-full rounded-md border bg-white pr-9 pl-3 text-sm text-slate-900 shadow-sm placeholder:text-slate-400',
              'disabled:cursor-not-allowed disabled:bg-slate-50 disabled:text-slate-500',
              invalid ? 'border-red-600' : 'border-slate-300',
              focusRing,
              'focus-visible:ring-offset-0',
            )}
            onChange={(event) => {
              if (!open) openList();
              setQuery(event.target.value);
              setActive(0);
            }}
            onClick={openList}
            onKeyDown={keyDown}
            onBlur={(event) => {
              if (event.relatedTarget instanceof Node && event.relatedTarget.closest(`[data-combobox-list]`))
                return;
              close();
            }}
          />
          <ChevronDown
            className="pointer-events-none absolute top-1/2 right-3 h-4 w-4 -translate-y-1/2 text-slate-500"
            aria-hidden
          />
        </div>
      </Popover.Anchor>
      <Popover.Portal>
        <Popover.Content
          data-combobox-list=""
          align="start"
          sideOffset={4}
          collisionPadding={8}
          // The focus stays in the text box while the list is open.
          onOpenAutoFocus={(event) => event.preventDefault()}
          onCloseAutoFocus={(event) => event.preventDefault()}
          onInteractOutside={(event) => {
            if (event.target instanceof Node && input.current?.parentElement?.contains(event.target)) {
              event.preventDefault();
            }
          }}
          className="z-50 w-[var(--radix-popover-trigger-width)] min-w-64 overflow-hidden rounded-md border border-slate-200 bg-white shadow-lg"
        >
          <ul id={listId} role="listbox" aria-label={listName} className="max-h-72 overflow-y-auto p-1">
            {shown.map((option, at) => {
              const isChosen = option.value === value;
              const labelId = `${optionId(at)}-label`;
              const detailId = option.detail ? `${optionId(at)}-detail` : undefined;
              return (
                <li
                  key={option.value}
                  id={optionId(at)}
                  role="option"
                  aria-selected={isChosen}
                  aria-labelledby={labelId}
                  aria-describedby={detailId}
                  ref={(element) => {
                    if (element && at === activeIndex) element.scrollIntoView({ block: 'nearest' });
                  }}
                  onMouseDown={(event) => event.preventDefault()}
                  onMouseMove={() => {
                    if (at !== activeIndex) setActive(at);
                  }}
                  onClick={() => pick(option)}
                  className={cn(
                    'relative flex cursor-default flex-col rounded px-2 py-1.5 pl-7 text-sm text-slate-800 select-none',
                    at === activeIndex && 'bg-blue-50 text-blue-900',
                  )}
                >
                  {isChosen ? <Check className="absolute top-2 left-2 h-4 w-4" aria-hidden /> : null}
                  <span id={labelId} title={option.label} className="truncate">
                    {option.label}
                  </span>
                  {option.detail ? (
                    <span id={detailId} title={option.detail} className="truncate text-xs text-slate-500">
                      {option.detail}
                    </span>
                  ) : null}
                </li>
              );
            })}
          </ul>
          {shown.length === 0 ? (
            <p className="px-3 py-2.5 text-[13px] text-slate-500">No matches. Check the spelling.</p>
          ) : null}
          {matches.length > shown.length ? (
            <p className="border-t border-slate-100 px-3 py-2 text-xs text-slate-500">
              {`Showing ${shown.length} of ${matches.length.toLocaleString('en-GB')}. Type more to narrow the list.`}
            </p>
          ) : null}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

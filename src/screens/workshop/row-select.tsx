import { Select as RadixSelect } from 'radix-ui';
import { Check, ChevronDown } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { cn, focusRing } from '../ui/cn';
import type { SelectOption } from '../ui/select';

export interface RowSelectProps {
  'aria-label': string;
  value: string;
  options: readonly SelectOption[];
  disabled: boolean;
  onValueChange: (value: string) => void;
  /** A colour class for the dot before the shown choice. */
  dot?: string;
}

const TRIGGER = cn(
  'inline-flex h-8 w-full items-center justify-between gap-2 rounded-md border border-slate-300 bg-white px-2.5 text-[13px] text-slate-900 shadow-sm',
  'disabled:cursor-not-allowed disabled:bg-slate-50 disabled:text-slate-500',
  focusRing,
  'focus-visible:ring-offset-0',
);

const OPENING_KEYS = new Set(['Enter', ' ', 'ArrowDown', 'ArrowUp']);

/**
 * A choice in a table row that costs one button until it is used: the full list widget is put in
 * place only when the row's choice is opened, so a screenful of rows paints as fast as plain text.
 * It looks and works as the shared select does (click, Enter, Space or the arrows open it).
 */
export function RowSelect({
  'aria-label': label,
  value,
  options,
  disabled,
  onValueChange,
  dot,
}: RowSelectProps) {
  const marker = dot ? <span className={cn('h-2 w-2 shrink-0 rounded-full', dot)} aria-hidden /> : null;
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const closedByUser = useRef(false);
  const shown = options.find((option) => option.value === value)?.label ?? value;

  useEffect(() => {
    // Back on the plain button after a choice or Escape: the focus goes back to it.
    if (!open && closedByUser.current) {
      closedByUser.current = false;
      button.current?.focus();
    }
  }, [open]);

  if (!open) {
    const openList = () => {
      if (!disabled) setOpen(true);
    };
    return (
      <button
        ref={button}
        type="button"
        role="combobox"
        aria-label={label}
        aria-expanded={false}
        aria-haspopup="listbox"
        disabled={disabled}
        className={TRIGGER}
        onClick={openList}
        onKeyDown={(event: KeyboardEvent<HTMLButtonElement>) => {
          if (OPENING_KEYS.has(event.key)) {
            event.preventDefault();
            openList();
          }
        }}
      >
        <span className="flex min-w-0 items-center gap-2">
          {marker}
          <span className="truncate">{shown}</span>
        </span>
        <ChevronDown className="h-4 w-4 shrink-0 text-slate-500" aria-hidden />
      </button>
    );
  }

  return (
    <RadixSelect.Root
      open
      value={value}
      disabled={disabled}
      onOpenChange={(next) => {
        if (!next) {
          closedByUser.current = true;
          setOpen(false);
        }
      }}
      onValueChange={onValueChange}
    >
      <RadixSelect.Trigger aria-label={label} className={TRIGGER}>
        <span className="flex min-w-0 items-center gap-2">
          {marker}
          <RadixSelect.Value />
        </span>
        <RadixSelect.Icon>
          <ChevronDown className="h-4 w-4 text-slate-500" aria-hidden />
        </RadixSelect.Icon>
      </RadixSelect.Trigger>
      <RadixSelect.Portal>
        <RadixSelect.Content
          position="popper"
          sideOffset={4}
          className="z-50 max-h-72 min-w-[var(--radix-select-trigger-width)] overflow-hidden rounded-md border border-slate-200 bg-white shadow-lg"
        >
          <RadixSelect.Viewport className="p-1">
            {options.map((option) => (
              <RadixSelect.Item
                key={option.value}
                value={option.value}
                className="relative flex h-8 cursor-default items-center rounded px-2 pl-7 text-sm text-slate-800 outline-none select-none data-[highlighted]:bg-blue-50 data-[highlighted]:text-blue-900"
              >
                <RadixSelect.ItemIndicator className="absolute left-2">
                  <Check className="h-4 w-4" aria-hidden />
                </RadixSelect.ItemIndicator>
                <RadixSelect.ItemText>{option.label}</RadixSelect.ItemText>
              </RadixSelect.Item>
            ))}
          </RadixSelect.Viewport>
        </RadixSelect.Content>
      </RadixSelect.Portal>
    </RadixSelect.Root>
  );
}

/*
 * A drop-down in which the caller holds the chosen value: `value` goes down to Radix, a pick comes
 * back through `onValueChange`, and the trigger shows the new label only once the caller passes
 * the new value in. The list is drawn in a portal, so a scrolling or clipping parent does not cut
 * it off.
 */
import { Select as RadixSelect } from 'radix-ui';
import { Check, ChevronDown } from 'lucide-react';
import { forwardRef } from 'react';
import { cn, focusRing } from './cn';

export interface SelectOption {
  /**
   * Also the React key, so it must be unique within the list. Radix throws on an item whose value
   * is an empty string, which it keeps for "nothing chosen".
   */
  value: string;
  label: string;
}

export interface SelectProps {
  id?: string;
  /**
   * An empty string means no choice yet, and the trigger then shows `placeholder`.
   */
  value: string;
  onValueChange: (value: string) => void;
  options: readonly SelectOption[];
  placeholder?: string;
  invalid?: boolean;
  disabled?: boolean;
  'aria-describedby'?: string;
  'aria-label'?: string;
}

/** A list of fixed choices; works with the keyboard and with a `Field` label. */
export const Select = forwardRef<HTMLButtonElement, SelectProps>(function Select(
  { id, value, onValueChange, options, placeholder, invalid = false, disabled, ...aria },
  ref,
) {
  // The ref, `id` and the two aria attributes go to the trigger, since that button is what takes
  // the focus and what a label's `htmlFor` must point to. `aria-invalid` is left off altogether
  // when the field is not invalid.
  return (
    <RadixSelect.Root value={value} onValueChange={onValueChange} disabled={disabled}>
      <RadixSelect.Trigger
        ref={ref}
        id={id}
        aria-invalid={invalid || undefined}
        className={cn(
          'inline-flex h-9 w-full items-center justify-between gap-2 rounded-md border bg-white px-3 text-sm text-slate-900 shadow-sm',
          'data-[placeholder]:text-slate-400 disabled:cursor-not-allowed disabled:bg-slate-50',
          invalid ? 'border-red-600' : 'border-slate-300',
          focusRing,
          'focus-visible:ring-offset-0',
        )}
        {...aria}
      >
        <RadixSelect.Value placeholder={placeholder} />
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
});

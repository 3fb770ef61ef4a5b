/*
 * A text box that hands its ref and native attributes on to the `<input>`, adding a shared look
 * and an error state.
 */
import { forwardRef, type InputHTMLAttributes } from 'react';
import { cn, focusRing } from './cn';

export interface InputProps extends InputHTMLAttributes<HTMLInputElement> {
  invalid?: boolean;
}

export const Input = forwardRef<HTMLInputElement, InputProps>(function Input(
  { className, invalid = false, ...props },
  ref,
) {
  // The spread comes last, so a caller's own `aria-invalid` wins over the one `invalid` gives.
  return (
    <input
      ref={ref}
      aria-invalid={invalid || undefined}
      className={cn(
        'h-9 w-full rounded-md border bg-white px-3 text-sm text-slate-900 shadow-sm placeholder:text-slate-400',
        'disabled:cursor-not-allowed disabled:bg-slate-50 disabled:text-slate-500',
        invalid ? 'border-red-600' : 'border-slate-300',
        focusRing,
        'focus-visible:ring-offset-0',
        className,
      )}
      {...props}
    />
  );
});

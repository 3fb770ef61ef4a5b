/*
 * A multi-line text box that hands its ref and native attributes, such as `rows`, on to the
 * `<textarea>`, with a red border when invalid.
 */
import { forwardRef, type TextareaHTMLAttributes } from 'react';
import { cn, focusRing } from './cn';

export interface TextAreaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  invalid?: boolean;
}

/** A multi-line input in the look of the shared `Input`. */
export const TextArea = forwardRef<HTMLTextAreaElement, TextAreaProps>(function TextArea(
  { className, invalid = false, ...props },
  ref,
) {
  // `className` is taken out of the spread, which would otherwise replace the shared classes.
  return (
    <textarea
      ref={ref}
      aria-invalid={invalid || undefined}
      className={cn(
        'w-full rounded-md border bg-white px-3 py-2 text-sm text-slate-900 shadow-sm placeholder:text-slate-400',
        invalid ? 'border-red-600' : 'border-slate-300',
        focusRing,
        'focus-visible:ring-offset-0',
        className,
      )}
      {...props}
    />
  );
});

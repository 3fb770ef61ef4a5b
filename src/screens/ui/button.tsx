/*
 * Renders a native button whose look comes from two lookup tables, one keyed by variant and one by
 * size, joined with the shared focus ring and the caller's classes.
 */
import { forwardRef, type ButtonHTMLAttributes } from 'react';
import { cn, focusRing } from './cn';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'ghost-destructive' | 'destructive';
export type ButtonSize = 'md' | 'sm' | 'icon';

/**
 * `Record` makes the compiler demand an entry for each variant. The ghost styles reset their hover
 * background when disabled, or a dead button would still tint under the pointer.
 */
const variants: Record<ButtonVariant, string> = {
  primary: 'bg-blue-700 text-white shadow-sm hover:bg-blue-800 disabled:bg-blue-700/60',
  secondary:
    'border border-slate-300 bg-white text-slate-800 shadow-sm hover:bg-slate-50 disabled:text-slate-400',
  ghost:
    'text-slate-600 hover:bg-slate-100 hover:text-slate-900 disabled:text-slate-300 disabled:hover:bg-transparent',
  'ghost-destructive':
    'text-slate-600 hover:bg-red-50 hover:text-red-700 disabled:text-slate-300 disabled:hover:bg-transparent',
  destructive: 'bg-red-700 text-white shadow-sm hover:bg-red-800 disabled:bg-red-700/60',
};

const sizes: Record<ButtonSize, string> = {
  md: 'h-9 gap-2 px-4 text-sm',
  sm: 'h-8 gap-1.5 px-3 text-[13px]',
  icon: 'h-8 w-8 justify-center',
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

/**
 * `type` defaults to 'button' because HTML's own default, submit, would send a surrounding form;
 * submitting needs an explicit `type="submit"`. Forwarding the ref and remaining props lets Radix
 * `asChild` parents attach their handlers.
 */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = 'primary', size = 'md', className, type = 'button', ...props },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type}
      className={cn(
        'inline-flex shrink-0 items-center rounded-md font-medium whitespace-nowrap transition-colors disabled:cursor-not-allowed',
        focusRing,
        variants[variant],
        sizes[size],
        className,
      )}
      {...props}
    />
  );
});

import { cloneElement, useId, type ReactElement } from 'react';
import { cn } from './cn';

interface FieldControlProps {
  id?: string;
  invalid?: boolean;
  'aria-describedby'?: string;
}

export interface FieldProps {
  label: string;
  /** The field's message, shown directly under it; the control is marked invalid while there is one. */
  message?: string | null;
  /** Hides the label visually (rows of a repeated group) while keeping it tied to the control. */
  hideLabel?: boolean;
  className?: string;
  children: ReactElement<FieldControlProps>;
}

/** A label tied to its control, with the field's message under it. */
export function Field({ label, message, hideLabel = false, className, children }: FieldProps) {
  const id = useId();
  const controlId = children.props.id ?? `${id}-control`;
  const messageId = `${id}-message`;
  return (
    <div className={cn('flex flex-col gap-1.5', className)}>
      <label
        htmlFor={controlId}
        className={cn('text-[13px] font-medium text-slate-700', hideLabel && 'sr-only')}
      >
        {label}
      </label>
      {cloneElement(children, {
        id: controlId,
        invalid: Boolean(message),
        'aria-describedby': message ? messageId : undefined,
      })}
      {message ? (
        <p id={messageId} className="text-[13px] text-red-700">
          {message}
        </p>
      ) : null}
    </div>
  );
}

import { AlertDialog } from 'radix-ui';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Button } from './button';
import { cn } from './cn';
import { focusOpener, returnFocus } from './focus-return';

export interface ConfirmDialogProps {
  open: boolean;
  /** Asked to close; ignored while the action runs, so a running deletion cannot be dismissed. */
  onOpenChange: (open: boolean) => void;
  title: string;
  description: ReactNode;
  confirmLabel: string;
  busyLabel: string;
  busy: boolean;
  onConfirm: () => void;
}

/**
 * The frame of a question that must be answered before the screen goes on: it holds the focus until
 * closed, then hands it back to the control that asked, and cannot be dismissed while `busy`.
 * `children` are the answers.
 */
export function AlertDialogFrame({
  open,
  onOpenChange,
  busy,
  title,
  description,
  width = 'max-w-md',
  children,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  busy: boolean;
  title: string;
  description: ReactNode;
  width?: 'max-w-md' | 'max-w-lg';
  children: ReactNode;
}) {
  // Runs before the dialog takes the focus, so the control that asked is still focused.
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (open) opener.current = focusOpener();
  }, [open]);
  return (
    <AlertDialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!busy) onOpenChange(next);
      }}
    >
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="fixed inset-0 z-40 bg-slate-900/40" />
        <AlertDialog.Content
          onEscapeKeyDown={(event) => {
            if (busy) event.preventDefault();
          }}
          onCloseAutoFocus={(event) => {
            // A deleted record's button is gone; the focus then stays where the page puts it.
            event.preventDefault();
            returnFocus(opener.current);
          }}
          className={cn(
            'fixed top-1/2 left-1/2 z-50 w-[calc(100vw-2rem)] -translate-x-1/2 -translate-y-1/2 rounded-lg bg-white p-6 shadow-xl outline-none',
            width,
          )}
        >
          <AlertDialog.Title className="text-lg font-semibold text-slate-900">{title}</AlertDialog.Title>
          <AlertDialog.Description className="mt-2 text-sm leading-relaxed text-slate-600">
            {description}
          </AlertDialog.Description>
          {children}
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

/** Asks before anything that deletes or cannot be undone. The safe choice holds the focus first. */
export function ConfirmDialog({
  open,
  onOpenChange,
  title,
  description,
  confirmLabel,
  busyLabel,
  busy,
  onConfirm,
}: ConfirmDialogProps) {
  return (
    <AlertDialogFrame
      open={open}
      onOpenChange={onOpenChange}
      busy={busy}
      title={title}
      description={description}
    >
      <div className="mt-6 flex justify-end gap-2">
        <AlertDialog.Cancel asChild>
          <Button variant="secondary" disabled={busy}>
            Cancel
          </Button>
        </AlertDialog.Cancel>
        <Button
          variant="destructive"
          disabled={busy}
          onClick={(event) => {
            // The dialog closes only when the action succeeds.
            event.preventDefault();
            onConfirm();
          }}
        >
          {busy ? busyLabel : confirmLabel}
        </Button>
      </div>
    </AlertDialogFrame>
  );
}

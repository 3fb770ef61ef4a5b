import { AlertDialog, Dialog as RadixDialog } from 'radix-ui';
import { X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Button } from './button';
import { cn, focusRing } from './cn';
import { firstField, focusOpener, returnFocus } from './focus-return';

export interface DialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  description?: string;
  /** Wider dialogs hold repeated rows (vehicles, lines). */
  size?: 'md' | 'lg';
  /**
   * What was typed would be thrown away by closing: Escape, the close button and a click outside
   * then ask first. The dialog's own Cancel button is a plain choice and closes at once.
   */
  unsaved?: boolean;
  children: ReactNode;
}

/**
 * A modal dialog: it opens with the focus in its first field, keeps the focus inside while open and
 * gives it back to the control that opened it. Escape and the close button close it.
 */
export function Dialog({
  open,
  onOpenChange,
  title,
  description,
  size = 'md',
  unsaved = false,
  children,
}: DialogProps) {
  const opener = useRef<HTMLElement | null>(null);
  const content = useRef<HTMLDivElement>(null);
  const [asking, setAsking] = useState(false);
  // The field the user was last in, so that keeping on after the question goes back to it (the
  // close button may hold the focus by then).
  const lastField = useRef<HTMLElement | null>(null);
  const resumeAt = useRef<HTMLElement | null>(null);

  // Runs before the dialog moves the focus inside, so the control that opened it is still focused.
  useLayoutEffect(() => {
    if (open) opener.current = focusOpener();
  }, [open]);
  // A dialog closed from outside while asking does not ask again at its next opening.
  const [wasOpen, setWasOpen] = useState(open);
  if (wasOpen !== open) {
    setWasOpen(open);
    if (!open) setAsking(false);
  }

  const requestClose = (next: boolean) => {
    if (!next && unsaved) {
      const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      resumeAt.current = lastField.current?.isConnected ? lastField.current : active;
      setAsking(true);
      return;
    }
    onOpenChange(next);
  };

  return (
    <RadixDialog.Root open={open} onOpenChange={requestClose}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="fixed inset-0 z-40 bg-slate-900/40" />
        <RadixDialog.Content
          ref={content}
          onFocus={(event) => {
            if (event.target.matches('input, textarea, select, [role="combobox"]')) {
              lastField.current = event.target;
            }
          }}
          onOpenAutoFocus={(event) => {
            // Radix would focus the close button first, where Enter closes the dialog.
            const field = content.current ? firstField(content.current) : null;
            if (field) {
              event.preventDefault();
              field.focus();
            }
          }}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            returnFocus(opener.current);
          }}
          className={cn(
            'fixed top-1/2 left-1/2 z-50 flex max-h-[calc(100vh-4rem)] w-[calc(100vw-2rem)] -translate-x-1/2 -translate-y-1/2 flex-col rounded-lg bg-white shadow-xl',
            size === 'lg' ? 'max-w-3xl' : 'max-w-md',
            'outline-none',
          )}
        >
          <div className="flex items-start justify-between gap-4 border-b border-slate-200 px-6 py-4">
            <div>
              <RadixDialog.Title className="text-lg font-semibold text-slate-900">{title}</RadixDialog.Title>
              {description ? (
                <RadixDialog.Description className="mt-1 text-sm text-slate-600">
                  {description}
                </RadixDialog.Description>
              ) : (
                <RadixDialog.Description className="sr-only">{title}</RadixDialog.Description>
              )}
            </div>
            <RadixDialog.Close
              aria-label="Close"
              className={cn(
                '-mr-2 rounded-md p-1.5 text-slate-500 hover:bg-slate-100 hover:text-slate-900',
                focusRing,
              )}
            >
              <X className="h-4 w-4" aria-hidden />
            </RadixDialog.Close>
          </div>
          {children}
        </RadixDialog.Content>
      </RadixDialog.Portal>
      <DiscardPrompt
        open={open && asking}
        onKeep={() => setAsking(false)}
        onDiscard={() => {
          resumeAt.current = null;
          setAsking(false);
          onOpenChange(false);
        }}
        onClosed={() => {
          const field = resumeAt.current;
          resumeAt.current = null;
          if (field && field.isConnected) field.focus();
        }}
      />
    </RadixDialog.Root>
  );
}

/** Asks before closing throws away what was typed; keeping on is the choice that holds the focus. */
function DiscardPrompt({
  open,
  onKeep,
  onDiscard,
  onClosed,
}: {
  open: boolean;
  onKeep: () => void;
  onDiscard: () => void;
  onClosed: () => void;
}) {
  return (
    <AlertDialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onKeep();
      }}
    >
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="fixed inset-0 z-50 bg-slate-900/20" />
        <AlertDialog.Content
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            onClosed();
          }}
          className="fixed top-1/2 left-1/2 z-50 w-[calc(100vw-2rem)] max-w-sm -translate-x-1/2 -translate-y-1/2 rounded-lg bg-white p-6 shadow-xl outline-none"
        >
          <AlertDialog.Title className="text-base font-semibold text-slate-900">
            Discard what you typed?
          </AlertDialog.Title>
          <AlertDialog.Description className="mt-2 text-sm leading-relaxed text-slate-600">
            Closing this dialog throws away what you typed in it.
          </AlertDialog.Description>
          <div className="mt-6 flex justify-end gap-2">
            <AlertDialog.Cancel asChild>
              <Button variant="secondary">Keep editing</Button>
            </AlertDialog.Cancel>
            <AlertDialog.Action asChild>
              <Button variant="destructive" onClick={onDiscard}>
                Discard
              </Button>
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

/** The scrolling body of a dialog. */
export function DialogBody({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <div data-dialog-part="" className={cn('min-h-0 flex-1 overflow-y-auto px-6 py-5', className)}>
      {children}
    </div>
  );
}

/** The dialog's buttons, main action last. */
export function DialogFooter({ children }: { children: ReactNode }) {
  return (
    <div
      data-dialog-part=""
      className="flex flex-wrap justify-end gap-2 border-t border-slate-200 bg-slate-50 px-6 py-3 rounded-b-lg"
    >
      {children}
    </div>
  );
}

/**
 * For a form inside a dialog: tells the dialog whether closing now would throw away something
 * typed, and that nothing would once the form is gone.
 */
export function useReportUnsaved(unsaved: boolean, report: (unsaved: boolean) => void): void {
  useEffect(() => report(unsaved), [unsaved, report]);
  useEffect(() => () => report(false), [report]);
}

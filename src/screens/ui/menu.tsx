import { DropdownMenu } from 'radix-ui';
import { useCallback, useId, useState, type ReactElement, type ReactNode } from 'react';
import { cn } from './cn';

export interface MenuProps {
  /** The button that opens the menu. */
  trigger: ReactElement;
  /** The menu's heading, also its accessible name. */
  label?: string;
  align?: 'start' | 'end';
  onOpenChange?: (open: boolean) => void;
  children: ReactNode;
}

/** A menu of actions opened from a button; works with the keyboard (arrows, Enter, Escape). */
export function Menu({ trigger, label, align = 'end', onOpenChange, children }: MenuProps) {
  return (
    <DropdownMenu.Root modal={false} onOpenChange={onOpenChange}>
      <DropdownMenu.Trigger asChild>{trigger}</DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          align={align}
          sideOffset={4}
          aria-label={label}
          className="z-50 min-w-52 rounded-md border border-slate-200 bg-white p-1 shadow-lg"
        >
          {label ? <MenuHeading>{label}</MenuHeading> : null}
          {children}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/** The row whose menu is open, and the button it was opened from. */
export interface OpenRowMenu<Row> {
  row: Row;
  anchor: HTMLElement;
}

/**
 * One menu for all the rows of a long list. A row's button only says which row was clicked; the
 * list keeps a single menu, so ten thousand rows carry no menu and no listener of their own.
 */
export function useRowMenu<Row>() {
  const [open, setOpen] = useState<OpenRowMenu<Row> | null>(null);
  const openFor = useCallback((row: Row, anchor: HTMLElement) => {
    setOpen((current) => (current?.anchor === anchor ? null : { row, anchor }));
  }, []);
  const close = useCallback(() => setOpen(null), []);
  return { open, openFor, close };
}

export interface RowMenuProps<Row> {
  open: OpenRowMenu<Row> | null;
  onClose: () => void;
  label?: string;
  children: (row: Row) => ReactNode;
}

/**
 * The shared menu, placed at the button of the row it was opened for. Closing it gives the focus
 * back to that button, as a menu of the row's own would.
 */
export function RowMenu<Row>({ open, onClose, label, children }: RowMenuProps<Row>) {
  if (open === null) return null;
  const box = open.anchor.getBoundingClientRect();
  return (
    <DropdownMenu.Root
      open
      modal={false}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
    >
      <DropdownMenu.Trigger asChild>
        <span
          aria-hidden
          tabIndex={-1}
          style={{
            position: 'fixed',
            left: box.left,
            top: box.top,
            width: box.width,
            height: box.height,
            pointerEvents: 'none',
          }}
        />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          align="end"
          sideOffset={4}
          aria-label={label}
          // A press on the same button closes the menu through its own click, not twice.
          onPointerDownOutside={(event) => {
            if (event.target instanceof Node && open.anchor.contains(event.target)) event.preventDefault();
          }}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            if (open.anchor.isConnected) open.anchor.focus();
          }}
          className="z-50 min-w-52 rounded-md border border-slate-200 bg-white p-1 shadow-lg"
        >
          {label ? <MenuHeading>{label}</MenuHeading> : null}
          {children(open.row)}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

export interface MenuItemProps {
  onSelect: () => void;
  disabled?: boolean;
  destructive?: boolean;
  icon?: ReactNode;
  /** A second line under the label (a price, a reason). */
  hint?: string;
  children: ReactNode;
}

export function MenuItem({ onSelect, disabled, destructive, icon, hint, children }: MenuItemProps) {
  const id = useId();
  return (
    <DropdownMenu.Item
      aria-labelledby={`${id}-label`}
      aria-describedby={hint ? `${id}-hint` : undefined}
      disabled={disabled}
      onSelect={onSelect}
      className={cn(
        'flex cursor-default items-start gap-2 rounded px-2 py-1.5 text-sm outline-none select-none',
        'data-[disabled]:cursor-not-allowed data-[disabled]:text-slate-400',
        destructive
          ? 'text-red-700 data-[highlighted]:bg-red-50'
          : 'text-slate-800 data-[highlighted]:bg-blue-50 data-[highlighted]:text-blue-900',
      )}
    >
      {icon ? <span className="mt-0.5 shrink-0 [&>svg]:h-4 [&>svg]:w-4">{icon}</span> : null}
      <span className="flex flex-col">
        <span id={`${id}-label`}>{children}</span>
        {hint ? (
          <span id={`${id}-hint`} className="text-xs text-slate-500">
            {hint}
          </span>
        ) : null}
      </span>
    </DropdownMenu.Item>
  );
}

export function MenuHeading({ children }: { children: ReactNode }) {
  return (
    <DropdownMenu.Label className="px-2 pt-1.5 pb-1 text-xs font-semibold tracking-wide text-slate-500 uppercase">
      {children}
    </DropdownMenu.Label>
  );
}

export function MenuSeparator() {
  return <DropdownMenu.Separator className="my-1 h-px bg-slate-200" />;
}

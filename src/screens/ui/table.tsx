import { useWindowVirtualizer } from '@tanstack/react-virtual';
import {
  useLayoutEffect,
  useRef,
  useState,
  type ComponentProps,
  type HTMLAttributes,
  type ReactNode,
  type TdHTMLAttributes,
  type ThHTMLAttributes,
} from 'react';
import { cn } from './cn';

/**
 * A list table: sticky header, dense rows, 13 px text. While the table fits its frame, the frame
 * clips rather than scrolls, so that the header sticks to the top of the window as the page
 * scrolls. Should the table ever be wider than its frame (a narrow window, a very long word), the
 * frame scrolls sideways instead and the actions column (`sticky` cells) stays in view, so that no
 * row action is ever cut off.
 */
export function Table({ className, ...props }: HTMLAttributes<HTMLTableElement>) {
  const frameRef = useRef<HTMLDivElement>(null);
  const [wide, setWide] = useState(false);
  useLayoutEffect(() => {
    const frame = frameRef.current;
    const table = frame?.firstElementChild;
    if (!frame || !(table instanceof HTMLElement)) return;
    const measure = () => setWide(table.offsetWidth > frame.clientWidth + 1);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(frame);
    observer.observe(table);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={frameRef}
      data-scrolls-sideways={wide || undefined}
      className={cn(
        'rounded-lg border border-slate-200 bg-white shadow-sm',
        wide ? 'overflow-x-auto' : 'overflow-clip',
      )}
    >
      <table className={cn('w-full border-collapse text-[13px]', className)} {...props} />
    </div>
  );
}

export function TableHead(props: HTMLAttributes<HTMLTableSectionElement>) {
  return <thead className="sticky top-0 z-10 bg-slate-50" {...props} />;
}

export function TableBody({ className, ...props }: ComponentProps<'tbody'>) {
  return <tbody className={cn('divide-y divide-slate-100', className)} {...props} />;
}

export function TableRow({ className, ...props }: ComponentProps<'tr'>) {
  return (
    <tr
      className={cn('group align-top leading-5 hover:bg-slate-50/70 focus-within:bg-slate-50/70', className)}
      {...props}
    />
  );
}

export interface CellProps {
  /** Money and quantities: right-aligned, tabular figures. */
  numeric?: boolean;
  /** The row actions: kept in view at the right edge when the table scrolls sideways. */
  sticky?: boolean;
}

const STICKY_CELL = 'sticky right-0 z-[1] shadow-[-1px_0_0_0_#e2e8f0]';

export function TableHeaderCell({
  numeric,
  sticky,
  className,
  ...props
}: ThHTMLAttributes<HTMLTableCellElement> & CellProps) {
  return (
    <th
      scope="col"
      className={cn(
        'border-b border-slate-200 px-4 py-2.5 text-xs font-semibold tracking-wide text-slate-600 uppercase',
        numeric ? 'text-right' : 'text-left',
        sticky && cn(STICKY_CELL, 'bg-slate-50'),
        className,
      )}
      {...props}
    />
  );
}

export function TableCell({
  numeric,
  sticky,
  className,
  ...props
}: TdHTMLAttributes<HTMLTableCellElement> & CellProps) {
  return (
    <td
      className={cn(
        'px-4 py-2 text-slate-800',
        numeric && 'text-right tabular-nums',
        // Opaque, so that the columns scrolling under it do not show through.
        sticky && cn(STICKY_CELL, 'bg-white group-hover:bg-slate-50 group-focus-within:bg-slate-50'),
        className,
      )}
      {...props}
    />
  );
}

/**
 * A line of text cut with an ellipsis where it would not fit, the whole of it shown on pointing at
 * it, so that a very long name cannot push the rest of a row off the screen.
 */
export function Truncated({
  text,
  className,
  as: Tag = 'div',
}: {
  text: string;
  className?: string;
  as?: 'div' | 'span' | 'p';
}) {
  return (
    <Tag className={cn('block max-w-full truncate', className)} title={text}>
      {text}
    </Tag>
  );
}

/** What a virtual row puts on its `<tr>`, so that the list can measure it. */
export interface VirtualRowProps {
  ref: (element: HTMLTableRowElement | null) => void;
  'data-index': number;
}

export interface VirtualRowsProps<Item> {
  items: readonly Item[];
  /** The number of columns, for the rows that stand in for those off the screen. */
  columns: number;
  /** A row's usual height in pixels, until it is measured. */
  estimatedHeight: number;
  rowKey: (item: Item) => string | number;
  renderRow: (item: Item, row: VirtualRowProps) => ReactNode;
  /** Brought to the middle of the window once it is in the list (a linked record). */
  revealKey?: string | number | null;
  onRevealed?: (element: HTMLTableRowElement) => void;
}

function Spacer({ height, columns }: { height: number; columns: number }) {
  if (height <= 0) return null;
  return (
    <tr aria-hidden className="border-0">
      <td colSpan={columns} style={{ height, padding: 0, border: 0 }} />
    </tr>
  );
}

/**
 * The body of a long table: only the rows in and near the window are in the page, with space
 * standing in for the rest, so a list of tens of thousands of records opens as fast as one of ten.
 * The window scrolls, as it does for every screen; the body's distance from the top of the page is
 * measured again whenever the page's size changes.
 */
export function VirtualRows<Item>({
  items,
  columns,
  estimatedHeight,
  rowKey,
  renderRow,
  revealKey,
  onRevealed,
}: VirtualRowsProps<Item>) {
  const bodyRef = useRef<HTMLTableSectionElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);

  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (!body) return;
    const measure = () => {
      const top = Math.round(body.getBoundingClientRect().top + window.scrollY);
      setScrollMargin((current) => (current === top ? current : top));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(document.body);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);

  const virtualizer = useWindowVirtualizer<HTMLTableRowElement>({
    count: items.length,
    estimateSize: () => estimatedHeight,
    overscan: 8,
    scrollMargin,
    getItemKey: (index) => rowKey(items[index] as Item),
  });

  const revealIndex =
    revealKey === undefined || revealKey === null
      ? -1
      : items.findIndex((item) => rowKey(item) === revealKey);
  const revealed = useRef<string | number | null>(null);
  useLayoutEffect(() => {
    if (revealIndex < 0 || revealed.current === revealKey) return;
    const row = bodyRef.current?.querySelector<HTMLTableRowElement>(`tr[data-index="${revealIndex}"]`);
    if (row) {
      revealed.current = revealKey ?? null;
      row.scrollIntoView({ block: 'center' });
      onRevealed?.(row);
    } else {
      // Not in the page yet: scrolling there renders it, and the next pass centres it.
      virtualizer.scrollToIndex(revealIndex, { align: 'center' });
    }
  });

  const rows = virtualizer.getVirtualItems();
  const before = rows.length > 0 ? (rows[0]?.start ?? 0) - scrollMargin : 0;
  const after = rows.length > 0 ? virtualizer.getTotalSize() - ((rows.at(-1)?.end ?? 0) - scrollMargin) : 0;

  return (
    <TableBody ref={bodyRef}>
      <Spacer height={before} columns={columns} />
      {rows.map((row) =>
        renderRow(items[row.index] as Item, { ref: virtualizer.measureElement, 'data-index': row.index }),
      )}
      <Spacer height={after} columns={columns} />
    </TableBody>
  );
}

/** A column of a list screen's table. */
export interface ListColumn {
  name: string;
  /** Money and quantities: right-aligned, tabular figures. */
  numeric?: boolean;
  /** The row actions: kept in view at the right edge when the table scrolls sideways. */
  sticky?: boolean;
  /** The header cell's own classes (a fixed width, say). */
  className?: string;
  /** What stands in for the value while the list is read: a short bar when left out, null for none. */
  placeholder?: ReactNode;
}

const PLACEHOLDER_BAR = <div className="h-3.5 w-28 animate-pulse rounded bg-slate-200" />;

/** Rows of grey bars in the shape of the list, shown until its first read answers. */
export function PlaceholderRows({ columns, rows = 5 }: { columns: readonly ListColumn[]; rows?: number }) {
  return (
    <>
      {Array.from({ length: rows }, (_, index) => (
        <TableRow key={index} aria-hidden data-testid="placeholder-row">
          {columns.map((column) => (
            <TableCell key={column.name} numeric={column.numeric}>
              {column.placeholder === undefined ? PLACEHOLDER_BAR : column.placeholder}
            </TableCell>
          ))}
        </TableRow>
      ))}
    </>
  );
}

export type ListTableProps<Item> = Omit<VirtualRowsProps<Item>, 'items' | 'columns'> & {
  /** The table's accessible name. */
  label: string;
  columns: readonly ListColumn[];
  /** The records to show; undefined until the first read answers. */
  list: readonly Item[] | undefined;
  /** How many placeholder rows stand in for the list while it is read. */
  placeholderRows?: number;
  className?: string;
};

/**
 * The table of a list screen (Invoices, Workshop, Customers, MOT): a header of the columns, then
 * placeholder rows until the list is read, then only the rows in and near the window.
 */
export function ListTable<Item>({
  label,
  columns,
  list,
  placeholderRows,
  className,
  ...rows
}: ListTableProps<Item>) {
  return (
    <Table aria-label={label} aria-busy={list === undefined || undefined} className={className}>
      <TableHead>
        <tr>
          {columns.map((column) => (
            <TableHeaderCell
              key={column.name}
              numeric={column.numeric}
              sticky={column.sticky}
              className={column.className}
            >
              {column.name}
            </TableHeaderCell>
          ))}
        </tr>
      </TableHead>
      {list === undefined ? (
        <TableBody>
          <PlaceholderRows columns={columns} rows={placeholderRows} />
        </TableBody>
      ) : (
        <VirtualRows items={list} columns={columns.length} {...rows} />
      )}
    </Table>
  );
}

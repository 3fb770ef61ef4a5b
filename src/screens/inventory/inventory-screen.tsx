/*
 * Renders the inventory screen: summary figures above five tabs for parts, tyres, reordering,
 * suppliers and stock activity. InventoryScreen owns the tab, the search and filter, and the
 * targets that open the part, adjustment, supplier and removal dialogs. Lists hand a chosen record
 * back through callbacks, the screen stores it as a target, and a null target means that the
 * dialog is closed. Table rows are memoised, so the objects and callbacks passed to them need to
 * keep their identity between renders. Removing a part goes through a confirmation step before the
 * mutation runs.
 */
import { AlertTriangle, Filter, Plus } from 'lucide-react';
import { Tabs } from 'radix-ui';
import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import { useSearchParams } from 'react-router';
import {
  deleteSupplier,
  emptyTyreEntry,
  removePart,
  TYRE_CATEGORY,
  type PartView,
  type StockMovementView,
  type SupplierView,
  type TyreEntry,
} from '../../records/inventory';
import { failureMessage, useRecordMutation } from '../mutations';
import { PageHeader } from '../shell/page';
import { Badge } from '../ui/badge';
import { Button } from '../ui/button';
import { cn, focusRing } from '../ui/cn';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { SEARCH_DELAY_MS, SearchField } from '../ui/search-field';
import { StatePanel } from '../ui/state-panel';
import {
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableHeaderCell,
  TableRow,
  Truncated,
  VirtualRows,
  type VirtualRowProps,
} from '../ui/table';
import { AdjustStockDialog, type AdjustmentTarget } from './adjust-dialog';
import { formatTimestamp, poundsFigure, STATUS_LABELS, STATUS_TONES } from './labels';
import { PartDialog, type PartDialogTarget } from './part-dialog';
import { PriceListCard, type PriceListChoice } from './price-list-card';
import { useAllParts, useInventorySummary, useParts, useRecentStockActivity, useSuppliers } from './queries';
import { SupplierDialog, type SupplierDialogTarget } from './supplier-dialog';
import { TyresTab } from './tyres-tab';

/**
 * Each value has to match the value of a Tabs.Content in InventoryScreen. The tab state is a plain
 * string, so a mismatch would compile and leave a trigger that shows no panel.
 */
const TABS = [
  { value: 'parts', label: 'Parts' },
  { value: 'tyres', label: 'Tyres' },
  { value: 'reorder', label: 'Reorder list' },
  { value: 'suppliers', label: 'Suppliers' },
  { value: 'activity', label: 'Stock activity' },
] as const;

/**
 * The order here fixes the header order, and PartRow writes its cells by hand in the same order,
 * so a column has to be added, moved or dropped in both places. The length, 8, is also the column
 * span of the loading and empty rows and the column count given to VirtualRows.
 */
const PART_COLUMNS = [
  'Part',
  'Supplier',
  'Cost / retail',
  'On hand',
  'Reserved',
  'Available',
  'Status',
  'Actions',
] as const;
/**
 * These names must equal the PART_COLUMNS entries exactly. The set is typed as plain strings, so a
 * misspelling would compile and merely lose the numeric header style. The matching cells in
 * PartRow set their own numeric flag, separately from this set.
 */
const NUMERIC_COLUMNS = new Set<string>(['Cost / retail', 'On hand', 'Reserved', 'Available']);

function SummaryCard({ title, figure, line }: { title: string; figure: string; line: string }) {
  return (
    <div className="rounded-lg border border-slate-200 bg-white p-4 shadow-sm">
      <p className="text-[13px] font-medium text-slate-600">{title}</p>
      <p className="mt-1 text-2xl font-semibold text-slate-900 tabular-nums">{figure}</p>
      <p className="mt-0.5 text-xs text-slate-500">{line}</p>
    </div>
  );
}

/**
 * Reads only the query's data, so while there is none every figure falls back to zero instead of
 * showing a loading or error state. The cards therefore keep their place in the layout from the
 * first render.
 */
function SummaryCards() {
  const summary = useInventorySummary().data;
  const partCount = summary?.partCount ?? 0;
  // Low and out-of-stock counts are added for the "Needs attention" figure, and the second is
  // repeated beneath it: 3 low and 2 out gives 5 with "2 out of stock". A part counted in both
  // numbers would be added twice.
  const lowStock = summary?.lowStockCount ?? 0;
  const outOfStock = summary?.outOfStockCount ?? 0;
  return (
    <section aria-label="Stock summary" className="mb-6 grid grid-cols-2 gap-4 xl:grid-cols-4">
      <SummaryCard title="Tracked parts" figure={String(partCount)} line="Local catalogue" />
      <SummaryCard
        title="Needs attention"
        figure={String(lowStock + outOfStock)}
        line={`${outOfStock} out of stock`}
      />
      <SummaryCard
        title="Reserved on jobs"
        figure={String(summary?.reservedUnits ?? 0)}
        line="Quoted or approved lines"
      />
      <SummaryCard
        title="Stock value"
        figure={poundsFigure(summary?.totalValue ?? 0)}
        line={`${summary?.supplierCount ?? 0} suppliers`}
      />
    </section>
  );
}

/**
 * The row callbacks and the pending flag travel as one object, so PartsTable and PartRow each
 * compare a single prop. Whoever builds the object must keep its identity stable, as
 * InventoryScreen does with useMemo, or the memoised rows render again on each parent render.
 */
interface PartRowActions {
  onOpen: (part: PartView) => void;
  onAdjust: (part: PartView) => void;
  onRemove: (part: PartView) => void;
  /**
   * True while a part removal is pending. It disables the Remove button on every row, not just the
   * one being removed, so a second removal can't be started from the table meanwhile.
   */
  removing: boolean;
}

/**
 * One line of the parts table. Memo skips the render only while part, actions and row all keep
 * their identity. The second line of the first cell drops the separator when the category is
 * empty: SKU "A1" alone shows "A1", and with category "Brakes" it shows "A1 · Brakes". The serial
 * count appears only for parts that require serials.
 */
const PartRow = memo(function PartRow({
  part,
  actions,
  row,
}: {
  part: PartView;
  actions: PartRowActions;
  /**
   * Supplied by VirtualRows for this position and spread onto the TableRow. It has to reach the
   * row element for the virtualised list to control that row.
   */
  row: VirtualRowProps;
}) {
  return (
    <TableRow {...row} data-part-id={part.id}>
      <TableCell className="max-w-72">
        <button
          type="button"
          className={cn(
            'block max-w-full truncate text-left font-semibold text-blue-800 hover:underline',
            focusRing,
          )}
          title={part.name}
          onClick={() => actions.onOpen(part)}
        >
          {part.name}
        </button>
        <Truncated
          className="text-slate-600"
          text={part.category === '' ? part.sku : `${part.sku} · ${part.category}`}
        />
      </TableCell>
      <TableCell className="max-w-48">
        <Truncated
          text={part.supplierName ?? 'Unassigned'}
          className={part.supplierName ? '' : 'text-slate-500'}
        />
      </TableCell>
      <TableCell numeric className="whitespace-nowrap">
        {`${poundsFigure(part.cost)} / ${poundsFigure(part.retailPrice)}`}
      </TableCell>
      <TableCell numeric>{part.onHand}</TableCell>
      <TableCell numeric>{part.reserved}</TableCell>
      <TableCell numeric className="font-semibold">
        {part.available}
      </TableCell>
      <TableCell className="whitespace-nowrap">
        <Badge tone={STATUS_TONES[part.status]}>{STATUS_LABELS[part.status]}</Badge>
        {part.requiresSerial ? (
          <div className="mt-0.5 text-xs text-slate-500">{`${part.serialsAvailable} serials`}</div>
        ) : null}
      </TableCell>
      <TableCell className="whitespace-nowrap text-right" sticky>
        <Button
          variant="secondary"
          size="sm"
          aria-label={`Adjust ${part.name}`}
          onClick={() => actions.onAdjust(part)}
        >
          Adjust
        </Button>{' '}
        <Button
          variant="ghost-destructive"
          size="sm"
          aria-label={`Remove ${part.name}`}
          disabled={actions.removing}
          onClick={() => actions.onRemove(part)}
        >
          Remove
        </Button>
      </TableCell>
    </TableRow>
  );
});

/**
 * Defined at module level so its identity never changes between renders. Both virtualised tables,
 * parts and reorder, share it.
 */
const partKey = (part: PartView) => part.id;

/**
 * Tells three states apart: an undefined list is still loading, an empty one shows the hint to add
 * stock, and anything else goes to VirtualRows. Callers must pass undefined through while loading,
 * because turning it into an empty array would claim that there are no parts. Query errors are
 * handled by the screen before this table is rendered.
 */
const PartsTable = memo(function PartsTable({
  list,
  actions,
}: {
  list: readonly PartView[] | undefined;
  actions: PartRowActions;
}) {
  // The "|| undefined" turns false into undefined, so aria-busy is true while loading and is left
  // off entirely once a list exists.
  return (
    <Table aria-label="Parts" aria-busy={list === undefined || undefined}>
      <TableHead>
        <tr>
          {PART_COLUMNS.map((column) => (
            <TableHeaderCell
              key={column}
              numeric={NUMERIC_COLUMNS.has(column) || column === 'Actions'}
              sticky={column === 'Actions'}
            >
              {column === 'Actions' ? <span className="sr-only">Actions</span> : column}
            </TableHeaderCell>
          ))}
        </tr>
      </TableHead>
      {list === undefined ? (
        <TableBody>
          <tr>
            <TableCell colSpan={PART_COLUMNS.length} className="py-8 text-center text-slate-500">
              Loading local stock…
            </TableCell>
          </tr>
        </TableBody>
      ) : list.length === 0 ? (
        <TableBody>
          <tr>
            <TableCell colSpan={PART_COLUMNS.length} className="py-8 text-center text-slate-500">
              No local parts yet. Add common stock to start tracking it.
            </TableCell>
          </tr>
        </TableBody>
      ) : (
        <VirtualRows
          items={list}
          columns={PART_COLUMNS.length}
          estimatedHeight={57}
          rowKey={partKey}
          renderRow={(part, row) => <PartRow key={part.id} part={part} actions={actions} row={row} />}
        />
      )}
    </Table>
  );
});

/**
 * The shared panel for a failed query. The word in "what" completes the title, so "suppliers"
 * gives "Failed to load suppliers", and the local-data sentence is handed to failureMessage as its
 * fallback.
 */
function ListError({ error, what }: { error: unknown; what: string }) {
  return (
    <StatePanel
      tone="danger"
      icon={<AlertTriangle className="h-6 w-6" aria-hidden />}
      title={`Failed to load ${what}`}
      text={failureMessage(error, 'The local stock data could not be opened.')}
    />
  );
}

/**
 * The heading carries no id, so a section can't use it as its label. ReorderList writes its own
 * heading for that reason: its section points at the heading's id through aria-labelledby.
 */
function SectionHeading({ title, text }: { title: string; text: string }) {
  return (
    <div className="mb-3">
      <h2 className="text-base font-semibold text-slate-900">{title}</h2>
      <p className="mt-1 text-[13px] text-slate-600">{text}</p>
    </div>
  );
}

function EmptyLine({ children }: { children: ReactNode }) {
  return (
    <p className="rounded-lg border border-slate-200 bg-white px-4 py-6 text-center text-sm text-slate-500">
      {children}
    </p>
  );
}

/**
 * Shows the parts whose status is something other than in stock, each with a button that passes
 * the part to onReceive. The column count given to VirtualRows is a literal 3 and must follow the
 * three header cells if a column is added or removed.
 */
const ReorderList = memo(function ReorderList({
  list,
  onReceive,
}: {
  list: readonly PartView[] | undefined;
  onReceive: (part: PartView) => void;
}) {
  // The optional chaining keeps undefined as undefined, so loading stays distinct from a filtered
  // result with nothing in it. Status is compared with "in-stock" alone, so any other status
  // counts as due without being listed here.
  const due = useMemo(() => list?.filter((part) => part.status !== 'in-stock'), [list]);
  return (
    <section aria-labelledby="reorder-heading">
      <div className="mb-3">
        <h2 id="reorder-heading" className="text-base font-semibold text-slate-900">
          Reorder list
        </h2>
        <p className="mt-1 text-[13px] text-slate-600">
          Available quantity includes stock reserved on active job cards.
        </p>
      </div>
      {due === undefined ? (
        <EmptyLine>Loading local stock…</EmptyLine>
      ) : due.length === 0 ? (
        <EmptyLine>All tracked parts are above their reorder levels.</EmptyLine>
      ) : (
        <Table aria-label="Reorder list">
          <TableHead>
            <tr>
              <TableHeaderCell>Part</TableHeaderCell>
              <TableHeaderCell>Supplier and stock</TableHeaderCell>
              <TableHeaderCell numeric sticky>
                <span className="sr-only">Actions</span>
              </TableHeaderCell>
            </tr>
          </TableHead>
          <VirtualRows
            items={due}
            columns={3}
            estimatedHeight={57}
            rowKey={partKey}
            renderRow={(part, row) => (
              <TableRow key={part.id} {...row}>
                <TableCell className="max-w-72">
                  <Truncated text={part.name} className="font-semibold text-slate-900" />
                  <Truncated text={part.sku} className="text-slate-600" />
                </TableCell>
                <TableCell>
                  <span className="flex items-center gap-2">
                    <Badge tone={STATUS_TONES[part.status]}>{STATUS_LABELS[part.status]}</Badge>
                    <span className="tabular-nums">{`${part.supplierName ?? 'No supplier assigned'} · available ${part.available} / reorder at ${part.reorderLevel}`}</span>
                  </span>
                </TableCell>
                <TableCell className="text-right" sticky>
                  <Button
                    variant="secondary"
                    size="sm"
                    aria-label={`Receive stock for ${part.name}`}
                    onClick={() => onReceive(part)}
                  >
                    Receive stock
                  </Button>
                </TableCell>
              </TableRow>
            )}
          />
        </Table>
      )}
    </section>
  );
});

/**
 * Builds the second line of a supplier entry. Blank fields are filtered out before joining so that
 * no stray separators appear: a phone of "123" with blank name and email and 4 parts gives "123 ·
 * 4 parts", and with all three blank it gives "No contact details · 4 parts".
 */
function supplierContact(supplier: SupplierView): string {
  const contact = [supplier.contactName, supplier.phone, supplier.email]
    .filter((text) => text !== '')
    .join(' · ');
  return `${contact === '' ? 'No contact details' : contact} · ${supplier.partCount} parts`;
}

/**
 * Checks the states in order: error, loading, empty, then the list. Because the error comes first,
 * its panel replaces the list even if data is also present.
 */
function SuppliersList({
  suppliers,
  onEdit,
  onRemove,
  removing,
}: {
  /**
   * Takes the whole query result, not just its data, since the error flag and the error itself are
   * needed here too. Deriving the type from the hook keeps the two in step.
   */
  suppliers: ReturnType<typeof useSuppliers>;
  onEdit: (supplier: SupplierView) => void;
  onRemove: (supplier: SupplierView) => void;
  /**
   * True while a supplier removal is pending, and it disables Remove on every entry. Edit stays
   * enabled.
   */
  removing: boolean;
}) {
  const list = suppliers.data;
  return (
    <section>
      <SectionHeading title="Suppliers" text="Keep buying contacts with the local parts they supply." />
      {suppliers.isError ? (
        <ListError error={suppliers.error} what="suppliers" />
      ) : list === undefined ? (
        <EmptyLine>Loading local stock…</EmptyLine>
      ) : list.length === 0 ? (
        <EmptyLine>No suppliers saved locally.</EmptyLine>
      ) : (
        <ul
          aria-label="Suppliers"
          className="divide-y divide-slate-100 rounded-lg border border-slate-200 bg-white shadow-sm"
        >
          {list.map((supplier) => (
            <li key={supplier.id} className="flex items-center gap-4 px-4 py-2.5 text-[13px]">
              <div className="min-w-0 flex-1">
                <Truncated text={supplier.name} className="font-semibold text-slate-900" />
                <Truncated text={supplierContact(supplier)} className="text-slate-600" />
              </div>
              <Button
                variant="secondary"
                size="sm"
                aria-label={`Edit ${supplier.name}`}
                onClick={() => onEdit(supplier)}
              >
                Edit
              </Button>
              <Button
                variant="ghost-destructive"
                size="sm"
                aria-label={`Remove ${supplier.name}`}
                disabled={removing}
                onClick={() => onRemove(supplier)}
              >
                Remove
              </Button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * One stock movement, coloured by direction: a quantity of 4 shows as "+4" in green and -2 as "-2"
 * in red. The plus has to be added by hand because converting a number to text only writes a minus
 * sign.
 */
function ActivityEntry({ movement }: { movement: StockMovementView }) {
  // Joins reason, note and time. A null note drops out together with its separator, leaving just
  // the reason and the timestamp.
  const detail = `${movement.reason}${movement.note === null ? '' : ` · ${movement.note}`} · ${formatTimestamp(movement.createdAt)}`;
  return (
    <li className="flex items-center gap-4 px-4 py-2.5 text-[13px]">
      <div className="min-w-0 flex-1">
        <Truncated text={movement.partName} className="font-semibold text-slate-900" />
        <Truncated text={detail} className="text-slate-600" />
      </div>
      <span
        className={cn(
          'font-semibold tabular-nums',
          movement.quantity > 0 ? 'text-green-700' : 'text-red-700',
        )}
      >
        {movement.quantity > 0 ? `+${movement.quantity}` : String(movement.quantity)}
      </span>
    </li>
  );
}

/**
 * Runs its own query instead of receiving data from the screen. Radix unmounts inactive tab
 * content by default, so the hook is in use only while the activity tab is open.
 */
function StockActivity() {
  const activity = useRecentStockActivity();
  const list = activity.data;
  return (
    <section>
      <SectionHeading
        title="Local stock activity"
        text="Every stock adjustment and job-card consumption is stored in this computer's backup."
      />
      {activity.isError ? (
        <ListError error={activity.error} what="stock activity" />
      ) : list === undefined ? (
        <EmptyLine>Loading local stock…</EmptyLine>
      ) : list.length === 0 ? (
        <EmptyLine>No stock activity recorded yet.</EmptyLine>
      ) : (
        <ul
          aria-label="Stock activity"
          className="divide-y divide-slate-100 rounded-lg border border-slate-200 bg-white shadow-sm"
        >
          {list.map((movement) => (
            <ActivityEntry key={movement.id} movement={movement} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Holds the state that must outlive a tab. Inactive panels are unmounted, so the search text,
 * filter, price list choice and tyre entry would be lost on each switch if the panels kept them.
 * The dialogs sit outside the tabs for a similar reason: more than one tab opens the part and
 * adjustment dialogs, and they stay mounted whichever tab is showing.
 */
export function InventoryScreen() {
  const [params] = useSearchParams();
  // The address is read once, when the screen mounts: "?tab=tyres" opens Tyres and any other value
  // opens Parts. Later tab changes live in state and aren't written back to the address.
  const [tab, setTab] = useState<string>(() => (params.get('tab') === 'tyres' ? 'tyres' : 'parts'));
  const [search, setSearch] = useState('');
  // Text made up only of spaces becomes an empty search, while other text is kept exactly as
  // typed, so " oil " keeps its spaces. The empty dependency list gives SearchField the same
  // callback on every render.
  const onSearch = useCallback((typed: string) => setSearch(typed.trim() === '' ? '' : typed), []);
  const [lowStockOnly, setLowStockOnly] = useState(false);
  const [priceList, setPriceList] = useState<PriceListChoice>({ category: '', vatRate: 20 });
  const [tyreEntry, setTyreEntry] = useState<TyreEntry>(emptyTyreEntry);
  // Null keeps the dialog closed. The other shapes are an edit with its part, a plain new part,
  // and a new part with the name and tyre category already filled in by the Tyres tab.
  const [partTarget, setPartTarget] = useState<PartDialogTarget | null>(null);
  // Carries the opening note along with the part: blank from the parts table, "Reorder received."
  // from the reorder list.
  const [adjusting, setAdjusting] = useState<AdjustmentTarget | null>(null);
  const [supplierTarget, setSupplierTarget] = useState<SupplierDialogTarget | null>(null);
  // The part awaiting confirmation. Being non-null is what opens the confirmation dialog, and
  // nothing is removed until that dialog is confirmed.
  const [partToRemove, setPartToRemove] = useState<PartView | null>(null);

  const parts = useParts(search, lowStockOnly);
  // Takes neither the search nor the filter, so the price list and the Tyres tab aren't narrowed
  // by what is typed on the Parts tab.
  const allParts = useAllParts();
  // Loaded here and not inside SuppliersList because PartDialog also needs the suppliers,
  // whichever tab is open. The dialog receives an empty array until data arrives.
  const suppliers = useSuppliers();

  const removeRow = useRecordMutation<PartView, void>({
    run: (part) => removePart(part.id),
    success: (_, part) => ({
      title: 'Part removed',
      description: `${part.name} has been removed from the stock list.`,
    }),
    failureTitle: 'Part could not be removed',
    failureFallback: 'Try again.',
    // Clears the confirmation and the part dialog together, so no edit form is left open on a part
    // that has just been removed.
    onSuccess: () => {
      setPartToRemove(null);
      setPartTarget(null);
    },
    // Closes only the confirmation. The part target is left alone, and a new attempt starts again
    // from the row's Remove button.
    onError: () => setPartToRemove(null),
  });

  // Started directly by the Remove button in the supplier list, with the supplier passed as the
  // mutation's input, so there is no awaiting-confirmation state like the one for parts.
  const removeSupplier = useRecordMutation<SupplierView, void>({
    run: (supplier) => deleteSupplier(supplier.id),
    success: () => ({ title: 'Supplier removed' }),
    failureTitle: 'Supplier could not be removed',
    failureFallback: 'Try again.',
  });

  const removing = removeRow.isPending;
  // State setters keep their identity, so the pending flag is the only dependency. The object is
  // rebuilt when a removal starts and again when it settles, and the rows render then to update
  // their buttons. Typing a search or opening a dialog leaves it unchanged. A callback added here
  // that reads other state must list it as a dependency, or it will see old values.
  const rowActions = useMemo<PartRowActions>(
    () => ({
      onOpen: (part) => setPartTarget({ kind: 'edit', part }),
      onAdjust: (part) => setAdjusting({ part, note: '' }),
      onRemove: setPartToRemove,
      removing,
    }),
    [removing],
  );

  // Stays undefined until the first result. The tables rely on that to show their loading line,
  // and the part count is hidden for both undefined and empty lists.
  const list = parts.data;

  return (
    <div>
      <PageHeader
        title="Inventory"
        description="Local parts, suppliers, stock levels, and serial numbers. Nothing needs an internet connection."
        action={
          <div className="flex items-center gap-2">
            <Button variant="secondary" onClick={() => setSupplierTarget({ kind: 'new' })}>
              <Plus className="h-4 w-4" aria-hidden />
              Add supplier
            </Button>
            <Button onClick={() => setPartTarget({ kind: 'new' })}>
              <Plus className="h-4 w-4" aria-hidden />
              Add part
            </Button>
          </div>
        }
      />

      <SummaryCards />

      <Tabs.Root value={tab} onValueChange={setTab}>
        <Tabs.List aria-label="Inventory" className="mb-5 flex gap-1 border-b border-slate-200">
          {TABS.map((entry) => (
            <Tabs.Trigger
              key={entry.value}
              value={entry.value}
              className={cn(
                '-mb-px border-b-2 border-transparent px-3 py-2 text-sm font-medium text-slate-600 hover:text-slate-900',
                'data-[state=active]:border-blue-700 data-[state=active]:text-blue-800',
                focusRing,
              )}
            >
              {entry.label}
            </Tabs.Trigger>
          ))}
        </Tabs.List>

        <Tabs.Content value="parts" className="outline-none">
          <PriceListCard parts={allParts.data} choice={priceList} onChoiceChange={setPriceList} />
          <div className="mb-4 flex flex-wrap items-center gap-3">
            <SearchField
              label="Search parts"
              placeholder="Search SKU, part, supplier..."
              delayMs={SEARCH_DELAY_MS}
              onSearch={onSearch}
              initialValue={search}
            />
            <Button
              variant={lowStockOnly ? 'primary' : 'secondary'}
              aria-pressed={lowStockOnly}
              onClick={() => setLowStockOnly((on) => !on)}
            >
              <Filter className="h-4 w-4" aria-hidden />
              {lowStockOnly ? 'Showing reorder only' : 'Filter reorder'}
            </Button>
            {list && list.length > 0 ? (
              <p className="ml-auto text-[13px] text-slate-500" aria-live="polite" data-list-count>
                {list.length === 1 ? '1 part' : `${list.length} parts`}
              </p>
            ) : null}
          </div>
          {parts.isError ? (
            <ListError error={parts.error} what="parts" />
          ) : (
            <PartsTable list={list} actions={rowActions} />
          )}
        </Tabs.Content>

        <Tabs.Content value="tyres" className="outline-none">
          <TyresTab
            entry={tyreEntry}
            onEntryChange={setTyreEntry}
            onContinue={(name) => setPartTarget({ kind: 'new', name, category: TYRE_CATEGORY })}
            parts={allParts.data}
            onOpenPart={(part) => setPartTarget({ kind: 'edit', part })}
          />
        </Tabs.Content>

        <Tabs.Content value="reorder" className="outline-none">
          {parts.isError ? (
            <ListError error={parts.error} what="parts" />
          ) : (
            <ReorderList
              list={list}
              onReceive={(part) => setAdjusting({ part, note: 'Reorder received.' })}
            />
          )}
        </Tabs.Content>

        <Tabs.Content value="suppliers" className="outline-none">
          <SuppliersList
            suppliers={suppliers}
            onEdit={(supplier) => setSupplierTarget({ kind: 'edit', supplier })}
            onRemove={(supplier) => removeSupplier.mutate(supplier)}
            removing={removeSupplier.isPending}
          />
        </Tabs.Content>

        <Tabs.Content value="activity" className="outline-none">
          <StockActivity />
        </Tabs.Content>
      </Tabs.Root>

      <PartDialog target={partTarget} suppliers={suppliers.data ?? []} onClose={() => setPartTarget(null)} />
      <AdjustStockDialog target={adjusting} onClose={() => setAdjusting(null)} />
      <SupplierDialog target={supplierTarget} onClose={() => setSupplierTarget(null)} />
      <ConfirmDialog
        open={partToRemove !== null}
        onOpenChange={(open) => {
          // Only closing is handled, because opening happens by setting partToRemove. Once it is
          // null again the name in the description falls back to an empty string.
          if (!open) setPartToRemove(null);
        }}
        title="Remove part?"
        description={`Remove ${partToRemove?.name ?? ''} from the stock list? This cannot be undone.`}
        confirmLabel="Remove part"
        busyLabel="Removing..."
        busy={removeRow.isPending}
        onConfirm={() => {
          // The check narrows the type, since the target is null whenever the dialog is closed.
          // The target isn't cleared here: the dialog stays open showing its busy state until the
          // mutation's success or error handler closes it.
          if (partToRemove) removeRow.mutate(partToRemove);
        }}
      />
    </div>
  );
}

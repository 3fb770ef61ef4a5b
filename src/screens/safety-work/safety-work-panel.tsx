/*
 * Renders a searchable, severity-filtered list of safety findings and lets the user move each one
 * on. SafetyWorkPanel owns the shared state: the search text, the severity, which items have an
 * action running, and which item a dialog is open for. Work items pass through filterSafetyWork
 * into VirtualItems, which mounts just the rows near the view and calls back to render each as an
 * ItemRow. A row holds no action logic: its buttons call the panel's actions with the whole item,
 * and these either run a mutation through track or open the quote or attach dialog. Progress
 * returns to the row through the running map, keyed by item id.
 */
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import {
  AlertOctagon,
  AlertTriangle,
  ChevronDown,
  ChevronRight,
  Info,
  Search,
  ShieldCheck,
} from 'lucide-react';
import {
  memo,
  useCallback,
  useDeferredValue,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { normaliseRegistration } from '../../records/customers';
import {
  auditEntryLabel,
  createJobCardFromWorkItem,
  setWorkItemStatus,
  WORK_ITEM_SEVERITY_LABELS,
  WORK_ITEM_STATUS_LABELS,
  type JobCardView,
  type WorkItemView,
  type WorkItemWithJobCard,
} from '../../records/workshop';
import type { WorkItemSeverity, WorkItemStatus } from '../../records/workshop';
import { useRecordMutation } from '../mutations';
import { Badge, type BadgeTone } from '../ui/badge';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { Input } from '../ui/input';
import { Select } from '../ui/select';
import { AttachDialog } from './attach-dialog';
import { compatibleCardIndex } from './compatible';
import { formatMediumDate, formatMediumDateTime } from './format';
import { QuoteDialog } from './quote-dialog';

/**
 * Typed as a full Record, so a new severity fails to compile until it has an entry here. The tint
 * colours just the left edge, which ItemRow makes thicker than the other three.
 */
const SEVERITY_STYLES: Readonly<
  Record<WorkItemSeverity, { icon: ReactNode; tone: BadgeTone; tint: string }>
> = {
  failed: {
    icon: <AlertOctagon className="h-5 w-5 text-red-600" aria-hidden />,
    tone: 'danger',
    tint: 'border-l-red-500',
  },
  urgent: {
    icon: <AlertTriangle className="h-5 w-5 text-amber-600" aria-hidden />,
    tone: 'warning',
    tint: 'border-l-amber-500',
  },
  advisory: {
    icon: <Info className="h-5 w-5 text-blue-600" aria-hidden />,
    tone: 'info',
    tint: 'border-l-blue-500',
  },
};

/** One colour per status. */
const STATUS_TONES: Readonly<Record<WorkItemStatus, string>> = {
  open: 'bg-blue-50 text-blue-800 ring-blue-200',
  quoted: 'bg-violet-50 text-violet-800 ring-violet-200',
  approved: 'bg-teal-50 text-teal-800 ring-teal-200',
  declined: 'bg-slate-100 text-slate-700 ring-slate-200',
  completed: 'bg-green-50 text-green-800 ring-green-200',
};

export interface SafetyWorkPanelProps {
  title: string;
  description: string;
  /**
   * Appears when workItems itself is empty. A search or filter that matches nothing gets its own
   * fixed text instead.
   */
  emptyMessage: string;
  /** Shown in this order. */
  workItems: readonly WorkItemView[];
  /** The cards among which an item's Attach looks for compatible ones. */
  jobCards: readonly JobCardView[];
}

/**
 * What a row is waiting for. An item with nothing running has no entry in the panel's map, so idle
 * reaches the row as undefined rather than as a value of its own.
 */
type RunningAction = 'status' | 'job' | 'quote';

/**
 * Each callback takes the whole item, so one object serves every row and no row needs closures
 * made for it by the panel. The panel memoises this object, because a fresh one on each render
 * would defeat the memo on ItemRow.
 */
interface ItemActions {
  decide: (item: WorkItemView, status: 'approved' | 'declined') => void;
  newJob: (item: WorkItemView) => void;
  quote: (item: WorkItemView) => void;
  attach: (item: WorkItemView) => void;
}

function History({ item }: { item: WorkItemView }) {
  // Held per row, and a row scrolled well out of view is unmounted by VirtualItems, so its history
  // is closed again when it comes back.
  const [open, setOpen] = useState(false);
  const count = item.auditTrail.length;
  // Copied before reversing, because reverse works in place and would reorder the item's own
  // trail. The last entry of the trail is listed first, and nothing is copied while the list is
  // closed.
  const entries = open ? [...item.auditTrail].reverse() : [];
  return (
    <div className={cn('ml-1', open && 'basis-full')}>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((current) => !current)}
        className="inline-flex items-center gap-1 rounded text-[13px] font-medium text-slate-600 hover:text-slate-900 focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none"
      >
        {open ? (
          <ChevronDown className="h-3.5 w-3.5" aria-hidden />
        ) : (
          <ChevronRight className="h-3.5 w-3.5" aria-hidden />
        )}
        {`${count} ${count === 1 ? 'history event' : 'history events'}`}
      </button>
      {open ? (
        <ol
          aria-label={`History of ${item.title}`}
          className="mt-2 space-y-1.5 border-l-2 border-slate-200 pl-3"
        >
          {entries.map((entry, index) => (
            <li key={index} className="text-[13px]">
              <p className="text-slate-800">{`${formatMediumDateTime(entry.at)} - ${auditEntryLabel(entry)}`}</p>
              {entry.note !== undefined && entry.note !== '' ? (
                <p className="text-slate-500">{entry.note}</p>
              ) : null}
            </li>
          ))}
        </ol>
      ) : null}
    </div>
  );
}

interface ItemRowProps {
  item: WorkItemView;
  running: RunningAction | undefined;
  /**
   * Passed as a boolean rather than as the matching cards, so that memo compares a plain value and
   * a newly built array of cards cannot force the row to render.
   */
  canAttach: boolean;
  actions: ItemActions;
}

/**
 * With memo, a row renders again only when its item, running, canAttach or actions changes
 * identity. Typing in the search box or saving another item therefore leaves the mounted rows
 * alone.
 */
const ItemRow = memo(function ItemRow({ item, running, canAttach, actions }: ItemRowProps) {
  const severity = SEVERITY_STYLES[item.severity];
  const statusLabel = WORK_ITEM_STATUS_LABELS[item.status];
  const linked = item.jobCardId !== null;
  // Governs Prepare Quote, New Job and Attach; the two customer decision buttons depend on the
  // quoted status alone. So an unlinked quoted item shows the decisions and New Job, an unlinked
  // open one shows Prepare Quote and New Job, and a declined or completed one shows just its
  // history.
  const actionable = !linked && item.status !== 'declined' && item.status !== 'completed';
  const found = `Found ${formatMediumDate(item.sourceDate)} in ${item.sourceLabel}`;
  return (
    <article
      aria-label={item.title}
      data-vehicle-label={item.vehicleLabel}
      className={cn(
        'flex gap-3 rounded-lg border border-l-4 border-slate-200 bg-white px-4 py-3 shadow-sm',
        severity.tint,
      )}
    >
      <div className="mt-0.5 shrink-0">{severity.icon}</div>
      <div className="min-w-0 flex-1">
        <div className="flex flex-wrap items-start justify-between gap-2">
          <div className="flex min-w-0 flex-wrap items-center gap-2">
            <h3 className="text-sm font-semibold text-slate-900">{item.title}</h3>
            <Badge tone={severity.tone}>{WORK_ITEM_SEVERITY_LABELS[item.severity]}</Badge>
            {linked && item.jobCardNumber ? (
              <Badge tone="neutral">{`Linked to ${item.jobCardNumber}`}</Badge>
            ) : null}
          </div>
          <span
            role="status"
            aria-label={`Status for ${item.title}: ${statusLabel}`}
            className={cn(
              'inline-flex items-center rounded-full px-2 py-0.5 text-xs font-medium ring-1 ring-inset',
              STATUS_TONES[item.status],
            )}
          >
            {statusLabel}
          </span>
        </div>
        {item.notes !== '' ? (
          <p className="mt-0.5 text-[13px] whitespace-pre-line text-slate-700">{item.notes}</p>
        ) : null}
        <p className="mt-0.5 text-[13px] text-slate-600">
          {[
            item.customerName,
            item.vehicleLabel,
            found,
            ...(item.motExpiryDate ? [`MOT expiry ${formatMediumDate(item.motExpiryDate)}`] : []),
          ].join(' • ')}
        </p>
        <div className="mt-2 flex flex-wrap items-center gap-2">
          {item.status === 'quoted' ? (
            <>
              <Button
                size="sm"
                disabled={running === 'status'}
                onClick={() => actions.decide(item, 'approved')}
              >
                Customer approved
              </Button>
              <Button
                size="sm"
                variant="secondary"
                disabled={running === 'status'}
                onClick={() => actions.decide(item, 'declined')}
              >
                Customer declined
              </Button>
            </>
          ) : null}
          {actionable ? (
            <>
              {item.status === 'open' ? (
                <Button
                  size="sm"
                  variant="secondary"
                  disabled={running === 'quote'}
                  onClick={() => actions.quote(item)}
                >
                  {running === 'quote' ? 'Preparing...' : 'Prepare Quote'}
                </Button>
              ) : null}
              <Button
                size="sm"
                variant="secondary"
                disabled={running === 'job'}
                onClick={() => actions.newJob(item)}
              >
                {running === 'job' ? 'Creating...' : 'New Job'}
              </Button>
              {canAttach ? (
                <Button size="sm" variant="secondary" onClick={() => actions.attach(item)}>
                  Attach
                </Button>
              ) : null}
            </>
          ) : null}
          <History item={item} />
        </div>
      </div>
    </article>
  );
});

/** The list's own height: about five findings, and never more than 60% of the window. */
const LIST_HEIGHT = 'h-[min(44rem,60vh)]';
/** The same in pixels, for where nothing is laid out to measure (jsdom). */
const LIST_HEIGHT_FALLBACK_PX = 640;

/**
 * The items in and near the list's own view only, the rest stood in for by space: there can be
 * thousands of unresolved findings after a few years, and the list scrolls within its fixed height,
 * so that what follows the panel on the screen stays within reach.
 */
function VirtualItems({
  items,
  renderItem,
}: {
  items: readonly WorkItemView[];
  /**
   * Called during render for each mounted row, so it must be cheap and free of side effects.
   */
  renderItem: (item: WorkItemView) => ReactNode;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The virtualizer's functions are read in this render only and handed to no memoised child, so
  // this list being left out of the compiler's memoising loses nothing and stales nothing.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLLIElement>({
    count: items.length,
    // Read through a function because the ref is still null during the first render; the element
    // exists once the list has mounted.
    getScrollElement: () => scrollRef.current,
    // A starting guess in pixels, used for a row until measureElement has reported its real
    // height. Rows differ in height with their notes, wrapping and open history, so offsets and
    // total size settle as rows are measured.
    estimateSize: () => 120,
    overscan: 4,
    // Measured heights are stored under this key. Using the item's id rather than its index keeps
    // a height with its item when filtering moves it to another position.
    getItemKey: (index) => (items[index] as WorkItemView).id,
    // Wraps the library's own observer to replace a height of zero. With no height the view would
    // hold no rows; with 640 pixels and the 120 pixel estimate, rows 0 to 5 count as visible and
    // the overscan adds four more.
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) =>
        report(rect.height > 0 ? rect : { width: rect.width, height: LIST_HEIGHT_FALLBACK_PX }),
      ),
  });
  // A new search or filter starts at the top of what it found.
  const first = items[0]?.id;
  // A layout effect runs before the browser paints, so new results are not first seen at the old
  // scroll position. Fresh data with the same first id and the same length leaves the reader's
  // place as it is. The optional call covers environments whose elements have no scrollTo.
  useLayoutEffect(() => {
    scrollRef.current?.scrollTo?.({ top: 0 });
  }, [first, items.length]);
  const rows = virtualizer.getVirtualItems();
  // Padding stands in for the rows that are not mounted, which keeps the scrollbar true to the
  // whole list. Take ten rows of 120 pixels with rows 2 to 6 mounted: before is 240, the mounted
  // rows take 600, and after is 1200 - 840 = 360, which adds up to the full 1200.
  const before = rows[0]?.start ?? 0;
  const after = rows.length > 0 ? virtualizer.getTotalSize() - (rows.at(-1)?.end ?? 0) : 0;
  return (
    <div
      ref={scrollRef}
      className={cn(LIST_HEIGHT, 'overflow-y-auto overscroll-contain px-3 pt-3')}
      data-safety-work-scroll
    >
      <ol aria-label="Safety work items" style={{ paddingTop: before, paddingBottom: after }}>
        {rows.map((row) => (
          <li key={row.key} ref={virtualizer.measureElement} data-index={row.index} className="pb-3">
            {renderItem(items[row.index] as WorkItemView)}
          </li>
        ))}
      </ol>
    </div>
  );
}

/**
 * Stands for no severity filter. It shares the select's values with the real severities, so it
 * must differ from all of them.
 */
const ALL_SEVERITIES = 'all';
const SEVERITY_FILTER_OPTIONS = [
  { value: ALL_SEVERITIES, label: 'All severities' },
  { value: 'failed', label: 'Failed' },
  { value: 'urgent', label: 'Urgent' },
  { value: 'advisory', label: 'Advisory' },
];

/** The items whose registration, customer or title holds the search, of the chosen severity. */
export function filterSafetyWork(
  items: readonly WorkItemView[],
  search: string,
  severity: string,
): readonly WorkItemView[] {
  const needle = search.trim().toLowerCase();
  // The search and the item's registration go through the same normaliser, so they are compared in
  // one form. The registration is taken as the part of vehicleLabel before the first ' · ', so
  // 'AB12 CDE · Focus' gives 'AB12 CDE'. A search that normalises to nothing must skip this test,
  // since every string includes the empty string.
  const compact = normaliseRegistration(search);
  // Hands back the same array, so the unfiltered list costs no copy and keeps its identity.
  if (needle === '' && severity === ALL_SEVERITIES) return items;
  return items.filter(
    (item) =>
      (severity === ALL_SEVERITIES || item.severity === severity) &&
      (needle === '' ||
        item.title.toLowerCase().includes(needle) ||
        item.customerName.toLowerCase().includes(needle) ||
        item.vehicleLabel.toLowerCase().includes(needle) ||
        (compact !== '' && normaliseRegistration(item.vehicleLabel.split(' · ')[0] ?? '').includes(compact))),
  );
}

function itemCount(count: number): string {
  // The separators follow en-GB whatever the browser's locale: 0 gives '0 items', 1 gives '1 item'
  // and 1340 gives '1,340 items'.
  return count === 1 ? '1 item' : `${count.toLocaleString('en-GB')} items`;
}

/**
 * Safety findings with everything needed to move each one on: the customer's decision on a quote,
 * a repair quote, a new job card or attaching it to an open one, and its full history. Only the
 * item being saved shows progress; the rest stay usable.
 */
export function SafetyWorkPanel({
  title,
  description,
  emptyMessage,
  workItems,
  jobCards,
}: SafetyWorkPanelProps) {
  // Keyed by item id, so several items can be saving at once and each row is given just its own
  // entry.
  const [running, setRunning] = useState<ReadonlyMap<number, RunningAction>>(new Map());
  // Holds the item as it was when its button was pressed, and a non-null value is what mounts the
  // dialog. The same goes for attaching below.
  const [quoting, setQuoting] = useState<WorkItemView | null>(null);
  const [attaching, setAttaching] = useState<WorkItemView | null>(null);
  // Gives a function from an item to its compatible cards. It is rebuilt only when jobCards
  // changes, as it is called for every mounted row and again for the open attach dialog.
  const compatible = useMemo(() => compatibleCardIndex(jobCards), [jobCards]);
  const [search, setSearch] = useState('');
  const [severity, setSeverity] = useState(ALL_SEVERITIES);
  // Typing repaints the box at once; the list follows with the same text as soon as it can.
  const searched = useDeferredValue(search);
  const shown = useMemo(
    () => filterSafetyWork(workItems, searched, severity),
    [workItems, searched, severity],
  );
  const countId = useId();

  const setRunningFor = useCallback(
    (id: number, action: RunningAction | null) =>
      setRunning((current) => {
        // An absent entry is read as null, so clearing an item that is not running counts as no
        // change. Returning the current map lets React skip the update.
        if ((current.get(id) ?? null) === action) return current;
        // Changes go into a copy, because React detects a new state by identity and would miss an
        // edit made to the existing map.
        const next = new Map(current);
        if (action === null) next.delete(id);
        else next.set(id, action);
        return next;
      }),
    [],
  );

  const decision = useRecordMutation<{ item: WorkItemView; status: 'approved' | 'declined' }, WorkItemView>({
    run: ({ item, status }) => setWorkItemStatus(item.id, status),
    // The message names the status of the item that the save returned, not the one that was asked
    // for.
    success: (view) => ({
      title: 'Status updated',
      description: `Marked as ${WORK_ITEM_STATUS_LABELS[view.status]}`,
    }),
    failureTitle: 'Update failed',
    failureFallback: 'Please try again.',
  });
  const newJob = useRecordMutation<WorkItemView, WorkItemWithJobCard>({
    run: (item) => createJobCardFromWorkItem(item.id),
    success: () => ({ title: 'Job Card Created', description: 'A new job card is now open for this item.' }),
    failureTitle: 'Failed to create job',
    failureFallback: 'Please try again.',
  });

  // One item's action at a time per item; each settles on its own, whatever the others do.
  const track = useCallback(
    (id: number, action: RunningAction, work: () => Promise<unknown>) => {
      // Marked before the work starts, so the button is disabled while the request runs. The catch
      // comes before finally so that a failure still clears the mark and leaves no unhandled
      // rejection.
      setRunningFor(id, action);
      work()
        .catch(() => undefined) // the mutation has said why
        .finally(() => setRunningFor(id, null));
    },
    [setRunningFor],
  );
  const quotingId = quoting?.id ?? null;
  const onQuoteRunning = useCallback(
    (isRunning: boolean) => {
      // The dialog reports only whether it is running, so the item comes from the id held here.
      // Once the dialog has closed there is no id, and a report made through that callback is
      // ignored.
      if (quotingId !== null) setRunningFor(quotingId, isRunning ? 'quote' : null);
    },
    [quotingId, setRunningFor],
  );

  // Taken out of the mutation results so that actions depends on these functions alone and is not
  // rebuilt when a mutation's other fields change.
  const { mutateAsync: decideAsync } = decision;
  const { mutateAsync: newJobAsync } = newJob;
  const actions = useMemo<ItemActions>(
    () => ({
      decide: (item, status) => {
        // Choosing the status the item already has sends no request and shows no progress.
        if (item.status === status) return;
        track(item.id, 'status', () => decideAsync({ item, status }));
      },
      newJob: (item) => track(item.id, 'job', () => newJobAsync(item)),
      quote: setQuoting,
      attach: setAttaching,
    }),
    [track, decideAsync, newJobAsync],
  );

  // With no work items at all, the search box and filter are left out. When a filter matches
  // nothing they stay, so the user can widen it, and the count reads, for example, '0 of 12
  // items'.
  return (
    <section aria-labelledby="safety-work-heading" className="mt-8">
      <header className="mb-3">
        <h2 id="safety-work-heading" className="flex items-center gap-2 text-lg font-semibold text-slate-900">
          <ShieldCheck className="h-5 w-5 text-slate-500" aria-hidden />
          {title}
        </h2>
        <p className="mt-0.5 text-sm text-slate-600">{description}</p>
      </header>
      {workItems.length === 0 ? (
        <div className="rounded-lg border border-dashed border-slate-300 bg-white px-6 py-8 text-center">
          <p className="text-sm font-medium text-slate-800">{emptyMessage}</p>
          <p className="mt-1 text-[13px] text-slate-600">No safety findings are currently open.</p>
        </div>
      ) : (
        <div className="rounded-lg border border-slate-200 bg-slate-50/60">
          <div className="flex flex-wrap items-center gap-3 border-b border-slate-200 px-3 py-2.5">
            <div className="relative w-full max-w-sm">
              <Search
                className="pointer-events-none absolute top-1/2 left-3 h-4 w-4 -translate-y-1/2 text-slate-400"
                aria-hidden
              />
              <Input
                type="search"
                aria-label="Search safety work"
                placeholder="Registration, customer or finding..."
                className="pl-9"
                value={search}
                onChange={(event) => setSearch(event.target.value)}
              />
            </div>
            <div className="w-44">
              <Select
                aria-label="Severity filter"
                value={severity}
                onValueChange={setSeverity}
                options={SEVERITY_FILTER_OPTIONS}
              />
            </div>
            <p
              id={countId}
              className="ml-auto text-[13px] text-slate-600 tabular-nums"
              aria-live="polite"
              data-safety-work-count
            >
              {shown.length === workItems.length
                ? itemCount(workItems.length)
                : `${shown.length.toLocaleString('en-GB')} of ${itemCount(workItems.length)}`}
            </p>
          </div>
          {shown.length === 0 ? (
            <p className="px-4 py-8 text-center text-sm text-slate-600">
              No safety work matches this search.
            </p>
          ) : (
            <VirtualItems
              items={shown}
              renderItem={(item) => (
                <ItemRow
                  item={item}
                  running={running.get(item.id)}
                  canAttach={compatible(item).length > 0}
                  actions={actions}
                />
              )}
            />
          )}
        </div>
      )}
      {quoting ? (
        <QuoteDialog item={quoting} onClose={() => setQuoting(null)} onRunning={onQuoteRunning} />
      ) : null}
      {attaching ? (
        <AttachDialog item={attaching} cards={compatible(attaching)} onClose={() => setAttaching(null)} />
      ) : null}
    </section>
  );
}

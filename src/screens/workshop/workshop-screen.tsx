/*
 * Shows the workshop's job cards as a searchable, filterable table, with the menu and dialogs that
 * act on a card. WorkshopScreen owns the state: the search and the filter feed the card query, and
 * its result goes to a memoised table. Rows and menu entries change nothing themselves; they call
 * back with their card, and the screen then opens a dialog, navigates or runs one of its record
 * mutations. The handlers it passes down for status and invoices are kept stable so that unrelated
 * state changes need not redraw the rows.
 */
import {
  AlertTriangle,
  ClipboardCheck,
  FileText,
  History,
  MoreHorizontal,
  Pencil,
  Plus,
  Receipt,
  Trash2,
  Wrench,
} from 'lucide-react';
import { createContext, memo, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { Link, useNavigate } from 'react-router';
import {
  createInvoiceFromJobCard,
  deleteJobCard,
  formatJobCardNumber,
  summariseHealthCheck,
  updateJobCard,
  type InvoicedJobCard,
  isProposedPartLine,
  type ProposedPartsChoice,
  type JobCardView,
} from '../../records/workshop';
import { todayUtcDate } from '../../store';
import { JOB_CARD_STATUSES, type JobCardStatus } from '../../records/workshop';
import { useRecordMutation } from '../mutations';
import { SafetyWorkPanel } from '../safety-work';
import { PageHeader } from '../shell/page';
import { Badge } from '../ui/badge';
import { Button } from '../ui/button';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { MenuItem, MenuSeparator, RowMenu, useRowMenu } from '../ui/menu';
import { notifyFailure } from '../ui/notification';
import { SEARCH_DELAY_MS, SearchField } from '../ui/search-field';
import { Select } from '../ui/select';
import { StatePanel } from '../ui/state-panel';
import {
  type ListColumn,
  ListTable,
  TableCell,
  TableRow,
  Truncated,
  type VirtualRowProps,
} from '../ui/table';
import { editJobForm, emptyJobForm, type JobForm } from './form';
import { HealthCheckDialog } from './health-check-dialog';
import { JobDialog } from './job-dialog';
import { ProposedPartsDialog } from './proposed-parts-dialog';
import { JOB_STATUS_DOTS, jobStatusLabel, statusChoices, statusMovable } from './labels';
import { RowSelect } from './row-select';
import { useJobCards, useUnresolvedWorkItems } from './queries';

/**
 * The filter's own value, not a job status. WorkshopScreen turns it into an empty string before it
 * reaches the query.
 */
const ALL_STATUSES = 'all';
/**
 * One element serves several columns, which is sound because React elements are immutable
 * descriptions.
 */
const BAR = <div className="h-3.5 w-full max-w-28 animate-pulse rounded bg-slate-200" />;

/*
 * The columns of fixed content keep their width; the three of text share the rest of the window,
 * so that a wide screen shows long vehicle labels and names whole. The actions column has room for
 * the widest row there is (an invoiced card's three buttons), in words where the window is wide and
 * as icons, named on pointing at them, where it is not.
 */
const COLUMNS: readonly ListColumn[] = [
  { name: 'Job & Vehicle', placeholder: BAR },
  { name: 'Customer', placeholder: BAR },
  { name: 'Details', placeholder: BAR },
  { name: 'Health Check', className: 'w-28 xl:w-36', placeholder: BAR },
  { name: 'Status', className: 'w-44', placeholder: BAR },
  {
    name: 'Actions',
    sticky: true,
    className: 'w-40 2xl:w-[18.5rem] text-right',
    placeholder: <div className="ml-auto h-3.5 w-6 animate-pulse rounded bg-slate-200" />,
  },
];

/**
 * Built once at load, so the select gets the same array on every render. The order after the first
 * entry is that of JOB_CARD_STATUSES.
 */
const STATUS_FILTER_OPTIONS = [
  { value: ALL_STATUSES, label: 'All Statuses' },
  ...JOB_CARD_STATUSES.map((status) => ({ value: status, label: jobStatusLabel(status) })),
];

/**
 * A count of zero gives no badge: 1 urgent, 0 failed and 2 advisory shows "1 Urgent" and "2
 * Advisory".
 */
function HealthSummary({ card }: { card: JobCardView }) {
  const summary = summariseHealthCheck(card.healthCheck);
  // Tested before the counts, so an untouched check reads as words and not as an empty row of
  // badges.
  if (summary.notStarted) return <span className="text-slate-500">Not started</span>;
  return (
    <div className="flex flex-wrap gap-1">
      {summary.urgent > 0 ? <Badge tone="danger">{`${summary.urgent} Urgent`}</Badge> : null}
      {summary.failed > 0 ? <Badge tone="danger">{`${summary.failed} Failed`}</Badge> : null}
      {summary.advisory > 0 ? <Badge tone="warning">{`${summary.advisory} Advisory`}</Badge> : null}
      {summary.allPass ? <Badge tone="success">All Pass</Badge> : null}
    </div>
  );
}

/** Why a card's status cannot be chosen from its row, shown on pointing at the selector. */
function statusLockReason(card: JobCardView): string | undefined {
  // Supplies only the wording; the lock itself comes from statusMovable in StatusSelect. A status
  // locked there needs a case here, or its selector is disabled without an explanation. Undefined
  // leaves the title attribute off.
  switch (card.status) {
    case 'awaiting-approval':
      return 'Record the customer’s quote decision in the safety work panel to move this job on.';
    case 'invoiced':
    case 'completed':
      return 'A settled job card keeps its status.';
    case 'cancelled':
      return 'A cancelled job card keeps its status here; its details and lines can still be edited.';
    default:
      return undefined;
  }
}

/**
 * Whether a status change of any card is being saved. Only the status selectors read it, so that
 * the start and end of a change repaint them and not every row.
 */
const StatusBusy = createContext(false);

function StatusSelect({ card, onStatus }: { card: JobCardView; onStatus: JobRowProps['onStatus'] }) {
  // A context change reaches this component even when the memoised JobRow above it is skipped.
  const busy = useContext(StatusBusy);
  const number = formatJobCardNumber(card.id);
  // Keyed on the card, so a change of the busy flag redraws the selector without rebuilding its
  // choices.
  const options = useMemo(
    () => statusChoices(card).map((status) => ({ value: status, label: jobStatusLabel(status) })),
    [card],
  );
  // The title is on the wrapper because a disabled control may not show a tooltip of its own.
  return (
    <div title={statusLockReason(card)}>
      <RowSelect
        aria-label={`Status of ${number}`}
        value={card.status}
        options={options}
        disabled={busy || !statusMovable(card.status)}
        dot={JOB_STATUS_DOTS[card.status]}
        onValueChange={(value) => {
          // Picking the present status again sends no write. The value comes back as a plain
          // string, and the cast holds because the options are built from statuses alone.
          if (value !== card.status) onStatus(card, value as JobCardStatus);
        }}
      />
    </div>
  );
}

/**
 * The callbacks take the card as an argument, so one function serves all rows. A closure made per
 * row would be a new prop on each render and defeat the memo on JobRow.
 */
interface JobRowProps {
  card: JobCardView;
  menuOpen: boolean;
  onOpenMenu: (card: JobCardView, anchor: HTMLElement) => void;
  onStatus: (card: JobCardView, status: JobCardStatus) => void;
  onOpenInvoice: (card: JobCardView) => void;
  row: VirtualRowProps;
}

const JobRow = memo(function JobRow({
  card,
  menuOpen,
  onOpenMenu,
  onStatus,
  onOpenInvoice,
  row,
}: JobRowProps) {
  const number = formatJobCardNumber(card.id);
  // An invoice link has three outcomes: no invoiceId shows nothing, an id with a number shows the
  // button, and an id without a number shows a notice in its place. The history link needs a
  // vehicleId, so a card without a vehicle has none.
  return (
    <TableRow {...row} data-job-card-id={card.id}>
      <TableCell>
        <div className="font-semibold text-slate-900">{number}</div>
        <Truncated text={card.vehicleLabel} className="text-slate-600" />
      </TableCell>
      <TableCell>
        <Truncated text={card.customerName} />
      </TableCell>
      <TableCell>
        <Truncated text={card.description} className="text-slate-900" />
        {card.technician !== '' || card.bay !== '' ? (
          <div className="flex gap-3 text-xs text-slate-500">
            {card.technician !== '' ? <span>{`Tech: ${card.technician}`}</span> : null}
            {card.bay !== '' ? <span>{`Bay: ${card.bay}`}</span> : null}
          </div>
        ) : null}
      </TableCell>
      <TableCell>
        <HealthSummary card={card} />
      </TableCell>
      <TableCell>
        <StatusSelect card={card} onStatus={onStatus} />
      </TableCell>
      <TableCell sticky>
        <div className="flex items-center justify-end gap-1">
          {card.invoiceId !== null ? (
            card.invoiceNumber !== null ? (
              <Button
                variant="secondary"
                size="sm"
                aria-label="Open invoice"
                title={`Open invoice ${card.invoiceNumber}`}
                onClick={() => onOpenInvoice(card)}
              >
                <Receipt className="h-3.5 w-3.5" aria-hidden />
                <span className="hidden 2xl:inline">Open invoice</span>
              </Button>
            ) : (
              <span className="text-xs text-slate-500" title="The linked invoice is no longer available.">
                Invoice unavailable
              </span>
            )
          ) : null}
          {card.vehicleId !== null ? (
            <Link
              to={`/vehicles/${card.vehicleId}/history`}
              aria-label={`Vehicle history for ${number}`}
              title="Vehicle history"
              className="inline-flex h-8 items-center gap-1 rounded-md px-2 text-[13px] font-medium text-blue-700 hover:bg-blue-50"
            >
              <History className="h-3.5 w-3.5" aria-hidden />
              <span className="hidden 2xl:inline">History</span>
            </Link>
          ) : null}
          <Button
            variant="ghost"
            size="icon"
            aria-label={`Actions for ${number}`}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={(event) => onOpenMenu(card, event.currentTarget)}
          >
            <MoreHorizontal className="h-4 w-4" aria-hidden />
          </Button>
        </div>
      </TableCell>
    </TableRow>
  );
});

/**
 * Keyed by id and not by position, so a row keeps its identity when the list is reordered or
 * refetched.
 */
const cardKey = (card: JobCardView) => card.id;

/** The table alone: typing in the search or in a dialog leaves it be. */
const JobTable = memo(function JobTable({
  list,
  menuFor,
  onOpenMenu,
  onStatus,
  onOpenInvoice,
}: {
  /**
   * Undefined means the query has no data yet. An empty array does not arrive here, as the screen
   * shows a panel instead of the table.
   */
  list: readonly JobCardView[] | undefined;
  /**
   * The id of the card whose menu is open, or null.
   */
  menuFor: number | null;
  onOpenMenu: (card: JobCardView, anchor: HTMLElement) => void;
  onStatus: (card: JobCardView, status: JobCardStatus) => void;
  onOpenInvoice: (card: JobCardView) => void;
}) {
  // The open id is reduced to a boolean for each row, so moving the menu from card 7 to card 9
  // changes menuOpen on those two rows alone.
  return (
    <ListTable
      label="Job cards"
      columns={COLUMNS}
      list={list}
      className="min-w-[48rem] table-fixed"
      estimatedHeight={62}
      rowKey={cardKey}
      renderRow={(card, row) => (
        <JobRow
          key={card.id}
          card={card}
          menuOpen={card.id === menuFor}
          onOpenMenu={onOpenMenu}
          onStatus={onStatus}
          onOpenInvoice={onOpenInvoice}
          row={row}
        />
      )}
    />
  );
});

/**
 * The two flags belong to the screen, not to a card: while one invoice is being generated or one
 * card deleted, that entry is disabled in the menu of any card.
 */
interface MenuActions {
  edit: (card: JobCardView) => void;
  healthCheck: (card: JobCardView) => void;
  openInvoice: (card: JobCardView) => void;
  generateInvoice: (card: JobCardView) => void;
  remove: (card: JobCardView) => void;
  invoicing: boolean;
  deleting: boolean;
}

function JobMenuItems({ card, actions }: { card: JobCardView; actions: MenuActions }) {
  // Awaiting approval blocks editing and invoicing, but leaves the health check and deletion
  // available.
  const awaiting = card.status === 'awaiting-approval';
  // These are the statuses that statusLockReason calls settled; here they also rule out deletion.
  const kept = card.status === 'invoiced' || card.status === 'completed';
  let invoiceEntry: ReactNode;
  // The link is tested before the status, so a card that already has an invoice is not offered
  // another one, whatever its status.
  if (card.invoiceId !== null && card.invoiceNumber !== null) {
    invoiceEntry = (
      <MenuItem icon={<Receipt />} onSelect={() => actions.openInvoice(card)}>
        {`Open invoice (${card.invoiceNumber})`}
      </MenuItem>
    );
  } else if (card.invoiceId !== null) {
    // Linked, but with no number to show. The entry stays visible and disabled, so the card does
    // not fall through to generating a second invoice.
    invoiceEntry = (
      <MenuItem
        icon={<Receipt />}
        disabled
        hint="The linked invoice is no longer available."
        onSelect={() => undefined}
      >
        Invoice unavailable
      </MenuItem>
    );
  } else {
    // Disabled while any invoice is in progress, so a second selection cannot start another. The
    // hint covers the wait for approval only.
    invoiceEntry = (
      <MenuItem
        icon={<FileText />}
        disabled={actions.invoicing || awaiting}
        hint={awaiting ? 'Waiting for the customer’s quote decision.' : undefined}
        onSelect={() => actions.generateInvoice(card)}
      >
        Generate Invoice
      </MenuItem>
    );
  }
  return (
    <>
      <MenuItem
        icon={<Pencil />}
        disabled={awaiting}
        hint={awaiting ? 'Waiting for the customer’s quote decision.' : undefined}
        onSelect={() => actions.edit(card)}
      >
        Edit Details & Lines
      </MenuItem>
      <MenuItem icon={<ClipboardCheck />} onSelect={() => actions.healthCheck(card)}>
        Health Check
      </MenuItem>
      {invoiceEntry}
      <MenuSeparator />
      <MenuItem
        icon={<Trash2 />}
        destructive
        disabled={actions.deleting || kept}
        hint={kept ? 'Completed and invoiced jobs are kept as workshop history.' : undefined}
        onSelect={() => actions.remove(card)}
      >
        Delete job card
      </MenuItem>
    </>
  );
}

interface JobDialogState {
  /**
   * Null means that a new card is being created.
   */
  editing: JobCardView | null;
  initial: JobForm;
  /** A fresh dialog for every opening. */
  key: number;
}

export function WorkshopScreen() {
  // The search the query runs with, which is apart from the text being typed: SearchField reports
  // it through onSearch.
  const [searchInForce, setSearchInForce] = useState('');
  // Blank input counts as no search, while other text is passed on untrimmed: three spaces become
  // an empty string, but "ford " keeps its trailing space.
  const onSearch = useCallback((typed: string) => setSearchInForce(typed.trim() === '' ? '' : typed), []);
  const [statusFilter, setStatusFilter] = useState(ALL_STATUSES);
  const status = statusFilter === ALL_STATUSES ? '' : statusFilter;

  // Search and status are handed to the query; the screen does no filtering of its own.
  const jobs = useJobCards(searchInForce, status);
  const workItems = useUnresolvedWorkItems();
  const menu = useRowMenu<JobCardView>();
  const navigate = useNavigate();

  const [jobDialog, setJobDialog] = useState<JobDialogState | null>(null);
  // Holds the card as it was when the dialog opened. A later refetch of the list does not replace
  // it.
  const [healthCard, setHealthCard] = useState<JobCardView | null>(null);
  const [pendingDelete, setPendingDelete] = useState<JobCardView | null>(null);

  // One mutation serves all rows, so its isPending covers a change to any card and disables every
  // status selector meanwhile.
  const changeStatus = useRecordMutation<{ card: JobCardView; status: JobCardStatus }, JobCardView>({
    // A completion date is added only on moving to completed and only when the card has none. A
    // card that already has one sends the status alone, so the earlier date is not overwritten by
    // today's.
    run: ({ card, status: next }) =>
      updateJobCard(card.id, {
        status: next,
        ...(next === 'completed' && card.completedDate === null ? { completedDate: todayUtcDate() } : {}),
      }),
    // Names the status in the returned card, not the one that was asked for.
    success: (view) => ({
      title: 'Status Updated',
      description: `Job moved to ${jobStatusLabel(view.status)}`,
    }),
    failureTitle: 'Update Failed',
    failureFallback: 'Please try again.',
  });

  // The card whose proposed parts need a choice before invoicing; null keeps the dialog closed.
  const [proposedFor, setProposedFor] = useState<JobCardView | null>(null);
  // Reached two ways: straight from the menu, or from the proposed parts dialog with the user's
  // choice.
  const invoice = useRecordMutation<{ card: JobCardView; choice: ProposedPartsChoice }, InvoicedJobCard>({
    run: ({ card, choice }) => createInvoiceFromJobCard(card.id, choice),
    // Clears the dialog only on success, so a failed attempt leaves it open for another try. For
    // an invoice started from the menu the state is already null and nothing changes.
    onSuccess: () => setProposedFor(null),
    success: () => ({
      title: 'Invoice Generated',
      description: 'Approved line items were converted to an invoice.',
    }),
    failureTitle: 'Failed to generate invoice',
    failureFallback: 'Please try again.',
  });

  const remove = useRecordMutation<JobCardView, void>({
    run: (card) => deleteJobCard(card.id),
    success: () => ({ title: 'Job card deleted' }),
    failureTitle: 'Job card could not be deleted',
    failureFallback: 'Try again.',
    // Only success clears the card here; after a failure it is still set, so the deletion can be
    // confirmed again.
    onSuccess: () => setPendingDelete(null),
  });

  // Only mutate is taken as a dependency. Depending on the whole mutation would renew onStatus
  // whenever its pending state changed, and redraw the rows with it.
  const { mutate: mutateStatus } = changeStatus;
  const onStatus = useCallback(
    (card: JobCardView, next: JobCardStatus) => mutateStatus({ card, status: next }),
    [mutateStatus],
  );
  const onOpenInvoice = useCallback(
    (card: JobCardView) => {
      // The row and the menu already hide their open actions without a number; this check holds
      // the same rule for any other caller. The number shows that the link resolves, while the
      // address uses the id.
      if (card.invoiceId === null || card.invoiceNumber === null) {
        notifyFailure({
          title: 'Invoice unavailable',
          description:
            'This job card has an older invoice link that can no longer be resolved. No duplicate invoice was created.',
        });
        return;
      }
      void navigate(`/invoices?invoiceId=${card.invoiceId}`);
    },
    [navigate],
  );

  // The key goes up from the dialog now showing: with none open it is 1, and opening over key 1
  // gives 2, which makes React remount the dialog with the new initial form. Closing sets the
  // state to null, so counting starts again.
  const openJobDialog = (editing: JobCardView | null) =>
    setJobDialog((current) => ({
      editing,
      initial: editing ? editJobForm(editing) : emptyJobForm(),
      key: (current?.key ?? 0) + 1,
    }));

  const menuActions: MenuActions = {
    edit: (card) => openJobDialog(card),
    healthCheck: setHealthCard,
    openInvoice: onOpenInvoice,
    generateInvoice: (card) => {
      // A single proposed part line is enough to ask first. A card with no such line, or with no
      // lines at all, is invoiced at once.
      if (card.lines.some(isProposedPartLine)) setProposedFor(card);
      else invoice.mutate({ card, choice: 'as-they-are' });
    },
    remove: setPendingDelete,
    invoicing: invoice.isPending,
    deleting: remove.isPending,
  };

  // The same element is used in the page header and in the empty panel.
  const newJobButton = (
    <Button onClick={() => openJobDialog(null)}>
      <Plus className="h-4 w-4" aria-hidden />
      New Job
    </Button>
  );

  const list = jobs.data;
  let content: ReactNode;
  // Checked first, so an error replaces the table even if an earlier list is still held.
  if (jobs.isError) {
    content = (
      <StatePanel
        tone="danger"
        icon={<AlertTriangle className="h-6 w-6" aria-hidden />}
        title="Failed to load workshop jobs"
        text="Please try refreshing the page or check your connection."
      />
    );
  } else if (list && list.length === 0) {
    // Also reached when the search or filter matches nothing, not only when there are no cards.
    content = (
      <StatePanel
        icon={<Wrench className="h-6 w-6" aria-hidden />}
        title="No jobs found"
        text="Create a new job card to track workshop activity."
        action={newJobButton}
      />
    );
  } else {
    // Covers loading too, when list is still undefined. The table gets the open card's id and not
    // the menu object, so it compares a plain value.
    content = (
      <StatusBusy.Provider value={changeStatus.isPending}>
        <JobTable
          list={list}
          menuFor={menu.open?.row.id ?? null}
          onOpenMenu={menu.openFor}
          onStatus={onStatus}
          onOpenInvoice={onOpenInvoice}
        />
      </StatusBusy.Provider>
    );
  }

  // The job, health check and parts dialogs are mounted only while their state is set, so each
  // opening from closed starts afresh. The delete confirmation stays mounted and is driven by its
  // open flag, which is why its title must cope with null.
  return (
    <div>
      <PageHeader
        title="Workshop"
        description="Manage active job cards, health checks, and workflows."
        action={newJobButton}
      />

      <div className="mb-4 flex flex-wrap items-center gap-3">
        <SearchField
          label="Search jobs"
          placeholder="Search jobs..."
          delayMs={SEARCH_DELAY_MS}
          onSearch={onSearch}
        />
        <div className="w-48">
          <Select
            aria-label="Status filter"
            value={statusFilter}
            onValueChange={setStatusFilter}
            options={STATUS_FILTER_OPTIONS}
          />
        </div>
        {list && list.length > 0 ? (
          <p className="ml-auto text-[13px] text-slate-500" aria-live="polite" data-list-count>
            {list.length === 1 ? '1 job card' : `${list.length.toLocaleString('en-GB')} job cards`}
          </p>
        ) : null}
      </div>

      {content}

      <SafetyWorkPanel
        title="Safety work"
        description="Unresolved MOT and health-check findings, with their repair decision and job-card trail."
        emptyMessage="No unresolved safety work"
        workItems={workItems.data ?? NO_ITEMS}
        jobCards={list ?? NO_CARDS}
      />

      <RowMenu open={menu.open} onClose={menu.close} label="Job Actions">
        {(card) => <JobMenuItems card={card} actions={menuActions} />}
      </RowMenu>

      {jobDialog ? (
        <JobDialog
          key={jobDialog.key}
          editing={jobDialog.editing}
          initial={jobDialog.initial}
          onClose={() => setJobDialog(null)}
        />
      ) : null}

      {healthCard ? <HealthCheckDialog card={healthCard} onClose={() => setHealthCard(null)} /> : null}

      {proposedFor ? (
        <ProposedPartsDialog
          card={proposedFor}
          busy={invoice.isPending}
          onChoose={(choice) => invoice.mutate({ card: proposedFor, choice })}
          onClose={() => setProposedFor(null)}
        />
      ) : null}

      <ConfirmDialog
        open={pendingDelete !== null}
        onOpenChange={(open) => {
          // Only requests to close matter here; opening happens by setting pendingDelete from the
          // menu.
          if (!open) setPendingDelete(null);
        }}
        title={`Delete ${pendingDelete ? formatJobCardNumber(pendingDelete.id) : ''}?`}
        description="This cannot be undone."
        confirmLabel="Delete job card"
        busyLabel="Deleting..."
        busy={remove.isPending}
        onConfirm={() => {
          // The dialog outlives its card, so the handler has to rule out null before deleting.
          if (pendingDelete) remove.mutate(pendingDelete);
        }}
      />
    </div>
  );
}

/**
 * Shared constants give the safety panel the same empty array on each render until data arrives; a
 * literal in the markup would be a new prop every time. They may stand below the component because
 * they are read only when it renders, after the module has loaded.
 */
const NO_ITEMS: never[] = [];
const NO_CARDS: JobCardView[] = [];

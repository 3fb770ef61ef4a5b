/*
 * Shows the list of invoices with its search, status filter and row menu, and keeps the state
 * behind the dialogs that create, edit, share, settle, renumber and delete. Two reads feed it: the
 * filtered one fills the table, while the unfiltered one serves the reconciliation section and the
 * check of a linked invoice. A menu choice either hands the invoice straight to an export or print
 * function, or sets screen state that opens a dialog. Creating, updating, changing status and
 * deleting go through record mutations whose success handlers close what was open. An invoice
 * identifier in the address highlights its row and is answered once, by bringing the row into view
 * or by a notice.
 */
import {
  AlertTriangle,
  Banknote,
  FileDown,
  FileSpreadsheet,
  FileText,
  Hash,
  Mail,
  MessageCircle,
  MoreHorizontal,
  Pencil,
  Plus,
  Printer,
  Trash2,
} from 'lucide-react';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate, useSearchParams } from 'react-router';
import {
  computeInvoiceTotals,
  createInvoice,
  deleteInvoice,
  updateInvoice,
  type InvoiceTemplate,
  type InvoiceView,
} from '../../records/invoicing';
import { todayUtcDate } from '../../store';
import { INVOICE_STATUSES, type InvoiceStatus } from '../../records/invoicing';
import { formatMoney, formatNumericDate } from '../format';
import { failureMessage, useRecordMutation } from '../mutations';
import { PageHeader } from '../shell/page';
import { Badge, type BadgeTone } from '../ui/badge';
import { StatePanel } from '../ui/state-panel';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { MenuHeading, MenuItem, MenuSeparator, RowMenu, useRowMenu } from '../ui/menu';
import { notifyFailure } from '../ui/notification';
import { Select } from '../ui/select';
import { SEARCH_DELAY_MS, SearchField } from '../ui/search-field';
import {
  type ListColumn,
  ListTable,
  TableCell,
  TableRow,
  Truncated,
  type VirtualRowProps,
} from '../ui/table';
import { CreateInvoiceDialog } from './create-dialog';
import {
  createInputFrom,
  draftFromInvoice,
  emptyDraft,
  linesChanged,
  updateChangesFrom,
  type InvoiceDraft,
} from './draft';
import { InvoiceShareDialog } from '../invoice-actions';
import { exportInvoiceForExcel, printInvoicePdf, saveInvoicePdf, type ShareChannel } from './handoff';
import { ChangeNumberDialog, NextNumberDialog, type NumberChange } from './numbering-dialogs';
import { MarkPaidDialog } from './mark-paid-dialog';
import { PaymentsDialog } from './payments-dialog';
import {
  useAllCustomers,
  useAllInvoices,
  useInvoiceTemplates,
  useInvoices,
  useNextInvoiceNumber,
} from './queries';
import { ReconciliationSection } from './reconciliation';

// The tests time their typing by it.
export { SEARCH_DELAY_MS } from '../ui/search-field';

/**
 * Compared by strict equality with the message the update mutation reports. If the wording differs
 * by one character, the edit dialog shows the plain message without the two amounts that explain
 * it.
 */
const TOTAL_BELOW_PAYMENTS = 'The invoice total cannot be less than payments already recorded.';

/**
 * The order here must match the order of the cells in InvoiceRow, since the headings are tied to
 * the cells by position alone.
 */
const COLUMNS: readonly ListColumn[] = [
  { name: 'Invoice' },
  { name: 'Customer' },
  { name: 'Dates' },
  { name: 'Status' },
  {
    name: 'Amount',
    numeric: true,
    placeholder: <div className="ml-auto h-3.5 w-16 animate-pulse rounded bg-slate-200" />,
  },
  {
    name: 'Actions',
    numeric: true,
    placeholder: <div className="h-3.5 w-6 animate-pulse rounded bg-slate-200" />,
  },
];
/**
 * A value for the Select that must differ from every invoice status. The screen turns it into an
 * empty string before it asks for invoices.
 */
const ALL_STATUSES = 'all';

/**
 * Typed as a full Record, so a status added to InvoiceStatus fails to compile until it has a tone
 * here.
 */
const STATUS_TONES: Record<InvoiceStatus, BadgeTone> = {
  draft: 'neutral',
  sent: 'info',
  paid: 'success',
  overdue: 'danger',
};

/**
 * Raises the first letter and leaves the rest as it is: 'overdue' becomes 'Overdue'. The badge,
 * the filter and the status menu share it, so they agree on wording.
 */
export function statusLabel(status: InvoiceStatus): string {
  return status.charAt(0).toUpperCase() + status.slice(1);
}

/**
 * Built from INVOICE_STATUSES, as the status entries of the row menu are, so a new status turns up
 * in both without a change here.
 */
const STATUS_FILTER_OPTIONS = [
  { value: ALL_STATUSES, label: 'All Statuses' },
  ...INVOICE_STATUSES.map((status) => ({ value: status, label: statusLabel(status) })),
];

/** The invoice a link asks for, when the address carries a positive whole number. */
function linkedInvoiceId(params: URLSearchParams): number | null {
  const text = params.get('invoiceId');
  // Number alone would accept too much: it reads an empty string as 0 and '1e3' as 1000. The digit
  // test turns those away, along with signs, decimals and spaces.
  if (text === null || !/^\d+$/.test(text)) return null;
  const id = Number(text);
  // Digits can still spell 0 or a number too large to hold exactly. '9007199254740993' would round
  // to 9007199254740992 and so point at another invoice, hence the safe integer test. Leading
  // zeros are accepted: '007' gives 7.
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * The status is looked at before the amounts, so an invoice marked paid reads 'Paid' even if a
 * balance remains. Otherwise, with 50 paid and 70 due both parts are shown, and with nothing paid
 * just the amount due.
 */
function amountLine(invoice: InvoiceView): string {
  if (invoice.status === 'paid') return 'Paid';
  if (invoice.paidAmount > 0) {
    return `Paid ${formatMoney(invoice.paidAmount)} · Due ${formatMoney(invoice.balanceDue)}`;
  }
  return `Due ${formatMoney(invoice.balanceDue)}`;
}

/**
 * The menu choices that need the screen's state or a mutation. Exporting, printing and saving a
 * PDF need neither, so InvoiceMenuItems calls those functions directly.
 */
interface RowActions {
  onEdit: (invoice: InvoiceView) => void;
  onShare: (invoice: InvoiceView, channel: ShareChannel) => void;
  onPayments: (invoice: InvoiceView) => void;
  onChangeNumber: (invoice: InvoiceView) => void;
  onDelete: (invoice: InvoiceView) => void;
  onStatus: (invoice: InvoiceView, status: InvoiceStatus) => void;
}

/** The actions of one invoice, in the one menu the table shares. */
function InvoiceMenuItems({ invoice, actions }: { invoice: InvoiceView; actions: RowActions }) {
  // One recorded payment is enough to disable deletion. The hint is given in that case alone, to
  // say why the entry cannot be chosen.
  const hasHistory = invoice.payments.length > 0;
  return (
    <>
      <MenuItem icon={<Pencil />} onSelect={() => actions.onEdit(invoice)}>
        Edit invoice
      </MenuItem>
      <MenuItem icon={<FileSpreadsheet />} onSelect={() => exportInvoiceForExcel(invoice)}>
        Export for Excel
      </MenuItem>
      <MenuItem icon={<Printer />} onSelect={() => printInvoicePdf(invoice)}>
        Print PDF
      </MenuItem>
      <MenuItem icon={<FileDown />} onSelect={() => void saveInvoicePdf(invoice)}>
        Save PDF
      </MenuItem>
      <MenuItem icon={<Mail />} onSelect={() => actions.onShare(invoice, 'email')}>
        Email invoice
      </MenuItem>
      <MenuItem icon={<MessageCircle />} onSelect={() => actions.onShare(invoice, 'whatsapp')}>
        WhatsApp invoice
      </MenuItem>
      <MenuItem icon={<Banknote />} onSelect={() => actions.onPayments(invoice)}>
        Payments and balance
      </MenuItem>
      <MenuItem icon={<Hash />} onSelect={() => actions.onChangeNumber(invoice)}>
        Change invoice number
      </MenuItem>
      <MenuSeparator />
      <MenuItem
        icon={<Trash2 />}
        destructive
        disabled={hasHistory}
        hint={hasHistory ? 'Invoices with recorded payments cannot be deleted.' : undefined}
        onSelect={() => actions.onDelete(invoice)}
      >
        Delete invoice
      </MenuItem>
      <MenuSeparator />
      <MenuHeading>Change Status</MenuHeading>
      {INVOICE_STATUSES.map((status) => (
        <MenuItem
          key={status}
          disabled={invoice.status === status}
          onSelect={() => actions.onStatus(invoice, status)}
        >
          {`Mark as ${statusLabel(status)}`}
        </MenuItem>
      ))}
    </>
  );
}

/**
 * The two flags are worked out by the table from identifiers. Handing down the identifiers
 * themselves would change a prop of all rows whenever a menu opens, and defeat the memo on
 * InvoiceRow.
 */
interface InvoiceRowProps {
  invoice: InvoiceView;
  highlighted: boolean;
  menuOpen: boolean;
  onOpenMenu: (invoice: InvoiceView, anchor: HTMLElement) => void;
  row: VirtualRowProps;
}

/**
 * memo compares props by identity, so a row is skipped when its invoice object, flags, callback
 * and row props are unchanged. Changing an invoice object in place would therefore not show.
 */
const InvoiceRow = memo(function InvoiceRow({
  invoice,
  highlighted,
  menuOpen,
  onOpenMenu,
  row,
}: InvoiceRowProps) {
  // The row props are spread first, so the ones written after them win where names coincide. A row
  // that is not highlighted passes undefined for aria-current, which leaves the attribute out. The
  // amount line is green for a paid status, amber while a balance is due, and grey for an unpaid
  // status with nothing left to pay.
  return (
    <TableRow
      {...row}
      data-invoice-id={invoice.id}
      aria-current={highlighted || undefined}
      className={cn(highlighted && 'bg-blue-50 ring-2 ring-blue-400 ring-inset hover:bg-blue-50')}
    >
      <TableCell className="max-w-56">
        <Truncated text={invoice.number} className="font-semibold text-slate-900" />
        {invoice.vehicleLabel ? <Truncated text={invoice.vehicleLabel} className="text-slate-600" /> : null}
      </TableCell>
      <TableCell className="max-w-64">
        <Truncated text={invoice.customerName} />
      </TableCell>
      <TableCell className="whitespace-nowrap tabular-nums text-slate-700">
        <div>Issued: {formatNumericDate(invoice.issueDate)}</div>
        <div className="text-slate-500">Due: {formatNumericDate(invoice.dueDate)}</div>
      </TableCell>
      <TableCell>
        <Badge tone={STATUS_TONES[invoice.status]}>{statusLabel(invoice.status)}</Badge>
      </TableCell>
      <TableCell numeric className="whitespace-nowrap">
        <div className="font-semibold text-slate-900">{formatMoney(invoice.total)}</div>
        <div
          className={cn(
            invoice.status === 'paid'
              ? 'text-green-800'
              : invoice.balanceDue > 0
                ? 'font-medium text-amber-800'
                : 'text-slate-600',
          )}
        >
          {amountLine(invoice)}
        </div>
        <div className="text-xs text-slate-500">ex VAT {formatMoney(invoice.subtotal)}</div>
      </TableCell>
      <TableCell className="w-16 text-right">
        <Button
          variant="ghost"
          size="icon"
          aria-label={`Actions for ${invoice.number}`}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={(event) => onOpenMenu(invoice, event.currentTarget)}
        >
          <MoreHorizontal className="h-4 w-4" aria-hidden />
        </Button>
      </TableCell>
    </TableRow>
  );
});

/**
 * Kept outside the component so that the table receives the same function on each render.
 */
const invoiceKey = (invoice: InvoiceView) => invoice.id;

/**
 * One shared empty array: writing a new [] in the render would hand the dialogs a different value
 * each time.
 */
const NO_TEMPLATES: readonly InvoiceTemplate[] = [];

/** The table alone: typing in the search or in a dialog leaves it be. */
const InvoiceTable = memo(function InvoiceTable({
  list,
  linkedId,
  menuFor,
  onOpenMenu,
  onRevealed,
}: {
  /**
   * Undefined until the first read delivers; the screen shows the table in that state too, and the
   * column placeholders belong to it.
   */
  list: readonly InvoiceView[] | undefined;
  linkedId: number | null;
  /** The invoice whose menu is open. */
  menuFor: number | null;
  /**
   * The anchor is the button that was pressed, passed along with the invoice so that the shared
   * menu can be tied to that row.
   */
  onOpenMenu: (invoice: InvoiceView, anchor: HTMLElement) => void;
  onRevealed: (id: number) => void;
}) {
  return (
    <ListTable
      label="Invoices"
      columns={COLUMNS}
      list={list}
      estimatedHeight={76}
      rowKey={invoiceKey}
      revealKey={linkedId}
      onRevealed={() => {
        // The identifier comes from linkedId, the same value given as revealKey. The null test is
        // there for the type, as onRevealed takes a number.
        if (linkedId !== null) onRevealed(linkedId);
      }}
      renderRow={(invoice, row) => (
        <InvoiceRow
          key={invoice.id}
          invoice={invoice}
          highlighted={invoice.id === linkedId}
          menuOpen={invoice.id === menuFor}
          onOpenMenu={onOpenMenu}
          row={row}
        />
      )}
    />
  );
});

export function InvoicesScreen() {
  const [params] = useSearchParams();
  // Read from the address on every render, so a new link takes effect while the screen is open.
  // The initial search below is read once, at mount.
  const linkedId = linkedInvoiceId(params);

  // Other screens (the money owed report) open the list searched for a customer.
  const [initialSearch] = useState(() => params.get('search') ?? '');
  // Text made of blanks counts as no search, but other text is kept as typed: '  ' becomes '',
  // while ' ab ' keeps its spaces.
  const [searchInForce, setSearchInForce] = useState(initialSearch.trim() === '' ? '' : initialSearch);
  // Blanks alone search for nothing.
  const onSearch = useCallback((typed: string) => setSearchInForce(typed.trim() === '' ? '' : typed), []);
  const [statusFilter, setStatusFilter] = useState(ALL_STATUSES);
  const status = statusFilter === ALL_STATUSES ? '' : statusFilter;

  const invoices = useInvoices(searchInForce, status);
  // The linked invoice is looked up here and not in the filtered list, where a search or status
  // that hides it would make it seem to be missing.
  const allInvoices = useAllInvoices();
  const customers = useAllCustomers();
  const nextNumber = useNextInvoiceNumber();
  const menu = useRowMenu<InvoiceView>();

  // Read once at mount, so the first draft and those that follow a created invoice start from the
  // same date, even if the screen stays open past midnight.
  const [openedOn] = useState(todayUtcDate);
  // Other screens' "New Invoice" arrives here with the create dialog asked for in the location state.
  const location = useLocation();
  const navigate = useNavigate();
  // Location state can hold anything or be null, so it is read as unknown and just the exact value
  // true counts as a request.
  const askedToCreate =
    (location.state as { openCreateInvoice?: unknown } | null)?.openCreateInvoice === true;
  // The request sets the starting value alone. The dialog therefore stays open when the effect
  // below clears the location state.
  const [createOpen, setCreateOpen] = useState(askedToCreate);
  // Replacing the entry adds no step to the history, and passing the search part keeps invoiceId
  // and search in the address. Once the state is null askedToCreate is false, so the effect does
  // not navigate again.
  useEffect(() => {
    // Forget the request, so that going back to this address does not open the dialog again.
    if (askedToCreate) void navigate({ search: location.search }, { replace: true, state: null });
  }, [askedToCreate, location.search, navigate]);
  // Held by the screen and not by the dialog, so closing the dialog does not discard it. A
  // successful creation replaces it with an empty draft.
  const [draft, setDraft] = useState<InvoiceDraft>(() => emptyDraft(openedOn));
  // Used as the React key of the create dialog: raising it mounts a new dialog in place of the old
  // one.
  const [draftKey, setDraftKey] = useState(0);
  const [nextNumberOpen, setNextNumberOpen] = useState(false);
  // For this and the following states that can be null, null means that the dialog is closed, and
  // a value both opens it and says which invoice it is about.
  const [numberChange, setNumberChange] = useState<NumberChange | null>(null);
  const [pendingDelete, setPendingDelete] = useState<{ id: number; number: string } | null>(null);
  const [paymentsInvoice, setPaymentsInvoice] = useState<InvoiceView | null>(null);
  const [sharing, setSharing] = useState<{ invoice: InvoiceView; channel: ShareChannel } | null>(null);
  const [markingPaid, setMarkingPaid] = useState<InvoiceView | null>(null);
  // The draft here is the starting point of the edit. Typed values do not flow back into it; they
  // arrive in saveEdit when the user submits.
  const [editing, setEditing] = useState<{ invoice: InvoiceView; draft: InvoiceDraft } | null>(null);
  // A list that cannot be read shows why; the template bar then offers none.
  const templates = useInvoiceTemplates(createOpen || editing !== null).data ?? NO_TEMPLATES;
  // A node and not a string, because one failure is shown as two paragraphs.
  const [editError, setEditError] = useState<ReactNode>(null);
  // The edit of a paid invoice's lines waiting for the user to accept that its status stays.
  const [paidLinesEdit, setPaidLinesEdit] = useState<InvoiceDraft | null>(null);

  const create = useRecordMutation<InvoiceDraft, InvoiceView>({
    run: (values) => createInvoice(createInputFrom(values)),
    success: (view) => ({
      title: 'Invoice created successfully',
      description: `${view.number} for ${view.customerName} is saved as a draft.`,
    }),
    failureTitle: 'Error creating invoice',
    failureFallback: 'Please check the invoice and try again.',
    // Runs on success alone, so a failed creation leaves the dialog open with the draft intact.
    onSuccess: () => {
      setCreateOpen(false);
      setDraft(emptyDraft(openedOn));
      // A fresh form also forgets its shown messages.
      setDraftKey((key) => key + 1);
    },
  });

  // Sends the status and nothing else, so the lines and dates are not part of the change.
  const changeStatus = useRecordMutation<{ id: number; status: InvoiceStatus }, InvoiceView>({
    run: ({ id, status: next }) => updateInvoice(id, { status: next }),
    success: (view) => ({ title: `Invoice status updated to ${view.status}` }),
    failureTitle: 'Failed to update status',
    failureFallback: 'Please try again.',
  });

  // The invoice travels with the values because the error handler needs its recorded payments as
  // well as its identifier.
  const update = useRecordMutation<{ invoice: InvoiceView; values: InvoiceDraft }, InvoiceView>({
    run: ({ invoice, values }) => updateInvoice(invoice.id, updateChangesFrom(values)),
    success: (view) => ({
      title: 'Invoice updated',
      description: `${view.number} is saved with your changes.`,
    }),
    onSuccess: () => {
      setEditing(null);
      setPaidLinesEdit(null);
      setEditError(null);
    },
    inline: true,
    failureFallback: 'The invoice could not be saved. Please try again.',
    // The confirmation for paid invoices is closed first, since the error is shown in the edit
    // dialog, which stays open for another try.
    onError: (message, { invoice, values }) => {
      setPaidLinesEdit(null);
      // The new total is computed from the values that were refused, not from the saved invoice.
      // With 80 already paid and lines edited down to 60, the message shows payments of 80 against
      // a new total of 60.
      setEditError(
        message === TOTAL_BELOW_PAYMENTS ? (
          <>
            <p>{message}</p>
            <p className="mt-1 tabular-nums">
              {`Payments recorded: ${formatMoney(invoice.paidAmount)} · New total: ${formatMoney(
                computeInvoiceTotals(createInputFrom(values).lines).total,
              )}`}
            </p>
          </>
        ) : (
          message
        ),
      );
    },
  });

  // Receives the submitted values from the edit dialog. The guard drops a second submission while
  // the first save is still running.
  const saveEdit = (values: InvoiceDraft) => {
    if (!editing || update.isPending) return;
    // Changed lines on a paid invoice are held back until the user confirms. Other edits of a paid
    // invoice, and edits under any other status, are saved at once.
    if (editing.invoice.status === 'paid' && linesChanged(values, editing.invoice)) {
      setPaidLinesEdit(values);
      return;
    }
    update.mutate({ invoice: editing.invoice, values });
  };

  // deleteInvoice returns no record, so the number is carried in the variables for the success
  // message.
  const remove = useRecordMutation<{ id: number; number: string }, void>({
    run: ({ id }) => deleteInvoice(id),
    success: (_, { number }) => ({ title: `${number} deleted` }),
    failureTitle: 'Could not delete invoice',
    failureFallback: 'Please try again.',
    // Cleared on success alone: after a failure the confirmation stays open and the deletion can
    // be tried again.
    onSuccess: () => setPendingDelete(null),
  });

  // A link to an invoice is answered once per identifier: a missing invoice is reported once, not on
  // every read after a change; a present one is brought into view by the table.
  const answeredLinks = useRef(new Set<number>());
  // Waits for the full list, because until it is read a missing invoice cannot be told from one
  // not loaded yet. A present invoice is not marked here but in onRevealed, once the table has
  // shown it. If it is deleted later, its identifier is already answered and no notice appears.
  useEffect(() => {
    if (linkedId === null || answeredLinks.current.has(linkedId) || allInvoices.data === undefined) return;
    if (!allInvoices.data.some((invoice) => invoice.id === linkedId)) {
      answeredLinks.current.add(linkedId);
      notifyFailure({
        title: 'Linked invoice unavailable',
        description:
          'This job card points to an invoice that is no longer available. No duplicate invoice was created.',
      });
    }
  }, [linkedId, allInvoices.data]);
  // Keeps one identity across renders, otherwise the memo on InvoiceTable would be lost each time
  // the screen renders.
  const onRevealed = useCallback((id: number) => answeredLinks.current.add(id), []);

  // Rebuilt on every render without harm to the table, since it goes to the row menu and not to
  // the memoised rows.
  const rowActions: RowActions = {
    onEdit: (invoice) => {
      // Closing an edit does not clear its error, so without this line the next edit would open
      // with the previous message.
      setEditError(null);
      setEditing({ invoice, draft: draftFromInvoice(invoice) });
    },
    onShare: (invoice, channel) => setSharing({ invoice, channel }),
    onPayments: setPaymentsInvoice,
    onChangeNumber: (invoice) =>
      setNumberChange({ id: invoice.id, number: invoice.number, status: invoice.status }),
    onDelete: (invoice) => setPendingDelete({ id: invoice.id, number: invoice.number }),
    // A paid choice with a balance of 70 opens the dialog for settling it. With a balance of 0, or
    // for another status, the change is sent directly.
    onStatus: (invoice, next) => {
      // A balance still owed is never written off by one click: the user chooses how it was settled.
      if (next === 'paid' && invoice.balanceDue > 0) setMarkingPaid(invoice);
      else changeStatus.mutate({ id: invoice.id, status: next });
    },
  };

  // Shared by the page header and the empty list.
  const newInvoiceButton = (
    <Button onClick={() => setCreateOpen(true)}>
      <Plus className="h-4 w-4" aria-hidden />
      New Invoice
    </Button>
  );

  const list = invoices.data;
  let content: ReactNode;
  // The error is tested before the list, so a failure is shown even if data still holds earlier
  // rows. A list that is undefined without an error falls through to the table.
  if (invoices.isError) {
    content = (
      <StatePanel
        tone="danger"
        icon={<AlertTriangle className="h-6 w-6" aria-hidden />}
        title="Failed to load invoices"
        text={failureMessage(invoices.error, 'The local invoice data could not be opened.')}
      />
    );
  } else if (list && list.length === 0) {
    content = (
      <StatePanel
        icon={<FileText className="h-6 w-6" aria-hidden />}
        title="No invoices found"
        text="Try adjusting your filters or create a new invoice."
        action={newInvoiceButton}
      />
    );
  } else {
    content = (
      <InvoiceTable
        list={list}
        linkedId={linkedId}
        menuFor={menu.open?.row.id ?? null}
        onOpenMenu={menu.openFor}
        onRevealed={onRevealed}
      />
    );
  }

  // Undefined both while loading and after a failure, so the button tells the two apart by
  // isError. It stays disabled in either case.
  const shownNumber = nextNumber.data;

  // The create dialog stays mounted and is opened by a prop. The edit dialog exists just while
  // editing is set, so each edit starts from a new mount with the draft of the chosen invoice.
  return (
    <div>
      <PageHeader
        title="Invoices"
        description="Manage workshop billing and exports."
        action={
          <div className="flex items-center gap-2">
            <Button
              variant="secondary"
              disabled={shownNumber === undefined}
              title={
                nextNumber.isError ? failureMessage(nextNumber.error, '') : 'Set the next automatic number'
              }
              onClick={() => setNextNumberOpen(true)}
            >
              <Hash className="h-4 w-4" aria-hidden />
              {`Next: ${shownNumber ?? (nextNumber.isError ? 'unavailable' : 'Loading...')}`}
            </Button>
            {newInvoiceButton}
          </div>
        }
      />

      <ReconciliationSection invoices={allInvoices.data} failed={allInvoices.isError} />

      <div className="mb-4 flex flex-wrap items-center gap-3">
        <SearchField
          label="Search invoices"
          placeholder="Search invoices..."
          initialValue={initialSearch}
          delayMs={SEARCH_DELAY_MS}
          onSearch={onSearch}
        />
        <div className="w-44">
          <Select
            aria-label="Status filter"
            value={statusFilter}
            onValueChange={setStatusFilter}
            options={STATUS_FILTER_OPTIONS}
          />
        </div>
        {list && list.length > 0 ? (
          <p className="ml-auto text-[13px] text-slate-500" aria-live="polite" data-list-count>
            {list.length === 1 ? '1 invoice' : `${list.length} invoices`}
          </p>
        ) : null}
      </div>

      {content}

      <RowMenu open={menu.open} onClose={menu.close} label="Actions">
        {(invoice) => <InvoiceMenuItems invoice={invoice} actions={rowActions} />}
      </RowMenu>

      <CreateInvoiceDialog
        key={draftKey}
        open={createOpen}
        onOpenChange={setCreateOpen}
        draft={draft}
        onDraftChange={setDraft}
        customers={customers.data ?? []}
        templates={templates}
        onCreate={(values) => create.mutate(values)}
        creating={create.isPending}
      />

      {editing ? (
        <CreateInvoiceDialog
          key={`edit-${editing.invoice.id}`}
          open
          onOpenChange={(open) => {
            // A request to close is ignored while a save is running, so that a failure still has a
            // dialog to appear in.
            if (!open && !update.isPending) setEditing(null);
          }}
          draft={editing.draft}
          customers={customers.data ?? []}
          templates={templates}
          onCreate={saveEdit}
          creating={update.isPending}
          title={`Edit ${editing.invoice.number}`}
          submitLabel="Save changes"
          busyLabel="Saving..."
          error={editError}
          askBeforeClosing
        />
      ) : null}

      <ConfirmDialog
        open={paidLinesEdit !== null}
        onOpenChange={(open) => {
          // Drops the held values but leaves editing set, so backing out returns the user to the
          // edit dialog.
          if (!open) setPaidLinesEdit(null);
        }}
        title={`${editing?.invoice.number ?? ''} is marked as paid`}
        description="Changing its lines does not work out its status again: a higher total will not show as owed unless you change the status."
        confirmLabel="Save changes"
        busyLabel="Saving..."
        busy={update.isPending}
        onConfirm={() => {
          // The held values are not cleared here: the confirmation stays open and busy until the
          // mutation succeeds or fails, and both handlers clear them.
          if (editing && paidLinesEdit) update.mutate({ invoice: editing.invoice, values: paidLinesEdit });
        }}
      />

      <NextNumberDialog
        open={nextNumberOpen}
        onOpenChange={setNextNumberOpen}
        shownNumber={shownNumber ?? ''}
      />
      <ChangeNumberDialog target={numberChange} onClose={() => setNumberChange(null)} />

      <PaymentsDialog
        invoice={paymentsInvoice}
        onOpenChange={(open) => {
          // Opening needs no handler here, as setting the invoice is what opens the dialog. The
          // dialog can also replace that invoice through onInvoiceChange.
          if (!open) setPaymentsInvoice(null);
        }}
        onInvoiceChange={setPaymentsInvoice}
      />

      <InvoiceShareDialog
        invoice={sharing?.invoice ?? null}
        channel={sharing?.channel ?? 'email'}
        customer={
          sharing?.invoice.customerId == null
            ? null
            : (customers.data?.find((customer) => customer.id === sharing.invoice.customerId) ?? null)
        }
        onClose={() => setSharing(null)}
        onSavePdf={saveInvoicePdf}
        onPrint={(invoice) => void printInvoicePdf(invoice)}
      />

      <MarkPaidDialog invoice={markingPaid} onClose={() => setMarkingPaid(null)} />

      <ConfirmDialog
        open={pendingDelete !== null}
        onOpenChange={(open) => {
          if (!open) setPendingDelete(null);
        }}
        title={`Delete ${pendingDelete?.number ?? ''}?`}
        description="This permanently deletes the invoice and its line items. It cannot be undone."
        confirmLabel="Delete invoice"
        busyLabel="Deleting..."
        busy={remove.isPending}
        onConfirm={() => {
          // The test narrows the type; pendingDelete is null whenever this dialog is closed.
          if (pendingDelete) remove.mutate(pendingDelete);
        }}
      />
    </div>
  );
}

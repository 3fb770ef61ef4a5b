/*
 * Draws the dashboard: four figure cards, a table of the latest invoices, links to start an
 * invoice or a customer, and a set-up card while the garage has no name. DashboardScreen makes the
 * one query for the figures and passes its data down, so the cards and the table speak of the same
 * read. Undefined data means the read is still under way, and the parts below then draw
 * placeholders. A failed read replaces cards and table with a message and a retry button, while
 * the set-up card reads the business details by itself and is shown or hidden regardless.
 */
import {
  AlertTriangle,
  ArrowRight,
  CheckCircle2,
  FileText,
  PiggyBank,
  Plus,
  RefreshCw,
  Store,
  UserPlus,
  Wallet,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { Link } from 'react-router';
import type { InvoiceView } from '../../records/invoicing';
import type { InvoiceStatus } from '../../records/invoicing';
import { formatMoney, formatNumericDate } from '../format';
import { failureMessage } from '../mutations';
import { useBusinessDetails } from '../invoices/business';
import { BUSINESS_DETAILS_STATE } from '../settings/business-link';
import { PageHeader } from '../shell/page';
import { Badge, type BadgeTone } from '../ui/badge';
import { Button } from '../ui/button';
import { cn, focusRing } from '../ui/cn';
import { Table, TableBody, TableCell, TableHead, TableHeaderCell, TableRow, Truncated } from '../ui/table';
import { currentMonthName, useDashboardFigures, type DashboardFigures } from './queries';

/**
 * Typed as a Record over InvoiceStatus, so a status added to that type does not compile until it
 * has a tone here.
 */
const STATUS_TONES: Record<InvoiceStatus, BadgeTone> = {
  draft: 'neutral',
  sent: 'info',
  paid: 'success',
  overdue: 'danger',
};

/**
 * Raises the first letter only, so "overdue" is shown as "Overdue".
 */
const statusLabel = (status: InvoiceStatus) => status.charAt(0).toUpperCase() + status.slice(1);

/** The way into the Invoices screen with its create dialog open. */
export const NEW_INVOICE_STATE = { openCreateInvoice: true } as const;

/**
 * The shape shared by the links that look like buttons. It sets no colours, so each link adds its
 * own. They stay real links because they lead to another screen, and can be opened in a new tab.
 */
const linkButton = cn(
  'inline-flex h-9 shrink-0 items-center gap-2 rounded-md px-4 text-sm font-medium whitespace-nowrap transition-colors',
  focusRing,
);

/**
 * One card in the Figures list: the label is the dt, and the value with its note is the dd. The
 * note is drawn in both states, so only the number is replaced by a pulsing bar during loading.
 * The dashboard tests climb from the label to the card by way of this nesting, so moving the dt or
 * the dd means changing their helper as well.
 */
function Figure({
  label,
  value,
  note,
  icon,
  tone = 'neutral',
}: {
  label: string;
  /**
   * Already formatted. Only undefined draws the placeholder, so a zero such as "£0.00" or "0" is
   * shown as a real figure.
   */
  value: string | undefined;
  note: string;
  icon: ReactNode;
  /**
   * Warning colours the border, the icon and the number amber; success turns the icon alone green;
   * neutral has a blue icon on a grey border.
   */
  tone?: 'neutral' | 'warning' | 'success';
}) {
  return (
    <div
      className={cn(
        'rounded-lg border bg-white px-4 py-4 shadow-sm',
        tone === 'warning' ? 'border-amber-200' : 'border-slate-200',
      )}
    >
      <div className="flex items-center justify-between gap-2">
        <dt className="text-[13px] font-medium text-slate-600">{label}</dt>
        <span
          aria-hidden
          className={cn(
            'rounded-md p-1.5 [&>svg]:h-4 [&>svg]:w-4',
            tone === 'warning'
              ? 'bg-amber-50 text-amber-700'
              : tone === 'success'
                ? 'bg-green-50 text-green-700'
                : 'bg-blue-50 text-blue-700',
          )}
        >
          {icon}
        </span>
      </div>
      <dd className="mt-2">
        {value === undefined ? (
          <div aria-hidden className="h-7 w-24 animate-pulse rounded bg-slate-200" />
        ) : (
          <p
            className={cn(
              'text-2xl font-semibold tabular-nums',
              tone === 'warning' ? 'text-amber-900' : 'text-slate-900',
            )}
          >
            {value}
          </p>
        )}
        <p className="mt-1 text-xs text-slate-500">{note}</p>
      </dd>
    </div>
  );
}

/**
 * Turns the summary into the four cards. Each value is written as "summary && ...", which stays
 * undefined until the data is there and so asks Figure for its placeholder. The revenue note takes
 * the month stored with the summary, so a figure summed in March still says March if the screen is
 * drawn again in April; today's month stands in only while there is no summary.
 */
function Figures({ summary }: { summary: DashboardFigures | undefined }) {
  // Anything above zero turns the card amber and changes its note; a balance of exactly zero
  // leaves it neutral.
  const owed = summary !== undefined && summary.outstanding > 0;
  return (
    <dl aria-label="Figures" className="grid grid-cols-1 gap-4 sm:grid-cols-2 xl:grid-cols-4">
      <Figure
        label="Revenue this month"
        value={summary && formatMoney(summary.revenueThisMonth)}
        note={`Paid invoices issued in ${summary?.monthName ?? currentMonthName()}`}
        icon={<PiggyBank />}
      />
      <Figure
        label="Outstanding"
        value={summary && formatMoney(summary.outstanding)}
        note={owed ? 'Still owed across all invoices' : 'Nothing is owed'}
        icon={<Wallet />}
        tone={owed ? 'warning' : 'neutral'}
      />
      <Figure
        label="Invoices"
        value={summary && String(summary.invoiceCount)}
        note="All invoices on this computer"
        icon={<FileText />}
      />
      <Figure
        label="Paid invoices"
        value={summary && String(summary.paidCount)}
        note={
          summary
            ? `${summary.paidCount} of ${summary.invoiceCount} ${summary.invoiceCount === 1 ? 'invoice' : 'invoices'} paid`
            : 'Loading...'
        }
        icon={<CheckCircle2 />}
        tone="success"
      />
    </dl>
  );
}

/**
 * One invoice of the table. The link carries the invoice's id, not its printed number, so
 * INV-00002 with id 2 leads to /invoices?invoiceId=2. An invoice without a vehicle label leaves
 * out the second line. The balance is amber while something is owed: a £120.00 invoice with £50.00
 * paid shows £120.00 as the total and £70.00 in amber beside it.
 */
function RecentRow({ invoice }: { invoice: InvoiceView }) {
  return (
    <TableRow>
      <TableCell>
        <Link
          to={`/invoices?invoiceId=${invoice.id}`}
          className={cn('rounded font-semibold text-blue-700 hover:underline', focusRing)}
        >
          {invoice.number}
        </Link>
        {invoice.vehicleLabel ? (
          <Truncated text={invoice.vehicleLabel} className="max-w-56 text-slate-600" />
        ) : null}
      </TableCell>
      <TableCell className="max-w-64">
        <Truncated text={invoice.customerName} />
      </TableCell>
      <TableCell className="whitespace-nowrap tabular-nums">{formatNumericDate(invoice.issueDate)}</TableCell>
      <TableCell>
        <Badge tone={STATUS_TONES[invoice.status]}>{statusLabel(invoice.status)}</Badge>
      </TableCell>
      <TableCell numeric className="font-semibold">
        {formatMoney(invoice.total)}
      </TableCell>
      <TableCell numeric>
        <span className={invoice.balanceDue > 0 ? 'font-medium text-amber-800' : 'text-slate-500'}>
          {formatMoney(invoice.balanceDue)}
        </span>
      </TableCell>
    </TableRow>
  );
}

/**
 * Has three states: no summary yet draws the table with placeholder rows, a summary without
 * invoices draws the empty state, and otherwise there is a row for each recent invoice, in the
 * order the summary gives them. The New Invoice link is handed in, so the empty state offers the
 * same one as the page header.
 */
function RecentInvoices({
  summary,
  newInvoice,
}: {
  summary: DashboardFigures | undefined;
  newInvoice: ReactNode;
}) {
  // The summary is checked first so that the empty state waits for a finished read; a garage with
  // invoices does not see "No invoices yet" while they load.
  if (summary && summary.recentInvoices.length === 0) {
    return (
      <div className="flex flex-col items-center rounded-lg border border-slate-200 bg-white px-6 py-12 text-center shadow-sm">
        <div className="mb-3 rounded-full bg-slate-100 p-3 text-slate-500">
          <FileText className="h-6 w-6" aria-hidden />
        </div>
        <p className="text-base font-semibold text-slate-900">No invoices yet</p>
        <p className="mt-1 max-w-md text-sm text-slate-600">
          The latest invoices appear here once the first one is created.
        </p>
        <div className="mt-5">{newInvoice}</div>
      </div>
    );
  }
  // The "|| undefined" removes aria-busy once the data is in, since React would write a plain
  // false out as aria-busy="false" and a selector on the attribute would still match. The
  // placeholder is five rows of six cells, to match the six headings, with cells 4 and 5 set to
  // the right like Total and Balance due. Those rows are hidden from assistive technology, so
  // queries by role skip them too.
  return (
    <Table aria-label="Latest invoices" aria-busy={summary === undefined || undefined}>
      <TableHead>
        <tr>
          <TableHeaderCell>Invoice</TableHeaderCell>
          <TableHeaderCell>Customer</TableHeaderCell>
          <TableHeaderCell>Issued</TableHeaderCell>
          <TableHeaderCell>Status</TableHeaderCell>
          <TableHeaderCell numeric>Total</TableHeaderCell>
          <TableHeaderCell numeric>Balance due</TableHeaderCell>
        </tr>
      </TableHead>
      <TableBody>
        {summary === undefined
          ? Array.from({ length: 5 }, (_, index) => (
              <TableRow key={index} aria-hidden data-testid="placeholder-row">
                {Array.from({ length: 6 }, (__, cell) => (
                  <TableCell key={cell} numeric={cell >= 4}>
                    <div
                      className={cn(
                        'h-3.5 animate-pulse rounded bg-slate-200',
                        cell >= 4 ? 'ml-auto w-16' : 'w-24',
                      )}
                    />
                  </TableCell>
                ))}
              </TableRow>
            ))
          : summary.recentInvoices.map((invoice) => <RecentRow key={invoice.id} invoice={invoice} />)}
      </TableBody>
    </Table>
  );
}

/**
 * Shown until the business name is saved: invoices and customer messages carry the garage's name,
 * and without it they go out unsigned. Details that cannot be read leave them unsigned as well;
 * Settings, where the card leads, says what is wrong with them.
 */
function SetUpGarage() {
  const business = useBusinessDetails();
  // A name of nothing but spaces counts as missing. The ok test comes first because it tells
  // readable details from a failed read before the name is used.
  if (business.ok && business.details.name.trim() !== '') return null;
  // Used twice, on the heading and in aria-labelledby, which gives the section its name as a
  // region. The id is fixed, so the card can stand only once on a page.
  const headingId = 'set-up-garage-heading';
  return (
    <section
      aria-labelledby={headingId}
      className="mb-6 flex flex-col gap-4 rounded-lg border border-blue-200 bg-blue-50 px-5 py-4 sm:flex-row sm:items-center sm:justify-between"
    >
      <div className="flex gap-3">
        <span aria-hidden className="mt-0.5 rounded-md bg-white p-1.5 text-blue-700 [&>svg]:h-4 [&>svg]:w-4">
          <Store />
        </span>
        <div>
          <h2 id={headingId} className="text-base font-semibold text-slate-900">
            Set up your garage
          </h2>
          <p className="mt-0.5 max-w-xl text-sm text-slate-700">
            Add your business name, address and VAT number: they head every invoice, and reminders and
            follow-up messages go out in your garage's name.
          </p>
        </div>
      </div>
      <Link
        to="/settings"
        state={BUSINESS_DETAILS_STATE}
        className={cn(linkButton, 'bg-blue-700 text-white shadow-sm hover:bg-blue-800')}
      >
        Add business details
        <ArrowRight className="h-4 w-4" aria-hidden />
      </Link>
    </section>
  );
}

/** The garage's morning view: the money at a glance, the latest invoices and the next steps. */
export function DashboardScreen() {
  // The whole query result is kept, because the screen needs the error and the refetch as well as
  // the data.
  const summary = useDashboardFigures();

  // One element used in two places, the page header and the empty state of the table, so both open
  // the create dialog through the same navigation state.
  const newInvoice = (
    <Link
      to="/invoices"
      state={NEW_INVOICE_STATE}
      className={cn(linkButton, 'bg-blue-700 text-white shadow-sm hover:bg-blue-800')}
    >
      <Plus className="h-4 w-4" aria-hidden />
      New Invoice
    </Link>
  );
  // Carries no state, so it opens the Customers screen itself rather than a dialog on it.
  const newCustomer = (
    <Link
      to="/customers"
      className={cn(
        linkButton,
        'border border-slate-300 bg-white text-slate-800 shadow-sm hover:bg-slate-50',
      )}
    >
      <UserPlus className="h-4 w-4" aria-hidden />
      New Customer
    </Link>
  );

  // The set-up card stands outside the error branch, so it can still lead to Settings when the
  // figures fail. The error is tested before the data, so a failed repeat read also hides figures
  // loaded earlier. The retry's promise is dropped with void because its outcome comes back
  // through the query result and draws the screen again.
  return (
    <div>
      <PageHeader
        title="Dashboard"
        description="The state of the money at a glance, and the latest invoices."
        action={
          <div className="flex items-center gap-2">
            {newCustomer}
            {newInvoice}
          </div>
        }
      />
      <SetUpGarage />
      {summary.isError ? (
        <div
          role="alert"
          className="flex flex-col items-center rounded-lg border border-slate-200 bg-white px-6 py-14 text-center shadow-sm"
        >
          <div className="mb-3 rounded-full bg-red-50 p-3 text-red-700">
            <AlertTriangle className="h-6 w-6" aria-hidden />
          </div>
          <p className="text-base font-semibold text-slate-900">The figures could not be loaded</p>
          <p className="mt-1 max-w-md text-sm text-slate-600">
            {failureMessage(summary.error, 'The local data could not be opened.')}
          </p>
          <div className="mt-5">
            <Button variant="secondary" onClick={() => void summary.refetch()}>
              <RefreshCw className="h-4 w-4" aria-hidden />
              Try again
            </Button>
          </div>
        </div>
      ) : (
        <>
          <Figures summary={summary.data} />
          <section aria-labelledby="latest-invoices-heading" className="mt-8">
            <div className="mb-3 flex items-center justify-between gap-4">
              <h2 id="latest-invoices-heading" className="text-base font-semibold text-slate-900">
                Latest invoices
              </h2>
              <Link
                to="/invoices"
                className={cn(
                  'inline-flex items-center gap-1 rounded text-sm font-medium text-blue-700 hover:underline',
                  focusRing,
                )}
              >
                All invoices
                <ArrowRight className="h-4 w-4" aria-hidden />
              </Link>
            </div>
            <RecentInvoices summary={summary.data} newInvoice={newInvoice} />
          </section>
        </>
      )}
    </div>
  );
}

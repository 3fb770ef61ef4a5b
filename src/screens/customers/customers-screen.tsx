/*
 * Draws the customer list with its search, and carries out creating, editing and deleting
 * customers from it. The search text in force feeds two queries, one for customers and one for
 * vehicles by registration, and their results decide which table, panel or message is drawn. The
 * tables hold no records state of their own: they call back to the screen, which opens the form
 * dialog or the delete question. A save first passes a check for registrations that other
 * customers already have, and may wait there for a confirmation before the mutation runs. Closing
 * and resetting after a save or a delete happens in the mutation callbacks, so the dialogs stay
 * under the control of the screen's state.
 */
import { AlertTriangle, MessageCircle, Pencil, Plus, RefreshCw, Trash2, Users } from 'lucide-react';
import { memo, useCallback, useState, type ReactNode } from 'react';
import { Link } from 'react-router';
import {
  createCustomer,
  deleteCustomer,
  findRegistrationOwners,
  formatVehicleLabel,
  normaliseRegistration,
  REGISTRATION_SEARCH_MIN_LENGTH,
  updateCustomer,
  type CustomerView,
  type VehicleMatch,
} from '../../records/customers';
import { formatMoney } from '../format';
import { failureMessage, useRecordMutation } from '../mutations';
import { PageHeader } from '../shell/page';
import { Button } from '../ui/button';
import { StatePanel } from '../ui/state-panel';
import { cn, focusRing } from '../ui/cn';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { SEARCH_DELAY_MS, SearchField } from '../ui/search-field';
import {
  type ListColumn,
  ListTable,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableHeaderCell,
  TableRow,
  Truncated,
  type VirtualRowProps,
} from '../ui/table';
import { Tooltip } from '../ui/tooltip';
import { CustomerDialog } from './customer-dialog';
import {
  customerFormFrom,
  customerInputFrom,
  emptyCustomerForm,
  registrationsToCheck,
  type CustomerForm,
} from './form';
import { useCustomers, useVehicleMatches } from './queries';
import { customerWhatsAppLink } from './whatsapp';

// The tests time their typing by it.
export { SEARCH_DELAY_MS } from '../ui/search-field';

const LOAD_FAILURE_FALLBACK = 'The local customer data could not be opened.';
const SAVE_FAILURE_FALLBACK = 'Torvane could not save this customer. Please try again.';
/**
 * States the same rule that disables the Delete button in CustomerRow. The row judges by the
 * invoice count it was drawn with, so the delete itself can still fail after the button was
 * enabled.
 */
const DELETE_FAILURE_FALLBACK = "Delete the customer's invoices first, then try again.";

/**
 * The order here must match the order of the cells in CustomerRow, because headings and cells are
 * paired by position alone. Being a module constant, the array is the same object on each render.
 */
const COLUMNS: readonly ListColumn[] = [
  {
    name: 'Customer Details',
    placeholder: (
      <>
        <div className="h-3.5 w-40 animate-pulse rounded bg-slate-200" />
        <div className="mt-2 h-3 w-28 animate-pulse rounded bg-slate-100" />
      </>
    ),
  },
  { name: 'Vehicles', placeholder: <div className="h-3.5 w-36 animate-pulse rounded bg-slate-200" /> },
  {
    name: 'Invoices',
    numeric: true,
    placeholder: <div className="ml-auto h-3.5 w-6 animate-pulse rounded bg-slate-200" />,
  },
  {
    name: 'Outstanding',
    numeric: true,
    placeholder: <div className="ml-auto h-3.5 w-16 animate-pulse rounded bg-slate-200" />,
  },
  { name: 'Actions', numeric: true, placeholder: null },
];

/**
 * Kept outside the components so that ListTable receives the same function each time. The id is
 * also the React key of the row, so the two agree on which row is which.
 */
const customerKey = (customer: CustomerView) => customer.id;

/**
 * One save, complete in itself: a null editingId means create, a number means update that
 * customer. Carrying the id with the form lets a save wait for the duplicate question and still go
 * to the right customer.
 */
type SaveRequest = { editingId: number | null; form: CustomerForm };

/**
 * The "noopener,noreferrer" features keep the opened page from getting a handle on this window or
 * being told the address it came from.
 */
function openWhatsApp(phone: string): void {
  // Inside the desktop host a new-window request for an https address is handed to the system's
  // own browser or WhatsApp; in a browser it opens a tab.
  window.open(customerWhatsAppLink(phone), '_blank', 'noopener,noreferrer');
}

/** A vehicle's registration, opening its history, and its make and model. */
function VehicleLabel({
  vehicle,
}: {
  /**
   * Asks for just the four fields it draws, so vehicles from a customer's own list and from a
   * registration match both fit.
   */
  vehicle: { id: number; registration: string; make: string; model: string };
}) {
  // Returns two siblings without a wrapper, so the caller must supply the flex row. The
  // registration may not shrink or wrap; when space is short the make and model give way instead.
  return (
    <>
      <Link
        to={`/vehicles/${vehicle.id}/history`}
        className={cn(
          'shrink-0 rounded font-semibold tracking-wide whitespace-nowrap text-blue-700 hover:underline',
          focusRing,
        )}
      >
        {vehicle.registration}
      </Link>
      <Truncated as="span" text={`${vehicle.make} ${vehicle.model}`} className="text-slate-600" />
    </>
  );
}

/** What a customer owes, marked when it is more than nothing. */
function OutstandingAmount({ amount }: { amount: number }) {
  // Zero and negative amounts count as nothing owed. For 0, `owed || undefined` gives undefined
  // and React leaves the data-warning attribute out; a plain false would be written as the text
  // "false" and still match an attribute selector.
  const owed = amount > 0;
  return (
    <span
      data-warning={owed || undefined}
      className={owed ? 'rounded bg-amber-50 px-1.5 py-0.5 font-semibold text-amber-800' : 'text-slate-500'}
    >
      {formatMoney(amount)}
    </span>
  );
}

/**
 * The row is memoised and these props are compared by identity, so both callbacks have to stay the
 * same function between renders or the rows repaint.
 */
interface CustomerRowProps {
  customer: CustomerView;
  onEdit: (customer: CustomerView) => void;
  onDelete: (customer: CustomerView) => void;
  /**
   * Supplied by ListTable and spread on the TableRow; it must reach that element for the table to
   * place the row.
   */
  row: VirtualRowProps;
}

// A row repaints only when what it shows changes: a keystroke in the search or a dialog repaints
// none, a new read the few rows on the screen.
const CustomerRow = memo(function CustomerRow({ customer, onEdit, onDelete, row }: CustomerRowProps) {
  // Drives four things together: the tooltip's text, the disabled state, the description for
  // assistive technology and whether the wrapper takes focus. With an invoiceCount of 2 the button
  // is disabled and the wrapper gets tabIndex 0, so a keyboard user can still reach the reason.
  // With 0 the wrapper has no tabIndex and Tab goes straight to the button.
  const hasInvoices = customer.invoiceCount > 0;
  const deleteReason = hasInvoices ? "Delete this customer's invoices first" : 'Delete customer';
  // An empty e-mail drops its line and an empty phone drops the WhatsApp button. The action
  // buttons are hidden by opacity rather than removed, so they stay in the tab order and appear
  // when focus enters the row.
  return (
    <TableRow {...row}>
      <TableCell className="max-w-80 min-w-56">
        <Truncated text={customer.name} className="font-semibold text-slate-900" />
        {customer.email ? <Truncated text={customer.email} className="text-slate-600" /> : null}
        <div className="flex min-w-0 items-center gap-2 text-slate-600">
          <Truncated as="span" text={customer.phone} className="tabular-nums" />
          {customer.phone ? (
            <button
              type="button"
              aria-label={`WhatsApp ${customer.name}`}
              onClick={() => openWhatsApp(customer.phone)}
              className={cn(
                'inline-flex items-center gap-1 rounded px-1.5 py-0.5 text-xs font-medium text-green-800 hover:bg-green-50',
                focusRing,
                'focus-visible:ring-offset-0',
              )}
            >
              <MessageCircle className="h-3.5 w-3.5" aria-hidden />
              WhatsApp
            </button>
          ) : null}
        </div>
      </TableCell>
      <TableCell className="max-w-72">
        {customer.vehicles.length === 0 ? (
          <span className="text-slate-400">No vehicles</span>
        ) : (
          <ul className="flex flex-col gap-0.5">
            {customer.vehicles.map((vehicle) => (
              <li key={vehicle.id} className="flex min-w-0 items-baseline gap-2">
                <VehicleLabel vehicle={vehicle} />
              </li>
            ))}
          </ul>
        )}
      </TableCell>
      <TableCell numeric>{customer.invoiceCount}</TableCell>
      <TableCell numeric>
        <OutstandingAmount amount={customer.outstanding} />
      </TableCell>
      <TableCell className="w-24">
        <div className="flex justify-end gap-1 opacity-0 transition-opacity group-focus-within:opacity-100 group-hover:opacity-100">
          <Tooltip content={`Edit ${customer.name}`}>
            <Button
              variant="ghost"
              size="icon"
              aria-label={`Edit ${customer.name}`}
              onClick={() => onEdit(customer)}
            >
              <Pencil className="h-4 w-4" aria-hidden />
            </Button>
          </Tooltip>
          <Tooltip content={deleteReason}>
            {/* A disabled button takes no pointer or focus, so the reason hangs on a wrapper. */}
            <span tabIndex={hasInvoices ? 0 : undefined} className={cn('inline-flex rounded-md', focusRing)}>
              <Button
                variant="ghost-destructive"
                size="icon"
                aria-label="Delete customer"
                aria-description={hasInvoices ? deleteReason : undefined}
                disabled={hasInvoices}
                onClick={() => onDelete(customer)}
              >
                <Trash2 className="h-4 w-4" aria-hidden />
              </Button>
            </span>
          </Tooltip>
        </div>
      </TableCell>
    </TableRow>
  );
});

/** The table alone: the screen's other state (the search typed, a dialog's form) leaves it be. */
const CustomerTable = memo(function CustomerTable({
  list,
  onEdit,
  onDelete,
}: {
  /**
   * Undefined until the query has data. An empty list does not arrive here, because the screen
   * draws a panel or a message in its place.
   */
  list: readonly CustomerView[] | undefined;
  onEdit: (customer: CustomerView) => void;
  onDelete: (customer: CustomerView) => void;
}) {
  // renderRow is a new function on each render of this table, which does no harm to the memoised
  // rows: they compare their own props, not this function. The height is an estimate because rows
  // grow with an e-mail line and with the number of vehicles.
  return (
    <ListTable
      label="Customers"
      columns={COLUMNS}
      list={list}
      estimatedHeight={64}
      rowKey={customerKey}
      renderRow={(customer, row) => (
        <CustomerRow key={customer.id} customer={customer} onEdit={onEdit} onDelete={onDelete} row={row} />
      )}
    />
  );
});

/** More rows than this ask for more of the registration rather than a longer list. */
export const VEHICLE_MATCHES_SHOWN = 50;

/**
 * Draws one row for a vehicle, not for a customer: a customer with two matching vehicles appears
 * twice. That is why the key is the vehicle's id and the edit button's label adds the
 * registration.
 */
const VehicleMatches = memo(function VehicleMatches({
  registration,
  matches,
  onEdit,
}: {
  /**
   * The normalised search text, which can differ from what was typed; it is used for the headings
   * and messages.
   */
  registration: string;
  matches: readonly VehicleMatch[];
  onEdit: (customer: CustomerView) => void;
}) {
  // With 120 matches, 50 rows are drawn and the note reads "First 50 of 120 vehicles". With
  // exactly 50 nothing is cut off and it reads "50 vehicles".
  const shown = matches.slice(0, VEHICLE_MATCHES_SHOWN);
  // A fixed id that ties the section to its heading, so this section can appear just once on a
  // page.
  const headingId = 'customer-vehicle-matches-heading';
  return (
    <section aria-labelledby={headingId} className="mt-6">
      <div className="mb-2 flex items-baseline justify-between gap-4">
        <h2 id={headingId} className="text-base font-semibold text-slate-900">
          {`Vehicles matching ${registration}`}
        </h2>
        <p className="text-[13px] text-slate-500" aria-live="polite">
          {matches.length > shown.length
            ? `First ${shown.length} of ${matches.length} vehicles: type more of the registration`
            : matches.length === 1
              ? '1 vehicle'
              : `${matches.length} vehicles`}
        </p>
      </div>
      {matches.length === 0 ? (
        <p className="rounded-md border border-slate-200 bg-white px-4 py-3 text-sm text-slate-600">
          No saved vehicle has a registration containing {registration}.
        </p>
      ) : (
        <Table aria-label={`Vehicles matching ${registration}`}>
          <TableHead>
            <tr>
              <TableHeaderCell>Vehicle</TableHeaderCell>
              <TableHeaderCell>Customer</TableHeaderCell>
              <TableHeaderCell numeric>Outstanding</TableHeaderCell>
              <TableHeaderCell numeric>Actions</TableHeaderCell>
            </tr>
          </TableHead>
          <TableBody>
            {shown.map(({ customer, vehicle }) => (
              <TableRow key={vehicle.id} className="group">
                <TableCell className="max-w-72">
                  <div className="flex min-w-0 items-baseline gap-2">
                    <VehicleLabel vehicle={vehicle} />
                  </div>
                </TableCell>
                <TableCell className="max-w-80">
                  <Truncated text={customer.name} className="font-semibold text-slate-900" />
                  <Truncated text={customer.phone} className="text-slate-600 tabular-nums" />
                </TableCell>
                <TableCell numeric>
                  <OutstandingAmount amount={customer.outstanding} />
                </TableCell>
                <TableCell className="w-24">
                  <div className="flex justify-end">
                    <Button
                      variant="ghost"
                      size="icon"
                      aria-label={`Edit ${customer.name} (${vehicle.registration})`}
                      onClick={() => onEdit(customer)}
                    >
                      <Pencil className="h-4 w-4" aria-hidden />
                    </Button>
                  </div>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
    </section>
  );
});

export function CustomersScreen() {
  // The search as SearchField last reported it, using SEARCH_DELAY_MS. The characters being typed
  // live in the field, so a keystroke by itself does not start a query.
  const [searchInForce, setSearchInForce] = useState('');
  const customers = useCustomers(searchInForce);
  const registration = normaliseRegistration(searchInForce);
  // The length is measured after normalising, so what counts is the registration that would be
  // looked up, not the raw text.
  const searchesRegistration = registration.length >= REGISTRATION_SEARCH_MIN_LENGTH;
  // Called whatever the length of the search, since a hook may not be called conditionally; the
  // next line decides whether its result counts.
  const vehicleMatches = useVehicleMatches(searchInForce);
  // Undefined means either that the search is too short for a registration or that no result is
  // there yet. An empty array means the lookup ran and found nothing. The code below relies on
  // that difference.
  const matches = searchesRegistration ? vehicleMatches.data : undefined;

  const [dialogOpen, setDialogOpen] = useState(false);
  // Used as the key of CustomerDialog. A new number makes React discard the old dialog instance
  // and mount another, so nothing kept inside it carries over to the next customer.
  const [dialogKey, setDialogKey] = useState(0);
  const [editingId, setEditingId] = useState<number | null>(null);
  // The starting values for the dialog, updated through onFormChange. Saving does not read this
  // state: it uses the values that onSave hands over.
  const [form, setForm] = useState<CustomerForm>(emptyCustomerForm);
  const [saveFailure, setSaveFailure] = useState<string | null>(null);
  // Holds just what the question needs: the name for its title and the id for the delete. Null
  // means the question is closed.
  const [pendingDelete, setPendingDelete] = useState<{ id: number; name: string } | null>(null);
  // The vehicles of the customer being edited as they were saved, to tell a changed registration.
  const [savedVehicles, setSavedVehicles] = useState<CustomerView['vehicles']>([]);
  // A save that waits for the user to confirm registrations already on other customers' vehicles.
  const [duplicate, setDuplicate] = useState<{ request: SaveRequest; owners: VehicleMatch[] } | null>(null);

  // The way in for both new and existing customers, with null for a new one. It replaces what an
  // earlier opening left behind, which matters because closing the dialog does not reset the form
  // or editingId. The empty dependency list holds because it uses nothing but setters and its
  // argument, and it keeps the memoised tables from repainting.
  const openDialog = useCallback((customer: CustomerView | null) => {
    setEditingId(customer?.id ?? null);
    setSavedVehicles(customer?.vehicles ?? []);
    setForm(customer ? customerFormFrom(customer) : emptyCustomerForm());
    setSaveFailure(null);
    // Counts up from the previous value instead of reading dialogKey, which would be stuck at its
    // first value in this callback. The first opening takes it from 0 to 1, the next to 2.
    setDialogKey((key) => key + 1);
    setDialogOpen(true);
  }, []);
  // Deletes nothing; it opens the confirmation. It keeps its identity for the same reason as
  // openDialog.
  const askToDelete = useCallback(
    (target: CustomerView) => setPendingDelete({ id: target.id, name: target.name }),
    [],
  );

  const save = useRecordMutation<SaveRequest, CustomerView>({
    // Chooses between create and update by the id in the request, not by the screen's state, so a
    // save held back by the duplicate question keeps its target.
    run: ({ editingId: id, form: values }) =>
      id === null ? createCustomer(customerInputFrom(values)) : updateCustomer(id, customerInputFrom(values)),
    // The wording also goes by the request's id, because onSuccess sets the state's editingId to
    // null and an update would then read as a creation.
    success: (_, { editingId: id }) => ({
      title: id === null ? 'Customer created successfully' : 'Customer updated successfully',
    }),
    failureTitle: ({ editingId: id }) =>
      id === null ? 'Error creating customer' : 'Error updating customer',
    failureFallback: SAVE_FAILURE_FALLBACK,
    // Closes the duplicate question as well as the form dialog, since the save may have come
    // through either, and then clears the form for the next opening.
    onSuccess: () => {
      setDuplicate(null);
      setDialogOpen(false);
      setForm(emptyCustomerForm());
      setEditingId(null);
      setSaveFailure(null);
    },
    // Closes the duplicate question so that the message can be seen in the form dialog behind it.
    // The dialog, its values and editingId are left alone, so a second try goes to the same
    // customer.
    onError: (message) => {
      setDuplicate(null);
      setSaveFailure(message);
    },
  });

  // Every save from the dialog comes through here. Matches for all the registrations to check are
  // joined into one flat list: if one has a single owner and another has two, the question lists
  // three vehicles.
  const requestSave = (request: SaveRequest) => {
    // Stays empty if the lookup throws, even part of the way through, because the assignment
    // happens after the whole list is built. The save then goes ahead without a question.
    let owners: VehicleMatch[] = [];
    try {
      // This `registration` hides the outer one, which comes from the search and has nothing to do
      // with the form.
      owners = registrationsToCheck(request.form, savedVehicles).flatMap((registration) =>
        findRegistrationOwners(registration, request.editingId),
      );
    } catch {
      // Records that cannot be read are reported by the save itself.
    }
    // With owners found, nothing is saved yet: the request is put aside and sent by the question's
    // confirm button.
    if (owners.length > 0) setDuplicate({ request, owners });
    else save.mutate(request);
  };

  // Takes the name along with the id so that pendingDelete can be passed as it is; the delete
  // itself uses the id alone.
  const remove = useRecordMutation<{ id: number; name: string }, void>({
    run: ({ id }) => deleteCustomer(id),
    success: () => ({ title: 'Customer deleted' }),
    failureTitle: 'Could not delete customer',
    failureFallback: DELETE_FAILURE_FALLBACK,
    // Clears the question on success. A failure does not touch pendingDelete here, so the customer
    // stays selected for another try or a cancel.
    onSuccess: () => setPendingDelete(null),
  });

  // One element shown in two places, the page header and the empty panel. The arrow function
  // matters: passed directly, openDialog would receive the click event and treat it as a customer
  // to edit.
  const newCustomerButton = (
    <Button onClick={() => openDialog(null)}>
      <Plus className="h-4 w-4" aria-hidden />
      New Customer
    </Button>
  );

  const list = customers.data;
  let content: ReactNode;
  // Tested before the list, so an error takes the place of the table even if data from an earlier
  // read is still held.
  if (customers.isError) {
    content = (
      <StatePanel
        tone="danger"
        icon={<AlertTriangle className="h-6 w-6" aria-hidden />}
        title="Failed to load customers"
        text={failureMessage(customers.error, LOAD_FAILURE_FALLBACK)}
        action={
          <Button variant="secondary" onClick={() => void customers.refetch()}>
            <RefreshCw className="h-4 w-4" aria-hidden />
            Try again
          </Button>
        }
      />
    );
  } else if (list && list.length === 0 && matches !== undefined && matches.length > 0) {
    // The search is a registration: the vehicles below answer it.
    content = (
      <p className="rounded-md border border-slate-200 bg-white px-4 py-3 text-sm text-slate-600">
        No customer name, e-mail or phone matches this search.
      </p>
    );
  } else if (list && list.length === 0) {
    // Also reached while a registration lookup has no result yet, or when it found nothing. In the
    // second case the section below adds that no saved vehicle matches.
    content = (
      <StatePanel
        icon={<Users className="h-6 w-6" aria-hidden />}
        title="No customers found"
        text="Try adjusting your search or add a new customer."
        action={newCustomerButton}
      />
    );
  } else {
    // The list is either undefined, while the data is awaited, or has at least one customer.
    content = <CustomerTable list={list} onEdit={openDialog} onDelete={askToDelete} />;
  }

  // The vehicle section does not depend on the content above it, so registration matches are shown
  // even when the customer list failed to load. The customer count is left out while the list is
  // loading or empty.
  return (
    <div>
      <PageHeader
        title="Customers"
        description="Manage customer records and vehicles."
        action={newCustomerButton}
      />

      <div className="mb-4 flex items-center justify-between gap-4">
        <SearchField
          label="Search customers"
          placeholder="Search customers..."
          delayMs={SEARCH_DELAY_MS}
          onSearch={setSearchInForce}
        />
        {list && list.length > 0 ? (
          <p className="text-[13px] text-slate-500" aria-live="polite" data-list-count>
            {list.length === 1 ? '1 customer' : `${list.length} customers`}
          </p>
        ) : null}
      </div>

      {content}

      {searchesRegistration && matches !== undefined ? (
        <VehicleMatches registration={registration} matches={matches} onEdit={openDialog} />
      ) : null}

      <CustomerDialog
        key={dialogKey}
        open={dialogOpen}
        editing={editingId !== null}
        form={form}
        onFormChange={setForm}
        onOpenChange={(open) => {
          // An old failure must not greet the next opening. The form and editingId can stay, as
          // openDialog overwrites both.
          if (!open) setSaveFailure(null);
          setDialogOpen(open);
        }}
        onSave={(values) => requestSave({ editingId, form: values })}
        saving={save.isPending}
        failure={saveFailure}
      />

      <ConfirmDialog
        open={duplicate !== null}
        onOpenChange={(open) => {
          // Dropping the request cancels that save. The form dialog's own state is untouched, so
          // the user can go back and correct the registration.
          if (!open) setDuplicate(null);
        }}
        title={
          duplicate?.owners.length === 1
            ? `${duplicate.owners[0]?.vehicle.registration ?? ''} is already on another customer's vehicle`
            : "These registrations are already on other customers' vehicles"
        }
        description={
          <>
            <span className="block">
              {duplicate?.owners.map(({ customer, vehicle }) => (
                <span key={vehicle.id} className="block font-medium text-slate-900">
                  {`${formatVehicleLabel(vehicle)}: ${customer.name}, ${customer.phone}`}
                </span>
              ))}
            </span>
            <span className="mt-2 block">
              Check the registration. If the vehicle has changed hands, save it here as well: the other
              customer keeps their record of it.
            </span>
          </>
        }
        confirmLabel="Save anyway"
        busyLabel="Saving..."
        busy={save.isPending}
        onConfirm={() => {
          // Sends the request exactly as it was checked. `duplicate` stays set until the mutation
          // succeeds or fails, which keeps the question open in its busy state meanwhile.
          if (duplicate) save.mutate(duplicate.request);
        }}
      />

      <ConfirmDialog
        open={pendingDelete !== null}
        onOpenChange={(open) => {
          if (!open) setPendingDelete(null);
        }}
        title={`Delete ${pendingDelete?.name ?? ''}?`}
        description="This permanently deletes the customer and their vehicle records. It cannot be undone. Customers with invoices must have those invoices deleted first."
        confirmLabel="Delete customer"
        busyLabel="Deleting..."
        busy={remove.isPending}
        onConfirm={() => {
          // The check covers the moment when nothing is pending, the same case for which the title
          // falls back to an empty name.
          if (pendingDelete) remove.mutate(pendingDelete);
        }}
      />
    </div>
  );
}

import { AlertTriangle, ClipboardCheck, ExternalLink } from 'lucide-react';
import { AlertDialog } from 'radix-ui';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { createCustomer } from '../../records/customers';
import { getInvoice, type InvoiceView } from '../../records/invoicing';
import {
  deleteMotTest,
  recordMotTest,
  type MotHistoryAnswer,
  type MotHistoryCall,
  type MotTestView,
} from '../../records/mot';
import { readBusinessDetails, todayUtcDate } from '../../store';
import { openOutside } from '../bookings/open-link';
import { desktopBridge } from '../desktop-mode';
import { openInvoicePrintPreview } from '../invoice-actions';
import { afterNextPaint, failureMessage, useRecordMutation } from '../mutations';
import { PageHeader } from '../shell/page';
import { Button } from '../ui/button';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { notifyFailure, notifySuccess, type NoticeId, type NotificationText } from '../ui/notification';
import { StatePanel } from '../ui/state-panel';
import {
  addFinding,
  afterSave,
  applyLatestMotTest,
  chooseKnownVehicle,
  knownVehicles,
  lookupRegistration,
  NEW_CUSTOMER,
  type KnownVehicle,
  chooseCustomer,
  emptyForm,
  planSave,
  settleForm,
  type MotForm,
} from './form';
import { LookupPanel } from './lookup-panel';
import { MotFormCard, type SavePhase } from './mot-form';
import { MotTestTable, type MotRowActions } from './mot-list';
import { useMotTests, useSavedCustomers } from './queries';

/** The government's public page for checking a vehicle's MOT history. */
export const CHECK_MOT_ONLINE_ADDRESS = 'https://www.gov.uk/check-mot-history';

/** The lookup through the desktop host, which makes the request; none outside it. */
function hostLookupCall(): MotHistoryCall | null {
  const bridge = desktopBridge();
  // The arrow function calls the method on the bridge itself, so it keeps its receiver when the
  // call is passed around.
  return bridge ? (call) => bridge.callWebService(call) : null;
}

/**
 * Used when opening the preview throws. With a notice given, the failure takes the place of that
 * notice, as after a save; printing from the list passes none.
 */
function previewFailed(error: unknown, notice?: NoticeId): void {
  notifyFailure(
    {
      title: 'Print preview could not be opened',
      description: failureMessage(error, 'Use the Print invoice button beside the MOT record.'),
    },
    { replacing: notice },
  );
}

function readyToPrint(invoice: InvoiceView): NotificationText {
  return {
    title: `${invoice.number} is ready to print`,
    description: 'Choose Print / Save PDF in the standard invoice preview.',
  };
}

/**
 * Opens the invoice's print preview and says how it went. Given the notice already shown that the
 * invoice is ready, a window that cannot be opened turns that notice into the failure.
 */
function printMotInvoice(invoice: InvoiceView, shown?: NoticeId): void {
  // There are three outcomes: an exception, false for a window that was refused, and true. The
  // first two return early, so the last line is reached only when the preview is open.
  let opened = false;
  try {
    opened = openInvoicePrintPreview(invoice, readBusinessDetails());
  } catch (error) {
    previewFailed(error, shown);
    return;
  }
  if (!opened) {
    notifyFailure(
      {
        title: 'Invoice created, but the print window was blocked',
        description: 'Use the Print invoice button beside the MOT record after allowing pop-ups.',
      },
      { replacing: shown },
    );
    return;
  }
  // After a save the notice is already on the page, so a second one is shown only when printing
  // from the list.
  if (shown === undefined) notifySuccess(readyToPrint(invoice));
}

/**
 * After a save, the notice first and the preview once it is painted: the browser takes the pages'
 * thread for a tenth of a second to make a new window, and the notice is what tells the user the
 * MOT is on disk. The desktop host lets this window open, so the notice is only taken back where
 * pop-ups are refused (the pages run in a browser of their own).
 */
async function printSavedMotInvoice(invoice: InvoiceView): Promise<void> {
  const shown = notifySuccess(readyToPrint(invoice));
  await afterNextPaint();
  printMotInvoice(invoice, shown);
}

/**
 * Open for as long as a test is given. It offers Cancel alone, and any other way of closing it
 * also ends in onClose. With one finding the text reads "1 recorded safety work item", with two "2
 * recorded safety work items".
 */
function KeepRecordDialog({ test, onClose }: { test: MotTestView | null; onClose: () => void }) {
  const count = test?.findings.length ?? 0;
  return (
    <AlertDialog.Root open={test !== null} onOpenChange={(open) => !open && onClose()}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="fixed inset-0 z-40 bg-slate-900/40" />
        <AlertDialog.Content className="fixed top-1/2 left-1/2 z-50 w-[calc(100vw-2rem)] max-w-md -translate-x-1/2 -translate-y-1/2 rounded-lg bg-white p-6 shadow-xl outline-none">
          <AlertDialog.Title className="text-lg font-semibold text-slate-900">
            Keep this MOT record
          </AlertDialog.Title>
          <AlertDialog.Description className="mt-2 text-sm leading-relaxed text-slate-600">
            {`This MOT has ${count} recorded safety work item${count === 1 ? '' : 's'}. Keep the MOT record so its local repair audit trail remains intact.`}
          </AlertDialog.Description>
          <div className="mt-6 flex justify-end">
            <AlertDialog.Cancel asChild>
              <Button variant="secondary">Cancel</Button>
            </AlertDialog.Cancel>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

export interface MotScreenProps {
  /** How a lookup reaches the service; the desktop host's when not given. */
  lookupCall?: MotHistoryCall | null;
}

/**
 * After a lookup has started a new customer: the saved customers who already have a vehicle with
 * that registration, each with a button that records the test against them instead.
 */
function KnownVehicleNotice({
  known,
  onChoose,
}: {
  known: readonly KnownVehicle[];
  onChoose: (known: KnownVehicle) => void;
}) {
  if (known.length === 0) return null;
  return (
    <section
      aria-label="Vehicle already on file"
      className="rounded-lg border border-amber-300 bg-amber-50 p-4 text-sm text-amber-950"
    >
      <p className="font-semibold">This registration is already on file.</p>
      <ul className="mt-2 space-y-2">
        {known.map((entry) => {
          const label = `${entry.vehicle.registration} · ${entry.vehicle.make} ${entry.vehicle.model}`;
          return (
            <li
              key={`${entry.customer.id}-${entry.vehicle.id}`}
              className="flex flex-wrap items-center gap-3"
            >
              <span>{`${label}, saved for ${entry.customer.name}.`}</span>
              <Button size="sm" variant="secondary" onClick={() => onChoose(entry)}>
                {`Use ${entry.customer.name}’s ${entry.vehicle.registration}`}
              </Button>
            </li>
          );
        })}
      </ul>
      <p className="mt-2 text-[13px]">Otherwise the test is saved for a new customer.</p>
    </section>
  );
}

export function MotScreen({ lookupCall }: MotScreenProps = {}) {
  const [call] = useState(() => (lookupCall === undefined ? hostLookupCall() : lookupCall));
  const customers = useSavedCustomers();
  const tests = useMotTests();
  const [form, setForm] = useState<MotForm>(() => emptyForm(todayUtcDate()));
  const [phase, setPhase] = useState<SavePhase>('idle');
  const [pendingDelete, setPendingDelete] = useState<MotTestView | null>(null);

  const customerList = customers.data;
  // The customer rules hold on every read: the first customer once they load, and a vehicle of theirs.
  const current = useMemo(() => settleForm(form, customerList), [form, customerList]);

  const change = useCallback(
    (edit: (form: MotForm) => MotForm) => setForm((previous) => edit(settleForm(previous, customerList))),
    [customerList],
  );

  // The registration of the last lookup copied into the form, while it names a new customer.
  const [lookedUp, setLookedUp] = useState<string | null>(null);
  const onUseLatest = useCallback(
    (answer: MotHistoryAnswer, typed: string) => {
      change((form) => applyLatestMotTest(form, answer, typed, Date.now()));
      setLookedUp(lookupRegistration(answer, typed));
      notifySuccess({
        title: 'Latest MOT details added',
        description: 'Review the imported details before saving the local MOT record.',
      });
    },
    [change],
  );

  const addCustomer = useRecordMutation({
    run: (customer: { name: string; phone: string }) => createCustomer({ ...customer, email: '' }),
    onSuccess: (created) => {
      setForm((previous) => ({ ...previous, customer: String(created.id), customerName: '' }));
    },
    failureTitle: 'Customer could not be saved',
    failureFallback: 'Please review the customer details and try again.',
    // The MOT saved next reads the lists again, with the new customer in them.
    readAgain: 'by-next-step',
  });

  const recordTest = useRecordMutation({
    run: (input: Parameters<typeof recordMotTest>[0]) => recordMotTest(input),
    onSuccess: (recorded) => {
      setPhase('idle');
      setForm((previous) => afterSave(previous));
      // The lists are read again once the notice is painted and the preview opened after it.
      return printSavedMotInvoice(recorded.invoice);
    },
    failureTitle: 'MOT record could not be saved',
    failureFallback: 'Please review the MOT details and try again.',
    onError: () => setPhase('idle'),
    // A customer saved for this test is in the lists even when the test itself is refused.
    readAgain: 'after-any',
  });

  const save = async () => {
    if (phase !== 'idle') return;
    const plan = planSave(current, customerList ?? []);
    if (!plan.ok) {
      notifyFailure(plan.problem);
      return;
    }
    let customerId = Number(current.customer);
    if (plan.newCustomer) {
      setPhase('customer');
      try {
        customerId = (await addCustomer.mutateAsync(plan.newCustomer)).id;
      } catch {
        // The step's own notice says why.
        setPhase('idle');
        return;
      }
    }
    setPhase('mot');
    recordTest.mutate(plan.input(customerId));
  };

  const remove = useRecordMutation<MotTestView, void>({
    run: (test) => deleteMotTest(test.id),
    success: () => ({ title: 'MOT record deleted' }),
    failureTitle: 'MOT record could not be deleted',
    failureFallback: 'Please try again.',
    onSuccess: () => setPendingDelete(null),
  });

  const actions = useMemo<MotRowActions>(
    () => ({
      onPrint: (test) => {
        if (test.invoiceId === null) return;
        let invoice: InvoiceView;
        try {
          invoice = getInvoice(test.invoiceId);
        } catch (error) {
          notifyFailure({
            title: 'Linked invoice is no longer available',
            description: failureMessage(error, 'Use the Invoices tab to create a replacement.'),
          });
          return;
        }
        printMotInvoice(invoice);
      },
      onDelete: setPendingDelete,
    }),
    [],
  );

  const list = tests.data;
  let history: ReactNode;
  if (tests.isError) {
    history = (
      <StatePanel
        tone="danger"
        icon={<AlertTriangle className="h-6 w-6" aria-hidden />}
        title="MOT history could not be read"
        text={failureMessage(tests.error, 'The local MOT records could not be opened.')}
      />
    );
  } else if (list && list.length === 0) {
    history = (
      <StatePanel
        icon={<ClipboardCheck className="h-6 w-6" aria-hidden />}
        title="No MOT tests have been recorded yet."
        text="Record a test with the form above; its invoice is created at the same time."
      />
    );
  } else {
    history = <MotTestTable list={list} actions={actions} />;
  }

  const deletable = pendingDelete !== null && pendingDelete.findings.length === 0 ? pendingDelete : null;
  const keep = pendingDelete !== null && pendingDelete.findings.length > 0 ? pendingDelete : null;

  return (
    <div>
      <PageHeader
        title="MOT"
        description="Record MOT results and create a printable standard invoice at the same time."
        action={
          <Button variant="secondary" onClick={() => openOutside(CHECK_MOT_ONLINE_ADDRESS)}>
            <ExternalLink className="h-4 w-4" aria-hidden />
            Check MOT online
          </Button>
        }
      />
      <div className="flex flex-col gap-6">
        {/* A form stays at a width that reads well; the history below takes the whole window. */}
        <div className="flex max-w-5xl flex-col gap-6">
          <LookupPanel call={call} onUseLatest={onUseLatest} />
          {lookedUp !== null && current.customer === NEW_CUSTOMER ? (
            <KnownVehicleNotice
              known={knownVehicles(lookedUp, customerList ?? [])}
              onChoose={(known) => {
                change((form) => chooseKnownVehicle(form, known));
                setLookedUp(null);
              }}
            />
          ) : null}
          <MotFormCard
            form={current}
            customers={customerList}
            phase={phase}
            onChange={change}
            onChooseCustomer={(choice) => change((form) => chooseCustomer(form, choice, customerList ?? []))}
            onAddFinding={() => change((form) => addFinding(form, Date.now()))}
            onSave={() => void save()}
          />
        </div>
        <section aria-labelledby="mot-history-heading">
          <h2 id="mot-history-heading" className="mb-3 text-base font-semibold text-slate-900">
            MOT history
          </h2>
          {history}
        </section>
      </div>

      <KeepRecordDialog test={keep} onClose={() => setPendingDelete(null)} />
      <ConfirmDialog
        open={deletable !== null}
        onOpenChange={(open) => {
          if (!open) setPendingDelete(null);
        }}
        title="Delete this MOT record?"
        description={
          <>
            This removes the MOT history entry for <strong>{deletable?.vehicleLabel}</strong>. The linked
            invoice will remain available in Invoices.
          </>
        }
        confirmLabel="Delete MOT record"
        busyLabel="Deleting..."
        busy={remove.isPending}
        onConfirm={() => {
          if (deletable) remove.mutate(deletable);
        }}
      />
    </div>
  );
}

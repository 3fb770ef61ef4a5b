import type { OfflineData } from '../../store/document';
import { fail } from '../../store/errors';
import { isCalendarDate, isPositiveId, isRecordObject, toNumberOrNull } from '../../store/predicates';
import { isOneOf } from '../../store/values';
import { WORK_ITEM_SEVERITIES, type WorkItemSeverity } from '../workshop';
import { findVehicleByLabel } from '../shared';
import {
  allocateInvoiceNumber,
  linesTotalIsStorable,
  normaliseInvoiceLines,
  toInvoiceView,
  type Invoice,
  type InvoiceView,
} from '../invoicing';
import { changeOfflineData, readOfflineData } from '../../store/offline-data';
import { recordWorkItem, toWorkItemView, workItemViews, type WorkItem, type WorkItemView } from '../workshop';
import type { MotResult, MotTest } from './schema';
import { recordWithId } from '../../store/copy-on-write';

/** A finding as the form gives it; each becomes a safety work item. */
export interface MotFinding {
  key?: string;
  severity: string;
  title: string;
  notes?: string;
}

export interface NormalisedMotFinding {
  key: string;
  severity: WorkItemSeverity;
  title: string;
  notes: string;
}

export interface MotTestInput {
  customerId: number;
  /** Absent: the vehicle is matched from the label among the customer's vehicles. */
  vehicleId?: number | null;
  vehicleLabel: string;
  testDate: string;
  result: string;
  certificateNumber?: string;
  mileage?: number | string | null;
  fee: number | string;
  notes?: string;
  findings?: readonly MotFinding[];
}

export interface MotTestView extends MotTest {
  customerName: string;
  invoiceNumber: string | null;
  /** The safety work items raised from this test, in the order they were recorded. */
  findings: WorkItemView[];
}

export interface RecordedMotTest {
  motTest: MotTestView;
  invoice: InvoiceView;
}

export const MOT_INCOMPLETE = 'Please complete the customer, vehicle, test date, result, and fee.';
export const MOT_FINDINGS_INVALID = 'Each MOT finding needs a unique description and a valid severity.';
export const MOT_NOT_FOUND = 'MOT record not found.';
export const MOT_HAS_WORK_ITEMS =
  'This MOT has recorded safety work items. Keep the MOT record to preserve the local repair audit trail.';
const FAILURE_KEY = 'mot-failure';
const FAILURE_TITLE = 'MOT failure';
const FAILURE_NOTES = 'Review the failed MOT and arrange the required repairs.';

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A number as given, or decimal text (empty text is 0); anything else, or not finite, is null. */
function givenNumber(value: unknown): number | null {
  return typeof value === 'number' || typeof value === 'string' ? toNumberOrNull(value) : null;
}

/** The day an MOT stops being valid: a pass lasts a calendar year (29 February runs to 1 March). */
export function motExpiryDate(testDate: string, result: MotResult): string {
  if (result === 'fail') return testDate;
  const [year, month, day] = testDate.split('-').map(Number) as [number, number, number];
  const expiry = new Date(Date.UTC(2000, month - 1, day));
  expiry.setUTCFullYear(year + 1, month - 1, day);
  return expiry.toISOString().slice(0, 10);
}

/** The findings as they will be raised, or the refusal when any is incomplete or repeats a key. */
export function normaliseMotFindings(findings: readonly MotFinding[] | undefined): NormalisedMotFinding[] {
  const keys = new Set<string>();
  return (findings ?? []).map((finding, index) => {
    const entry: Partial<MotFinding> = isRecordObject(finding) ? finding : {};
    const title = trimmed(entry.title);
    const given = trimmed(entry.key);
    const key = (given === '' ? `finding-${index + 1}` : given).toLowerCase();
    if (!isOneOf(WORK_ITEM_SEVERITIES, entry.severity) || title === '' || keys.has(key)) {
      fail(MOT_FINDINGS_INVALID);
    }
    keys.add(key);
    return { key, severity: entry.severity, title, notes: trimmed(entry.notes) };
  });
}

/** Builds the views of one document's tests, grouping its safety work by MOT once. */
function motTestViewer(document: OfflineData): (test: MotTest) => MotTestView {
  const names = new Map<number, string>();
  for (const customer of document.customers) names.set(customer.id, customer.name);
  const numbers = new Map<number, string>();
  for (const invoice of document.invoices) numbers.set(invoice.id, invoice.number);
  // Views of the MOT findings alone, already in the collection's order: a view of every safety
  // item of ten years, sorted, made the first list after each change take twice as long.
  const findings = new Map<number, WorkItemView[]>();
  const motItems = document.workItems.filter((item) => item.sourceKind === 'mot');
  for (const item of motItems.length > 0 ? workItemViews(document, motItems) : []) {
    const list = findings.get(item.sourceId);
    if (list) list.push(item);
    else findings.set(item.sourceId, [item]);
  }
  return (test) => ({
    id: test.id,
    customerId: test.customerId,
    vehicleId: test.vehicleId,
    vehicleLabel: test.vehicleLabel,
    testDate: test.testDate,
    expiryDate: test.expiryDate,
    result: test.result,
    certificateNumber: test.certificateNumber,
    mileage: test.mileage,
    notes: test.notes,
    fee: test.fee,
    invoiceId: test.invoiceId,
    followedUp: test.followedUp,
    customerName: names.get(test.customerId) ?? 'Removed customer',
    invoiceNumber: test.invoiceId === null ? null : (numbers.get(test.invoiceId) ?? null),
    findings: findings.get(test.id) ?? [],
  });
}

const newestTestFirst = (a: MotTest, b: MotTest): number =>
  a.testDate < b.testDate ? 1 : a.testDate > b.testDate ? -1 : b.id - a.id;

// The shared read-only document is frozen and replaced whenever the stored text changes, so its
// list serves every read of that text.
const listedByDocument = new WeakMap<OfflineData, readonly MotTestView[]>();

/** Every MOT record, newest test first; the higher identifier first on the same day. */
export function listMotTests(): MotTestView[] {
  const document = readOfflineData();
  let listed = listedByDocument.get(document);
  if (listed === undefined) {
    const toView = motTestViewer(document);
    listed = [...document.motTests].sort(newestTestFirst).map(toView);
    if (Object.isFrozen(document)) listedByDocument.set(document, listed);
  }
  return [...listed];
}

/** The test's view in `document`, its safety work looked up among the given items only. */
function toMotTestView(test: MotTest, document: OfflineData, items: readonly WorkItem[]): MotTestView {
  const customer = recordWithId(document.customers, test.customerId);
  const invoice = test.invoiceId === null ? undefined : recordWithId(document.invoices, test.invoiceId);
  return {
    ...test,
    customerName: customer?.name ?? 'Removed customer',
    invoiceNumber: invoice?.number ?? null,
    findings: items.map((item) => toWorkItemView(item, document)),
  };
}

/** One MOT record as the list shows it, read without building the whole list. */
export function getMotTestView(id: number): MotTestView {
  const saved = readOfflineData();
  const test = recordWithId(saved.motTests, id) ?? fail(MOT_NOT_FOUND);
  const items = saved.workItems.filter((item) => item.sourceKind === 'mot' && item.sourceId === id);
  return toMotTestView(test, saved, items);
}

/**
 * The mileage that the MOT billed by this invoice recorded, for the fee invoice to show; null when
 * no MOT names the invoice or the test recorded none.
 */
export function motMileageForInvoice(invoiceId: number): number | null {
  const test = readOfflineData().motTests.find((candidate) => candidate.invoiceId === invoiceId);
  return test?.mileage ?? null;
}

/** Records an MOT test with its fee invoice and its safety work, in one save. */
export function recordMotTest(input: MotTestInput): RecordedMotTest {
  const { test, raised, invoice } = changeOfflineData((document, step) => {
    const given: Partial<MotTestInput> = isRecordObject(input) ? input : {};
    const fee = givenNumber(given.fee);
    const mileageGiven = given.mileage !== undefined && given.mileage !== null;
    const mileage = mileageGiven ? givenNumber(given.mileage) : null;
    const customerId = given.customerId;
    const customer = isPositiveId(customerId) ? recordWithId(document.customers, customerId) : undefined;
    const vehicleLabel = trimmed(given.vehicleLabel);
    const vehicleId = !('vehicleId' in given)
      ? customer
        ? (findVehicleByLabel(document.customers, customer.id, vehicleLabel) ?? null)
        : null
      : isPositiveId(given.vehicleId)
        ? given.vehicleId
        : null;
    const { testDate, result } = given;
    if (
      customer === undefined ||
      (given.vehicleId !== undefined && given.vehicleId !== null && !isPositiveId(given.vehicleId)) ||
      (vehicleId !== null && !customer.vehicles.some((vehicle) => vehicle.id === vehicleId)) ||
      vehicleLabel === '' ||
      !isCalendarDate(testDate) ||
      (result !== 'pass' && result !== 'fail') ||
      fee === null ||
      fee < 0 ||
      (mileageGiven && mileage === null)
    ) {
      fail(MOT_INCOMPLETE);
    }

    const resultWord = result === 'pass' ? 'Pass' : 'Fail';
    // A fee whose total whole pence cannot hold would leave an invoice that no later load accepts.
    const lines = normaliseInvoiceLines([
      { description: `MOT test — ${resultWord}`, quantity: 1, unitPrice: fee, vatRate: 0 },
    ]);
    if (lines === null || !linesTotalIsStorable(lines)) fail(MOT_INCOMPLETE);

    const number = allocateInvoiceNumber(document);
    const invoiceId = document.nextInvoiceId;
    document.nextInvoiceId += 1;
    const findings = normaliseMotFindings(given.findings);

    const certificateNumber = trimmed(given.certificateNumber);
    const notes = trimmed(given.notes);
    const invoice: Invoice = {
      id: invoiceId,
      number,
      customerId: customer.id,
      customerNameOverride: '',
      vehicleId,
      vehicleLabel,
      issueDate: testDate,
      dueDate: testDate,
      status: 'sent',
      notes: [
        `MOT result: ${resultWord}.`,
        certificateNumber === '' ? '' : `Certificate: ${certificateNumber}.`,
        notes,
      ]
        .filter((part) => part !== '')
        .join(' '),
      lines,
      payments: [],
    };
    const test: MotTest = {
      id: document.nextMotTestId,
      customerId: customer.id,
      vehicleId,
      vehicleLabel,
      testDate,
      expiryDate: motExpiryDate(testDate, result),
      result,
      certificateNumber,
      mileage,
      notes,
      fee,
      invoiceId,
      followedUp: false,
    };
    document.nextMotTestId += 1;
    document.invoices.push(invoice);
    document.motTests.push(test);

    const raised = (
      findings.length === 0 && result === 'fail'
        ? [{ key: FAILURE_KEY, severity: 'failed', title: FAILURE_TITLE, notes: notes || FAILURE_NOTES }]
        : findings
    ).map((finding) =>
      recordWorkItem(document, {
        customerId: customer.id,
        vehicleId,
        sourceKind: 'mot',
        sourceId: test.id,
        sourceKey: finding.key,
        sourceDate: testDate,
        severity: finding.severity as WorkItemSeverity,
        title: finding.title,
        notes: finding.notes,
      }),
    );

    step.recordCreated();
    return { test, raised, invoice };
  });
  const saved = readOfflineData();
  return { motTest: toMotTestView(test, saved, raised), invoice: toInvoiceView(invoice, saved) };
}

/** Removes an MOT record that raised no safety work; its fee invoice stays. */
export function deleteMotTest(id: number): void {
  return changeOfflineData((document) => {
    // The checks read the stored records (the text the copy was made from); only the removal goes
    // to the copy.
    const stored = readOfflineData();
    const index = stored.motTests.findIndex((test) => test.id === id);
    if (index < 0) fail(MOT_NOT_FOUND);
    if (stored.workItems.some((item) => item.sourceKind === 'mot' && item.sourceId === id)) {
      fail(MOT_HAS_WORK_ITEMS);
    }
    document.motTests.splice(index, 1);
  });
}

/*
 * Walks through the years in date order and records one MOT test at a time, each with its fee
 * invoice and, for some, open work items. A test's age decides how finished it looks: tests from
 * the last 30 days may have an unpaid fee and are not followed up, while older ones are paid and
 * often followed up. Customers must already be in the document, since each test picks its owner
 * there. The cases time both the record functions and direct load, change and save rounds on the
 * store.
 */
import { formatVehicleLabel } from '../../src/records/customers';
import type { Invoice } from '../../src/records/invoicing';
import type { MotTest } from '../../src/records/mot';
import { listMotFollowUps, listMotTests, recordMotTest } from '../../src/records/mot';
import { loadOfflineData, saveOfflineData } from '../../src/store/offline-data';
import type { OfflineData } from '../../src/store/document';
import type { Random } from '../random';
import type { BenchArea } from './types';

/*
 * MOT tests with the "sent" invoice for each fee and the safety work items of their findings, in the
 * stored shape, and the MOT operations the front desk uses: the list of recorded tests, and a test
 * recorded with its invoice and findings.
 */

const LAST_DAY = Date.UTC(2026, 11, 20);
const DAY = 86_400_000;
const MOT_TESTS_PER_YEAR = 1300;
const FEE = 54.85;
const FINDINGS: readonly [string, string][] = [
  ['tyre-tread', 'Nearside front tyre worn close to legal limit'],
  ['brake-pipe', 'Brake pipe corroded, not seriously weakened'],
  ['wiper', 'Wiper blade deteriorated'],
  ['suspension', 'Offside front anti-roll bar linkage ball joint has slight play'],
  ['headlamp', 'Headlamp aim too high'],
];

function isoDate(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

/**
 * A fail expires on the test date itself, a pass one year later: 2026-05-10 becomes 2027-05-10.
 * The sum is done in UTC so the day does not shift, and a pass on 29 February rolls over to 1
 * March.
 */
function expiry(date: string, result: 'pass' | 'fail'): string {
  if (result === 'fail') return date;
  const day = new Date(`${date}T00:00:00.000Z`);
  day.setUTCFullYear(day.getUTCFullYear() + 1);
  return day.toISOString().slice(0, 10);
}

/**
 * Takes the test without its invoiceId because the invoice is made first, and its id is then
 * written into the test.
 */
function feeInvoice(
  document: OfflineData,
  test: Omit<MotTest, 'invoiceId'>,
  paid: boolean,
  date: string,
): Invoice {
  const id = document.nextInvoiceId++;
  const result = test.result === 'pass' ? 'Pass' : 'Fail';
  // Due on the day of the test and free of VAT, so the single payment of FEE settles it exactly.
  // The payment id is built from the invoice id, which keeps it unique among MOT payments.
  return {
    id,
    number: `INV-${String(id).padStart(5, '0')}`,
    customerId: test.customerId as number,
    customerNameOverride: '',
    vehicleId: (test.vehicleId as number | null) ?? null,
    vehicleLabel: test.vehicleLabel as string,
    issueDate: date,
    dueDate: date,
    status: paid ? 'paid' : 'sent',
    notes: `MOT result: ${result}.${test.certificateNumber ? ` Certificate: ${String(test.certificateNumber)}.` : ''}`,
    lines: [{ description: `MOT test — ${result}`, quantity: 1, unitPrice: FEE, vatRate: 0 }],
    payments: paid ? [{ id: `mot-${id}`, amount: FEE, date, method: 'card-terminal', kind: 'payment' }] : [],
  };
}

function recordTest(document: OfflineData, random: Random, time: number, recent: boolean): void {
  const customer = random.pick(document.customers);
  // A customer without vehicles still gets a test, with null for the vehicle and mileage and a
  // placeholder label. Generated registrations contain no Z, so that label matches none of them.
  const vehicle = customer.vehicles.length > 0 ? random.pick(customer.vehicles) : undefined;
  const date = isoDate(time);
  const result: 'pass' | 'fail' = random.chance(0.3) ? 'fail' : 'pass';
  const id = document.nextMotTestId++;
  const test = {
    id,
    customerId: customer.id,
    vehicleId: vehicle?.id ?? null,
    vehicleLabel: vehicle ? formatVehicleLabel(vehicle) : 'ZZ99 ZZZ · Unknown vehicle',
    testDate: date,
    expiryDate: expiry(date, result),
    result,
    certificateNumber: String(random.int(100000000000, 999999999999)),
    mileage: vehicle?.mileage ?? null,
    notes: random.chance(0.3) ? 'Advisories explained to the customer.' : '',
    fee: FEE,
    followedUp: !recent && random.chance(0.6),
  };
  // Older tests are paid. For recent ones an even chance decides, so some fees stay at sent.
  const invoice = feeInvoice(document, test, !recent || random.chance(0.5), date);
  document.invoices.push(invoice);
  // Takes followedUp out and puts it back last, so that invoiceId stands before it in the stored
  // record.
  const { followedUp, ...fields } = test;
  document.motTests.push({ ...fields, invoiceId: invoice.id, followedUp });
  // A fail has one to three findings, so it has at least one reason. About 40% of passes carry one
  // or two advisories.
  const findings = result === 'fail' ? random.int(1, 3) : random.chance(0.4) ? random.int(1, 2) : 0;
  for (let index = 0; index < findings; index += 1) {
    // The same finding can be drawn twice for one test. The number in sourceKey keeps the items
    // apart, as in wiper-1 and wiper-2.
    const [key, title] = random.pick(FINDINGS);
    // The test time is UTC midnight, so the items are stamped 10:00 UTC on the day of the test.
    const created = new Date(time + 10 * 3_600_000).toISOString();
    document.workItems.push({
      id: document.nextWorkItemId++,
      customerId: customer.id,
      vehicleId: vehicle?.id ?? null,
      sourceKind: 'mot',
      sourceId: id,
      sourceKey: `${key}-${index + 1}`,
      sourceDate: date,
      severity: result === 'fail' ? 'failed' : 'advisory',
      title,
      notes: '',
      status: 'open',
      jobCardId: null,
      createdAt: created,
      updatedAt: created,
      auditTrail: [{ at: created, action: 'created', toStatus: 'open', note: 'Raised by the MOT record.' }],
    });
  }
}

/**
 * Generation also appends to the invoices and workItems of the document, though collections names
 * just motTests. Invoice ids continue from the counter the invoicing area uses.
 */
export const motArea: BenchArea = {
  name: 'mot',
  collections: ['motTests'],
  generate(document, random, years) {
    const count = MOT_TESTS_PER_YEAR * years;
    const first = LAST_DAY - years * 365 * DAY;
    for (let index = 0; index < count; index += 1) {
      // Rounded down to whole days: over one year, index 10 gives 10 × 365 / 1300 = 2.8, so day 2.
      const time = first + Math.floor((index * (LAST_DAY - first)) / count / DAY) * DAY;
      // A test 29 days before the last day is recent; one exactly 30 days before is not.
      recordTest(document, random, time, LAST_DAY - time < 30 * DAY);
    }
  },
  cases(document, random) {
    const pending = document.motTests.filter((test) => test.followedUp === false);
    // Prefers a test not yet followed up, so that marking it is a real change, and falls back to
    // the full list if there is none.
    const target = random.pick(pending.length > 0 ? pending : document.motTests);
    // Prefers a customer with a vehicle. With no customers at all this is undefined, which the
    // recordMotTest case turns into an error when it runs.
    const customer = document.customers.find((entry) => entry.vehicles.length > 0) ?? document.customers[0];
    const vehicle = customer?.vehicles[0];
    return [
      { name: 'listMotTests', kind: 'read', run: () => void listMotTests() },
      {
        // The list is kept for the stored text it was built from; after any change it is built anew.
        name: 'listMotTests (first read after a change)',
        kind: 'read',
        // Moving the counter on makes the stored text differ without touching a test, at the cost
        // of one unused id. Without a difference the timed read could reuse the kept list.
        prepare: () => {
          const copy = loadOfflineData();
          copy.nextMotTestId += 1;
          saveOfflineData(copy);
        },
        run: () => void listMotTests(),
      },
      {
        name: 'recordMotTest (a fail with two findings)',
        kind: 'change',
        run: () => {
          if (!customer) throw new Error('The generated garage has no customers.');
          recordMotTest({
            customerId: customer.id,
            vehicleId: vehicle?.id ?? null,
            vehicleLabel: vehicle ? formatVehicleLabel(vehicle) : 'ZZ99 ZZZ · Unknown vehicle',
            testDate: isoDate(LAST_DAY),
            result: 'fail',
            certificateNumber: '123456789012',
            mileage: 62410,
            fee: FEE,
            notes: 'Brake pipe and tyre to be replaced.',
            findings: [
              { severity: 'failed', title: 'Brake pipe corroded' },
              { severity: 'urgent', title: 'Tyre cord exposed' },
            ],
          });
        },
      },
      {
        name: 'an MOT test marked followed up (store)',
        kind: 'change',
        run: () => {
          const copy = loadOfflineData();
          // The target belongs to the generated document, so its counterpart is looked up by id in
          // the data just loaded. That object is the one being saved.
          const test = copy.motTests.find((entry) => entry.id === target.id);
          if (test) (test as { followedUp: boolean }).followedUp = true;
          saveOfflineData(copy);
        },
      },
      {
        // The month the generated records end in, so that both windows hold tests.
        name: 'listMotFollowUps',
        kind: 'read',
        // A fixed date is passed in place of the current time, so the result does not depend on
        // the day the bench runs.
        run: () => void listMotFollowUps(new Date(LAST_DAY)),
      },
    ];
  },
};

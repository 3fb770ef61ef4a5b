/*
 * Generates job cards with lines and health checks, turns most completed cards into invoices, and
 * raises work items from the checks that did not pass. It builds on customers, parts, invoices and
 * MOT tests already in the document, so those must be generated first. Card and invoice are paired
 * by position: both are spread over the same days, and a card's invoice overwrites the plain one
 * at its place instead of adding another. The timed cases use the workshop operations, and two of
 * them change a loaded copy and save it directly.
 */
import { formatVehicleLabel } from '../../src/records/customers';
import {
  computeInvoiceTotals,
  deleteInvoice,
  toPence,
  type Invoice,
  type InvoiceLine,
} from '../../src/records/invoicing';
import {
  createInvoiceFromJobCard,
  createJobCard,
  listJobCards,
  listWorkItems,
  prepareRepairQuote,
  saveHealthCheck,
  setWorkItemStatus,
  updateJobCard,
  type AuditEntry,
  type HealthCheckItem,
  type JobCard,
  type JobLine,
  type WorkItem,
} from '../../src/records/workshop';
import type { WorkItemSeverity } from '../../src/records/workshop';
import { loadOfflineData, saveOfflineData } from '../../src/store/offline-data';
import type { Random } from '../random';
import { makeHistory } from './invoicing';
import type { BenchArea } from './types';

/*
 * Job cards with their labour and part lines and a full health check, and the safety work items the
 * checks raised, in the stored shape the workshop records keep. Until the workshop operations exist,
 * their changes are timed as the store meets them: a loaded copy changed the way they change it.
 */

const LAST_DAY = Date.UTC(2026, 11, 20);
const DAY = 86_400_000;
/**
 * Equal to the number of plain invoices a year, and spread with the same formula up to the same
 * last day. That is what makes a card and the invoice at its index fall on one day; changing one
 * number alone breaks the pairing.
 */
export const JOB_CARDS_PER_YEAR = 2500;
/** The share of completed job cards the garage has invoiced from the card. */
export const INVOICED_SHARE = 0.85;

/**
 * The order matters: the timed health checks change the second item, which is brakes. The keys
 * also find the matching text in the notes below.
 */
const AREAS: readonly [string, string][] = [
  ['tyres', 'Tyres and tread'],
  ['brakes', 'Brakes'],
  ['lights', 'Lights and visibility'],
  ['fluid-levels', 'Fluid levels and leaks'],
  ['steering-suspension', 'Steering and suspension'],
  ['exhaust', 'Exhaust and emissions'],
  ['bodywork', 'Bodywork and glazing'],
  ['battery', 'Battery and charging'],
];
const JOBS = ['Full service', 'Interim service', 'Brake pads and discs', 'Clutch replacement', 'Diagnostics'];
const TECHNICIANS = ['Dave', 'Priya', 'Tom', 'Aisha', ''];
/**
 * Keyed like the areas above; an area without an entry would get an empty note.
 */
const NOTES: Record<string, string> = {
  tyres: 'Nearside front 2.1 mm, offside front 3.4 mm',
  brakes: 'Front pads 3 mm remaining, discs lipped',
  lights: 'Number plate lamp out',
  'fluid-levels': 'Slight oil weep from sump',
  'steering-suspension': 'Offside lower arm bush worn',
  exhaust: 'Rear box corroded',
  bodywork: 'Windscreen chip outside swept area',
  battery: 'Cranking 9.8 V, recommend replacement',
};

function isoDate(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

/**
 * The invoice of a completed card, made as invoicing the card makes it: its approved lines, the
 * work carried out in its notes, dated from the card. It takes the place (identifier and number)
 * of a plain invoice of the same day, so that a garage of so many years keeps its size; what was
 * paid on it since follows the same history as any other invoice.
 */
function invoiceFromCard(
  card: JobCard,
  replaced: Invoice,
  vehicleLabel: string,
  random: Random,
  settled: boolean,
): Invoice {
  // Declined lines are left off the invoice, and the fields only a job card needs, such as the
  // part and its stock state, are not carried over.
  const lines: InvoiceLine[] = card.lines
    .filter((line) => line.approval === 'approved')
    .map((line) => ({
      description: line.description,
      quantity: line.quantity,
      unitPrice: line.unitPrice,
      vatRate: line.vatRate,
    }));
  // Read as midnight UTC, which gives back the exact day the card was opened, so later dates can
  // be reached by adding whole days.
  const issued = Date.parse(`${card.openedDate}T00:00:00.000Z`);
  // Drawn afresh from the card's own total. The replaced invoice's payments belonged to another
  // amount and would no longer match the lines.
  const { status, payments } = makeHistory(
    random,
    toPence(computeInvoiceTotals(lines).total),
    issued,
    settled,
  );
  // Only the identifier and number come from the replaced invoice. Keeping them means the
  // numbering has no gap and the document's invoice counter needs no change.
  return {
    id: replaced.id,
    number: replaced.number,
    customerId: card.customerId,
    customerNameOverride: '',
    vehicleId: card.vehicleId,
    vehicleLabel,
    issueDate: card.openedDate,
    dueDate: isoDate(issued + 14 * DAY),
    status,
    notes: `Work carried out: ${card.description}`,
    lines,
    payments,
  };
}

/**
 * Adds a working-day time to a midnight, from 08:00 to 17:59 UTC, so the result stays on the same
 * day.
 */
function timestamp(time: number, random: Random): string {
  return new Date(time + random.int(8, 17) * 3_600_000 + random.int(0, 59) * 60_000).toISOString();
}

export const workshopArea: BenchArea = {
  name: 'workshop',
  collections: ['jobCards', 'workItems'],
  generate(document, random, years) {
    const count = JOB_CARDS_PER_YEAR * years;
    const first = LAST_DAY - years * 365 * DAY;
    // Lines generated here carry no serial number, so parts that need one are left out.
    const parts = document.parts.filter((part) => !part.requiresSerial);
    // These are the document's own arrays, so pushing to them stores the records directly.
    const cards: JobCard[] = document.jobCards;
    const items: WorkItem[] = document.workItems;
    // The plain invoices (made before the MOT fees), one a day in step with the cards.
    const feeInvoices = new Set(document.motTests.map((test) => test.invoiceId));
    // Invoices for test fees are kept out of the pairing, so no MOT test ends up pointing at an
    // invoice made from a job card.
    const plainInvoices = document.invoices.filter((invoice) => !feeInvoices.has(invoice.id));
    // Saves searching the whole list for each card. The positions stay right because invoices are
    // swapped one for one, with none added or removed during the loop.
    const invoicePositions = new Map(document.invoices.map((invoice, position) => [invoice.id, position]));
    for (let index = 0; index < count; index += 1) {
      // Rises with the index, so cards are stored in the order they were opened. For one year,
      // index 1000 is 146 days after the first day.
      const opened = first + Math.floor((index * (LAST_DAY - first)) / count / DAY) * DAY;
      const customer = random.pick(document.customers);
      const vehicle = customer.vehicles.length > 0 ? random.pick(customer.vehicles) : undefined;
      // A card opened on 11 December is nine days old and still in the workshop; one opened on 10
      // December is ten days old and counts as completed.
      const recent = LAST_DAY - opened < 10 * DAY;
      const status = recent
        ? random.pick(['planned', 'in-progress', 'awaiting-approval'] as const)
        : 'completed';
      const id = document.nextJobCardId++;
      // The labour line is approved on every card, so a completed card has at least one line to
      // invoice whatever happens to its parts.
      const lines: JobLine[] = [
        {
          id: document.nextJobLineId++,
          kind: 'labour',
          description: `Labour: ${random.pick(JOBS)}`,
          quantity: random.int(1, 6) / 2,
          unitPrice: 65,
          vatRate: 20,
          approval: 'approved',
          partId: null,
          serialNumber: null,
          stockStatus: null,
        },
      ];
      const partLines = random.int(0, 4);
      // With no suitable parts in the document the card keeps its labour line alone, and nothing
      // is picked from an empty list.
      for (let line = 0; line < partLines && parts.length > 0; line += 1) {
        const part = random.pick(parts);
        const declined = random.chance(0.1);
        // The stock state follows both the card and the customer's answer. On a completed card an
        // approved part is consumed and a declined one released; on a card still in progress an
        // approved part is reserved and a declined one has no stock state.
        lines.push({
          id: document.nextJobLineId++,
          kind: 'part',
          description: part.name,
          quantity: random.int(1, 4),
          unitPrice: part.retailPrice,
          vatRate: 20,
          approval: declined ? 'declined' : 'approved',
          partId: part.id,
          serialNumber: null,
          stockStatus:
            status === 'completed' ? (declined ? 'released' : 'consumed') : declined ? null : 'reserved',
        });
      }
      const checkItems = AREAS.map(
        ([key, label]): HealthCheckItem & { result: 'pass' | WorkItemSeverity } => {
          const roll = random.next();
          // Gives 88% passes, 8% advisories, 3% urgent and 1% failed. Across eight areas that is 8
          // × 0.12, or about one finding for each card.
          const result = roll < 0.88 ? 'pass' : roll < 0.96 ? 'advisory' : roll < 0.99 ? 'urgent' : 'failed';
          return { key, label, result, notes: result === 'pass' ? '' : (NOTES[key] ?? '') };
        },
      );
      // The name and registration are copied onto the card beside the identifiers; a customer
      // without vehicles gets a null vehicle and a fixed word for the registration. The invoice
      // link stays null until the card is invoiced below.
      const card: JobCard = {
        id,
        customerId: customer.id,
        vehicleId: vehicle?.id ?? null,
        customerNameOverride: customer.name,
        vehicleRegistration: vehicle?.registration ?? 'UNKNOWN',
        bookingId: null,
        description: random.pick(JOBS),
        technician: random.pick(TECHNICIANS),
        bay: random.chance(0.5) ? `Bay ${random.int(1, 4)}` : '',
        internalNotes: random.chance(0.2) ? 'Customer waiting' : null,
        status,
        openedDate: isoDate(opened),
        completedDate: status === 'completed' ? isoDate(opened + random.int(0, 3) * DAY) : null,
        lines,
        healthCheck: { items: checkItems },
        invoiceId: null,
      };
      // Stored before it is invoiced, which is fine because the list holds this same object and
      // sees the later changes.
      cards.push(card);
      // Undefined once there are fewer plain invoices than cards; such a card stays completed and
      // is not invoiced.
      const replaced = plainInvoices[index];
      if (
        status === 'completed' &&
        replaced !== undefined &&
        card.lines.some((line) => line.approval === 'approved') &&
        random.chance(INVOICED_SHARE)
      ) {
        // Uses the same limit of 60 days as plain invoices, so older cards get a settled payment
        // history.
        const invoice = invoiceFromCard(
          card,
          replaced,
          vehicle ? formatVehicleLabel(vehicle) : card.vehicleRegistration,
          random,
          LAST_DAY - opened > 60 * DAY,
        );
        // The cast holds because the replaced invoice came from this very list, so its position is
        // in the map.
        document.invoices[invoicePositions.get(replaced.id) as number] = invoice;
        // The link and the status are set together: a generated card is 'invoiced' exactly when it
        // has an invoice identifier. The local status stays 'completed', which the work items
        // below still read.
        card.invoiceId = invoice.id;
        card.status = 'invoiced';
      }
      for (const item of checkItems) {
        const severity = item.result;
        // A pass needs no follow-up, so only the other three results become work items.
        if (severity === 'pass') continue;
        const created = timestamp(opened, random);
        // About half the findings on completed cards were put right on the same card. The others
        // stay open with no card attached, as do all findings on recent cards.
        const done = status === 'completed' && random.chance(0.5);
        // The source fields lead back to the card and to the item of its check. One timestamp
        // serves for creation, update and every audit entry, so a finished item has three entries
        // at the same moment: created, attached to the card and completed. Card 42 is written
        // there as JOB-0042.
        items.push({
          id: document.nextWorkItemId++,
          customerId: customer.id,
          vehicleId: vehicle?.id ?? null,
          sourceKind: 'health-check',
          sourceId: id,
          sourceKey: item.key,
          sourceDate: isoDate(opened),
          severity,
          title: AREAS.find(([key]) => key === item.key)?.[1] ?? item.key,
          notes: item.notes,
          status: done ? 'completed' : 'open',
          jobCardId: done ? id : null,
          createdAt: created,
          updatedAt: created,
          auditTrail: [
            { at: created, action: 'created', toStatus: 'open', note: 'Raised by the health check.' },
            ...(done
              ? ([
                  {
                    at: created,
                    action: 'job-attached',
                    jobCardId: id,
                    note: `Attached to JOB-${String(id).padStart(4, '0')}.`,
                  },
                  {
                    at: created,
                    action: 'status-changed',
                    fromStatus: 'open',
                    toStatus: 'completed',
                    note: 'Work completed.',
                  },
                ] satisfies AuditEntry[])
              : []),
          ],
        });
      }
    }
  },
  cases(document, random) {
    const open = document.jobCards.filter((card) => card.status === 'in-progress');
    // In-progress cards exist only among those of the last ten days, so a small garage may have
    // none; any card is then used.
    const card = random.pick(open.length > 0 ? open : document.jobCards);
    const customer = random.pick(document.customers);
    // Undefined for a customer without vehicles; the cases below then pass null or a substitute
    // text.
    const vehicle = customer.vehicles[0];
    // An invoice no payment or job card depends on, so deleting it goes through every check.
    const invoiced = new Set(document.jobCards.map((entry) => entry.invoiceId));
    // The set may also hold null, from cards never invoiced, but no invoice identifier equals
    // that. If nothing fits, the delete case is left out.
    const deletable = document.invoices.find(
      (invoice) => invoice.payments.length === 0 && !invoiced.has(invoice.id),
    );
    // Completing a card with part lines is what exercises the stock work; if no open card has any,
    // the card picked above is used.
    const withParts = open.find((entry) => entry.lines.some((line) => line.kind === 'part')) ?? card;
    // Finds a completed card that was not invoiced, either by the 15% chance or for want of an
    // invoice to replace. Without one, its case is dropped from the list.
    const invoiceable = document.jobCards.find(
      (entry) =>
        entry.invoiceId === null &&
        entry.status === 'completed' &&
        entry.lines.some((line) => line.approval === 'approved'),
    );
    // A finding nobody has quoted yet: quoted, then the customer's decision on it.
    const unquoted = document.workItems.find((item) => item.status === 'open' && item.jobCardId === null);
    return [
      { name: 'listJobCards', kind: 'read', run: () => void listJobCards() },
      { name: 'listJobCards (search "ford")', kind: 'read', run: () => void listJobCards('ford') },
      {
        name: 'listWorkItems (unresolved)',
        kind: 'read',
        run: () => void listWorkItems({ unresolved: true }),
      },
      {
        name: 'createJobCard',
        kind: 'change',
        run: () =>
          void createJobCard({
            customerId: customer.id,
            vehicleId: vehicle?.id ?? null,
            description: 'Full service',
            technician: 'Dave',
            openedDate: '2026-12-20',
            lines: [
              { kind: 'labour', description: 'Full service labour', quantity: 2, unitPrice: 65, vatRate: 20 },
            ],
          }),
      },
      {
        name: 'updateJobCard (completed, stock consumed)',
        kind: 'change',
        run: () => void updateJobCard(withParts.id, { status: 'completed', completedDate: '2026-12-21' }),
      },
      {
        name: 'saveHealthCheck',
        kind: 'change',
        // Index 1 is the brakes item, following the order of the areas. It is replaced by a
        // changed copy and the other items are passed on as they are.
        run: () =>
          void saveHealthCheck(card.id, {
            items: card.healthCheck.items.map((item, index) =>
              index === 1 ? { ...item, result: 'urgent', notes: 'Front pads 2 mm' } : item,
            ),
          }),
      },
      ...(invoiceable === undefined
        ? []
        : [
            {
              name: 'createInvoiceFromJobCard',
              kind: 'change' as const,
              run: () => void createInvoiceFromJobCard(invoiceable.id),
            },
          ]),
      ...(unquoted === undefined
        ? []
        : [
            {
              name: 'prepareRepairQuote',
              kind: 'change' as const,
              run: () => void prepareRepairQuote(unquoted.id, '180.00'),
            },
            {
              name: 'setWorkItemStatus (quote approved)',
              kind: 'change' as const,
              // The quote has to exist before it can be approved, and the stored document is put
              // back before each run, so it is prepared again each time, outside the timing.
              prepare: () => void prepareRepairQuote(unquoted.id, '180.00'),
              run: () => void setWorkItemStatus(unquoted.id, 'approved'),
            },
          ]),
      {
        name: 'a job card health check saved (store)',
        kind: 'change',
        // Times loading, changing one item and saving as a single change, without the workshop
        // function that does the same job above.
        run: () => {
          const copy = loadOfflineData();
          // Found again by identifier, because the card picked earlier belongs to the generated
          // document and not to this loaded copy.
          const stored = copy.jobCards.find((entry) => entry.id === card.id) as {
            healthCheck: { items: { result: string; notes: string }[] };
          };
          const brakes = stored.healthCheck.items[1];
          if (brakes) {
            brakes.result = 'urgent';
            brakes.notes = 'Front pads 2 mm';
          }
          saveOfflineData(copy, { recordCreated: true });
        },
      },
      {
        name: 'a job card opened with lines (store)',
        kind: 'change',
        run: () => {
          const copy = loadOfflineData();
          // The counter is read and then moved on in the same copy, so the saved document will not
          // give this identifier out again.
          const id = copy.nextJobCardId;
          copy.nextJobCardId += 1;
          const lineId = copy.nextJobLineId;
          // Reserves two identifiers, one for each of the two lines built below: if the counter
          // stood at 500, the lines take 500 and 501 and the next is 502.
          copy.nextJobLineId += 2;
          // Writes the whole stored shape by hand, so it must keep the same fields as the
          // generated cards. The lines are only proposed and no area is checked yet, as suits a
          // card that is still planned.
          copy.jobCards.push({
            id,
            customerId: customer.id,
            vehicleId: vehicle?.id ?? null,
            customerNameOverride: customer.name,
            vehicleRegistration: vehicle?.registration ?? 'UNKNOWN',
            bookingId: null,
            description: 'Full service',
            technician: 'Dave',
            bay: 'Bay 1',
            internalNotes: null,
            status: 'planned',
            openedDate: '2026-12-20',
            completedDate: null,
            lines: [lineId, lineId + 1].map((line) => ({
              id: line,
              kind: 'labour',
              description: vehicle ? `Labour for ${formatVehicleLabel(vehicle)}` : 'Labour',
              quantity: 1,
              unitPrice: 65,
              vatRate: 20,
              approval: 'proposed',
              partId: null,
              serialNumber: null,
              stockStatus: null,
            })),
            healthCheck: {
              items: AREAS.map(([key, label]) => ({ key, label, result: 'not-checked', notes: '' })),
            },
            invoiceId: null,
          });
          saveOfflineData(copy, { recordCreated: true });
        },
      },
      ...(deletable === undefined
        ? []
        : [
            {
              name: 'deleteInvoice (checks job cards)',
              kind: 'change' as const,
              // Neither a payment nor a job card refers to this invoice.
              run: () => deleteInvoice(deletable.id),
            },
          ]),
    ];
  },
};

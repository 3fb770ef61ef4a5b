/**
 * Operations that write several records at once write all of them or none: refused at their very
 * last step, after every other record has been changed in the copy, they leave the stored text as
 * it was.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../store/clock';
import { OFFLINE_DATA_KEY } from '../store/document';
import { getKeyValueStorage } from '../store/storage';
import { storedDocument, useMemoryStorage } from '../store/test-fixtures';
import { recordMotTest, type MotTestInput } from './mot';
import { createInvoiceFromJobCard } from './workshop';
import { storedCard, storedItem, storedLine, useWorkshop } from './workshop/test-support';

const NOW = new Date('2026-03-10T09:30:00.000Z');
const storedText = () => getKeyValueStorage().getItem(OFFLINE_DATA_KEY);

afterEach(() => setClock(null));

/**
 * Where the operation reads the time inside `step` (a function of its last step), counted in a run
 * that succeeds; then, from the same stored text, the run whose last such reading throws.
 */
function refusedAtLastStep(store: () => void, operation: () => unknown, step: string): void {
  let readings = 0;
  setClock(() => {
    if (new Error().stack?.includes(step)) readings += 1;
    return NOW;
  });
  store();
  const before = storedText();
  operation();
  expect(readings).toBeGreaterThan(0);
  const written = JSON.parse(storedText() ?? 'null') as Record<string, unknown[]>;

  store();
  expect(storedText()).toBe(before);
  let seen = 0;
  setClock(() => {
    if (new Error().stack?.includes(step)) {
      seen += 1;
      if (seen === readings) throw new Error('The last step failed.');
    }
    return NOW;
  });
  expect(operation).toThrow('The last step failed.');
  expect(storedText()).toBe(before);
  // The run that succeeded wrote records of several collections, which the refused one did not.
  const stored = JSON.parse(before ?? 'null') as Record<string, unknown[]>;
  const changed = Object.keys(written).filter(
    (key) => JSON.stringify(written[key]) !== JSON.stringify(stored[key]),
  );
  expect(changed.length).toBeGreaterThan(2);
}

describe('a multi-record operation refused at its last step', () => {
  it('recordMotTest saves neither the test, its fee invoice, the counters nor any safety work', () => {
    const input: MotTestInput = {
      customerId: 1,
      vehicleLabel: 'AB12 CDE · Ford Focus',
      testDate: '2026-03-02',
      result: 'fail',
      fee: 54.85,
      mileage: 62410,
      certificateNumber: '',
      notes: '',
      findings: [
        { key: 'brakes', severity: 'failed', title: 'Brake imbalance', notes: '' },
        { key: 'wipers', severity: 'advisory', title: 'Wiper blade worn', notes: '' },
      ],
    };
    refusedAtLastStep(
      () => useMemoryStorage(storedDocument()),
      () => recordMotTest(input),
      // Raising the second safety item is the last thing it does.
      'recordWorkItem',
    );
  });

  it('createInvoiceFromJobCard saves neither the invoice, the card, its stock nor its safety work', () => {
    refusedAtLastStep(
      () =>
        useWorkshop({
          jobCards: [
            storedCard(1, {
              lines: [
                storedLine(1, { description: 'Fit pads', quantity: 1, unitPrice: 60 }),
                storedLine(2, {
                  kind: 'part',
                  partId: 1,
                  description: 'Brake pads',
                  quantity: 2,
                  unitPrice: 40,
                  stockStatus: 'reserved',
                }),
              ],
            }),
          ],
          workItems: [storedItem(1, { jobCardId: 1 })],
        }),
      () => createInvoiceFromJobCard(1),
      // Completing the card's safety work comes after its invoice, stock and card are changed.
      'completeWorkItemsForJobCard',
    );
  });
});

/*
 * Pins down what `validateOfflineData` refuses, with which message, and what it makes of a
 * document it accepts. The builders give a valid customer and vehicle, which a test spoils through
 * overrides and places in a fixture document. Refusals are read through `reasonOf`, which turns
 * the throw into its message, while accepted documents are compared with the rebuilt result.
 * Validation stops at the first fault, so the message also tells which step came first.
 */
import { describe, expect, it } from 'vitest';
import { createEmptyOfflineData } from './offline-data';
import { ValidationFailure } from './errors';
import { validateOfflineData } from './validate';
import { storedCard, storedLine } from '../records/workshop/test-support';
import { storedBooking, storedDocument, storedMotTest } from './test-fixtures';

/**
 * Overrides come last, so a row can replace any field, or set it to undefined to have it dropped
 * by the JSON round trip. `address` is left out because a customer may go without one.
 */
const customer = (overrides: Record<string, unknown> = {}) => ({
  id: 1,
  name: 'Jane Smith',
  email: '',
  phone: '07700 900123',
  vehicles: [],
  ...overrides,
});
/**
 * `year` and `mileage` may be null but are still present: a vehicle without the `year` key is
 * refused below.
 */
const vehicle = (overrides: Record<string, unknown> = {}) => ({
  id: 1,
  registration: 'AB12 CDE',
  make: 'Ford',
  model: 'Focus',
  year: null,
  mileage: null,
  ...overrides,
});

/**
 * Gives 'valid' instead of failing when nothing is thrown, so a candidate accepted by mistake
 * shows up as a plain difference in text.
 */
function reasonOf(candidate: unknown): string {
  try {
    validateOfflineData(candidate);
  } catch (error) {
    // An accidental error, such as a TypeError from reading a malformed record, fails here and
    // does not pass for a refusal.
    expect(error).toBeInstanceOf(ValidationFailure);
    return (error as ValidationFailure).message;
  }
  return 'valid';
}

describe('validateOfflineData', () => {
  it('accepts the empty document and keeps every field in the document order', () => {
    const result = validateOfflineData(createEmptyOfflineData());
    // The key lists are compared as arrays because comparing the objects themselves would ignore
    // the order of keys.
    expect(Object.keys(result)).toEqual(Object.keys(createEmptyOfflineData()));
    const withNumber = validateOfflineData({ ...createEmptyOfflineData(), nextInvoiceNumber: 'INV-0042' });
    // Counted from zero, so the number comes fifth. A key newly added by the spread would stand
    // last in the candidate, so its place has to come from the document order.
    expect(Object.keys(withNumber).indexOf('nextInvoiceNumber')).toBe(4);
    expect(withNumber.nextInvoiceNumber).toBe('INV-0042');
  });

  // Each row holds a name, a candidate and the reason expected after the common prefix. A row
  // should break one step only, since an earlier fault would hide the one it is about. That is why
  // the row with customers 1 and 2 also raises `nextCustomerId` to 3, leaving the repeated vehicle
  // id as its fault.
  it.each([
    ['null', null, 'this file is not a supported Torvane backup.'],
    ['a list', [], 'this file is not a supported Torvane backup.'],
    ['version 2', storedDocument({ version: 2 }), 'this file is not a supported Torvane backup.'],
    ['version as text', storedDocument({ version: '1' }), 'this file is not a supported Torvane backup.'],
    [
      'nextCustomerId 0',
      storedDocument({ nextCustomerId: 0 }),
      'the local data index is missing or invalid.',
    ],
    [
      'nextVehicleId missing',
      storedDocument({ nextVehicleId: undefined }),
      'the local data index is missing or invalid.',
    ],
    [
      'nextInvoiceId fractional',
      storedDocument({ nextInvoiceId: 1.5 }),
      'the local data index is missing or invalid.',
    ],
    [
      'nextInvoiceNumber without digits',
      storedDocument({ nextInvoiceNumber: 'INV-' }),
      'the local data index is missing or invalid.',
    ],
    [
      'nextInvoiceNumber with 13 digits',
      storedDocument({ nextInvoiceNumber: 'A1234567890123' }),
      'the local data index is missing or invalid.',
    ],
    [
      'customers not a list',
      storedDocument({ customers: {} }),
      'the local data index is missing or invalid.',
    ],
    [
      'invoices missing',
      storedDocument({ invoices: undefined }),
      'the local data index is missing or invalid.',
    ],
    ['bookings not a list', storedDocument({ bookings: 'x' }), 'the local data index is missing or invalid.'],
    ['nextBookingId 0', storedDocument({ nextBookingId: 0 }), 'the local data index is missing or invalid.'],
    [
      'nextStockMovementId text',
      storedDocument({ nextStockMovementId: '4' }),
      'the local data index is missing or invalid.',
    ],
    [
      'a customer without a phone',
      storedDocument({ customers: [customer({ phone: ' ' })] }),
      'one or more customer records are invalid.',
    ],
    [
      'a customer with a numeric address',
      storedDocument({ customers: [customer({ address: 4 })] }),
      'one or more customer records are invalid.',
    ],
    [
      'two customers with one id',
      storedDocument({ customers: [customer(), customer()] }),
      'one or more customer records are invalid.',
    ],
    [
      'a customer with no vehicle list',
      storedDocument({ customers: [customer({ vehicles: null })] }),
      'one or more customer records are invalid.',
    ],
    [
      'a vehicle without a year key',
      storedDocument({ customers: [customer({ vehicles: [{ ...vehicle(), year: undefined }] })] }),
      'one or more vehicle records are invalid.',
    ],
    [
      'a vehicle with a blank make',
      storedDocument({ customers: [customer({ vehicles: [vehicle({ make: '' })] })] }),
      'one or more vehicle records are invalid.',
    ],
    [
      'two customers holding vehicles with one id',
      storedDocument({
        customers: [customer({ vehicles: [vehicle()] }), customer({ id: 2, vehicles: [vehicle()] })],
        nextCustomerId: 3,
      }),
      'one or more vehicle records are invalid.',
    ],
    [
      'nextCustomerId equal to the highest customer',
      storedDocument({ nextCustomerId: 1 }),
      'the next record numbers are not valid.',
    ],
    [
      'nextVehicleId below the highest vehicle',
      storedDocument({ nextVehicleId: 1 }),
      'the next record numbers are not valid.',
    ],
  ])('refuses %s', (_name, candidate, reason) => {
    // The round trip drops keys set to undefined, so a "missing" field is really absent, as it
    // would be in a parsed backup file.
    expect(reasonOf(JSON.parse(JSON.stringify(candidate)))).toBe(`Invalid Torvane backup: ${reason}`);
  });

  it('reports the earlier step when two steps would fail', () => {
    // A broken index and a broken customer: the index is checked first.
    expect(reasonOf(storedDocument({ nextCustomerId: 0, customers: [customer({ name: '' })] }))).toBe(
      'Invalid Torvane backup: the local data index is missing or invalid.',
    );
    // A broken customer and a broken counter: the customer is checked first.
    expect(reasonOf(storedDocument({ nextCustomerId: 1, customers: [customer({ name: '' })] }))).toBe(
      'Invalid Torvane backup: one or more customer records are invalid.',
    );
  });

  describe('counters', () => {
    it.each([
      ['nextMotTestId 0 is replaced', { nextMotTestId: 0 }, 'nextMotTestId', 1],
      ['nextWorkItemId "x" is replaced', { nextWorkItemId: 'x' }, 'nextWorkItemId', 1],
      [
        'a missing nextBookingId starts after the highest booking',
        { nextBookingId: undefined, bookings: [storedBooking({ id: 7 })] },
        'nextBookingId',
        8,
      ],
      [
        'a missing nextJobLineId starts after the highest job line',
        {
          nextJobLineId: undefined,
          nextJobCardId: 2,
          jobCards: [storedCard(1, { lines: [storedLine(4), storedLine(9)] })],
        },
        'nextJobLineId',
        10,
      ],
      ['a counter far above the highest is kept', { nextCustomerId: 5000 }, 'nextCustomerId', 5000],
    ])('%s', (_name, overrides, key, expected) => {
      const result = validateOfflineData(JSON.parse(JSON.stringify(storedDocument(overrides))));
      expect(result[key as keyof typeof result]).toBe(expected);
    });

    it('refuses a present counter at or below its highest record', () => {
      // Equal is already too low: a counter of 3 beside booking 3 would hand out an id that is
      // taken.
      expect(reasonOf(storedDocument({ nextBookingId: 3, bookings: [storedBooking({ id: 3 })] }))).toBe(
        'Invalid Torvane backup: the next record numbers are not valid.',
      );
      // The counter that is replaced when it is 0 is refused when it is a usable number that is
      // too low.
      expect(reasonOf(storedDocument({ nextMotTestId: 2, motTests: [storedMotTest({ id: 2 })] }))).toBe(
        'Invalid Torvane backup: the next record numbers are not valid.',
      );
    });
  });

  it('drops unknown fields and keeps values as stored', () => {
    const result = validateOfflineData(
      storedDocument({
        customers: [
          customer({
            name: '  Jane  ',
            extra: true,
            vehicles: [vehicle({ registration: 'ab12 cde', colour: 'red' })],
          }),
        ],
        somethingElse: 1,
      }),
    );
    // The spaces around the name and the lower-case registration stay, although a phone of only
    // spaces is refused: blankness is checked without trimming what is kept. A leftover `extra` or
    // `colour` would fail this comparison.
    expect(result.customers[0]).toEqual({
      id: 1,
      name: '  Jane  ',
      email: '',
      phone: '07700 900123',
      vehicles: [
        { id: 1, registration: 'ab12 cde', make: 'Ford', model: 'Focus', year: null, mileage: null },
      ],
    });
    expect(result).not.toHaveProperty('somethingElse');
  });

  it('drops safety work items when the document has no job cards key, and reads a non-list as empty', () => {
    const withoutJobCards = storedDocument({ workItems: [{ id: 1 }] });
    // Deleted rather than set to undefined, because there is no JSON round trip here and the key
    // itself must be gone.
    delete withoutJobCards.jobCards;
    const result = validateOfflineData(withoutJobCards);
    expect(result.workItems).toEqual([]);
    expect(result.jobCards).toEqual([]);
    // More lenient than `bookings`, where a value that is not a list refuses the whole document.
    expect(validateOfflineData(storedDocument({ workItems: 'nonsense' })).workItems).toEqual([]);
  });

  it('does not change the candidate', () => {
    // The counter of 0 is one that validation replaces, so writing the new value back into the
    // candidate would show.
    const candidate = storedDocument({ nextMotTestId: 0, customers: [customer({ address: '1 High St' })] });
    // Kept as text, so a change deep inside a record or in the order of keys would show too.
    const before = JSON.stringify(candidate);
    validateOfflineData(candidate);
    expect(JSON.stringify(candidate)).toBe(before);
  });
});

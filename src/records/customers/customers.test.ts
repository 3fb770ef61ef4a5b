/*
 * Exercises the customer functions against an in-memory key-value store: creating, listing,
 * searching by registration, updating and deleting, plus the pure label and registration helpers
 * at the end. Two things are observed besides return values: the raw stored text and a count of
 * record-created events. The file-wide hooks reset that count before each test, then the hooks
 * inside a group install storage and may create customers, which raises the count again. Refusals
 * go through one helper that compares text and count before and after the call. Identifiers in the
 * expectations depend on the order in which each setup creates its customers and vehicles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appEvents,
  getKeyValueStorage,
  OFFLINE_DATA_KEY,
  RECORD_CREATED_EVENT,
  setKeyValueStorage,
} from '../../store';
import {
  storedBooking,
  storedDocument,
  storedInvoice,
  storedMotTest,
  useMemoryStorage,
} from '../../store/test-fixtures';
import { storedCard, storedItem } from '../workshop/test-support';
import {
  createCustomer,
  deleteCustomer,
  findCustomersByRegistration,
  findRegistrationOwners,
  findVehicleByLabel,
  formatVehicleLabel,
  listCustomers,
  normaliseRegistration,
  updateCustomer,
  type Customer,
  type CustomerInput,
} from '.';

/**
 * Shared by the whole file: the listener raises it and tests set it back to 0 after their own
 * setup when they want to count a single call.
 */
let created = 0;
/**
 * Kept as a named constant because removeEventListener only detaches the same function reference
 * that was added; an inline arrow in each hook would leave listeners piling up and counting events
 * twice.
 */
const onCreated = () => (created += 1);
beforeEach(() => {
  created = 0;
  appEvents.addEventListener(RECORD_CREATED_EVENT, onCreated);
});
afterEach(() => {
  appEvents.removeEventListener(RECORD_CREATED_EVENT, onCreated);
  // Clears the storage set by the test, so records do not carry over into whatever runs next.
  setKeyValueStorage(null);
});

/**
 * Returns the raw text, or null before anything has been written. Comparing text instead of parsed
 * records also catches a changed counter or a reordered field.
 */
const stored = () => getKeyValueStorage().getItem(OFFLINE_DATA_KEY);
const jane: CustomerInput = {
  name: 'Jane Smith',
  email: 'jane@example.co.uk',
  phone: '07700 900123',
  vehicles: [{ registration: 'AB12 CDE', make: 'Ford', model: 'Focus', year: 2018, mileage: 42000 }],
};

/** Expects the call to fail with the message and to leave the stored text and events as they were. */
function expectRefused(call: () => unknown, message: string) {
  const before = stored();
  // Setup calls may already have raised events, so the count is compared with its value just
  // before the call and not with 0.
  const eventsBefore = created;
  // With a string, toThrow checks that the error message contains it, not that the two are equal.
  expect(call).toThrow(message);
  expect(stored()).toBe(before);
  expect(created).toBe(eventsBefore);
}

describe('createCustomer', () => {
  beforeEach(() => useMemoryStorage());

  // Also pins how unusable numbers are read: the year '2018' becomes 2018 and 'not a year' becomes
  // null, while an empty mileage becomes 0 and an absent one null.
  it('stores trimmed values, upper-cased registrations and counted identifiers', () => {
    const view = createCustomer({
      name: '  Jane Smith ',
      email: ' jane@example.co.uk ',
      phone: ' 07700 900123 ',
      vehicles: [
        { registration: ' ab12 cde ', make: ' Ford ', model: ' Focus ', year: '2018', mileage: '' },
        { registration: 'XY70 ZZZ', make: 'Kia', model: 'Ceed', year: 'not a year' },
      ],
    });
    expect(view).toEqual({
      id: 1,
      name: 'Jane Smith',
      email: 'jane@example.co.uk',
      phone: '07700 900123',
      vehicles: [
        { id: 1, registration: 'AB12 CDE', make: 'Ford', model: 'Focus', year: 2018, mileage: 0 },
        { id: 2, registration: 'XY70 ZZZ', make: 'Kia', model: 'Ceed', year: null, mileage: null },
      ],
      invoiceCount: 0,
      outstanding: 0,
    });
    // The input leaves out vehicles altogether, which is accepted and uses up no vehicle
    // identifier.
    const second = createCustomer({ name: 'Ben', email: '', phone: '01234 567890' });
    expect(second.id).toBe(2);
    // Customers and vehicles are counted separately: two customers took 1 and 2, and Jane's two
    // vehicles took 1 and 2, so both counters stand at 3.
    expect(JSON.parse(stored() as string)).toMatchObject({ nextCustomerId: 3, nextVehicleId: 3 });
    // One event per createCustomer call: the two vehicles saved with Jane add none of their own.
    expect(created).toBe(2);
  });

  // The second case has both a blank phone and an empty vehicle, so the expected message fixes the
  // order of the checks: phone first, then vehicles.
  it.each([
    ['a blank name', { ...jane, name: '  ' }, 'Customer name is required.'],
    [
      'a blank phone, before any vehicle is looked at',
      { ...jane, phone: ' ', vehicles: [{ registration: '', make: '', model: '' }] },
      'Customer phone is required.',
    ],
    [
      'a vehicle without a model',
      { ...jane, vehicles: [{ registration: 'AB12 CDE', make: 'Ford', model: ' ' }] },
      'Each vehicle needs a registration, make, and model.',
    ],
  ])('refuses %s and saves nothing', (_name, input, message) => {
    // Saves a valid customer first, so the refused call is checked against a real document and not
    // against empty storage.
    createCustomer(jane);
    expectRefused(() => createCustomer(input as CustomerInput), message);
  });

  it('passes a refused storage write on and raises no event', () => {
    // Keeps a handle on a fresh storage object so that just its setItem can be made to throw;
    // getItem still works for the last check.
    const storage = useMemoryStorage();
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new Error('The disk is full.');
    });
    expect(() => createCustomer(jane)).toThrow('The disk is full.');
    // The event may only be raised after the write has succeeded; raising it earlier would
    // announce a customer that was never stored.
    expect(created).toBe(0);
    expect(stored()).toBeNull();
  });
});

describe('listCustomers', () => {
  beforeEach(() => {
    useMemoryStorage();
    createCustomer({ name: 'Jane Smith', email: 'jane@example.co.uk', phone: '07700 900123' });
    createCustomer({ name: 'Ben Jones', email: 'accounts@smithfleet.co.uk', phone: '01632 960001' });
    createCustomer({ name: 'Priya Patel', email: '', phone: '07700 900999' });
  });

  it.each([
    ['an absent search', undefined, ['Jane Smith', 'Ben Jones', 'Priya Patel']],
    ['an all-blank search', '   ', ['Jane Smith', 'Ben Jones', 'Priya Patel']],
    ['capitals with blanks, matching a name and an e-mail address', '  SMITH ', ['Jane Smith', 'Ben Jones']],
    ['part of a phone number', '900999', ['Priya Patel']],
    ['nothing that matches', 'zzz', []],
  ])('filters by %s', (_name, search, names) => {
    expect(listCustomers(search).map((customer) => customer.name)).toEqual(names);
  });
});

describe('finding customers by registration', () => {
  beforeEach(() => {
    useMemoryStorage();
    createCustomer({
      name: 'Jane Smith',
      email: '',
      phone: '07700 900123',
      vehicles: [
        { registration: 'AXJ 421B', make: 'Ford', model: 'Fiesta' },
        { registration: 'AB12 CDE', make: 'Ford', model: 'Focus' },
      ],
    });
    // Has the searched text in its name but no vehicle, to tell a name match from a registration
    // match. It still takes customer identifier 2, which makes Omar 3 and Priya 4.
    createCustomer({ name: 'XJ42 Motors Ltd', email: '', phone: '01632 960001' });
    createCustomer({
      name: 'Omar Patel',
      email: '',
      phone: '07700 900456',
      vehicles: [{ registration: 'XJ42 KLM', make: 'Jaguar', model: 'XF' }],
    });
    createCustomer({
      name: 'Priya Shah',
      email: '',
      phone: '07700 900999',
      vehicles: [{ registration: 'xj42', make: 'Jaguar', model: 'XJ' }],
    });
  });

  const found = (search: string) =>
    findCustomersByRegistration(search).map(
      (match) => `${match.customer.name}: ${match.vehicle.registration}`,
    );

  // Both sides are compared without spaces and signs: "AXJ 421B" becomes AXJ421B, which contains
  // XJ42 across the original space. A search needs at least two characters once reduced, so "x"
  // and " - " find nothing.
  it.each([
    // The exact registration first, then the others in stored order.
    ['lower case', 'xj42', ['Priya Shah: XJ42', 'Jane Smith: AXJ 421B', 'Omar Patel: XJ42 KLM']],
    ['spaces and a hyphen', ' X-J 42 ', ['Priya Shah: XJ42', 'Jane Smith: AXJ 421B', 'Omar Patel: XJ42 KLM']],
    ['a whole registration typed with its space', 'ab12 cde', ['Jane Smith: AB12 CDE']],
    ['the end of a registration', 'klm', ['Omar Patel: XJ42 KLM']],
    ['two characters', 'cd', ['Jane Smith: AB12 CDE']],
    ['one character', 'x', []],
    ['only signs', ' - ', []],
    ['nothing on any vehicle', 'ZZ99', []],
  ])('matches %s', (_case, search, matches) => {
    expect(found(search)).toEqual(matches);
  });

  it('leaves names to listCustomers: a customer named XJ42 without that vehicle is not found', () => {
    expect(found('xj42')).not.toContain('XJ42 Motors Ltd');
    // Three vehicles contain XJ42, yet only the customer with that name is returned: listCustomers
    // does not look at registrations.
    expect(listCustomers('xj42').map((customer) => customer.name)).toEqual(['XJ42 Motors Ltd']);
  });

  it('gives each match the customer view with its outstanding balance', () => {
    const [match] = findCustomersByRegistration('KLM');
    expect(match?.customer).toMatchObject({ name: 'Omar Patel', invoiceCount: 0, outstanding: 0 });
    expect(match?.vehicle).toMatchObject({ registration: 'XJ42 KLM', make: 'Jaguar', model: 'XF' });
  });

  // Unlike the search above, this needs the whole registration, so "XJ4" finds nobody although
  // XJ42 exists. The second argument leaves out one customer: 3 is Omar, the sole owner of XJ42
  // KLM, so the result is empty. Blank text matches no one.
  it('names the other customers whose vehicle carries a registration exactly', () => {
    const owners = (registration: string, except: number | null) =>
      findRegistrationOwners(registration, except).map((match) => match.customer.name);
    expect(owners('xj42 klm', null)).toEqual(['Omar Patel']);
    expect(owners('XJ42KLM', 3)).toEqual([]);
    expect(owners('XJ42', null)).toEqual(['Priya Shah']);
    expect(owners('XJ4', null)).toEqual([]);
    expect(owners('  ', null)).toEqual([]);
  });
});

describe('updateCustomer', () => {
  let customer: Customer;
  beforeEach(() => {
    useMemoryStorage();
    // Jane becomes customer 1 with vehicles 1 and 2; Ben below becomes customer 2 with vehicle 3.
    // The next free vehicle identifier is therefore 4, and the tests rely on these numbers.
    customer = createCustomer({
      ...jane,
      vehicles: [
        { registration: 'AB12 CDE', make: 'Ford', model: 'Focus' },
        { registration: 'CD34 EFG', make: 'Kia', model: 'Ceed' },
      ],
    });
    createCustomer({
      name: 'Ben Jones',
      email: '',
      phone: '01632 960001',
      vehicles: [{ registration: 'ZZ99 ZZZ', make: 'BMW', model: 'X1' }],
    });
    // The two customers created above raised events; starting from 0 lets each test count only its
    // update.
    created = 0;
  });

  it('keeps vehicles by identifier, changes their fields and raises no event when none is added', () => {
    const view = updateCustomer(customer.id, {
      ...jane,
      name: 'Jane Smith-Jones',
      vehicles: [{ id: 2, registration: 'cd34 efh', make: 'Kia', model: 'Ceed GT', mileage: 51000 }],
    });
    expect(view.name).toBe('Jane Smith-Jones');
    // The submitted list replaces the stored one: vehicle 1 was left out and is gone, while
    // vehicle 2 keeps its identifier despite a new registration.
    expect(view.vehicles).toEqual([
      { id: 2, registration: 'CD34 EFH', make: 'Kia', model: 'Ceed GT', year: null, mileage: 51000 },
    ]);
    expect(created).toBe(0);
  });

  it('gives an added vehicle the next identifier and raises one event', () => {
    const view = updateCustomer(customer.id, {
      ...jane,
      vehicles: [
        { id: 1, registration: 'AB12 CDE', make: 'Ford', model: 'Focus' },
        { id: 2, registration: 'CD34 EFG', make: 'Kia', model: 'Ceed' },
        { id: null, registration: 'EF56 GHI', make: 'Toyota', model: 'Yaris' },
      ],
    });
    // The new vehicle gets 4 and not 3, because the counter is shared by all customers and Ben's
    // vehicle already holds 3.
    expect(view.vehicles.map((vehicle) => vehicle.id)).toEqual([1, 2, 4]);
    expect(created).toBe(1);
    expect(JSON.parse(stored() as string).nextVehicleId).toBe(5);
  });

  it.each([
    ['an unknown customer', 99, jane, 'Customer not found.'],
    ['a blank name', 1, { ...jane, name: '' }, 'Customer name is required.'],
    ['a blank phone', 1, { ...jane, phone: '' }, 'Customer phone is required.'],
    [
      'an incomplete vehicle',
      1,
      { ...jane, vehicles: [{ id: 1, registration: 'AB12 CDE', make: '', model: 'Focus' }] },
      'Each vehicle needs a registration, make, and model.',
    ],
    [
      'a vehicle identifier used twice',
      1,
      {
        ...jane,
        vehicles: [
          { id: 1, registration: 'A', make: 'B', model: 'C' },
          { id: 1, registration: 'A', make: 'B', model: 'C' },
        ],
      },
      'One or more selected vehicles are invalid.',
    ],
    [
      'another customer’s vehicle',
      1,
      { ...jane, vehicles: [{ id: 3, registration: 'ZZ99 ZZZ', make: 'BMW', model: 'X1' }] },
      'One or more selected vehicles are invalid.',
    ],
  ])('refuses %s and saves nothing', (_name, id, input, message) => {
    expectRefused(() => updateCustomer(id, input as CustomerInput), message);
  });

  // Reading LINKED here, above its declaration, works because Vitest runs describe bodies after
  // the module itself has been evaluated.
  it.each(Object.keys(LINKED) as (keyof typeof LINKED)[])(
    'refuses to remove a vehicle that one of the %s refers to, and removes one nothing refers to',
    (collection) => {
      const document = JSON.parse(stored() as string);
      document[collection] = [LINKED[collection](customer.id, 2)];
      // The inserted record has identifier 1, so its collection's counter must move on to 2.
      document[COUNTERS[collection]] = 2;
      // Only workItems has an entry in SOURCES; for the other collections this is undefined, which
      // Object.assign ignores.
      Object.assign(document, SOURCES[collection]);
      useMemoryStorage(document);
      loadAndKeep();
      expectRefused(
        () =>
          updateCustomer(customer.id, {
            ...jane,
            vehicles: [{ id: 1, registration: 'AB12 CDE', make: 'Ford', model: 'Focus' }],
          }),
        'A vehicle with a booking cannot be removed while it is also linked to an invoice, MOT record, or job card. Keep it on the customer record or edit its details instead.',
      );
      // The reverse update, dropping vehicle 1 and keeping the linked vehicle 2, goes through.
      // This shows that the link caused the refusal and not removal as such.
      const view = updateCustomer(customer.id, {
        ...jane,
        vehicles: [{ id: 2, registration: 'CD34 EFG', make: 'Kia', model: 'Ceed' }],
      });
      expect(view.vehicles.map((vehicle) => vehicle.id)).toEqual([2]);
    },
  );
});

/** A stored record of each collection that names a customer and one of its vehicles. */
const LINKED = {
  // Cancelled on purpose: even a booking that will not take place keeps its vehicle and its
  // customer from being removed.
  bookings: (customerId: number, vehicleId: number) =>
    storedBooking({ customerId, vehicleId, vehicleRegistration: 'CD34 EFG', status: 'cancelled' }),
  invoices: (customerId: number, vehicleId: number) =>
    storedInvoice({ customerId, vehicleId, vehicleLabel: 'CD34 EFG · Kia Ceed' }),
  motTests: (customerId: number, vehicleId: number) =>
    storedMotTest({ customerId, vehicleId, vehicleLabel: 'CD34 EFG · Kia Ceed' }),
  jobCards: (customerId: number, vehicleId: number) =>
    storedCard(1, { customerId, vehicleId, vehicleRegistration: 'CD34 EFG' }),
  // Source 1 of kind "mot" is the MOT test that SOURCES adds to the same document.
  workItems: (customerId: number, vehicleId: number) =>
    storedItem(1, { customerId, vehicleId, sourceKind: 'mot', sourceId: 1, sourceKey: 'brakes-1' }),
};
/**
 * The other records a linked record needs in its document. The work item's MOT test names no
 * vehicle, so that only the work item can be what keeps the vehicle.
 */
const SOURCES: Partial<Record<keyof typeof LINKED, Record<string, unknown>>> = {
  workItems: { motTests: [storedMotTest({ vehicleId: null })], nextMotTestId: 2 },
};
/**
 * Typed by the keys of LINKED, so a collection added there does not compile until its counter is
 * named here.
 */
const COUNTERS: Record<keyof typeof LINKED, string> = {
  bookings: 'nextBookingId',
  invoices: 'nextInvoiceId',
  motTests: 'nextMotTestId',
  jobCards: 'nextJobCardId',
  workItems: 'nextWorkItemId',
};

/** Reads once so that a legacy-shaped fixture is stored in its current form before the test's checks. */
function loadAndKeep() {
  // Called for its effect on storage, and the list is dropped. It must run before expectRefused
  // takes its snapshot, or the conversion itself would look like a change made by the refused
  // call.
  listCustomers();
}

describe('deleteCustomer', () => {
  beforeEach(() => useMemoryStorage());

  it('removes the customer with its vehicles without a record-created event', () => {
    const customer = createCustomer(jane);
    created = 0;
    deleteCustomer(customer.id);
    expect(listCustomers()).toEqual([]);
    expect(created).toBe(0);
  });

  it('refuses an unknown customer', () => {
    createCustomer(jane);
    expectRefused(() => deleteCustomer(5), 'Customer not found.');
  });

  it('refuses a customer who has one cancelled booking', () => {
    // Replaces the empty storage from the hook with a document whose only booking names customer 1
    // and vehicle 1.
    useMemoryStorage(storedDocument({ bookings: [LINKED.bookings(1, 1)], nextBookingId: 2 }));
    loadAndKeep();
    expectRefused(
      () => deleteCustomer(1),
      'This customer has invoices, MOT records, bookings, job cards, or safety work items. Delete those records before deleting the customer.',
    );
  });
});

describe('vehicle lookups', () => {
  // Spaces, hyphens and full stops are all removed and letters become capitals, so differently
  // typed forms of one registration compare equal.
  it.each([
    ['ab12 cde', 'AB12CDE'],
    ['AB12-CDE', 'AB12CDE'],
    [' a.b 1 2 ', 'AB12'],
  ])('normalises %j to %j', (text, expected) => {
    expect(normaliseRegistration(text)).toBe(expected);
  });

  it('formats the one-line label with a middle dot', () => {
    expect(formatVehicleLabel({ registration: 'AB12 CDE', make: 'Ford', model: 'Focus' })).toBe(
      'AB12 CDE · Ford Focus',
    );
  });

  const vehicle = (id: number, registration: string) => ({
    id,
    registration,
    make: 'Ford',
    model: 'Focus',
    year: null,
    mileage: null,
  });
  // Wraps the vehicles in a single customer with identifier 1, the one the lookups below ask for.
  const customers = (vehicles: ReturnType<typeof vehicle>[]): Customer[] => [
    { id: 1, name: 'J', email: '', phone: '1', vehicles },
  ];

  // The result is a vehicle identifier. When two vehicles of the customer share the registration,
  // the label cannot tell them apart and the answer is undefined, not the first match. In the
  // lower-case case the match is second in the list, so returning the first vehicle would fail.
  it.each([
    [
      'a label with a middle dot',
      [vehicle(1, 'AB12 CDE'), vehicle(2, 'XY70 ZZZ')],
      'AB12 CDE · Ford Focus',
      1,
    ],
    ['a label with a spaced hyphen', [vehicle(1, 'AB12 CDE')], 'AB12CDE - Ford Focus', 1],
    ['a bare registration in lower case', [vehicle(1, 'X1'), vehicle(2, 'AB12 CDE')], 'ab12cde', 2],
    ['a registration followed by words', [vehicle(1, 'AB12 CDE')], 'AB12 CDE Ford Focus', 1],
    [
      'two vehicles with the same registration',
      [vehicle(1, 'AB12 CDE'), vehicle(2, 'AB12 CDE')],
      'AB12CDE - Ford Focus',
      undefined,
    ],
    ['no matching registration', [vehicle(1, 'AB12 CDE')], 'ZZ99 ZZZ', undefined],
  ])('finds the vehicle from %s', (_name, vehicles, label, expected) => {
    expect(findVehicleByLabel(customers(vehicles), 1, label)).toBe(expected);
  });

  // The registration does exist, but under customer 1: the lookup stays within the customer it is
  // given.
  it('finds nothing for an unknown customer', () => {
    expect(findVehicleByLabel(customers([vehicle(1, 'AB12 CDE')]), 2, 'AB12 CDE')).toBeUndefined();
  });
});

/*
 * Adds customers with their vehicles to the generated garage and supplies the customer operations
 * to time on it. Names, makes and plates are put together from short lists, while identifiers come
 * from the document's counters. Other areas pick from these customers and copy their names,
 * registrations and identifiers, so this area has to be generated before them. The timed searches
 * look for text that the lists here can produce.
 */
import {
  createCustomer,
  findCustomersByRegistration,
  listCustomers,
  updateCustomer,
} from '../../src/records/customers';
import type { Customer } from '../../src/records/customers';
import type { BenchArea } from './types';

const FIRST_NAMES = [
  'Aisha',
  'Ben',
  'Chloe',
  'Daniel',
  'Emily',
  'Farhan',
  'Grace',
  'Harry',
  'Isla',
  'Jack',
  'Kiran',
  'Liam',
  'Maya',
  'Noah',
  'Olivia',
  'Priya',
  'Ryan',
  'Sophie',
  'Tom',
  'Zara',
];
/**
 * One of the twenty surnames is the one the timed search looks for, so about 100 of every 2,000
 * customers should match by name.
 */
const SURNAMES = [
  'Smith',
  'Jones',
  'Taylor',
  'Brown',
  'Williams',
  'Wilson',
  'Johnson',
  'Davies',
  'Patel',
  'Robinson',
  'Wright',
  'Thompson',
  'Evans',
  'Walker',
  'White',
  'Roberts',
  'Green',
  'Hall',
  'Khan',
  'Clarke',
];
/**
 * Each make is kept with its own models, so picking a pair first and a model from it cannot mix
 * makes.
 */
const MAKES: readonly [string, readonly string[]][] = [
  ['Ford', ['Fiesta', 'Focus', 'Kuga', 'Transit Custom']],
  ['Vauxhall', ['Corsa', 'Astra', 'Mokka']],
  ['Volkswagen', ['Polo', 'Golf', 'Tiguan', 'Transporter']],
  ['Toyota', ['Yaris', 'Corolla', 'RAV4']],
  ['Nissan', ['Micra', 'Qashqai', 'Juke']],
  ['BMW', ['1 Series', '3 Series', 'X1']],
  ['Kia', ['Picanto', 'Sportage', 'Ceed']],
  ['Peugeot', ['208', '308', '2008']],
];
/**
 * Leaves out I, Q and Z.
 */
const LETTERS = 'ABCDEFGHJKLMNOPRSTUVWXY';

export const customersArea: BenchArea = {
  name: 'customers',
  collections: ['customers'],
  generate(document, random, years) {
    const count = 2000 * years;
    // About 2,500 vehicles a year across 2,000 customers: most have one, some two or three.
    for (let index = 0; index < count; index += 1) {
      const first = random.pick(FIRST_NAMES);
      const last = random.pick(SURNAMES);
      // About 0.8 × 1 + 0.2 × 2.5 = 1.3 vehicles for each customer.
      const vehicleCount = random.chance(0.2) ? random.int(2, 3) : 1;
      // Twenty first names and twenty surnames make only 400 full names, so names repeat; the loop
      // index at the end of the email keeps the addresses of one run distinct.
      const customer: Customer = {
        id: document.nextCustomerId++,
        name: `${first} ${last}`,
        email: random.chance(0.8) ? `${first}.${last}${index}@example.co.uk`.toLowerCase() : '',
        phone: `07${random.int(100, 999)} ${random.int(100000, 999999)}`,
        vehicles: [],
      };
      for (let v = 0; v < vehicleCount; v += 1) {
        const [make, models] = random.pick(MAKES);
        const letter = () => LETTERS[random.int(0, LETTERS.length - 1)];
        // Identifiers come from one counter for the whole document, so no two customers generated
        // here share a vehicle identifier.
        customer.vehicles.push({
          id: document.nextVehicleId++,
          registration: `${letter()}${letter()}${random.int(10, 74)} ${letter()}${letter()}${letter()}`,
          make,
          model: random.pick(models),
          year: random.int(2005, 2026),
          mileage: random.chance(0.9) ? random.int(5000, 160000) : null,
        });
      }
      document.customers.push(customer);
    }
  },
  cases(document, random) {
    const target = random.pick(document.customers);
    return [
      { name: 'listCustomers', kind: 'read', run: () => void listCustomers() },
      { name: 'listCustomers (search "patel")', kind: 'read', run: () => void listCustomers('patel') },
      {
        name: 'findCustomersByRegistration ("xj42")',
        kind: 'read',
        // Generated plates can begin this way: X and J are both in the letter list and 42 lies
        // between 10 and 74.
        run: () => void findCustomersByRegistration('xj42'),
      },
      {
        name: 'createCustomer',
        kind: 'change',
        run: () =>
          void createCustomer({
            name: 'New Customer',
            email: 'new@example.co.uk',
            phone: '07700 900123',
            vehicles: [
              { registration: 'AB12 CDE', make: 'Ford', model: 'Focus', year: 2019, mileage: 42000 },
            ],
          }),
      },
      {
        name: 'updateCustomer',
        kind: 'change',
        // Only the phone number differs from the generated customer. The vehicles keep their
        // identifiers but are passed as copies, so the call is not handed the generated document's
        // own vehicle objects.
        run: () =>
          void updateCustomer(target.id, {
            name: target.name,
            email: target.email,
            phone: '07700 900456',
            vehicles: target.vehicles.map((vehicle) => ({ ...vehicle })),
          }),
      },
    ];
  },
};

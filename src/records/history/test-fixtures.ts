import { HEALTH_CHECK_AREAS } from '../workshop';

/** A stored MOT test of customer 1 and vehicle 1 of `storedDocument`, as the MOT rules store one. */
export function storedMot(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    customerId: 1,
    vehicleId: 1,
    vehicleLabel: 'AB12 CDE · Ford Focus',
    testDate: '2026-03-02',
    expiryDate: '2027-03-02',
    result: 'pass',
    certificateNumber: '1234',
    mileage: null,
    notes: '',
    fee: 54.85,
    invoiceId: null,
    followedUp: false,
    ...overrides,
  };
}

/** A stored health check with the given results (and notes) by area key; every other area unchecked. */
export function storedHealthCheck(
  results: Record<string, string | [result: string, notes: string]> = {},
): Record<string, unknown> {
  return {
    items: HEALTH_CHECK_AREAS.map(({ key, label }) => {
      const given = results[key];
      const [result, notes] = Array.isArray(given) ? given : [given ?? 'not-checked', ''];
      return { key, label, result, notes };
    }),
  };
}

/** The vehicle of `storedDocument` with another mileage; a second customer owns vehicle 2. */
export function customersWith(mileage: number | null): Record<string, unknown>[] {
  return [
    {
      id: 1,
      name: 'Jane Smith',
      email: 'jane@example.co.uk',
      phone: '07700 900123',
      vehicles: [{ id: 1, registration: 'AB12 CDE', make: 'Ford', model: 'Focus', year: 2018, mileage }],
    },
    {
      id: 2,
      name: 'Raj Patel',
      email: '',
      phone: '07700 900456',
      vehicles: [
        { id: 2, registration: 'XY65 ZZZ', make: 'Vauxhall', model: 'Corsa', year: null, mileage: 9000 },
      ],
    },
  ];
}

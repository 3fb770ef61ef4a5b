/*
 * Checks two rules that job card saves rely on, calling them directly without storing anything.
 * The first settles which customer, vehicle, name and registration a card ends up with from what
 * was given and what the current card holds. The second decides whether submitted lines say the
 * same as the stored ones, so that a form sent back untouched does not count as an edit. Both work
 * on one validated document built once for the file.
 */
import { describe, expect, it } from 'vitest';
import { validateOfflineData } from '../../store';
import { jobLinesUnchanged, resolveJobCardParties, type JobLineInput, type PartiesInput } from '.';
import { storedCard, storedLine, workshopDocument } from './test-support';

/**
 * Going through validateOfflineData gives the tests records in the form the rules receive, not raw
 * fixtures. Card 1 has saved links and a stored name that differs from the customer's current one;
 * card 2 has only typed details.
 */
const document = validateOfflineData(
  workshopDocument({
    jobCards: [
      storedCard(1, {
        customerNameOverride: 'Mrs J Smith',
        vehicleRegistration: 'AB12 CDE',
        lines: [storedLine(1)],
      }),
      storedCard(2, {
        customerId: null,
        vehicleId: null,
        customerNameOverride: 'Walk-in',
        vehicleRegistration: 'OLD 1',
      }),
    ],
  }),
);
const [linked, typed] = document.jobCards;

describe('resolveJobCardParties', () => {
  // The boolean picks the current card: true for the linked one, false for the typed one. The
  // expected tuple is customer, vehicle, name, registration. A typed value wins; otherwise a
  // linked customer supplies the current name, which is why the first case turns Mrs J Smith into
  // Jane Smith. The stored name survives only once the link is gone.
  it.each<[string, PartiesInput, boolean, [number | null, number | null, string, string]]>([
    [
      'nothing given keeps the stored links and registration, taking the customer’s name',
      {},
      true,
      [1, 1, 'Jane Smith', 'AB12 CDE'],
    ],
    [
      'a typed name and registration win, trimmed and upper-cased',
      { customerName: ' J S ', vehicleRegistration: ' ab12cde ' },
      true,
      [1, 1, 'J S', 'AB12CDE'],
    ],
    [
      'another vehicle given takes its registration',
      { vehicleId: 2 },
      true,
      [1, 2, 'Jane Smith', 'XY65 ZZT'],
    ],
    ['another customer and vehicle', { customerId: 2, vehicleId: 3 }, true, [2, 3, 'Ali Khan', 'LM70 PQR']],
    [
      'links removed with a typed registration keep the stored name',
      { customerId: null, vehicleId: null, vehicleRegistration: 'ab12 cde' },
      true,
      [null, null, 'Mrs J Smith', 'AB12 CDE'],
    ],
    [
      'a new card from a saved customer without a vehicle needs a typed registration',
      { customerId: 2, vehicleRegistration: 'NEW 1' },
      false,
      [2, null, 'Ali Khan', 'NEW 1'],
    ],
  ])('%s', (_name, input, onLinked, expected) => {
    // Indexing may give undefined in the types, while the function takes null for no current card,
    // hence the fallback below.
    const current = onLinked ? linked : typed;
    const result = resolveJobCardParties(document, input, current ?? null);
    expect([result.customerId, result.vehicleId, result.name, result.registration]).toEqual(expected);
  });

  // Giving only a new customer leaves the stored vehicle 1 in place, and that vehicle belongs to
  // customer 1, so the pair is refused rather than the vehicle being dropped silently. A
  // registration of blanks counts as not given.
  it.each<[string, PartiesInput, string]>([
    [
      'another customer keeping the old vehicle',
      { customerId: 2 },
      'The selected customer and vehicle must be linked.',
    ],
    [
      'a vehicle identifier that names none',
      { vehicleId: 99 },
      'The selected customer and vehicle must be linked.',
    ],
    [
      'a vehicle given that is not a whole number',
      { vehicleId: 1.5 },
      'The selected customer and vehicle must be linked.',
    ],
    [
      'the vehicle link removed without a typed registration',
      { customerId: null, vehicleId: null, vehicleRegistration: ' ' },
      'Customer name and vehicle registration are required.',
    ],
  ])('refuses %s', (_name, input, message) => {
    expect(() => resolveJobCardParties(document, input, linked ?? null)).toThrow(message);
  });

  it('with no current card and a customer but no vehicle, an empty registration is refused', () => {
    // The name could come from customer 1, so the missing registration alone causes this refusal.
    expect(() => resolveJobCardParties(document, { customerId: 1 }, null)).toThrow(
      'Customer name and vehicle registration are required.',
    );
  });
});

describe('jobLinesUnchanged', () => {
  const stored = linked?.lines ?? [];
  // Deliberately differs from the stored line in form but not in meaning: padded description,
  // numbers as text and a blank serial where null is stored. Comparing raw values would see a
  // change in each.
  const same: JobLineInput = {
    id: 1,
    kind: 'labour',
    description: ' Labour ',
    quantity: '1',
    unitPrice: '65.00',
    vatRate: 20,
    approval: 'approved',
    partId: null,
    serialNumber: ' ',
  };
  // Stock state is not part of the input type, so the second case needs a cast; a client that
  // echoes it back must not trip the line lock. A line without its identifier would be a new line,
  // so it counts as changed even when its contents match.
  it.each<[string, JobLineInput[], boolean]>([
    ['the lines as read, numbers as text', [same], true],
    [
      'the lines with their stock state sent back',
      [{ ...same, stockStatus: 'reserved' } as JobLineInput],
      true,
    ],
    ['a changed price', [{ ...same, unitPrice: 66 }], false],
    ['a changed approval', [{ ...same, approval: 'declined' }], false],
    ['a line without its identifier', [{ ...same, id: undefined }], false],
    ['an added line', [same, same], false],
    ['no lines', [], false],
  ])('%s: %s', (_name, inputs, expected) => {
    expect(jobLinesUnchanged(stored, inputs)).toBe(expected);
  });
});

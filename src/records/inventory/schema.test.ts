/*
 * Runs whole documents through validateOfflineData and looks at either the rebuilt records or the
 * reason of the failure. The first group covers suppliers, parts, serials and movements by
 * themselves: which fields survive, which values are refused and which fault is reported first.
 * The second group covers the links between job lines and the serials of their part, where each
 * record is well formed and only the combination decides. Documents come from the shared fixtures,
 * and each case overrides just the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { ValidationFailure, validateOfflineData } from '../../store/index';
import {
  inventoryDocument,
  jobCard,
  jobLine,
  storedMovement,
  storedPart,
  storedSerial,
  storedSupplier,
} from './test-fixtures';

/**
 * Turns the outcome into one text, so a table row can expect either a failure reason or 'valid'
 * through the same comparison.
 */
function reasonOf(candidate: unknown): string {
  try {
    validateOfflineData(candidate);
  } catch (error) {
    // An error of another kind, such as a TypeError from reading a malformed record, fails here
    // instead of passing as a reason of undefined.
    expect(error).toBeInstanceOf(ValidationFailure);
    return (error as ValidationFailure).reason;
  }
  // Reached only when validation did not throw, since the catch block returns.
  return 'valid';
}

/**
 * The four texts are written out instead of imported from the schema, so a change of wording there
 * makes these tests fail.
 */
const SUPPLIERS = 'one or more supplier records are invalid.';
const PARTS = 'one or more inventory part records are invalid.';
const SERIALS = 'one or more serial numbers are invalid.';
const MOVEMENTS = 'one or more stock movements are invalid.';

describe('inventory records on load', () => {
  it('keeps the known fields only, in their order, trimmed', () => {
    // Four keys are unknown to the schema and must vanish at their own level: rating on the
    // supplier, colour on the part, extra on the serial and by on the movement. The part also
    // leaves out supplierId, which is allowed, and carries a negative, fractional onHand.
    const candidate = inventoryDocument({
      suppliers: [
        storedSupplier(1, {
          name: '  Parts Direct ',
          contactName: ' Sam ',
          email: ' sam@example.co.uk ',
          phone: ' 0113 496 0000 ',
          notes: '   ',
          rating: 5,
        }),
      ],
      parts: [
        {
          id: 4,
          sku: ' OF-1 ',
          name: ' Oil filter ',
          category: ' Filters ',
          cost: 3.456,
          retailPrice: 7,
          onHand: -1.5,
          reorderLevel: 2,
          requiresSerial: true,
          serials: [{ id: 'serial-a', value: ' SN1 ', status: 'available', jobCardId: null, extra: 1 }],
          colour: 'blue',
        },
      ],
      stockMovements: [
        storedMovement(1, { partId: 4, note: ' Delivery ', createdAt: '2025-01-01', by: 'me' }),
        storedMovement(2, { partId: 4, note: ' ' }),
      ],
    });
    // The candidate is captured as text before the call, because a later comparison with the same
    // object could not show that validation had trimmed or dropped fields in place.
    const before = JSON.stringify(candidate);
    const result = validateOfflineData(candidate);
    expect(JSON.stringify(candidate)).toBe(before);

    // The blank notes come back as null, while the required text fields are only trimmed.
    expect(result.suppliers).toEqual([
      {
        id: 1,
        name: 'Parts Direct',
        contactName: 'Sam',
        email: 'sam@example.co.uk',
        phone: '0113 496 0000',
        notes: null,
      },
    ]);
    // toEqual ignores the order of keys, so the order is compared separately as a list. It follows
    // the object literal in the schema, not the order in the candidate.
    expect(Object.keys(result.suppliers[0] ?? {})).toEqual([
      'id',
      'name',
      'contactName',
      'email',
      'phone',
      'notes',
    ]);
    const part = result.parts[0];
    // Loading does not round: the cost stays 3.456 and the count stays -1.5. The absent supplierId
    // is filled in as null.
    expect(part).toEqual({
      id: 4,
      sku: 'OF-1',
      name: 'Oil filter',
      category: 'Filters',
      supplierId: null,
      cost: 3.456,
      retailPrice: 7,
      onHand: -1.5,
      reorderLevel: 2,
      requiresSerial: true,
      serials: [{ id: 'serial-a', value: 'SN1', status: 'available', jobCardId: null }],
    });
    // supplierId takes fifth place even though the candidate had no such key, since each record is
    // built afresh.
    expect(Object.keys(part ?? {})).toEqual([
      'id',
      'sku',
      'name',
      'category',
      'supplierId',
      'cost',
      'retailPrice',
      'onHand',
      'reorderLevel',
      'requiresSerial',
      'serials',
    ]);
    // Both movements must show the same seven keys, which also proves that by was dropped from the
    // first one.
    expect(result.stockMovements.map((movement) => Object.keys(movement))).toEqual([
      ['id', 'partId', 'quantity', 'reason', 'note', 'jobCardId', 'createdAt'],
      ['id', 'partId', 'quantity', 'reason', 'note', 'jobCardId', 'createdAt'],
    ]);
    expect(result.stockMovements.map((movement) => movement.note)).toEqual(['Delivery', null]);
  });

  it('treats absent collections as empty', () => {
    // The keys are removed, not set to null, because only undefined counts as absent. A null
    // collection would go on to the array check and fail the document.
    const candidate = inventoryDocument({});
    delete candidate.suppliers;
    delete candidate.parts;
    delete candidate.stockMovements;
    const result = validateOfflineData(candidate);
    expect([result.suppliers, result.parts, result.stockMovements]).toEqual([[], [], []]);
  });

  // Shared by the row on repeated supplier identifiers: this one is accepted first and the second
  // record with identifier 1 then collides with it, although its name differs.
  const supplier = storedSupplier(1);
  // Each row gives a label, the collections to override and the reason expected. Rows on repeated
  // serial values pass a separate id 'x', so that the value and not the identifier causes the
  // failure, and the row on repeated identifiers does the reverse with 'A' and 'B' sharing
  // 'serial-A'. Movement rows store part 1 as well, since a movement without its part would fail
  // for that alone. The null onHand is what JSON writes for NaN or Infinity.
  describe.each<[string, Record<string, unknown>, string]>([
    ['a supplier that is not an object', { suppliers: ['Parts Direct'] }, SUPPLIERS],
    [
      'a repeated supplier identifier',
      { suppliers: [supplier, storedSupplier(1, { name: 'Other' })] },
      SUPPLIERS,
    ],
    ['a blank supplier name', { suppliers: [storedSupplier(1, { name: '  ' })] }, SUPPLIERS],
    ['a supplier phone that is a number', { suppliers: [storedSupplier(1, { phone: 1234 })] }, SUPPLIERS],
    ['a supplier without notes', { suppliers: [storedSupplier(1, { notes: undefined })] }, SUPPLIERS],
    ['a part identifier of 0', { parts: [storedPart(0)] }, PARTS],
    ['a repeated part identifier', { parts: [storedPart(1), storedPart(1, { sku: 'B' })] }, PARTS],
    ['a blank SKU', { parts: [storedPart(1, { sku: ' ' })] }, PARTS],
    ['a category that is null', { parts: [storedPart(1, { category: null })] }, PARTS],
    ['a supplier that is not stored', { parts: [storedPart(1, { supplierId: 2 })] }, PARTS],
    ['a negative cost', { parts: [storedPart(1, { cost: -0.01 })] }, PARTS],
    ['a retail price as text', { parts: [storedPart(1, { retailPrice: '2' })] }, PARTS],
    ['an on-hand count that is not finite', { parts: [storedPart(1, { onHand: null })] }, PARTS],
    ['a negative reorder level', { parts: [storedPart(1, { reorderLevel: -1 })] }, PARTS],
    ['serial tracking as text', { parts: [storedPart(1, { requiresSerial: 'yes' })] }, PARTS],
    ['serials that are not a list', { parts: [storedPart(1, { serials: null })] }, PARTS],
    [
      'a blank serial identifier',
      { parts: [storedPart(1, { serials: [storedSerial('A', { id: ' ' })] })] },
      SERIALS,
    ],
    [
      'a repeated serial identifier',
      { parts: [storedPart(1, { serials: [storedSerial('A'), storedSerial('B', { id: 'serial-A' })] })] },
      SERIALS,
    ],
    [
      'two serial values differing only in letter case',
      { parts: [storedPart(1, { serials: [storedSerial('abc1'), storedSerial('ABC1', { id: 'x' })] })] },
      SERIALS,
    ],
    [
      'two serial values differing only in surrounding spaces',
      { parts: [storedPart(1, { serials: [storedSerial('ABC1'), storedSerial(' ABC1 ', { id: 'x' })] })] },
      SERIALS,
    ],
    [
      'a serial status of fitted',
      { parts: [storedPart(1, { serials: [storedSerial('A', { status: 'fitted' })] })] },
      SERIALS,
    ],
    [
      'a serial without a job link',
      { parts: [storedPart(1, { serials: [storedSerial('A', { jobCardId: undefined })] })] },
      SERIALS,
    ],
    [
      'a movement of 0',
      { parts: [storedPart(1)], stockMovements: [storedMovement(1, { quantity: 0 })] },
      MOVEMENTS,
    ],
    [
      'a movement of a part not stored',
      { parts: [storedPart(1)], stockMovements: [storedMovement(1, { partId: 2 })] },
      MOVEMENTS,
    ],
    [
      'a movement reason of sold',
      { parts: [storedPart(1)], stockMovements: [storedMovement(1, { reason: 'sold' })] },
      MOVEMENTS,
    ],
    [
      'a movement reason in capitals',
      { parts: [storedPart(1)], stockMovements: [storedMovement(1, { reason: 'Used' })] },
      MOVEMENTS,
    ],
    [
      'a movement time that is no date',
      { parts: [storedPart(1)], stockMovements: [storedMovement(1, { createdAt: 'soon' })] },
      MOVEMENTS,
    ],
    [
      'a movement job link of 0',
      { parts: [storedPart(1)], stockMovements: [storedMovement(1, { jobCardId: 0 })] },
      MOVEMENTS,
    ],
    [
      'a repeated movement identifier',
      { parts: [storedPart(1)], stockMovements: [storedMovement(1), storedMovement(1, { quantity: 2 })] },
      MOVEMENTS,
    ],
  ])('%s', (_label, records, reason) => {
    it('fails the document with its reason', () => {
      // The exact reason matters, not just the failure: a serial fault inside a part must be
      // reported as a serial fault and not as an invalid part.
      expect(reasonOf(inventoryDocument(records))).toBe(reason);
    });
  });

  // The order is part of the behaviour because the first fault ends validation and its reason is
  // the only one given.
  it('checks suppliers, then parts, then movements, and a part before its serials', () => {
    const badSupplier = storedSupplier(1, { name: '' });
    const badPart = storedPart(2, { sku: '' });
    // The part's own fields are left at the fixture's values and only its serial is broken: it has
    // an id but no value, status or job link.
    const badSerialPart = storedPart(1, { serials: [{ id: 'x' }] });
    expect(reasonOf(inventoryDocument({ suppliers: [badSupplier], parts: [badPart] }))).toBe(SUPPLIERS);
    // Each part is finished, serials included, before the next one is looked at. The bad serial of
    // the first part therefore wins over the blank SKU of the second.
    expect(reasonOf(inventoryDocument({ parts: [badSerialPart, badPart] }))).toBe(SERIALS);
    // The movement of 0 is never reached, as the blank SKU has already stopped the rebuilding of
    // parts that movements depend on.
    expect(
      reasonOf(inventoryDocument({ parts: [badPart], stockMovements: [storedMovement(1, { quantity: 0 })] })),
    ).toBe(PARTS);
  });

  // Serial values are unique within one part only, so 'DOT123' and 'dot123' share a key but sit on
  // different parts. Names and SKUs are not compared between records at all.
  it('accepts the same serial value on two parts, and repeated names and SKUs', () => {
    const candidate = inventoryDocument({
      suppliers: [storedSupplier(1, { name: 'Tyres Ltd' }), storedSupplier(2, { name: 'tyres ltd' })],
      parts: [
        storedPart(1, { sku: 'T-1', serials: [storedSerial('DOT123')] }),
        storedPart(2, { sku: 't-1', serials: [storedSerial('dot123')] }),
      ],
    });
    expect(reasonOf(candidate)).toBe('valid');
  });
});

describe('serial links between job lines and parts on load', () => {
  // The part is always number 1, so a row only has to describe its serials, and an empty list
  // gives a tracked part that knows no serial.
  const tracked = (serials: Record<string, unknown>[]) => [storedPart(1, { requiresSerial: true, serials })];
  // The overrides are spread last and can replace anything, including the stock state. A line from
  // this helper is therefore reserving only while its row leaves the state and approval alone and
  // its card is open.
  const reservedLine = (id: number, serialNumber: string, overrides: Record<string, unknown> = {}) =>
    jobLine(id, { serialNumber, ...overrides });

  // Columns are the label, the parts, the job cards and the expected reason. In the row with two
  // consumed lines the first line is accepted and the second, 'sn1', meets the key already
  // recorded for 'SN1'. In the first valid row four lines name SN1, yet only the one on card 1
  // holds it: the others are declined, released or on a cancelled card. The last row shows that
  // 'Ready For Invoice' counts as an open card and that a line without a stock state still
  // reserves.
  it.each<[string, Record<string, unknown>[], Record<string, unknown>[], string]>([
    [
      'two open cards reserving the same serial in different letter case',
      tracked([storedSerial('SN1')]),
      [
        jobCard(1, 'planned', [reservedLine(1, 'SN1')]),
        jobCard(2, 'in-progress', [reservedLine(2, ' sn1 ')]),
      ],
      'a serial number is reserved by more than one active job.',
    ],
    [
      'one open card reserving a serial on two lines',
      tracked([storedSerial('SN1')]),
      [jobCard(1, 'planned', [reservedLine(1, 'SN1'), reservedLine(2, 'SN1')])],
      'a serial number is reserved by more than one active job.',
    ],
    [
      'a line naming a serial the part does not have',
      tracked([storedSerial('SN1')]),
      [jobCard(1, 'planned', [reservedLine(1, 'SN2')])],
      'one or more job card serial links are invalid.',
    ],
    [
      'a released line naming a serial the part does not have',
      tracked([]),
      [jobCard(1, 'cancelled', [reservedLine(1, 'SN2', { stockStatus: 'released' })])],
      'one or more job card serial links are invalid.',
    ],
    [
      'a consumed line whose serial is still available',
      tracked([storedSerial('SN1')]),
      [jobCard(1, 'completed', [reservedLine(1, 'SN1', { stockStatus: 'consumed' })])],
      'one or more consumed serial links are invalid.',
    ],
    [
      'a consumed line whose serial is installed on another card',
      tracked([storedSerial('SN1', { status: 'installed', jobCardId: 2 })]),
      [jobCard(1, 'completed', [reservedLine(1, 'SN1', { stockStatus: 'consumed' })])],
      'one or more consumed serial links are invalid.',
    ],
    [
      'two consumed lines of one card naming one installed serial',
      tracked([storedSerial('SN1', { status: 'installed', jobCardId: 1 })]),
      [
        jobCard(1, 'completed', [
          reservedLine(1, 'SN1', { stockStatus: 'consumed' }),
          reservedLine(2, 'sn1', { stockStatus: 'consumed' }),
        ]),
      ],
      'one or more consumed serial links are invalid.',
    ],
    [
      'an installed serial without any job line',
      tracked([storedSerial('SN1', { status: 'installed', jobCardId: 1 })]),
      [],
      'an installed serial number is missing its consumed job link.',
    ],
    [
      'an installed serial with no job card named',
      tracked([storedSerial('SN1', { status: 'installed', jobCardId: null })]),
      [],
      'an installed serial number is missing its consumed job link.',
    ],
    [
      'an installed serial whose card line is still reserved',
      tracked([storedSerial('SN1', { status: 'installed', jobCardId: 1 })]),
      [jobCard(1, 'in-progress', [reservedLine(1, 'SN1')])],
      'an installed serial number is missing its consumed job link.',
    ],
    [
      'the same serial on a reserved line of a closed card, a declined line and a released line',
      tracked([storedSerial('SN1')]),
      [
        jobCard(1, 'planned', [reservedLine(1, 'SN1')]),
        jobCard(2, 'planned', [reservedLine(2, 'SN1', { approval: 'declined', stockStatus: null })]),
        jobCard(3, 'cancelled', [reservedLine(3, 'SN1', { stockStatus: 'released' })]),
        jobCard(4, 'cancelled', [reservedLine(4, 'SN1')]),
      ],
      'valid',
    ],
    [
      'a consumed line matching its installed serial in another letter case',
      tracked([storedSerial('SN1', { status: 'installed', jobCardId: 3 })]),
      [jobCard(3, 'invoiced', [reservedLine(1, ' sn1', { stockStatus: 'consumed' })])],
      'valid',
    ],
    [
      'a reserved line without a stock state of its own on an open card',
      tracked([storedSerial('SN1')]),
      [
        jobCard(1, 'Ready For Invoice', [reservedLine(1, 'SN1', { stockStatus: undefined })]),
        jobCard(2, 'planned', [reservedLine(2, 'sn1')]),
      ],
      'a serial number is reserved by more than one active job.',
    ],
  ])('%s', (_label, parts, jobCards, reason) => {
    // The links are judged on rebuilt records, so the parts and cards of a row must be valid by
    // themselves for its link reason to be reached.
    expect(reasonOf(inventoryDocument({ parts, jobCards }))).toBe(reason);
  });
});

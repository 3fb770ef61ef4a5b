/*
 * Covers listing, creating, changing and deleting suppliers through the public functions, against
 * a document that is stored anew before each test. Successful changes are checked in the returned
 * view, in the stored JSON or in a later listing. Refused ones go through expectRefused, which
 * also demands that the stored text stays the same and that no event is raised.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createSupplier, deleteSupplier, listSuppliers, updateSupplier } from './index';
import {
  countRecordCreated,
  expectRefused,
  installStorage,
  inventoryDocument,
  storedJson,
  storedPart,
  storedSupplier,
} from './test-fixtures';

describe('suppliers', () => {
  // Supplier 1 has two parts and supplier 2 has none, which is what lets one deletion be refused
  // and the other succeed. The fixture sets the next supplier id to 3.
  beforeEach(() => {
    installStorage(
      inventoryDocument({
        suppliers: [storedSupplier(1, { name: 'Tyres Ltd' }), storedSupplier(2, { name: 'brake world' })],
        parts: [storedPart(1, { supplierId: 1 }), storedPart(2, { supplierId: 1 }), storedPart(3)],
      }),
    );
  });

  it('lists suppliers by name with their part counts', () => {
    expect(listSuppliers().map((supplier) => [supplier.name, supplier.partCount])).toEqual([
      ['brake world', 0],
      ['Tyres Ltd', 2],
    ]);
  });

  it('creates a supplier from trimmed input, taking the next identifier and raising one event', () => {
    // Declared outside the callback because countRecordCreated returns the number of events and
    // drops what the callback returns.
    let created;
    expect(
      countRecordCreated(() => {
        created = createSupplier({ name: '  Motor Factors ', email: ' orders@example.co.uk ', notes: '  ' });
      }),
    ).toBe(1);
    expect(created).toEqual({
      id: 3,
      name: 'Motor Factors',
      contactName: '',
      email: 'orders@example.co.uk',
      phone: '',
      notes: null,
      partCount: 0,
    });
    // The part count belongs to the returned view only. If it were saved with the record, the
    // comparison of the last stored supplier would fail on the extra key.
    const stored = storedJson();
    expect(stored.nextSupplierId).toBe(4);
    expect((stored.suppliers as unknown[]).at(-1)).toEqual({
      id: 3,
      name: 'Motor Factors',
      contactName: '',
      email: 'orders@example.co.uk',
      phone: '',
      notes: null,
    });
  });

  it.each([
    ['a blank name', { name: '   ' }, 'Supplier name is required.'],
    [
      'a name taken in another letter case',
      { name: ' tyres LTD ' },
      'A supplier with this name already exists.',
    ],
  ])('refuses to create with %s', (_label, input, message) => {
    expectRefused(() => createSupplier(input), message);
  });

  // The uniqueness check leaves out the supplier being edited, otherwise changing only the letter
  // case of its name would be refused. Contact name and email are not given, so they keep their
  // stored values.
  it('changes only the fields given, and accepts its own name in another letter case', () => {
    const changed = updateSupplier(1, {
      name: 'TYRES LTD',
      phone: ' 0113 496 0000 ',
      notes: ' Closed Sundays ',
    });
    expect(changed).toEqual({
      id: 1,
      name: 'TYRES LTD',
      contactName: '',
      email: '',
      phone: '0113 496 0000',
      notes: 'Closed Sundays',
      partCount: 2,
    });
    // Notes have one empty form: an explicit null and text of only spaces both end up as null.
    expect(updateSupplier(1, { notes: null }).notes).toBeNull();
    expect(updateSupplier(1, { notes: '   ' }).notes).toBeNull();
  });

  it('saves a change without raising the record-created event', () => {
    expect(countRecordCreated(() => updateSupplier(2, { contactName: 'Sam' }))).toBe(0);
    expect(listSuppliers()[0]?.contactName).toBe('Sam');
  });

  // "Brake World" collides with the stored "brake world" of supplier 2, as names are compared
  // without regard to letter case.
  it.each([
    ['an unknown supplier', 9, { name: 'X' }, 'Supplier not found.'],
    ['a blank name', 1, { name: '' }, 'Supplier name is required.'],
    ['another supplier’s name', 1, { name: 'Brake World' }, 'A supplier with this name already exists.'],
  ])('refuses to update %s', (_label, id, changes, message) => {
    expectRefused(() => updateSupplier(id, changes), message);
  });

  it('deletes a supplier that no part names', () => {
    deleteSupplier(2);
    expect(listSuppliers().map((supplier) => supplier.id)).toEqual([1]);
  });

  it.each([
    ['an unknown supplier', 9, 'Supplier not found.'],
    [
      'a supplier with parts',
      1,
      'This supplier is linked to inventory parts. Reassign those parts before deleting it.',
    ],
  ])('refuses to delete %s', (_label, id, message) => {
    expectRefused(() => deleteSupplier(id), message);
  });

  // After the deletion the highest id in the list is 1, so an id worked out from the list would be
  // 2 again. The stored counter is not wound back, which gives 3.
  it('never gives a deleted supplier’s identifier out again', () => {
    deleteSupplier(2);
    expect(createSupplier({ name: 'New' }).id).toBe(3);
  });
});

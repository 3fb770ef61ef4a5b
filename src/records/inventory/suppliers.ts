/*
 * Lists, creates, edits and deletes suppliers in the offline document. Reads go through
 * readOfflineData, and each write does its checks and edits inside one changeOfflineData callback,
 * so both see the same document. Text is trimmed on the way in, and the results carry the number
 * of parts linked to the supplier.
 */
import { changeOfflineData, readOfflineData } from '../../store/offline-data';
import type { OfflineData } from '../../store/document';
import { fail } from '../../store/errors';
import { noteText, type Supplier } from './schema';
import { byName, type SupplierView } from './stock';
import { indexWithId, recordWithId } from '../../store/copy-on-write';

export interface SupplierInput {
  name: string;
  contactName?: string;
  email?: string;
  phone?: string;
  notes?: string | null;
}

export type SupplierChanges = Partial<SupplierInput>;

export const SUPPLIER_NOT_FOUND = 'Supplier not found.';
export const SUPPLIER_NAME_REQUIRED = 'Supplier name is required.';
export const SUPPLIER_NAME_TAKEN = 'A supplier with this name already exists.';
export const SUPPLIER_IN_USE =
  'This supplier is linked to inventory parts. Reassign those parts before deleting it.';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function partCount(document: OfflineData, supplierId: number): number {
  let count = 0;
  for (const part of document.parts) if (part.supplierId === supplierId) count += 1;
  return count;
}

/**
 * Returns the trimmed name or fails when it is blank or taken, ignoring letter case: "Acme" blocks
 * " ACME ". The record being edited is skipped by object identity, so pass the one found in this
 * same document; a copy would clash with its own name.
 */
function checkName(document: OfflineData, value: unknown, editing: Supplier | null): string {
  const name = text(value);
  if (name === '') fail(SUPPLIER_NAME_REQUIRED);
  const key = name.toLowerCase();
  if (document.suppliers.some((other) => other !== editing && other.name.toLowerCase() === key)) {
    fail(SUPPLIER_NAME_TAKEN);
  }
  return name;
}

export function listSuppliers(): SupplierView[] {
  const document = readOfflineData();
  const counts = new Map<number, number>();
  for (const part of document.parts) {
    if (part.supplierId !== null) counts.set(part.supplierId, (counts.get(part.supplierId) ?? 0) + 1);
  }
  // The map makes a new array of new objects, so sorting leaves the document's own order alone.
  return document.suppliers
    .map((supplier) => ({ ...supplier, partCount: counts.get(supplier.id) ?? 0 }))
    .sort(byName);
}

export function createSupplier(input: SupplierInput): SupplierView {
  return changeOfflineData((document, step) => {
    const name = checkName(document, input.name, null);
    const supplier: Supplier = {
      id: document.nextSupplierId,
      name,
      contactName: text(input.contactName),
      email: text(input.email),
      phone: text(input.phone),
      notes: noteText(input.notes),
    };
    document.nextSupplierId += 1;
    document.suppliers.push(supplier);
    step.recordCreated();
    return { ...supplier, partCount: 0 };
  });
}

/**
 * A field left undefined keeps its value, while blank text clears a contact field and null clears
 * the notes. A blank name fails instead, and the name is checked before any field is written.
 */
export function updateSupplier(id: number, changes: SupplierChanges): SupplierView {
  return changeOfflineData((document) => {
    const supplier = recordWithId(document.suppliers, id);
    if (!supplier) fail(SUPPLIER_NOT_FOUND);
    const name = changes.name !== undefined ? checkName(document, changes.name, supplier) : supplier.name;
    supplier.name = name;
    if (changes.contactName !== undefined) supplier.contactName = text(changes.contactName);
    if (changes.email !== undefined) supplier.email = text(changes.email);
    if (changes.phone !== undefined) supplier.phone = text(changes.phone);
    if (changes.notes !== undefined) supplier.notes = noteText(changes.notes);
    return { ...supplier, partCount: partCount(document, id) };
  });
}

export function deleteSupplier(id: number): void {
  return changeOfflineData((document) => {
    const index = indexWithId(document.suppliers, id);
    if (index < 0) fail(SUPPLIER_NOT_FOUND);
    // Parts must not be left pointing at a missing supplier: rebuildParts refuses such a link and
    // with it the whole parts list.
    if (document.parts.some((part) => part.supplierId === id)) fail(SUPPLIER_IN_USE);
    document.suppliers.splice(index, 1);
  });
}

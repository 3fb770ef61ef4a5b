/*
 * Declares invoices and invoice templates as collections of the offline document, each with its
 * key, its order numbers and a rebuild function from the invoicing schema. Invoices also bring an
 * id counter, an optional next invoice number, links to customers and vehicles, and a test for
 * legacy records.
 */
import { highestId } from '../../store/collection';
import { declareCollection } from '../../store/document';
import { isAutomaticInvoiceNumber } from './number-patterns';
import { rebuildInvoices, rebuildInvoiceTemplates, type Invoice, type InvoiceTemplate } from './schema';

/**
 * Merges these keys into the store's own interfaces, so the document type gains the invoice
 * fields. The names must match the keys declared below.
 */
declare module '../../store/document' {
  interface OfflineDataIndex {
    nextInvoiceId: number;
    /** The next automatic invoice number, once one was set; absent until then. */
    nextInvoiceNumber?: string;
  }
  interface OfflineDataCollections {
    invoices: Invoice[];
    invoiceTemplates: InvoiceTemplate[];
  }
}

export const invoicesCollection = declareCollection({
  key: 'invoices',
  storedOrder: 2,
  validationOrder: 5,
  list: 'required',
  addedLater: false,
  counters: [{ key: 'nextInvoiceId', rule: 'required', highest: highestId, missingIsLegacy: false }],
  indexFields: [{ key: 'nextInvoiceNumber', isValid: isAutomaticInvoiceNumber }],
  links: [
    { target: 'customers', id: (invoice: Invoice) => invoice.customerId },
    { target: 'vehicles', id: (invoice: Invoice) => invoice.vehicleId },
  ],
  references: ['customers'],
  rebuild: (value, context): Invoice[] => rebuildInvoices(value, context),
  // Invoices from before vehicles were linked, one-off customers were named and payments recorded.
  isLegacyRecord: (invoice) =>
    !('vehicleId' in invoice) || !('customerNameOverride' in invoice) || !Array.isArray(invoice.payments),
});

/**
 * Templates have no counter and no references, unlike invoices.
 */
export const invoiceTemplatesCollection = declareCollection({
  key: 'invoiceTemplates',
  storedOrder: 10,
  validationOrder: 3,
  list: 'when-present',
  addedLater: true,
  counters: [],
  references: [],
  rebuild: (value, context): InvoiceTemplate[] => rebuildInvoiceTemplates(value, context),
});

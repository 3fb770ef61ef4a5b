/*
 * The actions that hand an invoice on (a CSV file, the print preview, a PDF file, the payment
 * reconciliation file), under the names this screen uses. They live with the invoice documents.
 */
export {
  exportInvoiceCsv as exportInvoiceForExcel,
  exportPaymentReconciliationCsv as exportPaymentReconciliation,
  printInvoice as printInvoicePdf,
  saveInvoiceAsPdf as saveInvoicePdf,
} from '../invoice-actions';

export type ShareChannel = 'email' | 'whatsapp';

export {
  INVOICE_PRINT_PREVIEW_WINDOW,
  CSV_MEDIA_TYPE,
  openInvoicePrintPreview,
  printInvoice,
  saveInvoiceAsPdf,
  downloadTextFile,
  exportInvoiceCsv,
  exportPaymentReconciliationCsv,
  reconciliationSummary,
  reconciliationFileName,
  type ReconciliationSummary,
} from './actions';
export { InvoiceShareDialog, type InvoiceShareDialogProps } from './share-dialog';

export {
  invoiceDocumentHtml,
  escapeHtml,
  type InvoiceDocumentInvoice,
  type InvoiceDocumentBusiness,
  type InvoiceDocumentExtras,
} from './invoice-document';
export {
  invoiceCsv,
  paymentReconciliationCsv,
  paymentReconciliationCsvOfRows,
  type InvoiceCsvInvoice,
} from './csv';
export {
  invoiceShareMessage,
  normaliseWhatsAppNumber,
  buildInvoiceShareLink,
  percentEncode,
  SHARE_LINK_LIMITS,
  SHARE_MESSAGE_REQUIRED,
  SHARE_EMAIL_INVALID,
  SHARE_SUBJECT_MULTILINE,
  SHARE_LINK_TOO_LONG,
  PHONE_HAS_LETTERS,
  PHONE_INVALID,
  type ShareChannel,
  type ShareMessageInvoice,
  type ShareMessageBusiness,
} from './share';
export {
  formatMoney,
  plainMoney,
  plainNumber,
  longDate,
  numericDate,
  statusLabel,
  invoiceFileName,
} from './format';
export {
  buildPriceListDocument,
  PRICE_LIST_EMPTY,
  PRICE_LIST_VAT_INVALID,
  type PriceListBusiness,
  type PriceListPart,
  type PriceListVatRate,
} from './price-list-document';
export { reportCsv } from './csv';
export { buildReportDocument, type ReportBusiness } from './report-document';
export { type ReportCell, type ReportSheet } from './report-sheet';

export {
  type Invoice,
  type InvoiceLine,
  type InvoiceTemplate,
  type Payment,
  type PaymentEntry,
  type ReversalEntry,
} from './schema';
export { roundMoney, toPence, formatPence, poundsFromPence, totalToThePenny } from '../../store/money';
export { isValidInvoiceNumber, isAutomaticInvoiceNumber, incrementInvoiceNumber } from './number-patterns';
export { peekNextInvoiceNumber, allocateInvoiceNumber, setNextInvoiceNumber } from './numbering';
export {
  computeInvoiceTotals,
  normaliseInvoiceLines,
  vatSummaryByRate,
  type InvoiceTotals,
  type VatRateSummary,
} from './lines';
export { invoiceMoney, invoiceViewer, toInvoiceView, type InvoiceView } from './views';
export {
  listInvoices,
  getInvoice,
  createInvoice,
  updateInvoice,
  deleteInvoice,
  type CreateInvoiceInput,
  type InvoiceChanges,
  type InvoiceFilter,
  type InvoiceLineInput,
} from './invoices';
export {
  PAYMENT_HISTORY_LIMIT,
  parseAmountPence,
  isPaymentMethod,
  netPaidPence,
  validatePaymentHistory,
  paymentMethodLabel,
} from './payment-rules';
export {
  recordPayment,
  reversePayment,
  paymentsInRange,
  paymentRowsNetTotal,
  type PaymentInput,
  type ReversalInput,
  type PaymentRow,
} from './payments';
export { validateInvoiceTemplates } from './template-rules';
export {
  listInvoiceTemplates,
  createInvoiceTemplate,
  updateInvoiceTemplate,
  deleteInvoiceTemplate,
  type InvoiceTemplateInput,
} from './templates';
export { invoiceBalanceDue } from './balance';
export { linesTotalIsStorable } from './lines';
export * from './values';

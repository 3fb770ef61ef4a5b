/**
 * What the Invoices screen does with one invoice besides changing it: the print preview, the PDF
 * file through the desktop host, and the two spreadsheet downloads, each ending in a notification.
 */
import { getDesktopBridge } from '../../bridge';
import { downloadTextFile } from '../download';
import {
  formatMoney,
  invoiceCsv,
  invoiceDocumentHtml,
  invoiceFileName,
  paymentReconciliationCsvOfRows,
  type InvoiceDocumentExtras,
} from '../../documents';
import {
  paymentRowsNetTotal,
  paymentsInRange,
  type InvoiceView,
  type PaymentRow,
} from '../../records/invoicing';
import { motMileageForInvoice } from '../../records/mot';
import { readBusinessDetails, type BusinessDetails } from '../../store';
import { failureMessage } from '../mutations';
import { notifyFailure, notifyInfo, notifySuccess } from '../ui/notification';

/** The one window name the host lets the invoice preview open under (a second preview reuses it). */
export const INVOICE_PRINT_PREVIEW_WINDOW = 'torvane-invoice-print-preview';
const PRINT_PREVIEW_FEATURES = 'width=850,height=1000';

export const CSV_MEDIA_TYPE = 'text/csv;charset=utf-8;';

/** What the document shows from other records: an MOT fee invoice shows the mileage tested. */
function documentExtras(invoice: InvoiceView): InvoiceDocumentExtras {
  return { motMileage: motMileageForInvoice(invoice.id) };
}

/**
 * Writes the invoice document into the named preview window. Answers false when no window could be
 * opened (pop-ups refused). The document is made before the window opens, so a failure to make it
 * never leaves an empty window behind.
 */
export function openInvoicePrintPreview(
  invoice: InvoiceView,
  business: BusinessDetails = readBusinessDetails(),
): boolean {
  const html = invoiceDocumentHtml(invoice, business, documentExtras(invoice));
  const preview = openPreviewWindow();
  if (!preview) return false;
  writePreview(preview, html);
  return true;
}

/** The named preview window, or null when pop-ups are refused. */
function openPreviewWindow(): Window | null {
  const preview = window.open('', INVOICE_PRINT_PREVIEW_WINDOW, PRINT_PREVIEW_FEATURES);
  // The preview must not reach back into the pages that hold every record.
  if (preview) preview.opener = null;
  return preview;
}

function writePreview(preview: Window, html: string): void {
  preview.document.open();
  preview.document.write(html);
  preview.document.close();
}

/** "Print PDF": the preview with its notifications. */
export function printInvoice(invoice: InvoiceView, business?: BusinessDetails): boolean {
  let opened: boolean;
  try {
    opened = openInvoicePrintPreview(invoice, business ?? readBusinessDetails());
  } catch (error) {
    notifyFailure({
      title: 'Print preview could not be opened',
      description: failureMessage(error, 'Try Print PDF again.'),
    });
    return false;
  }
  if (!opened) {
    notifyFailure({
      title: 'Print window was blocked',
      description: 'Allow pop-ups for Torvane, then choose Print PDF again.',
    });
    return false;
  }
  notifySuccess({
    title: `${invoice.number} print preview opened`,
    description: 'Choose Print / Save PDF in the new window to make a copy.',
  });
  return true;
}

/**
 * "Save PDF": the host asks where to save, renders the document and writes the file. The business
 * details are read afresh, so a change in Settings shows in the next file. Never rejects: every
 * outcome is a notification.
 */
export async function saveInvoiceAsPdf(invoice: InvoiceView): Promise<void> {
  const bridge = getDesktopBridge();
  if (!bridge) {
    notifyFailure({
      title: 'PDF saving is unavailable',
      description: 'Save invoice PDFs from the Torvane desktop app.',
    });
    return;
  }
  try {
    const html = invoiceDocumentHtml(invoice, readBusinessDetails(), documentExtras(invoice));
    const result = await bridge.saveInvoicePdf({ html, filename: invoiceFileName(invoice.number, '.pdf') });
    if (result.cancelled) {
      notifyInfo({ title: 'PDF save canceled', description: `${invoice.number} was not saved.` });
      return;
    }
    notifySuccess({
      title: 'Invoice PDF saved locally',
      description: `${invoice.number} is ready to attach to your email or WhatsApp message.`,
    });
  } catch (error) {
    notifyFailure({
      title: 'Invoice PDF could not be saved',
      description: failureMessage(error, 'Try saving the PDF again.'),
    });
  }
}

/** "Export for Excel": the invoice's CSV file. */
export function exportInvoiceCsv(invoice: InvoiceView): void {
  try {
    downloadTextFile(invoiceCsv(invoice), invoiceFileName(invoice.number, '.csv'), CSV_MEDIA_TYPE);
  } catch (error) {
    notifyFailure({ title: 'Export failed', description: failureMessage(error, 'Try exporting again.') });
    return;
  }
  notifySuccess({
    title: 'Excel-ready file downloaded',
    description: `${invoice.number} can be opened in Microsoft Excel.`,
  });
}

export interface ReconciliationSummary {
  rows: PaymentRow[];
  count: number;
  netTotal: number;
}

/** The payments of a range with their count and net total; throws the range message on a bad range. */
export function reconciliationSummary(
  invoices: readonly InvoiceView[],
  from: string,
  to: string,
): ReconciliationSummary {
  const rows = paymentsInRange(invoices, from, to);
  return { rows, count: rows.length, netTotal: paymentRowsNetTotal(rows) };
}

export function reconciliationFileName(from: string, to: string): string {
  return `payment-reconciliation-${from}-to-${to}.csv`;
}

/**
 * "Export payments": the reconciliation of every invoice (the unfiltered list) for the range.
 * Answers whether the file was offered.
 */
export function exportPaymentReconciliationCsv(
  invoices: readonly InvoiceView[],
  from: string,
  to: string,
): boolean {
  let summary: ReconciliationSummary;
  try {
    // Ten years of payments take a noticeable moment to sort: pick them once for file and notice.
    summary = reconciliationSummary(invoices, from, to);
    downloadTextFile(
      paymentReconciliationCsvOfRows(summary.rows),
      reconciliationFileName(from, to),
      CSV_MEDIA_TYPE,
    );
  } catch (error) {
    notifyFailure({ title: 'Export failed', description: failureMessage(error, 'Try exporting again.') });
    return false;
  }
  notifySuccess({
    title: 'Payment reconciliation downloaded',
    description:
      summary.count > 0
        ? `${summary.count} payments · ${formatMoney(summary.netTotal)} net total.`
        : 'No payments were found for this date range. The export includes a £0.00 total.',
  });
  return true;
}

export { downloadTextFile };

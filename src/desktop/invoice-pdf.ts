import type { SaveInvoicePdfResult } from './contract';
import { cleanFileName } from './file-names';
import type { Platform } from './platform/types';

export const INVALID_PDF_REQUEST = 'Invalid invoice PDF request.';
export const INVALID_PDF_FILENAME = 'Invoice PDF filename is invalid.';
export const EMPTY_INVOICE_DOCUMENT = 'The invoice document is empty.';
export const MISSING_PDF_FILENAME = 'The invoice PDF filename is missing.';
export const SAVE_PDF_DIALOG_TITLE = 'Save invoice PDF';
export const PDF_WINDOW_SIZE = { width: 850, height: 1100 };

export interface CheckedPdfRequest {
  html: string;
  filename: string;
}

/** The bridge's check of a request: text fields, a safe file name ending in ".pdf". */
export function checkInvoicePdfRequest(request: unknown, platform: Platform): CheckedPdfRequest {
  if (typeof request !== 'object' || request === null) throw new Error(INVALID_PDF_REQUEST);
  const { html, filename } = request as Record<string, unknown>;
  if (typeof html !== 'string' || typeof filename !== 'string') throw new Error(INVALID_PDF_REQUEST);
  const name = cleanFileName(filename, platform.path);
  if (name === null) throw new Error(INVALID_PDF_FILENAME);
  return { html, filename: /\.pdf$/i.test(name) ? name : `${name}.pdf` };
}

/** The document as a data address: UTF-8, percent-encoded. */
export function invoiceDocumentAddress(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export async function saveInvoicePdf(
  platform: Platform,
  request: CheckedPdfRequest,
): Promise<SaveInvoicePdfResult> {
  if (request.html.trim() === '') throw new Error(EMPTY_INVOICE_DOCUMENT);
  if (request.filename.trim() === '') throw new Error(MISSING_PDF_FILENAME);
  const answer = await platform.dialogs.saveFile({
    title: SAVE_PDF_DIALOG_TITLE,
    defaultPath: platform.path.join(platform.defaultSaveFolder(), request.filename),
    filterName: 'PDF document',
    extensions: ['pdf'],
  });
  if (answer.cancelled || !answer.path) return { cancelled: true };
  const filePath = answer.path;
  const pdfWindow = await platform.createPdfWindow(PDF_WINDOW_SIZE);
  try {
    await pdfWindow.load(invoiceDocumentAddress(request.html));
    const bytes = await pdfWindow.printToPdf();
    await platform.files.writeFile(filePath, bytes);
    return { cancelled: false, filePath };
  } finally {
    if (!pdfWindow.isClosed()) await pdfWindow.close().catch(() => undefined);
  }
}

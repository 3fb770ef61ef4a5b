import { isClickableMailtoLink, isClickableTelLink, isInvoiceEmailLink } from '../links';

export const INVOICE_PRINT_PREVIEW_NAME = 'torvane-invoice-print-preview';
export const PRICE_LIST_PRINT_PREVIEW_NAME = 'torvane-customer-price-list';
export const PRINT_PREVIEW_NAMES: readonly string[] = [
  INVOICE_PRINT_PREVIEW_NAME,
  PRICE_LIST_PRINT_PREVIEW_NAME,
];

export const EXTERNAL_APP_ERROR_TITLE = 'Could not open the external app';
export const EXTERNAL_APP_ERROR_MESSAGE =
  'Check your default email app or browser settings, then try again. Nothing has been sent by Torvane.';

/**
 * Windows hands an address to the mail program on a command line, and mail programs there often
 * drop or cut what is longer than about 2,000 characters: a longer draft is refused with this
 * message rather than opened with part of the invoice missing.
 */
export const WINDOWS_MAILTO_LIMIT = 2000;
export const MAILTO_TOO_LONG_TITLE = 'The e-mail is too long for your email app';
export const MAILTO_TOO_LONG_MESSAGE =
  'This invoice is too long for an email draft on Windows. Save a PDF, shorten the message and attach the PDF in your email app. Nothing has been sent by Torvane.';

/** Only a blank window under one of the two preview names is a print preview. */
export function isPrintPreviewWindow(url: unknown, windowName: unknown): boolean {
  return url === 'about:blank' && typeof windowName === 'string' && PRINT_PREVIEW_NAMES.includes(windowName);
}

export type WindowOpenDecision =
  { action: 'allow-print-preview' } | { action: 'refuse'; handOver: string | null };

/** What the host does with a request of the main window's pages to open a new window. */
export function decideWindowOpen(url: unknown, windowName: unknown): WindowOpenDecision {
  if (isPrintPreviewWindow(url, windowName)) return { action: 'allow-print-preview' };
  const handOver =
    typeof url === 'string' && (url.startsWith('https://') || isInvoiceEmailLink(url)) ? url : null;
  return { action: 'refuse', handOver };
}

/**
 * A telephone or e-mail link the user clicked in the pages: handed over when well formed, else
 * ignored. Every other address is never followed from a click.
 */
export function decideLinkClick(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  if (url.startsWith('tel:')) return isClickableTelLink(url) ? url : null;
  if (url.startsWith('mailto:')) return isClickableMailtoLink(url) ? url : null;
  return null;
}

/**
 * Whether the main window may load this address as a document: only the pages' own files (any
 * query or in-page location of them). Everything else is never followed.
 */
export function isPagesAddress(url: string, pagesFolderUrl: string): boolean {
  if (!url.startsWith('file:')) return false;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  const folder = pagesFolderUrl.endsWith('/') ? pagesFolderUrl : `${pagesFolderUrl}/`;
  // Normalised by the parser, so "dist/pages/../../secret" no longer starts with the folder.
  return `${target.protocol}//${target.host}${target.pathname}`.startsWith(folder);
}

import { buildPriceListDocument, type PriceListBusiness, type PriceListPart } from '../../documents';

/** The one window name the host lets the price list open under; a second list reuses the window. */
export const PRICE_LIST_WINDOW = 'torvane-customer-price-list';
const PRICE_LIST_FEATURES = 'width=850,height=1000';

/**
 * Writes a whole HTML document into the named preview window, opened with `features` (its size) or
 * reused; answers false when no window opened.
 */
export function writePreviewWindow(html: string, features: string): boolean {
  const preview = window.open('about:blank', PRICE_LIST_WINDOW, features);
  if (!preview) return false;
  // The preview must not reach back into the pages that hold every record.
  preview.opener = null;
  preview.document.open();
  preview.document.write(html);
  preview.document.close();
  return true;
}

/**
 * Writes the price list into its named preview window. The document is made first, so a refusal
 * reaches the caller without leaving an empty window behind; answers false when no window opened.
 */
export function openPriceListWindow(
  parts: readonly PriceListPart[],
  category: string,
  business: PriceListBusiness,
  vatRate: number = 20,
): boolean {
  return writePreviewWindow(buildPriceListDocument(parts, category, business, vatRate), PRICE_LIST_FEATURES);
}

/**
 * The customer price list: every part of one category with its price including VAT, under the
 * garage's name and logo, as one self-contained HTML page for A4 paper. It is written into a
 * preview window, from which the system's print dialog prints it or saves it as a PDF.
 */
import { partsInCategory } from '../records/inventory';
import { fail } from '../store/errors';
import { todayUtcDate } from '../store/clock';
import type { BusinessDetails } from '../store/settings';
import { formatMoney, longDate } from './format';
import { a4PageHtml, ACCENT, type A4PageLook } from './page-frame';

/**
 * Just the details the page prints, so a full BusinessDetails object can be passed as it is.
 */
export type PriceListBusiness = Pick<BusinessDetails, 'name' | 'address' | 'phone' | 'email' | 'logoDataUrl'>;

/**
 * The page prints only the name and the price. The category selects the part, and the SKU decides
 * the order of parts with equal names. The retail price is the amount before VAT.
 */
export interface PriceListPart {
  name: string;
  sku: string;
  category: string;
  retailPrice: number;
}

/**
 * The two rates the page accepts. The builder takes a plain number, so it repeats this rule at run
 * time.
 */
export type PriceListVatRate = 0 | 20;

export const PRICE_LIST_EMPTY = 'There are no parts in this category to print.';
export const PRICE_LIST_VAT_INVALID = 'Choose a valid VAT rate for the price list.';
/**
 * Stands in for a blank business name in the title, the masthead and the logo's alternative text.
 */
export const DEFAULT_BUSINESS_NAME = 'Torvane';

/**
 * Both kinds of quote are included because the same escaping fills attributes as well as element
 * content.
 */
const REFERENCES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#039;',
};

/** Text that can stand in element content or a quoted attribute without adding markup. */
function escape(value: string): string {
  // One pass over the text, so the ampersand of a reference just written is not escaped again:
  // "<b>" gives "&lt;b&gt;". The pattern and the table must list the same characters, because one
  // missing from the table would pass through unchanged.
  return value.replace(/[&<>"']/g, (character) => REFERENCES[character] ?? character);
}

const LOOK: A4PageLook = {
  width: 800,
  fontSize: '10.5pt',
  lineHeight: 1.45,
  sheetPadding: '36px 40px',
  pageMargin: '15mm',
};

const STYLES = `
.print-button:hover { background: #1e40af; }
.masthead {
  display: flex;
  justify-content: space-between;
  align-items: flex-start;
  gap: 24px;
  padding-bottom: 14px;
  border-bottom: 3px solid ${ACCENT};
}
.identity { min-width: 0; }
.business { font-size: 20pt; font-weight: 700; color: ${ACCENT}; line-height: 1.2; overflow-wrap: anywhere; }
.contact { margin-top: 6px; color: #475569; }
.contact div { overflow-wrap: anywhere; }
.address { white-space: pre-line; }
.logo { display: block; max-width: 120px; max-height: 80px; width: auto; height: auto; object-fit: contain; }
h2 { margin-top: 22px; font-size: 15pt; color: #0f172a; overflow-wrap: anywhere; }
.prepared { margin-top: 4px; color: #64748b; }
table { width: 100%; margin-top: 16px; border-collapse: collapse; }
th {
  padding: 8px 10px;
  border-bottom: 2px solid #cbd5e1;
  font-size: 9pt;
  letter-spacing: 0.04em;
  text-transform: uppercase;
  color: #475569;
  text-align: left;
}
td { padding: 7px 10px; border-bottom: 1px solid #e2e8f0; vertical-align: top; }
.name { overflow-wrap: anywhere; word-break: break-word; }
.price { text-align: right; font-weight: 700; white-space: nowrap; font-variant-numeric: tabular-nums; }
.footer { margin-top: 20px; padding-top: 10px; border-top: 1px solid #e2e8f0; color: #64748b; font-size: 9pt; }
`;

/**
 * Blank fields leave no empty line behind. With all of them blank the wrapper is returned empty,
 * so the masthead keeps its structure.
 */
function contactBlock(business: PriceListBusiness): string {
  const blocks: string[] = [];
  // Trimming removes only the outer white space. Line breaks inside the address stay in the HTML,
  // and the pre-line rule on its class shows them as separate lines.
  const address = business.address.trim();
  if (address !== '') blocks.push(`<div class="address">${escape(address)}</div>`);
  for (const line of [business.phone.trim(), business.email.trim()]) {
    if (line !== '') blocks.push(`<div>${escape(line)}</div>`);
  }
  return `<div class="contact">${blocks.join('')}</div>`;
}

/**
 * The price list as one HTML text; refuses a category without parts and a VAT rate other than the
 * two offered. `parts` may be every part: only the category's are listed.
 */
export function buildPriceListDocument(
  parts: readonly PriceListPart[],
  category: string,
  business: PriceListBusiness,
  vatRate: number = 20,
): string {
  const listed = partsInCategory(parts, category);
  if (listed.length === 0) fail(PRICE_LIST_EMPTY);
  if (vatRate !== 0 && vatRate !== 20) fail(PRICE_LIST_VAT_INVALID);

  const businessName = business.name.trim() === '' ? DEFAULT_BUSINESS_NAME : business.name.trim();
  const heading = `${category.trim()} price list`;
  const date = longDate(todayUtcDate());
  const count = `${listed.length} ${listed.length === 1 ? 'item' : 'items'}`;
  const logo =
    business.logoDataUrl.trim() === ''
      ? ''
      : `<img class="logo" src="${escape(business.logoDataUrl.trim())}" alt="${escape(`${businessName} logo`)}">`;
  const rows = listed
    .map((part) => {
      const price = formatMoney(part.retailPrice * (1 + vatRate / 100));
      return `<tr><td class="name">${escape(part.name)}</td><td class="price">${escape(price)}</td></tr>`;
    })
    .join('\n');

  return a4PageHtml({
    title: escape(`${heading} · ${businessName}`),
    look: LOOK,
    styles: STYLES,
    content: `<header class="masthead">
<div class="identity">
<div class="business">${escape(businessName)}</div>
${contactBlock(business)}
</div>
${logo}
</header>
<h2>${escape(heading)}</h2>
<p class="prepared">${escape(`Prepared ${date} · ${count}`)}</p>
<table>
<thead><tr><th scope="col">Part</th><th scope="col" class="price">Customer price</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
<p class="footer">${escape(`Prices include ${vatRate}% VAT. Parts only; labour and fitting are not included. Prices may change.`)}</p>`,
  });
}

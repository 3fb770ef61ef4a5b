/**
 * The customer's invoice as one self-contained HTML document for A4 paper. The same text goes to
 * the print preview window and to the host's PDF renderer, so it carries its own styles and
 * nothing that needs the network.
 */
import {
  paymentMethodLabel,
  vatSummaryByRate,
  type InvoiceView,
  type Payment,
  type VatRateSummary,
} from '../records/invoicing';
import type { BusinessDetails } from '../store/settings';
import { formatMoney, longDate, plainNumber, statusLabel } from './format';

/**
 * Just the fields the document reads, so a caller can pass an object that has these and no more.
 * Subtotal, VAT, total, paid amount and balance arrive already worked out and are printed as
 * given.
 */
export type InvoiceDocumentInvoice = Pick<
  InvoiceView,
  | 'number'
  | 'issueDate'
  | 'dueDate'
  | 'status'
  | 'customerName'
  | 'vehicleLabel'
  | 'notes'
  | 'lines'
  | 'subtotal'
  | 'vat'
  | 'total'
  | 'payments'
  | 'paidAmount'
  | 'balanceDue'
>;

/**
 * All of these are read as plain strings and trimmed, so a detail that was not filled in must be
 * an empty string and not null.
 */
export type InvoiceDocumentBusiness = Pick<
  BusinessDetails,
  'name' | 'address' | 'phone' | 'email' | 'vatNumber' | 'logoDataUrl'
>;

/** What the document shows beside the invoice's own fields, read from other records. */
export interface InvoiceDocumentExtras {
  /** The mileage recorded by the MOT that this invoice bills, when it recorded one. */
  motMileage?: number | null;
}

/**
 * The locale is fixed, so 61234 reads 61,234 on any computer. Fractions of a mile are rounded
 * away.
 */
const miles = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 0 });

/**
 * The keys must stay in step with the character class in escapeHtml: a character matched there but
 * absent here would pass through unescaped.
 */
const REFERENCES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Any value as text that can stand in element content or a quoted attribute without adding markup. */
export function escapeHtml(value: unknown): string {
  // One pass over the text, so the ampersand of a reference just written is not escaped again.
  // Text that already holds a reference is escaped once more and therefore shows literally, which
  // means a value must go through here exactly once.
  return String(value).replace(/[&<>"']/g, (character) => REFERENCES[character] ?? character);
}

/** The minus sign (U+2212) of a reversed amount; a hyphen reads as a dash in print. */
const MINUS = '\u2212';

/**
 * Fixed text with no invoice data in it. On screen the sheet is a 210 mm page with 16 mm of
 * padding; in print that padding is removed because the page rule supplies the same 16 mm, and
 * keeping both would double the margin. The print block stands last so that it wins over equal
 * selectors above it. Table heads are header groups, so they repeat when a table runs on to
 * another page, and rows avoid being split. The grid areas place the customer on the left although
 * the summary comes first in the markup.
 */
const STYLES = `
* { box-sizing: border-box; }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body {
  margin: 0;
  background: #e5e7eb;
  color: #1f2937;
  font-family: "Segoe UI", "Helvetica Neue", Helvetica, Arial, "Liberation Sans", "DejaVu Sans", sans-serif;
  font-size: 9.5pt;
  line-height: 1.4;
}
.sheet {
  width: 210mm;
  min-height: 297mm;
  margin: 24px auto;
  padding: 16mm;
  background: #fff;
  box-shadow: 0 1px 3px rgba(15, 23, 42, 0.2), 0 8px 24px rgba(15, 23, 42, 0.08);
}
h1, h2, p, dl, dd { margin: 0; }
.masthead {
  display: flex;
  justify-content: space-between;
  align-items: flex-start;
  gap: 12mm;
  padding-bottom: 4mm;
  border-bottom: 2px solid #1e3a5f;
}
.brand { display: flex; align-items: flex-start; gap: 5mm; min-width: 0; }
.identity { min-width: 0; }
.logo {
  display: block;
  width: auto;
  height: auto;
  max-width: 45mm;
  max-height: 24mm;
  object-fit: contain;
}
.business-name { font-size: 15pt; font-weight: 700; color: #111827; line-height: 1.2; }
.caption {
  margin-top: 1mm;
  font-size: 8pt;
  font-weight: 600;
  letter-spacing: 0.08em;
  text-transform: uppercase;
  color: #6b7280;
}
.contact { margin-top: 1.5mm; font-style: normal; color: #4b5563; font-size: 8.5pt; line-height: 1.3; }
.contact p { white-space: pre-line; }
.title-block { text-align: right; flex-shrink: 0; }
.title-block h1 {
  font-size: 24pt;
  font-weight: 700;
  letter-spacing: 0.02em;
  color: #1e3a5f;
  line-height: 1.1;
}
.invoice-number { margin-top: 1.5mm; font-size: 12pt; font-weight: 600; color: #111827; }
.print-button {
  margin-top: 4mm;
  padding: 6px 14px;
  border: 0;
  border-radius: 6px;
  background: #1d4ed8;
  color: #fff;
  font: inherit;
  font-weight: 600;
  cursor: pointer;
}
.print-button:hover { background: #1e40af; }
.print-button:focus-visible { outline: 2px solid #1d4ed8; outline-offset: 2px; }
.overview {
  display: grid;
  grid-template-columns: 1fr auto;
  grid-template-areas: "customer summary";
  gap: 10mm;
  margin-top: 4mm;
}
.summary { grid-area: summary; }
.customer { grid-area: customer; min-width: 0; }
.label {
  font-size: 7.5pt;
  font-weight: 600;
  letter-spacing: 0.08em;
  text-transform: uppercase;
  color: #6b7280;
}
.customer dd { font-size: 11pt; font-weight: 600; color: #111827; overflow-wrap: anywhere; }
.customer dd + dt { margin-top: 2mm; }
.summary dl { display: grid; grid-template-columns: auto auto; column-gap: 6mm; row-gap: 1.5mm; align-items: baseline; }
.summary dt { text-align: right; }
.summary dd { text-align: right; font-weight: 600; color: #111827; white-space: nowrap; }
.badge {
  display: inline-block;
  padding: 0.5mm 2.5mm;
  border-radius: 999px;
  font-size: 8.5pt;
  font-weight: 700;
  border: 1px solid currentColor;
}
.badge-draft { color: #374151; background: #f3f4f6; }
.badge-sent { color: #1d4ed8; background: #eff6ff; }
.badge-paid { color: #047857; background: #ecfdf5; }
.badge-overdue { color: #b91c1c; background: #fef2f2; }
.block { margin-top: 4.5mm; }
h2 {
  font-size: 8pt;
  font-weight: 700;
  letter-spacing: 0.08em;
  text-transform: uppercase;
  color: #1e3a5f;
  margin-bottom: 1.5mm;
}
table { width: 100%; border-collapse: collapse; }
thead { display: table-header-group; }
th {
  padding: 1.4mm 2.5mm;
  background: #f1f5f9;
  border-bottom: 1px solid #cbd5e1;
  font-size: 8pt;
  font-weight: 700;
  text-align: left;
  color: #334155;
  text-transform: uppercase;
  letter-spacing: 0.04em;
}
td { padding: 1.5mm 2.5mm; font-size: 9pt; line-height: 1.35; border-bottom: 1px solid #e5e7eb; vertical-align: top; }
tr { break-inside: avoid; page-break-inside: avoid; }
.num { text-align: right; white-space: nowrap; font-variant-numeric: tabular-nums; }
.description { overflow-wrap: anywhere; white-space: pre-wrap; }
.lines th:nth-child(1) { width: auto; }
.lines th:nth-child(2) { width: 12mm; }
.lines th:nth-child(3) { width: 26mm; }
.lines th:nth-child(4) { width: 15mm; }
.lines th:nth-child(5) { width: 28mm; }
.totals { display: flex; justify-content: flex-end; margin-top: 2mm; break-inside: avoid; page-break-inside: avoid; }
.totals-row { display: flex; justify-content: space-between; align-items: flex-start; gap: 8mm; break-inside: avoid; page-break-inside: avoid; }
.totals-row .totals { margin-left: auto; }
.vat-rates { margin-top: 2mm; width: auto; min-width: 70mm; }
.vat-rates caption { caption-side: top; text-align: left; padding: 0 0 1mm; font-size: 7.5pt; font-weight: 600; letter-spacing: 0.08em; text-transform: uppercase; color: #6b7280; }
.vat-rates th, .vat-rates td { padding: 0.8mm 2.5mm; }
.figures { display: grid; grid-template-columns: auto 34mm; min-width: 78mm; }
.figures dt, .figures dd { padding: 0.8mm 2.5mm; }
.figures dd { text-align: right; font-variant-numeric: tabular-nums; }
.figures .grand { border-top: 2px solid #1e3a5f; margin-top: 0.8mm; padding-top: 1.5mm; font-size: 11.5pt; font-weight: 700; color: #111827; }
.figures .due { border-top: 2px solid #1e3a5f; margin-top: 0.8mm; padding-top: 1.5mm; font-size: 10.5pt; font-weight: 700; color: #111827; }
.payments th:nth-child(1) { width: 31mm; }
.payments th:nth-child(3) { width: 25mm; }
.payments td { white-space: nowrap; }
.reversal td { color: #6b7280; }
.empty { color: #6b7280; font-style: italic; text-align: center; }
h2 { break-after: avoid; page-break-after: avoid; }
.closing { display: grid; grid-template-columns: minmax(0, 1.45fr) minmax(0, 1fr); gap: 8mm; margin-top: 4.5mm; }
.notes { white-space: pre-wrap; overflow-wrap: anywhere; color: #374151; }
.notes.none { color: #6b7280; font-style: italic; }
.footer {
  margin-top: 5mm;
  padding-top: 2.5mm;
  border-top: 1px solid #cbd5e1;
  text-align: center;
  color: #4b5563;
  font-size: 9pt;
  break-inside: avoid;
  page-break-inside: avoid;
}
.thanks { font-weight: 600; color: #1f2937; }
@media print {
  body { background: #fff; }
  .sheet { width: auto; min-height: 0; margin: 0; padding: 0; box-shadow: none; }
  .print-button { display: none; }
}
`;

/** Text as a CSS string's content: anything but plain letters, digits and . / _ - as an escape. */
function cssString(text: string): string {
  // Spreading the string walks whole code points, so a character outside the basic plane gives one
  // escape and not two halves. The space after the hex code ends it: a double quote followed by 5
  // becomes \22 5, whereas without the space CSS would read the code 225. Angle brackets are
  // escaped as well, so the text cannot close the style element around it.
  return [...text]
    .map((c) => (/[A-Za-z0-9 ./_-]/.test(c) ? c : `\\${(c.codePointAt(0) ?? 0).toString(16)} `))
    .join('');
}

/** A4 with 16 mm margins; every printed page names the invoice and its page in the bottom margin. */
function pageRule(number: string): string {
  // The number goes through cssString and not escapeHtml, because character references are not
  // decoded inside a style element. In the content string the first space after \b7 ends the
  // escape of the middle dot and the second is the one that prints: "INV-00042 · Page 1 of 2". The
  // margin has to match the padding of the sheet class, or the text width on screen and on paper
  // would differ.
  return `
@page {
  size: A4;
  margin: 16mm;
  @bottom-right {
    content: "${cssString(number)} \\b7  Page " counter(page) " of " counter(pages);
    font-family: "Segoe UI", "Helvetica Neue", Helvetica, Arial, "Liberation Sans", "DejaVu Sans", sans-serif;
    font-size: 7.5pt;
    color: #6b7280;
  }
}`;
}

/**
 * Blanks count as present, so texts must be trimmed before they are filtered with this.
 */
function present(text: string): boolean {
  return text !== '';
}

/** A term and its value; `termClass` styles the term alone, `rowClass` both. */
function definition(term: string, value: string, { termClass = '', rowClass = '' } = {}): string {
  // Leaves the attribute out altogether when no class name is given, and joins both names with a
  // space when a term has its own class and the row's.
  const classes = (...names: string[]) => {
    const list = names.filter(present).join(' ');
    return list ? ` class="${list}"` : '';
  };
  // The term is escaped here but the value is inserted as it stands, because the status passes a
  // badge element. Whoever calls this must escape the value first, as the money helper does for
  // amounts.
  return `<dt${classes(termClass, rowClass)}>${escapeHtml(term)}</dt><dd${classes(rowClass)}>${value}</dd>`;
}

/** quantity × unit price, plus that × the rate; printed as it comes, without rounding each line. */
function documentLineTotal(line: InvoiceView['lines'][number]): number {
  // For 1.5 hours at 40.00 with 20% VAT the net is 60 and the result 72. The caller's formatMoney
  // does the only rounding, on the finished figure.
  const net = line.quantity * line.unitPrice;
  return net + net * (line.vatRate / 100);
}

/** Net and VAT at each rate, for invoices whose lines carry more than one rate. */
function vatRatesTable(rates: readonly VatRateSummary[]): string {
  // An empty list yields no table at all. A list with one rate would still be printed here, so
  // hiding the summary for a single rate rests on vatSummaryByRate returning nothing for it.
  if (rates.length === 0) return '';
  // Rows keep the order of the list they are given. Rates go through plainNumber, so 17.5 prints
  // as 17.5% and 20 as 20%, without padded decimals.
  const rows = rates
    .map(
      (rate) =>
        `<tr><td>${escapeHtml(`${plainNumber(rate.vatRate)}%`)}</td>` +
        `<td class="num">${escapeHtml(formatMoney(rate.net))}</td>` +
        `<td class="num">${escapeHtml(formatMoney(rate.vat))}</td></tr>`,
    )
    .join('');
  // The caption is shown and the aria-label is the name a screen reader gets. This table shares a
  // flex row with the totals, whose automatic left margin keeps them at the right edge when this
  // text is empty.
  return (
    `<table class="vat-rates" aria-label="VAT summary by rate"><caption>VAT summary</caption>` +
    `<thead><tr><th scope="col">VAT rate</th><th scope="col" class="num">Net</th><th scope="col" class="num">VAT</th></tr></thead>` +
    `<tbody>${rows}</tbody></table>`
  );
}

/**
 * Handles one entry on its own; order and running sums are not its concern.
 */
function paymentRow(entry: Payment): string {
  const label = paymentMethodLabel(entry.method);
  const reversal = entry.kind === 'reversal';
  const method = reversal ? `Reversal · ${label}` : label;
  // A reversal's amount is stored as a positive number, so the sign is added here, in front of the
  // currency symbol: 50 becomes −£50.00. Negating the number before formatting would bring in the
  // formatter's own hyphen instead. The CSV export does negate the number, since a spreadsheet has
  // to calculate with it.
  const amount = `${reversal ? MINUS : ''}${formatMoney(entry.amount)}`;
  return (
    `<tr${reversal ? ' class="reversal"' : ''}><td>${escapeHtml(longDate(entry.date))}</td>` +
    `<td>${escapeHtml(method)}</td><td class="num">${escapeHtml(amount)}</td></tr>`
  );
}

/** The whole invoice document as one text. */
export function invoiceDocumentHtml(
  invoice: InvoiceDocumentInvoice,
  business: InvoiceDocumentBusiness,
  extras: InvoiceDocumentExtras = {},
): string {
  // Trimming makes a detail of nothing but blanks count as missing, so the simple truth tests
  // below are enough. Line breaks inside the address survive, and the contact style shows them.
  const name = business.name.trim();
  const address = business.address.trim();
  const phone = business.phone.trim();
  const email = business.email.trim();
  const vatNumber = business.vatNumber.trim();
  const logo = business.logoDataUrl.trim();
  // The prefix is added only when there is a number. Otherwise the bare words "VAT No:" would pass
  // the filters below as a present detail.
  const vatText = vatNumber ? `VAT No: ${vatNumber}` : '';
  const contactLines = [address, phone, email, vatText].filter(present);
  // The footer repeats the contact details without the address, since they are joined into a
  // single line. Filtering before the join avoids a stray dot: with just an email, the line is
  // that email alone.
  const footerDetails = [phone, email, vatText].filter(present);
  const vehicle = invoice.vehicleLabel.trim();
  // Notes may be null, which is treated like empty text and leads to the "No additional notes."
  // line.
  const notes = (invoice.notes ?? '').trim();
  // Folds undefined and null into null. The later test is against null and not for truth, so a
  // recorded mileage of 0 would print as "0 miles".
  const motMileage = extras.motMileage ?? null;
  // Returns text that is ready for markup, so its result goes straight into cells and definitions
  // and must not be escaped again.
  const money = (value: number) => escapeHtml(formatMoney(value));
  // Without a saved business name the sentences that name it would read "choosing ." and
  // "· invoice": they drop the name instead.
  const title = name ? `${invoice.number} · ${name} invoice` : `${invoice.number} invoice`;
  const thanks = name ? `Thank you for choosing ${name}.` : 'Thank you.';

  // Ready markup, inserted below without more escaping, so each stored text is escaped as it goes
  // in. For the logo this keeps a double quote in the address from ending the src attribute and
  // starting another. Parts that are missing become empty strings, while the identity block is
  // written regardless because the caption is always there.
  const brand = [
    logo
      ? `<img class="logo" src="${escapeHtml(logo)}" alt="${escapeHtml(name ? `${name} logo` : 'Logo')}">`
      : '',
    '<div class="identity">',
    name ? `<p class="business-name">${escapeHtml(name)}</p>` : '',
    `<p class="caption">Workshop invoice</p>`,
    contactLines.length > 0
      ? `<address class="contact">${contactLines.map((line) => `<p>${escapeHtml(line)}</p>`).join('')}</address>`
      : '',
    '</div>',
  ].join('');

  // The five cells must keep the order of the headings in the template and of the column widths,
  // which the stylesheet sets by position. An invoice without lines gives an empty table body.
  const lineRows = invoice.lines
    .map(
      (line) =>
        `<tr><td class="description">${escapeHtml(line.description)}</td>` +
        `<td class="num">${escapeHtml(plainNumber(line.quantity))}</td>` +
        `<td class="num">${money(line.unitPrice)}</td>` +
        `<td class="num">${escapeHtml(`${plainNumber(line.vatRate)}%`)}</td>` +
        `<td class="num">${money(documentLineTotal(line))}</td></tr>`,
    )
    .join('');

  // The placeholder cell spans the three columns of the payments table, so a column added there
  // changes this number too. Entries are printed in the order they are stored.
  const paymentRows =
    invoice.payments.length > 0
      ? invoice.payments.map(paymentRow).join('')
      : `<tr><td class="empty" colspan="3">No payments recorded.</td></tr>`;

  // The brand, the two sets of rows, the VAT table and the definitions arrive as finished markup;
  // other stored texts are escaped at the point where they are inserted. A new field must follow
  // one of these two ways. The status is used twice, as a label and as the end of the badge's
  // class name, so a status without a matching colour rule still gets the plain outlined badge.
  // The text starts with the doctype directly after the opening quote, which keeps browsers in
  // standards mode.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${pageRule(invoice.number)}${STYLES}</style>
</head>
<body>
<main class="sheet">
<header class="masthead">
<div class="brand">${brand}</div>
<div class="title-block">
<h1>Invoice</h1>
<p class="invoice-number">${escapeHtml(invoice.number)}</p>
<button type="button" class="print-button" onclick="window.print()">Print / Save PDF</button>
</div>
</header>
<div class="overview">
<section class="summary" aria-label="Invoice dates and status"><dl>${[
    definition('Issue date', escapeHtml(longDate(invoice.issueDate)), { termClass: 'label' }),
    definition('Due date', escapeHtml(longDate(invoice.dueDate)), { termClass: 'label' }),
    definition(
      'Status',
      `<span class="badge badge-${escapeHtml(invoice.status)}">${escapeHtml(statusLabel(invoice.status))}</span>`,
      { termClass: 'label' },
    ),
  ].join('')}</dl></section>
<section class="customer" aria-label="Customer and vehicle"><dl>${[
    definition('Customer', escapeHtml(invoice.customerName), { termClass: 'label' }),
    vehicle ? definition('Vehicle', escapeHtml(vehicle), { termClass: 'label' }) : '',
    motMileage !== null
      ? definition('Mileage at MOT', escapeHtml(`${miles.format(motMileage)} miles`), { termClass: 'label' })
      : '',
  ].join('')}</dl></section>
</div>
<section class="block" aria-labelledby="line-items-heading">
<h2 id="line-items-heading">Line items</h2>
<table class="lines">
<thead><tr><th scope="col">Description</th><th scope="col" class="num">Qty</th><th scope="col" class="num">Unit price</th><th scope="col" class="num">VAT</th><th scope="col" class="num">Line total</th></tr></thead>
<tbody>${lineRows}</tbody>
</table>
<div class="totals-row">${vatRatesTable(vatSummaryByRate(invoice.lines))}
<section class="totals" aria-label="VAT totals"><dl class="figures">${[
    definition('Subtotal (ex VAT)', money(invoice.subtotal)),
    definition('VAT', money(invoice.vat)),
    definition('Total', money(invoice.total), { rowClass: 'grand' }),
  ].join('')}</dl></section>
</div>
</section>
<div class="closing">
<section class="payments-block" aria-labelledby="payments-heading">
<h2 id="payments-heading">Payments received</h2>
<table class="payments">
<thead><tr><th scope="col">Payment date</th><th scope="col">Method</th><th scope="col" class="num">Amount</th></tr></thead>
<tbody>${paymentRows}</tbody>
</table>
<div class="totals"><dl class="figures">${[
    definition('Paid to date', money(invoice.paidAmount)),
    definition('Remaining balance', money(invoice.balanceDue), { rowClass: 'due' }),
  ].join('')}</dl></div>
</section>
<section class="notes-block" aria-labelledby="notes-heading">
<h2 id="notes-heading">Notes</h2>
${notes ? `<p class="notes">${escapeHtml(notes)}</p>` : `<p class="notes none">No additional notes.</p>`}
</section>
</div>
<footer class="footer">
<p class="thanks">${escapeHtml(thanks)}</p>
${footerDetails.length > 0 ? `<p class="details">${escapeHtml(footerDetails.join(' · '))}</p>` : ''}
</footer>
</main>
</body>
</html>
`;
}

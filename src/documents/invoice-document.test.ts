/*
 * Builds invoices from shared fixtures, renders them with invoiceDocumentHtml and checks the
 * returned text, without a browser or a DOM. Small regular-expression helpers turn that text back
 * into what a reader sees: plain text, table cells, or pairs of term and value. Checks on wording
 * go through these helpers, while checks on escaping, attributes and styles look at the raw HTML.
 * The helpers rely on the exact shape the document code writes, such as a value following its term
 * with no space between, so a change of markup there can fail tests here although the page looks
 * the same.
 */
import { describe, expect, it } from 'vitest';
import { defaultBusinessDetails } from '../store/settings';
import { invoiceDocumentHtml } from './invoice-document';
import { business, invoiceView, payment, reversalOf } from './test-fixtures';

/**
 * Reverses the five references that escapeHtml writes, so a character added to the escaping there
 * needs its pair here and in the pattern of visibleText.
 */
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

/** The text a reader sees: styles and tags removed, character references decoded. */
function visibleText(html: string): string {
  // The order matters. The style and title elements go first with their content, since removing
  // only their tags would leave the CSS and the title as text. Tags then become line breaks, which
  // puts neighbouring cells on lines of their own. References are decoded last: done earlier, an
  // escaped customer name such as "Smith" in bold tags would turn into real tags and be stripped,
  // and the test could no longer see that it was shown literally.
  return html
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<title>[\s\S]*?<\/title>/, '')
    .replace(/<[^>]+>/g, '\n')
    .replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) => ENTITIES[name] ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .join('\n');
}

/** The element names that occur in the document. */
function tagNames(html: string): Set<string> {
  // Opening and closing tags both count, and the set folds repeats. Escaped text has no raw angle
  // bracket, so it adds no name, and the doctype is passed over because a letter must follow the
  // bracket.
  return new Set(
    [...html.matchAll(/<\/?([a-zA-Z][a-zA-Z0-9]*)/g)].map((match) => (match[1] ?? '').toLowerCase()),
  );
}

/** The cells of the rows of the table that follows a heading. */
function tableRows(html: string, heading: string): string[][] {
  // The match includes the closing h2 tag, so the same words elsewhere in the page are not taken
  // for the heading.
  const start = html.indexOf(`>${heading}</h2>`);
  // Takes the first table body after the heading. With no such heading, indexOf gives -1, slice
  // keeps just the last character and the result is an empty list, so a comparison with expected
  // rows fails instead of throwing.
  const body = /<tbody>([\s\S]*?)<\/tbody>/.exec(html.slice(start))?.[1] ?? '';
  return [...body.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)].map((row) =>
    [...(row[1] ?? '').matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((cell) => visibleText(cell[1] ?? '')),
  );
}

/** The term and value pairs of a section's definition list, by its accessible label. */
function definitions(html: string, label: string): Array<[string, string]> {
  // Works for the lists whose section has an aria-label. The paid and balance figures have none,
  // so the tests read those through visibleText.
  const start = html.indexOf(`aria-label="${label}"`);
  const list = /<dl[^>]*>([\s\S]*?)<\/dl>/.exec(html.slice(start))?.[1] ?? '';
  return [...list.matchAll(/<dt[^>]*>([\s\S]*?)<\/dt><dd[^>]*>([\s\S]*?)<\/dd>/g)].map((m) => [
    visibleText(m[1] ?? ''),
    visibleText(m[2] ?? ''),
  ]);
}

/**
 * The elements the document's own template writes. Bold, italic, underline and script are left out
 * on purpose of the check, so one that came from stored text shows up as an extra name. The image
 * element has to be listed for the logo, which means an injected image passes this set and needs
 * the separate check on the visible text.
 */
const ALLOWED_TAGS = new Set([
  'html',
  'head',
  'meta',
  'title',
  'style',
  'body',
  'main',
  'header',
  'div',
  'img',
  'p',
  'address',
  'h1',
  'h2',
  'button',
  'section',
  'dl',
  'dt',
  'dd',
  'span',
  'table',
  'caption',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'footer',
]);

describe('invoiceDocumentHtml', () => {
  it('shows every stored text literally, never as markup', () => {
    // Holds all five characters that escapeHtml replaces: both angle brackets, the ampersand, the
    // double quote and the apostrophe.
    const hostile = '<b>Smith & Sons</b> "Ltd" \'24';
    const html = invoiceDocumentHtml(
      invoiceView({
        number: 'INV-<1>',
        customerNameOverride: hostile,
        vehicleLabel: '<i>AB12</i>',
        notes: '<script>alert(1)</script> & more',
        lines: [{ description: '<img src=x onerror=alert(1)>', quantity: 1, unitPrice: 10, vatRate: 20 }],
      }),
      business({
        name: 'Fix & <b>Go</b>',
        address: '<u>1 Road</u>',
        logoDataUrl: 'data:image/png;base64,AAAA" onerror="alert(1)',
      }),
    );
    expect([...tagNames(html)].filter((tag) => !ALLOWED_TAGS.has(tag))).toEqual([]);
    const text = visibleText(html);
    expect(text).toContain(hostile);
    expect(text).toContain('<i>AB12</i>');
    expect(text).toContain('<script>alert(1)</script> & more');
    // This is the check that catches an image made from a description, because img is an allowed
    // element.
    expect(text).toContain('<img src=x onerror=alert(1)>');
    expect(text).toContain('Thank you for choosing Fix & <b>Go</b>.');
    expect(html).toContain('&lt;b&gt;Smith &amp; Sons&lt;/b&gt; &quot;Ltd&quot; &#39;24');
    // The logo's address stays inside its attribute.
    expect(html).toContain('src="data:image/png;base64,AAAA&quot; onerror=&quot;alert(1)"');
    expect(html).toContain('alt="Fix &amp; &lt;b&gt;Go&lt;/b&gt; logo"');
    expect(html).toContain('<title>INV-&lt;1&gt; · Fix &amp; &lt;b&gt;Go&lt;/b&gt; invoice</title>');
  });

  it('keeps the invoice number inside the page footer rule whatever it holds', () => {
    const html = invoiceDocumentHtml(invoiceView({ number: 'A"\\</style><b>x' }), business());
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
    // Each escaped character is a backslash, its hex code and one space that ends the code: 22 is
    // the double quote, 5c the backslash, 3c and 3e the angle brackets. The slash and the letters
    // pass through as they are.
    expect(style).toContain('content: "A\\22 \\5c \\3c /style\\3e \\3c b\\3e x \\b7  Page "');
    // A second closing tag would mean the invoice number had ended the style element early.
    expect(html.match(/<\/style>/g)).toHaveLength(1);
  });

  it('lays the document out in reading order for A4, with the print button kept off paper', () => {
    const html = invoiceDocumentHtml(invoiceView({ notes: 'Tyres checked' }), business());
    expect(html.startsWith('<!doctype html>\n<html lang="en">')).toBe(true);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toMatch(/@page \{\s*size: A4;\s*margin: 16mm;/);
    expect(html).toContain('content: "INV-00042 \\b7  Page " counter(page) " of " counter(pages);');
    expect(html).toMatch(/tr \{[^}]*break-inside: avoid/);
    expect(html).toMatch(/@media print \{[\s\S]*\.print-button \{ display: none; \}/);
    expect(html).toContain(
      '<button type="button" class="print-button" onclick="window.print()">Print / Save PDF</button>',
    );
    const order = [
      'Hillside Motors',
      'Workshop invoice',
      '12 Station Road',
      'Invoice',
      'INV-00042',
      'Print / Save PDF',
      'Issue date',
      'Customer',
      'Line items',
      'Subtotal (ex VAT)',
      'Payments received',
      'Paid to date',
      'Notes',
      'Tyres checked',
      'Thank you for choosing Hillside Motors.',
    ];
    const text = visibleText(html);
    const positions = order.map((part) => text.indexOf(part));
    // A missing part has position -1, and if it were the first of the list the sorted comparison
    // below would still hold, so presence is checked on its own.
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('fills the summary, customer, totals and footer from the invoice and the business', () => {
    const html = invoiceDocumentHtml(invoiceView({ status: 'overdue' }), business());
    expect(definitions(html, 'Invoice dates and status')).toEqual([
      ['Issue date', '5 January 2025'],
      ['Due date', '19 January 2025'],
      ['Status', 'Overdue'],
    ]);
    expect(html).toContain('<span class="badge badge-overdue">Overdue</span>');
    expect(definitions(html, 'Customer and vehicle')).toEqual([
      ['Customer', 'Jane Driver'],
      ['Vehicle', 'AB12 CDE · Ford Focus'],
    ]);
    expect(definitions(html, 'VAT totals')).toEqual([
      ['Subtotal (ex VAT)', '£90.00'],
      ['VAT', '£18.00'],
      ['Total', '£108.00'],
    ]);
    const text = visibleText(html);
    // The address is one paragraph with its own line breaks, while phone, email and VAT number are
    // paragraphs each. In visible text both come out as separate lines.
    expect(text).toContain(
      '12 Station Road\nHillside\nHS1 2AB\n01632 960123\ndesk@hillside.example\nVAT No: GB123456789',
    );
    expect(text).toContain('01632 960123 · desk@hillside.example · VAT No: GB123456789');
  });

  it('sums the VAT per rate when the lines carry more than one, adding up to the VAT charged', () => {
    const html = invoiceDocumentHtml(
      invoiceView({
        lines: [
          { description: 'MOT test fee', quantity: 1, unitPrice: 54.85, vatRate: 0 },
          { description: 'Labour', quantity: 1.5, unitPrice: 45, vatRate: 20 },
          { description: 'Front brake pads', quantity: 1, unitPrice: 38.99, vatRate: 20 },
        ],
      }),
      business(),
    );
    const table = /<table class="vat-rates"[\s\S]*?<\/table>/.exec(html)?.[0] ?? '';
    // At 20% the net is 1.5 × 45 + 38.99 = 106.49 and the VAT 21.298, shown as 21.30. The MOT fee
    // stays alone at 0%, so the nets add up to the subtotal of 161.34.
    expect(visibleText(table)).toBe(
      ['VAT summary', 'VAT rate', 'Net', 'VAT', '20%', '£106.49', '£21.30', '0%', '£54.85', '£0.00'].join(
        '\n',
      ),
    );
    expect(definitions(html, 'VAT totals')).toEqual([
      ['Subtotal (ex VAT)', '£161.34'],
      ['VAT', '£21.30'],
      ['Total', '£182.64'],
    ]);
    // Beside the totals, after the lines: read with them, not with the payments.
    const text = visibleText(html);
    expect(text.indexOf('VAT summary')).toBeGreaterThan(text.indexOf('Front brake pads'));
    expect(text.indexOf('VAT summary')).toBeLessThan(text.indexOf('Payments received'));
  });

  it('shows no VAT summary for lines at one rate', () => {
    const html = invoiceDocumentHtml(
      invoiceView({
        lines: [
          { description: 'Labour', quantity: 1, unitPrice: 45, vatRate: 20 },
          { description: 'Oil filter', quantity: 1, unitPrice: 8.5, vatRate: 20 },
        ],
      }),
      business(),
    );
    // Looks for the opening tag and not just the class name, which the stylesheet contains for any
    // invoice.
    expect(html).not.toContain('<table class="vat-rates"');
    expect(visibleText(html)).not.toContain('VAT summary');
  });

  it.each([
    ['a mileage in the thousands, grouped', 61234, 'AB12 CDE · Ford Focus', '61,234 miles'],
    ['a low mileage', 850, 'AB12 CDE · Ford Focus', '850 miles'],
    ['no vehicle label', 102500, '', '102,500 miles'],
  ])('shows the mileage the MOT recorded on its fee invoice: %s', (_case, mileage, label, shown) => {
    const html = invoiceDocumentHtml(invoiceView({ vehicleLabel: label }), business(), {
      motMileage: mileage,
    });
    expect(definitions(html, 'Customer and vehicle')).toEqual([
      ['Customer', 'Jane Driver'],
      ...(label ? [['Vehicle', label] as [string, string]] : []),
      ['Mileage at MOT', shown],
    ]);
  });

  it('shows no mileage for an invoice that no MOT with a mileage bills', () => {
    // An omitted argument, an object without the field and an explicit null must all give the same
    // document.
    for (const extras of [undefined, {}, { motMileage: null }]) {
      expect(invoiceDocumentHtml(invoiceView(), business(), extras)).not.toContain('Mileage at MOT');
    }
  });

  it.each([
    {
      name: 'no vehicle label',
      invoice: invoiceView({ vehicleLabel: '   ' }),
      present: ['No additional notes.'],
      absent: ['Vehicle'],
    },
    {
      name: 'business details never saved',
      invoice: invoiceView(),
      details: defaultBusinessDetails(),
      present: ['Workshop invoice', 'Thank you.'],
      absent: ['<img', 'class="business-name"', '<address', 'class="details"', 'VAT No'],
    },
    {
      name: 'only some contact details',
      invoice: invoiceView(),
      details: business({ address: '', phone: '', vatNumber: '' }),
      present: [
        '<address class="contact"><p>desk@hillside.example</p></address>',
        '<p class="details">desk@hillside.example</p>',
      ],
      absent: ['VAT No', ' · desk'],
    },
  ])('leaves out what is not there: $name', ({ invoice, details, present, absent }) => {
    // The parts are compared with case, so "Vehicle" finds the term but not the section label
    // "Customer and vehicle". Class names are sought as whole attributes because the stylesheet
    // names them too.
    const html = invoiceDocumentHtml(invoice, details ?? business());
    for (const part of present) expect(html).toContain(part);
    for (const part of absent) expect(html).not.toContain(part);
  });

  it('writes each line with its quantity, rate and unrounded line total', () => {
    const html = invoiceDocumentHtml(
      invoiceView({
        lines: [
          { description: 'Labour', quantity: 1.5, unitPrice: 40, vatRate: 20 },
          { description: 'MOT test', quantity: 1, unitPrice: 54.85, vatRate: 0 },
          { description: 'Oil', quantity: 4.25, unitPrice: 1234.5, vatRate: 17.5 },
        ],
      }),
      business(),
    );
    // The oil line shows why nothing is rounded on the way: 4.25 × 1234.5 is 5246.625, and with
    // 17.5% added 6164.784, printed as 6,164.78. Rounding the net to 5246.63 first would give
    // 6,164.79.
    expect(tableRows(html, 'Line items')).toEqual([
      ['Labour', '1.5', '£40.00', '20%', '£72.00'],
      ['MOT test', '1', '£54.85', '0%', '£54.85'],
      ['Oil', '4.25', '£1,234.50', '17.5%', '£6,164.78'],
    ]);
  });

  it('lists payments in stored order with reversals marked and negated', () => {
    // The reversal is dated a day before its payment, so a document that sorted by date would swap
    // the two rows.
    const first = payment({ id: 'p1', amount: 50, method: 'cash', date: '2025-01-10' });
    const html = invoiceDocumentHtml(
      invoiceView({ payments: [first, reversalOf(first, { date: '2025-01-09' })] }),
      business(),
    );
    expect(tableRows(html, 'Payments received')).toEqual([
      ['10 January 2025', 'Cash', '£50.00'],
      ['9 January 2025', 'Reversal · Cash', '\u2212£50.00'],
    ]);
    const text = visibleText(html);
    expect(text).toContain('Paid to date\n£0.00\nRemaining balance\n£108.00');
  });

  it('says so when no payment was recorded, and shows a hand-marked paid invoice as owing nothing', () => {
    const html = invoiceDocumentHtml(invoiceView({ status: 'paid' }), business());
    expect(html).toContain('<td class="empty" colspan="3">No payments recorded.</td>');
    // The balance is nought although nothing was paid, so it cannot be worked out in the document
    // as total less payments.
    expect(visibleText(html)).toContain('Paid to date\n£0.00\nRemaining balance\n£0.00');
  });

  it('keeps the line breaks of the notes and of the address', () => {
    const html = invoiceDocumentHtml(
      invoiceView({ notes: '  Front tyres 3mm\nRear tyres 5mm\nNext service 2026  ' }),
      business(),
    );
    // Blanks at both ends are trimmed, but the inner line breaks stay in the text and depend on
    // the white-space rules checked below to show as lines.
    expect(html).toContain('<p class="notes">Front tyres 3mm\nRear tyres 5mm\nNext service 2026</p>');
    expect(html).toMatch(/\.notes \{ white-space: pre-wrap;/);
    expect(html).toMatch(/\.contact p \{ white-space: pre-line; \}/);
  });
});

/*
 * Holds the two CSV exports, a single invoice and a list of payments over a date range, to their
 * exact output. Some tests compare the raw text, to fix the byte order mark, line ends and
 * quoting; others parse it back with Papa Parse and compare cells, as a spreadsheet would see
 * them. Fixture builders supply a complete invoice or payment, and each test overrides just the
 * fields it is about. Rows are often picked by index, so the fixed order of the heading rows
 * matters throughout.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { invoiceCsv, paymentReconciliationCsv } from './csv';
import { invoiceView, payment, reversalOf } from './test-fixtures';

/** The file as a spreadsheet program reads it: the byte order mark checked and dropped, then parsed. */
function readBack(text: string): string[][] {
  expect(text.charCodeAt(0)).toBe(0xfeff);
  // The mark is dropped first, or it would stick to the first cell. Empty lines are kept and come
  // back as a row with one empty cell, so the row indexes used below count the blank separators
  // too.
  const parsed = Papa.parse<string[]>(text.slice(1), { newline: '\r\n', skipEmptyLines: false });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

/** The rows joined by CR LF, outside quoted cells, and the bytes of the whole file. */
function rowsOf(text: string): string[] {
  // Splits at every CR LF, even one inside quotes, so it suits only texts whose cells contain
  // none.
  return text.slice(1).split('\r\n');
}

describe('invoiceCsv', () => {
  it('writes the whole file as a spreadsheet expects it, byte for byte', () => {
    const text = invoiceCsv(invoiceView());
    // The fixture's single line gives the sums: 2 × 45.00 = 90.00, 20% of that is 18.00, together
    // 108.00. With no payments the payment heading stays and is followed directly by the blank
    // row.
    expect(text).toBe(
      '\uFEFF' +
        [
          'Invoice Number,INV-00042',
          'Customer,Jane Driver',
          'Vehicle,AB12 CDE · Ford Focus',
          'Issue Date,05/01/2025',
          'Due Date,19/01/2025',
          'Status,sent',
          'Notes,',
          '',
          'Description,Quantity,Unit Price,VAT Rate,Line Total',
          'Brake pads,2,45.00,20%,108.00',
          '',
          'Subtotal,90.00',
          'VAT,18.00',
          'Total,108.00',
          '',
          'Payment Date,Payment Amount,Payment Method',
          '',
          'Paid to Date,0.00',
          'Remaining Balance,108.00',
        ].join('\r\n'),
    );
    // The mark is one character in the string but three bytes in UTF-8, which is how a spreadsheet
    // program recognises the encoding.
    expect(new TextEncoder().encode(text).subarray(0, 3)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
    // A closing line break would be read back as one more, empty row.
    expect(text.endsWith('\n')).toBe(false);
  });

  it('lists payments with reversals negated, and the net paid', () => {
    const first = payment({ amount: 50, method: 'cash' });
    const second = payment({ id: 'p2', amount: 1234.5, method: 'bank-transfer', date: '2025-02-01' });
    // The total is 1500 plus 20%, 1800.00. The first payment and its reversal cancel out, so 50 -
    // 50 + 1234.50 leaves 1234.50 paid and 565.50 owing.
    const rows = readBack(
      invoiceCsv(
        invoiceView({
          lines: [{ description: 'Clutch', quantity: 1, unitPrice: 1500, vatRate: 20 }],
          payments: [first, reversalOf(first), second],
        }),
      ),
    );
    // Looked up by its text, because its position moves with the number of invoice lines above it.
    const heading = rows.findIndex((row) => row[0] === 'Payment Date');
    expect(rows.slice(heading + 1)).toEqual([
      ['10/01/2025', '50.00', 'Cash'],
      ['12/01/2025', '-50.00', 'Reversal · Cash'],
      ['01/02/2025', '1234.50', 'Bank transfer'],
      [''],
      ['Paid to Date', '1234.50'],
      ['Remaining Balance', '565.50'],
    ]);
  });

  it('shows a paid invoice without payments as owing nothing', () => {
    // The status outweighs the arithmetic: the total less the payments would leave 108.00, but a
    // paid invoice must show a balance of 0.00. Paid to Date still reports only recorded payments.
    const rows = readBack(invoiceCsv(invoiceView({ status: 'paid' })));
    expect(rows.slice(-2)).toEqual([
      ['Paid to Date', '0.00'],
      ['Remaining Balance', '0.00'],
    ]);
    expect(rows[5]).toEqual(['Status', 'paid']);
  });

  it('keeps a cell with commas, quotes and line breaks as one cell', () => {
    // Mixes CR LF with a bare line feed, so neither kind of break may end the row while inside
    // quotes.
    const description = 'Pads, discs "front"\r\nand rear\nfitted';
    const notes = 'Line one\nLine "two", three';
    const rows = readBack(
      invoiceCsv(
        invoiceView({ notes, lines: [{ description, quantity: 0.5, unitPrice: 19.99, vatRate: 17.5 }] }),
      ),
    );
    expect(rows[6]).toEqual(['Notes', notes]);
    // 0.5 × 19.99 is 9.995, and with 17.5% VAT 11.744125, written as 11.74. The quantity and the
    // rate keep their decimals without padding.
    expect(rows[9]).toEqual([description, '0.5', '19.99', '17.5%', '11.74']);
    // The same 19 rows as the plain invoice in the first test, so the breaks inside the cells have
    // added none.
    expect(rows).toHaveLength(19);
  });

  it('rounds money cells by the invoice rule and writes quantities without exponents', () => {
    // JavaScript turns 0.0000001 into the text 1e-7 by default, so the quantity cell cannot come
    // from a plain string conversion.
    const rows = readBack(
      invoiceCsv(
        invoiceView({ lines: [{ description: 'Shim', quantity: 0.0000001, unitPrice: 1.005, vatRate: 0 }] }),
      ),
    );
    // 1.005 is held just below the half, so it is 1.00, as on the invoice's own totals.
    expect(rows[9]).toEqual(['Shim', '0.0000001', '1.00', '0%', '0.00']);
  });

  it.each([
    ['=HYPERLINK("http://x.example","Pay")'],
    ['+44 7700 900123'],
    ['-5 off'],
    ['@SUM(A1)'],
    ['\tTabbed'],
    ['\r=CMD'],
  ])('keeps typed text %j from running as a formula', (text) => {
    // The same text goes into every typed field at once, so a guard left out of one of them fails
    // here. The invoice number gets it without tabs and carriage returns.
    const rows = readBack(
      invoiceCsv(
        invoiceView({
          number: text.replace(/[\t\r]/g, ''),
          customerNameOverride: text,
          vehicleLabel: text,
          notes: text,
          lines: [{ description: text, quantity: 1, unitPrice: 10, vatRate: 20 }],
        }),
      ),
    );
    const typedCells = [rows[1]?.[1], rows[2]?.[1], rows[6]?.[1], rows[9]?.[0]];
    // The apostrophe goes in front and the text behind it stays unchanged, tab or carriage return
    // included.
    expect(typedCells).toEqual([`'${text}`, `'${text}`, `'${text}`, `'${text}`]);
    const number = text.replace(/[\t\r]/g, '');
    // Stripping can change the outcome: the tabbed text becomes Tabbed and needs no apostrophe,
    // while the one with a carriage return becomes =CMD and still does.
    expect(rows[0]?.[1]).toBe(/^[=+\-@]/.test(number) ? `'${number}` : number);
  });

  it('leaves money, quantities and texts that merely contain formula characters alone', () => {
    const first = payment({ amount: 10 });
    const rows = readBack(
      invoiceCsv(
        invoiceView({
          customerNameOverride: 'Smith-Jones = family',
          lines: [{ description: 'Wiper blades', quantity: 2, unitPrice: 5, vatRate: 20 }],
          payments: [first, reversalOf(first)],
        }),
      ),
    );
    // The first character decides, so a hyphen or an equals sign further on leaves the name as
    // typed.
    expect(rows[1]).toEqual(['Customer', 'Smith-Jones = family']);
    // The amount begins with a minus but gets no apostrophe, which would turn it into text and
    // drop it from a spreadsheet's sums.
    expect(rows.find((row) => row[2] === 'Reversal · Cash')).toEqual([
      '12/01/2025',
      '-10.00',
      'Reversal · Cash',
    ]);
  });
});

describe('paymentReconciliationCsv', () => {
  // Paid before the range tested below but reversed on its last day, so the reversal has to be
  // listed without its payment.
  const early = payment({ id: 'early', amount: 10, date: '2024-12-20', method: 'card-terminal' });
  const invoices = [
    invoiceView({
      number: 'INV-2',
      customerNameOverride: 'Jane Driver',
      payments: [early, reversalOf(early, { date: '2025-01-31' })],
    }),
    invoiceView({
      number: 'INV-10',
      customerNameOverride: 'Bob, "the builder"',
      payments: [payment({ id: 'a', amount: 30, date: '2025-01-01', method: 'cash' })],
    }),
  ];

  it('lists the range sorted by date with the net total', () => {
    // Both ends of the range count, as the payments fall on the first and the last day. INV-10
    // comes first by date although it is passed second, and the total is 30.00 - 10.00 = 20.00.
    const text = paymentReconciliationCsv(invoices, '2025-01-01', '2025-01-31');
    expect(text).toBe(
      '\uFEFF' +
        [
          'Invoice Number,Customer,Payment Date,Amount,Payment Method',
          'INV-10,"Bob, ""the builder""",01/01/2025,30.00,Cash',
          'INV-2,Jane Driver,31/01/2025,-10.00,Reversal · Card terminal',
          'Filtered Total,20.00',
        ].join('\r\n'),
    );
    // The doubled quotes of the raw text come back as single ones, and the comma stays inside the
    // name.
    expect(readBack(text)[1]).toEqual(['INV-10', 'Bob, "the builder"', '01/01/2025', '30.00', 'Cash']);
  });

  it('says so in three rows when the range holds no payments', () => {
    const text = paymentReconciliationCsv(invoices, '2025-03-01', '2025-03-31');
    // The message is a row with a single cell, and the total is still written, as 0.00, so the
    // last row has the same form as in a filled list.
    expect(rowsOf(text)).toEqual([
      'Invoice Number,Customer,Payment Date,Amount,Payment Method',
      'No payments found for this date range',
      'Filtered Total,0.00',
    ]);
    expect(readBack(text)).toHaveLength(3);
  });

  it('guards typed names in the reconciliation too', () => {
    const rows = readBack(
      paymentReconciliationCsv(
        [
          invoiceView({
            number: '-1',
            customerNameOverride: '=1+1',
            payments: [payment({ date: '2025-01-02' })],
          }),
        ],
        '2025-01-01',
        '2025-01-31',
      ),
    );
    // Number and name are guarded separately, while the date and the amount beside them stay
    // plain.
    expect(rows[1]).toEqual(["'-1", "'=1+1", '02/01/2025', '50.00', 'Cash']);
  });

  it.each([
    ['2025-03-10', '2025-03-01'],
    ['', '2025-03-01'],
    ['2025-03-01', ''],
  ])('refuses the range %s to %s', (from, to) => {
    // A reversed range and one with either end empty are refused with an error, not answered with
    // an empty list. The call is wrapped in a function so that expect can catch what it throws.
    expect(() => paymentReconciliationCsv(invoices, from, to)).toThrow('Choose a valid payment date range.');
  });
});

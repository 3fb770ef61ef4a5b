/*
 * Writes one sample sheet in both of its forms, as CSV text and as a printed page, and checks that
 * typed text stays text in each. The CSV is read back through a parser, so the assertions compare
 * cell values rather than quoting. The print tests look for fragments of the HTML, one of them
 * under a fixed clock that is cleared after each test.
 */
import Papa from 'papaparse';
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../store/clock';
import { reportCsv } from './csv';
import { buildReportDocument } from './report-document';
import type { ReportSheet } from './report-sheet';

/**
 * The text must open with a byte order mark, which is cut off before parsing so that it does not
 * stick to the first heading. Empty lines are kept because the blank line between table and notes
 * is part of what is checked.
 */
function readBack(text: string): string[][] {
  expect(text.charCodeAt(0)).toBe(0xfeff);
  const parsed = Papa.parse<string[]>(text.slice(1), { newline: '\r\n', skipEmptyLines: false });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

/**
 * Covers each kind of cell, with both a negative and a positive amount and both a known and a null
 * share. `strongRows` counts from 0, so 1 is the Total row.
 */
const sheet = (name: string): ReportSheet => ({
  title: 'Money owed by age',
  subtitle: 'Balances on 31/03/2026',
  columns: ['Customer', 'Invoices', 'Oldest due date', 'Over 90 days', 'Pass rate'],
  rows: [
    [{ typed: name }, { count: 3 }, { date: '2025-12-01' }, { money: -1234.5 }, { share: 0.8333 }],
    ['Total', null, null, { money: 1234.5 }, { share: null }],
  ],
  strongRows: [1],
  notes: ['Every invoice’s balance due, drafts included.'],
});

afterEach(() => setClock(null));

describe('a report as a CSV file', () => {
  // A name starting with =, +, - or @ gains a leading apostrophe; an ordinary one is unchanged.
  // The first of these also holds quotes and a comma, so it must survive CSV quoting as a single
  // cell.
  it.each([
    ['Jane Smith', 'Jane Smith'],
    ['=HYPERLINK("http://x.example","Pay")', '\'=HYPERLINK("http://x.example","Pay")'],
    ['+44 garage', "'+44 garage"],
    ['-Smith', "'-Smith"],
    ['@home', "'@home"],
  ])('keeps the typed name %j as text, and writes its own figures plainly', (name, written) => {
    const rows = readBack(reportCsv(sheet(name)));
    expect(rows[0]).toEqual(['Customer', 'Invoices', 'Oldest due date', 'Over 90 days', 'Pass rate']);
    // A negative amount of the system's own keeps its minus sign: only typed text is guarded.
    expect(rows[1]).toEqual([written, '3', '01/12/2025', '-1234.50', '83.3%']);
    // A null cell and a null share both come out as empty text.
    expect(rows[2]).toEqual(['Total', '', '', '1234.50', '']);
    // Title, subtitle and notes follow the table after one blank line. The exact match also rules
    // out a line break at the end, which would read back as one more row.
    expect(rows.slice(3)).toEqual([
      [''],
      ['Money owed by age'],
      ['Balances on 31/03/2026'],
      ['Every invoice’s balance due, drafts included.'],
    ]);
  });
});

describe('a report printed on A4', () => {
  it('shows typed text as text, sets the totals in bold and dates the page by the garage’s calendar', () => {
    // Half past midnight in London on 1 April 2026 is still 31 March by the clock of the world.
    setClock(() => new Date('2026-03-31T23:30:00.000Z'));
    const html = buildReportDocument(sheet('<b>Patel & Sons</b>'), {
      name: 'Hillside <Motors>',
      vatNumber: 'GB123456789',
    });
    expect(html).toContain('<td>&lt;b&gt;Patel &amp; Sons&lt;/b&gt;</td>');
    expect(html).not.toContain('<b>Patel');
    expect(html).toContain('<div class="business">Hillside &lt;Motors&gt;</div>');
    expect(html).toContain('VAT registration GB123456789');
    // Row 1 of the sample is the marked one, so the class must land on Total.
    expect(html).toMatch(/<tr class="strong"><td>Total<\/td>/);
    // Money makes this heading a numeric one, while Customer holds only typed text and a label and
    // stays aligned left.
    expect(html).toContain('<th scope="col" class="number">Over 90 days</th>');
    expect(html).toContain('<th scope="col">Customer</th>');
    expect(html).toContain('@page { size: A4;');
    // The day on this computer's own calendar: 1 April under TZ=Europe/London.
    const onTheWall = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });
    // The expected day is worked out in the machine's own time zone, so this holds wherever the
    // tests run; the fixed wording below is checked only under London time.
    expect(html).toContain(`Prepared ${onTheWall.format(new Date('2026-03-31T23:30:00.000Z'))}`);
    if (process.env.TZ === 'Europe/London') expect(html).toContain('Prepared 1 April 2026');
  });

  it('goes under the product’s name when the garage has none', () => {
    const html = buildReportDocument(sheet('Jane'), { name: '  ', vatNumber: '' });
    expect(html).toContain('<div class="business">Torvane</div>');
    expect(html).not.toContain('VAT registration');
  });
});

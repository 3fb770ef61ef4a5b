/**
 * A report printed on A4: the garage's name, the report's title and period, its table and notes,
 * as one self-contained HTML page written into the print preview window.
 */
import { currentTime, localDate } from '../store/clock';
import type { BusinessDetails } from '../store/settings';
import { escapeHtml } from './invoice-document';
import { formatMoney, longDate, numericDate, plainNumber } from './format';
import { a4PageHtml, ACCENT, type A4PageLook } from './page-frame';
import type { ReportCell, ReportSheet } from './report-sheet';

/**
 * Only the name and VAT number are taken from the settings, so a caller can pass a plain object
 * with these two fields.
 */
export type ReportBusiness = Pick<BusinessDetails, 'name' | 'vatNumber'>;

/**
 * Width and padding shape the preview alone: the frame's print rules lift the width and zero the
 * padding, so on paper `pageMargin` sets the white edge.
 */
const LOOK: A4PageLook = {
  width: 1000,
  fontSize: '10pt',
  lineHeight: 1.4,
  sheetPadding: '32px 36px',
  pageMargin: '14mm',
};

/**
 * The frame places these rules before its own print block, so at equal specificity the print rules
 * win.
 */
const STYLES = `
.masthead { display: flex; justify-content: space-between; gap: 24px; padding-bottom: 12px; border-bottom: 3px solid ${ACCENT}; }
.business { font-size: 16pt; font-weight: 700; color: ${ACCENT}; overflow-wrap: anywhere; }
.vat-number { margin-top: 4px; color: #475569; }
h1 { margin-top: 18px; font-size: 14pt; color: #0f172a; }
.subtitle { margin-top: 2px; color: #475569; }
.prepared { margin-top: 2px; color: #64748b; font-size: 9pt; }
table { width: 100%; margin-top: 14px; border-collapse: collapse; }
th {
  padding: 6px 8px; border-bottom: 2px solid #cbd5e1; font-size: 8.5pt; color: #475569; text-align: left;
  vertical-align: bottom;
}
td { padding: 5px 8px; border-bottom: 1px solid #e2e8f0; vertical-align: top; overflow-wrap: anywhere; }
.number { text-align: right; white-space: nowrap; font-variant-numeric: tabular-nums; }
tr.strong td { font-weight: 700; }
.notes { margin: 16px 0 0; padding: 10px 0 0 18px; border-top: 1px solid #e2e8f0; color: #475569; font-size: 9pt; }
`;

/**
 * The order of the checks matters: `in` throws on null and on a plain string, so both must be
 * handled before the object kinds are told apart by their key. What falls through to the end can
 * only be a share.
 */
function cellHtml(cell: ReportCell): string {
  if (cell === null) return '<td></td>';
  if (typeof cell === 'string') return `<td>${escapeHtml(cell)}</td>`;
  if ('typed' in cell) return `<td>${escapeHtml(cell.typed)}</td>`;
  if ('money' in cell) return `<td class="number">${escapeHtml(formatMoney(cell.money))}</td>`;
  if ('count' in cell) return `<td class="number">${escapeHtml(cell.count.toLocaleString('en-GB'))}</td>`;
  if ('date' in cell) return `<td class="number">${escapeHtml(numericDate(cell.date))}</td>`;
  // Scaling by 1000, rounding and dividing by 10 keeps one decimal: 0.8333 gives 833, then 83.3,
  // shown as 83.3%. A null share leaves the cell blank rather than showing 0%.
  const share = cell.share === null ? '' : `${plainNumber(Math.round(cell.share * 1000) / 10)}%`;
  return `<td class="number">${escapeHtml(share)}</td>`;
}

/** The report as one HTML text for the print preview window. */
export function buildReportDocument(sheet: ReportSheet, business: ReportBusiness): string {
  const name = business.name.trim() === '' ? 'Torvane' : business.name.trim();
  const vatNumber = business.vatNumber.trim();
  // Holds row indexes counted from 0 over the body rows, not the heading; a sheet without
  // `strongRows` marks none.
  const strong = new Set(sheet.strongRows ?? []);
  // A column's heading is aligned right as soon as one of its rows holds a figure, to stand over
  // the cells that `cellHtml` aligns the same way. Labels, typed text and empty cells do not
  // count, but a null share does, being an object.
  const numeric = sheet.columns.map((_, index) =>
    sheet.rows.some((row) => {
      const cell = row[index];
      return cell !== null && cell !== undefined && typeof cell === 'object' && !('typed' in cell);
    }),
  );
  const head = sheet.columns
    .map(
      (column, index) =>
        `<th scope="col"${numeric[index] ? ' class="number"' : ''}>${escapeHtml(column)}</th>`,
    )
    .join('');
  const body = sheet.rows
    .map(
      (row, index) =>
        `<tr${strong.has(index) ? ' class="strong"' : ''}>${row.map((cell) => cellHtml(cell ?? null)).join('')}</tr>`,
    )
    .join('\n');
  const notes =
    sheet.notes.length === 0
      ? ''
      : `<ul class="notes">${sheet.notes.map((note) => `<li>${escapeHtml(note)}</li>`).join('')}</ul>`;
  // `a4PageHtml` inserts title and content as they come, so text is escaped here, while `head`,
  // `body` and `notes` were escaped piece by piece as they were built; escaping them again would
  // show their tags.
  return a4PageHtml({
    title: escapeHtml(`${sheet.title} · ${name}`),
    look: LOOK,
    styles: STYLES,
    content: `<header class="masthead">
<div>
<div class="business">${escapeHtml(name)}</div>
${vatNumber === '' ? '' : `<div class="vat-number">${escapeHtml(`VAT registration ${vatNumber}`)}</div>`}
</div>
</header>
<h1>${escapeHtml(sheet.title)}</h1>
<p class="subtitle">${escapeHtml(sheet.subtitle)}</p>
<p class="prepared">${escapeHtml(`Prepared ${longDate(localDate(currentTime()))}`)}</p>
<table>
<thead><tr>${head}</tr></thead>
<tbody>
${body}
</tbody>
</table>
${notes}`,
  });
}

import { buildReportDocument, reportCsv, type ReportSheet } from '../../documents';
import { readBusinessDetails } from '../../store';
import { downloadTextFile } from '../download';
import { writePreviewWindow } from '../inventory/price-list-window';
import { failureMessage } from '../mutations';
import { notifyFailure, notifySuccess } from '../ui/notification';

const CSV_MEDIA_TYPE = 'text/csv;charset=utf-8';
// The host keeps one preview window by name and refuses every other: the reports print through the
// price list's window, so that a printed report never needs a window of its own.
const PREVIEW_FEATURES = 'width=1050,height=1000';

/** "Torvane-vat-return-2026-01-01-to-2026-03-31.csv" */
export function reportFileName(report: string, from: string, to: string): string {
  return `Torvane-${report}-${from}-to-${to}.csv`;
}

export function exportReportCsv(sheet: ReportSheet, fileName: string): boolean {
  try {
    downloadTextFile(reportCsv(sheet), fileName, CSV_MEDIA_TYPE);
  } catch (error) {
    notifyFailure({ title: 'Export failed', description: failureMessage(error, 'Try exporting again.') });
    return false;
  }
  notifySuccess({
    title: `${sheet.title} downloaded`,
    description: `${fileName} is in your Downloads folder.`,
  });
  return true;
}

function garage() {
  try {
    return readBusinessDetails();
  } catch {
    // Unreadable details are mended in Settings; the report still prints, under the product's name.
    return { name: '', vatNumber: '' };
  }
}

export function printReport(sheet: ReportSheet): boolean {
  let opened = false;
  try {
    opened = writePreviewWindow(buildReportDocument(sheet, garage()), PREVIEW_FEATURES);
  } catch (error) {
    notifyFailure({
      title: 'Print preview could not be opened',
      description: failureMessage(error, 'Try Print again.'),
    });
    return false;
  }
  if (!opened) {
    notifyFailure({
      title: 'Print preview could not open',
      description: 'Try again. If using a browser, allow pop-ups for Torvane.',
    });
    return false;
  }
  notifySuccess({
    title: `${sheet.title} print preview opened`,
    description: 'Choose Print / Save PDF in the new window to print it on A4 or keep a copy.',
  });
  return true;
}

import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SaveInvoicePdfRequest, SaveInvoicePdfResult, TorvaneDesktop } from '../../desktop/contract';
import { invoiceDocumentHtml } from '../../documents';
import { business, invoiceView, payment, reversalOf } from '../../documents/test-fixtures';
import { saveBusinessDetails } from '../../store';
import { storedDocument, storedInvoice, storedMotTest } from '../../store/test-fixtures';
import { findNotification, installStorage } from '../test-utils';
import { NotificationArea } from '../ui/notification';
import {
  CSV_MEDIA_TYPE,
  exportInvoiceCsv,
  exportPaymentReconciliationCsv,
  INVOICE_PRINT_PREVIEW_WINDOW,
  openInvoicePrintPreview,
  printInvoice,
  saveInvoiceAsPdf,
} from './actions';

/**
 * The bridge is optional so that it can be deleted again, and partial so that a test can supply
 * just the one method it needs.
 */
type Bridged = Window & { torvaneDesktop?: Partial<TorvaneDesktop> };

/**
 * Puts a host with only saveInvoicePdf on the window, answering as the test decides. The returned
 * spy holds the requests, so a test can look at the html and file name that were sent.
 */
function installBridge(saveInvoicePdf: (request: SaveInvoicePdfRequest) => Promise<SaveInvoicePdfResult>) {
  const spy = vi.fn(saveInvoicePdf);
  (window as Bridged).torvaneDesktop = { saveInvoicePdf: spy };
  return spy;
}

beforeEach(() => {
  // The same business() details the tests pass to invoiceDocumentHtml, which is why the two
  // documents can be compared whole.
  installStorage({ businessDetails: business() });
  render(<NotificationArea />);
});

afterEach(() => {
  // Assigned by hand, so restoring the mocks does not remove it. Left in place, the next test
  // would still find a desktop host.
  delete (window as Bridged).torvaneDesktop;
  vi.restoreAllMocks();
});

/**
 * Finds the notification by its title. A string given to toHaveTextContent matches part of the
 * text, so the title and buttons in the same element do not disturb the check.
 */
async function expectNotification(title: string, description: string, destructive: boolean) {
  const { element, destructive: isDestructive } = await findNotification(title);
  expect(element).toHaveTextContent(description);
  expect(isDestructive).toBe(destructive);
}

describe('saveInvoiceAsPdf', () => {
  // The slashes matter: they cannot stay in a file name, so INV/2025/7 has to become INV-2025-7,
  // while the notifications keep the number as written.
  const invoice = invoiceView({ number: 'INV/2025/7' });

  it('says so outside the desktop app', async () => {
    await saveInvoiceAsPdf(invoice);
    await expectNotification(
      'PDF saving is unavailable',
      'Save invoice PDFs from the Torvane desktop app.',
      true,
    );
  });

  it('sends the document of the invoice and the current business details under a safe file name', async () => {
    const save = installBridge(async () => ({ cancelled: false, filePath: '/home/desk/INV-2025-7.pdf' }));
    await saveInvoiceAsPdf(invoice);
    // The action also passes the MOT mileage, yet the document expected here has no extras. They
    // are equal because no MOT test in storage bills this invoice.
    expect(save).toHaveBeenCalledWith({
      html: invoiceDocumentHtml(invoice, business()),
      filename: 'INV-2025-7.pdf',
    });
    await expectNotification(
      'Invoice PDF saved locally',
      'INV/2025/7 is ready to attach to your email or WhatsApp message.',
      false,
    );

    // A change in Settings shows in the next file.
    saveBusinessDetails(business({ name: 'Renamed Garage' }));
    // The bridge and invoice are unchanged, so only a fresh read of the details can put the new
    // name into the second request.
    await saveInvoiceAsPdf(invoice);
    expect(save.mock.calls[1]?.[0].html).toContain('Thank you for choosing Renamed Garage.');
  });

  it('puts the mileage of the MOT it bills on an MOT fee invoice, in the file and the preview', async () => {
    // Two invoices but one MOT test, billed on invoice 1: the first must show its mileage and the
    // second must not borrow it.
    installStorage({
      businessDetails: business(),
      document: storedDocument({
        invoices: [storedInvoice({ id: 1 }), storedInvoice({ id: 2, number: 'INV-00002' })],
        nextInvoiceId: 3,
        motTests: [storedMotTest({ invoiceId: 1, mileage: 61234 })],
        nextMotTestId: 2,
      }),
    });
    const save = installBridge(async () => ({ cancelled: false, filePath: '/home/desk/INV-1.pdf' }));
    const feeInvoice = invoiceView({ id: 1, number: 'INV-00001' });
    await saveInvoiceAsPdf(feeInvoice);
    expect(save.mock.calls[0]?.[0].html).toBe(
      invoiceDocumentHtml(feeInvoice, business(), { motMileage: 61234 }),
    );
    // The comparison above would also pass if the document ignored the mileage, so the printed
    // figure is checked by itself.
    expect(save.mock.calls[0]?.[0].html).toContain('61,234 miles');

    // Without an MOT the label is left out as well, not shown with an empty value.
    await saveInvoiceAsPdf(invoiceView({ id: 2, number: 'INV-00002' }));
    expect(save.mock.calls[1]?.[0].html).not.toContain('Mileage at MOT');

    // The preview builds its own document, so the mileage is checked there separately from the
    // file.
    const { preview, written } = fakePreviewWindow();
    vi.spyOn(window, 'open').mockReturnValue(preview as unknown as Window);
    expect(openInvoicePrintPreview(feeInvoice, business())).toBe(true);
    expect(written[0]).toContain('61,234 miles');
  });

  // Cancelling is the user's choice, so the notification must not be marked destructive.
  it('tells a cancelled save apart from a failure', async () => {
    installBridge(async () => ({ cancelled: true }));
    await saveInvoiceAsPdf(invoice);
    await expectNotification('PDF save canceled', 'INV/2025/7 was not saved.', false);
  });

  // A message from the host is shown word for word. One made only of spaces would leave the
  // description blank, so the action's own advice takes its place.
  it.each([
    ['the host message', new Error('The invoice document is empty.'), 'The invoice document is empty.'],
    ['a fallback for a bare failure', new Error('  '), 'Try saving the PDF again.'],
  ])('shows %s when the host fails', async (_, failure, description) => {
    installBridge(() => Promise.reject(failure));
    // The promise resolves even though the host rejected: the notification is the only report of
    // the failure.
    await expect(saveInvoiceAsPdf(invoice)).resolves.toBeUndefined();
    await expectNotification('Invoice PDF could not be saved', description, true);
  });

  it('reports unreadable business details instead of saving a document without them', async () => {
    installStorage({ businessDetails: '{not json' });
    // A host has to be present here, or the action would stop earlier with the "unavailable"
    // notice and never read the details.
    const save = installBridge(async () => ({ cancelled: true }));
    await saveInvoiceAsPdf(invoice);
    expect(save).not.toHaveBeenCalled();
    await expectNotification(
      'Invoice PDF could not be saved',
      'Saved garage business details are unreadable. Update them in Settings.',
      true,
    );
  });
});

/**
 * Stands in for the opened window. It keeps the html written and, separately, the order of the
 * document calls. Its opener starts as the real window, so finding null afterwards proves that the
 * action cleared it.
 */
function fakePreviewWindow() {
  const written: string[] = [];
  const calls: string[] = [];
  const preview = {
    opener: window as unknown,
    document: {
      open: () => calls.push('open'),
      write: (html: string) => {
        calls.push('write');
        written.push(html);
      },
      close: () => calls.push('close'),
    },
  };
  return { preview, written, calls };
}

describe('the print preview', () => {
  const invoice = invoiceView({ number: 'INV-7' });

  it('writes the whole document into the named window, cut off from the pages', () => {
    const { preview, written, calls } = fakePreviewWindow();
    const open = vi.spyOn(window, 'open').mockReturnValue(preview as unknown as Window);
    expect(openInvoicePrintPreview(invoice, business())).toBe(true);
    expect(open).toHaveBeenCalledWith('', INVOICE_PRINT_PREVIEW_WINDOW, 'width=850,height=1000');
    expect(INVOICE_PRINT_PREVIEW_WINDOW).toBe('torvane-invoice-print-preview');
    expect(preview.opener).toBeNull();
    expect(written).toEqual([invoiceDocumentHtml(invoice, business())]);
    // The order counts: open starts an empty document, write fills it, and close tells the browser
    // that it is finished.
    expect(calls).toEqual(['open', 'write', 'close']);
  });

  it('answers false when the window is refused', () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    expect(openInvoicePrintPreview(invoice, business())).toBe(false);
  });

  it('tells the user when pop-ups are blocked, and how to print once it opens', async () => {
    // One spy serves both halves: it answers null as a blocked pop-up does, then a window once
    // pop-ups are allowed.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(printInvoice(invoice)).toBe(false);
    await expectNotification(
      'Print window was blocked',
      'Allow pop-ups for Torvane, then choose Print PDF again.',
      true,
    );
    open.mockReturnValue(fakePreviewWindow().preview as unknown as Window);
    expect(printInvoice(invoice)).toBe(true);
    await expectNotification(
      'INV-7 print preview opened',
      'Choose Print / Save PDF in the new window to make a copy.',
      false,
    );
  });

  it('opens no empty window when the business details cannot be read', async () => {
    // Valid JSON of the wrong shape, unlike the broken text in the PDF test; both must lead to the
    // same message.
    installStorage({ businessDetails: '[]' });
    const open = vi.spyOn(window, 'open');
    expect(printInvoice(invoice)).toBe(false);
    // The details are read before the window is opened, so a failure there leaves no blank window
    // behind.
    expect(open).not.toHaveBeenCalled();
    await expectNotification(
      'Print preview could not be opened',
      'Saved garage business details are unreadable. Update them in Settings.',
      true,
    );
  });
});

/** Catches the file a download offers: its name, media type and bytes. */
function catchDownloads() {
  const files: Array<{ name: string; type: string; blob: Blob }> = [];
  // A clicked link carries only its address, so this map leads from the address back to the blob.
  const blobs = new Map<string, Blob>();
  let next = 0;
  // Assigned instead of spied on, because a spy needs an existing method and a test DOM may not
  // have these. Each call installs new functions bound to its own map.
  Object.assign(URL, {
    createObjectURL: (blob: Blob) => {
      const url = `blob:torvane/${++next}`;
      blobs.set(url, blob);
      return url;
    },
    revokeObjectURL: () => undefined,
  });
  // A plain function, not an arrow, because the clicked link arrives as this. Replacing click also
  // keeps the test DOM from trying to follow the address.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const blob = blobs.get(this.href);
    // A click on a link whose address was not handed out here is ignored.
    if (blob) files.push({ name: this.download, type: blob.type, blob });
  });
  return files;
}

/** The bytes of a blob, read as the browser would hand them to the file. */
function bytesOf(blob: Blob): Promise<Uint8Array> {
  // Turns the reader's two callbacks into one promise, so that a failed read fails the test
  // instead of leaving it waiting.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

describe('the CSV downloads', () => {
  it('offers the invoice file under its number and says it is ready for Excel', async () => {
    const files = catchDownloads();
    const invoice = invoiceView({ number: 'INV/2025/7' });
    exportInvoiceCsv(invoice);
    expect(files.map(({ name, type }) => ({ name, type }))).toEqual([
      { name: 'INV-2025-7.csv', type: CSV_MEDIA_TYPE },
    ]);
    const bytes = await bytesOf(files[0]!.blob);
    // The UTF-8 byte order mark, by which Excel recognises the encoding. It is checked as bytes
    // because TextDecoder drops it from the text by default.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes.subarray(3))).toMatch(
      /^Invoice Number,INV\/2025\/7\r\nCustomer,Jane Driver\r\n/,
    );
    await expectNotification(
      'Excel-ready file downloaded',
      'INV/2025/7 can be opened in Microsoft Excel.',
      false,
    );
    // The link made for the download must not stay in the page after the click.
    expect(document.querySelector('a[download]')).toBeNull();
  });

  // The payment of 10 falls in December but its reversal falls in January. For January the
  // reversal therefore counts without its payment: -10 + 1030 = 1020, from two rows.
  const early = payment({ id: 'e', amount: 10, date: '2024-12-30' });
  const invoices = [
    invoiceView({ number: 'INV-1', payments: [early, reversalOf(early, { date: '2025-01-05' })] }),
    invoiceView({ number: 'INV-2', payments: [payment({ id: 'x', amount: 1030, date: '2025-01-04' })] }),
  ];

  it('offers the reconciliation of the range with its count and net total', async () => {
    const files = catchDownloads();
    expect(exportPaymentReconciliationCsv(invoices, '2025-01-01', '2025-01-31')).toBe(true);
    expect(files.map(({ name, type }) => ({ name, type }))).toEqual([
      { name: 'payment-reconciliation-2025-01-01-to-2025-01-31.csv', type: CSV_MEDIA_TYPE },
    ]);
    const text = new TextDecoder().decode((await bytesOf(files[0]!.blob)).subarray(3));
    // The total is the very last line, with no line break after it, and is a bare 1020.00 that a
    // spreadsheet can read as a number. The notification writes the same sum as £1,020.00.
    expect(text.split('\r\n').at(-1)).toBe('Filtered Total,1020.00');
    await expectNotification('Payment reconciliation downloaded', '2 payments · £1,020.00 net total.', false);
  });

  // An empty range is a valid answer, not a failure: the file is still offered and the result is
  // true.
  it('still offers an empty range, saying it holds a £0.00 total', async () => {
    const files = catchDownloads();
    expect(exportPaymentReconciliationCsv(invoices, '2025-02-01', '2025-02-28')).toBe(true);
    expect(files).toHaveLength(1);
    await expectNotification(
      'Payment reconciliation downloaded',
      'No payments were found for this date range. The export includes a £0.00 total.',
      false,
    );
  });

  it('offers nothing for a range that ends before it starts', async () => {
    const files = catchDownloads();
    expect(exportPaymentReconciliationCsv(invoices, '2025-03-10', '2025-03-01')).toBe(false);
    expect(files).toEqual([]);
    await expectNotification('Export failed', 'Choose a valid payment date range.', true);
    // Checked after the failure notice has appeared, so a success notice raised by the same call
    // would have had its chance to show.
    expect(screen.queryByText('Payment reconciliation downloaded')).toBeNull();
  });
});

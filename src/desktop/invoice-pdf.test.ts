import { describe, expect, it } from 'vitest';
import {
  checkInvoicePdfRequest,
  EMPTY_INVOICE_DOCUMENT,
  INVALID_PDF_FILENAME,
  INVALID_PDF_REQUEST,
  MISSING_PDF_FILENAME,
  saveInvoicePdf,
} from './invoice-pdf';
import { createFakePlatform } from './platform/fake';

const html =
  '<!doctype html><html><body><h1>Invoice INV/2025/7</h1><p>Total £120.00 & more</p></body></html>';

describe('invoice PDF request check', () => {
  it.each([
    ['INV-2025-7', 'INV-2025-7.pdf'],
    ['INV-2025-7.PDF', 'INV-2025-7.PDF'],
    ['../../INV 7.pdf', 'INV_7.pdf'],
    ['/home/desk/Größe.pdf', 'Gr__e.pdf'],
    ['invoice.pdf.exe', 'invoice.pdf.exe.pdf'],
  ])('cleans %j to %j', (filename, expected) => {
    expect(checkInvoicePdfRequest({ html, filename }, createFakePlatform()).filename).toBe(expected);
  });

  it.each(['..', '.', '//', ''])('refuses the name %j', (filename) => {
    expect(() => checkInvoicePdfRequest({ html, filename }, createFakePlatform())).toThrow(
      INVALID_PDF_FILENAME,
    );
  });

  it.each([undefined, null, { html }, { html: 5, filename: 'a.pdf' }, { html, filename: ['a'] }])(
    'refuses the request %j',
    (request) => {
      expect(() => checkInvoicePdfRequest(request, createFakePlatform())).toThrow(INVALID_PDF_REQUEST);
    },
  );
});

describe('saveInvoicePdf', () => {
  it('proposes the cleaned name in the save dialog and writes the rendered PDF', async () => {
    const platform = createFakePlatform();
    platform.answers.save = { cancelled: false, path: '/home/desk/Documents/INV-2025-7.pdf' };
    const request = checkInvoicePdfRequest({ html, filename: 'INV-2025-7' }, platform);
    expect(await saveInvoicePdf(platform, request)).toEqual({
      cancelled: false,
      filePath: '/home/desk/Documents/INV-2025-7.pdf',
    });
    expect(platform.calls.saveDialogs).toEqual([
      {
        title: 'Save invoice PDF',
        defaultPath: '/home/desk/Documents/INV-2025-7.pdf',
        filterName: 'PDF document',
        extensions: ['pdf'],
      },
    ]);
    const [pdfWindow] = platform.calls.pdfWindows;
    expect(pdfWindow).toMatchObject({ width: 850, height: 1100, closed: true });
    expect(decodeURIComponent(pdfWindow?.loaded[0]?.replace('data:text/html;charset=utf-8,', '') ?? '')).toBe(
      html,
    );
    expect(
      new TextDecoder().decode(
        platform.files.written.get('/home/desk/Documents/INV-2025-7.pdf') as Uint8Array,
      ),
    ).toMatch(/^%PDF/);
  });

  it('a cancelled dialog creates no hidden window and writes nothing', async () => {
    const platform = createFakePlatform();
    expect(await saveInvoicePdf(platform, { html, filename: 'a.pdf' })).toEqual({ cancelled: true });
    expect(platform.calls.pdfWindows).toEqual([]);
    expect(platform.files.written.size).toBe(0);
  });

  it('a rendering failure fails with its message, writes nothing and closes the hidden window', async () => {
    const platform = createFakePlatform();
    platform.answers.save = { cancelled: false, path: '/tmp/a.pdf' };
    platform.answers.renderError = new Error('Printing failed');
    await expect(saveInvoicePdf(platform, { html, filename: 'a.pdf' })).rejects.toThrow('Printing failed');
    expect(platform.files.written.size).toBe(0);
    expect(platform.calls.pdfWindows[0]?.closed).toBe(true);
  });

  it.each([
    [' \n\t ', 'a.pdf', EMPTY_INVOICE_DOCUMENT],
    [html, '  ', MISSING_PDF_FILENAME],
  ])('refuses document %j with name %j before any dialog', async (doc, filename, message) => {
    const platform = createFakePlatform();
    await expect(saveInvoicePdf(platform, { html: doc, filename })).rejects.toThrow(message);
    expect(platform.calls.saveDialogs).toEqual([]);
  });
});

/**
 * Invoice documents end to end: the page-side actions run in the host's real window over the real
 * bridge; the host shows its save dialog (answered by the stand-in), renders the document in its
 * headless browser and writes the PDF, which is then read back and turned into PNG pages to look at.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DriverSetup } from './invoice-documents.driver';
import {
  ARTIFACTS,
  makeTempDir,
  removeTempDirs,
  ROOT,
  startHost,
  stopAllHosts,
  waitFor,
  type RunningHost,
} from './harness';

/** The driver as one classic script, built from the sources as the pages are. */
async function bundleDriver(): Promise<string> {
  // Vite builds for production only when NODE_ENV says so, and the test runner sets it to "test":
  // React's development JSX would then be compiled against its production runtime.
  const testEnv = process.env.NODE_ENV;
  // The setting belongs to the whole process. It is changed just before the build and put back in
  // `finally`, so a failed build restores it too.
  process.env.NODE_ENV = 'production';
  const output = (await build({
    configFile: false,
    mode: 'production',
    root: ROOT,
    logLevel: 'error',
    plugins: [react()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      lib: {
        entry: path.join(ROOT, 'tests', 'e2e', 'invoice-documents.driver.ts'),
        formats: ['iife'],
        name: 'invoiceDocumentsDriverBundle',
      },
    },
  }).finally(() => (process.env.NODE_ENV = testEnv))) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const outputs = Array.isArray(output) ? output : [output];
  // The output list can mix code chunks with assets. The first chunk is the whole driver, since
  // the build has one entry and one format.
  const chunk = outputs.flatMap((entry) => entry.output).find((part) => part.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('The driver did not build.');
  return chunk.code;
}

/** A PNG logo three times as wide as it is high: a navy disc beside a red band. */
function logoDataUrl(width = 360, height = 120): string {
  // Lookup table for the CRC-32 that PNG requires. Each byte value goes through eight steps: shift
  // right, and mix in the polynomial when the bit shifted out was 1. `>>> 0` keeps entries
  // unsigned, as JavaScript's bit operations give signed results.
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The CRC starts with all bits set and is inverted at the end, as PNG prescribes. The final `>>>
  // 0` matters because `writeUInt32BE` throws on a negative number.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = (table[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data. The header chunk therefore states 13, and the closing chunk
  // states 0 yet still has a checksum.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 2, which is plain RGB. The last three bytes stay 0
  // for the standard compression and filter methods and no interlacing.
  header[8] = 8;
  header[9] = 2;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // Each row begins with a filter byte, left at 0 for "no filter", and then has three bytes per
    // pixel. At the default width that is 1 + 360 × 3 = 1,081 bytes, and it is why the pixel
    // offsets below start at 1.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      // At the default size the disc is centred on (60, 60) with radius 50, so it ends before x =
      // 110. The band starts after x = 132 and lies between y = 24 and y = 96. The two never
      // overlap, and the rest is white.
      const disc = (x - height / 2) ** 2 + (y - height / 2) ** 2 < (height / 2.4) ** 2;
      const band = x > height * 1.1 && y > height * 0.2 && y < height * 0.8;
      const [r, g, b] = disc ? [30, 58, 95] : band ? [200, 30, 40] : [255, 255, 255];
      row[1 + x * 3] = r;
      row[2 + x * 3] = g;
      row[3 + x * 3] = b;
    }
    rows.push(row);
  }
  // The order is fixed by the format: the eight signature bytes, the header, the pixel data, the
  // end chunk. `deflateSync` yields the zlib stream that the data chunk has to hold.
  const png = Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

const BUSINESS = {
  name: 'Hillside Motors',
  staffName: 'Sam',
  address: '12 Station Road\nHillside\nHS1 2AB',
  phone: '01632 960123',
  email: 'desk@hillside.example',
  vatNumber: 'GB123456789',
  logoDataUrl: '',
  labourRatePerHour: 60,
};

/**
 * VAT is 20% unless a line says otherwise; of the invoices below only the MOT test passes 0.
 */
const line = (description: string, quantity: number, unitPrice: number, vatRate = 20) => ({
  description,
  quantity,
  unitPrice,
  vatRate,
});

/**
 * Small enough to check by hand: 1.5 × 40 = 60.00, VAT 12.00, total 72.00. The PDF and CSV tests
 * look for these amounts.
 */
const SIMPLE: DriverSetup['invoices'][number] = {
  input: {
    customerName: 'Jane Driver',
    vehicleLabel: 'AB12 CDE · Ford Focus',
    issueDate: '2025-01-05',
    dueDate: '2025-01-19',
    status: 'sent',
    lines: [line('Labour', 1.5, 40)],
  },
};

/**
 * The lines at 20% come to 495.65 with 99.13 VAT, and the MOT test adds 54.85 without VAT, so the
 * total is 649.63. The reversed 200 counts for nothing and 250 is paid, leaving the 399.63 that
 * the Invoices screen test expects. The customer's name holds characters that must be escaped in
 * HTML.
 */
const BUSY: DriverSetup['invoices'][number] = {
  input: {
    customerName: 'Patel & Sons <Haulage> Ltd',
    vehicleLabel: 'KX19 LMN · Ford Transit Custom',
    issueDate: '2025-02-03',
    dueDate: '2025-02-17',
    status: 'sent',
    notes:
      'Rear tyres at 3mm: replace within 1,000 miles.\nAdvisory: slight oil leak from the sump gasket.\nNext service due March 2026.',
    lines: [
      line('Front brake discs and pads, fitted (pair), with wear sensor', 1, 168.5),
      line('Labour', 2.5, 60),
      line('Engine oil 5W-30 (litres)', 6.5, 9.8),
      line('Oil filter', 1, 12.4),
      line('MOT test', 1, 54.85, 0),
      line('Wiper blades (pair)', 1, 24),
      line('Screenwash', 2, 3.5),
      line('Air filter', 1, 18.75),
      line('Cabin pollen filter', 1, 21.3),
      line('Diagnostic check', 0.5, 60),
    ],
  },
  payments: [
    { amount: 200, date: '2025-02-03', method: 'card-terminal', reverseWith: 'Card declined by the bank' },
    { amount: 250, date: '2025-02-05', method: 'bank-transfer' },
  ],
};

const LONG: DriverSetup['invoices'][number] = {
  input: {
    customerName: 'Fleet Services Ltd',
    vehicleLabel: 'Fleet of 8 vans',
    issueDate: '2025-03-01',
    dueDate: '2025-03-31',
    status: 'draft',
    notes: 'Quarterly fleet service.',
    lines: Array.from({ length: 40 }, (_, i) =>
      line(
        `Van ${Math.floor(i / 6) + 1}: ${['service', 'brake check', 'tyre rotation', 'oil', 'filters', 'labour'][i % 6]}`,
        1 + (i % 3) * 0.5,
        15 + i,
      ),
    ),
  },
};

/**
 * If the tool prints nothing usable, the figures become NaN instead of throwing here, and the
 * caller's comparison is what fails.
 */
function pdfInfo(file: string): { pages: number; width: number; height: number } {
  const info = spawnSync('pdfinfo', [file], { encoding: 'utf8' }).stdout;
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
  return {
    pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1]),
    width: Number(size?.[1]),
    height: Number(size?.[2]),
  };
}

function pdfText(file: string, page?: number): string {
  // The same number as first and last page limits the text to that page; without one the whole
  // document is read. `-layout` keeps columns side by side, which the label-and-amount patterns
  // rely on, and the final `-` sends the text to standard output.
  const range = page ? ['-f', String(page), '-l', String(page)] : [];
  return spawnSync('pdftotext', ['-layout', ...range, file, '-'], { encoding: 'utf8' }).stdout;
}

/** The PDF's pages as PNG files under the artifacts folder, for a person to look at. */
function pagesAsPng(file: string, name: string): string[] {
  mkdirSync(ARTIFACTS, { recursive: true });
  const prefix = path.join(ARTIFACTS, name);
  const result = spawnSync('pdftoppm', ['-png', '-r', '100', file, prefix], { encoding: 'utf8' });
  expect(result.status, result.stderr).toBe(0);
  // The tool puts a dash and the page number after the prefix. Filtering on the dash as well as
  // the name keeps out pictures whose name merely begins the same way, and sorting returns the
  // pages in order.
  return readdirSync(ARTIFACTS)
    .filter((entry) => entry.startsWith(`${name}-`) && entry.endsWith('.png'))
    .sort()
    .map((entry) => path.join(ARTIFACTS, entry));
}

/** A PNG's width and height, read from its header. */
function pngSize(file: string): { width: number; height: number } {
  // Eight signature bytes, a four-byte length and the four-byte type come first, so the width is
  // at byte 16 and the height at byte 20.
  const bytes = readFileSync(file);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function notification(page: Page, title: string): Promise<string> {
  // The search stays inside the element that the driver added for its own notification area, so a
  // toast drawn elsewhere by the pages does not match.
  const toast = page.locator('#invoice-documents-driver [data-sonner-toast]', { hasText: title }).last();
  await toast.waitFor({ timeout: 15_000 });
  return (await toast.textContent()) ?? '';
}

const haveTools = ['pdfinfo', 'pdftotext', 'pdftoppm'].every(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
);

describe.runIf(haveTools)('invoice PDFs from the pages through the host', () => {
  let host: RunningHost;
  let ids: number[];
  let folder: string;

  beforeAll(async () => {
    const [driver, started] = await Promise.all([bundleDriver(), startHost()]);
    host = started;
    await host.page.addScriptTag({ content: driver });
    // The setup is copied into the page, so it has to be plain data. The identifiers come back in
    // the order of the invoices: 0 is the one-line invoice, 1 the busy one, 2 the long one.
    ids = await host.page.evaluate(
      (setup) =>
        (
          window as unknown as { invoiceDocumentsDriver: { setup(s: DriverSetup): Promise<number[]> } }
        ).invoiceDocumentsDriver.setup(setup),
      {
        business: { ...BUSINESS, logoDataUrl: logoDataUrl() },
        invoices: [{ ...SIMPLE, input: { ...SIMPLE.input } }, BUSY, LONG],
      } satisfies DriverSetup,
    );
    folder = makeTempDir('torvane-invoice-pdfs-');
  });

  afterAll(async () => {
    await stopAllHosts();
    removeTempDirs();
  });

  // The method is picked by name inside the page, and both values travel in one object because
  // `evaluate` passes a single argument. It also waits for the action's promise, if there is one.
  const call = (action: 'savePdf' | 'print' | 'exportCsv', id: number) =>
    host.page.evaluate(
      ({ action, id }) =>
        (window as unknown as { invoiceDocumentsDriver: Record<string, (id: number) => unknown> })
          .invoiceDocumentsDriver[action]!(id),
      { action, id },
    );

  async function savePdf(id: number, file: string): Promise<string> {
    const target = path.join(folder, file);
    // The answer has to be in place before the action opens the dialog. Exit 0 with a path on
    // standard output is how the dialog tool reports a chosen file.
    host.answerDialogs({ exit: 0, stdout: `${target}\n` });
    await call('savePdf', id);
    expect(await notification(host.page, 'Invoice PDF saved locally')).toContain(
      'is ready to attach to your email or WhatsApp message.',
    );
    expect(existsSync(target)).toBe(true);
    expect(readFileSync(target).subarray(0, 5).toString()).toBe('%PDF-');
    return target;
  }

  it('saves a one-line invoice as a one-page A4 PDF under the number the dialog proposed', async () => {
    const target = await savePdf(ids[0]!, 'simple.pdf');
    const dialog = host.toolCalls('zenity').at(-1)?.args ?? [];
    expect(dialog).toContain('--title=Save invoice PDF');
    expect(dialog.find((arg) => arg.startsWith('--filename='))).toMatch(/\/INV-\d+\.pdf$/);
    const info = pdfInfo(target);
    expect(info.pages).toBe(1);
    // A4 is 210 × 297 mm, or 595.28 × 841.89 points at 72 to the inch. Two points of slack allow
    // for rounding.
    expect(Math.abs(info.width - 595.28)).toBeLessThan(2);
    expect(Math.abs(info.height - 841.89)).toBeLessThan(2);
    const text = pdfText(target);
    for (const part of [
      'Hillside Motors',
      'WORKSHOP INVOICE',
      'Invoice',
      'Jane Driver',
      '5 January 2025',
      'Labour',
      '£72.00',
      '£60.00',
      '£12.00',
      'No payments recorded.',
      'No additional notes.',
      'Thank you for choosing Hillside Motors.',
    ])
      expect(text).toContain(part);
    // The button is for the screen only.
    expect(text).not.toContain('Print / Save PDF');
    // One A4 page at 100 pixels to the inch: 8.27 × 11.69 inches.
    const pages = pagesAsPng(target, 'invoice-simple');
    expect(pages).toHaveLength(1);
    const size = pngSize(pages[0]!);
    expect(Math.abs(size.width - 827)).toBeLessThanOrEqual(2);
    expect(Math.abs(size.height - 1169)).toBeLessThanOrEqual(2);
  });

  it('fits a logo, ten lines, a reversal and three lines of notes on one page', async () => {
    const target = await savePdf(ids[1]!, 'busy.pdf');
    pagesAsPng(target, 'invoice-busy');
    expect(pdfInfo(target).pages).toBe(1);
    const text = pdfText(target);
    expect(text).toContain('Patel & Sons <Haulage> Ltd');
    // The sign is a true minus (U+2212), not a hyphen. The reversal gets its own row, while the
    // paid total is 200 − 200 + 250 = 250.00.
    expect(text).toMatch(/Reversal · Card terminal\s+−£200\.00/);
    expect(text).toMatch(/Paid to date\s+£250\.00/);
    expect(text).toContain('Advisory: slight oil leak from the sump gasket.');
    expect(text).toContain('Diagnostic check');
    expect(text).toContain('Thank you for choosing Hillside Motors.');
    // This tool is not among those that decide whether the suite runs, so the logo check is simply
    // passed over where it is absent or fails.
    const images = spawnSync('pdfimages', ['-list', target], { encoding: 'utf8' });
    if (images.status === 0) {
      // The logo keeps its 3:1 shape.
      const row = images.stdout.split('\n').find((entry) => /^\s*1\s+\d+\s+image/.test(entry));
      if (row) {
        // The columns are page, number, type, width and height; the first three are skipped. The
        // drawn logo is 360 × 120, a ratio of 3.
        const [, , , width, height] = row.trim().split(/\s+/);
        expect(Number(width) / Number(height)).toBeCloseTo(3, 1);
      }
    }
  });

  it('carries a long invoice over to a second page with the column heads repeated', async () => {
    const target = await savePdf(ids[2]!, 'long.pdf');
    pagesAsPng(target, 'invoice-long');
    const info = pdfInfo(target);
    expect(info.pages).toBe(2);
    const first = pdfText(target, 1);
    const second = pdfText(target, 2);
    expect(first).toContain('Page 1 of 2');
    expect(second).toContain('Page 2 of 2');
    expect(second).toMatch(/DESCRIPTION\s+QTY\s+UNIT PRICE\s+VAT\s+LINE TOTAL/);
    expect(second).toContain('Subtotal (ex VAT)');
    expect(second).toContain('Thank you for choosing Hillside Motors.');
    // No row is cut in two: every line of the invoice is whole on one of the pages.
    for (let i = 0; i < 40; i++) {
      const description = LONG.input.lines[i]!.description as string;
      // The pages are joined with a line break, so a description split between them would not be
      // found in one piece.
      expect(`${first}\n${second}`).toContain(description);
    }
  });

  it('says when the save dialog was cancelled, and writes nothing', async () => {
    // Exit 1 without a path stands for Cancel. The folder is counted before and after, so a file
    // under any name would be noticed.
    host.answerDialogs({ exit: 1 });
    const before = readdirSync(folder).length;
    await call('savePdf', ids[0]!);
    expect(await notification(host.page, 'PDF save canceled')).toContain('was not saved.');
    expect(readdirSync(folder)).toHaveLength(before);
  });

  it('opens the print preview in its named window with the document in it', async () => {
    const context = host.page.context();
    await call('print', ids[1]!);
    expect(await notification(host.page, 'print preview opened')).toContain(
      'Choose Print / Save PDF in the new window to make a copy.',
    );
    // The window is found by its name, as other pages may be open in the context. A read that
    // fails during loading counts as no match and is tried again on the next poll.
    const preview = await waitFor('the preview', async () => {
      for (const candidate of context.pages()) {
        if (candidate === host.page || candidate.isClosed()) continue;
        const name = await candidate.evaluate(() => window.name).catch(() => '');
        if (name === 'torvane-invoice-print-preview') return candidate;
      }
      return null;
    });
    await preview.waitForSelector('.print-button');
    expect(await preview.title()).toMatch(/^INV-\d+ · Hillside Motors invoice$/);
    expect(await preview.evaluate(() => window.opener)).toBeNull();
    expect(await preview.textContent('.customer dd')).toBe('Patel & Sons <Haulage> Ltd');
    await preview.setViewportSize({ width: 850, height: 1000 });
    mkdirSync(ARTIFACTS, { recursive: true });
    await preview.screenshot({ path: path.join(ARTIFACTS, 'invoice-print-preview.png') });
    await preview.close();
  });

  it('downloads the CSV file with its byte order mark into the Downloads folder', async () => {
    await call('exportCsv', ids[0]!);
    expect(await notification(host.page, 'Excel-ready file downloaded')).toContain(
      'can be opened in Microsoft Excel.',
    );
    const downloads = path.join(host.homeDir, 'Downloads');
    const file = await waitFor('the download', () => {
      if (!existsSync(downloads)) return null;
      const found = readdirSync(downloads).find((entry) => /^INV-\d+\.csv$/.test(entry));
      return found ? path.join(downloads, found) : null;
    });
    // The file can appear before all of it is written, so it is read again until the label of its
    // last row is there.
    const bytes = await waitFor('the whole file', () => {
      const content = readFileSync(file);
      return content.length > 0 && content.toString('utf8').includes('Remaining Balance') ? content : null;
    });
    // These three bytes mark the file as UTF-8, which lets Excel show characters such as £
    // correctly. They are cut off before the text checks, because the first pattern is anchored to
    // the start.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.subarray(3).toString('utf8');
    expect(text).toMatch(/^Invoice Number,INV-\d+\r\nCustomer,Jane Driver\r\n/);
    // The row gives quantity 1.5, unit price 40.00 and VAT 20%, then the total with VAT: 60 + 12 =
    // 72.00. Rows end in CRLF, but nothing follows the last one, as the next check requires.
    expect(text).toContain('\r\nLabour,1.5,40.00,20%,72.00\r\n');
    expect(text.endsWith('Remaining Balance,72.00')).toBe(true);
  });
});

describe.runIf(haveTools)('Save PDF from the Invoices screen', () => {
  let host: RunningHost;
  let folder: string;

  beforeAll(async () => {
    // The invoices are stored through the pages of a first start; the screen of the next start
    // reads them as a garage would find them in the morning.
    const [driver, first] = await Promise.all([bundleDriver(), startHost()]);
    await first.page.addScriptTag({ content: driver });
    await first.page.evaluate(
      (setup) =>
        (
          window as unknown as { invoiceDocumentsDriver: { setup(s: DriverSetup): Promise<number[]> } }
        ).invoiceDocumentsDriver.setup(setup),
      {
        business: { ...BUSINESS, logoDataUrl: logoDataUrl() },
        invoices: [SIMPLE, BUSY, LONG],
      } satisfies DriverSetup,
    );
    const dataDir = first.dataDir;
    // The first host has to be gone before another opens the same data folder. The driver is not
    // added to the second window, so these tests go through the screen's own buttons.
    await first.stop();
    host = await startHost({ dataDir });
    await host.page.evaluate(() => (window.location.hash = '#/invoices'));
    folder = makeTempDir('torvane-invoice-screen-pdfs-');
  });

  afterAll(async () => {
    await stopAllHosts();
    removeTempDirs();
  });

  async function chooseFromRowMenu(number: string, entry: string) {
    await host.page.getByRole('button', { name: `Actions for ${number}` }).click();
    await host.page.getByRole('menuitem', { name: entry }).click();
  }

  it.each([
    { number: 'INV-00002', pages: 1, shows: /Remaining balance\s+£399\.63/, png: 'invoice-from-screen-busy' },
    {
      number: 'INV-00003',
      pages: 2,
      shows: /Remaining balance\s+£\d[\d,]*\.\d\d/,
      png: 'invoice-from-screen-long',
    },
  ])('writes the PDF of row $number where the save dialog says', async ({ number, pages, shows, png }) => {
    const target = path.join(folder, `${number}-from-the-row.pdf`);
    host.answerDialogs({ exit: 0, stdout: `${target}\n` });
    // Recorded dialog calls pile up over the suite. Noting the count first lets the later slice
    // look only at calls made by this case.
    const calls = host.toolCalls('zenity').length;
    await chooseFromRowMenu(number, 'Save PDF');
    await waitFor('the PDF from the row', () => (existsSync(target) ? true : null), 15_000);
    // The file's presence alone does not show that the save has finished, so the success message
    // is awaited before the PDF is read.
    await host.page
      .getByText(`${number} is ready to attach to your email or WhatsApp message.`)
      .waitFor({ timeout: 15_000 });
    const proposed = host
      .toolCalls('zenity')
      .slice(calls)
      .at(-1)
      ?.args.find((arg) => arg.startsWith('--filename='));
    expect(proposed?.endsWith(`/${number}.pdf`)).toBe(true);
    pagesAsPng(target, png);
    expect(pdfInfo(target).pages).toBe(pages);
    expect(pdfText(target)).toMatch(shows);
  });

  it('saves the PDF from inside the e-mail sharing dialog', async () => {
    const target = path.join(folder, 'from-the-dialog.pdf');
    host.answerDialogs({ exit: 0, stdout: `${target}\n` });
    await chooseFromRowMenu('INV-00001', 'Email invoice');
    const dialog = host.page.getByRole('dialog', { name: 'Email invoice INV-00001' });
    await dialog.getByRole('button', { name: 'Save PDF' }).click();
    await waitFor('the PDF from the dialog', () => (existsSync(target) ? true : null), 15_000);
    // The button works again once the host has answered.
    await dialog.getByRole('button', { name: 'Save PDF' }).waitFor({ timeout: 15_000 });
    expect(await dialog.getByRole('button', { name: 'Save PDF' }).isEnabled()).toBe(true);
    expect(readFileSync(target).subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdfText(target)).toContain('Jane Driver');
  });

  it.each([
    {
      entry: 'Email invoice',
      field: 'Customer email',
      typed: 'jane@example.co.uk',
      button: 'Open email draft',
      link: /^mailto:jane%40example\.co\.uk\?subject=Invoice%20INV-00001&body=Hello%20Jane%20Driver%2C%0A/,
    },
    {
      entry: 'WhatsApp invoice',
      field: 'WhatsApp phone number',
      typed: '07700 900123',
      button: 'Open WhatsApp draft',
      link: /^https:\/\/wa\.me\/447700900123\?text=Hello%20Jane%20Driver%2C%0A/,
    },
  ])(
    'hands the $entry draft to the default app, sending nothing itself',
    async ({ entry, field, typed, button, link }) => {
      // A dialog left open by the case before would block the row menu, so it is closed first.
      // With none open the wait ends at once, and a failed wait is ignored so that the real steps
      // decide the result.
      await host.page.keyboard.press('Escape');
      await host.page
        .getByRole('dialog')
        .waitFor({ state: 'detached' })
        .catch(() => undefined);
      const before = host.toolCalls('xdg-open').length;
      await chooseFromRowMenu('INV-00001', entry);
      const dialog = host.page.getByRole('dialog', { name: `${entry} INV-00001` });
      await dialog.getByLabel(field).fill(typed);
      await dialog.getByRole('button', { name: button }).click();
      // Only calls made after `before` was taken count, so a draft handed over by the previous
      // case cannot satisfy this one.
      const handed = await waitFor(
        'the hand-over',
        () => host.toolCalls('xdg-open').slice(before)[0] ?? null,
      );
      // The whole link must arrive as one argument. In it `@` becomes `%40` and a line break
      // `%0A`, and the typed 07700 900123 loses its space and has its leading 0 replaced by 44,
      // giving 447700900123.
      expect(handed.args).toHaveLength(1);
      expect(handed.args[0]).toMatch(link);
      // The same notice may still be showing from the previous case. Playwright refuses to wait on
      // a locator with several matches, so the first is taken.
      await host.page
        .getByText('Review the draft and press Send there. Torvane has not marked this invoice as sent.')
        .first()
        .waitFor();
    },
  );
});

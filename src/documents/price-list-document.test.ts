/*
 * Checks the price list page by building it from small literal parts and reading the resulting
 * HTML string, with no browser involved. The helpers take that string apart: one gives the text a
 * reader sees, one the table cells, one the raw title. Tests of wording use the decoded text,
 * while tests of escaping and attributes look at the raw HTML, because decoding would hide the
 * difference. The clock is fixed before each test, since the page prints today's date.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../store/clock';
import {
  buildPriceListDocument,
  PRICE_LIST_EMPTY,
  PRICE_LIST_VAT_INVALID,
  type PriceListBusiness,
  type PriceListPart,
} from './price-list-document';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#039': "'" };

/** What a reader sees: styles and tags removed, character references decoded. */
function visibleText(html: string): string {
  return html
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<title>[\s\S]*?<\/title>/, '')
    .replace(/<[^>]+>/g, '\n')
    .replace(/&(amp|lt|gt|quot|#039);/g, (_, name: string) => ENTITIES[name] ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .join('\n');
}

/**
 * Only the table body is searched, so the heading row is not in the result. The pattern wants a
 * bare row tag: a row given attributes would drop out here, and a page without a table body gives
 * an empty list.
 */
function rows(html: string): string[][] {
  const body = /<tbody>([\s\S]*?)<\/tbody>/.exec(html)?.[1] ?? '';
  return [...body.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((row) =>
    [...(row[1] ?? '').matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((cell) => visibleText(cell[1] ?? '')),
  );
}

/**
 * The title stays as written in the HTML, with its character references, which the escaping test
 * relies on.
 */
const title = (html: string) => /<title>([\s\S]*?)<\/title>/.exec(html)?.[1];

const part = (name: string, retailPrice: number, overrides: Partial<PriceListPart> = {}): PriceListPart => ({
  name,
  sku: name.toUpperCase(),
  category: 'Oils',
  retailPrice,
  ...overrides,
});

/**
 * The spaces around the name are there to be trimmed, and the address has line breaks that must
 * survive.
 */
const garage: PriceListBusiness = {
  name: '  Marsh Lane Motors ',
  address: '12 Marsh Lane\nLeeds\nLS1 1AA',
  phone: '0113 496 0000',
  email: 'desk@example.co.uk',
  logoDataUrl: '',
};
const noDetails: PriceListBusiness = { name: '', address: '', phone: '', email: '', logoDataUrl: '' };

// Half an hour before midnight UTC: a date taken in a time zone ahead of UTC by that much or more
// would already be 6 March.
beforeEach(() => setClock(() => new Date('2026-03-05T23:30:00.000Z')));
afterEach(() => setClock(null));

describe('price list document', () => {
  it('lists the category with prices including VAT, the date, count and footer', () => {
    // The category is given with spaces and in lower case. It must still find the parts under
    // "Oils", leave out the brake pads, and appear in the heading trimmed but otherwise as typed.
    const html = buildPriceListDocument(
      [
        part('Engine oil 5W-30 1L', 10),
        part('Gear oil', 1234.5),
        part('Brake pads', 40, { category: 'Brakes' }),
      ],
      ' oils ',
      garage,
    );
    expect(title(html)).toBe('oils price list · Marsh Lane Motors');
    expect(html).toContain('<html lang="en-GB">');
    expect(html).toContain('<meta charset="utf-8">');
    // No rate is passed, so the default of 20% applies: 10 × 1.2 = 12.00 and 1234.5 × 1.2 =
    // 1481.40.
    expect(rows(html)).toEqual([
      ['Engine oil 5W-30 1L', '£12.00'],
      ['Gear oil', '£1,481.40'],
    ]);
    const text = visibleText(html);
    expect(text).toContain('Print / Save PDF');
    expect(text).toContain('oils price list\nPrepared 5 March 2026 · 2 items');
    expect(text).toContain('Part\nCustomer price');
    expect(text).toContain(
      'Prices include 20% VAT. Parts only; labour and fitting are not included. Prices may change.',
    );
    expect(text).toContain(
      'Marsh Lane Motors\n12 Marsh Lane\nLeeds\nLS1 1AA\n0113 496 0000\ndesk@example.co.uk',
    );
    // The text check above cannot tell line breaks in the address from separate elements, so the
    // raw element is compared too.
    expect(html).toContain('<div class="address">12 Marsh Lane\nLeeds\nLS1 1AA</div>');
  });

  it('prints without VAT at 0%, and says one item for one part', () => {
    const html = buildPriceListDocument([part('Engine oil', 10)], 'Oils', garage, 0);
    expect(rows(html)).toEqual([['Engine oil', '£10.00']]);
    const text = visibleText(html);
    // The line break after "item" is part of the check; without it "1 items" would pass as well.
    expect(text).toContain('Prepared 5 March 2026 · 1 item\n');
    expect(text).toContain('Prices include 0% VAT.');
  });

  it('orders equal names by SKU', () => {
    // At 0% each price equals the retail price and so identifies its row. Additive comes first by
    // name despite its SKU Z, then Oil with SKU A, then Oil with SKU B.
    const html = buildPriceListDocument(
      [part('Oil', 3, { sku: 'B' }), part('Oil', 1, { sku: 'A' }), part('Additive', 2, { sku: 'Z' })],
      'Oils',
      garage,
      0,
    );
    expect(rows(html).map((row) => row[1])).toEqual(['£2.00', '£1.00', '£3.00']);
  });

  it('uses "Torvane" without a business name, with an empty contact block and no logo', () => {
    const html = buildPriceListDocument([part('Oil', 1)], 'Oils', noDetails);
    expect(title(html)).toBe('Oils price list · Torvane');
    expect(html).toContain('<div class="business">Torvane</div>');
    // The wrapper is still written when it has nothing to hold; only the lines inside depend on
    // the details.
    expect(html).toContain('<div class="contact"></div>');
    expect(html).not.toContain('<img');
  });

  it('places the logo with its alternative text', () => {
    const html = buildPriceListDocument([part('Oil', 1)], 'Oils', {
      ...garage,
      logoDataUrl: 'data:image/png;base64,iVBORw0KGgo=',
    });
    expect(html).toContain(
      '<img class="logo" src="data:image/png;base64,iVBORw0KGgo=" alt="Marsh Lane Motors logo">',
    );
  });

  it('escapes every text, so that stored text adds no markup', () => {
    // Each field carries characters that mean something in HTML. The logo text holds a double
    // quote, which would end the src attribute early if it were copied unchanged.
    const html = buildPriceListDocument(
      [part('<b>Bold</b> & "quoted" \'oil\'', 1, { category: 'Oils <i>' })],
      'Oils <i>',
      {
        name: 'Smith & Sons <script>',
        address: '<img src=x onerror=alert(1)>',
        phone: "O'Neil",
        email: '"a"@b',
        logoDataUrl: 'data:image/png;base64,AAA" onerror="alert(1)',
      },
    );
    expect(html).not.toContain('<b>');
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<i>');
    // The page has a real logo image here, so only the tag from the address can be ruled out, not
    // images as such.
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('" onerror="');
    expect(html).toContain('&lt;b&gt;Bold&lt;/b&gt; &amp; &quot;quoted&quot; &#039;oil&#039;');
    expect(title(html)).toBe('Oils &lt;i&gt; price list · Smith &amp; Sons &lt;script&gt;');
    expect(html).toContain('alt="Smith &amp; Sons &lt;script&gt; logo"');
    expect(html).toContain('O&#039;Neil');
  });

  it('keeps the print rules: A4 with 15 mm margins, toolbar hidden, rows kept whole', () => {
    const html = buildPriceListDocument([part('Oil', 1)], 'Oils', garage);
    // These match the text of the style sheet, so reformatting a rule in the source, even by a
    // space, makes them fail.
    expect(html).toMatch(/@page \{ size: A4; margin: 15mm; \}/);
    expect(html).toMatch(/@media print \{[\s\S]*\.toolbar \{ display: none; \}/);
    expect(html).toMatch(/tr \{ break-inside: avoid;/);
    expect(html).toContain('print-color-adjust: exact');
  });

  // Each case holds a function, so that the error is thrown inside the expectation and not while
  // the table is being built. The case with no parts also passes a rate of 7, which fixes the
  // order of the checks: the empty list is reported first.
  it.each<[string, () => string, string]>([
    [
      'a category without parts',
      () => buildPriceListDocument([part('Oil', 1)], 'Brakes', garage),
      PRICE_LIST_EMPTY,
    ],
    ['no category', () => buildPriceListDocument([part('Oil', 1)], '  ', garage), PRICE_LIST_EMPTY],
    ['no parts at all', () => buildPriceListDocument([], 'Oils', garage, 7), PRICE_LIST_EMPTY],
    [
      'a VAT rate of 5',
      () => buildPriceListDocument([part('Oil', 1)], 'Oils', garage, 5),
      PRICE_LIST_VAT_INVALID,
    ],
    [
      'a VAT rate that is not a number',
      () => buildPriceListDocument([part('Oil', 1)], 'Oils', garage, Number.NaN),
      PRICE_LIST_VAT_INVALID,
    ],
  ])('refuses %s', (_, build, message) => {
    expect(build).toThrow(message);
  });
});

/*
 * Checks the VAT return figures, the penny-sharing helper and the list of VAT quarters against
 * amounts and dates worked out by hand. The figure tests put a document into memory storage first
 * and then call getVatReturnFigures, which reads the stored records itself, so the order matters.
 * The cash basis tests of a single invoice go further and build its history through recordPayment
 * and reversePayment before asking for figures. The sharing and quarter tests are plain calls on
 * values and need no storage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setKeyValueStorage } from '../../store';
import { storedDocument, storedInvoice, storedMotTest, useMemoryStorage } from '../../store/test-fixtures';
import { recordPayment, reversePayment } from '../invoicing';
import {
  getVatReturnFigures,
  lastFullQuarter,
  PERIOD_INVALID,
  shareByLargestRemainder,
  vatQuarters,
  type VatBasis,
} from './index';
import { vatDocument } from './test-fixtures';

// The storage is shared by the whole module, so it is dropped after each test to keep one test's
// invoices from reaching the next.
afterEach(() => setKeyValueStorage(null));

/**
 * The MOT test names invoice 4, and that link alone moves the invoice's 0% line out of the rates
 * and Box 6 and into motFees. Without it the £54.85 would be added to the 0% row.
 */
function useVatDocument() {
  useMemoryStorage(
    storedDocument({
      ...vatDocument(),
      motTests: [storedMotTest({ id: 1, testDate: '2026-03-15', invoiceId: 4 })],
      nextMotTestId: 2,
    }),
  );
}

/**
 * Both ends are inclusive, and the two periods touch without overlapping, so a payment dated 31
 * March falls in Q1 alone and the half year can be asked for as Q1.from to Q2.to.
 */
const Q1 = { from: '2026-01-01', to: '2026-03-31' };
const Q2 = { from: '2026-04-01', to: '2026-06-30' };

describe('VAT return figures of a small document, worked out by hand', () => {
  // Invoice basis, first quarter: invoices 1, 2 (reversed later, but issued and not a draft) and the
  // MOT fee; the draft with nothing paid, the draft first paid in April and December's are not in.
  // Cash basis, first quarter: £100 of invoice 1's £196 carries 100 × 26 / 196 = £13.27 of VAT
  // (13.2653 to the penny); shared by rate, 13.27 × 24/26 = 12.249 and 13.27 × 2/26 = 1.0207, the
  // spare penny going to the larger remainder: £12.25 and £1.02. Its net £86.73 shared as
  // 120 : 40 : 10 is 61.2212, 20.4071, 5.1018: £61.22, £20.41 and £5.10 once the spare penny goes
  // to the 5% share. Second quarter: invoice 1's last £96 brings the rest of its VAT and net
  // (£24 - £12.25 = £11.75 at 20%, £0.98 at 5%); invoice 2's reversal takes back £80 and £16; the
  // draft's £30 of £60 brings £25 and £5.
  const cases: {
    name: string;
    basis: VatBasis;
    period: { from: string; to: string };
    /**
     * The sum of the VAT in rates: 28.25 + 1.02 + 0 = 29.27 for the first cash quarter.
     */
    box1: number;
    /**
     * The sum of the nets in rates, without motNet: 141.22 + 20.41 + 5.10 = 166.73.
     */
    box6: number;
    /**
     * Pence are cut off, not rounded: 166.73 gives 166, where rounding would give 167.
     */
    box6WholePounds: number;
    /**
     * Highest rate first. A rate that nothing in the period touched has no row at all, as in the
     * second invoice basis case.
     */
    rates: { rate: number; net: number; vat: number }[];
    motNet: number;
    /**
     * Counts an invoice once however many entries it has in the period. The MOT fee invoice is
     * included, although its net stays out of Box 6.
     */
    invoiceCount: number;
  }[] = [
    {
      name: 'invoice basis, January to March',
      basis: 'invoice',
      period: Q1,
      box1: 42,
      box6: 250,
      box6WholePounds: 250,
      rates: [
        { rate: 20, net: 200, vat: 40 },
        { rate: 5, net: 40, vat: 2 },
        { rate: 0, net: 10, vat: 0 },
      ],
      motNet: 54.85,
      invoiceCount: 3,
    },
    {
      name: 'invoice basis, April to June: the draft at its first payment',
      basis: 'invoice',
      period: Q2,
      box1: 10,
      box6: 50,
      box6WholePounds: 50,
      rates: [{ rate: 20, net: 50, vat: 10 }],
      motNet: 0,
      invoiceCount: 1,
    },
    {
      name: 'cash basis, January to March',
      basis: 'cash',
      period: Q1,
      box1: 29.27,
      box6: 166.73,
      box6WholePounds: 166,
      rates: [
        { rate: 20, net: 141.22, vat: 28.25 },
        { rate: 5, net: 20.41, vat: 1.02 },
        { rate: 0, net: 5.1, vat: 0 },
      ],
      motNet: 54.85,
      invoiceCount: 3,
    },
    {
      name: 'cash basis, April to June: the rest of a part payment, a reversal and a draft',
      basis: 'cash',
      period: Q2,
      box1: 1.73,
      box6: 28.27,
      box6WholePounds: 28,
      rates: [
        { rate: 20, net: 3.78, vat: 0.75 },
        { rate: 5, net: 19.59, vat: 0.98 },
        { rate: 0, net: 4.9, vat: 0 },
      ],
      motNet: 0,
      invoiceCount: 3,
    },
  ];

  it.each(cases)('$name', ({ basis, period, box1, box6, box6WholePounds, rates, motNet, invoiceCount }) => {
    useVatDocument();
    const figures = getVatReturnFigures({ basis, ...period });
    // toMatchObject passes over properties it is not given, so rates and motFees need the separate
    // expectations below.
    expect(figures).toMatchObject({ basis, ...period, box1, box6, box6WholePounds, invoiceCount });
    expect(figures.rates).toEqual(rates);
    expect(figures.motFees.net).toBe(motNet);
    expect(figures.motFees.invoiceCount).toBe(motNet === 0 ? 0 : 1);
  });

  it('gives, over both quarters on the cash basis, what was received of each invoice', () => {
    useVatDocument();
    // Each quarter is rounded to the penny, yet together they must lose nothing: Box 1 is 29.27 +
    // 1.73 = 31.00.
    const half = getVatReturnFigures({ basis: 'cash', from: Q1.from, to: Q2.to });
    // Invoice 1 in full (£24 + £2), invoice 2 nothing, half of the draft (£5).
    expect(half.box1).toBe(31);
    // At 20% the net is invoice 1's £120 plus £25 for the paid half of the draft. Invoice 2's
    // payment and reversal cancel out.
    expect(half.rates).toEqual([
      { rate: 20, net: 145, vat: 29 },
      { rate: 5, net: 40, vat: 2 },
      { rate: 0, net: 10, vat: 0 },
    ]);
  });

  it('counts the 0% lines of a non-MOT invoice in Box 6 and only the 0% lines of an MOT invoice apart', () => {
    useMemoryStorage(
      storedDocument({
        invoices: [
          storedInvoice({
            id: 1,
            status: 'sent',
            issueDate: '2026-02-01',
            // An MOT fee invoice to which a standard-rated wiper blade was added later.
            lines: [
              { description: 'MOT test', quantity: 1, unitPrice: 54.85, vatRate: 0 },
              { description: 'Wiper blade', quantity: 1, unitPrice: 10, vatRate: 20 },
            ],
          }),
        ],
        nextInvoiceId: 2,
        motTests: [storedMotTest({ id: 1, invoiceId: 1 })],
        nextMotTestId: 2,
      }),
    );
    const figures = getVatReturnFigures({ basis: 'invoice', ...Q1 });
    // No 0% row is expected: the test fee is the invoice's only 0% line and goes to motFees, while
    // the blade stays in the rates.
    expect(figures.rates).toEqual([{ rate: 20, net: 10, vat: 2 }]);
    expect(figures.box6).toBe(10);
    expect(figures.motFees).toEqual({ net: 54.85, invoiceCount: 1 });
  });

  it('makes the rates of an invoice add up to its own VAT where rounding each rate would not', () => {
    // Three lines whose VAT is 0.025 + 0.0025 + 0.025 = 0.0525: £0.05 for the invoice. Rounded
    // apart, the rates would give 0.03 + 0.00 (+ the 0% share) = 0.03.
    useMemoryStorage(
      storedDocument({
        invoices: [
          storedInvoice({
            status: 'sent',
            issueDate: '2026-02-01',
            lines: [
              { description: 'Washer', quantity: 1, unitPrice: 0.125, vatRate: 20 },
              { description: 'Seat cover', quantity: 1, unitPrice: 0.05, vatRate: 5 },
              { description: 'Washer', quantity: 1, unitPrice: 0.125, vatRate: 20 },
            ],
          }),
        ],
        nextInvoiceId: 2,
      }),
    );
    const figures = getVatReturnFigures({ basis: 'invoice', ...Q1 });
    expect(figures.box1).toBe(0.05);
    // Each rate is turned back into whole pence before adding, since sums of pounds held as
    // floating-point numbers can miss the exact total.
    expect(figures.rates.reduce((sum, rate) => sum + Math.round(rate.vat * 100), 0)).toBe(5);
    expect(figures.box6).toBe(0.3);
  });

  it.each([
    ['a start after the end', { from: '2026-04-01', to: '2026-03-31' }],
    ['a day that does not exist', { from: '2026-02-30', to: '2026-03-31' }],
    ['a blank end', { from: '2026-01-01', to: '' }],
  ])('refuses %s', (_name, period) => {
    useVatDocument();
    // The period is checked before any invoice is looked at. Without that check, a start after the
    // end would match no invoice and pass for a return of zeros.
    expect(() => getVatReturnFigures({ basis: 'invoice', ...period })).toThrow(PERIOD_INVALID);
  });
});

describe('cash basis splits of one invoice', () => {
  // Whatever the sequence of payments and reversals, once the invoice is paid in full the splits
  // add up to its VAT exactly: £33.33 at 20% and £0.07 at 5% make a total of £40.07 with £6.67 VAT.
  const sequences: { name: string; steps: ({ pay: number } | { reverse: number })[] }[] = [
    { name: 'three odd payments', steps: [{ pay: 13.33 }, { pay: 13.37 }, { pay: 13.37 }] },
    { name: 'a penny, then the rest', steps: [{ pay: 0.01 }, { pay: 40.06 }] },
    {
      name: 'a payment reversed and made again',
      steps: [{ pay: 20 }, { reverse: 0 }, { pay: 7.77 }, { pay: 32.3 }],
    },
  ];

  it.each(sequences)('add up to the VAT with $name', ({ steps }) => {
    useMemoryStorage(
      storedDocument({
        invoices: [
          storedInvoice({
            status: 'sent',
            issueDate: '2026-01-05',
            lines: [
              { description: 'Labour', quantity: 1, unitPrice: 33.33, vatRate: 20 },
              { description: 'Seat cover', quantity: 1, unitPrice: 0.07, vatRate: 5 },
            ],
          }),
        ],
        nextInvoiceId: 2,
      }),
    );
    // Payment ids in the order the payments were made. Reversals add nothing here, so { reverse: 0
    // } means the first payment, not the first step.
    const made: string[] = [];
    steps.forEach((step, index) => {
      // Steps fall on the 10th of successive months from January, after the issue date. The
      // remainder keeps the month to one digit, as the text format needs.
      const date = `2026-0${(index % 6) + 1}-10`;
      if ('pay' in step) {
        const view = recordPayment(1, { amount: step.pay, date, method: 'cash' });
        made.push((view.payments[view.payments.length - 1] as { id: string }).id);
      } else {
        reversePayment(1, { paymentId: made[step.reverse] as string, reason: 'Wrong amount' });
      }
    });
    // The reversal is given no date above, so the period runs far ahead to take it in. Were it
    // left out, the reversed £20 would still count as received.
    const year = getVatReturnFigures({ basis: 'cash', from: '2026-01-01', to: '2099-12-31' });
    expect(year.box1).toBe(6.67);
    // The seat cover's VAT is 0.35p, which loses the spare penny to the labour's 666.6p, yet its
    // rate keeps a row for the 7p net.
    expect(year.rates).toEqual([
      { rate: 20, net: 33.33, vat: 6.67 },
      { rate: 5, net: 0.07, vat: 0 },
    ]);
  });
});

describe('shareByLargestRemainder', () => {
  // Shares are cut down to whole units, then the spare ones go to the largest remainders, the
  // earlier weight winning a tie: 100 by three equal weights is 33 each and one over, so 34, 33,
  // 33. When the weights are all zero the first takes the whole total, and a negative total keeps
  // its sign.
  it.each([
    { total: 5, weights: [2.5, 0.25, 2.5], shares: [3, 0, 2] },
    { total: 100, weights: [1, 1, 1], shares: [34, 33, 33] },
    { total: 1327, weights: [2400, 200, 0], shares: [1225, 102, 0] },
    { total: -1600, weights: [1600], shares: [-1600] },
    { total: 7, weights: [0, 0], shares: [7, 0] },
    { total: 0, weights: [], shares: [] },
  ])('shares $total by $weights as $shares', ({ total, weights, shares }) => {
    expect(shareByLargestRemainder(total, weights)).toEqual(shares);
  });
});

describe('VAT quarters by stagger', () => {
  // Columns are stagger, today, the current quarter's start, end and label, then the label of the
  // quarter before. The rows cover a day inside a quarter, its last day, a leap day and its first
  // day, and quarters that cross a year end.
  it.each([
    [
      'mar-jun-sep-dec',
      '2026-05-14',
      '2026-04-01',
      '2026-06-30',
      'April to June 2026',
      'January to March 2026',
    ],
    [
      'apr-jul-oct-jan',
      '2026-01-31',
      '2025-11-01',
      '2026-01-31',
      'November 2025 to January 2026',
      'August to October 2025',
    ],
    [
      'may-aug-nov-feb',
      '2024-02-29',
      '2023-12-01',
      '2024-02-29',
      'December 2023 to February 2024',
      'September to November 2023',
    ],
    [
      'mar-jun-sep-dec',
      '2026-01-01',
      '2026-01-01',
      '2026-03-31',
      'January to March 2026',
      'October to December 2025',
    ],
  ] as const)('%s on %s: today in %s to %s', (stagger, today, from, to, label, lastLabel) => {
    // The first entry is the quarter containing today, even on its last day; lastFullQuarter still
    // gives the one before it then.
    const [current] = vatQuarters(stagger, today);
    expect(current).toEqual({ from, to, label });
    expect(lastFullQuarter(stagger, today).label).toBe(lastLabel);
  });

  it('offers six years of quarters, newest first, each ending the day before the next begins', () => {
    const quarters = vatQuarters('mar-jun-sep-dec', '2026-05-14');
    // The current quarter plus 6 × 4 = 24 earlier ones.
    expect(quarters).toHaveLength(25);
    expect(quarters[24]?.from).toBe('2020-04-01');
    for (let index = 1; index < quarters.length; index += 1) {
      // Midnight is taken in UTC, where each day lasts 86,400,000 ms. In local time a clock change
      // could make the gap 23 or 25 hours.
      const later = new Date(`${quarters[index - 1]?.from}T00:00:00Z`).getTime();
      const earlierEnd = new Date(`${quarters[index]?.to}T00:00:00Z`).getTime();
      expect(later - earlierEnd).toBe(86_400_000);
    }
  });
});

/*
 * Checks that the generated garage document passes the store's validator unchanged and that its
 * records agree with each other. The first three tests share one small garage, built once with its
 * JSON copy when the suite is set up, and only read it. The last test builds its own one-year
 * garage, because its counts and its share of invoiced cards are set for a full year.
 */
import { describe, expect, it } from 'vitest';
import { offlineDataCollections } from '../src/records/offline-data';
import { validateOfflineData } from '../src/store/validate';
import { ungeneratedCollections } from './areas';
import { generateGarage } from './generate';

describe('the generated garage', () => {
  // A few weeks of a busy garage: every area has records, and the whole is quick to check.
  const garage = generateGarage(0.05);
  // The round trip through JSON drops undefined properties and shares no objects with `garage`, so
  // the validator gets what a reader of the stored text would get.
  const stored = JSON.parse(JSON.stringify(garage)) as Record<string, unknown[]>;

  it('is a valid stored document, kept exactly as generated', () => {
    // Comparing texts is stricter than comparing objects: a default filled in, a field dropped or
    // keys put in another order all fail here.
    expect(JSON.stringify(validateOfflineData(stored))).toBe(JSON.stringify(garage));
  });

  it('has records in every collection the document declares', () => {
    expect(ungeneratedCollections).toEqual([]);
    for (const { key } of offlineDataCollections()) {
      // A missing collection gives undefined, which fails the matcher just as a length of 0 does;
      // the key is passed as the message to show which one.
      expect(stored[key]?.length, key).toBeGreaterThan(0);
    }
  });

  it('gives job cards the full standard health check and MOT tests their fee invoice', () => {
    const invoices = new Map(garage.invoices.map((invoice) => [invoice.id, invoice]));
    for (const card of garage.jobCards) {
      const items = (card.healthCheck as { items: { key: string }[] }).items;
      expect(items.map((item) => item.key)).toEqual([
        'tyres',
        'brakes',
        'lights',
        'fluid-levels',
        'steering-suspension',
        'exhaust',
        'bodywork',
        'battery',
      ]);
    }
    for (const test of garage.motTests) {
      const invoice = invoices.get(test.invoiceId as number);
      expect(invoice?.customerId).toBe(test.customerId);
      // The whole array is compared, so a second line on the fee invoice fails too.
      expect(invoice?.lines).toEqual([
        {
          description: `MOT test — ${test.result === 'pass' ? 'Pass' : 'Fail'}`,
          quantity: 1,
          unitPrice: test.fee,
          vatRate: 0,
        },
      ]);
    }
    // Set equality works both ways: both sources must occur, and no third may.
    const sources = new Set(garage.workItems.map((item) => item.sourceKind));
    expect(sources).toEqual(new Set(['mot', 'health-check']));
  });

  it('has most completed job cards invoiced as invoicing the card makes them, in place of plain invoices', () => {
    const year = generateGarage(1);
    const invoices = new Map(year.invoices.map((invoice) => [invoice.id, invoice]));
    const settled = year.jobCards.filter((card) => card.status === 'invoiced' || card.status === 'completed');
    const invoiced = settled.filter((card) => card.invoiceId !== null);
    // The bound is strict: 8 of 10 settled cards pass, 7 of 10 do not. With no settled cards the
    // ratio is NaN, which also fails.
    expect(invoiced.length / settled.length).toBeGreaterThan(0.7);
    // A year of the garage keeps its 2,500 plain invoices (now partly from cards) and the MOT fees.
    expect(year.invoices).toHaveLength(2500 + year.motTests.length);
    // Collects the invoices already claimed by a card, so that two cards sharing one are caught.
    const linked = new Set<number>();
    for (const card of invoiced) {
      expect(card.status).toBe('invoiced');
      const invoice = invoices.get(card.invoiceId as number);
      expect(invoice, `invoice of JOB-${card.id}`).toBeDefined();
      expect(linked.has(invoice!.id)).toBe(false);
      linked.add(invoice!.id);
      // Fields not listed here are ignored, but `lines` must match in number and order, with
      // unapproved card lines left out.
      expect(invoice).toMatchObject({
        customerId: card.customerId,
        vehicleId: card.vehicleId,
        customerNameOverride: '',
        issueDate: card.openedDate,
        notes: `Work carried out: ${card.description}`,
        lines: card.lines
          .filter((line) => line.approval === 'approved')
          .map(({ description, quantity, unitPrice, vatRate }) => ({
            description,
            quantity,
            unitPrice,
            vatRate,
          })),
      });
      // Covers every line of the card, approved or not: invoicing must leave no stock merely
      // reserved.
      expect(card.lines.every((line) => line.stockStatus !== 'reserved')).toBe(true);
    }
    // No MOT fee invoice is taken for a card.
    for (const test of year.motTests) expect(linked.has(test.invoiceId as number)).toBe(false);
    // The stored document still reads back whole, with the links the validator checks.
    const stored = JSON.parse(JSON.stringify(year)) as unknown;
    expect(JSON.stringify(validateOfflineData(stored))).toBe(JSON.stringify(year));
  });
});

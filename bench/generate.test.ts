/*
 * Checks a small generated garage against the store's validator, the declared collections and the
 * record shapes other code relies on. One garage is built when the suite is set up and shared by
 * the tests, which only read it.
 */
import { describe, expect, it } from 'vitest';
import { offlineDataCollections } from '../src/records/offline-data';
import { validateOfflineData } from '../src/store/validate';
import { ungeneratedCollections } from './areas';
import { generateGarage } from './generate';

describe('the generated garage', () => {
  // A few weeks of a busy garage: every area has records, and the whole is quick to check.
  const garage = generateGarage(0.05);
  // The JSON round trip gives the validator a separate plain copy, as if read from storage.
  const stored = JSON.parse(JSON.stringify(garage)) as Record<string, unknown[]>;

  it('is a valid stored document, kept exactly as generated', () => {
    // Comparing texts also catches changed key order and any field the validator adds or drops.
    expect(JSON.stringify(validateOfflineData(stored))).toBe(JSON.stringify(garage));
  });

  it('has records in every collection the document declares', () => {
    expect(ungeneratedCollections).toEqual([]);
    for (const { key } of offlineDataCollections()) {
      // The second argument names the failing collection; a missing one gives undefined and fails
      // too.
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
      expect(invoice?.lines).toEqual([
        {
          description: `MOT test — ${test.result === 'pass' ? 'Pass' : 'Fail'}`,
          quantity: 1,
          unitPrice: test.fee,
          vatRate: 0,
        },
      ]);
    }
    // Set equality works both ways: each source must occur, and no other may.
    const sources = new Set(garage.workItems.map((item) => item.sourceKind));
    expect(sources).toEqual(new Set(['mot', 'health-check']));
  });
});

/*
 * Calls applyJobCardStockEffects directly on an in-memory document, without saving, and checks the
 * card's lines, the on-hand count, the stock movements and the serials it changes. Each test gets
 * its document from documentWith, which passes the fixture through validateOfflineData and fixes
 * the clock that dates the movements.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, validateOfflineData } from '../../store';
import { inventoryDocument, jobCard, jobLine, storedPart, storedSerial } from '../inventory/test-fixtures';
import { applyJobCardStockEffects } from './job-card-stock';
import type { JobCard } from './schema';

afterEach(() => setClock(null));

const AT = '2026-04-01T08:00:00.000Z';

/**
 * The returned card is the object inside the document, so a change made through either is seen in
 * both. Part 1 carries the given on-hand count; part 2 needs a serial number.
 */
function documentWith(status: string, lines: Record<string, unknown>[], onHand = 5) {
  setClock(() => new Date(AT));
  const document = validateOfflineData(
    inventoryDocument({
      parts: [
        storedPart(1, { onHand }),
        storedPart(2, { requiresSerial: true, serials: [storedSerial('S-1')] }),
      ],
      jobCards: [jobCard(7, status, lines)],
    }),
  );
  return { document, card: document.jobCards[0] as JobCard };
}

describe('applyJobCardStockEffects', () => {
  // Columns are card status, approval, expected stock state, on hand and movement count. Open
  // cards return early and change nothing. Consuming takes 5 - 1.25 = 3.75 and writes one
  // movement; releasing writes none. A declined line starts at null and still ends as released
  // once the card closes.
  it.each([
    ['planned', 'approved', 'reserved', 5, 0],
    ['in-progress', 'declined', null, 5, 0],
    ['completed', 'approved', 'consumed', 3.75, 1],
    ['invoiced', 'proposed', 'consumed', 3.75, 1],
    ['completed', 'declined', 'released', 5, 0],
    ['cancelled', 'approved', 'released', 5, 0],
  ])('a %s card with an %s line leaves it %s', (status, approval, stockStatus, onHand, movements) => {
    const { document, card } = documentWith(status, [
      jobLine(1, { approval, quantity: 1.25, stockStatus: approval === 'declined' ? null : 'reserved' }),
    ]);
    applyJobCardStockEffects(document, card);
    expect(card.lines[0]?.stockStatus).toBe(stockStatus);
    expect(document.parts[0]?.onHand).toBe(onHand);
    expect(document.stockMovements).toHaveLength(movements);
  });

  it('writes one "used" movement naming the card, installs the serial, and never processes a line twice', () => {
    const { document, card } = documentWith('completed', [
      jobLine(1, { quantity: 0.0005 }),
      jobLine(2, { partId: 2, serialNumber: 's-1' }),
    ]);
    applyJobCardStockEffects(document, card);
    // The second call must find both lines already consumed and skip them; otherwise there would
    // be four movements. The movement keeps the exact -0.0005 even though the on-hand count is
    // rounded.
    applyJobCardStockEffects(document, card);
    expect(document.stockMovements).toEqual([
      {
        id: 1,
        partId: 1,
        quantity: -0.0005,
        reason: 'used',
        note: 'Used on JOB-0007.',
        jobCardId: 7,
        createdAt: AT,
      },
      {
        id: 2,
        partId: 2,
        quantity: -1,
        reason: 'used',
        note: 'Used on JOB-0007.',
        jobCardId: 7,
        createdAt: AT,
      },
    ]);
    // On hand keeps three places: 5 - 0.0005 is 4.9995, which rounds up to 5.
    expect(document.parts[0]?.onHand).toBe(5);
    // The line says s-1 and the part holds S-1, so serials are matched without regard to case.
    expect(document.parts[1]?.serials[0]).toMatchObject({ status: 'installed', jobCardId: 7 });
    expect(document.nextStockMovementId).toBe(3);
    // The result is a document the loader accepts: the installed serial has its consumed line.
    expect(() => validateOfflineData(JSON.parse(JSON.stringify(document)))).not.toThrow();
  });

  it('lets stock go below zero', () => {
    const { document, card } = documentWith('completed', [jobLine(1, { quantity: 3 })], 1);
    applyJobCardStockEffects(document, card);
    expect(document.parts[0]?.onHand).toBe(-2);
  });

  // The part is removed only after validation. With nothing to take stock from, the line keeps its
  // reservation and no movement is written.
  it('leaves a line whose part is gone as it is', () => {
    const { document, card } = documentWith('completed', [jobLine(1)]);
    document.parts.splice(0, 1);
    applyJobCardStockEffects(document, card);
    expect(card.lines[0]?.stockStatus).toBe('reserved');
    expect(document.stockMovements).toEqual([]);
  });
});

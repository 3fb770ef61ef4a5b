/*
 * Checks that documents are assembled into stored text and copied back out without altering what a
 * change did not touch. Each test builds a validated sample, turns it into a DocumentText, and
 * where copies matter takes them from that text, changes them and assembles them again. The
 * expected text comes from a separate writer that serialises the whole document at once, so the
 * piecewise assembly is compared with an independent result.
 */
import { describe, expect, it } from 'vitest';
import { createEmptyOfflineData, type OfflineData } from './document';
import { documentCopy, documentText, parseCollections } from './document-text';
import { storedBooking, storedDocument } from './test-fixtures';
import { validateOfflineData } from './validate';

function sample(): OfflineData {
  return validateOfflineData(
    storedDocument({ nextInvoiceNumber: 'INV-00042', bookings: [storedBooking()], nextBookingId: 2 }),
  );
}

/** The stored form of a document as the whole-document writer gives it, fields in stored order. */
function whole(document: OfflineData): string {
  // JSON.stringify writes string keys in the order they were added, so filling a fresh object in
  // stored order fixes the order of the text.
  const ordered: Record<string, unknown> = {};
  for (const key of Object.keys(createEmptyOfflineData())) {
    ordered[key] = document[key as keyof OfflineData];
    // The next invoice number is optional, so it is placed by hand straight after nextInvoiceId
    // and left out when undefined.
    if (key === 'nextInvoiceId' && document.nextInvoiceNumber !== undefined) {
      ordered.nextInvoiceNumber = document.nextInvoiceNumber;
    }
  }
  return JSON.stringify(ordered);
}

describe('documentText', () => {
  it('assembles exactly the text of the whole document, with and without a next invoice number', () => {
    const document = sample();
    expect(documentText(document).text).toBe(whole(document));
    delete document.nextInvoiceNumber;
    expect(documentText(document).text).toBe(whole(document));
    expect(documentText(document).text).toBe(JSON.stringify(document));
  });

  it('refuses to assemble a document that lacks a collection, rather than store unreadable text', () => {
    const document = sample() as unknown as Record<string, unknown>;
    delete document.parts;
    expect(() => documentText(document as unknown as OfflineData)).toThrow('The data document has no parts.');
  });
});

describe('documentCopy', () => {
  it('writes back what the change did and leaves every other collection as it was read', () => {
    const stored = documentText(sample());
    const copy = documentCopy(stored);
    copy.customers[0]!.name = 'Janet Smith';
    copy.nextCustomerId += 1;
    // Assigning replaces the lazy accessor with a plain value, so the old parts are not parsed
    // first.
    copy.parts = [];
    const expected = JSON.parse(stored.text) as OfflineData;
    expected.customers[0]!.name = 'Janet Smith';
    expected.nextCustomerId += 1;
    const text = documentText(copy).text;
    expect(text).toBe(whole(expected));
    // Bookings were not accessed on the copy, so their text must come back character for
    // character.
    expect(documentText(copy).collections.bookings).toBe(stored.collections.bookings);
  });

  it('gives each copy its own records, and takes collections parsed ahead when it is given them', () => {
    const stored = documentText(sample());
    const first = documentCopy(stored);
    // Popping parses the bookings into this copy alone; the stored text still holds the one
    // booking.
    first.bookings.pop();
    expect(documentCopy(stored).bookings).toHaveLength(1);
    const parsed = parseCollections(stored);
    const ahead = documentCopy(stored, parsed);
    expect(ahead.customers).toBe(parsed.customers);
    expect(JSON.parse(documentText(ahead).text)).toEqual(JSON.parse(stored.text));
  });

  it('walks, spreads and serialises like a plain document', () => {
    const stored = documentText(sample());
    // The accessors are enumerable, so serialising the copy reads, and thereby parses, each
    // collection.
    expect(JSON.stringify(documentCopy(stored))).toBe(stored.text);
    expect({ ...documentCopy(stored) }).toEqual(JSON.parse(stored.text));
    expect(Object.keys(documentCopy(stored))).toEqual(Object.keys(JSON.parse(stored.text)));
  });
});

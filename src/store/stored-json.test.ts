/*
 * Checks that `storedJson` writes JSON that parses back to an equal value while holding no
 * character from U+0100 up, and that a value JSON cannot hold gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { storedJson } from './stored-json';

describe('the stored JSON of a value', () => {
  it.each([
    ['plain text and Latin-1 stay as JSON.stringify writes them', { a: 'Brake pads £34.66 · café' }],
    ['a dash beyond Latin-1 is escaped', { line: 'MOT test — Pass' }],
    ['characters outside the basic plane are escaped as their two halves', { note: 'Paid 👍' }],
    ['quotes, backslashes and control characters keep their own escapes', { note: 'a "b" \\ c\n—' }],
    ['a value without text', [1, null, true]],
  ])('%s, and reads back as the same value', (_name, value) => {
    const text = storedJson(value) as string;
    expect(JSON.parse(text)).toEqual(value);
    expect(text).not.toMatch(/[\u0100-\uffff]/);
    // `£`, `·` and `é` lie below U+0100, so such texts must come out exactly as JSON.stringify
    // wrote them.
    if (!/[\u0100-\uffff]/.test(JSON.stringify(value))) expect(text).toBe(JSON.stringify(value));
  });

  it('gives nothing for what JSON cannot hold, as JSON.stringify does', () => {
    expect(storedJson(undefined)).toBeUndefined();
  });
});

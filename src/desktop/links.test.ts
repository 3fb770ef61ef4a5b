import { describe, expect, it } from 'vitest';
import { isClickableMailtoLink, isClickableTelLink, isInvoiceEmailLink, validateHttpsUrl } from './links';

const LABEL = 'The update server URL';

describe('validateHttpsUrl', () => {
  it.each([
    ['https://updates.example.com/', 'https://updates.example.com'],
    ['https://updates.example.com/feed///', 'https://updates.example.com/feed'],
    ['https://UPDATES.example.com:443/a/../feed', 'https://updates.example.com/feed'],
    ['  https://updates.example.com/feed  ', 'https://updates.example.com/feed'],
  ])('returns %j as %j', (value, expected) => {
    expect(validateHttpsUrl(value, LABEL)).toBe(expected);
  });

  it.each([undefined, null, 42, '', '   '])('requires a value (%j)', (value) => {
    expect(() => validateHttpsUrl(value, LABEL)).toThrow('The update server URL is required.');
  });

  it.each([
    'http://updates.example.com',
    'ftp://updates.example.com',
    'updates.example.com',
    '/feed',
    'https://user@updates.example.com',
    'https://user:secret@updates.example.com',
    'https://:secret@updates.example.com',
    'https://updates.example.com/feed?channel=beta',
    'https://updates.example.com/feed?',
    'https://updates.example.com/feed#latest',
    'https://updates.example.com/feed#',
    'https://exa mple.com',
  ])('refuses %j', (value) => {
    expect(() => validateHttpsUrl(value, LABEL)).toThrow('The update server URL must be a valid HTTPS URL.');
  });
});

const body = encodeURIComponent('Hello Ann,\n\nInvoice INV-7\nTotal: £120.00');

describe('isInvoiceEmailLink', () => {
  it.each([
    [`mailto:ann%40example.co.uk?subject=Invoice%20INV-7&body=${body}`],
    [`mailto:ann@example.com?body=${body}&subject=Invoice`],
    ['mailto:a.b+c@x.io?subject=&body='],
    ['mailto:ann@example.com?subject=Invoice+INV-7&body=Paid+in+full'],
  ])('accepts %s', (link) => {
    expect(isInvoiceEmailLink(link)).toBe(true);
  });

  it.each([
    ['another scheme', `https://example.com/?subject=a&body=b`],
    ['two recipients', 'mailto:ann@example.com,bob@example.com?subject=a&body=b'],
    ['two recipients, encoded comma', 'mailto:ann@example.com%2Cbob@example.com?subject=a&body=b'],
    ['a blind copy', 'mailto:ann@example.com?subject=a&body=b&bcc=eve@example.com'],
    [
      'an encoded line break in the subject',
      'mailto:ann@example.com?subject=a%0D%0ABcc:eve@example.com&body=b',
    ],
    ['the subject twice', 'mailto:ann@example.com?subject=a&subject=b'],
    ['no body', 'mailto:ann@example.com?subject=a'],
    ['a fragment', 'mailto:ann@example.com?subject=a&body=b#x'],
    ['an empty fragment', 'mailto:ann@example.com?subject=a&body=b#'],
    ['a raw line break', 'mailto:ann@example.com?subject=a&body=b\nc'],
    ['a broken escape', 'mailto:ann@example.com?subject=%E0%A4&body=b'],
    ['no recipient', 'mailto:?subject=a&body=b'],
    ['a one-letter top-level domain', 'mailto:ann@example.c?subject=a&body=b'],
    ['a domain starting with a hyphen', 'mailto:ann@-example.com?subject=a&body=b'],
    ['more than 7000 characters', `mailto:ann@example.com?subject=a&body=${'x'.repeat(7000)}`],
    ['not text', 42],
  ])('refuses %s', (_case, link) => {
    expect(isInvoiceEmailLink(link)).toBe(false);
  });
});

describe('links the user clicks', () => {
  it.each([
    ['tel:07700 900123', true],
    ['tel:07700%20900123', true],
    ['tel:+44 (0)20 7946-0000', true],
    ['tel:', false],
    ['tel:0770;ext=12', false],
    ['tel:07700x12', false],
    ['tel:0770?call', false],
    ['tel:%0A0770', false],
  ])('tel %j is well formed: %s', (link, expected) => {
    expect(isClickableTelLink(link)).toBe(expected);
  });

  it.each([
    ['mailto:ann@example.com', true],
    ['mailto:ann@example.com?subject=MOT%20due', true],
    ['mailto:ann@example.com?body=Hello&subject=Hi', true],
    ['mailto:ann@example.com,bob@example.com', false],
    ['mailto:ann@example.com?cc=bob@example.com', false],
    ['mailto:ann@example.com?subject=a&subject=b', false],
    ['mailto:ann@example.com?subject=a%0Ab', false],
    ['mailto:not-an-address', false],
  ])('mailto %j is well formed: %s', (link, expected) => {
    expect(isClickableMailtoLink(link)).toBe(expected);
  });
});

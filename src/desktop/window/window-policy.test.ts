/*
 * Covers what becomes of addresses that the pages ask to open, click or load. The first tables
 * call the pure decisions directly; the hand-over tests run against a fake platform that records
 * the addresses passed on and the error boxes shown, so nothing real is opened. A new fake is made
 * in each of those tests, which keeps the recorded calls apart.
 */
import { describe, expect, it } from 'vitest';
import { openClickedLink, refuseWindowOpen } from './hand-over';
import { createFakePlatform } from '../platform/fake';
import {
  decideWindowOpen,
  EXTERNAL_APP_ERROR_MESSAGE,
  EXTERNAL_APP_ERROR_TITLE,
  isPagesAddress,
  MAILTO_TOO_LONG_MESSAGE,
  MAILTO_TOO_LONG_TITLE,
  WINDOWS_MAILTO_LIMIT,
} from './window-policy';

const invoiceLink = 'mailto:ann@example.com?subject=Invoice%20INV-7&body=Total%20%C2%A3120.00';

describe('window-open policy', () => {
  it.each([
    ['about:blank', 'torvane-invoice-print-preview', { action: 'allow-print-preview' }],
    ['about:blank', 'torvane-customer-price-list', { action: 'allow-print-preview' }],
    ['about:blank', 'other-window', { action: 'refuse', handOver: null }],
    ['about:blank', '', { action: 'refuse', handOver: null }],
    [
      'https://example.com/x',
      'torvane-invoice-print-preview',
      { action: 'refuse', handOver: 'https://example.com/x' },
    ],
    ['data:text/html,<p>x', 'torvane-invoice-print-preview', { action: 'refuse', handOver: null }],
    [
      'https://wa.me/447700900123?text=Hi',
      '',
      { action: 'refuse', handOver: 'https://wa.me/447700900123?text=Hi' },
    ],
    [invoiceLink, '', { action: 'refuse', handOver: invoiceLink }],
    ['mailto:ann@example.com,bob@example.com?subject=a&body=b', '', { action: 'refuse', handOver: null }],
    ['mailto:ann@example.com', '', { action: 'refuse', handOver: null }],
    ['tel:07700900123', '', { action: 'refuse', handOver: null }],
    ['file:///etc/passwd', '', { action: 'refuse', handOver: null }],
    ['http://example.com/', '', { action: 'refuse', handOver: null }],
    ['javascript:alert(1)', '', { action: 'refuse', handOver: null }],
  ])('%s under the name %j', (url, name, expected) => {
    // A preview needs both the blank address and a known name: the name with an https address is
    // still refused a window, and only the address is handed over. Plain http gets neither.
    expect(decideWindowOpen(url, name)).toEqual(expected);
  });

  it('hands an https address over and shows nothing else', async () => {
    const platform = createFakePlatform();
    await refuseWindowOpen(platform, 'https://example.com/help', '_blank');
    expect(platform.calls.handedOver).toEqual(['https://example.com/help']);
    expect(platform.calls.errorBoxes).toEqual([]);
  });

  it('refuses a mailto with two recipients without any hand-over', async () => {
    const platform = createFakePlatform();
    await refuseWindowOpen(platform, 'mailto:ann@example.com,bob@example.com?subject=a&body=b', '');
    expect(platform.calls.handedOver).toEqual([]);
  });

  it('shows the error box when the hand-over fails', async () => {
    const platform = createFakePlatform();
    // Makes the fake's hand-over fail, so the test sees the failure end in an error box and not in
    // a rejected promise.
    platform.answers.openExternalError = new Error('no handler');
    await refuseWindowOpen(platform, invoiceLink, '');
    expect(platform.calls.errorBoxes).toEqual([
      { title: EXTERNAL_APP_ERROR_TITLE, message: EXTERNAL_APP_ERROR_MESSAGE },
    ]);
  });

  describe('an e-mail draft longer than Windows mail programs take', () => {
    // Pads the body so that the whole link, not just the body, has the wanted length: the head is
    // 52 characters, so 2000 gets 1948 times x. A length below the head's would make repeat throw.
    const draftOf = (length: number) => {
      const head = 'mailto:ann@example.com?subject=Invoice%20INV-7&body=';
      return head + 'x'.repeat(length - head.length);
    };
    const refused = [{ title: MAILTO_TOO_LONG_TITLE, message: MAILTO_TOO_LONG_MESSAGE }];

    it.each<[string, 'linux' | 'win32', number, boolean]>([
      ['at the limit on Windows', 'win32', WINDOWS_MAILTO_LIMIT, true],
      ['one past the limit on Windows', 'win32', WINDOWS_MAILTO_LIMIT + 1, false],
      ['of 7000 characters on Windows', 'win32', 7000, false],
      ['of 7000 characters on Linux', 'linux', 7000, true],
    ])('%s', async (_label, os, length, handedOver) => {
      // The operating system is a property of the fake, so both platforms' rules can be tested on
      // any machine.
      const platform = createFakePlatform(os);
      const link = draftOf(length);
      // Guards the helper itself: one character out, and the cases at 2000 and 2001 would no
      // longer sit on either side of the limit.
      expect(link).toHaveLength(length);
      await refuseWindowOpen(platform, link, '');
      expect(platform.calls.handedOver).toEqual(handedOver ? [link] : []);
      // Exactly one of the two outcomes is expected: the link is passed on without a message, or
      // the message is shown and nothing is passed on.
      expect(platform.calls.errorBoxes).toEqual(handedOver ? [] : refused);
    });

    it('leaves long web addresses to the browser on Windows', async () => {
      const platform = createFakePlatform('win32');
      // Over 5000 characters, well past the limit for drafts, which applies to mailto links and
      // not to https ones.
      const link = `https://wa.me/447700900123?text=${'x'.repeat(5000)}`;
      await refuseWindowOpen(platform, link, '');
      expect(platform.calls.handedOver).toEqual([link]);
    });
  });

  it.each([
    ['tel:07700%20900123', ['tel:07700%20900123']],
    ['tel:07700 ext 12', []],
    ['mailto:ann@example.com?subject=MOT%20due', ['mailto:ann@example.com?subject=MOT%20due']],
    ['mailto:ann@example.com;bob@example.com', []],
    ['https://example.com/', []],
  ])('a clicked link %s is handed over only when well formed', async (url, expected) => {
    const platform = createFakePlatform();
    await openClickedLink(platform, url);
    // Clicks follow stricter rules than window requests: https is handed over there but ignored
    // here, while a mailto without a body is refused there and may pass here.
    expect(platform.calls.handedOver).toEqual(expected);
  });
});

describe('isPagesAddress', () => {
  // The closing slash matters in the prefix comparison: without it, the neighbouring folder
  // pages-evil would match as well.
  const folder = 'file:///opt/torvane/dist/pages/';
  it.each([
    ['file:///opt/torvane/dist/pages/index.html', true],
    ['file:///opt/torvane/dist/pages/index.html#/invoices?invoiceId=3', true],
    ['file:///opt/torvane/dist/pages/assets/index-1.js', true],
    ['file:///opt/torvane/dist/pages/../../secrets.txt', false],
    ['file:///opt/torvane/dist/pages-evil/index.html', false],
    ['file:///etc/passwd', false],
    ['https://example.com/', false],
  ])('%s: %s', (url, expected) => {
    // The comparison uses the parsed path, in which pages/../../secrets.txt has become
    // /opt/torvane/secrets.txt. Query and fragment are not part of that path, so
    // index.html#/invoices?invoiceId=3 still counts as the pages' own file.
    expect(isPagesAddress(url, folder)).toBe(expected);
  });
});

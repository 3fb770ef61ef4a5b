import { describe, expect, it } from 'vitest';
import { openClickedLink, refuseWindowOpen } from './hand-over';
import { createFakePlatform } from './platform/fake';
import {
  decideWindowOpen,
  EXTERNAL_APP_ERROR_MESSAGE,
  EXTERNAL_APP_ERROR_TITLE,
  isPagesAddress,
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
    platform.answers.openExternalError = new Error('no handler');
    await refuseWindowOpen(platform, invoiceLink, '');
    expect(platform.calls.errorBoxes).toEqual([
      { title: EXTERNAL_APP_ERROR_TITLE, message: EXTERNAL_APP_ERROR_MESSAGE },
    ]);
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
    expect(platform.calls.handedOver).toEqual(expected);
  });
});

describe('isPagesAddress', () => {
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
    expect(isPagesAddress(url, folder)).toBe(expected);
  });
});

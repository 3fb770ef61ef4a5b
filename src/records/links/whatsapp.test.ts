import { describe, expect, it } from 'vitest';
import { UK_PHONE_FORMS } from './test-fixtures';
import { whatsAppChatLink, whatsAppDigits } from './whatsapp';

describe('whatsAppDigits', () => {
  it.each(UK_PHONE_FORMS)('turns the UK number %j into %s', (written, digits) => {
    expect(whatsAppDigits(written)).toBe(digits);
  });

  it.each([
    // Numbers of other countries pass as they are.
    ['+1 415 555 0100', '14155550100'],
    ['+353 1 234 5678', '35312345678'],
    // 440 that is not the 13 digits of the "+44 (0)" form is left alone.
    ['+44 0 1234', '4401234'],
    // Nothing to dial gives nothing, never a failure.
    ['', ''],
    ['ask at the desk', ''],
  ])('leaves %j as %j', (written, digits) => {
    expect(whatsAppDigits(written)).toBe(digits);
  });

  it('is the rule of the click-to-chat link', () => {
    expect(whatsAppChatLink('+44 (0)7700 900125', 'Hi')).toBe('https://wa.me/447700900125?text=Hi');
  });
});

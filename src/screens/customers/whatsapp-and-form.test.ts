/*
 * Checks how a phone number becomes a click-to-chat link, which texts pass as e-mail addresses,
 * and what the customer form hands on for saving. The functions are called directly with plain
 * values, so no screen is drawn and no storage is set up. The UK phone forms come from the
 * fixtures beside the records' own link code, which holds this screen's links to the same table.
 */
import { describe, expect, it } from 'vitest';
import { customerInputFrom, isEmailAddress, type CustomerForm } from './form';
import { UK_PHONE_FORMS } from '../../records/links/test-fixtures';
import { customerWhatsAppLink, whatsAppNumber } from './whatsapp';

describe('customerWhatsAppLink', () => {
  it.each(UK_PHONE_FORMS)(
    'takes the UK number %j as %s, by the rule of every WhatsApp link',
    (phone, digits) => {
      expect(whatsAppNumber(phone)).toBe(digits);
      expect(customerWhatsAppLink(phone)).toBe(`https://wa.me/${digits}`);
    },
  );

  // A leading 0 gives way to 44, and a leading 00 or + is dropped along with spaces, brackets and
  // hyphens, so (01632) 960-001 becomes 441632960001. The Irish number keeps its own 353.
  it.each([
    ['07700 900123', 'https://wa.me/447700900123'],
    ['0044 7700 900123', 'https://wa.me/447700900123'],
    ['+44 7700 900123', 'https://wa.me/447700900123'],
    ['(01632) 960-001', 'https://wa.me/441632960001'],
    ['+353 85 123 4567', 'https://wa.me/353851234567'],
  ])('links %j as %s', (phone, link) => {
    expect(customerWhatsAppLink(phone)).toBe(link);
  });

  it('uses the configured click-to-chat address', () => {
    expect(customerWhatsAppLink('07700 900123', 'https://chat.example.net')).toBe(
      'https://chat.example.net/447700900123',
    );
  });
});

describe('e-mail check', () => {
  it.each([
    ['jane@example.co.uk', true],
    ['j.smith+cars@garage-mail.com', true],
    ['jane.example.com', false],
    ['jane@', false],
    ['jane@example', false],
    ['jane smith@example.com', false],
    ['jane@@example.com', false],
    ['jane@example..com', false],
  ])('%j is an e-mail address: %s', (text, expected) => {
    expect(isEmailAddress(text)).toBe(expected);
  });
});

describe('what the dialog sends', () => {
  const form: CustomerForm = {
    name: 'Jane',
    email: '',
    phone: '07700 900123',
    vehicles: [
      {
        key: 'saved-4',
        id: 4,
        registration: 'AB12 CDE',
        make: 'Ford',
        model: 'Focus',
        year: '2018',
        mileage: 42000,
      },
      { key: 'new-1', registration: 'KX70 AAA', make: 'Kia', model: 'Ceed', year: '', mileage: null },
    ],
  };

  // toEqual treats an undefined property as absent but not a null one, so a year or mileage sent
  // as null would fail here. So would the form's own key if it were passed on.
  it('sends saved vehicles with their id, new ones without, and leaves out no year and no mileage', () => {
    // An explicit null would be read as 0 by the operation.
    expect(customerInputFrom(form).vehicles).toEqual([
      { id: 4, registration: 'AB12 CDE', make: 'Ford', model: 'Focus', year: '2018', mileage: 42000 },
      { registration: 'KX70 AAA', make: 'Kia', model: 'Ceed' },
    ]);
  });
});

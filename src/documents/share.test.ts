/*
 * Checks the three steps of sharing an invoice: the plain-text message, the phone number turned
 * into international digits, and the draft link that joins them for e-mail or WhatsApp. The e-mail
 * links are also passed to the host's own check, so a change to either side that makes them
 * disagree fails here. Nothing is opened or sent; the functions return text or throw the message
 * meant for the user.
 */
import { describe, expect, it } from 'vitest';
import { UK_PHONE_FORMS } from '../records/links/test-fixtures';
// The drafts must pass the host's own check of e-mail links, which is a pure function.
import { isInvoiceEmailLink } from '../desktop/links';
import {
  buildInvoiceShareLink,
  invoiceShareMessage,
  normaliseWhatsAppNumber,
  PHONE_HAS_LETTERS,
  PHONE_INVALID,
  SHARE_EMAIL_INVALID,
  SHARE_LINK_TOO_LONG,
  SHARE_MESSAGE_REQUIRED,
  SHARE_SUBJECT_MULTILINE,
} from './share';
import { business, invoiceView } from './test-fixtures';

/**
 * Has no trailing slash, so expected links can be written as this, a slash and the digits.
 */
const BASE = 'https://wa.me';

describe('invoiceShareMessage', () => {
  // Line amounts are worked out in the message: 1.5 × 40 × 1.2 gives £72.00. Subtotal, VAT and
  // total are read from the invoice as they stand. Notes and garage name lose their outer spaces,
  // but the line breaks inside notes and address stay.
  it('writes the invoice, its lines, totals, notes and the garage details as plain text', () => {
    const message = invoiceShareMessage(
      invoiceView({
        notes: '  Tyres at 3mm\nBook in soon  ',
        lines: [
          { description: 'Labour', quantity: 1.5, unitPrice: 40, vatRate: 20 },
          { description: 'MOT test', quantity: 1, unitPrice: 54.85, vatRate: 0 },
        ],
      }),
      business({ name: '  Hillside Motors ' }),
    );
    expect(message).toBe(
      [
        'Hello Jane Driver,',
        '',
        'Invoice INV-00042 from Hillside Motors',
        'Issued: 05/01/2025',
        'Due: 19/01/2025',
        'Status: sent',
        'Vehicle: AB12 CDE · Ford Focus',
        '',
        'Labour',
        '1.5 × £40.00 + 20% VAT = £72.00',
        'MOT test',
        '1 × £54.85 + 0% VAT = £54.85',
        '',
        'Subtotal: £114.85',
        'VAT: £12.00',
        'Total: £126.85',
        '',
        'Tyres at 3mm\nBook in soon',
        '',
        'Thank you.',
        'Hillside Motors',
        '12 Station Road\nHillside\nHS1 2AB',
        '01632 960123',
        'desk@hillside.example',
        'VAT number: GB123456789',
      ].join('\n'),
    );
  });

  it('leaves out the vehicle, the notes, the sender and blank garage details when there are none', () => {
    // Fields of spaces count as blank, since notes and garage details are trimmed before the test.
    // A blank name drops both the "from" in the heading line and the signature, so the text ends
    // at the thanks.
    const message = invoiceShareMessage(
      invoiceView({ vehicleLabel: '', notes: '   ' }),
      business({ name: ' ', address: '', phone: '', email: '', vatNumber: '' }),
    );
    expect(message).toBe(
      [
        'Hello Jane Driver,',
        '',
        'Invoice INV-00042',
        'Issued: 05/01/2025',
        'Due: 19/01/2025',
        'Status: sent',
        '',
        'Brake pads',
        '2 × £45.00 + 20% VAT = £108.00',
        '',
        'Subtotal: £90.00',
        'VAT: £18.00',
        'Total: £108.00',
        '',
        'Thank you.',
      ].join('\n'),
    );
  });
});

describe('normaliseWhatsAppNumber', () => {
  it.each(UK_PHONE_FORMS)(
    'takes the UK number %j as %s, by the rule of every WhatsApp link',
    (phone, digits) => {
      expect(normaliseWhatsAppNumber(phone)).toBe(digits);
    },
  );

  // A leading 0 is replaced by 44, while a leading + or 00 is dropped and the country code after
  // it kept, so numbers from abroad are not turned into UK ones.
  it.each([
    ['07700 900123', '447700900123'],
    ['+44 7700 900123', '447700900123'],
    ['0044 7700 900123', '447700900123'],
    ['0044 20 7946 0000', '442079460000'],
    ['  (020) 7946-0000 ', '442079460000'],
    ['+1 (415) 555.0100', '14155550100'],
    ['+353 1 234 5678', '35312345678'],
  ])('%j gives %s', (phone, digits) => {
    expect(normaliseWhatsAppNumber(phone)).toBe(digits);
  });

  // The first four fail on their characters: a plus may stand only at the start, and empty text
  // fails here too because at least one character is needed. The rest pass that test but do not
  // give 8 to 15 digits starting with 1 to 9: 1234567 has seven, and the long +44 number has
  // eighteen.
  it.each([
    ['07700 ext 12', PHONE_HAS_LETTERS],
    ['07700-900123x4', PHONE_HAS_LETTERS],
    ['44+7700900123', PHONE_HAS_LETTERS],
    ['', PHONE_HAS_LETTERS],
    ['0123', PHONE_INVALID],
    ['000 7700 900123', PHONE_INVALID],
    ['+44 7700 900123 4567 89', PHONE_INVALID],
    ['1234567', PHONE_INVALID],
  ])('refuses %j', (phone, message) => {
    expect(() => normaliseWhatsAppNumber(phone)).toThrow(message);
  });
});

describe('buildInvoiceShareLink', () => {
  // The address is trimmed but the message is not, so its last space survives as %20. The pound
  // sign takes two bytes in UTF-8, hence %C2%A3.
  it('makes a mailto draft that the host will hand on, with every character encoded', () => {
    const link = buildInvoiceShareLink(
      'email',
      ' jane@example.co.uk ',
      'Invoice INV/1',
      'Total: £72.00\nThanks & bye ',
      BASE,
    );
    expect(link).toBe(
      'mailto:jane%40example.co.uk?subject=Invoice%20INV%2F1&body=Total%3A%20%C2%A372.00%0AThanks%20%26%20bye%20',
    );
    expect(isInvoiceEmailLink(link)).toBe(true);
  });

  // The subject parameter stays in the link with nothing after it.
  it('allows an empty subject', () => {
    expect(buildInvoiceShareLink('email', 'a@b.co', '', 'Hi', BASE)).toBe('mailto:a%40b.co?subject=&body=Hi');
  });

  // The subject plays no part in a WhatsApp link, and the trailing slash of the base is removed so
  // that the digits follow a single one. Apostrophes, brackets, ~, * and ! are left as they are by
  // the encoding.
  it("makes a click-to-chat draft to the number's international digits", () => {
    expect(
      buildInvoiceShareLink(
        'whatsapp',
        '07700 900123',
        'ignored',
        "Hi (it's) ~ok*!",
        'https://chat.example/',
      ),
    ).toBe("https://chat.example/447700900123?text=Hi%20(it's)%20~ok*!");
  });

  // `encodeURIComponent` throws on a lone surrogate, so it is first replaced by U+FFFD, whose
  // UTF-8 bytes are EF BF BD.
  it('turns a broken half of an emoji into a replacement character instead of failing', () => {
    expect(buildInvoiceShareLink('whatsapp', '07700 900123', '', 'Car \uD83D ok', BASE)).toBe(
      `${BASE}/447700900123?text=Car%20%EF%BF%BD%20ok`,
    );
  });

  // The second row has both an empty message and a bad phone number, which fixes the order: the
  // message is checked first. A single carriage return at the end of a subject is enough to refuse
  // it. `as const` keeps the channel names as literal types, as the parameter requires.
  it.each([
    ['email', 'jane@example.com', 'Invoice', ' \n ', SHARE_MESSAGE_REQUIRED],
    ['whatsapp', 'not a phone', '', '', SHARE_MESSAGE_REQUIRED],
    ['email', 'jane@example', 'Invoice', 'Hi', SHARE_EMAIL_INVALID],
    ['email', 'jane@example.com, bob@example.com', 'Invoice', 'Hi', SHARE_EMAIL_INVALID],
    ['email', '', 'Invoice', 'Hi', SHARE_EMAIL_INVALID],
    ['email', 'jane@example.com', 'Invoice\nBcc: x@y.com', 'Hi', SHARE_SUBJECT_MULTILINE],
    ['email', 'jane@example.com', 'Invoice\r', 'Hi', SHARE_SUBJECT_MULTILINE],
    ['whatsapp', '07700 ext 12', '', 'Hi', PHONE_HAS_LETTERS],
    ['whatsapp', '0123', '', 'Hi', PHONE_INVALID],
  ] as const)(
    '%s to %j with subject %j and message %j fails: %s',
    (channel, recipient, subject, message, error) => {
      expect(() => buildInvoiceShareLink(channel, recipient, subject, message, BASE)).toThrow(error);
    },
  );

  // Each pound sign takes six characters once encoded, so a message of about 2,700 characters makes
  // a link of about 8,800.
  const longMessage = `Invoice\n${'£12.50 labour\n'.repeat(120)}${'£'.repeat(1000)}`;

  // With a 32-character prefix the WhatsApp link comes to 8802 characters, under its limit of
  // 12000. The same message as e-mail is over 7000 and fails, so the limits must be applied per
  // channel.
  it('opens a link between the two limits as a WhatsApp draft and refuses it for e-mail', () => {
    const whatsapp = buildInvoiceShareLink('whatsapp', '07700 900123', '', longMessage, BASE);
    expect(whatsapp.length).toBeGreaterThan(7000);
    expect(whatsapp.length).toBeLessThanOrEqual(12000);
    // Only visible ASCII may remain, so an unencoded space, line break or pound sign would fail
    // here.
    expect(/^[\x21-\x7e]+$/.test(whatsapp)).toBe(true);
    expect(() => buildInvoiceShareLink('email', 'jane@example.com', 'Invoice', longMessage, BASE)).toThrow(
      SHARE_LINK_TOO_LONG,
    );
  });

  it('takes each limit itself and refuses one character more', () => {
    const prefix = `${BASE}/447700900123?text=`;
    // An x is encoded as itself, so the padding adds exactly its own length: 32 characters of
    // prefix and 11968 of text make 12000.
    const exactly = 'x'.repeat(12000 - prefix.length);
    expect(buildInvoiceShareLink('whatsapp', '07700 900123', '', exactly, BASE)).toHaveLength(12000);
    expect(() => buildInvoiceShareLink('whatsapp', '07700 900123', '', `${exactly}x`, BASE)).toThrow(
      SHARE_LINK_TOO_LONG,
    );
    const mailPrefix = 'mailto:a%40b.co?subject=&body=';
    // The prefix is 30 characters long, leaving 6970 for the body.
    const mail = 'y'.repeat(7000 - mailPrefix.length);
    const link = buildInvoiceShareLink('email', 'a@b.co', '', mail, BASE);
    expect(link).toHaveLength(7000);
    // The host must accept a link of the full length too, or a draft allowed here would be turned
    // down when opened.
    expect(isInvoiceEmailLink(link)).toBe(true);
    expect(() => buildInvoiceShareLink('email', 'a@b.co', '', `${mail}y`, BASE)).toThrow(SHARE_LINK_TOO_LONG);
  });
});

/**
 * The ways a UK number is written at a garage's counter, and the WhatsApp digits each must give.
 * Every turn of a phone number into WhatsApp digits is tested against this one table.
 */
export const UK_PHONE_FORMS: readonly (readonly [written: string, digits: string])[] = [
  ['07700 900123', '447700900123'],
  ['+44 7700 900123', '447700900123'],
  ['+44 (0)7700 900123', '447700900123'],
  ['+44 (0) 7700 900 123', '447700900123'],
  ['0044 7700 900123', '447700900123'],
  ['0044 (0)7700 900123', '447700900123'],
  ['447700900123', '447700900123'],
  ['(01632) 960 111', '441632960111'],
  ['+44 (0)1632 960111', '441632960111'],
  ['020 7946 0000', '442079460000'],
  ['+44 (0)20 7946 0000', '442079460000'],
];

/**
 * The JSON of a stored value, with every character beyond Latin-1 written as a `\u` escape. It is
 * the same JSON to every reader, but a text made only of Latin-1 characters is kept by the
 * JavaScript engine at one byte a character, where a single "—" (every MOT fee invoice has one)
 * would make the whole stored document, and every text put together from it, take two: at ten
 * years that doubled the memory of the records in the window.
 */
const BEYOND_LATIN_1 = /[\u0100-\uffff]/;
const EVERY_BEYOND_LATIN_1 = /[\u0100-\uffff]/g;

const escape = (character: string): string => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;

// Built from character codes, the escaped text is kept at one byte a character; a text replaced
// inside a two-byte one would stay two-byte.
const CHUNK = 8192;
function oneByte(text: string): string {
  let out = '';
  for (let at = 0; at < text.length; at += CHUNK) {
    const codes: number[] = [];
    const end = Math.min(text.length, at + CHUNK);
    for (let index = at; index < end; index += 1) codes.push(text.charCodeAt(index));
    out += String.fromCharCode(...codes);
  }
  return out;
}

/**
 * A JSON text with every character beyond Latin-1 written as a `\u` escape: the same JSON value,
 * since such characters appear only inside JSON strings, where the escape means the same character.
 */
export function escapeBeyondLatin1(text: string): string {
  if (!BEYOND_LATIN_1.test(text)) return text;
  return oneByte(text.replace(EVERY_BEYOND_LATIN_1, escape));
}

export function storedJson(value: unknown): string | undefined {
  const text = JSON.stringify(value);
  return text === undefined ? text : escapeBeyondLatin1(text);
}

/**
 * How each image kind the invoice can print begins. A file whose media type names one of these
 * kinds but whose bytes begin otherwise (a renamed text file, a download cut short) would print as
 * a broken image on every invoice, so it is refused as it is read.
 */
const SIGNATURES: Record<string, (bytes: Uint8Array) => boolean> = {
  png: (bytes) => startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  jpeg: (bytes) => startsWith(bytes, [0xff, 0xd8, 0xff]),
  gif: (bytes) => ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a'),
  webp: (bytes) => ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP'),
};

const KINDS: Record<string, keyof typeof SIGNATURES> = {
  'image/png': 'png',
  'image/jpeg': 'jpeg',
  'image/jpg': 'jpeg',
  'image/pjpeg': 'jpeg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

function startsWith(bytes: Uint8Array, expected: readonly number[]): boolean {
  return expected.every((byte, index) => bytes[index] === byte);
}

function ascii(bytes: Uint8Array, offset: number, text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    if (bytes[offset + index] !== text.charCodeAt(index)) return false;
  }
  return true;
}

/** The first bytes of a base64 data address, or null when it is not one. */
function leadingBytes(dataUrl: string, count: number): Uint8Array | null {
  const comma = dataUrl.indexOf(',');
  if (!/^data:[^,]*;base64,/i.test(dataUrl) || comma < 0) return null;
  // Four base64 characters give three bytes.
  const head = dataUrl.slice(comma + 1, comma + 1 + Math.ceil(count / 3) * 4);
  try {
    const text = atob(head);
    return Uint8Array.from(text, (character) => character.charCodeAt(0));
  } catch {
    return null;
  }
}

/**
 * Whether a logo read from a file is what its media type says. Files of any other media type pass
 * here unchanged: saving the details applies the stricter format rule to them.
 */
export function logoMatchesItsType(mediaType: string, dataUrl: string): boolean {
  const kind = KINDS[mediaType.trim().toLowerCase()];
  if (kind === undefined) return true;
  const bytes = leadingBytes(dataUrl, 12);
  return bytes !== null && (SIGNATURES[kind] as (bytes: Uint8Array) => boolean)(bytes);
}

/**
 * Torvane's icon, drawn here rather than kept as a binary file: the side bar's mark, a white "T"
 * on a rounded square in the accent blue (amber for the test edition, so that the two editions
 * tell apart on a desktop). Made as a Windows .ico with the sizes Windows asks for: small sizes as
 * 32-bit bitmaps, which every tool reads, and 256 pixels as PNG.
 */
import { deflateSync } from 'node:zlib';
import type { Edition } from '../../src/desktop/start/build-metadata';

const COLOURS: Record<Edition, [number, number, number]> = {
  customer: [0x1d, 0x4e, 0xd8],
  test: [0xb4, 0x53, 0x09],
};

export const ICON_SIZES = [16, 24, 32, 48, 64, 256] as const;

/** Coverage (0 to 1) of pixel (x, y) by the shape, sampled 4×4 for smooth edges. */
function coverage(size: number, x: number, y: number, inside: (u: number, v: number) => boolean): number {
  let hits = 0;
  for (let i = 0; i < 4; i += 1)
    for (let j = 0; j < 4; j += 1)
      if (inside((x + (i + 0.5) / 4) / size, (y + (j + 0.5) / 4) / size)) hits += 1;
  return hits / 16;
}

function inRoundedSquare(u: number, v: number): boolean {
  const radius = 0.2;
  const cx = Math.min(Math.max(u, radius), 1 - radius);
  const cy = Math.min(Math.max(v, radius), 1 - radius);
  return (u - cx) ** 2 + (v - cy) ** 2 <= radius ** 2;
}

function inT(u: number, v: number): boolean {
  const bar = u >= 0.24 && u <= 0.76 && v >= 0.22 && v <= 0.36;
  const stem = u >= 0.42 && u <= 0.58 && v >= 0.22 && v <= 0.8;
  return bar || stem;
}

/** RGBA pixels, top row first. */
export function iconPixels(edition: Edition, size: number): Buffer {
  const [r, g, b] = COLOURS[edition];
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y += 1)
    for (let x = 0; x < size; x += 1) {
      const square = coverage(size, x, y, inRoundedSquare);
      const letter = coverage(size, x, y, inT);
      const at = (y * size + x) * 4;
      pixels[at] = Math.round(r + (255 - r) * letter);
      pixels[at + 1] = Math.round(g + (255 - g) * letter);
      pixels[at + 2] = Math.round(b + (255 - b) * letter);
      pixels[at + 3] = Math.round(255 * square);
    }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = (CRC_TABLE[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function png(pixels: Buffer, size: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.writeUInt8(8, 8); // bits per channel
  header.writeUInt8(6, 9); // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1)
    pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A 32-bit icon bitmap: the header, BGRA rows bottom first, and an all-clear AND mask. */
function iconBitmap(pixels: Buffer, size: number): Buffer {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const colour = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y += 1)
    for (let x = 0; x < size; x += 1) {
      const from = (y * size + x) * 4;
      const to = ((size - 1 - y) * size + x) * 4;
      colour[to] = pixels[from + 2] as number;
      colour[to + 1] = pixels[from + 1] as number;
      colour[to + 2] = pixels[from] as number;
      colour[to + 3] = pixels[from + 3] as number;
    }
  const maskRow = Math.ceil(size / 32) * 4;
  return Buffer.concat([header, colour, Buffer.alloc(maskRow * size)]);
}

/** Each image of the icon, in the order of ICON_SIZES, as the .ico and an executable hold it. */
export function iconImages(edition: Edition): Buffer[] {
  return ICON_SIZES.map((size) => {
    const pixels = iconPixels(edition, size);
    return size >= 256 ? png(pixels, size) : iconBitmap(pixels, size);
  });
}

export function iconFile(edition: Edition): Buffer {
  const images = iconImages(edition).map((data, index) => ({ size: ICON_SIZES[index] as number, data }));
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, data }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4); // planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map((image) => image.data)]);
}

// Whether a file's whole content is one image of its declared format: the structure of a JPEG,
// PNG, GIF, WebP or HEIF file walked from its first byte to its last. A file that starts like an
// image and goes on as something else (a JPEG signature followed by a page of HTML) is refused.
// Only the container is read: the pixels are never decoded.

import { HEIF_BRANDS, JPEG_TYPE, photoTypeOfBytes } from '../../contract/photo';

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'heif';

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, Math.min(to, bytes.length)));

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u32be = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const u32le = (b: Uint8Array, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

/**
 * ISO base media boxes from `from` that end exactly at the end of the file; the first one's
 * type when they do, else null.
 */
function boxesToEnd(b: Uint8Array, from: number): string | null {
  let at = from;
  let first: string | null = null;
  while (at < b.length) {
    if (at + 8 > b.length) return null;
    let size = u32be(b, at);
    const type = ascii(b, at + 4, at + 8);
    if (!/^[\x20-\x7e]{4}$/.test(type)) return null;
    if (size === 1) {
      if (at + 16 > b.length) return null;
      size = u32be(b, at + 8) * 2 ** 32 + u32be(b, at + 12);
      if (size < 16) return null;
    } else if (size === 0) {
      size = b.length - at; // the last box runs to the end of the file
    } else if (size < 8) {
      return null;
    }
    if (at + size > b.length) return null;
    first ??= type;
    at += size;
  }
  return first;
}

/** Entropy-coded data after a start of scan: the offset of the marker that ends it, or -1. */
function scanEnd(b: Uint8Array, from: number): number {
  for (let at = from; at + 1 < b.length; at++) {
    if (b[at] !== 0xff) continue;
    const next = b[at + 1];
    // A stuffed zero, a restart marker or fill bytes belong to the scan.
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) {
      if (next !== 0xff) at++;
      continue;
    }
    return at;
  }
  return -1;
}

function jpegWhole(b: Uint8Array): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  let at = 2;
  while (at < b.length) {
    if (b[at] !== 0xff) return false;
    while (at < b.length && b[at] === 0xff) at++; // fill bytes before a marker
    if (at >= b.length) return false;
    const marker = b[at++];
    if (marker === 0xd9) return trailerFits(b, at);
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0x00 || marker === 0xd8 || at + 2 > b.length) return false;
    const length = u16be(b, at);
    if (length < 2 || at + length > b.length) return false;
    at += length;
    if (marker === 0xda) {
      at = scanEnd(b, at);
      if (at < 0) return false;
    }
  }
  return false;
}

/**
 * What may follow a JPEG's end: nothing, padding, or the video of a motion photo (ISO boxes
 * from an ftyp box to the end of the file), as some phone cameras write.
 */
function trailerFits(b: Uint8Array, at: number): boolean {
  let rest = at;
  while (rest < b.length && (b[rest] === 0x00 || b[rest] === 0xff)) rest++;
  return rest === b.length || boxesToEnd(b, at) === 'ftyp';
}

function pngWhole(b: Uint8Array): boolean {
  if (ascii(b, 0, 8) !== '\x89PNG\r\n\x1a\n') return false;
  let at = 8;
  let first = true;
  while (at + 12 <= b.length) {
    const length = u32be(b, at);
    const type = ascii(b, at + 4, at + 8);
    if (!/^[A-Za-z]{4}$/.test(type) || (first && type !== 'IHDR')) return false;
    first = false;
    at += 12 + length;
    if (at > b.length) return false;
    if (type === 'IEND') return at === b.length;
  }
  return false;
}

/** GIF sub-blocks from `at`: the offset after their terminator, or -1. */
function subBlocks(b: Uint8Array, at: number): number {
  while (at < b.length) {
    const size = b[at++];
    if (size === 0) return at;
    at += size;
  }
  return -1;
}

function gifWhole(b: Uint8Array): boolean {
  if (!/^GIF8[79]a$/.test(ascii(b, 0, 6)) || b.length < 13) return false;
  const table = (flags: number) => (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  let at = 13 + table(b[10]);
  while (at < b.length) {
    const block = b[at++];
    if (block === 0x3b) return at === b.length;
    if (block === 0x21) {
      at = subBlocks(b, at + 1);
    } else if (block === 0x2c) {
      if (at + 9 > b.length) return false;
      at += 9 + table(b[at + 8]) + 1; // the descriptor, its colour table, the LZW code size
      at = subBlocks(b, at);
    } else {
      return false;
    }
    if (at < 0) return false;
  }
  return false;
}

function webpWhole(b: Uint8Array): boolean {
  if (b.length < 20 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 12) !== 'WEBP') return false;
  if (u32le(b, 4) + 8 !== b.length) return false;
  let at = 12;
  const first = ascii(b, 12, 16);
  if (!/^VP8[ LX]$/.test(first)) return false;
  while (at < b.length) {
    if (at + 8 > b.length) return false;
    const size = u32le(b, at + 4);
    at += 8 + size + (size % 2);
    if (at > b.length) return false;
  }
  return at === b.length;
}

function heifWhole(b: Uint8Array): boolean {
  if (boxesToEnd(b, 0) !== 'ftyp') return false;
  const size = u32be(b, 0);
  // The major brand, then the compatible brands of the ftyp box.
  for (let at = 8; at + 4 <= Math.min(size, b.length); at += at === 8 ? 8 : 4) {
    if (HEIF_BRANDS.test(ascii(b, at, at + 4))) return true;
  }
  return false;
}

const WHOLE: Record<ImageFormat, (bytes: Uint8Array) => boolean> = {
  jpeg: jpegWhole,
  png: pngWhole,
  gif: gifWhole,
  webp: webpWhole,
  heif: heifWhole,
};

const FORMAT_OF_SIGNATURE: Readonly<Record<string, ImageFormat>> = {
  [JPEG_TYPE]: 'jpeg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/heic': 'heif',
  'image/webp': 'webp',
};

/** The format that a file's first bytes announce, or null for none of the photo formats. */
export function formatOf(head: Uint8Array): ImageFormat | null {
  const type = photoTypeOfBytes(head);
  return type === null ? null : FORMAT_OF_SIGNATURE[type];
}

/** Whether the whole file is one image of the format, from its first byte to its last. */
export function isWholeImage(format: ImageFormat, bytes: Uint8Array): boolean {
  return WHOLE[format](bytes);
}

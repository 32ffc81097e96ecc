// Reads a picture's type and declared size from its first bytes. Decoders allocate
// width × height × 4 bytes before they look at the pixel data, so a tiny file that
// declares 100000 × 100000 pixels would take gigabytes: such files are refused here.
import { EngineError } from '../errors.ts';

/** Largest picture, in pixels, the engine decodes (a 100-megapixel photo is 400 MB decoded). */
export const MAX_IMAGE_PIXELS = 100_000_000;

export interface ImageHeader {
  /** MIME type from the signature, or "" when it is not a picture we know. */
  type: string;
  width: number | null;
  height: number | null;
}

function u16be(b: Uint8Array, i: number): number {
  return (b[i] << 8) | b[i + 1];
}
function u32be(b: Uint8Array, i: number): number {
  return ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);
}
function u16le(b: Uint8Array, i: number): number {
  return b[i] | (b[i + 1] << 8);
}
function u24le(b: Uint8Array, i: number): number {
  return b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
}

function jpegSize(b: Uint8Array): [number, number] | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) {
      i++;
      continue;
    }
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    // Start-of-frame markers carry the size; DHT (C4), JPG (C8) and DAC (CC) do not.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return [u16be(b, i + 7), u16be(b, i + 5)];
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    i += 2 + u16be(b, i + 2);
  }
  return null;
}

function webpSize(b: Uint8Array): [number, number] | null {
  const chunk = String.fromCharCode(b[12], b[13], b[14], b[15]);
  if (chunk === 'VP8X' && b.length >= 30) return [u24le(b, 24) + 1, u24le(b, 27) + 1];
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    return [(bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1];
  }
  if (chunk === 'VP8 ' && b.length >= 30) return [u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff];
  return null;
}

function i32le(b: Uint8Array, i: number): number {
  return b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);
}

/** "BM" and a DIB header: width, and height whose sign only says which way rows run. */
function bmpHeader(b: Uint8Array): ImageHeader | null {
  if (b.length < 26 || b[0] !== 0x42 || b[1] !== 0x4d) return null;
  const dib = b[14] | (b[15] << 8) | (b[16] << 16) | (b[17] << 24);
  if (dib === 12) return { type: 'image/bmp', width: u16le(b, 18), height: u16le(b, 20) };
  if (dib < 40 || b.length < 26) return { type: 'image/bmp', width: null, height: null };
  return { type: 'image/bmp', width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) };
}

/** TIFF ("II*" or "MM*") and AVIF (an ISO box "ftyp" naming avif): size left to the decoder. */
function otherHeader(b: Uint8Array): ImageHeader | null {
  const tag = (at: number, text: string) =>
    b.length >= at + text.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0));
  if ((tag(0, 'II') && b[2] === 42 && b[3] === 0) || (tag(0, 'MM') && b[2] === 0 && b[3] === 42)) {
    return { type: 'image/tiff', width: null, height: null };
  }
  if (tag(4, 'ftyp') && (tag(8, 'avif') || tag(8, 'avis'))) {
    return { type: 'image/avif', width: null, height: null };
  }
  return null;
}

/** Type and declared size from the signature; width and height null when unreadable. */
export function readImageHeader(b: Uint8Array): ImageHeader {
  const none: ImageHeader = { type: '', width: null, height: null };
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    return { type: 'image/png', width: u32be(b, 16), height: u32be(b, 20) };
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    const size = jpegSize(b);
    return { type: 'image/jpeg', width: size?.[0] ?? null, height: size?.[1] ?? null };
  }
  if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) {
    return { type: 'image/gif', width: u16le(b, 6), height: u16le(b, 8) };
  }
  if (
    b.length >= 16 &&
    String.fromCharCode(b[0], b[1], b[2], b[3]) === 'RIFF' &&
    String.fromCharCode(b[8], b[9], b[10], b[11]) === 'WEBP'
  ) {
    const size = webpSize(b);
    return { type: 'image/webp', width: size?.[0] ?? null, height: size?.[1] ?? null };
  }
  return bmpHeader(b) ?? otherHeader(b) ?? none;
}

/** Fails with "image-unreadable" for bytes that are no picture, "image-too-large" for a bomb. */
export function checkImageHeader(bytes: Uint8Array): ImageHeader {
  const header = readImageHeader(bytes);
  if (!header.type) throw new EngineError('image-unreadable');
  if (header.width !== null && header.height !== null) {
    if (header.width < 1 || header.height < 1) throw new EngineError('image-unreadable');
    if (header.width * header.height > MAX_IMAGE_PIXELS) throw new EngineError('image-too-large');
  }
  return header;
}

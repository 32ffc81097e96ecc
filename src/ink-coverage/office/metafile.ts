// EMF and WMF pictures. No host draws metafiles, so what one prints is taken from the
// bitmap it carries (a scan or a chart saved as a metafile usually holds one) or, when it
// holds only vector records, from its box at a typical drawing's ink. Never white: a
// metafile skipped as blank prices a page lighter than the kiosk prints it.

/** Share of a metafile's box inked when it carries no bitmap to draw. */
export const TYPICAL_DRAWING_COVERAGE = 0.3;

// A hostile file could hold millions of empty records.
const MAX_RECORDS = 200_000;

export interface Metafile {
  kind: 'emf' | 'wmf';
  /** The largest bitmap it carries, as a file a host decodes (BMP, or the JPEG/PNG inside), or null. */
  bitmap: Uint8Array | null;
}

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const i32 = (b: Uint8Array, at: number) => u32(b, at) | 0;

function isEmf(b: Uint8Array): boolean {
  return b.length >= 88 && u32(b, 0) === 1 && u32(b, 40) === 0x464d4520;
}

/** Where the standard WMF header starts (after a placeable header), or -1. */
function wmfStart(b: Uint8Array): number {
  const at = b.length >= 22 && u32(b, 0) === 0x9ac6cdd7 ? 22 : 0;
  if (b.length < at + 18) return -1;
  const type = u16(b, at);
  return (type === 1 || type === 2) && u16(b, at + 2) === 9 ? at : -1;
}

/** A device-independent bitmap (header, colours, bits) turned into a file a decoder reads. */
function dibToFile(bmi: Uint8Array, bits: Uint8Array): Uint8Array | null {
  if (bmi.length < 12 || bits.length === 0) return null;
  const headerSize = u32(bmi, 0);
  if (headerSize < 12 || headerSize > bmi.length) return null;
  if (headerSize >= 40) {
    const compression = u32(bmi, 16);
    // BI_JPEG and BI_PNG: the bits are that file.
    if (compression === 4 || compression === 5) return bits;
    if (Math.abs(i32(bmi, 4)) === 0 || Math.abs(i32(bmi, 8)) === 0) return null;
  }
  const file = new Uint8Array(14 + bmi.length + bits.length);
  file[0] = 0x42;
  file[1] = 0x4d;
  const view = new DataView(file.buffer);
  view.setUint32(2, file.length, true);
  view.setUint32(10, 14 + bmi.length, true);
  file.set(bmi, 14);
  file.set(bits, 14 + bmi.length);
  return file;
}

/** Size of a DIB's header and colour table, read from its header. */
function dibInfoSize(dib: Uint8Array): number {
  if (dib.length < 12) return -1;
  const headerSize = u32(dib, 0);
  if (headerSize === 12) {
    const bitCount = u16(dib, 10);
    return 12 + (bitCount <= 8 ? (1 << bitCount) * 3 : 0);
  }
  if (headerSize < 40 || dib.length < 40) return -1;
  const bitCount = u16(dib, 14);
  const compression = u32(dib, 16);
  const used = u32(dib, 32);
  const colours = used || (bitCount <= 8 ? 1 << bitCount : 0);
  const masks = headerSize === 40 && (compression === 3 || compression === 6) ? 12 : 0;
  return headerSize + masks + colours * 4;
}

function emfBitmap(b: Uint8Array): Uint8Array | null {
  let best: Uint8Array | null = null;
  let bestSize = 0;
  let at = 0;
  for (let n = 0; n < MAX_RECORDS && at + 8 <= b.length; n++) {
    const type = u32(b, at);
    const size = u32(b, at + 4);
    if (size < 8 || size % 4 !== 0 || at + size > b.length) break;
    // Where each bitmap record keeps its offBmiSrc: STRETCHDIBITS and SETDIBITSTODEVICE
    // after six coordinates; BITBLT, STRETCHBLT and ALPHABLEND after a transform too.
    const fields = type === 81 || type === 80 ? 48 : type === 76 || type === 77 || type === 114 ? 84 : 0;
    if (fields && size >= fields + 16) {
      const [offBmi, cbBmi, offBits, cbBits] = [0, 4, 8, 12].map((k) => u32(b, at + fields + k));
      if (cbBits > bestSize && offBmi + cbBmi <= size && offBits + cbBits <= size && cbBmi > 0) {
        const file = dibToFile(
          b.subarray(at + offBmi, at + offBmi + cbBmi),
          b.subarray(at + offBits, at + offBits + cbBits),
        );
        if (file) [best, bestSize] = [file, cbBits];
      }
    }
    if (type === 14) break; // EMR_EOF
    at += size;
  }
  return best;
}

function wmfBitmap(b: Uint8Array, start: number): Uint8Array | null {
  let best: Uint8Array | null = null;
  let at = start + u16(b, start + 2) * 2;
  for (let n = 0; n < MAX_RECORDS && at + 6 <= b.length; n++) {
    const size = u32(b, at) * 2;
    const fn = u16(b, at + 4);
    if (size < 6 || at + size > b.length) break;
    if (fn === 0) break; // META_EOF
    // Where the DIB starts in STRETCHDIB, DIBSTRETCHBLT and DIBBITBLT records.
    const dibAt = fn === 0x0f43 ? 28 : fn === 0x0b41 ? 26 : fn === 0x0940 ? 22 : 0;
    if (dibAt && size > dibAt + 12) {
      const dib = b.subarray(at + dibAt, at + size);
      const info = dibInfoSize(dib);
      if (info > 0 && info < dib.length && dib.length > (best?.length ?? 0)) {
        best = dibToFile(dib.subarray(0, info), dib.subarray(info)) ?? best;
      }
    }
    at += size;
  }
  return best;
}

/** The metafile these bytes hold, or null when they are not one. */
export function readMetafile(bytes: Uint8Array): Metafile | null {
  if (isEmf(bytes)) return { kind: 'emf', bitmap: emfBitmap(bytes) };
  const start = wmfStart(bytes);
  if (start >= 0) return { kind: 'wmf', bitmap: wmfBitmap(bytes, start) };
  return null;
}

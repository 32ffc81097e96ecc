// BMP pictures (Windows bitmaps, as slides often embed them) decoded in plain TypeScript
// for the Node host: uncompressed 1-, 4-, 8-, 16-, 24- and 32-bit images and bit-field
// masks. Every read is checked against the file's length; compressed (RLE, JPEG or PNG
// inside BMP) and damaged files fail as unreadable.
import { EngineError } from '../errors.ts';

/**
 * The picture as `decodeBmp` hands it back: four bytes per pixel in red, green, blue, alpha order,
 * top row first and without row padding, whichever way the file stored its rows.
 */
export interface BmpPicture {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

const BI_RGB = 0;
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;

function fail(): never {
  throw new EngineError('image-unreadable');
}

/** Reads a masked channel as 0 to 255; a missing mask reads as `missing`. */
function channel(value: number, mask: number, missing: number): number {
  // Returning here also protects the loop below, which looks for the lowest set bit and would
  // never end on a mask of 0.
  if (mask === 0) return missing;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  const max = mask >>> shift;
  // The unsigned shift keeps a mask that uses bit 31 from giving a negative number. With mask
  // 0x3e0 the shift is 5 and max is 31, so a stored 16 becomes round(16 * 255 / 31) = 132.
  return Math.round((((value & mask) >>> shift) * 255) / max);
}

export function decodeBmp(bytes: Uint8Array, maxPixels: number): BmpPicture {
  if (bytes.length < 26 || bytes[0] !== 0x42 || bytes[1] !== 0x4d) fail();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const dataOffset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  const core = headerSize === 12;
  // Together with the 26-byte minimum above, this keeps the fixed header reads below inside the
  // file.
  if (!core && (headerSize < 40 || 14 + headerSize > bytes.length)) fail();
  const width = core ? view.getUint16(18, true) : view.getInt32(18, true);
  const rawHeight = core ? view.getInt16(20, true) : view.getInt32(22, true);
  const bits = view.getUint16(core ? 24 : 28, true);
  const compression = core ? BI_RGB : view.getUint32(30, true);
  const height = Math.abs(rawHeight);
  const topDown = rawHeight < 0;
  if (width < 1 || height < 1) fail();
  // Checked before the output is allocated, so the header's dimensions alone cannot demand a huge
  // buffer.
  if (width * height > maxPixels) throw new EngineError('image-too-large');
  if (compression !== BI_RGB && compression !== BI_BITFIELDS && compression !== BI_ALPHABITFIELDS) fail();

  let masks = [0, 0, 0, 0];
  if (bits === 16) masks = [0x7c00, 0x3e0, 0x1f, 0];
  // The zero alpha mask makes `channel` answer 255, so plain 32-bit pixels come out opaque
  // whatever their fourth byte holds.
  if (bits === 32) masks = [0xff0000, 0xff00, 0xff, 0];
  if (compression !== BI_RGB) {
    // The masks follow a 40-byte header, or sit inside a larger one at the same place.
    const at = 14 + 40;
    const count = compression === BI_ALPHABITFIELDS || headerSize >= 56 ? 4 : 3;
    if (at + count * 4 > bytes.length) fail();
    masks = [0, 1, 2, 3].map((i) => (i < count ? view.getUint32(at + i * 4, true) : 0));
  }

  let palette: Uint8Array | null = null;
  if (bits <= 8) {
    if (![1, 4, 8].includes(bits)) fail();
    const entry = core ? 3 : 4;
    const declared = core ? 0 : view.getUint32(46, true);
    // A declared count of 0, or one above what the depth can index, means the full palette: 256
    // entries at 8 bits.
    const colours = declared > 0 && declared <= 1 << bits ? declared : 1 << bits;
    const at = 14 + headerSize + (compression === BI_BITFIELDS && headerSize === 40 ? 12 : 0);
    if (at + colours * entry > bytes.length) fail();
    palette = new Uint8Array(colours * 3);
    for (let i = 0; i < colours; i++) {
      palette[i * 3] = bytes[at + i * entry + 2];
      palette[i * 3 + 1] = bytes[at + i * entry + 1];
      palette[i * 3 + 2] = bytes[at + i * entry];
    }
  } else if (bits !== 16 && bits !== 24 && bits !== 32) {
    fail();
  }

  // Rows are padded to a multiple of 4 bytes: 5 pixels at 24 bits take 15 bytes, stored as 16.
  const stride = Math.ceil((width * bits) / 32) * 4;
  // Covers every row at once, so the pixel loop reads without further bounds checks.
  if (dataOffset + stride * height > bytes.length) fail();
  const out = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row++) {
    const y = topDown ? row : height - 1 - row;
    const start = dataOffset + row * stride;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      if (palette) {
        const bitAt = x * bits;
        const byte = bytes[start + (bitAt >> 3)];
        // The leftmost pixel sits in the highest bits. At 4 bits, x = 0 shifts by 4 and x = 1 by
        // 0, both from the same byte.
        const index = (byte >> (8 - bits - (bitAt & 7))) & ((1 << bits) - 1);
        // An index past a shortened palette leaves the pixel at its initial zeros, which is
        // transparent black.
        if (index * 3 >= palette.length) continue;
        out[o] = palette[index * 3];
        out[o + 1] = palette[index * 3 + 1];
        out[o + 2] = palette[index * 3 + 2];
        out[o + 3] = 255;
      } else if (bits === 24) {
        out[o] = bytes[start + x * 3 + 2];
        out[o + 1] = bytes[start + x * 3 + 1];
        out[o + 2] = bytes[start + x * 3];
        out[o + 3] = 255;
      } else {
        const value = bits === 16 ? view.getUint16(start + x * 2, true) : view.getUint32(start + x * 4, true);
        out[o] = channel(value, masks[0], 0);
        out[o + 1] = channel(value, masks[1], 0);
        out[o + 2] = channel(value, masks[2], 0);
        out[o + 3] = channel(value, masks[3], 255);
      }
    }
  }
  return { width, height, data: out };
}

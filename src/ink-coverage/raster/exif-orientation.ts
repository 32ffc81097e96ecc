// A phone stores a photo as its sensor saw it and records how to turn it in the EXIF
// orientation tag; browsers and the canvas library draw it turned. The Node host's own
// JPEG decoder does not, so the tag is read here and applied to the decoded pixels.

/** Decoded RGBA pixels with their size. */
export interface OrientedPixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** The EXIF orientation (1 to 8) of a JPEG; 1 when it has none or it cannot be read. */
export function jpegOrientation(b: Uint8Array): number {
  let i = 2;
  while (i + 4 <= b.length && b[i] === 0xff) {
    const marker = b[i + 1];
    const length = (b[i + 2] << 8) | b[i + 3];
    // Start of scan: no metadata segment comes after it.
    if (marker === 0xda || length < 2) return 1;
    if (marker === 0xe1) {
      const found = exifOrientation(b.subarray(i + 4, Math.min(b.length, i + 2 + length)));
      if (found) return found;
    }
    i += 2 + length;
  }
  return 1;
}

function exifOrientation(s: Uint8Array): number | null {
  if (s.length < 14 || String.fromCharCode(...s.subarray(0, 6)) !== 'Exif\0\0') return null;
  const t = s.subarray(6);
  const little = t[0] === 0x49 && t[1] === 0x49;
  if (!little && !(t[0] === 0x4d && t[1] === 0x4d)) return null;
  const u16 = (at: number) =>
    at + 2 > t.length ? -1 : little ? t[at] | (t[at + 1] << 8) : (t[at] << 8) | t[at + 1];
  const u32 = (at: number) =>
    at + 4 > t.length
      ? -1
      : little
        ? (t[at] | (t[at + 1] << 8) | (t[at + 2] << 16) | (t[at + 3] << 24)) >>> 0
        : ((t[at] << 24) | (t[at + 1] << 16) | (t[at + 2] << 8) | t[at + 3]) >>> 0;
  const ifd = u32(4);
  const count = ifd < 0 ? -1 : u16(ifd);
  for (let n = 0; n < count; n++) {
    const entry = ifd + 2 + n * 12;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}

/** The picture turned as its orientation says (5 to 8 swap width and height). */
export function applyOrientation(picture: OrientedPixels, orientation: number): OrientedPixels {
  if (orientation <= 1 || orientation > 8) return picture;
  const { width: w, height: h, data } = picture;
  const swap = orientation >= 5;
  const width = swap ? h : w;
  const height = swap ? w : h;
  const out = new Uint8ClampedArray(data.length);
  for (let Y = 0; Y < height; Y++) {
    for (let X = 0; X < width; X++) {
      let x: number;
      let y: number;
      switch (orientation) {
        case 2:
          [x, y] = [w - 1 - X, Y];
          break;
        case 3:
          [x, y] = [w - 1 - X, h - 1 - Y];
          break;
        case 4:
          [x, y] = [X, h - 1 - Y];
          break;
        case 5:
          [x, y] = [Y, X];
          break;
        case 6:
          [x, y] = [Y, h - 1 - X];
          break;
        case 7:
          [x, y] = [w - 1 - Y, h - 1 - X];
          break;
        default:
          [x, y] = [w - 1 - Y, X];
      }
      const from = (y * w + x) * 4;
      const to = (Y * width + X) * 4;
      out[to] = data[from];
      out[to + 1] = data[from + 1];
      out[to + 2] = data[from + 2];
      out[to + 3] = data[from + 3];
    }
  }
  return { width, height, data: out };
}

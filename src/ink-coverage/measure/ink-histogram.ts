// The measuring rule reduced to histograms. sRGB decoding is monotonic, so for one
// pixel k = 1 − L[max(R,G,B)], c − k = L[max] − L[R] (likewise m, y) and grey is a
// weighted sum of L[R], L[G], L[B]. A pass over the pixels therefore only counts
// R, G, B and max values (plus the chroma test); the floating-point work happens
// once over 4 × 256 bins. Opaque white and clear canvas add exactly nothing and are skipped.

/** Spread of a pixel's R, G, B at or above which it needs colour ink. */
export const CHROMA_PIXEL_LEVEL = 16;

/** The sRGB transfer function decoded to linear light, one entry per 8-bit value. */
export const LINEAR: Float32Array = (() => {
  const table = new Float32Array(256);
  for (let v = 0; v < 256; v++) {
    const s = v / 255;
    table[v] = s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }
  return table;
})();

/**
 * Composite over white paper, indexed by alpha × 256 + value: value·a + 255·(1 − a)
 * with a = alpha / 255 and the fraction dropped, computed exactly as written so the
 * table agrees with the per-pixel formula bit for bit.
 */
export const COMPOSITE: Uint8Array = (() => {
  const table = new Uint8Array(256 * 256);
  for (let alpha = 0; alpha < 256; alpha++) {
    const a = alpha / 255;
    for (let v = 0; v < 256; v++) table[alpha * 256 + v] = Math.trunc(v * a + 255 * (1 - a));
  }
  return table;
})();

/** Bins of one histogram set: R at 0, G at 256, B at 512, max(R,G,B) at 768. */
export const HISTOGRAM_BINS = 1024;

export interface ChannelSums {
  c: number;
  m: number;
  y: number;
  k: number;
  grey: number;
  chroma: number;
}

/** Turns counted bins into mean ink over `pixels` pixels. */
export function finishHistogram(hist: ArrayLike<number>, chromatic: number, pixels: number): ChannelSums {
  let counted = 0;
  let sr = 0;
  let sg = 0;
  let sb = 0;
  let smax = 0;
  for (let v = 0; v < 256; v++) {
    const l = LINEAR[v];
    counted += hist[v];
    sr += hist[v] * l;
    sg += hist[256 + v] * l;
    sb += hist[512 + v] * l;
    smax += hist[768 + v] * l;
  }
  if (pixels <= 0) return { c: 0, m: 0, y: 0, k: 0, grey: 0, chroma: 0 };
  // Each sum is non-negative per pixel; the clamp only removes rounding noise.
  const mean = (sum: number) => Math.max(0, sum) / pixels;
  return {
    c: mean(smax - sr),
    m: mean(smax - sg),
    y: mean(smax - sb),
    k: mean(counted - smax),
    grey: mean(counted - (0.2126 * sr + 0.7152 * sg + 0.0722 * sb)),
    chroma: chromatic / pixels,
  };
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

export type Pixels = Uint8Array | Uint8ClampedArray;

// 1 exactly when a spread (0 to 255) reaches the chroma level: (spread + bias) >>> 8.
const CHROMA_BIAS = 256 - CHROMA_PIXEL_LEVEL;

/**
 * Counts the first `pixels` RGBA pixels into `hist` (zeroed, HISTOGRAM_BINS long)
 * and returns how many are chromatic. Max, min and the chroma test are branch-free:
 * on photographs the branches would be mispredicted at nearly every pixel.
 */
export function histogramTs(data: Pixels, pixels: number, hist: Int32Array): number {
  const aligned = LITTLE_ENDIAN && data.byteOffset % 4 === 0;
  const words = aligned ? new Uint32Array(data.buffer, data.byteOffset, pixels) : null;
  let chromatic = 0;
  for (let i = 0; i < pixels; i++) {
    let w: number;
    if (words) w = words[i];
    else {
      const p = i * 4;
      w = (data[p] | (data[p + 1] << 8) | (data[p + 2] << 16) | (data[p + 3] << 24)) >>> 0;
    }
    // Opaque white, and clear canvas of any colour, are unprinted paper.
    if (w === 0xffffffff || w >>> 24 === 0) continue;
    let r = w & 255;
    let g = (w >>> 8) & 255;
    let b = (w >>> 16) & 255;
    const a = w >>> 24;
    if (a !== 255) {
      const row = a << 8;
      r = COMPOSITE[row | r];
      g = COMPOSITE[row | g];
      b = COMPOSITE[row | b];
      if ((r & g & b) === 255) continue;
    }
    let d = r - g;
    let hi = r - (d & (d >> 31));
    let lo = g + (d & (d >> 31));
    d = hi - b;
    hi -= d & (d >> 31);
    d = lo - b;
    lo = b + (d & (d >> 31));
    hist[r]++;
    hist[256 + g]++;
    hist[512 + b]++;
    hist[768 + hi]++;
    chromatic += (hi - lo + CHROMA_BIAS) >>> 8;
  }
  return chromatic;
}

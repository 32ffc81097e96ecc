// The measuring rule reduced to histograms. sRGB decoding is monotonic, so for one
// pixel k = 1 − L[max(R,G,B)], c − k = L[max] − L[R] (likewise m, y) and grey is a
// weighted sum of L[R], L[G], L[B]. A pass over the pixels therefore only counts
// R, G, B and max values (plus the chroma test); the floating-point work happens
// once over 4 × 256 bins. Opaque white adds exactly nothing and is skipped.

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

/**
 * Counts the first `pixels` RGBA pixels into `hist` (zeroed, HISTOGRAM_BINS long)
 * and returns how many are chromatic. Runs of identical pixels are counted once.
 */
export function histogramTs(data: Pixels, pixels: number, hist: Int32Array | Float64Array): number {
  let chromatic = 0;
  const add = (r: number, g: number, b: number, a: number, run: number) => {
    if (a !== 255) {
      const row = a << 8;
      r = COMPOSITE[row | r];
      g = COMPOSITE[row | g];
      b = COMPOSITE[row | b];
    }
    if ((r & g & b) === 255) return;
    const hi = r > g ? (r > b ? r : b) : g > b ? g : b;
    const lo = r < g ? (r < b ? r : b) : g < b ? g : b;
    hist[r] += run;
    hist[256 + g] += run;
    hist[512 + b] += run;
    hist[768 + hi] += run;
    if (hi - lo >= CHROMA_PIXEL_LEVEL) chromatic += run;
  };

  if (LITTLE_ENDIAN && data.byteOffset % 4 === 0) {
    const words = new Uint32Array(data.buffer, data.byteOffset, pixels);
    let prev = 0xffffffff;
    let run = 0;
    for (let i = 0; i < pixels; i++) {
      const w = words[i];
      if (w === prev) {
        run++;
        continue;
      }
      if (run !== 0 && prev !== 0xffffffff)
        add(prev & 255, (prev >>> 8) & 255, (prev >>> 16) & 255, prev >>> 24, run);
      prev = w;
      run = 1;
    }
    if (run !== 0 && prev !== 0xffffffff)
      add(prev & 255, (prev >>> 8) & 255, (prev >>> 16) & 255, prev >>> 24, run);
    return chromatic;
  }

  for (let i = 0, p = 0; i < pixels; i++, p += 4) {
    add(data[p], data[p + 1], data[p + 2], data[p + 3], 1);
  }
  return chromatic;
}

// Measuring one rendered page into ink shares, and the colour/blank tests on them.
import { finishHistogram, HISTOGRAM_BINS, histogramTs, type Pixels } from './ink-histogram.ts';
import { wasmHistogramKernel } from './kernel/wasm-kernel.ts';
import { roundHalfUp } from '../pricing/rounding.ts';
import { EngineError } from '../errors.ts';

export { CHROMA_PIXEL_LEVEL, LINEAR } from './ink-histogram.ts';

/** A page whose grey ink share is below this (0.0005 % of its area) is blank. */
export const BLANK_MAX_INK_RATIO = 0.000005;

/** Pages rendered and measured in a sampled pass. */
export const MAX_MEASURE_PAGES = 8;

/** 8-bit RGBA pixels, alpha not premultiplied, row by row (ImageData fits). */
export interface Raster {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray | ArrayLike<number>;
}

/** Mean dot areas (0 to 1) of one page. */
export interface PageMeasurement {
  c: number;
  m: number;
  y: number;
  /** Black when printed in colour: the grey component moved to black. */
  k: number;
  /** Dot area through the black cartridge alone. */
  grey: number;
  /** Share of pixels that need colour ink; absent when the page was never measured. */
  chroma?: number;
  /** Raster width / height; null for a substitute measurement without a raster. */
  aspect: number | null;
}

/** A histogram kernel: counts `pixels` RGBA pixels into `hist`, returns the chromatic count. */
export type HistogramKernel = (data: Pixels, pixels: number, hist: Int32Array) => number;

/** Which kernel `measurePageChannels` uses: "wasm" when WebAssembly SIMD runs here. */
export function measureKernelKind(): 'wasm' | 'typescript' {
  return wasmHistogramKernel() ? 'wasm' : 'typescript';
}

/** The TypeScript histogram loop, the fallback and the reference for the SIMD kernel. */
export const typescriptKernel: HistogramKernel = histogramTs;

function asPixels(data: Raster['data']): Pixels {
  if (data instanceof Uint8Array || data instanceof Uint8ClampedArray) return data;
  return Uint8ClampedArray.from(data);
}

/** Measures with a given kernel; `measurePageChannels` picks the fastest available. */
export function measureWithKernel(raster: Raster, kernel: HistogramKernel): PageMeasurement {
  const width = Math.max(0, Math.floor(Number(raster?.width)) || 0);
  const height = Math.max(0, Math.floor(Number(raster?.height)) || 0);
  const pixels = width * height;
  const aspect = height > 0 && width > 0 ? width / height : null;
  if (pixels === 0) return { c: 0, m: 0, y: 0, k: 0, grey: 0, chroma: 0, aspect };
  const data = asPixels(raster.data);
  if (data.length < pixels * 4) throw new EngineError('raster-too-small');
  const hist = new Int32Array(HISTOGRAM_BINS);
  const chromatic = kernel(data, pixels, hist);
  return { ...finishHistogram(hist, chromatic, pixels), aspect };
}

/**
 * The same measurement read a band of rows at a time (`readRows(top, rows)` gives their
 * pixels): the histogram adds up band by band, so no whole-page copy of the pixels is made.
 */
export function measureInBands(
  width: number,
  height: number,
  bandRows: number,
  readRows: (top: number, rows: number) => Raster['data'],
): PageMeasurement {
  const tally = bandTally(width, height, bandRows);
  for (const [top, rows] of tally.bands) tally.add(readRows(top, rows), rows);
  return tally.result();
}

/** `measureInBands` for a reader that answers later (a copy the browser makes off the thread). */
export async function measureInBandsAsync(
  width: number,
  height: number,
  bandRows: number,
  readRows: (top: number, rows: number) => Promise<Raster['data']>,
): Promise<PageMeasurement> {
  const tally = bandTally(width, height, bandRows);
  for (const [top, rows] of tally.bands) tally.add(await readRows(top, rows), rows);
  return tally.result();
}

/** What both band loops share: the page's bands, the histogram they add up to, and its result. */
function bandTally(width: number, height: number, bandRows: number) {
  const w = Math.max(0, Math.floor(width) || 0);
  const h = Math.max(0, Math.floor(height) || 0);
  const aspect = h > 0 && w > 0 ? w / h : null;
  const bands: [top: number, rows: number][] = [];
  const step = Math.max(1, Math.floor(bandRows));
  if (w * h > 0) for (let top = 0; top < h; top += step) bands.push([top, Math.min(step, h - top)]);
  const kernel = bands.length ? (wasmHistogramKernel() ?? histogramTs) : histogramTs;
  const hist = new Int32Array(HISTOGRAM_BINS);
  let chromatic = 0;
  return {
    bands,
    add(raw: Raster['data'], rows: number): void {
      const data = asPixels(raw);
      if (data.length < w * rows * 4) throw new EngineError('raster-too-small');
      chromatic += kernel(data, w * rows, hist);
    },
    result(): PageMeasurement {
      if (w * h === 0) return { c: 0, m: 0, y: 0, k: 0, grey: 0, chroma: 0, aspect };
      return { ...finishHistogram(hist, chromatic, w * h), aspect };
    },
  };
}

/** Mean ink of one page: composited over white, linearised, with grey-component replacement. */
export function measurePageChannels(raster: Raster): PageMeasurement {
  return measureWithKernel(raster, wasmHistogramKernel() ?? histogramTs);
}

/** One measurement standing for an unmeasured page: the means of a sample. */
export function averageChannels(list: readonly PageMeasurement[]): PageMeasurement {
  const n = list.length;
  // Nothing to average: no ink, and no chroma, so it still counts as needing colour.
  if (n === 0) return { c: 0, m: 0, y: 0, k: 0, grey: 0, aspect: null };
  const mean = (key: 'c' | 'm' | 'y' | 'k' | 'grey') => list.reduce((s, p) => s + p[key], 0) / n;
  const result: PageMeasurement = {
    c: mean('c'),
    m: mean('m'),
    y: mean('y'),
    k: mean('k'),
    grey: mean('grey'),
    aspect: list[0]?.aspect ?? null,
  };
  if (list.every((p) => typeof p.chroma === 'number')) {
    result.chroma = list.reduce((s, p) => s + (p.chroma as number), 0) / n;
  }
  return result;
}

/** True unless the page was measured with no chromatic pixel at all. */
export function pageNeedsColor(page: PageMeasurement | null | undefined): boolean {
  if (!page || typeof page.chroma !== 'number' || Number.isNaN(page.chroma)) return true;
  return page.chroma > 0;
}

/** True when the page was measured and carries (almost) no ink. */
export function pageIsBlank(page: PageMeasurement | null | undefined): boolean {
  if (!page || typeof page.grey !== 'number' || Number.isNaN(page.grey)) return false;
  return page.grey < BLANK_MAX_INK_RATIO;
}

/** Pages to sample from a document: first and last always, the rest spread evenly. */
export function samplePageNumbers(total: number, limit: number = MAX_MEASURE_PAGES): number[] {
  const pages = Math.max(0, Math.floor(Number(total)) || 0);
  const count = Math.min(pages, Math.max(0, Math.floor(Number(limit)) || 0));
  if (count >= pages) return Array.from({ length: pages }, (_, i) => i + 1);
  if (count === 1) return [1];
  if (count <= 0) return [];
  const picks: number[] = [];
  for (let i = 0; i < count; i++) picks.push(1 + roundHalfUp((i * (pages - 1)) / (count - 1)));
  return picks;
}

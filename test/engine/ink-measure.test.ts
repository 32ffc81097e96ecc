/*
 * Pins down how a raster becomes ink, grey and chroma shares, and how those shares decide whether
 * a page is blank or needs colour. Fixed pixels with known answers come first. Each available
 * kernel is then compared with a slow per-pixel reference on generated rasters. The remaining
 * groups take finished measurements and check the colour and blank decisions, the averaging of
 * pages and the choice of pages to sample.
 */
import { describe, expect, it } from 'vitest';
import {
  averageChannels,
  BLANK_MAX_INK_RATIO,
  CHROMA_PIXEL_LEVEL,
  LINEAR,
  MAX_MEASURE_PAGES,
  measurePageChannels,
  measureWithKernel,
  pageIsBlank,
  pageNeedsColor,
  samplePageNumbers,
  typescriptKernel,
  type HistogramKernel,
  type PageMeasurement,
} from '../../src/ink-coverage/index.ts';
import { wasmHistogramKernel } from '../../src/ink-coverage/measure/kernel/wasm-kernel.ts';
import { mixedRaster, randomSource, referenceMeasure, row, solid } from './support/rasters.ts';
import { expectEngineThrow } from '../support/engine-errors.ts';

const KERNELS: [string, HistogramKernel][] = [['TypeScript', typescriptKernel]];
const wasm = wasmHistogramKernel();
// The kernel is null where it cannot run. The shared tests then cover the TypeScript one alone.
if (wasm) KERNELS.push(['WebAssembly', wasm]);

const page = (fields: Partial<PageMeasurement>): PageMeasurement => ({
  c: 0,
  m: 0,
  y: 0,
  k: 0,
  grey: 0,
  chroma: 0,
  aspect: 1,
  ...fields,
});

describe('LINEAR', () => {
  it('decodes sRGB to linear light in single precision', () => {
    expect(LINEAR).toBeInstanceOf(Float32Array);
    expect(LINEAR).toHaveLength(256);
    expect(LINEAR[0]).toBe(0);
    expect(LINEAR[255]).toBe(1);
    // 128 is about half of 255 but only 0.216 of the light, because the sRGB curve is not linear.
    // Level 10 lies on the straight part near black, which is a plain division by 12.92.
    expect(LINEAR[128]).toBeCloseTo(0.21586, 5);
    expect(LINEAR[10]).toBeCloseTo(10 / 255 / 12.92, 7);
  });
});

describe('measurePageChannels', () => {
  // Pixels are composited over white first, so a fully transparent one counts as bare paper
  // whatever its colour. Mid grey gives 1 − 0.2159 = 0.7841 for k, and yellow's grey is 0.0722,
  // the luminance weight of the blue it lacks. Only the listed fields are compared.
  it.each<[string, [number, number, number, number?], Partial<PageMeasurement>]>([
    ['white paper', [255, 255, 255], { c: 0, m: 0, y: 0, k: 0, grey: 0, chroma: 0 }],
    ['fully transparent', [0, 0, 0, 0], { c: 0, m: 0, y: 0, k: 0, grey: 0, chroma: 0 }],
    ['transparent colour', [200, 10, 30, 0], { c: 0, m: 0, y: 0, k: 0, grey: 0, chroma: 0 }],
    ['pure yellow', [255, 255, 0], { c: 0, m: 0, y: 1, k: 0, grey: 0.0722, chroma: 1 }],
    ['pure red', [255, 0, 0], { c: 0, m: 1, y: 1, k: 0, chroma: 1 }],
    ['mid grey', [128, 128, 128], { c: 0, m: 0, y: 0, k: 0.7841, grey: 0.7841, chroma: 0 }],
    ['black', [0, 0, 0], { c: 0, m: 0, y: 0, k: 1, grey: 1, chroma: 0 }],
    ['spread 10 is not chromatic', [130, 120, 125], { chroma: 0 }],
    ['spread 20 is chromatic', [140, 120, 125], { chroma: 1 }],
  ])('%s', (_, pixel, expected) => {
    const measured = measurePageChannels(solid(6, 4, pixel));
    for (const [key, value] of Object.entries(expected)) {
      expect(measured[key as keyof PageMeasurement], key).toBeCloseTo(value as number, 4);
    }
    expect(measured.aspect).toBe(1.5);
  });

  // Spread is the largest minus the smallest channel after compositing. Red at alpha 128 has green
  // and blue at 127, a spread of 128, while at alpha 10 they rise to 245 and the spread is only
  // 10.
  it('counts the chroma threshold inclusively, on composited values', () => {
    expect(measurePageChannels(row([[100, 100 + CHROMA_PIXEL_LEVEL, 100]])).chroma).toBe(1);
    expect(measurePageChannels(row([[100, 100 + CHROMA_PIXEL_LEVEL - 1, 100]])).chroma).toBe(0);
    // Half-transparent red: composited over white the spread shrinks but stays chromatic.
    expect(measurePageChannels(row([[255, 0, 0, 128]])).chroma).toBe(1);
    // Nearly transparent red fades below the threshold.
    expect(measurePageChannels(row([[255, 0, 0, 10]])).chroma).toBe(0);
  });

  it('makes black text with one red word a colour page', () => {
    const text = solid(100, 100, [255, 255, 255]);
    // A view of the raster's own bytes, so the writes below change what the next measurement sees.
    // Offsets count bytes, four to a pixel.
    const data = text.data as Uint8ClampedArray;
    // Glyph-like black marks with grey anti-aliased edges.
    for (let p = 0; p < 4000; p += 4) data.set([0, 0, 0, 255], p + 8000);
    // Every second pixel of row 30, just below the solid black rows 20 to 29.
    for (let p = 0; p < 400; p += 8) data.set([90, 90, 90, 255], p + 12000);
    expect(pageNeedsColor(measurePageChannels(text))).toBe(false);
    // Byte 20000 is pixel 5000, the first of row 50, which was still white. That one pixel in
    // 10000 is enough to make the page need colour.
    data.set([220, 20, 20, 255], 20000);
    const measured = measurePageChannels(text);
    expect(measured.chroma).toBeCloseTo(1 / 10000, 12);
    expect(pageNeedsColor(measured)).toBe(true);
  });

  it('sees a white page as blank and colourless', () => {
    const measured = measurePageChannels(solid(5, 7, [255, 255, 255]));
    expect(pageIsBlank(measured)).toBe(true);
    expect(pageNeedsColor(measured)).toBe(false);
  });

  it('reads plain arrays, odd widths and rasters with extra trailing bytes', () => {
    // One yellow, one black and one white pixel, so y comes to a third.
    const plain = { width: 3, height: 1, data: [255, 255, 0, 255, 0, 0, 0, 255, 255, 255, 255, 255] };
    const expected = referenceMeasure({ ...plain, data: Uint8ClampedArray.from(plain.data) });
    expect(measurePageChannels(plain)).toEqual(expect.objectContaining({ aspect: 3 }));
    expect(measurePageChannels(plain).y).toBeCloseTo(expected.y, 12);
    const padded = { width: 1, height: 1, data: new Uint8Array([0, 0, 0, 255, 9, 9, 9, 9]) };
    // Only width × height pixels are read. If the trailing four bytes counted as a second pixel, k
    // would fall below 1.
    expect(measurePageChannels(padded).k).toBe(1);
  });

  it('measures an empty raster as blank paper and refuses one with too few pixels', () => {
    // Zero pixels must not lead to a division by zero: the shares are 0 and the aspect is null.
    expect(measurePageChannels({ width: 0, height: 0, data: new Uint8Array(0) })).toEqual({
      c: 0,
      m: 0,
      y: 0,
      k: 0,
      grey: 0,
      chroma: 0,
      aspect: null,
    });
    // 4 × 4 pixels need 64 bytes and only 12 are given. Reading on would turn missing values into
    // ink figures.
    expectEngineThrow(
      () => measurePageChannels({ width: 4, height: 4, data: new Uint8Array(12) }),
      'raster-too-small',
    );
  });
});

describe.each(KERNELS)('the %s kernel', (_, kernel) => {
  const CHANNELS = ['c', 'm', 'y', 'k', 'grey', 'chroma'] as const;

  it('works on pixels that start at an unaligned offset in their buffer', () => {
    const source = mixedRaster(randomSource(7), 13, 11);
    const shifted = new Uint8Array(source.data.length + 1);
    shifted.set(source.data as Uint8ClampedArray, 1);
    // The view starts at byte 1. A Uint32Array cannot be laid over an offset that is not a
    // multiple of 4, so a kernel that reads whole pixels has to copy or go byte by byte here.
    const measured = measureWithKernel({ width: 13, height: 11, data: shifted.subarray(1) }, kernel);
    const expected = referenceMeasure(source);
    for (const key of CHANNELS) expect(Math.abs(measured[key]! - expected[key])).toBeLessThan(1e-9);
  });

  it('agrees with the per-pixel rule within 1e-9 on random rasters', () => {
    const random = randomSource(2024);
    // Sizes and pixels come from the same generator, so changing the order of the draws changes
    // each later raster. The label names the channel and size of a mismatch.
    for (let round = 0; round < 40; round++) {
      const width = 1 + Math.floor(random() * 97);
      const height = 1 + Math.floor(random() * 53);
      const raster = mixedRaster(random, width, height);
      const measured = measureWithKernel(raster, kernel);
      const expected = referenceMeasure(raster);
      for (const key of CHANNELS) {
        expect(Math.abs(measured[key]! - expected[key]), `${key} at ${width}x${height}`).toBeLessThan(1e-9);
      }
      expect(measured.aspect).toBe(width / height);
    }
  });
});

describe('pageNeedsColor and pageIsBlank', () => {
  // Doubt goes towards colour: a missing page, missing chroma or NaN all need it, so colour is not
  // lost for want of a measurement. Blank is decided by grey alone with a strict comparison, so a
  // page at the limit still has ink, and one without grey is not called blank.
  it.each<[string, PageMeasurement | null | undefined, boolean, boolean]>([
    ['absent page', undefined, true, false],
    ['null page', null, true, false],
    ['no chroma: never measured', { ...page({}), chroma: undefined }, true, true],
    ['NaN chroma', page({ chroma: Number.NaN }), true, true],
    ['one chromatic pixel is enough', page({ chroma: 1e-9, grey: 0.2 }), true, false],
    ['chroma 0', page({ chroma: 0, grey: 0.2 }), false, false],
    ['grey just below the threshold', page({ grey: BLANK_MAX_INK_RATIO / 2 }), false, true],
    ['grey exactly at the threshold is not blank', page({ grey: 0.000005 }), false, false],
    ['no grey never counts as blank', { ...page({}), grey: undefined as unknown as number }, false, false],
  ])('%s', (_, measured, needsColor, blank) => {
    expect(pageNeedsColor(measured)).toBe(needsColor);
    expect(pageIsBlank(measured)).toBe(blank);
  });
});

describe('averageChannels', () => {
  it('averages inks and chroma and keeps the first aspect', () => {
    const averaged = averageChannels([
      page({ c: 0.2, grey: 0.4, chroma: 0.1, aspect: 0.7 }),
      page({ c: 0.4, grey: 0.2, chroma: 0, aspect: 1.4 }),
    ]);
    // The aspect stays 0.7, the first page's, where a mean would give 1.05, the shape of neither
    // page.
    expect(averaged).toEqual({
      c: expect.closeTo(0.3, 12),
      m: 0,
      y: 0,
      k: 0,
      grey: expect.closeTo(0.3, 12),
      chroma: expect.closeTo(0.05, 12),
      aspect: 0.7,
    });
  });

  it('answers an empty sample with no ink rather than NaN', () => {
    const averaged = averageChannels([]);
    // chroma is left out and not set to 0, which is why the next line still asks for colour.
    expect(averaged).toEqual({ c: 0, m: 0, y: 0, k: 0, grey: 0, aspect: null });
    expect(pageNeedsColor(averaged)).toBe(true);
  });

  it('drops chroma when any entry lacks it, so the stand-in needs colour', () => {
    const averaged = averageChannels([page({ chroma: 0 }), { ...page({}), chroma: undefined }]);
    // Tests for the key itself, since toEqual would treat an undefined chroma like an absent one.
    expect('chroma' in averaged).toBe(false);
    expect(pageNeedsColor(averaged)).toBe(true);
  });
});

describe('samplePageNumbers', () => {
  // The first and last pages are kept and the rest spread evenly between them. For 9 pages and
  // limit 8 the step is 8 / 7, so the fifth pick is 1 + 4.57, rounded to 6, and page 5 is the one
  // left out. A limit at or above the total gives each page once, and a limit of 1 gives page 1.
  it.each<[number, number, number[]]>([
    [9, 8, [1, 2, 3, 4, 6, 7, 8, 9]],
    [20, 8, [1, 4, 6, 9, 12, 15, 17, 20]],
    [100, 8, [1, 15, 29, 43, 58, 72, 86, 100]],
    [5, 8, [1, 2, 3, 4, 5]],
    [8, 8, [1, 2, 3, 4, 5, 6, 7, 8]],
    [0, 8, []],
    [50, 1, [1]],
    [3, 2, [1, 3]],
  ])('%d pages, limit %d', (total, limit, expected) => {
    expect(samplePageNumbers(total, limit)).toEqual(expected);
  });

  it('samples at most MAX_MEASURE_PAGES by default', () => {
    expect(MAX_MEASURE_PAGES).toBe(8);
    expect(samplePageNumbers(1000)).toHaveLength(8);
  });
});

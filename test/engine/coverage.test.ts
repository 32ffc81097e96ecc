/*
 * Checks the arithmetic that turns page measurements into sheet coverage, ink usage and price.
 * Measurements are fractions of a page, while results are percentages per printed sheet. The cases
 * move from records without measurements, through fully measured documents, to samples that stand
 * for a longer document. The last group tests the factor that shrinks coverage when a page does
 * not fill its cell on the paper.
 */
import { describe, expect, it } from 'vitest';
import {
  cellFitFactor,
  coverageFor,
  DEFAULT_PRICING,
  pricePerCopy,
  totalWithMinimum,
  type MeasuredCoverage,
  type PageMeasurement,
} from '../../src/ink-coverage/index.ts';

/**
 * Aspect is width divided by height, here from the A4 size in points, about 0.707.
 */
const A4_ASPECT = 595.28 / 841.89;
/**
 * The defaults describe a blank page. With a null aspect the fit factor is 1, so coverage figures
 * in most tests are not scaled by paper size.
 */
const m = (fields: Partial<PageMeasurement>): PageMeasurement => ({
  c: 0,
  m: 0,
  y: 0,
  k: 0,
  grey: 0,
  chroma: 0,
  aspect: null,
  ...fields,
});
/**
 * The four inks add up to 0.3, the same as the grey value, so this page reads 30 % in colour and
 * in black alike.
 */
const colorPage = m({ c: 0.1, m: 0.05, y: 0.05, k: 0.1, grey: 0.3, chroma: 0.2 });
const blackPage = m({ k: 0.12, grey: 0.12 });
const blankPage = m({});

/**
 * Null channels mean the result was not measured. Throwing here narrows the type and stops a test
 * from going on with an unmeasured result.
 */
function measured(result: ReturnType<typeof coverageFor>): MeasuredCoverage {
  if (result.channels === null) throw new Error('expected a measured coverage');
  return result;
}

describe('coverageFor without measurements', () => {
  it.each([
    ['a record with its own figures', { value: 14, pages: [14], channels: [] }, 14, [14]],
    ['a record without channels', { value: 10, pages: [10, 10] }, 10, [10, 10]],
    ['no record', undefined, 0, []],
  ])('%s', (_, record, value, pages) => {
    // An empty channels list behaves like a missing one: the record's own value and pages are
    // returned, with no sheets counted.
    expect(coverageFor(record, { colorMode: 'Color' })).toEqual({ value, pages, sheets: 0, channels: null });
  });
});

describe('coverageFor on a fully measured document', () => {
  const record = { channels: [colorPage, blackPage, blankPage], pageCount: 3 };

  it('charges exactly the sheets that need colour, and counts blank sheets', () => {
    const result = measured(coverageFor(record, { colorMode: 'Color' }));
    // The value is the mean over three sheets, (30 + 12 + 0) / 3 = 14. The channels are rounded
    // means too: black is (10 + 12 + 0) / 3 = 7.33, shown as 7.
    expect(result).toMatchObject({
      pages: [30, 12, 0],
      value: 14,
      sheets: 3,
      colorSheets: 1,
      blackSheets: 1,
      blankSheets: 1,
      colorSplitMeasured: true,
      channels: { c: 3, m: 2, y: 2, k: 7 },
    });
    expect(result.sheetBreakdown).toEqual([
      { coveragePercent: 30, isColor: true, isBlank: false },
      { coveragePercent: 12, isColor: false, isBlank: false },
      { coveragePercent: 0, isColor: false, isBlank: true },
    ]);
    // Usage holds sums in percent of a sheet, not means, and keeps colour and black sheets apart,
    // so the 12 of the black page is not added to the colour sheet's black.
    expect(result.usage).toEqual({
      color: { sheets: 1, c: 10, m: 5, y: 5, k: 10 },
      black: { sheets: 1, k: 12 },
      blankSheets: 1,
      estimated: false,
    });
  });

  // An empty or missing mode must not silently turn a colour job into a black one.
  it.each([['Color'], [''], [null], [undefined]])('treats colour mode %j as colour wanted', (colorMode) => {
    expect(measured(coverageFor(record, { colorMode })).colorSheets).toBe(1);
  });

  it('prints everything black in "B&W", using grey even for colour pages', () => {
    const result = measured(coverageFor(record, { colorMode: 'B&W' }));
    expect(result.pages).toEqual([30, 12, 0]);
    expect(result.sheetBreakdown.map((s) => s.isColor)).toEqual([false, false, false]);
    expect(result).toMatchObject({ colorSheets: 0, blackSheets: 2, blankSheets: 1, channels: { k: 14 } });
    expect(result.channels).not.toHaveProperty('c');
    // Black usage is the sum of the grey values, 30 + 12 = 42, while the black channel above is
    // their mean over three sheets, 14. The blank sheet is left out of the sheet count.
    expect(result.usage.black).toEqual({ sheets: 2, k: 42 });
  });

  it('clamps a sheet above 100 % so full-bleed red reads 100', () => {
    // Full magenta and full yellow add up to 200 %, which is cut to 100.
    const red = m({ m: 1, y: 1, grey: 0.7874, chroma: 1 });
    expect(coverageFor({ channels: [red] }, { colorMode: 'Color' }).pages).toEqual([100]);
  });

  it('halves the ink of a half-filled 2-up sheet', () => {
    const pages = [m({ grey: 0.4, k: 0.4 }), m({ grey: 0.2, k: 0.2 }), m({ grey: 0.3, k: 0.3 })];
    const result = measured(coverageFor({ channels: pages }, { colorMode: 'B&W', perSheet: 2 }));
    // The first sheet averages its two halves, (40 + 20) / 2 = 30. The second holds one page and
    // an empty half, (30 + 0) / 2 = 15.
    expect(result.pages).toEqual([30, 15]);
    expect(result.sheets).toBe(2);
  });

  it('uses the selected pages in the given order', () => {
    // Page numbers start at 1, and the selection is not sorted: page 2 comes out first.
    const result = measured(coverageFor(record, { colorMode: 'Color', pages: [2, 1] }));
    expect(result.pages).toEqual([12, 30]);
    expect(result.sheetBreakdown.map((s) => s.isColor)).toEqual([false, true]);
  });

  it('prices an all-blank file at nothing, leaving the minimum charge', () => {
    const result = measured(
      coverageFor({ channels: [blankPage, blankPage], pageCount: 2 }, { colorMode: 'Color' }),
    );
    expect(result).toMatchObject({ blankSheets: 2, colorSheets: 0, blackSheets: 0, value: 0 });
    const perCopy = pricePerCopy(DEFAULT_PRICING, {
      sheets: result.sheetBreakdown,
      totalPages: 2,
      sheetsPerCopy: 2,
    });
    expect(perCopy).toBe(0);
    // The price per copy stays 0; the minimum charge of 5 enters only when the total is formed.
    expect(totalWithMinimum(DEFAULT_PRICING, perCopy)).toBe(5);
  });

  it('counts a blank sheet as blank even when it is charged as colour', () => {
    // This chroma is tiny but above zero, so the sheet is flagged as colour while its coverage
    // rounds to 0. The sheet counters then put it under blank only, yet the channels keep their
    // colour form.
    const faint = m({ chroma: 1e-6 });
    const result = measured(coverageFor({ channels: [faint, blackPage] }, { colorMode: 'Color' }));
    expect(result.sheetBreakdown[0]).toEqual({ coveragePercent: 0, isColor: true, isBlank: true });
    expect(result).toMatchObject({ blankSheets: 1, colorSheets: 0, blackSheets: 1 });
    expect(result.channels).toHaveProperty('c');
  });

  it('leaves the margins of a page fitted to another paper size un-inked', () => {
    const full = m({ grey: 1, k: 1, aspect: A4_ASPECT });
    expect(coverageFor({ channels: [full] }, { colorMode: 'B&W', paperSize: 'A4' }).pages).toEqual([100]);
    // Long is 612 by 936 points, narrower in proportion than A4. The page fills the width and
    // covers 0.654 / 0.707 = 0.925 of the sheet, which reads 92. Without a paper size nothing is
    // scaled.
    expect(coverageFor({ channels: [full] }, { colorMode: 'B&W', paperSize: 'Long' }).pages).toEqual([92]);
    expect(coverageFor({ channels: [full] }, { colorMode: 'B&W' }).pages).toEqual([100]);
  });
});

describe('coverageFor on a sampled document', () => {
  // 100 pages, 8 measured, one of them (the fourth) with colour.
  const sample = Array.from({ length: 8 }, (_, i) =>
    i === 3 ? m({ c: 0.2, m: 0.1, y: 0.1, k: 0.05, grey: 0.3, chroma: 0.1 }) : m({ k: 0.1, grey: 0.1 }),
  );
  const record = { channels: sample, pageCount: 100 };

  it('prices every page of the document, the sample’s colour share as the first sheets', () => {
    const result = measured(coverageFor(record, { colorMode: 'Color', perSheet: 1 }));
    expect(result.sheets).toBe(100);
    const colour = result.sheetBreakdown.map((s) => s.isColor);
    // One coloured page in eight is 12.5 % of 100 sheets, rounded up to 13. These come first in
    // the list, since their real positions are not known from a sample.
    expect(colour.slice(0, 13).every(Boolean)).toBe(true);
    expect(colour.slice(13).some(Boolean)).toBe(false);
    // Colour sheets at the colour pages' mean, black sheets at the black pages' mean.
    expect(new Set(result.pages.slice(0, 13))).toEqual(new Set([45]));
    expect(new Set(result.pages.slice(13))).toEqual(new Set([10]));
    expect(result).toMatchObject({
      colorSheets: 13,
      blackSheets: 87,
      blankSheets: 0,
      colorSplitMeasured: false,
    });
    // The sums are extrapolated: 13 colour sheets at 20 % cyan make 260, and 87 black sheets at 10
    // % make 870. The estimated flag marks them as such.
    expect(result.usage).toEqual({
      color: { sheets: 13, c: 260, m: 130, y: 130, k: 65 },
      black: { sheets: 87, k: 870 },
      blankSheets: 0,
      estimated: true,
    });
  });

  it('lays the whole document out under N-up, the last sheet half full', () => {
    const result = measured(coverageFor({ channels: sample, pageCount: 9 }, { perSheet: 2 }));
    // The page count of 9 decides, not the 8 samples: 9 / 2 is rounded up to 5 sheets.
    expect(result.sheets).toBe(5);
  });

  it('rebuilds usage in "B&W" with every face black', () => {
    const result = measured(coverageFor(record, { colorMode: 'B&W' }));
    expect(result.usage.color.sheets).toBe(0);
    expect(result.usage.black.sheets).toBe(100);
    // The mean is (30 + 7 × 10) / 8, with the colour page counted by its grey value.
    expect(result.usage.black.k).toBe(1250); // mean grey 12.5 % over 100 faces
  });

  it('gives every selected page the sample average and never a blank sheet', () => {
    const withBlank = { channels: [blankPage, blankPage, blackPage], pageCount: 40 };
    const result = measured(coverageFor(withBlank, { colorMode: 'Color', pages: [1, 2, 30] }));
    // The mean is (0 + 0 + 12) / 3 = 4. Pages 1 and 2 get it as well, although the first samples
    // are blank, because a sample is not matched to page numbers.
    expect(result.pages).toEqual([4, 4, 4]);
    expect(result.blankSheets).toBe(0);
    expect(result.usage).toMatchObject({ estimated: true, black: { sheets: 3 } });
  });
});

describe('cellFitFactor', () => {
  // The factor is the share of the cell that the fitted page covers, and it falls back to 1 when
  // the paper or aspect is unusable. A square on Short covers 612 / 792. A landscape A4 page in a
  // portrait cell covers the aspect squared, about 0.5. Two A4 pages on A4 fill their halves,
  // since halving A4 keeps its proportions.
  it.each([
    ['an A4 page on one Long sheet', A4_ASPECT, 'Long', 1, undefined, 0.925],
    ['an A4 page on A4', A4_ASPECT, 'A4', 1, undefined, 1],
    ['a square page on Short', 1, 'Short', 1, undefined, 612 / 792],
    ['an unknown paper size', A4_ASPECT, 'Legal', 1, undefined, 1],
    ['no paper size', A4_ASPECT, null, 4, undefined, 1],
    ['no aspect', null, 'A4', 1, undefined, 1],
    ['zero aspect', 0, 'A4', 1, undefined, 1],
    ['a landscape page in a portrait layout', 1 / A4_ASPECT, 'A4', 1, A4_ASPECT, A4_ASPECT * A4_ASPECT],
    ['A4 pages 2-up on A4', A4_ASPECT, 'A4', 2, undefined, 1],
  ])('%s', (_, aspect, paper, perSheet, layout, expected) => {
    expect(cellFitFactor(aspect, paper, perSheet, layout)).toBeCloseTo(expected, 3);
  });
});

/*
 * Checks how pages are arranged on paper: the sheet's orientation, its grid of columns and rows,
 * and the number of sheets a job takes. A table covers three page shapes at six counts per sheet
 * on the three paper sizes, and further cases cover unusable aspects, counts and paper names. The
 * helpers sheetGrid and sheetDimensions must agree with the full layout that chooseSheetLayout
 * returns.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseSheetLayout,
  PAPER_TOLERANCE_PT,
  sheetDimensions,
  sheetGrid,
  sheetsNeeded,
  STANDARD_SIZES_PT,
} from '../../src/ink-coverage/index.ts';

/**
 * Width divided by height, so values below 1 are portrait and the inverse is landscape.
 */
const A4_ASPECT = 0.7071;
type Expect = `${'portrait' | 'landscape'} ${number}x${number}`;

function describeLayout(paper: string, perSheet: number, aspect: number): Expect {
  const { dimensions, grid } = chooseSheetLayout(paper, perSheet, aspect);
  const orientation = dimensions[0] > dimensions[1] ? 'landscape' : 'portrait';
  return `${orientation} ${grid[0]}x${grid[1]}`;
}

// [page, pages per sheet, A4 and Short, Long]
const LAYOUTS: [string, number, number, Expect, Expect][] = [
  ['portrait A4', A4_ASPECT, 1, 'portrait 1x1', 'portrait 1x1'],
  ['portrait A4', A4_ASPECT, 2, 'landscape 2x1', 'landscape 2x1'],
  ['portrait A4', A4_ASPECT, 4, 'portrait 2x2', 'portrait 2x2'],
  ['portrait A4', A4_ASPECT, 6, 'landscape 3x2', 'portrait 2x3'],
  ['portrait A4', A4_ASPECT, 9, 'portrait 3x3', 'portrait 3x3'],
  ['portrait A4', A4_ASPECT, 16, 'portrait 4x4', 'portrait 4x4'],
  ['landscape A4', 1 / A4_ASPECT, 1, 'landscape 1x1', 'landscape 1x1'],
  ['landscape A4', 1 / A4_ASPECT, 2, 'portrait 1x2', 'portrait 1x2'],
  ['landscape A4', 1 / A4_ASPECT, 4, 'landscape 2x2', 'landscape 2x2'],
  ['landscape A4', 1 / A4_ASPECT, 6, 'portrait 2x3', 'landscape 3x2'],
  ['landscape A4', 1 / A4_ASPECT, 9, 'landscape 3x3', 'landscape 3x3'],
  ['landscape A4', 1 / A4_ASPECT, 16, 'landscape 4x4', 'landscape 4x4'],
  ['square', 1, 1, 'portrait 1x1', 'portrait 1x1'],
  ['square', 1, 2, 'portrait 1x2', 'portrait 1x2'],
  ['square', 1, 4, 'portrait 2x2', 'portrait 2x2'],
  ['square', 1, 6, 'portrait 2x3', 'portrait 2x3'],
  ['square', 1, 9, 'portrait 3x3', 'portrait 3x3'],
  ['square', 1, 16, 'portrait 4x4', 'portrait 4x4'],
];

describe('chooseSheetLayout', () => {
  it.each(LAYOUTS)('%s page, %d… per sheet', (_, aspect, perSheet, a4Short, long) => {
    // Long differs from A4 at six portrait pages. On A4, landscape 3x2 scales a page by about
    // 0.354 and portrait 2x3 by 0.333; on Long, portrait 2x3 wins with 0.371 against 0.364. Square
    // pages fit equally well both ways, and the tie goes to portrait.
    expect(describeLayout('A4', perSheet, aspect)).toBe(a4Short);
    expect(describeLayout('Short', perSheet, aspect)).toBe(a4Short);
    expect(describeLayout('Long', perSheet, aspect)).toBe(long);
  });

  it.each([
    ['no aspect', null],
    ['zero', 0],
    ['negative', -1],
    ['infinite', Infinity],
    ['NaN', Number.NaN],
  ])('without a usable aspect (%s): portrait sheet, first grid, no fit', (_, aspect) => {
    expect(chooseSheetLayout('Long', 2, aspect)).toEqual({ dimensions: [612, 936], grid: [2, 1] });
  });

  // Counts outside the supported set, 32 included, fall back to one page instead of the nearest
  // grid.
  it.each([[3], [0], [5], [null], [32]])('pages per sheet %j lays out one page per sheet', (perSheet) => {
    expect(chooseSheetLayout('A4', perSheet, A4_ASPECT).grid).toEqual([1, 1]);
  });

  it('treats unknown paper names as A4 and reports the fit', () => {
    // The exact quotient is used because the rounded A4_ASPECT would miss a fit of 1 at twelve
    // digits.
    const layout = chooseSheetLayout('Tabloid', 1, 595.28 / 841.89);
    expect(layout.dimensions).toEqual([595.28, 841.89]);
    expect(layout.fit).toBeCloseTo(1, 12);
  });
});

describe('sheetGrid and sheetDimensions', () => {
  it('default to A4, one page per sheet, no aspect', () => {
    expect(sheetGrid(4)).toEqual([2, 2]);
    expect(sheetDimensions('A4')).toEqual([595.28, 841.89]);
    expect(sheetDimensions(undefined)).toEqual([595.28, 841.89]);
  });

  it('answer halves of the same layout', () => {
    // The argument order differs between the two helpers: sheetGrid takes the paper last,
    // sheetDimensions takes it first.
    expect(sheetGrid(6, A4_ASPECT, 'Long')).toEqual([2, 3]);
    expect(sheetDimensions('Long', 6, A4_ASPECT)).toEqual([612, 936]);
    expect(sheetGrid(2, A4_ASPECT, 'Short')).toEqual([2, 1]);
    expect(sheetDimensions('Short', 2, A4_ASPECT)).toEqual([792, 612]);
  });
});

describe('sheetsNeeded', () => {
  // Division rounds up, so 7 pages at 2 per sheet need 4 sheets. No pages still count as one
  // sheet, and a per-sheet value of 0 or null acts as 1.
  it.each([
    [0, 1, 1],
    [7, 2, 4],
    [16, 16, 1],
    [17, 16, 2],
    [5, 0, 5],
    [5, null, 5],
    [1, 4, 1],
  ])('%d pages at %j per sheet → %d', (pages, perSheet, expected) => {
    expect(sheetsNeeded(pages, perSheet)).toBe(expected);
  });
});

describe('paper sizes', () => {
  it('are stored portrait in points', () => {
    // At 72 points to the inch, Long is 8.5 by 13 inches and Short 8.5 by 11.
    expect(STANDARD_SIZES_PT).toEqual({ A4: [595.28, 841.89], Long: [612, 936], Short: [612, 792] });
    expect(PAPER_TOLERANCE_PT).toBe(6);
  });
});

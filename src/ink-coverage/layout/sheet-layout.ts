// Orientation and N-up grid of a printed sheet, decided together from the aspect
// of the first page on it. Measurement, composition and preview all use this one
// answer so that what is priced, previewed and printed is the same layout.
import { STANDARD_SIZES_PT, resolvePaperSize } from './paper-sizes.ts';

export type Grid = readonly [columns: number, rows: number];

/** Candidate grids per pages-per-sheet value, as [columns, rows], tried in order. */
export const SHEET_GRIDS: Readonly<Record<number, readonly Grid[]>> = {
  1: [[1, 1]],
  2: [
    [2, 1],
    [1, 2],
  ],
  4: [[2, 2]],
  6: [
    [2, 3],
    [3, 2],
  ],
  9: [[3, 3]],
  16: [[4, 4]],
};

export interface SheetLayout {
  /** [width, height] of the sheet in points. */
  dimensions: [number, number];
  grid: [number, number];
  /** Share of its cell a page of the given aspect covers once fitted; absent without an aspect. */
  fit?: number;
}

// Differences below this are rounding noise: the earlier candidate stays.
const FIT_EPSILON = 1e-9;

function gridsFor(perSheet: unknown): readonly Grid[] {
  const n = Number(perSheet);
  return Object.hasOwn(SHEET_GRIDS, n) ? SHEET_GRIDS[n] : SHEET_GRIDS[1];
}

/** Fit of a page aspect into a cell aspect: 1 is an exact match. */
export function aspectFit(pageAspect: number, cellAspect: number): number {
  return Math.min(pageAspect / cellAspect, cellAspect / pageAspect);
}

/** Sheet orientation and grid for a paper size, pages per sheet and first page's aspect. */
export function chooseSheetLayout(
  paperSize: string | null | undefined,
  perSheet: number | null | undefined,
  pageAspect: number | null | undefined,
): SheetLayout {
  const [w, h] = STANDARD_SIZES_PT[resolvePaperSize(paperSize)];
  const grids = gridsFor(perSheet);
  if (typeof pageAspect !== 'number' || !Number.isFinite(pageAspect) || pageAspect <= 0) {
    return { dimensions: [w, h], grid: [grids[0][0], grids[0][1]] };
  }
  let best: SheetLayout | null = null;
  let bestFit = -Infinity;
  for (const [sw, sh] of [
    [w, h],
    [h, w],
  ]) {
    for (const [cols, rows] of grids) {
      const fit = aspectFit(pageAspect, sw / cols / (sh / rows));
      if (best === null || fit > bestFit + FIT_EPSILON) {
        best = { dimensions: [sw, sh], grid: [cols, rows], fit };
        bestFit = fit;
      }
    }
  }
  return best!;
}

/** [columns, rows] of the sheet layout. */
export function sheetGrid(
  perSheet: number | null | undefined,
  pageAspect: number | null = null,
  paperSize: string | null = 'A4',
): [number, number] {
  return chooseSheetLayout(paperSize, perSheet, pageAspect).grid;
}

/** [width, height] in points of the sheet layout. */
export function sheetDimensions(
  paperSize: string | null | undefined,
  perSheet: number | null = 1,
  pageAspect: number | null = null,
): [number, number] {
  return chooseSheetLayout(paperSize, perSheet, pageAspect).dimensions;
}

/** Sheets a page count needs at a pages-per-sheet value; never fewer than 1. */
export function sheetsNeeded(pageCount: number, perSheet: number | null | undefined): number {
  const n = Number(perSheet) || 1;
  const sheets = Math.ceil((Number(pageCount) || 0) / n);
  return Math.max(1, sheets);
}

// Per-sheet coverage of a measured document for given print settings. Nothing is
// rendered again: selection, N-up, paper size and colour mode are applied to the
// stored page measurements, so changing a setting is immediate.
import { averageChannels, pageIsBlank, pageNeedsColor, type PageMeasurement } from './ink-measure.ts';
import { isPaperSizeName } from '../layout/paper-sizes.ts';
import type { SheetEntry } from '../pricing/records.ts';
import { roundCents, roundHalfUp } from '../pricing/rounding.ts';
import { aspectFit, sheetDimensions, sheetGrid } from '../layout/sheet-layout.ts';

/** Whole-percent ink means over the sheets: all four inks for colour, else black alone. */
export interface ChannelSummary {
  c?: number;
  m?: number;
  y?: number;
  k: number;
}

/** What one copy consumes, for the kiosk's consumables bookkeeping (never for the price). */
export interface InkUsage {
  color: { sheets: number; c: number; m: number; y: number; k: number };
  black: { sheets: number; k: number };
  blankSheets: number;
  estimated: boolean;
}

export interface MeasuredCoverage {
  value: number;
  pages: number[];
  sheets: number;
  sheetBreakdown: SheetEntry[];
  colorSheets: number;
  blackSheets: number;
  blankSheets: number;
  colorSplitMeasured: boolean;
  channels: ChannelSummary;
  usage: InkUsage;
}

/** The reduced answer for a record without measurements. */
export interface UnmeasuredCoverage {
  value: number;
  pages: number[];
  sheets: 0;
  channels: null;
}

export type CoverageResult = MeasuredCoverage | UnmeasuredCoverage;

/** What `coverageFor` reads: an estimate result serves. */
export interface CoverageSource {
  channels?: readonly PageMeasurement[] | null;
  pageCount?: number | null;
  value?: number;
  pages?: readonly number[];
}

export interface CoverageOptions {
  /** "Color", "B&W", or empty when not chosen yet. */
  colorMode?: string | null;
  paperSize?: string | null;
  /** Selected 1-based page numbers, in printed order. */
  pages?: readonly number[] | null;
  perSheet?: number | null;
}

const validAspect = (a: unknown): a is number => typeof a === 'number' && Number.isFinite(a) && a > 0;

/** Share of its N-up cell a page covers once scaled to fit without cropping. */
export function cellFitFactor(
  aspect: number | null | undefined,
  paperSize: string | null | undefined,
  perSheet: number | null | undefined,
  layoutAspect: number | null | undefined = aspect,
): number {
  if (!isPaperSizeName(paperSize) || !validAspect(aspect)) return 1;
  const layout = layoutAspect ?? null;
  const [width, height] = sheetDimensions(paperSize, perSheet ?? 1, layout);
  const [columns, rows] = sheetGrid(perSheet, layout, paperSize);
  return aspectFit(aspect, width / columns / (height / rows));
}

type Ink = 'c' | 'm' | 'y' | 'k' | 'grey';
const INKS: readonly Ink[] = ['c', 'm', 'y', 'k', 'grey'];

interface Sheet {
  ink: Record<Ink, number>;
  needsColor: boolean;
  blank: boolean;
}

const percentOf = (share: number) => roundHalfUp(Math.min(100, Math.max(0, 100 * share)));
const meanOf = (sheets: readonly Sheet[], ink: Ink) =>
  sheets.length === 0 ? 0 : sheets.reduce((s, sheet) => s + sheet.ink[ink], 0) / sheets.length;

function layOut(
  chosen: readonly PageMeasurement[],
  perSheet: number,
  paperSize: unknown,
  allMeasured: boolean,
) {
  const paper = typeof paperSize === 'string' ? paperSize : null;
  const sheets: Sheet[] = [];
  for (let start = 0; start < chosen.length; start += perSheet) {
    const group = chosen.slice(start, start + perSheet);
    const layoutAspect = group[0].aspect ?? null;
    const ink = { c: 0, m: 0, y: 0, k: 0, grey: 0 };
    for (const page of group) {
      const fit = cellFitFactor(page.aspect, paper, perSheet, layoutAspect);
      for (const key of INKS) ink[key] += ((Number(page[key]) || 0) * fit) / perSheet;
    }
    sheets.push({
      ink,
      needsColor: group.some(pageNeedsColor),
      blank: allMeasured && group.every(pageIsBlank),
    });
  }
  return sheets;
}

/** Coverage of each sheet of one copy, and what it consumes, for the given print settings. */
export function coverageFor(
  record: CoverageSource | null | undefined,
  options: CoverageOptions = {},
): CoverageResult {
  const channels = record?.channels;
  if (!Array.isArray(channels) || channels.length === 0) {
    return {
      value: typeof record?.value === 'number' ? record.value : 0,
      pages: Array.isArray(record?.pages) ? [...record.pages] : [],
      sheets: 0,
      channels: null,
    };
  }
  const pageCount = record?.pageCount;
  const allMeasured = !pageCount || channels.length === pageCount;
  const selection = Array.isArray(options?.pages) && options.pages.length > 0 ? options.pages : null;
  let average: PageMeasurement | null = null;
  const standIn = () => (average ??= averageChannels(channels));
  const chosen = selection
    ? selection.map((page) => (allMeasured && channels[page - 1] ? channels[page - 1] : standIn()))
    : channels;

  const perSheet = Math.max(1, Math.floor(Number(options?.perSheet)) || 1);
  const sheets = layOut(chosen, perSheet, options?.paperSize, allMeasured);
  const wantColor = options?.colorMode !== 'B&W';

  let charged: boolean[];
  if (!wantColor) charged = sheets.map(() => false);
  else if (allMeasured) charged = sheets.map((s) => s.needsColor);
  else {
    const colorPages = channels.filter(pageNeedsColor).length;
    const colorCount = roundHalfUp((sheets.length * colorPages) / channels.length);
    charged = sheets.map((_, i) => i < colorCount);
  }

  const coverages = sheets.map((s, i) =>
    percentOf(charged[i] ? s.ink.c + s.ink.m + s.ink.y + s.ink.k : s.ink.grey),
  );
  const usage: InkUsage = {
    color: { sheets: 0, c: 0, m: 0, y: 0, k: 0 },
    black: { sheets: 0, k: 0 },
    blankSheets: 0,
    estimated: !allMeasured,
  };
  let colorSheets = 0;
  let blackSheets = 0;
  let blankSheets = 0;
  sheets.forEach((s, i) => {
    if (s.blank) {
      blankSheets++;
      usage.blankSheets++;
    } else if (charged[i]) {
      colorSheets++;
      usage.color.sheets++;
      usage.color.c += 100 * s.ink.c;
      usage.color.m += 100 * s.ink.m;
      usage.color.y += 100 * s.ink.y;
      usage.color.k += 100 * s.ink.k;
    } else {
      blackSheets++;
      usage.black.sheets++;
      usage.black.k += 100 * s.ink.grey;
    }
  });

  if (!allMeasured && !selection && typeof pageCount === 'number' && pageCount > sheets.length * perSheet) {
    // A sample stands for the whole document: scale it up to the real number of faces.
    const target = Math.ceil(pageCount / perSheet);
    const colorSample = wantColor ? sheets.filter((s) => s.needsColor) : [];
    const blackSample = wantColor ? sheets.filter((s) => !s.needsColor) : sheets;
    const colorFaces = roundHalfUp((target * colorSample.length) / sheets.length);
    const blackFaces = target - colorFaces;
    usage.color = {
      sheets: colorFaces,
      c: meanOf(colorSample, 'c') * 100 * colorFaces,
      m: meanOf(colorSample, 'm') * 100 * colorFaces,
      y: meanOf(colorSample, 'y') * 100 * colorFaces,
      k: meanOf(colorSample, 'k') * 100 * colorFaces,
    };
    usage.black = { sheets: blackFaces, k: meanOf(blackSample, 'grey') * 100 * blackFaces };
    usage.blankSheets = 0;
  }
  for (const ink of ['c', 'm', 'y', 'k'] as const) usage.color[ink] = roundCents(usage.color[ink]);
  usage.black.k = roundCents(usage.black.k);

  const summary: ChannelSummary = charged.some(Boolean)
    ? {
        c: percentOf(meanOf(sheets, 'c')),
        m: percentOf(meanOf(sheets, 'm')),
        y: percentOf(meanOf(sheets, 'y')),
        k: percentOf(meanOf(sheets, 'k')),
      }
    : { k: percentOf(meanOf(sheets, 'grey')) };

  return {
    value: roundHalfUp(coverages.reduce((s, v) => s + v, 0) / coverages.length),
    pages: coverages,
    sheets: sheets.length,
    sheetBreakdown: sheets.map((s, i) => ({
      coveragePercent: coverages[i],
      isColor: charged[i],
      isBlank: s.blank,
    })),
    colorSheets,
    blackSheets,
    blankSheets,
    colorSplitMeasured: allMeasured,
    channels: summary,
    usage,
  };
}

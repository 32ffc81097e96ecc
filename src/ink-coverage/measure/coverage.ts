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

/**
 * What `coverageFor` reads: an estimate result serves. `pageCount` null marks a typical
 * figure (nothing measured, page count unknown); absent, the channels are the whole document.
 */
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
  /** Pages the customer says the document has, for a record without a page count. */
  documentPages?: number | null;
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

/** How many pages the record stands for, and whether each of them was measured. */
function documentExtent(
  record: CoverageSource,
  measurements: number,
  typedPages: number | null | undefined,
): { pages: number; allMeasured: boolean } {
  const count = record.pageCount;
  if (typeof count === 'number' && count > 0) {
    const pages = Math.floor(count);
    return { pages, allMeasured: measurements >= pages };
  }
  // No page count at all: a typical figure that stands for the pages the customer names.
  if (count === null) {
    const typed = Math.floor(Number(typedPages));
    return { pages: typed >= 1 ? typed : 1, allMeasured: false };
  }
  // The measurements alone (an estimate's own baseline).
  return { pages: measurements, allMeasured: true };
}

/**
 * Stand-in pages for a document that was not measured page by page: every printed
 * sheet is priced, the sample's colour share of them at the mean of its colour pages
 * and the rest at the mean of its black pages.
 */
function standInPages(
  channels: readonly PageMeasurement[],
  printedPages: number,
  perSheet: number,
  wantColor: boolean,
): { chosen: PageMeasurement[]; charged: boolean[] } {
  const colorSample = channels.filter(pageNeedsColor);
  const blackSample = channels.filter((page) => !pageNeedsColor(page));
  const overall = averageChannels(channels);
  const colorMean = colorSample.length ? averageChannels(colorSample) : overall;
  const blackMean = blackSample.length ? averageChannels(blackSample) : overall;
  const sheetCount = Math.ceil(printedPages / perSheet);
  const colorCount = wantColor ? roundHalfUp((sheetCount * colorSample.length) / channels.length) : 0;
  const chosen: PageMeasurement[] = [];
  const charged: boolean[] = [];
  for (let sheet = 0; sheet < sheetCount; sheet++) {
    const isColor = sheet < colorCount;
    const stand = !wantColor ? overall : isColor ? colorMean : blackMean;
    const onSheet = Math.min(perSheet, printedPages - sheet * perSheet);
    for (let i = 0; i < onSheet; i++) chosen.push(stand);
    charged.push(isColor);
  }
  return { chosen, charged };
}

/**
 * Coverage of each sheet of one copy, and what it consumes, for the given print settings.
 * Every printed sheet is in the answer: the selection, or every page of the document when
 * there is none, whether or not each page was measured.
 */
export function coverageFor(
  record: CoverageSource | null | undefined,
  options: CoverageOptions = {},
): CoverageResult {
  const channels = record?.channels;
  if (!record || !Array.isArray(channels) || channels.length === 0) {
    return {
      value: typeof record?.value === 'number' ? record.value : 0,
      pages: Array.isArray(record?.pages) ? [...record.pages] : [],
      sheets: 0,
      channels: null,
    };
  }
  const { pages: documentPages, allMeasured } = documentExtent(
    record,
    channels.length,
    options?.documentPages,
  );
  const selection = Array.isArray(options?.pages) && options.pages.length > 0 ? options.pages : null;
  const printedPages = selection ? selection.length : documentPages;
  const perSheet = Math.max(1, Math.floor(Number(options?.perSheet)) || 1);
  const wantColor = options?.colorMode !== 'B&W';

  let chosen: PageMeasurement[];
  let charged: boolean[] | null = null;
  if (allMeasured) {
    let average: PageMeasurement | null = null;
    const standIn = () => (average ??= averageChannels(channels));
    chosen = selection
      ? selection.map((page) => channels[page - 1] ?? standIn())
      : channels.slice(0, documentPages);
  } else {
    ({ chosen, charged } = standInPages(channels, printedPages, perSheet, wantColor));
  }
  const sheets = layOut(chosen, perSheet, options?.paperSize, allMeasured);
  if (!wantColor) charged = sheets.map(() => false);
  else charged ??= sheets.map((s) => s.needsColor);
  const isCharged = charged;

  const coverages = sheets.map((s, i) =>
    percentOf(isCharged[i] ? s.ink.c + s.ink.m + s.ink.y + s.ink.k : s.ink.grey),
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
    } else if (isCharged[i]) {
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
  for (const ink of ['c', 'm', 'y', 'k'] as const) usage.color[ink] = roundCents(usage.color[ink]);
  usage.black.k = roundCents(usage.black.k);

  const summary: ChannelSummary = isCharged.some(Boolean)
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
      isColor: isCharged[i],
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

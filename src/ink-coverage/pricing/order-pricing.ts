// Prices of whole files and orders, built on the per-sheet rates. Bulk tiers are
// chosen by order-wide counts of sheets of the same colour mode and paper size.
import { PAPER_SIZES, resolvePaperSize } from '../layout/paper-sizes.ts';
import { pricePerPage, roundPeso } from './pricing.ts';
import type {
  BulkCounts,
  BulkLine,
  ColorSplit,
  ColorSplitOptions,
  PaperSizeName,
  PricePerCopyOptions,
  PricingRecord,
  SheetEntry,
  SheetPricesOptions,
} from './records.ts';
import { finite, isRecord } from './rounding.ts';

function zeroByPaper(): Record<PaperSizeName, number> {
  const counts = {} as Record<PaperSizeName, number>;
  for (const paper of PAPER_SIZES) counts[paper] = 0;
  return counts;
}

/** A bulk counts record with every count 0. */
export function emptyBulkCounts(): BulkCounts {
  return { color: zeroByPaper(), bw: zeroByPaper(), blank: 0 };
}

/** Copies as a number; zero, missing or not a number counts once, and never fewer than 1. */
function copiesOf(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.max(1, n);
}

function hasSheets(sheets: unknown): sheets is SheetEntry[] {
  return Array.isArray(sheets) && sheets.length > 0;
}

const isBlankEntry = (entry: SheetEntry | null | undefined) => entry?.isBlank === true;
const isColorEntry = (entry: SheetEntry | null | undefined) => entry?.isColor === true;

/** Sheet counts over every priced file of an order, summed over copies. */
export function bulkPageCounts(lines?: BulkLine[] | null): BulkCounts {
  const counts = emptyBulkCounts();
  if (!Array.isArray(lines)) return counts;
  for (const line of lines) {
    if (!isRecord(line)) continue;
    const paper = resolvePaperSize(line.paperSize);
    const copies = copiesOf(line.copies);
    if (hasSheets(line.sheets)) {
      for (const entry of line.sheets) {
        if (isBlankEntry(entry)) counts.blank += copies;
        else (isColorEntry(entry) ? counts.color : counts.bw)[paper] += copies;
      }
    } else {
      const perCopy = Math.max(0, finite(Number(line.sheetsPerCopy)) ?? 0);
      (line.isColor === true ? counts.color : counts.bw)[paper] += perCopy * copies;
    }
  }
  return counts;
}

/** The sheet count a file's bulk tier is chosen by: the order-wide count, never below its own. */
export function bandPagesFor(
  bulkPages: BulkCounts | null | undefined,
  isColor: boolean,
  paperSize: string | null | undefined,
  totalPages: number,
): number {
  if (!isRecord(bulkPages)) return totalPages;
  const byPaper = isColor === true ? bulkPages.color : bulkPages.bw;
  const count = isRecord(byPaper) ? (finite(byPaper[resolvePaperSize(paperSize)]) ?? 0) : 0;
  return Math.max(count, totalPages);
}

function entryPrice(
  pricing: PricingRecord | null | undefined,
  entry: SheetEntry,
  options: SheetPricesOptions,
): number {
  const isColor = isColorEntry(entry);
  const pages = bandPagesFor(options.bulkPages, isColor, options.paperSize, options.totalPages ?? 1);
  return pricePerPage(pricing, entry?.coveragePercent, isColor, pages, options.paperSize);
}

/** Whole-peso price of one copy of one file. */
export function pricePerCopy(
  pricing: PricingRecord | null | undefined,
  options: PricePerCopyOptions,
): number {
  const opts = options ?? {};
  if (hasSheets(opts.sheets)) {
    let sum = 0;
    for (const entry of opts.sheets) if (!isBlankEntry(entry)) sum += entryPrice(pricing, entry, opts);
    return roundPeso(sum);
  }
  const isColor = opts.isColor === true;
  const totalPages = opts.totalPages ?? 1;
  const pages = isRecord(opts.bulkPages)
    ? bandPagesFor(opts.bulkPages, isColor, opts.paperSize, totalPages)
    : totalPages;
  const perCopy = Math.max(0, finite(opts.sheetsPerCopy) ?? 0);
  return roundPeso(
    pricePerPage(pricing, opts.coveragePercent ?? 0, isColor, pages, opts.paperSize) * perCopy,
  );
}

/** Whole-peso price of each sheet on its own, for a per-page price table. */
export function sheetPrices(
  pricing: PricingRecord | null | undefined,
  options: SheetPricesOptions,
): number[] {
  const opts = options ?? {};
  if (!Array.isArray(opts.sheets)) return [];
  return opts.sheets.map((entry) => (isBlankEntry(entry) ? 0 : roundPeso(entryPrice(pricing, entry, opts))));
}

/** How one file's price divides between colour and black sheets; null when there is nothing to split. */
export function colorSplitBreakdown(
  pricing: PricingRecord | null | undefined,
  options: ColorSplitOptions,
): ColorSplit | null {
  const opts = options ?? {};
  if (!hasSheets(opts.sheets)) return null;
  const copies = copiesOf(opts.copies ?? 1);
  let colorSheets = 0;
  let blackSheets = 0;
  let blankSheets = 0;
  let colorSum = 0;
  let blackSum = 0;
  for (const entry of opts.sheets) {
    if (isBlankEntry(entry)) {
      blankSheets++;
    } else if (isColorEntry(entry)) {
      colorSheets++;
      colorSum += entryPrice(pricing, entry, opts);
    } else {
      blackSheets++;
      blackSum += entryPrice(pricing, entry, opts);
    }
  }
  const kinds = [colorSheets, blackSheets, blankSheets].filter((n) => n > 0).length;
  if (opts.alwaysShow !== true && kinds < 2) return null;
  const total = roundPeso(colorSum + blackSum) * copies;
  const colorAmount = roundPeso(colorSum) * copies;
  return {
    total,
    color: { sheets: colorSheets * copies, amount: colorAmount },
    black: { sheets: blackSheets * copies, amount: roundPeso(total - colorAmount) },
    blank: { sheets: blankSheets * copies, amount: 0 },
  };
}

import { PAPER_SIZES } from '../../ink-coverage/layout/paper-sizes.ts';
import { plural } from '../shell/format.ts';
import { page, state } from '../shell/state.ts';
import type { FileItem, LinePricing, PricingRecord, PrintManifest, SheetEntry } from '../shell/types.ts';
import { pure, type BulkCounts, type ColorSplit } from './engine.ts';
import { itemAwaitsCustomer } from './readiness.ts';

/** Items sent as-is are priced by the kiosk: they add nothing to any total, count or split. */
export const isPriced = (item: FileItem) => item.kind !== 'original';

/** Priced here and priced now: not sent as-is, no longer measuring, not locked, nothing awaited. */
export const hasPrice = (item: FileItem) =>
  isPriced(item) && !item.measuring && !item.needsPassword && !itemAwaitsCustomer(item);

export function selectedPageCount(item: FileItem): number {
  return item.selectedPages && item.selectedPages.length > 0 ? item.selectedPages.length : item.pages;
}

/** The selection when there is one; none means every page. */
export function selectedPagesForOutput(item: FileItem): number[] | null {
  return item.selectedPages && item.selectedPages.length > 0 ? [...item.selectedPages] : null;
}

export function itemSheetsPerCopy(item: FileItem): number {
  return pure.sheetsNeeded(selectedPageCount(item), item.perSheet || 1);
}

/** Sheets per copy times copies, at least 1: the count a rate band is chosen by. */
export function totalPagesForBanding(item: FileItem): number {
  return Math.max(1, itemSheetsPerCopy(item) * item.copies);
}

export const itemIsColor = (item: FileItem) => item.color === 'Color';

function sheetsOf(item: FileItem): SheetEntry[] | null {
  return item.coverageSheets && item.coverageSheets.length > 0 ? item.coverageSheets : null;
}

/** The chosen kiosk's rates once loaded, else the built-in ones (always so with no kiosk). */
export function activePricing(): PricingRecord {
  return (state.kiosk && state.kioskPricing) || pure.DEFAULT_PRICING;
}

/** Order-wide sheet counts, so bulk tiers are resolved from the whole order. */
export function batchBulkPages(): BulkCounts {
  return pure.bulkPageCounts(
    state.files.filter(hasPrice).map((item) => ({
      sheets: item.coverageSheets ?? undefined,
      paperSize: item.paper,
      copies: item.copies,
      isColor: itemIsColor(item),
      sheetsPerCopy: itemSheetsPerCopy(item),
    })),
  );
}

export function itemPricePerCopy(item: FileItem, bulk: BulkCounts = batchBulkPages()): number {
  return pure.pricePerCopy(activePricing(), {
    coveragePercent: item.coverage,
    isColor: itemIsColor(item),
    totalPages: totalPagesForBanding(item),
    sheetsPerCopy: itemSheetsPerCopy(item),
    paperSize: item.paper,
    sheets: item.coverageSheets ?? undefined,
    bulkPages: bulk,
  });
}

export function itemTotal(item: FileItem, bulk: BulkCounts = batchBulkPages()): number {
  return itemPricePerCopy(item, bulk) * item.copies;
}

/** Only an exact measurement yields true colour and black counts. */
export function itemColorSplit(item: FileItem, bulk: BulkCounts = batchBulkPages()): ColorSplit | null {
  const sheets = sheetsOf(item);
  if (!item.exactMeasured || !sheets) return null;
  return pure.colorSplitBreakdown(activePricing(), {
    sheets,
    totalPages: totalPagesForBanding(item),
    paperSize: item.paper,
    copies: item.copies,
    bulkPages: bulk,
    alwaysShow: true,
  });
}

export interface ColorAmounts {
  color: number;
  black: number;
}

export function itemColorAmounts(item: FileItem, bulk: BulkCounts = batchBulkPages()): ColorAmounts {
  const split = itemColorSplit(item, bulk);
  if (split) return { color: split.color.amount, black: split.black.amount };
  const total = itemTotal(item, bulk);
  // A colour not chosen yet is measured, counted and priced as colour, so its amount
  // goes there too; otherwise the page tally would name sheets without their amount.
  return item.color !== 'B&W' ? { color: total, black: 0 } : { color: 0, black: total };
}

export function batchTotal(): number {
  const priced = state.files.filter(hasPrice);
  if (priced.length === 0) return 0;
  const bulk = batchBulkPages();
  const sum = priced.reduce((total, item) => total + itemTotal(item, bulk), 0);
  return pure.totalWithMinimum(activePricing(), sum);
}

export interface PageTally {
  color: number;
  black: number;
  blank: number;
}

export function batchPageTally(bulk: BulkCounts = batchBulkPages()): PageTally {
  const sum = (counts: Record<string, number>) =>
    PAPER_SIZES.reduce((total, paper) => total + (Number(counts?.[paper]) || 0), 0);
  return { color: sum(bulk.color), black: sum(bulk.bw), blank: Number(bulk.blank) || 0 };
}

export function batchColorAmounts(bulk: BulkCounts = batchBulkPages()): ColorAmounts {
  return state.files.filter(hasPrice).reduce(
    (total, item) => {
      const amounts = itemColorAmounts(item, bulk);
      return { color: total.color + amounts.color, black: total.black + amounts.black };
    },
    { color: 0, black: 0 },
  );
}

/** " (2 colour + 3 black)" on a colour item that carries both kinds of sheet. */
export function colorSplitNote(item: FileItem): string {
  if (!itemIsColor(item) || !sheetsOf(item)) return '';
  const colorSheets = item.colorSheets ?? 0;
  const blackSheets = item.blackSheets ?? 0;
  if (colorSheets === 0 || blackSheets === 0) return '';
  const estimated = item.colorSplitMeasured === false ? ', estimated' : '';
  return ` (${colorSheets} colour + ${blackSheets} black${estimated})`;
}

/** One line describing what the item will print; a paper or colour not yet chosen is left out. */
export function itemSettingsText(item: FileItem): string {
  const sheets = itemSheetsPerCopy(item);
  const perSheet = item.perSheet || 1;
  const sheetPart = plural(sheets, 'sheet') + (perSheet > 1 ? ` · ${perSheet} pages per sheet` : '');
  return [
    item.paper,
    item.color ? `${item.color}${colorSplitNote(item)}` : '',
    item.sides,
    plural(selectedPageCount(item), 'page'),
    sheetPart,
    `${item.coverage}% ink`,
    item.copies === 1 ? '1 copy' : `${item.copies} copies`,
  ]
    .filter(Boolean)
    .join(' · ');
}

export const MANIFEST_EXPIRES_IN_SECONDS = 900;

/** The full per-file print choices that travel with the item's print package. */
export function itemPrintManifest(item: FileItem): PrintManifest {
  return {
    displayName: item.file.name,
    sourceSize: item.file.size,
    sourceType: item.file.type || 'application/octet-stream',
    settings: itemSettingsText(item),
    pages: selectedPageCount(item),
    documentPages: item.pages,
    copies: item.copies,
    color: item.color,
    sides: item.sides,
    paper: item.paper || null,
    paperSize: item.paper || null,
    selectedPages: selectedPagesForOutput(item),
    pageRange: item.pageRange || null,
    pagesPerSheet: item.perSheet || 1,
    sheetsPerCopy: itemSheetsPerCopy(item),
    inkCoveragePercent: item.coverage,
    inkCoverageSource: item.coverageSource,
    customerId: page.customerAccount?.id ?? null,
    expiresInSeconds: MANIFEST_EXPIRES_IN_SECONDS,
  };
}

/** Every priced file's amounts by uid, the whole batch's bulk pages counted once. */
export function batchLinePricing(): Map<string, LinePricing> {
  const bulk = batchBulkPages();
  const lines = new Map<string, LinePricing>();
  for (const item of state.files.filter(hasPrice)) {
    const pricePerCopy = itemPricePerCopy(item, bulk);
    const amounts = itemColorAmounts(item, bulk);
    lines.set(item.uid, {
      pricePerCopy,
      lineTotal: pricePerCopy * item.copies,
      colorAmount: amounts.color,
      bwAmount: amounts.black,
    });
  }
  return lines;
}

export interface PagePriceRow {
  label: string;
  sheet: SheetEntry;
  price: number;
}

/** One row per sheet of one copy, labelled with the pages printed on it. */
export function pagePriceRows(item: FileItem, bulk: BulkCounts = batchBulkPages()): PagePriceRow[] | null {
  const sheets = sheetsOf(item);
  if (!sheets) return null;
  const perSheet = item.perSheet || 1;
  const prices = pure.sheetPrices(activePricing(), {
    sheets,
    totalPages: totalPagesForBanding(item),
    paperSize: item.paper,
    bulkPages: bulk,
  });
  const lastPage = item.pages || sheets.length * perSheet;
  const printed = selectedPagesForOutput(item) ?? Array.from({ length: lastPage }, (_, i) => i + 1);
  return sheets.map((sheet, i) => {
    const slice = printed.slice(i * perSheet, i * perSheet + perSheet);
    const label =
      slice.length > 1 ? `Pages ${slice[0]}–${slice[slice.length - 1]}` : `Page ${slice[0] ?? i + 1}`;
    return { label, sheet, price: prices[i] ?? 0 };
  });
}

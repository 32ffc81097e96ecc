// The module object: every member in its published order. With the background keeper
// present, the five heavy members run as tracked work, so the keeper keeps the client
// alive in the background and shows what is happening.
import { convertPdfBlobToGrayscale } from './compose/grayscale.ts';
import { estimate } from './estimate.ts';
import { isPasswordError } from './pdf/passwords.ts';
import { prepareFittedPrintPdf } from './compose/print-file.ts';
import { pureMembers } from './pure-members.ts';
import { combineImagesAsPdf } from './compose/raster-compose.ts';
import { detectPaperSize } from './raster/render-limits.ts';
import { renderPages } from './compose/render-pages.ts';

interface Tracker {
  track<T>(work: () => Promise<T>, label?: string): Promise<T>;
}

function keeper(): Tracker | undefined {
  const k = (globalThis as { KestrinBackground?: Partial<Tracker> }).KestrinBackground;
  return typeof k?.track === 'function' ? (k as Tracker) : undefined;
}

/** The operation, handed to the keeper's `track` with a label when the keeper is present. */
export function tracked<A extends unknown[], R>(label: string, operation: (...args: A) => Promise<R>) {
  return (...args: A): Promise<R> => {
    const k = keeper();
    return k ? k.track(() => operation(...args), label) : operation(...args);
  };
}

export const KestrinInkCoverage = {
  estimate: tracked('Checking your document', estimate),
  coverageFor: pureMembers.coverageFor,
  prepareFittedPrintPdf: tracked('Preparing your print file', prepareFittedPrintPdf),
  convertPdfBlobToGrayscale: tracked('Preparing your print file', convertPdfBlobToGrayscale),
  combineImagesAsPdf: tracked('Combining your images', combineImagesAsPdf),
  renderPages: tracked('Preparing page previews', renderPages),
  parsePageRange: pureMembers.parsePageRange,
  formatPageRange: pureMembers.formatPageRange,
  sheetGrid: pureMembers.sheetGrid,
  sheetDimensions: pureMembers.sheetDimensions,
  sheetsNeeded: pureMembers.sheetsNeeded,
  isPasswordError,
  DEFAULT_PRICING: pureMembers.DEFAULT_PRICING,
  rateBandFor: pureMembers.rateBandFor,
  pricePerPage: pureMembers.pricePerPage,
  roundPeso: pureMembers.roundPeso,
  pricePerCopy: pureMembers.pricePerCopy,
  colorSplitBreakdown: pureMembers.colorSplitBreakdown,
  sheetPrices: pureMembers.sheetPrices,
  bulkPageCounts: pureMembers.bulkPageCounts,
  totalWithMinimum: pureMembers.totalWithMinimum,
  promoDiscount: pureMembers.promoDiscount,
  measurePageChannels: pureMembers.measurePageChannels,
  detectPaperSize,
} as const;

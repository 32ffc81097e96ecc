// Every kind of estimate prices every sheet the customer gets: the price, the settings
// text, the page tally and the bulk-tier count agree with a page-by-page measurement.
import { beforeEach, describe, expect, it } from 'vitest';
import { refreshItemCoverage } from '../../src/client/batch/measure.ts';
import {
  batchBulkPages,
  batchPageTally,
  batchTotal,
  hasPrice,
  itemPricePerCopy,
  itemSettingsText,
  itemSheetsPerCopy,
} from '../../src/client/batch/pricing.ts';
import { itemNeedsPageCount } from '../../src/client/batch/readiness.ts';
import { resetClientState, state } from '../../src/client/shell/state.ts';
import type { EstimateLike, FileItem } from '../../src/client/shell/types.ts';
import { estimateOf, itemOf, pageOf } from './batch-support.ts';

// Every page of every document alike, so a page-by-page measurement is known exactly.
const page = pageOf('black', 0.1);
/**
 * The entries all refer to the same page object, which makes a sample of 8 pages say exactly as
 * much about the document as a full measurement would.
 */
const pagesOf = (n: number) => Array.from({ length: n }, () => page);

/**
 * One way an estimate can turn out, together with the number of pages that must be charged for it.
 * That number is written out separately because the estimate may cover fewer pages or know no
 * count at all.
 */
interface Kind {
  name: string;
  /** pages the customer gets with no selection */
  pages: number;
  estimate: EstimateLike;
  fields?: Partial<FileItem>;
}

/**
 * The order matters: tests further down pick the sampled document as entry 1 and the fallback as
 * entry 3.
 */
const KINDS: Kind[] = [
  { name: 'exact', pages: 10, estimate: estimateOf(pagesOf(10)) },
  {
    name: 'sampled (exact pass failed)',
    pages: 100,
    estimate: estimateOf(pagesOf(8), { pageCount: 100, measuredPages: 8, exactPassFailed: true }),
  },
  {
    name: 'partly measured',
    pages: 10,
    estimate: estimateOf(pagesOf(4), { pageCount: 10, measuredPages: 4, source: 'approximated' }),
  },
  {
    name: 'fallback with typed pages',
    pages: 40,
    estimate: estimateOf([page], { pageCount: null, measuredPages: null, source: 'estimated' }),
    fields: { pages: 40, pagesTyped: true },
  },
  { name: 'image group of 3', pages: 3, estimate: estimateOf(pagesOf(3)), fields: { imageGroup: true } },
  {
    name: 'image group of 12, sampled',
    pages: 12,
    estimate: estimateOf(pagesOf(8), { pageCount: 12, measuredPages: 8 }),
    fields: { imageGroup: true },
  },
];

/**
 * Builds a measured item without running a measurement: the estimate is assigned directly and
 * refreshItemCoverage derives the sheets from it. A missing page count gives pages 1 and
 * pageCountKnown false. The extra fields are applied last, so 40 typed pages replace that 1, and
 * they must be in place before the refresh.
 */
function itemFor(estimate: EstimateLike, fields: Partial<FileItem>): FileItem {
  const pageCount = estimate.pageCount ?? 0;
  const item = itemOf('doc.pdf', {
    measuring: false,
    paper: 'A4',
    color: 'B&W',
    pages: pageCount || 1,
    pageCountKnown: pageCount > 0,
    ...fields,
  });
  item.coverageData = estimate;
  refreshItemCoverage(item);
  return item;
}

beforeEach(() => resetClientState());

describe('prices over the estimate kinds', () => {
  // Doubles the six kinds into twelve cases. The selection takes pages 1 and 2 plus the last page,
  // which for sampled documents lies outside the measured pages, for example page 100 when 8 were
  // measured.
  const cases = KINDS.flatMap((kind) => [
    { ...kind, selection: null as number[] | null },
    { ...kind, selection: [1, 2, kind.pages] },
  ]);

  it.each(cases.map((c) => [c.name, c.selection ? 'a selection' : 'no selection', c] as const))(
    '%s, %s',
    (_name, _which, { estimate, fields, pages, selection }) => {
      const copies = 2;
      const item = itemFor(estimate, { ...fields, copies, selectedPages: selection });
      const printed = selection ? selection.length : pages;
      // The yardstick is an exact measurement of just the printed pages with the same number of
      // copies, so both items reach the same bulk tier and their prices can be compared directly.
      const reference = itemFor(estimateOf(pagesOf(printed)), { copies });

      state.files = [item];
      // The bulk count is taken from state.files, so it is read while this item is the whole
      // batch. For the sampled document without a selection it is 100 pages times 2 copies, or
      // 200.
      const bulk = batchBulkPages();
      expect(item.coverageSheets).toHaveLength(printed);
      expect(itemSheetsPerCopy(item)).toBe(printed);
      expect(itemSettingsText(item)).toContain(` · ${printed} sheets · `);
      expect(bulk.bw.A4).toBe(printed * copies);
      expect(batchPageTally(bulk)).toEqual({ color: 0, black: printed * copies, blank: 0 });

      // Swaps the reference in instead of adding it, because two items together would double the
      // bulk count and could change the tier.
      state.files = [reference];
      const referencePrice = itemPricePerCopy(reference, batchBulkPages());
      expect(itemPricePerCopy(item, bulk)).toBe(referencePrice);
    },
  );

  it('charges a 100-page black-and-white PDF whose exact pass failed for its 100 pages', () => {
    const sampled = KINDS[1];
    const item = itemFor(sampled.estimate, {});
    state.files = [item];
    // 10 % black on A4 is 2.30 a page under the built-in rates.
    expect(batchTotal()).toBe(230);
    expect(itemSettingsText(item)).toContain('100 sheets');
  });

  it('holds a fallback with no page count until the customer types one', () => {
    const fallback = KINDS[3];
    // The typed page fields of this kind are left out on purpose, so neither the estimate nor the
    // customer supplies a count. The item then has no price and adds 0 to the total instead of
    // being charged as a single page.
    const item = itemFor(fallback.estimate, { pages: 1 });
    state.files = [item];
    expect(itemNeedsPageCount(item)).toBe(true);
    expect(hasPrice(item)).toBe(false);
    expect(batchTotal()).toBe(0);
    // Once the preview has counted the pages, the count is known and the item is priced.
    item.pageCountKnown = true;
    item.pages = 5;
    // Changing the page count does not update the sheets by itself; this call spreads the typical
    // figure over the five pages.
    refreshItemCoverage(item);
    expect(itemNeedsPageCount(item)).toBe(false);
    expect(item.coverageSheets).toHaveLength(5);
  });

  it('lays the whole sampled document out under N-up', () => {
    const item = itemFor(KINDS[1].estimate, { perSheet: 4 });
    // 100 pages at four per sheet make 25 sheets. Laying out just the 8 measured pages would give
    // 2.
    expect(item.coverageSheets).toHaveLength(25);
    expect(itemSheetsPerCopy(item)).toBe(25);
  });
});

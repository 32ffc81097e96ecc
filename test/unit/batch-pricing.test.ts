/*
 * Checks the batch's price arithmetic and the texts built from it against hand-worked figures.
 * Most cases build an item with `measured`, which attaches one synthetic measurement per page and
 * then lets the coverage refresh derive what the pricing functions read. Batch totals and tallies
 * are taken over the shared `state.files`, and the rates in force depend on `state.kiosk` and
 * `state.kioskPricing`, so a test fills these in before it asks for a price. The reset before each
 * test keeps one case's files or rates out of the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { refreshItemCoverage } from '../../src/client/batch/measure.ts';
import {
  activePricing,
  batchBulkPages,
  batchPageTally,
  batchTotal,
  colorSplitNote,
  itemColorAmounts,
  itemColorSplit,
  itemPrintManifest,
  itemPricePerCopy,
  itemSettingsText,
  itemTotal,
  pagePriceRows,
} from '../../src/client/batch/pricing.ts';
import { DEFAULT_PRICING } from '../../src/ink-coverage/pricing/pricing.ts';
import { resetClientState, state } from '../../src/client/shell/state.ts';
import type { FileItem } from '../../src/client/shell/types.ts';
import { estimateOf, itemOf, pageOf } from './batch-support.ts';

/** A priced item measured exactly over the given pages. */
function measured(name: string, kinds: Array<'colour' | 'black' | 'blank'>, fields: Partial<FileItem> = {}) {
  // `fields` is spread last, so a case can override the defaults, such as `exactMeasured: false`
  // to turn the item into a sampled one.
  const item = itemOf(name, { measuring: false, exactMeasured: true, pages: kinds.length, ...fields });
  item.coverageData = estimateOf(kinds.map((kind) => pageOf(kind)));
  // Has to follow the assignment above: the refresh works from the attached measurements, and
  // without it the item would keep the coverage it was created with.
  refreshItemCoverage(item);
  return item;
}

beforeEach(() => resetClientState());

describe('settings text', () => {
  it('names paper, colour with its split, sides, pages, sheets, ink and copies', () => {
    const item = measured('a.pdf', ['colour', 'colour', 'black', 'black', 'black'], {
      paper: 'A4',
      color: 'Color',
    });
    // The ink figure is read back from the item, so this case pins the order and wording of the
    // parts, not the coverage arithmetic.
    expect(itemSettingsText(item)).toBe(
      `A4 · Color (2 colour + 3 black) · Single-sided · 5 pages · 5 sheets · ${item.coverage}% ink · 1 copy`,
    );
  });

  // Sheets are pages divided by pages per sheet, rounded up: 7 pages at 4 per sheet make 2 sheets.
  // A selection replaces the page count, so 3 chosen of 9 read as 3 pages. These items carry no
  // measurements, hence no colour split in the text.
  it.each([
    // A paper or colour not chosen yet is left out, not shown as an empty part or a bare "Paper".
    ['no paper or colour chosen', {}, 'Single-sided · 1 page · 1 sheet · 10% ink · 1 copy'],
    ['paper without colour', { paper: 'A4' }, 'A4 · Single-sided · 1 page · 1 sheet · 10% ink · 1 copy'],
    ['colour without paper', { color: 'B&W' }, 'B&W · Single-sided · 1 page · 1 sheet · 10% ink · 1 copy'],
    [
      'pages per sheet and copies',
      { paper: 'Long', color: 'B&W', pages: 7, perSheet: 4, copies: 3 },
      'Long · B&W · Single-sided · 7 pages · 2 sheets · 4 pages per sheet · 10% ink · 3 copies',
    ],
    [
      'a selection counts its pages',
      { paper: 'Short', pages: 9, selectedPages: [1, 2, 3] },
      'Short · Single-sided · 3 pages · 3 sheets · 10% ink · 1 copy',
    ],
  ] as Array<[string, Partial<FileItem>, string]>)('%s', (_name, fields, text) => {
    expect(itemSettingsText(itemOf('a.pdf', fields))).toBe(text);
  });

  it('notes the split only for a colour item with both kinds, marking a sample as estimated', () => {
    const mixed = measured('a.pdf', ['colour', 'black'], { color: 'Color' });
    expect(colorSplitNote(mixed)).toBe(' (1 colour + 1 black)');
    // Clearing the flag changes the wording alone; the counts still come from the same two pages.
    mixed.colorSplitMeasured = false;
    expect(colorSplitNote(mixed)).toBe(' (1 colour + 1 black, estimated)');
    // Two colour pages leave nothing to split, and a B&W job has no colour part even when its
    // source has a colour page.
    expect(colorSplitNote(measured('b.pdf', ['colour', 'colour'], { color: 'Color' }))).toBe('');
    expect(colorSplitNote(measured('c.pdf', ['colour', 'black'], { color: 'B&W' }))).toBe('');
  });
});

describe('item and batch prices under the built-in rates', () => {
  it('charges each sheet at its own rate, black sheets of a colour job at the black rate and blanks free', () => {
    const item = measured('a.pdf', ['colour', 'black', 'blank'], { color: 'Color', copies: 2 });
    state.files = [item];
    // Colour at 20 % is 10.40, black at 10 % is 2.30: 12.70 rounds to 13 a copy.
    expect(itemPricePerCopy(item)).toBe(13);
    expect(itemTotal(item)).toBe(26);
    // Sheets are counted over both copies. The amounts follow the rounded copy price of 13: 10 for
    // colour and the remaining 3 for black, times two copies, so 20 + 6 equals the total of 26,
    // although the black rate alone would give 4.60.
    const split = itemColorSplit(item)!;
    expect(split.color).toEqual({ sheets: 2, amount: 20 });
    expect(split.black).toEqual({ sheets: 2, amount: 6 });
    expect(split.blank).toEqual({ sheets: 2, amount: 0 });
  });

  it('counts bulk sheets over the whole order, so a tier no single file reaches applies to each', () => {
    // A deep copy, because writing the tier into the shared default rates would change the prices
    // other tests expect.
    const pricing = structuredClone(DEFAULT_PRICING) as typeof DEFAULT_PRICING;
    // With `min` and `max` equal, ink no longer matters: each A4 black sheet costs 1 from the 60th
    // page of volume on, with no upper end.
    pricing.bw.tiersByPaper = { Short: [], A4: [{ fromPages: 60, toPages: null, min: 1, max: 1 }], Long: [] };
    state.kiosk = { id: 'k', name: 'K', online: true };
    state.kioskPricing = pricing;
    state.files = [1, 2, 3, 4].map((n) =>
      measured(`f${n}.pdf`, Array(15).fill('black'), { paper: 'A4', color: 'B&W' }),
    );
    // Four files of 15 sheets reach the tier's lower bound of 60 exactly, while one file alone
    // stops at 15. Each item then costs 15 × 1, and the batch 4 × 15 = 60.
    const bulk = batchBulkPages();
    expect(bulk.bw.A4).toBe(60);
    for (const item of state.files) expect(itemTotal(item, bulk)).toBe(15);
    expect(batchTotal()).toBe(60);
    // Without a chosen kiosk the built-in rates apply, whatever was loaded before.
    state.kiosk = null;
    // Compared by identity: `state.kioskPricing` still holds the altered copy here, so getting the
    // default object shows that the missing kiosk decides.
    expect(activePricing()).toBe(DEFAULT_PRICING);
  });

  it('leaves items sent as-is out of every total, count and split', () => {
    // Fully measured with a colour mode chosen, so its kind is what keeps it out of the sums.
    const asIs = measured('a.pdf', ['black', 'black'], { kind: 'original', color: 'B&W' });
    state.files = [asIs];
    expect(batchTotal()).toBe(0);
    expect(batchPageTally()).toEqual({ color: 0, black: 0, blank: 0 });
  });

  it('raises a small order to the minimum charge without touching its lines', () => {
    const item = measured('a.pdf', ['black'], { color: 'B&W' });
    state.files = [item];
    // One black sheet at 2.30 rounds to 2. The lift to 5 happens in the batch total, so line
    // prices need not add up to it.
    expect(itemTotal(item)).toBe(2);
    expect(batchTotal()).toBe(5);
  });

  it('does not price items still measuring or locked', () => {
    // The second item has its measuring flag cleared, which leaves the lock as its one reason for
    // having no price.
    state.files = [itemOf('a.pdf'), itemOf('b.pdf', { measuring: false, needsPassword: true })];
    expect(batchTotal()).toBe(0);
  });

  it('puts a sampled item wholly under its mode, with no split', () => {
    // The page data holds both kinds, yet without an exact measurement it is not used to split the
    // price: the whole amount goes under the chosen mode.
    const item = measured('a.pdf', ['colour', 'black'], { color: 'Color', exactMeasured: false });
    state.files = [item];
    expect(itemColorSplit(item)).toBeNull();
    expect(itemColorAmounts(item)).toEqual({ color: itemTotal(item), black: 0 });
  });

  it('gives a black-and-white exact item a split of black and blank sheets', () => {
    const item = measured('a.pdf', ['black', 'blank', 'black', 'blank', 'black'], { color: 'B&W' });
    state.files = [item];
    const split = itemColorSplit(item)!;
    expect(split.color.sheets).toBe(0);
    expect(split.black.sheets).toBe(3);
    expect(split.blank.sheets).toBe(2);
  });
});

describe('per-page price rows', () => {
  it('labels 4 pages per sheet of pages 1 to 10 as three sheets', () => {
    const item = measured('a.pdf', Array(10).fill('black'), { perSheet: 4, color: 'B&W' });
    state.files = [item];
    const rows = pagePriceRows(item)!;
    expect(rows.map((row) => row.label)).toEqual(['Pages 1–4', 'Pages 5–8', 'Pages 9–10']);
    expect(rows.every((row) => row.price === 2)).toBe(true);
  });

  it('labels single pages of a selection and prices blank sheets at 0', () => {
    // Labels carry the page's number in the document, not its place in the selection, so the first
    // row is Page 2. That page is blank and costs 0 but still gets a row.
    const item = measured('a.pdf', ['black', 'blank', 'black'], { color: 'B&W', selectedPages: [2, 3] });
    state.files = [item];
    expect(pagePriceRows(item)!.map((row) => [row.label, row.price])).toEqual([
      ['Page 2', 0],
      ['Page 3', 2],
    ]);
  });

  it('has no rows without a sheet breakdown', () => {
    // The result is null and not an empty list, so a caller has to test for it before mapping
    // rows.
    expect(pagePriceRows(itemOf('a.pdf'))).toBeNull();
  });
});

describe('print manifest', () => {
  it('carries the print choices, with none for what is not chosen', () => {
    // Four pages at two per sheet give 2 sheets per copy; the 2 copies are carried separately and
    // not multiplied in. The file is built without a MIME type, which is why the generic one is
    // expected.
    const item = itemOf('Report.pdf', { pages: 4, copies: 2, perSheet: 2 });
    expect(itemPrintManifest(item)).toMatchObject({
      displayName: 'Report.pdf',
      sourceType: 'application/octet-stream',
      pages: 4,
      documentPages: 4,
      copies: 2,
      paper: null,
      paperSize: null,
      selectedPages: null,
      pageRange: null,
      pagesPerSheet: 2,
      sheetsPerCopy: 2,
      inkCoveragePercent: 10,
      inkCoverageSource: 'estimated',
      expiresInSeconds: 900,
    });
  });
});

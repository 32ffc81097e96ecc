/*
 * Follows order pricing from sheet counts to the final total. bulkPageCounts adds up the order's
 * sheets by kind and paper, bandPagesFor derives from them the number that selects a tier, and
 * pricePerCopy prices one copy, sheet by sheet when entries are given and at a flat rate
 * otherwise. sheetPrices and colorSplitBreakdown break such a price down by sheet and by kind.
 * Amounts are whole pesos, so the point at which each function rounds is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import {
  bandPagesFor,
  bulkPageCounts,
  colorSplitBreakdown,
  DEFAULT_PRICING,
  emptyBulkCounts,
  pricePerCopy,
  sheetPrices,
  totalWithMinimum,
  type BulkLine,
  type PricingRecord,
  type SheetEntry,
} from '../../src/ink-coverage/index.ts';

const color = (coveragePercent: number): SheetEntry => ({ coveragePercent, isColor: true, isBlank: false });
const black = (coveragePercent: number): SheetEntry => ({ coveragePercent, isColor: false, isBlank: false });
/**
 * The blank flag puts a sheet outside both rates: it costs 0 and is counted apart from colour and
 * black.
 */
const blank: SheetEntry = { coveragePercent: 0, isColor: false, isBlank: true };

/** Colour A4 sheets from 10 up cost a flat 1 peso; black A4 sheets from 10 up cost 0.5. */
const BULK: PricingRecord = {
  ...DEFAULT_PRICING,
  bw: {
    ...DEFAULT_PRICING.bw,
    tiersByPaper: { A4: [{ fromPages: 10, min: 0.5, max: 0.5 }], Short: [], Long: [] },
  },
  color: {
    ...DEFAULT_PRICING.color,
    tiersByPaper: { A4: [{ fromPages: 10, min: 1, max: 1 }], Short: [], Long: [] },
  },
};

describe('bulkPageCounts', () => {
  // Sheet entries outrank the line's own isColor. The Long line is marked as colour, yet its three
  // copies give 3 colour, 3 black and 2 × 3 = 6 blank sheets, the blanks without a paper size. In
  // the odd-copies case the four lines count one sheet each, and unknown or absent paper goes to
  // A4, giving 4.
  it.each<[string, BulkLine[] | null | undefined, ReturnType<typeof emptyBulkCounts>]>([
    ['absent input', undefined, emptyBulkCounts()],
    ['no lines', [], emptyBulkCounts()],
    [
      'sheet entries by kind, times copies; blank sheets order-wide',
      [{ sheets: [color(10), black(5), blank, blank], paperSize: 'Long', copies: 3, isColor: true }],
      { color: { Short: 0, A4: 0, Long: 3 }, bw: { Short: 0, A4: 0, Long: 3 }, blank: 6 },
    ],
    [
      'without entries: sheetsPerCopy under the line’s own mode',
      [{ sheetsPerCopy: 4, copies: 2, isColor: false, paperSize: 'Short' }],
      { color: { Short: 0, A4: 0, Long: 0 }, bw: { Short: 8, A4: 0, Long: 0 }, blank: 0 },
    ],
    [
      'an empty sheets list counts like no entries',
      [{ sheets: [], sheetsPerCopy: 2, copies: 1, isColor: true, paperSize: 'A4' }],
      { color: { Short: 0, A4: 2, Long: 0 }, bw: { Short: 0, A4: 0, Long: 0 }, blank: 0 },
    ],
    [
      'copies 0, negative or not a number count once; odd paper is A4',
      [
        { sheetsPerCopy: 1, copies: 0, isColor: true, paperSize: 'Legal' },
        { sheetsPerCopy: 1, copies: -4, isColor: true, paperSize: '' },
        { sheetsPerCopy: 1, copies: Number.NaN, isColor: true, paperSize: null },
        { sheetsPerCopy: 1, isColor: true },
      ],
      { color: { Short: 0, A4: 4, Long: 0 }, bw: { Short: 0, A4: 0, Long: 0 }, blank: 0 },
    ],
    [
      'sheetsPerCopy missing or negative adds nothing',
      [
        { copies: 2, isColor: false },
        { sheetsPerCopy: -3, copies: 2, isColor: false },
      ],
      emptyBulkCounts(),
    ],
  ])('%s', (_, lines, expected) => {
    expect(bulkPageCounts(lines)).toEqual(expected);
  });
});

describe('bandPagesFor', () => {
  // These two lines leave 30 colour sheets on A4, 4 black sheets on Long and zero everywhere else.
  const counts = bulkPageCounts([
    { sheetsPerCopy: 30, copies: 1, isColor: true, paperSize: 'A4' },
    { sheetsPerCopy: 4, copies: 1, isColor: false, paperSize: 'Long' },
  ]);
  // The result is the larger of the file's own count and the order's count for the same kind and
  // paper. Colour A4 gives 30 over 7, black Long gives 9 over 4, and colour on Long finds 0 in the
  // order and keeps 2.
  it.each([
    ['no record: own count', null, true, 'A4', 7, 7],
    ['order-wide count of the same kind', counts, true, 'A4', 7, 30],
    ['never below the file’s own count', counts, false, 'Long', 9, 9],
    ['other paper sizes do not help', counts, true, 'Long', 2, 2],
    ['missing count reads as 0', { color: {}, bw: {}, blank: 0 }, true, 'A4', 3, 3],
  ])('%s', (_, record, isColor, paper, own, expected) => {
    // The cast lets the table hold null and incomplete records, which the parameter type would
    // reject.
    expect(bandPagesFor(record as never, isColor, paper, own)).toBe(expected);
  });
});

describe('pricePerCopy', () => {
  // When entries are present, the file-wide figures are ignored: coverage and sheetsPerCopy are
  // both 99 in the third case, yet the price is 13 + 2 + 0 = 15. With 12 colour sheets in the
  // order, a two-sheet file reaches the tier that starts at 10 and pays 2 × 1 = 2. In the mixed
  // case only the colour sheet gets that tier, while the black one is priced as part of a small
  // job.
  it.each<[string, PricingRecord, Parameters<typeof pricePerCopy>[1], number]>([
    [
      'flat: 10 black sheets at 10 %',
      DEFAULT_PRICING,
      { coveragePercent: 10, isColor: false, totalPages: 10, sheetsPerCopy: 10 },
      23,
    ],
    [
      'an empty sheets list falls back to the flat price',
      DEFAULT_PRICING,
      { coveragePercent: 10, isColor: false, totalPages: 10, sheetsPerCopy: 10, sheets: [] },
      23,
    ],
    [
      'sheet entries: colour file pays black rate on black sheets, nothing for blank',
      DEFAULT_PRICING,
      {
        isColor: true,
        coveragePercent: 99,
        sheetsPerCopy: 99,
        totalPages: 3,
        sheets: [color(40), black(5), blank],
      },
      15,
    ],
    [
      'every sheet blank costs 0',
      DEFAULT_PRICING,
      { sheets: [blank, blank], totalPages: 2, sheetsPerCopy: 2 },
      0,
    ],
    [
      'flat with an order-wide count reaching a tier',
      BULK,
      {
        coveragePercent: 50,
        isColor: true,
        totalPages: 2,
        sheetsPerCopy: 2,
        paperSize: 'A4',
        bulkPages: bulkPageCounts([{ sheetsPerCopy: 12, copies: 1, isColor: true, paperSize: 'A4' }]),
      },
      2,
    ],
    [
      'each kind of sheet takes its tier from its own order-wide count',
      BULK,
      {
        totalPages: 2,
        paperSize: 'A4',
        sheets: [color(0), black(0)],
        // 12 colour sheets in the order, but only 2 black ones.
        bulkPages: bulkPageCounts([{ sheetsPerCopy: 12, copies: 1, isColor: true, paperSize: 'A4' }]),
      },
      3,
    ],
    ['missing sheetsPerCopy prices nothing rather than NaN', DEFAULT_PRICING, { coveragePercent: 10 }, 0],
  ])('%s', (_, record, options, expected) => {
    expect(pricePerCopy(record, options)).toBe(expected);
  });

  it('multiplies whole per-copy amounts, and the minimum applies to the order total only', () => {
    const perCopy = pricePerCopy(DEFAULT_PRICING, {
      coveragePercent: 10,
      isColor: false,
      totalPages: 30,
      sheetsPerCopy: 10,
    });
    // One copy is already rounded to 23, so three copies cost exactly 69. totalPages is 30 because
    // it spans all three copies.
    expect(perCopy * 3).toBe(69);
    const tiny = pricePerCopy(DEFAULT_PRICING, {
      coveragePercent: 0,
      isColor: false,
      totalPages: 1,
      sheetsPerCopy: 1,
    });
    // Two equal whole amounts cannot add up to 5, so the result must be the minimum. Had the
    // minimum been applied to each copy, the two would already come to 10.
    expect(totalWithMinimum(DEFAULT_PRICING, tiny + tiny)).toBe(5);
  });
});

describe('sheetPrices', () => {
  // The result keeps one price per entry in the order given, so a blank sheet holds its place with
  // a 0 and does not shift the later prices.
  it.each<[string, Parameters<typeof sheetPrices>[1], number[]]>([
    ['not a list', { sheets: undefined }, []],
    [
      'rounded one by one, 0 for blank',
      { sheets: [color(40), black(5), blank, black(10)], totalPages: 4 },
      [13, 2, 0, 2],
    ],
  ])('%s', (_, options, expected) => {
    expect(sheetPrices(DEFAULT_PRICING, options)).toEqual(expected);
  });

  it('need not add up to the file price, which rounds the unrounded sum', () => {
    const sheets = [black(10), black(10), black(10), black(10), black(10)];
    // Rounded singly, the five sheets show 2 each and add up to 10. The file price of 12 rounds
    // the sum once, which means each sheet costs at least 2.3 before rounding.
    expect(sheetPrices(DEFAULT_PRICING, { sheets, totalPages: 5 })).toEqual([2, 2, 2, 2, 2]);
    expect(pricePerCopy(DEFAULT_PRICING, { sheets, totalPages: 5 })).toBe(12);
  });
});

describe('colorSplitBreakdown', () => {
  // Sheets and amounts cover all copies: one colour sheet at 13 over two copies gives 2 sheets and
  // 26, and black takes the remaining 4 of 30. Without alwaysShow, a file whose sheets are all
  // black gives null, but a blank sheet among them is enough for a split. In the alwaysShow case
  // black is 5 and not 2 + 2, because the two sheets are rounded together.
  it.each<[string, Parameters<typeof colorSplitBreakdown>[1], ReturnType<typeof colorSplitBreakdown>]>([
    [
      'two copies of colour, black and blank sheets',
      { sheets: [color(40), black(5), blank], totalPages: 6, copies: 2 },
      {
        total: 30,
        color: { sheets: 2, amount: 26 },
        black: { sheets: 2, amount: 4 },
        blank: { sheets: 2, amount: 0 },
      },
    ],
    ['no sheets', { sheets: [] }, null],
    ['absent sheets', {}, null],
    ['an all-black file has nothing to split', { sheets: [black(5), black(50)], totalPages: 2 }, null],
    [
      'an all-black file with alwaysShow',
      { sheets: [black(10), black(10)], totalPages: 2, alwaysShow: true },
      {
        total: 5,
        color: { sheets: 0, amount: 0 },
        black: { sheets: 2, amount: 5 },
        blank: { sheets: 0, amount: 0 },
      },
    ],
    [
      'black and blank sheets split with colour 0',
      { sheets: [black(10), blank], totalPages: 2 },
      {
        total: 2,
        color: { sheets: 0, amount: 0 },
        black: { sheets: 1, amount: 2 },
        blank: { sheets: 1, amount: 0 },
      },
    ],
  ])('%s', (_, options, expected) => {
    expect(colorSplitBreakdown(DEFAULT_PRICING, options)).toEqual(expected);
  });

  it('always adds its two sides up to the total', () => {
    // Everything is derived from the seed, so a failure repeats on the next run. Seed 1 gives two
    // sheets, colour at 7 % and black at 16 %, in two copies. Over the loop a file has 1 to 7
    // sheets and 1 to 3 copies, with coverage between 0 and 100.
    for (let seed = 1; seed < 200; seed++) {
      const sheets = Array.from({ length: 1 + (seed % 7) }, (_, i) =>
        (seed * (i + 3)) % 3 === 0 ? color((seed * 7 + i * 13) % 101) : black((seed * 11 + i * 5) % 101),
      );
      const split = colorSplitBreakdown(DEFAULT_PRICING, {
        sheets,
        totalPages: sheets.length,
        copies: 1 + (seed % 3),
        alwaysShow: true,
      })!;
      // Two sides rounded independently could miss the rounded total by a peso. The equality is
      // exact, since the amounts are whole numbers.
      expect(split.color.amount + split.black.amount).toBe(split.total);
      // Making the sides agree with the total must not push the black side below zero.
      expect(split.black.amount).toBeGreaterThanOrEqual(0);
    }
  });
});

/*
 * Pins the price arithmetic of the ink-coverage module: which rate band applies to a job, what a
 * page costs inside that band, and how rounding, minimum charges and promo discounts come out.
 * Band tests build records over DEFAULT_PRICING, so its colour rates 8 to 20 appear wherever no
 * tier or paper band applies. Malformed records, promos and minimums go in through casts, because
 * the functions must answer with usable numbers for them instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PRICING,
  pricePerPage,
  promoDiscount,
  rateBandFor,
  roundPeso,
  totalWithMinimum,
  type BulkTier,
  type PricingRecord,
} from '../../src/ink-coverage/index.ts';

/**
 * An undefined toPages leaves the key out, while null stays in the tier as an explicit open end.
 * Both forms leave the tier without an upper limit.
 */
const tier = (fromPages: number, toPages: number | null | undefined, min: number, max: number): BulkTier =>
  toPages === undefined ? { fromPages, min, max } : { fromPages, toPages, min, max };

/** A colour-mode record built over the default, with the given tiers and bands. */
function withColor(color: Record<string, unknown>): PricingRecord {
  // Both spreads are shallow: a given tiersByPaper replaces the whole default map, and a field
  // passed as undefined overwrites the default too.
  return { ...DEFAULT_PRICING, color: { ...DEFAULT_PRICING.color, ...color } } as PricingRecord;
}

describe('roundPeso', () => {
  // A half goes up, so 2.5 gives 3 while 2.4999 gives 2. Plain Math.round would turn the sum of
  // five 2.3s into 11, so the rounding has to forgive a tiny binary error.
  it.each([
    [2.5, 3],
    [2.4999, 2],
    [0, 0],
    [22.999999999999996, 23],
    // 5 × 2.3 is a half on paper even though binary sums land just below it.
    [2.3 + 2.3 + 2.3 + 2.3 + 2.3, 12],
    [157 * 0.1, 16],
  ])('%s → %s', (amount, expected) => {
    expect(roundPeso(amount)).toBe(expected);
  });
});

describe('rateBandFor', () => {
  // At 120 sheets both tiers qualify and 100 beats 50, although the wider tier is listed first. At
  // 250 the narrow tier has ended and the open one answers. At 49 neither applies, and the result
  // carries the mode rates with null bounds.
  const overlapping = withColor({
    tiersByPaper: { A4: [tier(50, null, 6, 15), tier(100, 199, 5, 12)], Short: [], Long: [] },
  });

  it.each([
    [
      'inside both brackets: the higher fromPages wins',
      120,
      { fromPages: 100, toPages: 199, min: 5, max: 12 },
    ],
    ['above the narrow bracket', 250, { fromPages: 50, toPages: null, min: 6, max: 15 }],
    ['below every bracket: mode rates', 49, { fromPages: null, toPages: null, min: 8, max: 20 }],
    ['on the lower bound, inclusive', 100, { fromPages: 100, toPages: 199, min: 5, max: 12 }],
    ['on the upper bound, inclusive', 199, { fromPages: 100, toPages: 199, min: 5, max: 12 }],
  ])('%s (%i sheets)', (_, count, expected) => {
    expect(rateBandFor(overlapping, true, count, 'A4')).toEqual(expected);
  });

  it('keeps the first listed tier among equal fromPages, with all its fields', () => {
    // Both tiers start at 10 and cover 15 sheets, so list order settles the tie.
    const record = withColor({
      tiersByPaper: { A4: [{ ...tier(10, undefined, 1, 2), label: 'first' }, tier(10, 20, 3, 4)] },
    });
    expect(rateBandFor(record, true, 15, 'A4')).toEqual({ fromPages: 10, min: 1, max: 2, label: 'first' });
  });

  it('reads the older tiers list only where tiersByPaper has no list for the paper', () => {
    // Passing undefined removes the default's empty lists. An empty list still counts as a list
    // and would block the older tiers.
    const legacy = withColor({ tiersByPaper: undefined, tiers: [tier(1, null, 3, 4)] });
    for (const paper of ['Short', 'A4', 'Long']) expect(rateBandFor(legacy, true, 5, paper).min).toBe(3);
    const emptyList = withColor({ tiersByPaper: { A4: [] }, tiers: [tier(1, null, 3, 4)] });
    // The empty A4 list leads to the mode rates 8 to 20, not to the older tier's 3 to 4.
    expect(rateBandFor(emptyList, true, 5, 'A4')).toEqual({
      min: 8,
      max: 20,
      fromPages: null,
      toPages: null,
    });
    // No list under "Long" at all: the older list applies there.
    expect(rateBandFor(emptyList, true, 5, 'Long').min).toBe(3);
  });

  it.each([
    ['min only, max null', { min: 9, max: null }, { min: 9, max: 20 }],
    ['max only', { max: 30 }, { min: 8, max: 30 }],
    ['both', { min: 10, max: 11 }, { min: 10, max: 11 }],
    ['a string side falls back', { min: '10', max: 11 }, { min: 8, max: 11 }],
  ])('paper band halves: %s', (_, band, expected) => {
    // A null, absent or string side takes the mode's rate without affecting the other side, so a
    // min of '10' with a max of 11 becomes 8 to 11. The default tier lists are empty, which is
    // what lets the band be reached.
    const record = withColor({ bandByPaper: { A4: band, Short: null, Long: null } });
    expect(rateBandFor(record, true, 1, 'A4')).toEqual({ ...expected, fromPages: null, toPages: null });
    // The band belongs to one paper size only.
    expect(rateBandFor(record, true, 1, 'Short')).toMatchObject({ min: 8, max: 20 });
  });

  it('does not consult the paper band when a tier wins', () => {
    const record = withColor({
      tiersByPaper: { A4: [tier(1, null, 3, 4)] },
      bandByPaper: { A4: { min: 9, max: 9 } },
    });
    expect(rateBandFor(record, true, 1, 'A4')).toMatchObject({ min: 3, max: 4 });
  });

  it.each([['Letter'], [''], [null], [undefined], ['a4']])('treats paper %j as A4', (paper) => {
    // Short and Long have empty lists, so a lookup that landed on either would return 8 to 20 and
    // fail.
    const record = withColor({ tiersByPaper: { A4: [tier(1, null, 3, 4)], Short: [], Long: [] } });
    expect(rateBandFor(record, true, 1, paper)).toMatchObject({ min: 3, max: 4 });
  });
});

describe('pricePerPage', () => {
  // The price runs linearly from min to max over 0 to 100 % coverage: black at 10 % is 2 + 3 × 0.1
  // = 2.3, and colour at 25 % is 8 + 12 × 0.25 = 11. No peso rounding happens at this stage.
  it.each([
    ['black at 10 %', 10, false, 2.3],
    ['colour at 25 %', 25, true, 11],
    ['black at 0 %', 0, false, 2],
    ['colour at 100 %', 100, true, 20],
    ['below 0 clamps to min', -40, true, 8],
    ['above 100 clamps to max', 250, false, 5],
    ['NaN coverage prices at min', Number.NaN, false, 2],
  ])('%s', (_, coverage, isColor, expected) => {
    expect(pricePerPage(DEFAULT_PRICING, coverage, isColor, 1, 'A4')).toBeCloseTo(expected, 12);
  });
});

describe('malformed pricing records never price NaN or below zero', () => {
  // Each side of a band is checked by itself, and a rate that is not a finite number of zero or
  // more is taken from the level below. A tier of -3 to 1.5 over mode rates 1 to 2 gives 1 to 1.5,
  // while a mode max of 'x' becomes the default 20.
  const cases: [string, unknown, boolean, number, number][] = [
    // name, record, isColor, expected min, expected max
    ['absent record', undefined, true, 8, 20],
    ['null record', null, false, 2, 5],
    ['not an object', 'cheap', true, 8, 20],
    ['mode missing', { bw: { min: 1, max: 2 } }, true, 8, 20],
    ['mode is a string', { color: 'free' }, true, 8, 20],
    ['string rates', { bw: { min: '1', max: '3' } }, false, 2, 5],
    ['negative rates', { color: { min: -5, max: -1 } }, true, 8, 20],
    ['NaN and Infinity', { color: { min: Number.NaN, max: Infinity } }, true, 8, 20],
    ['one good side', { color: { min: 1, max: 'x' } }, true, 1, 20],
    ['zero is a valid rate', { bw: { min: 0, max: 0 } }, false, 0, 0],
    ['tiersByPaper not an object', { color: { min: 1, max: 2, tiersByPaper: 7 } }, true, 1, 2],
    [
      'tier list holding junk',
      { color: { min: 1, max: 2, tiersByPaper: { A4: [null, 3, 'x'] } } },
      true,
      1,
      2,
    ],
    [
      'tier without fromPages never qualifies',
      { color: { min: 1, max: 2, tiersByPaper: { A4: [{ toPages: 9, min: 0.5, max: 0.5 }] } } },
      true,
      1,
      2,
    ],
    [
      'tier with a non-numeric toPages never qualifies',
      {
        color: { min: 1, max: 2, tiersByPaper: { A4: [{ fromPages: 1, toPages: 'lots', min: 0, max: 0 }] } },
      },
      true,
      1,
      2,
    ],
    [
      'tier rates fall back side by side',
      { color: { min: 1, max: 2, tiersByPaper: { A4: [{ fromPages: 1, min: -3, max: 1.5 }] } } },
      true,
      1,
      1.5,
    ],
    [
      'negative band side',
      { color: { min: 1, max: 2, bandByPaper: { A4: { min: -1, max: 3 } } } },
      true,
      1,
      3,
    ],
  ];

  it.each(cases)('%s', (_, record, isColor, min, max) => {
    // Five sheets fall inside the range of the tier that ends at 9 and the one that starts at 1,
    // so a tier accepted by mistake would change the rates.
    const band = rateBandFor(record as PricingRecord, isColor, 5, 'A4');
    expect([band.min, band.max]).toEqual([min, max]);
    for (const coverage of [0, 50, 100]) {
      const price = pricePerPage(record as PricingRecord, coverage, isColor, 5, 'A4');
      expect(Number.isFinite(price) && price >= 0).toBe(true);
    }
  });
});

describe('totalWithMinimum', () => {
  // The result is the larger of total and minimum. A stored 0 is honoured, but an absent, string
  // or negative minimum becomes 5. A NaN total also yields the minimum, which a bare Math.max
  // would not do.
  it.each([
    ['below the default minimum', DEFAULT_PRICING, 3, 5],
    ['above it', DEFAULT_PRICING, 12, 12],
    ['a total of 0', DEFAULT_PRICING, 0, 5],
    ['own minimum', { ...DEFAULT_PRICING, minimumCharge: 20 }, 12, 20],
    ['minimum 0 means none', { ...DEFAULT_PRICING, minimumCharge: 0 }, 0, 0],
    ['minimum absent', { bw: DEFAULT_PRICING.bw, color: DEFAULT_PRICING.color }, 1, 5],
    ['minimum a string', { ...DEFAULT_PRICING, minimumCharge: '50' }, 1, 5],
    ['minimum negative', { ...DEFAULT_PRICING, minimumCharge: -10 }, 1, 5],
    ['no record', null, 2, 5],
    ['NaN total', DEFAULT_PRICING, Number.NaN, 5],
  ])('%s', (_, record, total, expected) => {
    expect(totalWithMinimum(record as PricingRecord, total)).toBe(expected);
  });
});

describe('promoDiscount', () => {
  // Percentages are rounded to whole pesos: 10 % of 157 is 15.7, so 16. The discount stays between
  // 0 and the amount, so 250 % of 40 gives 40 rather than 100.
  it.each([
    ['10 percent of 157', { type: 'percent', value: 10 }, 157, 16],
    ['fixed amount', { type: 'fixed', value: 20 }, 157, 20],
    ['fixed capped at the amount', { type: 'fixed', value: 200 }, 150, 150],
    ['percent capped at the amount', { type: 'percent', value: 250 }, 40, 40],
    ['any other type is fixed', { type: 'PERCENT', value: 10 }, 157, 10],
    ['negative value', { type: 'percent', value: -10 }, 100, 0],
    ['negative fixed', { value: -5 }, 100, 0],
    ['NaN value', { type: 'percent', value: Number.NaN }, 100, 0],
    ['string value', { type: 'fixed', value: '30' }, 100, 0],
    ['no promo', null, 100, 0],
    ['negative amount', { type: 'fixed', value: 5 }, -20, 0],
  ])('%s', (_, promo, amount, expected) => {
    // toBe compares with Object.is, so a discount of -0 would fail where 0 is expected.
    expect(promoDiscount(promo as never, amount)).toBe(expected);
  });
});

describe('DEFAULT_PRICING', () => {
  it('has the built-in rates and empty per-paper lists', () => {
    expect(DEFAULT_PRICING).toEqual({
      bw: {
        min: 2,
        max: 5,
        tiersByPaper: { Short: [], A4: [], Long: [] },
        bandByPaper: { Short: null, A4: null, Long: null },
      },
      color: {
        min: 8,
        max: 20,
        tiersByPaper: { Short: [], A4: [], Long: [] },
        bandByPaper: { Short: null, A4: null, Long: null },
      },
      minimumCharge: 5,
    });
  });

  it('cannot be changed by a caller', () => {
    // ES modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored. Freezing the outer record alone would leave the nested rates writable.
    expect(() => {
      (DEFAULT_PRICING.bw as { min: number }).min = 0;
    }).toThrow(TypeError);
    expect(DEFAULT_PRICING.bw.min).toBe(2);
  });
});

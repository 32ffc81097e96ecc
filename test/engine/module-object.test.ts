import { describe, expect, it } from 'vitest';
import { KestrinInkCoverage } from '../../src/ink-coverage/index.ts';

describe('KestrinInkCoverage', () => {
  it('lists the pure members in the module object order', () => {
    const pure = [
      'coverageFor',
      'parsePageRange',
      'formatPageRange',
      'sheetGrid',
      'sheetDimensions',
      'sheetsNeeded',
      'DEFAULT_PRICING',
      'rateBandFor',
      'pricePerPage',
      'roundPeso',
      'pricePerCopy',
      'colorSplitBreakdown',
      'sheetPrices',
      'bulkPageCounts',
      'totalWithMinimum',
      'promoDiscount',
      'measurePageChannels',
    ];
    // Rendering members sit between these; only the relative order is checked here.
    expect(Object.keys(KestrinInkCoverage).filter((key) => pure.includes(key))).toEqual(pure);
    for (const key of pure) expect(KestrinInkCoverage).toHaveProperty(key);
  });
});

// The engine's synchronous, dependency-free members, in the module object's order.
// The rendering members are placed around them where the module object is built.
import { coverageFor } from './measure/coverage.ts';
import { measurePageChannels } from './measure/ink-measure.ts';
import { bulkPageCounts, colorSplitBreakdown, pricePerCopy, sheetPrices } from './pricing/order-pricing.ts';
import { formatPageRange, parsePageRange } from './layout/page-range.ts';
import {
  DEFAULT_PRICING,
  pricePerPage,
  promoDiscount,
  rateBandFor,
  roundPeso,
  totalWithMinimum,
} from './pricing/pricing.ts';
import { sheetDimensions, sheetGrid, sheetsNeeded } from './layout/sheet-layout.ts';

export const pureMembers = {
  coverageFor,
  parsePageRange,
  formatPageRange,
  sheetGrid,
  sheetDimensions,
  sheetsNeeded,
  DEFAULT_PRICING,
  rateBandFor,
  pricePerPage,
  roundPeso,
  pricePerCopy,
  colorSplitBreakdown,
  sheetPrices,
  bulkPageCounts,
  totalWithMinimum,
  promoDiscount,
  measurePageChannels,
} as const;

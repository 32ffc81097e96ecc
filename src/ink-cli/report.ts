// Plain-text and JSON reports of lumora-ink.
import {
  bulkPageCounts,
  colorSplitBreakdown,
  money,
  pricePerCopy,
  sheetPrices,
  totalWithMinimum,
  type CoverageResult,
  type EstimateResult,
  type PricingRecord,
} from './engine.ts';

/**
 * Turns engine results into what the command line shows. `describeEstimate` lists one coverage
 * result as plain lines, leaving out those that do not apply. `priceReport` runs a coverage
 * through the pricing functions and returns the figures together with a finished text, so both
 * come from one calculation. Nothing is printed here, and the code rounds amounts only inside the
 * text, through `money`.
 */
export function describeEstimate(path: string, result: EstimateResult): string {
  const lines = [`${path}: coverage ${result.value}% (${result.source})`];
  // The loose check skips both null and undefined but still reports a count of 0.
  if (result.pageCount != null)
    lines.push(`pages: ${result.pageCount}, measured: ${result.measuredPages ?? 0}`);
  if (result.paperSize) lines.push(`paper size: ${result.paperSize}`);
  if (result.reason) lines.push(`reason: ${result.reason}`);
  if (result.needsPassword) {
    // The kind of protection is named only while no wrong password has been reported.
    lines.push(result.passwordIncorrect ? 'password: incorrect' : `password: needed (${result.protection})`);
  }
  if (result.exactPassFailed) lines.push('exact pass failed; sampled instead');
  lines.push(`per page: ${result.pages.join(' ')}`);
  return lines.join('\n');
}

export interface PriceReport {
  paperSize: string;
  colorMode: string;
  copies: number;
  sheetsPerCopy: number;
  sheetPrices: number[];
  pricePerCopy: number;
  /**
   * Takes its type from the pricing function, so it may be empty; the text then has no colour
   * line.
   */
  colorSplit: ReturnType<typeof colorSplitBreakdown>;
  total: number;
  totalWithMinimum: number;
  source: EstimateResult['source'];
  text: string;
}

export function priceReport(
  pricing: PricingRecord,
  coverage: CoverageResult,
  settings: { paper: string; color: string; copies: number; result: EstimateResult },
): PriceReport {
  // A coverage without a breakdown gives no sheets, so the report shows 0 sheets per copy.
  const sheets = 'sheetBreakdown' in coverage ? coverage.sheetBreakdown : [];
  const isColor = settings.color === 'Color';
  const bulkPages = bulkPageCounts([{ sheets, paperSize: settings.paper, copies: settings.copies, isColor }]);
  // Shared by the three pricing calls so they price the same job; 3 sheets in 4 copies make
  // `totalPages` 12.
  const common = {
    sheets,
    paperSize: settings.paper,
    bulkPages,
    totalPages: sheets.length * settings.copies,
  };
  const perSheet = sheetPrices(pricing, common);
  const perCopy = pricePerCopy(pricing, { ...common, isColor, sheetsPerCopy: sheets.length });
  const split = colorSplitBreakdown(pricing, { ...common, copies: settings.copies, alwaysShow: true });
  // Multiplies the price before `money` rounds it: 1.254 a copy shows as ₱1.25, yet ten copies
  // show ₱12.54.
  const total = perCopy * settings.copies;
  const minimum = totalWithMinimum(pricing, total);
  const lines = [
    `${settings.paper}, ${settings.color}, ${settings.copies} cop${settings.copies === 1 ? 'y' : 'ies'}: ` +
      `${sheets.length} sheet(s) per copy (${settings.result.source})`,
    `per sheet: ${perSheet.map(money).join(' ')}`,
  ];
  if (split) {
    lines.push(
      `colour: ${split.color.sheets} sheet(s) ${money(split.color.amount)}; black: ${split.black.sheets} sheet(s) ` +
        `${money(split.black.amount)}; blank: ${split.blank.sheets} sheet(s)`,
    );
  }
  lines.push(`per copy: ${money(perCopy)}`, `total: ${money(total)}`);
  if (minimum !== total) lines.push(`total with minimum charge: ${money(minimum)}`);
  return {
    paperSize: settings.paper,
    colorMode: settings.color,
    copies: settings.copies,
    sheetsPerCopy: sheets.length,
    sheetPrices: perSheet,
    pricePerCopy: perCopy,
    colorSplit: split,
    total,
    totalWithMinimum: minimum,
    source: settings.result.source,
    text: lines.join('\n'),
  };
}

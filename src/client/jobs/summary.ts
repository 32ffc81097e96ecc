/*
 * Builds the order summary's content as ready-formatted text. Files come first, then cart lines,
 * then the totals: pages, a minimum charge top-up, points and the amount due. Line prices are
 * summed in whole centavos and compared with the batch total to find the top-up, while the amount
 * due is taken from the points preview rather than added up here.
 */
import { money } from '../shell/format.ts';
import type { FileItem, LinePricing } from '../shell/types.ts';
import type { CartLine, RedemptionPreview } from './supplies-model.ts';

export interface SummaryRow {
  item: string;
  settings: string;
  pages: string;
  price: string;
}

/**
 * The kind also becomes part of the row's class name in the dialog.
 */
export interface SummaryTotal {
  label: string;
  amount: string;
  kind: 'pages' | 'minimum' | 'points' | 'total';
}

export interface SummaryInput {
  files: readonly FileItem[];
  lines: ReadonlyMap<string, LinePricing>;
  nameOf(item: FileItem): string;
  sheetsPerCopy(item: FileItem): number;
  cart: readonly CartLine[];
  /** The batch total in pesos, the minimum charge applied. */
  batchTotal: number;
  /** The points preview over the batch and supplies totals; points count only when opted in. */
  preview: RedemptionPreview;
  pointsOptedIn: boolean;
}

const pointsText = (points: number) => new Intl.NumberFormat('en-PH').format(points);

function fileSettings(item: FileItem): string {
  if (item.kind === 'original') return 'Send as-is';
  const colour = item.color === 'Color' ? 'Colour' : 'B&W';
  const copies = item.copies === 1 ? '1 copy' : `${item.copies} copies`;
  return [item.paper, colour, copies].join(' · ');
}

/** The summary's rows and totals, every line priced with one bulk count. */
export function orderSummary(input: SummaryInput): { rows: SummaryRow[]; totals: SummaryTotal[] } {
  const rows: SummaryRow[] = [];
  let pages = 0;
  let anyAsIs = false;
  let pricedSumCentavos = 0;
  for (const item of input.files) {
    // As-is files have no known page count or price, so they add to neither sum; the flag marks
    // the totals as incomplete instead.
    if (item.kind === 'original') {
      anyAsIs = true;
      rows.push({ item: input.nameOf(item), settings: 'Send as-is', pages: '—', price: 'Priced at shop' });
      continue;
    }
    // 3 sheets per copy and 2 copies give 6; a count of 0 is raised to 1.
    const count = Math.max(1, input.sheetsPerCopy(item) * item.copies);
    // A file without a pricing line is shown at 0.
    const lineTotal = input.lines.get(item.uid)?.lineTotal ?? 0;
    pages += count;
    // Rounding line by line keeps the sum an integer, so the comparison with the batch total isn't
    // upset by floating-point remainders.
    pricedSumCentavos += Math.round(lineTotal * 100);
    rows.push({
      item: input.nameOf(item),
      settings: fileSettings(item),
      pages: String(count),
      price: money(lineTotal),
    });
  }
  // Supplies stay out of pages and pricedSumCentavos. The batch total covers printing alone, so
  // adding them would shrink or hide the minimum charge.
  for (const line of input.cart) {
    rows.push({
      item: line.entry.name,
      settings: `× ${line.quantity}`,
      pages: '—',
      price: money(line.entry.price * line.quantity),
    });
  }
  // The plus sign says there are more pages than counted: 6 priced pages and an as-is file give
  // "6+".
  const totals: SummaryTotal[] = [
    { kind: 'pages', label: 'Total pages', amount: `${pages}${anyAsIs ? '+' : ''}` },
  ];
  // Lines of 3.50 and 2.00 make 550 centavos; with a batch total of 10 the top-up is 1000 - 550 =
  // 450, shown as 4.50. When the lines already reach the batch total, no row is added.
  const minimumCentavos = Math.round(input.batchTotal * 100) - pricedSumCentavos;
  if (minimumCentavos > 0) {
    totals.push({
      kind: 'minimum',
      label: `Minimum charge (${money(input.batchTotal)} for printing)`,
      amount: `+${money(minimumCentavos / 100)}`,
    });
  }
  if (input.pointsOptedIn && input.preview.pointsApplied > 0) {
    totals.push({
      kind: 'points',
      label: `Points (${pointsText(input.preview.pointsApplied)})`,
      amount: `-${money(input.preview.pointsValueCentavos / 100)}`,
    });
  }
  // cashDueCentavos already includes printing, the minimum charge and supplies, less any points
  // applied.
  totals.push({
    kind: 'total',
    label: `Total${anyAsIs ? ' (plus as-is files, priced at the shop)' : ''}`,
    amount: money(input.preview.cashDueCentavos / 100),
  });
  return { rows, totals };
}

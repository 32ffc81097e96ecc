// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { openOrderSummary } from '../../src/client/jobs/summary-dialog.ts';
import { orderSummary, type SummaryInput } from '../../src/client/jobs/summary.ts';
import { redemptionPreview, supplies, type RedemptionPolicy } from '../../src/client/jobs/supplies-model.ts';
import { ops } from '../../src/client/shell/ops.ts';
import { state } from '../../src/client/shell/state.ts';
import type { FileItem, LinePricing } from '../../src/client/shell/types.ts';
import { freshSendPage, itemOf, readyItem } from './jobs-support.ts';

const line = (lineTotal: number): LinePricing => ({
  pricePerCopy: lineTotal,
  lineTotal,
  colorAmount: 0,
  bwAmount: lineTotal,
});

function summaryOf(files: FileItem[], totals: number[], extra: Partial<SummaryInput> = {}) {
  // Totals are matched to files after the as-is ones are filtered out, so an as-is file takes up
  // no place in the list. With x.docx first and totals 3 and 4, a.pdf gets 3 and b.pdf gets 4.
  const lines = new Map(files.filter((f) => f.kind !== 'original').map((f, i) => [f.uid, line(totals[i])]));
  // A batch total given by the test replaces the sum of the lines, and the default preview below
  // is worked out from the same figure.
  const batchTotal = extra.batchTotal ?? totals.reduce((a, b) => a + b, 0);
  return orderSummary({
    files,
    lines,
    nameOf: (item) => (item.imageGroup ? `Images (${item.sourceFiles?.length})` : item.file.name),
    // A perSheet of 0 or undefined counts as 1, and a copy never takes less than one sheet.
    sheetsPerCopy: (item) => Math.max(1, Math.ceil(item.pages / (item.perSheet || 1))),
    cart: [],
    batchTotal,
    preview: redemptionPreview(batchTotal, 0, null, 0, false),
    pointsOptedIn: false,
    ...extra,
  });
}

describe('order summary rows', () => {
  it('writes one row per file with its settings, pages and price', () => {
    const { rows } = summaryOf(
      [
        readyItem('report.pdf', { pages: 7, perSheet: 2, copies: 3, color: 'Color', paper: 'Long' }),
        readyItem('memo.pdf', { pages: 1, copies: 1, color: 'B&W', paper: 'A4' }),
        itemOf('slides.pptx', { kind: 'original' }),
      ],
      [36, 2],
    );
    // The pages column counts sheets over all copies: 7 pages at 2 per sheet need 4 sheets, and 3
    // copies make 12. An as-is file has neither a count nor a price yet.
    expect(rows).toEqual([
      { item: 'report.pdf', settings: 'Long · Colour · 3 copies', pages: '12', price: '₱36.00' },
      { item: 'memo.pdf', settings: 'A4 · B&W · 1 copy', pages: '1', price: '₱2.00' },
      { item: 'slides.pptx', settings: 'Send as-is', pages: '—', price: 'Priced at shop' },
    ]);
  });

  it('shows the minimum charge when the lines come to less', () => {
    const { totals } = summaryOf(
      [readyItem('a.pdf', { pages: 3 }), readyItem('b.pdf', { pages: 4 })],
      [8, 10],
      {
        batchTotal: 25,
      },
    );
    // The lines come to ₱8 + ₱10 = ₱18 against a batch total of ₱25, so the missing ₱7 gets a row
    // of its own and the column still adds up.
    expect(totals.map((t) => [t.label, t.amount])).toEqual([
      ['Total pages', '7'],
      ['Minimum charge (₱25.00 for printing)', '+₱7.00'],
      ['Total', '₱25.00'],
    ]);
  });

  it('marks the pages and the total when a file goes as-is', () => {
    const { totals } = summaryOf(
      [
        itemOf('x.docx', { kind: 'original' }),
        readyItem('a.pdf', { pages: 3 }),
        readyItem('b.pdf', { pages: 4 }),
      ],
      [3, 4],
    );
    // The as-is file's pages are unknown, so the plus sign marks 3 + 4 = 7 as a lower bound.
    expect(totals[0].amount).toBe('7+');
    expect(totals.map((t) => t.label)).toEqual([
      'Total pages',
      'Total (plus as-is files, priced at the shop)',
    ]);
  });

  it('lists cart entries and takes points off when the customer opted in', () => {
    // Printing may be paid with points up to 50 percent, which is ₱2,000 of ₱4,000. The 5,000
    // points at 1 centavo are worth only ₱50, so the balance is the limit here and not the cap.
    const policy: RedemptionPolicy = {
      printEnabled: true,
      printMaxPercent: 50,
      suppliesEnabled: false,
      suppliesMaxPercent: 0,
      pointValueCentavos: 1,
    };
    const cart = [{ entry: { id: 's1', name: 'Ballpen <blue>', price: 12.5, stock: 9 }, quantity: 2 }];
    const { rows, totals } = summaryOf([readyItem('a.pdf')], [4000], {
      cart,
      preview: redemptionPreview(4000, 25, policy, 5000, true),
      pointsOptedIn: true,
    });
    // The name keeps its angle brackets in the row data; making it harmless as markup is left to
    // the dialog that draws it.
    expect(rows[1]).toEqual({ item: 'Ballpen <blue>', settings: '× 2', pages: '—', price: '₱25.00' });
    // The total is ₱4,000 for printing plus ₱25 for the two pens, less ₱50 in points. The first
    // row, total pages, is skipped.
    expect(totals.slice(1).map((t) => [t.label, t.amount])).toEqual([
      ['Points (5,000)', '-₱50.00'],
      ['Total', '₱3975.00'],
    ]);
  });
});

describe('order summary dialog', () => {
  beforeEach(() => {
    freshSendPage();
    // Supplies left in the shared cart would add to the total, which must equal the batch total
    // alone in the test below.
    supplies.cart.clear();
  });

  it('shows the batch priced once, escapes names and continues confirmed', () => {
    // The file name is itself valid markup, so drawing it unescaped would create an image element.
    // The checks below look for that element and for the name as literal text.
    state.files = [readyItem('<img src=x onerror=alert(1)>.pdf', { pages: 2 })];
    let continued = 0;
    const dialogOpen = () => (document.getElementById('orderSummaryModal') as HTMLDialogElement | null)?.open;
    openOrderSummary(() => (continued += 1));
    const dialog = document.getElementById('orderSummaryModal')!;
    expect(dialogOpen()).toBe(true);
    expect(dialog.querySelector('.eyebrow')?.textContent).toBe('REVIEW BEFORE SENDING');
    expect([...dialog.querySelectorAll('thead th')].map((th) => th.textContent)).toEqual([
      'Item',
      'Settings',
      'Pages',
      'Price',
    ]);
    expect(dialog.querySelector('img')).toBeNull();
    expect(dialog.querySelector('tbody th')?.textContent).toBe('<img src=x onerror=alert(1)>.pdf');
    expect(dialog.querySelector('.summary-total td')?.textContent).toBe(`₱${ops.batchTotal().toFixed(2)}`);
    (document.getElementById('orderSummaryContinue') as HTMLButtonElement).click();
    expect(dialogOpen()).toBe(false);
    // The dialog closes and the callback runs exactly once; a second run would send the batch
    // twice.
    expect(continued).toBe(1);
  });
});

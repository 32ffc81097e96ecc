/*
 * Checks the surface of KestrinInkCoverage and how its heavy operations are wired. Its keys must
 * equal MEMBERS exactly, and heavy calls must go through a global KestrinBackground keeper when
 * one is installed. That global is shared by the tests, so the hook after each test removes it
 * again. The last test calls estimate with no keeper present.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { KestrinInkCoverage } from '../../src/ink-coverage/node.ts';
import { makePdf, pdfFile } from './support.ts';

const MEMBERS = [
  'estimate',
  'coverageFor',
  'prepareFittedPrintPdf',
  'convertPdfBlobToGrayscale',
  'combineImagesAsPdf',
  'renderPages',
  'parsePageRange',
  'formatPageRange',
  'sheetGrid',
  'sheetDimensions',
  'sheetsNeeded',
  'isPasswordError',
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
  'detectPaperSize',
];

describe('the module object', () => {
  afterEach(() => {
    // A stub left on globalThis would still be there for the later test that expects to run
    // without a keeper.
    delete (globalThis as { KestrinBackground?: unknown }).KestrinBackground;
  });

  it('has every published member, and nothing else', () => {
    expect(new Set(Object.keys(KestrinInkCoverage))).toEqual(new Set(MEMBERS));
    for (const name of MEMBERS) {
      const member = KestrinInkCoverage[name as keyof typeof KestrinInkCoverage];
      // The name is paired with the type so that a failure shows which member is wrong.
      expect([name, typeof member]).toEqual([name, name === 'DEFAULT_PRICING' ? 'object' : 'function']);
    }
  });

  it('hands heavy work to the background keeper with its label and returns its result', async () => {
    const labels: string[] = [];
    (globalThis as { KestrinBackground?: unknown }).KestrinBackground = {
      // The stub runs the work itself and hands back its promise, so the results checked below
      // have passed through the keeper.
      track: async <T>(work: () => Promise<T>, label: string) => {
        labels.push(label);
        return work();
      },
    };
    const file = pdfFile(await makePdf([{ ink: 0.25 }]));
    const result = await KestrinInkCoverage.estimate(file);
    expect(result.value).toBe(25);
    // The stub records the label before the work rejects, so this failing call still takes second
    // place in the list.
    await expect(KestrinInkCoverage.combineImagesAsPdf([])).rejects.toThrow('Add at least one image');
    const fitted = await KestrinInkCoverage.prepareFittedPrintPdf(file, 'A4');
    expect(fitted.sheetCount).toBe(1);
    expect(labels).toEqual(['Checking your document', 'Combining your images', 'Preparing your print file']);
  });

  it('runs the plain operations without the keeper', async () => {
    const result = await KestrinInkCoverage.estimate(new File(['x'], 'notes.txt'));
    expect(result.reason).toBe('unsupported-type');
  });
});

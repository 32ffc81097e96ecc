// What one redraw of the documents panel costs in pricing work for a large batch: the
// order-wide bulk counts, then each card's price, colour split and settings text. The
// reference is re-deriving every item's coverage from its stored measurement, the work
// a settings change does before the redraw, measured in the same run.
import { refreshItemCoverage } from '../src/client/batch/measure.ts';
import { newFileItem } from '../src/client/batch/model.ts';
import {
  batchBulkPages,
  batchTotal,
  itemColorSplit,
  itemSettingsText,
  itemTotal,
} from '../src/client/batch/pricing.ts';
import { resetClientState, state } from '../src/client/shell/state.ts';
import type { PageMeasurement } from '../src/ink-coverage/measure/ink-measure.ts';
import { medianMs, report } from './report.ts';

export const group = 'batch';

const FILES = 40;
const PAGES = 30;

function page(n: number): PageMeasurement {
  const colour = n % 4 === 0;
  return {
    c: colour ? 0.1 : 0,
    m: colour ? 0.05 : 0,
    y: 0,
    k: 0.08,
    grey: 0.09,
    chroma: colour ? 0.2 : 0,
    aspect: 0.7071,
  };
}

export async function run(): Promise<void> {
  resetClientState();
  state.files = Array.from({ length: FILES }, (_, i) => {
    const item = newFileItem(new File([new Uint8Array(8)], `file-${i}.pdf`, { type: 'application/pdf' }));
    const channels = Array.from({ length: PAGES }, (_, n) => page(n));
    Object.assign(item, {
      measuring: false,
      exactMeasured: true,
      color: 'Color',
      paper: 'A4',
      perSheet: i % 3 === 0 ? 2 : 1,
      copies: 1 + (i % 3),
      pages: PAGES,
      coverageData: { value: 10, channels, pageCount: PAGES, measuredPages: PAGES, source: 'measured' },
    });
    refreshItemCoverage(item);
    return item;
  });
  const rederive = await medianMs(() => state.files.forEach(refreshItemCoverage), 21);
  const redraw = await medianMs(() => {
    const bulk = batchBulkPages();
    for (const item of state.files) {
      itemTotal(item, bulk);
      itemColorSplit(item, bulk);
      itemSettingsText(item);
    }
    batchTotal();
  }, 21);
  report({
    name: `batch-redraw-pricing-${FILES}-files`,
    value: redraw,
    unit: 'ms',
    ratio: redraw / rederive,
    against: 'coverage re-derivation of the same batch',
  });
}

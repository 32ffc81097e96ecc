// Builders shared by the batch's unit tests.
import type { PageMeasurement } from '../../src/ink-coverage/measure/ink-measure.ts';
import { install } from '../../src/client/batch/index.ts';
import { newFileItem } from '../../src/client/batch/model.ts';
import { testOps } from './ops-support.ts';
import { resetClientState, state } from '../../src/client/shell/state.ts';
import type { EstimateLike, FileItem } from '../../src/client/shell/types.ts';
import { loadMainPageBody } from '../support/main-page-dom.ts';

export function fileOf(name: string, size = 100, type = ''): File {
  const file = new File([new Uint8Array(Math.min(size, 16))], name, { type });
  // Sizes beyond the bytes held are what the checks read; no need to allocate them.
  if (size !== file.size) Object.defineProperty(file, 'size', { value: size });
  return file;
}

/** A page measurement: colour pages carry chroma, blank pages no ink. */
export function pageOf(kind: 'colour' | 'black' | 'blank', ink = 0.1): PageMeasurement {
  if (kind === 'blank') return { c: 0, m: 0, y: 0, k: 0, grey: 0, chroma: 0, aspect: 0.7071 };
  if (kind === 'black') return { c: 0, m: 0, y: 0, k: ink, grey: ink, chroma: 0, aspect: 0.7071 };
  return { c: ink, m: ink, y: 0, k: 0, grey: ink, chroma: 0.2, aspect: 0.7071 };
}

/** An exact estimate over the given pages. */
export function estimateOf(pages: PageMeasurement[], extra: Partial<EstimateLike> = {}): EstimateLike {
  return {
    value: 10,
    pages: pages.map(() => 10),
    channels: pages,
    pageCount: pages.length,
    measuredPages: pages.length,
    source: 'measured',
    paperSize: null,
    ...extra,
  };
}

export function itemOf(name: string, fields: Partial<FileItem> = {}): FileItem {
  return Object.assign(newFileItem(fileOf(name)), fields);
}

/** The main page with a fresh client state and the batch installed, at the documents stage. */
export function freshBatchPage(): void {
  loadMainPageBody();
  resetClientState();
  testOps({}, 'fresh');
  testOps(install());
  state.step = 2;
}

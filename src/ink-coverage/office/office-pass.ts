// What the Office measurement passes take and give.
import type { PageMeasurement } from '../measure/ink-measure.ts';
import type { PaperSizeName } from '../pricing/records.ts';
import { readBytes, type EngineFile } from '../support/file-kind.ts';

/** Office renderers take a file or its bytes. */
export type OfficeSource = EngineFile | Uint8Array;

export function sourceBytes(file: OfficeSource): Promise<Uint8Array> {
  return file instanceof Uint8Array ? Promise.resolve(file) : readBytes(file);
}

export type OfficeProgress = (progress: { done: number; total: number }) => void;

export interface OfficeMeasureOptions {
  allPages?: boolean;
  onProgress?: OfficeProgress | null;
}

export interface OfficePassResult {
  channels: PageMeasurement[];
  pageCount: number;
  measuredPages: number;
  paperSize: PaperSizeName | null;
  approximate: true;
}

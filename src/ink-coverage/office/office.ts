// Entry points of the Word and PowerPoint renderers. Their code, the ZIP reader and
// the XML parser load on first use, so documents that are not Office files never pay
// for them.
import { loadScriptOnce, registerFacility } from '../support/facilities.ts';
import type { OfficeMeasureOptions, OfficePassResult, OfficeSource } from './office-pass.ts';
import type { RasterSurface } from '../raster/raster.ts';
import type { DocxRender } from './docx/render.ts';
import type { PaperSizeName } from '../pricing/records.ts';

import type * as PptxModule from './pptx/index.ts';
import type * as DocxModule from './docx/index.ts';
import type * as DocxPaperModule from './docx/paper.ts';

registerFacility('pptx-renderer', () => import('./pptx/index.ts'), 'pptx-renderer');
registerFacility('docx-renderer', () => import('./docx/index.ts'), 'docx-renderer');
// The paper size reader needs only the ZIP reader, not the HTML converter.
registerFacility('docx-paper', () => import('./docx/paper.ts'), 'docx-paper');

export type { OfficeMeasureOptions, OfficePassResult, OfficeSource } from './office-pass.ts';

export async function measurePptxFile(
  file: OfficeSource,
  options?: OfficeMeasureOptions,
): Promise<OfficePassResult> {
  return (await loadScriptOnce<typeof PptxModule>('pptx-renderer')).measurePptxFile(file, options);
}

export async function renderPptxSlides(
  file: OfficeSource,
  limit: number | null,
  width: number,
): Promise<RasterSurface[]> {
  return (await loadScriptOnce<typeof PptxModule>('pptx-renderer')).renderPptxSlides(file, limit, width);
}

export async function measureDocxFile(
  file: OfficeSource,
  options?: OfficeMeasureOptions,
): Promise<OfficePassResult> {
  return (await loadScriptOnce<typeof DocxModule>('docx-renderer')).measureDocxFile(file, options);
}

export async function renderDocxSlices(
  file: OfficeSource,
  width: number,
  limit: number | null,
): Promise<DocxRender> {
  return (await loadScriptOnce<typeof DocxModule>('docx-renderer')).renderDocxSlices(file, width, limit);
}

export async function detectDocxPaperSize(file: OfficeSource): Promise<PaperSizeName | null> {
  try {
    return await (await loadScriptOnce<typeof DocxPaperModule>('docx-paper')).detectDocxPaperSize(file);
  } catch {
    return null;
  }
}

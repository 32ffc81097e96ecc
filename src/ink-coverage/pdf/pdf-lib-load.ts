// The PDF writer, loaded on first use.
import type * as PdfLib from 'pdf-lib';
import { loadScriptOnce } from '../support/facilities.ts';

export type PdfLibModule = typeof PdfLib;

export function loadPdfLib(): Promise<PdfLibModule> {
  return loadScriptOnce<PdfLibModule>('pdf-lib');
}

// Measures the converted PDF with the engine's Node host, every page, on its thread pool,
// so the channels are the device's own kind of measurement. Loaded on first use. A PDF
// past the page cap is refused before any page is drawn, and the pass has a time limit.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { ConversionError } from './converter.ts';

export const MAX_CONVERTED_PAGES = 1000;
export const TOO_MANY_PAGES = `This file converts to more than ${MAX_CONVERTED_PAGES.toLocaleString('en-US')} pages, more than the kiosk takes in one file.`;
export const MEASURE_TIMED_OUT = 'The kiosk took too long to measure the converted file.';

export interface ConversionResult {
  pageCount: number;
  channels: unknown[];
  paperSize: string | null;
}

export async function measureConvertedPdf(path: string, timeoutMs: number): Promise<ConversionResult> {
  const engine = await import('../../src/ink-coverage/node.ts');
  const bytes = new Uint8Array(readFileSync(path));
  // Only the page tree is read here: cheap next to drawing a page.
  const pages = await engine.withPdfDocument(bytes.slice(), null, async (doc) => doc.numPages);
  if (pages > MAX_CONVERTED_PAGES) throw new ConversionError(TOO_MANY_PAGES);
  const file = new File([bytes], basename(path), { type: 'application/pdf' });
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const result = await engine.measurePdfFile(file, null, { allPages: true, signal: controller.signal });
    if (controller.signal.aborted) throw new ConversionError(MEASURE_TIMED_OUT);
    return {
      pageCount: result.pageCount ?? result.channels.length,
      channels: result.channels,
      paperSize: result.paperSize ?? null,
    };
  } catch (error) {
    if (controller.signal.aborted) throw new ConversionError(MEASURE_TIMED_OUT);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

// Measures the converted PDF with the engine's Node host, every page, on its thread pool,
// so the channels are the device's own kind of measurement. Loaded on first use.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

export interface ConversionResult {
  pageCount: number;
  channels: unknown[];
  paperSize: string | null;
}

export async function measureConvertedPdf(path: string): Promise<ConversionResult> {
  const engine = await import('../../src/ink-coverage/node.ts');
  const file = new File([new Uint8Array(readFileSync(path))], basename(path), { type: 'application/pdf' });
  const result = await engine.measurePdfFile(file, null, { allPages: true });
  return {
    pageCount: result.pageCount ?? result.channels.length,
    channels: result.channels,
    paperSize: result.paperSize ?? null,
  };
}

// Paper size of a Word document from its first section's `w:pgSz`.
import { sourceBytes, type OfficeSource } from '../office-pass.ts';
import { openOfficeArchive } from '../office-zip.ts';
import { assertNoDoctype } from '../safe-xml.ts';
import { detectPaperSize } from '../../raster/render-limits.ts';
import type { PaperSizeName } from '../../pricing/records.ts';

function twips(tag: string, attr: string): number | null {
  const m = new RegExp(`\\b${attr}\\s*=\\s*"\\s*(\\d+)\\s*"`).exec(tag);
  return m ? Number.parseInt(m[1], 10) : null;
}

/** "A4", "Long", "Short" or null; never fails. */
export async function detectDocxPaperSize(file: OfficeSource): Promise<PaperSizeName | null> {
  try {
    const archive = openOfficeArchive(await sourceBytes(file));
    if (!archive.has('word/document.xml')) return null;
    const text = archive.readText('word/document.xml');
    assertNoDoctype(text);
    // Only a self-closed tag counts; `<w:pgSz ...></w:pgSz>` is not read.
    const tag = /<w:pgSz\b[^>]*\/>/.exec(text)?.[0];
    if (!tag) return null;
    const w = twips(tag, 'w:w');
    const h = twips(tag, 'w:h');
    if (w === null || h === null) return null;
    return detectPaperSize(w / 20, h / 20);
  } catch {
    return null;
  }
}

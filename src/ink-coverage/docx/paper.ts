// Paper size of a Word document from its first section's `w:pgSz`.
import { openOfficeArchive } from '../office-zip.ts';
import { assertNoDoctype } from '../safe-xml.ts';

export type PaperName = 'A4' | 'Long' | 'Short';

// Interim copy until the shared page-size detection lands.
const SIZES: [PaperName, number, number][] = [
  ['A4', 595.28, 841.89],
  ['Long', 612, 936],
  ['Short', 612, 792],
];
function detectPaperSize(w: number, h: number): PaperName | null {
  if (!w || !h) return null;
  const [sw, sh] = w < h ? [w, h] : [h, w];
  return SIZES.find(([, pw, ph]) => Math.abs(pw - sw) <= 6 && Math.abs(ph - sh) <= 6)?.[0] ?? null;
}

function twips(tag: string, attr: string): number | null {
  const m = new RegExp(`\\b${attr}\\s*=\\s*"\\s*(\\d+)\\s*"`).exec(tag);
  return m ? Number.parseInt(m[1], 10) : null;
}

/** "A4", "Long", "Short" or null; never fails. */
export async function detectDocxPaperSize(bytes: Uint8Array): Promise<PaperName | null> {
  try {
    const archive = openOfficeArchive(bytes);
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

// Text sizes of a Word document's paragraph styles. The converter keeps style names
// but not their sizes, so they are read here from word/styles.xml (following each
// style's `w:basedOn` chain) and given relative to the document's default size.
import type { OfficeArchive } from '../office-zip.ts';
import { childElements, firstTag, readXmlPart, tagsByName } from '../safe-xml.ts';

export interface StyleSizes {
  /** The size of body text with no style of its own, in points. */
  defaultPt: number;
  /** Paragraph style id to its size in points. */
  paragraph: Map<string, number>;
}

const WORD_DEFAULT_PT = 10; // Word's own default when a document declares none

function sizeOf(el: Element | null): number | null {
  const rPr = el ? childElements(el).find((c) => c.nodeName === 'w:rPr') : undefined;
  const sz = rPr ? childElements(rPr).find((c) => c.nodeName === 'w:sz') : undefined;
  const half = Number(sz?.getAttribute('w:val'));
  return Number.isFinite(half) && half > 0 ? half / 2 : null;
}

export function readStyleSizes(archive: OfficeArchive): StyleSizes {
  const doc = readXmlPart(archive, 'word/styles.xml');
  const sizes: StyleSizes = { defaultPt: WORD_DEFAULT_PT, paragraph: new Map() };
  if (!doc) return sizes;
  const defaults = firstTag(doc, 'w:rPrDefault');
  sizes.defaultPt = sizeOf(defaults) ?? WORD_DEFAULT_PT;
  const own = new Map<string, { size: number | null; basedOn: string | null }>();
  for (const style of tagsByName(doc, 'w:style')) {
    if (style.getAttribute('w:type') !== 'paragraph') continue;
    const id = style.getAttribute('w:styleId');
    if (!id) continue;
    const basedOn =
      childElements(style)
        .find((c) => c.nodeName === 'w:basedOn')
        ?.getAttribute('w:val') ?? null;
    own.set(id, { size: sizeOf(style), basedOn });
    if (style.getAttribute('w:default') === '1' && sizeOf(style)) sizes.defaultPt = sizeOf(style)!;
  }
  for (const id of own.keys()) {
    // A chain that loops or runs very deep is cut off rather than followed forever.
    let at: string | null = id;
    for (let depth = 0; at && depth < 20; depth++) {
      const entry = own.get(at);
      if (!entry) break;
      if (entry.size) {
        sizes.paragraph.set(id, entry.size);
        break;
      }
      at = entry.basedOn;
    }
  }
  return sizes;
}

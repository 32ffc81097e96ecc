// Text sizes and emphasis of a Word document's styles. The converter keeps style
// names but not what the styles set, so sizes, bold, italic and underline are read
// here from word/styles.xml (following each style's `w:basedOn` chain); sizes are
// later given relative to the document's default size.
import type { OfficeArchive } from '../office-zip.ts';
import { childElements, firstTag, readXmlPart, tagsByName } from '../safe-xml.ts';

export interface Emphasis {
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
}

export interface StyleSizes {
  /** The size of body text with no style of its own, in points. */
  defaultPt: number;
  /** Paragraph style id to its size in points. */
  paragraph: Map<string, number>;
  /** Paragraph style id to the emphasis its text takes. */
  emphasis: Map<string, Emphasis>;
  /** The same two for character styles. */
  characterSize: Map<string, number>;
  characterEmphasis: Map<string, Emphasis>;
}

const WORD_DEFAULT_PT = 10; // Word's own default when a document declares none
const MAX_CHAIN = 20; // a basedOn chain that loops or runs deeper is cut off

interface OwnStyle {
  size: number | null;
  emphasis: Emphasis;
  basedOn: string | null;
}

function runProps(el: Element | null): Element | undefined {
  return el ? childElements(el).find((c) => c.nodeName === 'w:rPr') : undefined;
}

function sizeOf(el: Element | null): number | null {
  const rPr = runProps(el);
  const sz = rPr ? childElements(rPr).find((c) => c.nodeName === 'w:sz') : undefined;
  const half = Number(sz?.getAttribute('w:val'));
  return Number.isFinite(half) && half > 0 ? half / 2 : null;
}

/** A toggle of the style's own run properties: true, false, or undefined when not set. */
function toggle(rPr: Element | undefined, tag: string): boolean | undefined {
  const el = rPr ? childElements(rPr).find((c) => c.nodeName === tag) : undefined;
  if (!el) return undefined;
  const val = el.getAttribute('w:val');
  if (tag === 'w:u') return val !== 'none';
  return val === null || !['0', 'false', 'off'].includes(val);
}

function resolveChains(
  own: Map<string, OwnStyle>,
  sizeOut: Map<string, number>,
  emphasisOut: Map<string, Emphasis>,
): void {
  for (const id of own.keys()) {
    const emphasis: Emphasis = {};
    let at: string | null = id;
    for (let depth = 0; at && depth < MAX_CHAIN; depth++) {
      const entry = own.get(at);
      if (!entry) break;
      if (entry.size && !sizeOut.has(id)) sizeOut.set(id, entry.size);
      // The nearest style that sets a toggle decides it.
      for (const key of ['bold', 'italic', 'underline'] as const) {
        if (emphasis[key] === undefined && entry.emphasis[key] !== undefined)
          emphasis[key] = entry.emphasis[key];
      }
      at = entry.basedOn;
    }
    if (emphasis.bold || emphasis.italic || emphasis.underline) emphasisOut.set(id, emphasis);
  }
}

export function readStyleSizes(archive: OfficeArchive): StyleSizes {
  const doc = readXmlPart(archive, 'word/styles.xml');
  const sizes: StyleSizes = {
    defaultPt: WORD_DEFAULT_PT,
    paragraph: new Map(),
    emphasis: new Map(),
    characterSize: new Map(),
    characterEmphasis: new Map(),
  };
  if (!doc) return sizes;
  sizes.defaultPt = sizeOf(firstTag(doc, 'w:rPrDefault')) ?? WORD_DEFAULT_PT;
  const paragraphs = new Map<string, OwnStyle>();
  const characters = new Map<string, OwnStyle>();
  for (const style of tagsByName(doc, 'w:style')) {
    const type = style.getAttribute('w:type');
    const id = style.getAttribute('w:styleId');
    if (!id || (type !== 'paragraph' && type !== 'character')) continue;
    const basedOn =
      childElements(style)
        .find((c) => c.nodeName === 'w:basedOn')
        ?.getAttribute('w:val') ?? null;
    const rPr = runProps(style);
    const emphasis = { bold: toggle(rPr, 'w:b'), italic: toggle(rPr, 'w:i'), underline: toggle(rPr, 'w:u') };
    (type === 'paragraph' ? paragraphs : characters).set(id, { size: sizeOf(style), emphasis, basedOn });
    const size = sizeOf(style);
    if (type === 'paragraph' && style.getAttribute('w:default') === '1' && size) sizes.defaultPt = size;
  }
  resolveChains(paragraphs, sizes.paragraph, sizes.emphasis);
  resolveChains(characters, sizes.characterSize, sizes.characterEmphasis);
  return sizes;
}

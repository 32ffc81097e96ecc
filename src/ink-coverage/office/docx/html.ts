// Turning the converter's HTML into the nodes of the layout box. The HTML comes from
// a customer's file, so it is parsed inert (DOMParser runs no script and loads
// nothing) and rebuilt from a short list of elements and attributes: no links, no
// styles, no pictures except inline ones the device can decode; colours only as
// the annotations of annotate.ts give them.
import { PAGE_BREAK_CLASS, type Carrier } from './annotate.ts';

const KEPT = new Set([
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'sub',
  'sup',
  'br',
  'ul',
  'ol',
  'li',
  'table',
  'thead',
  'tbody',
  'tr',
  'td',
  'th',
  'img',
  'span',
  'blockquote',
  'pre',
  'code',
  'hr',
]);
const ATTRIBUTES: Record<string, string[]> = {
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
  ol: ['start'],
};
const PICTURE_SRC = /^data:image\/(png|jpeg|gif|webp|bmp);base64,[a-z0-9+/=\s]*$/i;

// Size classes the converter step adds (see convert.ts).
const RUN_SIZE_CLASS = /^docx-fs-\d{2,3}$/;
const INK_CLASS = /^docx-ink-(\d{1,4})$/;
const HEX = /^[0-9A-F]{6}$/;

/** Marks the layout reads back: a section's start, a cell's fill. */
export const SECTION_ATTR = 'data-docx-section';
const CELL_ATTR = 'data-docx-cell';
const PARA_ATTR = 'data-docx-para';
/** A drawing the layout paints where this marker lands (see drawings.ts). */
export const DRAWING_ATTR = 'data-docx-drawing';

function applyInk(copy: HTMLElement, ink: Carrier | undefined): void {
  if (!ink) return;
  // Only six hex digits ever reach a style: the annotations are ours, checked on the way in.
  if (ink.color && HEX.test(ink.color)) copy.style.color = `#${ink.color}`;
  if (ink.background && HEX.test(ink.background)) copy.style.backgroundColor = `#${ink.background}`;
  if (ink.cell && HEX.test(ink.cell)) copy.setAttribute(CELL_ATTR, ink.cell);
  if (ink.para && HEX.test(ink.para)) copy.setAttribute(PARA_ATTR, ink.para);
  if (ink.section !== undefined) copy.setAttribute(SECTION_ATTR, String(ink.section));
  if (ink.drawing) copy.setAttribute(DRAWING_ATTR, ink.drawing);
}

function isBreak(node: Node | null): boolean {
  return (
    !!node &&
    node.nodeType === 1 &&
    (node as Element).localName === 'hr' &&
    (node as Element).getAttribute('class') === PAGE_BREAK_CLASS
  );
}

function isEmptyParagraph(node: Node | null): boolean {
  return !!node && node.nodeType === 1 && (node as Element).localName === 'p' && !node.firstChild;
}

function rebuild(source: Node, doc: Document, into: Node, inks: Carrier[]): void {
  for (let child = source.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === 3) {
      into.appendChild(doc.createTextNode(child.textContent ?? ''));
      continue;
    }
    if (child.nodeType !== 1) continue;
    const el = child as Element;
    const tag = el.localName.toLowerCase();
    if (tag === 'script' || tag === 'style' || tag === 'template') continue;
    if (!KEPT.has(tag)) {
      // Unknown wrappers (a link, a custom element) keep their text, not themselves.
      rebuild(el, doc, into, inks);
      continue;
    }
    if (tag === 'img') {
      const src = el.getAttribute('src') ?? '';
      if (!PICTURE_SRC.test(src)) continue;
      const img = doc.createElement('img');
      img.setAttribute('src', src);
      img.setAttribute('alt', '');
      into.appendChild(img);
      continue;
    }
    // The empty paragraph the parser leaves after a break is not the document's either.
    if (tag === 'p' && !el.firstChild && isBreak(into.lastChild)) continue;
    const copy = doc.createElement(tag);
    const klass = el.getAttribute('class');
    if (tag === 'span' && klass && RUN_SIZE_CLASS.test(klass)) copy.setAttribute('class', klass);
    const inkMatch = tag === 'span' && klass ? INK_CLASS.exec(klass) : null;
    if (inkMatch) applyInk(copy, inks[Number(inkMatch[1])]);
    if (tag === 'hr' && klass === PAGE_BREAK_CLASS) {
      copy.setAttribute('class', PAGE_BREAK_CLASS);
      // A paragraph holding only a break is cut in two around it; the empty half
      // before the break is the parser's, not the document's.
      if (isEmptyParagraph(into.lastChild)) into.removeChild(into.lastChild!);
    }
    for (const name of ATTRIBUTES[tag] ?? []) {
      const value = el.getAttribute(name);
      if (value !== null && /^\d{1,4}$/.test(value)) copy.setAttribute(name, value);
    }
    rebuild(el, doc, copy, inks);
    into.appendChild(copy);
  }
}

function fillBlocks(fragment: DocumentFragment, attr: string, blocks: string): void {
  for (const marker of Array.from(fragment.querySelectorAll(`[${attr}]`))) {
    const block = marker.closest(blocks) as HTMLElement | null;
    const fill = marker.getAttribute(attr) ?? '';
    if (block && HEX.test(fill)) block.style.backgroundColor = `#${fill}`;
  }
}

/** A fragment of safe nodes for `doc` built from converter HTML. */
export function safeFragment(html: string, doc: Document = document, inks: Carrier[] = []): DocumentFragment {
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  const fragment = doc.createDocumentFragment();
  rebuild(parsed.body, doc, fragment, inks);
  fillBlocks(fragment, CELL_ATTR, 'td, th');
  fillBlocks(fragment, PARA_ATTR, 'p, h1, h2, h3, h4, h5, h6, li');
  return fragment;
}

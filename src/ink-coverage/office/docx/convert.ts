// Word to HTML through mammoth, with what it would otherwise drop from paragraph
// styles: their bold, italic and underline, and text sizes. Each run whose size
// differs from the document's default text carries a class for its size relative to
// that default, so body text stays at the page geometry's font size.
import type * as MammothModule from 'mammoth';
import { loadScriptOnce, registerFacility } from '../../support/facilities.ts';
import { decodeCarrier, PAGE_BREAK_CLASS, type Carrier } from './annotate.ts';
import type { StyleSizes } from './styles.ts';

type Mammoth = typeof MammothModule;

registerFacility(
  'mammoth',
  () => import('mammoth').then((m) => (m as { default?: Mammoth }).default ?? m),
  'mammoth',
);

/** Relative run sizes, in per cent of the default text, in steps of 5. */
export const RUN_SIZE_PERCENTS = Array.from({ length: 96 }, (_, i) => 25 + i * 5);

export function runSizeClass(percent: number): string {
  return `docx-fs-${percent}`;
}

function runSizeStyle(percent: number): string {
  return `lumora run size ${percent}`;
}

/** Distinct inks (colours, cell fills, section starts) one document may carry; more print black. */
export const MAX_INKS = 500;

export function inkClass(index: number): string {
  return `docx-ink-${index}`;
}

const inkStyle = (index: number) => `lumora ink ${index}`;

const STYLE_MAP = [
  // Underlines are ink too; the converter leaves them out unless asked.
  'u => u',
  `br[type='page'] => hr.${PAGE_BREAK_CLASS}`,
  ...RUN_SIZE_PERCENTS.map((pct) => `r[style-name='${runSizeStyle(pct)}'] => span.${runSizeClass(pct)}`),
  ...Array.from({ length: MAX_INKS }, (_, i) => `r[style-name='${inkStyle(i)}'] => span.${inkClass(i)}`),
];

const MAPPED_RUN_STYLES = new Set([
  'strong',
  'hyperlink',
  'footnote reference',
  'endnote reference',
  'annotation reference',
  'footnote anchor',
  'endnote anchor',
]);

// Headings become h1–h6, whose size and weight the layout's own rules give.
const HEADING_STYLE = /^(heading \d|title|subtitle)$/i;

interface ConverterElement {
  type?: string;
  font?: string | null;
  styleId?: string | null;
  styleName?: string | null;
  fontSize?: number | null;
  isBold?: boolean;
  isItalic?: boolean;
  isUnderline?: boolean;
  children?: ConverterElement[];
}

interface ConverterTransforms {
  transforms: {
    paragraph(transform: (p: ConverterElement) => ConverterElement): (document: unknown) => unknown;
    getDescendantsOfType(element: ConverterElement, type: string): ConverterElement[];
  };
}

/** The size class percentage for a run of `pt` points, or null for default-sized text. */
export function relativeSize(pt: number, defaultPt: number): number | null {
  if (!(pt > 0) || !(defaultPt > 0)) return null;
  const pct = Math.min(500, Math.max(25, Math.round((pt / defaultPt) * 20) * 5));
  return pct === 100 ? null : pct;
}

function sizeRuns(transforms: ConverterTransforms['transforms'], sizes: StyleSizes) {
  return (paragraph: ConverterElement): ConverterElement => {
    if (paragraph.styleName && HEADING_STYLE.test(paragraph.styleName)) return paragraph;
    const styled = paragraph.styleId ? sizes.paragraph.get(paragraph.styleId) : undefined;
    const emphasis = paragraph.styleId ? sizes.emphasis.get(paragraph.styleId) : undefined;
    for (const run of transforms.getDescendantsOfType(paragraph, 'run')) {
      // Character styles the converter maps itself (Strong, links, note marks) stay as they are.
      if (run.styleName && MAPPED_RUN_STYLES.has(run.styleName.toLowerCase())) continue;
      const own = run.styleId ? sizes.characterEmphasis.get(run.styleId) : undefined;
      if (own?.bold ?? emphasis?.bold) run.isBold = true;
      if (own?.italic ?? emphasis?.italic) run.isItalic = true;
      if (own?.underline ?? emphasis?.underline) run.isUnderline = true;
      const charSize = run.styleId ? sizes.characterSize.get(run.styleId) : undefined;
      const pct = relativeSize(run.fontSize ?? charSize ?? styled ?? sizes.defaultPt, sizes.defaultPt);
      if (pct !== null) run.styleName = runSizeStyle(pct);
    }
    return paragraph;
  };
}

/** The run's ink annotation, wrapped around it as a run of its own so its size class survives. */
function wrapInks(inks: Carrier[]) {
  const keys = new Map<string, number>();
  const wrap = (children: ConverterElement[] | undefined): ConverterElement[] | undefined =>
    children?.map((child) => {
      if (child.type !== 'run') {
        child.children = wrap(child.children);
        return child;
      }
      const carrier = decodeCarrier(child.font);
      if (!carrier) return child;
      child.font = null;
      const key = JSON.stringify(carrier);
      let index = keys.get(key);
      if (index === undefined) {
        if (inks.length >= MAX_INKS) return child;
        index = inks.push(carrier) - 1;
        keys.set(key, index);
      }
      return { type: 'run', styleName: inkStyle(index), children: [child] };
    });
  return (paragraph: ConverterElement): ConverterElement => {
    paragraph.children = wrap(paragraph.children);
    return paragraph;
  };
}

export interface ConvertedDocx {
  html: string;
  /** What each `docx-ink-N` class stands for. */
  inks: Carrier[];
}

export async function convertToHtml(checked: {
  bytes: Uint8Array;
  sizes: StyleSizes;
}): Promise<ConvertedDocx> {
  const mammoth = await loadScriptOnce<Mammoth>('mammoth');
  const { bytes } = checked;
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const { transforms } = mammoth as unknown as ConverterTransforms;
  const inks: Carrier[] = [];
  const ink = wrapInks(inks);
  const result = await mammoth.convertToHtml(
    { arrayBuffer: buffer },
    {
      // Linked (external) pictures are never fetched.
      externalFileAccess: false,
      ignoreEmptyParagraphs: false,
      styleMap: STYLE_MAP,
      transformDocument: transforms.paragraph((p) => ink(sizeRuns(transforms, checked.sizes)(p))),
    },
  );
  return { html: result.value, inks };
}

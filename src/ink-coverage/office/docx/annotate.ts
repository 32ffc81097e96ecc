// Before the converter sees a Word document, its XML is annotated with what the
// converter would drop: each run's resolved colours, each shaded cell, where a
// section starts, and the page breaks that sections and "page break before"
// paragraphs make. The converter keeps a run's font name and no part of our layout
// uses it, so the annotations ride there, as a font name no document uses; marker
// runs carry a zero-width space only. The section list says which headers and
// footers each section prints.
import { XMLSerializer } from '@xmldom/xmldom';
import type { OfficeArchive } from '../office-zip.ts';
import { childElements, parseXml, readXmlPart, tagsByName } from '../safe-xml.ts';
import {
  breaksBefore,
  cellFill,
  own,
  paragraphFill,
  readWordStyles,
  runInk,
  runPropsChain,
  styleChain,
  type WordStyles,
} from './ink.ts';
import { breakParagraph, splitAtPageBreaks } from './breaks.ts';
import {
  decodeDrawing,
  encodeDrawing,
  runDrawings,
  type DrawingContext,
  PICTURE_PART,
  type PageBorder,
} from './drawings.ts';

export const INK_FONT_PREFIX = 'lumora-ink:';
/** The class the converter gives an explicit page break's marker. */
export const PAGE_BREAK_CLASS = 'docx-page-break';
const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const HEX = /^[0-9A-F]{6}$/;

export interface Carrier {
  color?: string;
  background?: string;
  /** A table cell's fill: the marker's cell takes it. */
  cell?: string;
  /** A paragraph's shading: the marker's paragraph takes it. */
  para?: string;
  /** The index of the section this marker starts. */
  section?: number;
  /** A drawing the converter drops, placed where the marker is (see drawings.ts). */
  drawing?: string;
}

export function encodeCarrier(c: Carrier): string {
  const parts: string[] = [];
  if (c.color) parts.push(`c=${c.color}`);
  if (c.background) parts.push(`b=${c.background}`);
  if (c.cell) parts.push(`cell=${c.cell}`);
  if (c.para) parts.push(`p=${c.para}`);
  if (c.section !== undefined) parts.push(`s=${c.section}`);
  if (c.drawing) parts.push(`g=${c.drawing}`);
  return INK_FONT_PREFIX + parts.join(';');
}

/** The annotation a font name carries, or null for a real font. Only well-formed values come back. */
export function decodeCarrier(font: string | null | undefined): Carrier | null {
  if (!font || !font.startsWith(INK_FONT_PREFIX)) return null;
  const out: Carrier = {};
  for (const item of font.slice(INK_FONT_PREFIX.length).split(';')) {
    const [key, value = ''] = item.split('=');
    if (key === 'c' && HEX.test(value)) out.color = value;
    else if (key === 'b' && HEX.test(value)) out.background = value;
    else if (key === 'cell' && HEX.test(value)) out.cell = value;
    else if (key === 'p' && HEX.test(value)) out.para = value;
    else if (key === 's' && /^\d{1,4}$/.test(value)) out.section = Number(value);
    else if (key === 'g') {
      const drawing = decodeDrawing(value);
      if (drawing) out.drawing = encodeDrawing(drawing);
    }
  }
  return out;
}

export type HeaderKind = 'default' | 'first' | 'even';

export interface SectionInfo {
  headers: Partial<Record<HeaderKind, string>>;
  footers: Partial<Record<HeaderKind, string>>;
  titlePage: boolean;
  /** Distances of header and footer from the page edge, as fractions of the page height. */
  headerAt: number;
  footerAt: number;
  /** The page border's sides, if the section draws one. */
  borders: PageBorder[];
}

const BORDER_SIDES = ['top', 'left', 'bottom', 'right'] as const;

function pageBorders(sectPr: Element, pageWidthTwips: number): PageBorder[] {
  const borders = own(sectPr, 'w:pgBorders');
  if (!borders) return [];
  const fromPage = borders.getAttribute('w:offsetFrom') === 'page';
  const out: PageBorder[] = [];
  for (const side of BORDER_SIDES) {
    const el = own(borders, `w:${side}`);
    const val = el?.getAttribute('w:val');
    if (!el || !val || val === 'none' || val === 'nil') continue;
    const color = el.getAttribute('w:color') ?? 'auto';
    // Eighths of a point, and points, against the page width in twentieths of a point.
    const pt = (v: number) => Math.round(((v * 20) / pageWidthTwips) * 1000);
    out.push({
      side,
      color: HEX.test(color.toUpperCase()) ? color.toUpperCase() : '000000',
      width: Math.max(1, pt((Number(el.getAttribute('w:sz')) || 4) / 8)),
      space: pt(Number(el.getAttribute('w:space')) || 0),
      fromPage,
    });
  }
  return out;
}

export interface AnnotatedDocx {
  documentXml: string;
  sections: SectionInfo[];
  evenAndOddHeaders: boolean;
  /** Header and footer part name to its annotated XML. */
  headerParts: Map<string, string>;
  /** Pictures that text boxes show, by part name. */
  pictures: string[];
}

function onOff(el: Element | undefined): boolean {
  return !!el && !['0', 'false', 'off'].includes(el.getAttribute('w:val') ?? '');
}

function setCarrier(run: Element, carrier: Carrier): void {
  const doc = run.ownerDocument;
  let rPr = own(run, 'w:rPr');
  if (!rPr) {
    rPr = doc.createElementNS(W_NS, 'w:rPr');
    run.insertBefore(rPr, run.firstChild);
  }
  let fonts = own(rPr, 'w:rFonts');
  if (!fonts) {
    fonts = doc.createElementNS(W_NS, 'w:rFonts');
    rPr.insertBefore(fonts, rPr.firstChild);
  }
  fonts.setAttribute('w:ascii', encodeCarrier(carrier));
}

function markerRun(doc: Document, carrier: Carrier): Element {
  const run = doc.createElementNS(W_NS, 'w:r');
  const t = doc.createElementNS(W_NS, 'w:t');
  t.appendChild(doc.createTextNode('\u200B'));
  run.appendChild(t);
  setCarrier(run, carrier);
  return run;
}

/** Puts a run at the start of a paragraph, after its properties. */
function prepend(p: Element, run: Element): void {
  const pPr = own(p, 'w:pPr');
  p.insertBefore(run, pPr ? pPr.nextSibling : p.firstChild);
}

function firstParagraph(el: Element): Element | null {
  if (el.nodeName === 'w:p') return el;
  return tagsByName(el, 'w:p')[0] ?? null;
}

interface TableInk {
  rPrs: (Element | undefined)[];
}

// Table style parts that apply to a cell, strongest first, as its table's look allows.
function tableParts(look: Element | undefined, r: number, c: number, rows: number, cols: number): string[] {
  const bits = Number.parseInt(look?.getAttribute('w:val') ?? '', 16);
  const flag = (attr: string, bit: number, fallback: boolean) => {
    const v = look?.getAttribute(attr);
    if (v !== null && v !== undefined) return v === '1' || v === 'true';
    return Number.isFinite(bits) ? (bits & bit) !== 0 : fallback;
  };
  const firstRow = flag('w:firstRow', 0x20, true);
  const lastRow = flag('w:lastRow', 0x40, false);
  const firstCol = flag('w:firstColumn', 0x80, true);
  const lastCol = flag('w:lastColumn', 0x100, false);
  const hBand = !flag('w:noHBand', 0x200, false);
  const out: string[] = [];
  if (firstRow && r === 0) out.push('firstRow');
  if (lastRow && r === rows - 1) out.push('lastRow');
  if (firstCol && c === 0) out.push('firstCol');
  if (lastCol && c === cols - 1) out.push('lastCol');
  if (hBand) out.push((r - (firstRow ? 1 : 0)) % 2 === 0 ? 'band1Horz' : 'band2Horz');
  return out;
}

// Nesting deeper than any real document holds is not followed: each level is a call.
const MAX_DEPTH = 100;

function annotateTable(ws: WordStyles, tbl: Element, inherited: TableInk | null, depth: number): void {
  const tblPr = own(tbl, 'w:tblPr');
  const chain = styleChain(ws, own(tblPr, 'w:tblStyle')?.getAttribute('w:val'));
  const rows = childElements(tbl, 'w:tr');
  rows.forEach((tr, r) => {
    const cells = childElements(tr, 'w:tc');
    cells.forEach((tc, c) => {
      const parts = tableParts(own(tblPr, 'w:tblLook'), r, c, rows.length, cells.length);
      const cond = parts.flatMap((p) => chain.map((s) => s.conditional.get(p))).filter(Boolean);
      const tcPrs = [...cond.map((x) => x!.tcPr), ...chain.map((s) => s.tcPr)];
      const fill = cellFill(ws, own(tc, 'w:tcPr'), tcPrs);
      const p = firstParagraph(tc);
      if (fill && p) prepend(p, markerRun(tc.ownerDocument, { cell: fill }));
      const rPrs = [...cond.map((x) => x!.rPr), ...chain.map((s) => s.rPr), ...(inherited?.rPrs ?? [])];
      for (const child of childElements(tc)) annotate(ws, child, { rPrs }, depth + 1);
    });
  });
}

// What the drawings of the part being annotated are read against.
let drawingContext: DrawingContext | null = null;

function annotateParagraph(ws: WordStyles, p: Element, table: TableInk | null): void {
  const pStyle = own(own(p, 'w:pPr'), 'w:pStyle')?.getAttribute('w:val') ?? null;
  const fill = paragraphFill(ws, own(p, 'w:pPr'));
  for (const run of tagsByName(p, 'w:r')) {
    const rPr = own(run, 'w:rPr');
    // Marker runs already carry what they stand for.
    if (own(rPr, 'w:rFonts')?.getAttribute('w:ascii')?.startsWith(INK_FONT_PREFIX)) continue;
    const ink = runInk(ws, runPropsChain(ws, rPr, pStyle, table?.rPrs ?? []));
    if (ink.color || ink.background) setCarrier(run, ink);
    if (!drawingContext) continue;
    for (const drawing of runDrawings(run, drawingContext).reverse())
      run.parentNode?.insertBefore(
        markerRun(p.ownerDocument, { drawing: encodeDrawing(drawing) }),
        run.nextSibling,
      );
  }
  if (fill) prepend(p, markerRun(p.ownerDocument, { para: fill }));
}

/** Annotates every run and table under an element. */
function annotate(ws: WordStyles, el: Element, table: TableInk | null, depth = 0): void {
  if (depth > MAX_DEPTH) return;
  if (el.nodeName === 'w:tbl') return annotateTable(ws, el, table, depth);
  if (el.nodeName === 'w:p') {
    // Tables inside text boxes of the paragraph are handled with it.
    annotateParagraph(ws, el, table);
    return;
  }
  for (const child of childElements(el)) annotate(ws, child, table, depth + 1);
}

/** A part's relationships, id to target part name; with `types`, id to relationship type too. */
function relTargets(
  archive: OfficeArchive,
  partName = 'word/document.xml',
  types?: Map<string, string>,
): Map<string, string> {
  const map = new Map<string, string>();
  const slash = partName.lastIndexOf('/');
  const dir = partName.slice(0, slash);
  const doc = readXmlPart(archive, `${dir}/_rels/${partName.slice(slash + 1)}.rels`);
  for (const rel of doc ? tagsByName(doc, 'Relationship') : []) {
    const id = rel.getAttribute('Id');
    const target = rel.getAttribute('Target');
    if (!id || !target || rel.getAttribute('TargetMode') === 'External') continue;
    map.set(id, resolvePart(dir, target));
    types?.set(id, (rel.getAttribute('Type') ?? '').split('/').pop() ?? '');
  }
  return map;
}

/** A relationship target as a part name, from the folder of the part that names it. */
function resolvePart(dir: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const parts = dir.split('/').filter(Boolean);
  for (const seg of target.split('/')) {
    if (seg === '..') parts.pop();
    else if (seg && seg !== '.') parts.push(seg);
  }
  return parts.join('/');
}

const METAFILE_NAME = /\.(emf|wmf|emz|wmz)$/i;

/**
 * The shape tree of the drawing a SmartArt saved: named by its data part's `dsp:dataModelExt`,
 * else the part's only diagram drawing.
 */
function diagramTree(
  archive: OfficeArchive,
  rels: Map<string, string>,
  types: Map<string, string>,
  dataId: string,
): Element | null {
  const dataName = rels.get(dataId);
  const data = dataName ? readXmlPart(archive, dataName) : null;
  const ext = data ? tagsByName(data, 'dsp:dataModelExt')[0] : undefined;
  const named = ext?.getAttribute('relId');
  const drawings = [...types].filter(([, type]) => type === 'diagramDrawing');
  const id = named && rels.has(named) ? named : drawings.length === 1 ? drawings[0][0] : null;
  const drawing = id ? readXmlPart(archive, rels.get(id)!) : null;
  return drawing ? (tagsByName(drawing, 'dsp:spTree')[0] ?? null) : null;
}

function drawingsOf(
  archive: OfficeArchive,
  ws: WordStyles,
  partName: string,
  page: DrawingContext['page'],
  pictures: Set<string>,
): DrawingContext {
  const types = new Map<string, string>();
  const rels = relTargets(archive, partName, types);
  return {
    theme: ws.theme,
    page,
    isMetafile: (id) => METAFILE_NAME.test(rels.get(id) ?? ''),
    picture: (id) => {
      const name = rels.get(id);
      if (!name || !PICTURE_PART.test(name) || !archive.has(name)) return undefined;
      pictures.add(name);
      return name;
    },
    diagram: (id) => diagramTree(archive, rels, types, id),
  };
}

/** The page and margins of a section, in EMU (twentieths of a point as Word saves them). */
function pageOf(sectPr: Element | undefined): DrawingContext['page'] {
  const size = own(sectPr, 'w:pgSz');
  const mar = own(sectPr, 'w:pgMar');
  const twips = (el: Element | undefined, name: string, fallback: number) => {
    const v = Number(el?.getAttribute(name));
    return (Number.isFinite(v) && v > 0 ? v : fallback) * 635;
  };
  return {
    width: twips(size, 'w:w', 11906),
    height: twips(size, 'w:h', 16838),
    left: twips(mar, 'w:left', 1440),
    right: twips(mar, 'w:right', 1440),
    top: twips(mar, 'w:top', 1440),
    bottom: twips(mar, 'w:bottom', 1440),
  };
}

function sectionInfo(sectPr: Element, previous: SectionInfo | null, rels: Map<string, string>): SectionInfo {
  const info: SectionInfo = {
    headers: { ...previous?.headers },
    footers: { ...previous?.footers },
    titlePage: onOff(own(sectPr, 'w:titlePg')),
    headerAt: 0.05,
    footerAt: 0.05,
    borders: pageBorders(sectPr, Number(own(sectPr, 'w:pgSz')?.getAttribute('w:w')) || 11906),
  };
  for (const [tag, into] of [
    ['w:headerReference', info.headers],
    ['w:footerReference', info.footers],
  ] as const) {
    for (const ref of childElements(sectPr, tag)) {
      const kind = (ref.getAttribute('w:type') ?? 'default') as HeaderKind;
      const id = ref.getAttribute('r:id') ?? ref.getAttributeNS(R_NS, 'id');
      const target = id ? rels.get(id) : undefined;
      if (target && (kind === 'default' || kind === 'first' || kind === 'even')) into[kind] = target;
    }
  }
  const h = Number(own(sectPr, 'w:pgSz')?.getAttribute('w:h')) || 15840;
  const mar = own(sectPr, 'w:pgMar');
  info.headerAt = Math.min(0.2, (Number(mar?.getAttribute('w:header')) || 720) / h);
  info.footerAt = Math.min(0.2, (Number(mar?.getAttribute('w:footer')) || 720) / h);
  return info;
}

export function annotateDocx(archive: OfficeArchive, documentXml: string): AnnotatedDocx | null {
  const doc = parseXml(documentXml);
  const body = doc ? tagsByName(doc, 'w:body')[0] : undefined;
  if (!doc || !body) return null;
  const ws = readWordStyles(archive);
  const rels = relTargets(archive);
  for (const p of tagsByName(body, 'w:p')) splitAtPageBreaks(p);
  const top = childElements(body);
  const ends: { at: Element | null; sectPr: Element }[] = [];
  for (const el of top) {
    const sectPr = el.nodeName === 'w:p' ? own(own(el, 'w:pPr'), 'w:sectPr') : undefined;
    if (sectPr) ends.push({ at: el, sectPr });
  }
  const finalSect = own(body, 'w:sectPr');
  if (finalSect) ends.push({ at: null, sectPr: finalSect });
  // Paragraphs that ask to start a page, except the very first.
  top.forEach((el, i) => {
    if (i > 0 && el.nodeName === 'w:p' && breaksBefore(ws, own(el, 'w:pPr')))
      body.insertBefore(breakParagraph(doc), el);
  });
  const pictures = new Set<string>();
  // Drawings are placed on the last section's page, as Word saves it.
  const page = pageOf(own(body, 'w:sectPr') ?? ends[ends.length - 1]?.sectPr);
  drawingContext = drawingsOf(archive, ws, 'word/document.xml', page, pictures);
  try {
    for (const el of top) annotate(ws, el, null);
  } finally {
    drawingContext = null;
  }
  const sections: SectionInfo[] = [];
  ends.forEach((end, i) => {
    sections.push(sectionInfo(end.sectPr, sections[i - 1] ?? null, rels));
    const next = ends[i + 1];
    if (!next || !end.at) return;
    let firstP: Element | null = null;
    for (let k = top.indexOf(end.at) + 1; k < top.length && !firstP; k++) firstP = firstParagraph(top[k]);
    if (firstP) prepend(firstP, markerRun(doc, { section: i + 1 }));
    const type = own(next.sectPr, 'w:type')?.getAttribute('w:val') ?? 'nextPage';
    if (type !== 'continuous') body.insertBefore(breakParagraph(doc), end.at.nextSibling);
  });
  const headerParts = new Map<string, string>();
  for (const s of sections) {
    for (const name of [...Object.values(s.headers), ...Object.values(s.footers)]) {
      if (!name || headerParts.has(name)) continue;
      const part = readXmlPart(archive, name);
      if (!part?.documentElement) continue;
      drawingContext = drawingsOf(archive, ws, name, page, pictures);
      try {
        annotate(ws, part.documentElement as unknown as Element, null);
      } finally {
        drawingContext = null;
      }
      headerParts.set(name, new XMLSerializer().serializeToString(part as never));
    }
  }
  const settings = readXmlPart(archive, 'word/settings.xml');
  const evenAndOdd = settings ? onOff(tagsByName(settings, 'w:evenAndOddHeaders')[0]) : false;
  return {
    documentXml: new XMLSerializer().serializeToString(doc as never),
    sections,
    evenAndOddHeaders: evenAndOdd,
    headerParts,
    pictures: [...pictures],
  };
}

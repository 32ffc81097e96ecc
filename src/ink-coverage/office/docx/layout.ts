// The hidden layout box a Word document (or one of its headers) is laid out in,
// and the page flow over it. Without headers or footers the pages are consecutive
// slices of the box, as tall as the page; with them each page shows a window of
// the flow between a header band and a footer band. An explicit page break moves
// what follows it to the next page's start.
import { MAX_CANVAS_DIMENSION } from '../../raster/render-limits.ts';
import { PAGE_BREAK_CLASS, type Carrier } from './annotate.ts';
import { RUN_SIZE_PERCENTS, runSizeClass } from './convert.ts';
import { placeDrawing, type PageFrame, type PlacedDrawing } from './drawing-paint.ts';
import { decodeDrawing, type DrawingMark } from './drawings.ts';
import { DRAWING_ATTR, safeFragment, SECTION_ATTR } from './html.ts';

export interface DocxGeometry {
  width: number;
  pageHeight: number;
  inset: number;
  fontPx: number;
  pagesPerCapture: number;
}

export function docxGeometry(width: number): DocxGeometry {
  const pageHeight = Math.round((width * 297) / 210);
  return {
    width,
    pageHeight,
    inset: 0.06 * width,
    fontPx: 0.0202 * width,
    pagesPerCapture: Math.max(1, Math.floor(MAX_CANVAS_DIMENSION / pageHeight)),
  };
}

/** Pages the laid-out content fills, at least 1. */
export function docxPageCount(contentHeight: number, pageHeight: number): number {
  // A sliver of a pixel from sub-pixel layout is not a page of its own.
  return Math.max(1, Math.ceil(contentHeight / pageHeight - 1e-6));
}

/** How the flow of the box maps onto pages. */
export interface PageFlow {
  /** Flow height each page shows. */
  step: number;
  /** Where on the page the flow window starts. */
  bandTop: number;
  /** The box's own padding above and below the flow. */
  padTop: number;
  /** Extra room after a page break, so text after it starts below the page's top edge. */
  afterBreak: number;
  /** Pages captured at once, keeping each capture within the canvas ceiling. */
  perCapture: number;
}

export function sliceFlow(g: DocxGeometry): PageFlow {
  return {
    step: g.pageHeight,
    bandTop: 0,
    padTop: g.inset,
    afterBreak: g.inset,
    perCapture: g.pagesPerCapture,
  };
}

export function bandedFlow(g: DocxGeometry, bandTop: number, bandBottom: number): PageFlow {
  const step = Math.max(g.pageHeight * 0.3, g.pageHeight - bandTop - bandBottom);
  return {
    step,
    bandTop,
    padTop: 0,
    afterBreak: 0,
    perCapture: Math.max(1, Math.floor(MAX_CANVAS_DIMENSION / step)),
  };
}

// Scoped to the layout box. The converter keeps only the structure, so the sizes
// are ours, chosen after Word's defaults: paragraphs spaced a little apart, an empty
// paragraph still one blank line, tables across the text column with one line per
// row at least (the common "Table Grid" look), pictures never wider than the column.
function layoutCss(id: string): string {
  const s = `[data-docx-box="${id}"]`;
  return [
    `${s} p { margin: 0 0 0.35em; }`,
    `${s} p:empty { min-height: 1.55em; }`,
    `${s} h1 { font-size: 1.6em; margin: 0.6em 0 0.4em; }`,
    `${s} h2 { font-size: 1.35em; margin: 0.6em 0 0.4em; }`,
    `${s} h3, ${s} h4, ${s} h5, ${s} h6 { font-size: 1.1em; margin: 0.5em 0 0.3em; }`,
    `${s} ul, ${s} ol { margin: 0 0 0.6em; padding-left: 1.6em; }`,
    `${s} table { border-collapse: collapse; margin: 0 0 0.6em; width: 100%; }`,
    `${s} td, ${s} th { border: 1px solid #000; padding: 0 0.4em; vertical-align: top; height: 1.55em; }`,
    `${s} td > p, ${s} th > p { margin: 0; }`,
    `${s} img { max-width: 100%; height: auto; }`,
    `${s} hr.${PAGE_BREAK_CLASS} { display: block; border: 0; margin: 0; padding: 0; height: 0; }`,
    ...RUN_SIZE_PERCENTS.map((pct) => `${s} .${runSizeClass(pct)} { font-size: ${pct / 100}em; }`),
  ].join('\n');
}

let nextBoxId = 1;

/**
 * The layout rules as a constructed style sheet: the pages' Content-Security-Policy refuses
 * inline <style> elements, not sheets built through the CSS object model.
 */
function layoutSheet(css: string): { remove(): void } {
  if (typeof CSSStyleSheet === 'function' && 'adoptedStyleSheets' in document) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    return {
      remove() {
        document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== sheet);
      },
    };
  }
  const style = document.createElement('style');
  style.textContent = css;
  document.head.appendChild(style);
  return { remove: () => style.remove() };
}

export interface LayoutBox {
  host: HTMLDivElement;
  box: HTMLDivElement;
  remove(): void;
}

/** An inline drawing's marker takes the drawing's room in its line, as an inline picture does. */
function reserveInlineDrawings(box: HTMLElement, g: DocxGeometry): void {
  for (const el of Array.from(box.querySelectorAll<HTMLElement>(`[${DRAWING_ATTR}]`))) {
    const mark = decodeDrawing(el.getAttribute(DRAWING_ATTR) ?? '');
    if (!mark?.inline) continue;
    el.style.display = 'inline-block';
    el.style.width = `${(mark.w / 1000) * g.width}px`;
    el.style.height = `${(mark.h / 1000) * g.width}px`;
    el.style.verticalAlign = 'bottom';
    el.style.overflow = 'hidden';
  }
}

/** Mounts converted HTML off-screen in a box W wide with the given vertical padding. */
export function mountLayoutBox(html: string, inks: Carrier[], g: DocxGeometry, padTop: number): LayoutBox {
  const id = `d${nextBoxId++}`;
  const sheet = layoutSheet(layoutCss(id));
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  // Off-screen, never shown: the capture clones it in place.
  host.style.cssText =
    `position:fixed;left:${-(g.width + 10000)}px;top:0;width:${g.width}px;height:${g.pageHeight}px;` +
    'overflow:hidden;background:#fff;pointer-events:none;margin:0;padding:0;border:0;';
  const box = document.createElement('div');
  box.dataset.docxBox = id;
  box.style.cssText =
    `box-sizing:border-box;width:${g.width}px;padding:${padTop}px ${g.inset}px;margin:0;background:#fff;color:#000;` +
    `font-family:Georgia,"Times New Roman",serif;font-size:${g.fontPx}px;line-height:1.55;` +
    'overflow-wrap:break-word;text-align:left;';
  box.appendChild(safeFragment(html, document, inks));
  reserveInlineDrawings(box, g);
  host.appendChild(box);
  document.body.appendChild(host);
  return {
    host,
    box,
    remove() {
      host.remove();
      sheet.remove();
    },
  };
}

// Our lines run a little taller than Word's, so a page that Word fills to the
// bottom can spill its last empty lines onto the next page, and the break after
// them would leave that page blank. A break with nothing but blank lines above it
// on its page, within this many lines of the page top, starts no further page.
const SPILLED_LINES = 2;

/** True when an element before `marker` holds visible text below `pageTop`. */
function textAbove(marker: Element, box: Element, pageTop: number): boolean {
  for (let at: Element | null = marker; at && at !== box; at = at.parentElement) {
    for (let prev = at.previousElementSibling; prev; prev = prev.previousElementSibling) {
      if (prev.getBoundingClientRect().bottom <= pageTop) return false;
      if ((prev.textContent ?? '').replace(/[\s\u200b]/g, '')) return true;
    }
  }
  return false;
}

/** Grows each page break's marker so that what follows starts on the next page. */
export function applyPageBreaks(layout: LayoutBox, flow: PageFlow): void {
  const top = () => layout.box.getBoundingClientRect().top;
  const line = (Number.parseFloat(getComputedStyle(layout.box).fontSize) || 0) * 1.55;
  for (const hr of Array.from(layout.box.querySelectorAll<HTMLElement>(`hr.${PAGE_BREAK_CLASS}`))) {
    // Read after every change: each marker moves all that follows it.
    const boxTop = top();
    const y = hr.getBoundingClientRect().top - boxTop;
    const page = Math.floor(y / flow.step + 1e-6);
    const into = y - page * flow.step;
    if (page > 0 && into < SPILLED_LINES * line && !textAbove(hr, layout.box, boxTop + page * flow.step))
      continue;
    const next = (page + 1) * flow.step + flow.afterBreak;
    hr.style.height = `${Math.max(0, next - y)}px`;
  }
}

/**
 * An inline drawing that would straddle a page's end starts the next page, as Word moves
 * a line that does not fit; one taller than a page stays where it is.
 */
export function keepInlineDrawingsWhole(layout: LayoutBox, flow: PageFlow): void {
  for (const el of Array.from(layout.box.querySelectorAll<HTMLElement>(`[${DRAWING_ATTR}]`))) {
    if (el.style.display !== 'inline-block') continue;
    // Read after every change: each move shifts all that follows.
    const boxTop = layout.box.getBoundingClientRect().top;
    const rect = el.getBoundingClientRect();
    const [top, bottom] = [rect.top - boxTop, rect.bottom - boxTop];
    if (rect.height >= flow.step) continue;
    const page = Math.floor(top / flow.step + 1e-6);
    const end = (page + 1) * flow.step;
    if (bottom > end + 1) el.style.marginTop = `${end + flow.afterBreak - top}px`;
  }
}

/** The page each section starts on, by section index (section 0 on page 0). */
export function sectionStartPages(layout: LayoutBox, flow: PageFlow): Map<number, number> {
  const starts = new Map<number, number>([[0, 0]]);
  const top = layout.box.getBoundingClientRect().top;
  for (const el of Array.from(layout.box.querySelectorAll(`[${SECTION_ATTR}]`))) {
    const n = Number(el.getAttribute(SECTION_ATTR));
    const y = el.getBoundingClientRect().top - top;
    if (Number.isInteger(n) && !starts.has(n)) starts.set(n, Math.floor(y / flow.step + 1e-6));
  }
  return starts;
}

/** The drawings of a laid-out box with where their markers sit, relative to the box's top left. */
export function drawingMarkers(layout: LayoutBox): { mark: DrawingMark; x: number; y: number }[] {
  const box = layout.box.getBoundingClientRect();
  const out: { mark: DrawingMark; x: number; y: number }[] = [];
  for (const el of Array.from(layout.box.querySelectorAll(`[${DRAWING_ATTR}]`))) {
    const mark = decodeDrawing(el.getAttribute(DRAWING_ATTR) ?? '');
    if (!mark) continue;
    const rect = el.getBoundingClientRect();
    out.push({ mark, x: rect.left - box.left, y: rect.top - box.top });
  }
  return out;
}

/** The body's drawings placed on the pages their markers fall on, by page (from 0). */
export function drawingsByPage(
  layout: LayoutBox,
  flow: PageFlow,
  g: DocxGeometry,
): Map<number, PlacedDrawing[]> {
  const pages = new Map<number, PlacedDrawing[]>();
  const frame: PageFrame = {
    width: g.width,
    height: g.pageHeight,
    margin: g.inset,
    top: flow.bandTop || g.inset,
  };
  for (const { mark, x, y } of drawingMarkers(layout)) {
    const page = Math.max(0, Math.floor(y / flow.step + 1e-6));
    const placed = placeDrawing(mark, x, flow.bandTop + y - page * flow.step, frame);
    pages.set(page, [...(pages.get(page) ?? []), placed]);
  }
  return pages;
}

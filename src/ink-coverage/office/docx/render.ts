// Word pages: the document converted to HTML, laid out in a hidden box of A4
// proportions, and captured as consecutive page-high slices of that one flow. The
// document's own page breaks and margins do not decide where a page ends.
import type * as ScreenshotModule from 'modern-screenshot';
import { loadScriptOnce, registerFacility } from '../../support/facilities.ts';
import { sourceBytes, type OfficeSource } from '../office-pass.ts';
import { createRaster, fillWhite, type RasterSurface } from '../../raster/raster.ts';
import { MAX_CANVAS_DIMENSION } from '../../raster/render-limits.ts';
import { wait } from '../../support/timing.ts';
import { convertToHtml, RUN_SIZE_PERCENTS, runSizeClass } from './convert.ts';
import { safeFragment } from './html.ts';
import { checkedDocxPackage } from './package.ts';
import { EngineError } from '../../errors.ts';

type Screenshot = typeof ScreenshotModule;

registerFacility('modern-screenshot', () => import('modern-screenshot'), 'modern-screenshot');

/** Laying out HTML needs a browser; elsewhere a Word file falls back to its typical figure. */
export const DOCX_NEEDS_BROWSER = 'docx-needs-a-browser';

/** Layout settles for this long before the first capture. */
export const DOCX_SETTLE_MS = 60; // ms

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

export interface DocxRender {
  canvases: RasterSurface[];
  pageCount: number;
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
    ...RUN_SIZE_PERCENTS.map((pct) => `${s} .${runSizeClass(pct)} { font-size: ${pct / 100}em; }`),
  ].join('\n');
}

let nextBoxId = 1;

interface LayoutBox {
  host: HTMLDivElement;
  box: HTMLDivElement;
  remove(): void;
}

function mountLayoutBox(html: string, g: DocxGeometry): LayoutBox {
  const id = `d${nextBoxId++}`;
  const style = document.createElement('style');
  style.textContent = layoutCss(id);
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  // Off-screen, never shown: the capture clones it in place.
  host.style.cssText =
    `position:fixed;left:${-(g.width + 10000)}px;top:0;width:${g.width}px;height:${g.pageHeight}px;` +
    'overflow:hidden;background:#fff;pointer-events:none;margin:0;padding:0;border:0;';
  const box = document.createElement('div');
  box.dataset.docxBox = id;
  box.style.cssText =
    `box-sizing:border-box;width:${g.width}px;padding:${g.inset}px;margin:0;background:#fff;color:#000;` +
    `font-family:Georgia,"Times New Roman",serif;font-size:${g.fontPx}px;line-height:1.55;` +
    'overflow-wrap:break-word;text-align:left;';
  box.appendChild(safeFragment(html));
  host.appendChild(box);
  document.head.appendChild(style);
  document.body.appendChild(host);
  return {
    host,
    box,
    remove() {
      host.remove();
      style.remove();
    },
  };
}

/** Cuts a capture of several pages into page rasters of the capture's width by H. */
function slicePages(capture: HTMLCanvasElement, pages: number, g: DocxGeometry): RasterSurface[] {
  if (pages === 1) {
    const raster = createRaster(capture.width, g.pageHeight);
    fillWhite(raster);
    raster.context.drawImage(capture, 0, 0);
    return [raster];
  }
  const out: RasterSurface[] = [];
  for (let i = 0; i < pages; i++) {
    const raster = createRaster(capture.width, g.pageHeight);
    fillWhite(raster);
    raster.context.drawImage(
      capture,
      0,
      i * g.pageHeight,
      capture.width,
      g.pageHeight,
      0,
      0,
      capture.width,
      g.pageHeight,
    );
    out.push(raster);
  }
  return out;
}

interface CaptureWindow {
  top: number;
  bottom: number;
  marginTop: number;
}

// Nodes wholly outside the capture window cost time and draw nothing. Below the
// window anything may go; above it only whole top-level blocks, whose height the
// clone's margin then makes up for.
function keepInCapture(node: Node, box: Element, window: CaptureWindow): boolean {
  if (node.nodeType !== 1) return true;
  const rect = (node as Element).getBoundingClientRect();
  if (rect.top > window.bottom) return false;
  return node.parentNode !== box || rect.bottom >= window.top;
}

function setCaptureWindow(
  window: CaptureWindow,
  layout: LayoutBox,
  g: DocxGeometry,
  first: number,
  pages: number,
): void {
  const hostTop = layout.host.getBoundingClientRect().top;
  window.top = hostTop;
  window.bottom = hostTop + pages * g.pageHeight;
  const boxTop = layout.box.getBoundingClientRect().top;
  let shift = 0;
  for (const child of Array.from(layout.box.children)) {
    const rect = child.getBoundingClientRect();
    if (rect.bottom >= window.top) {
      if (child !== layout.box.firstElementChild) {
        const ownMargin = Number.parseFloat(getComputedStyle(child).marginTop) || 0;
        shift = rect.top - boxTop - g.inset - ownMargin;
      }
      break;
    }
  }
  window.marginTop = -first * g.pageHeight + shift;
}

/** What a capture run reports as it goes: the page count once laid out, then each page. */
export interface DocxPageSink {
  /** The document's page count and how many pages will be captured. */
  laidOut?(pageCount: number, captured: number): void;
  /** One page raster, in order; the sink owns it from here. */
  page(raster: RasterSurface): void | Promise<void>;
}

/**
 * Lays the document out at width W and captures its first `limit` pages (all when
 * null), handing each page to the sink as soon as its batch is captured. The layout
 * box is removed whether or not the captures succeed.
 */
export async function captureDocxPages(
  file: OfficeSource,
  width: number,
  limit: number | null,
  sink: DocxPageSink,
): Promise<number> {
  const g = docxGeometry(width);
  // A hostile or broken archive is refused the same way everywhere.
  const checked = checkedDocxPackage(await sourceBytes(file));
  if (typeof document === 'undefined' || typeof DOMParser === 'undefined')
    throw new EngineError(DOCX_NEEDS_BROWSER);
  const [html, shot] = await Promise.all([
    convertToHtml(checked),
    loadScriptOnce<Screenshot>('modern-screenshot'),
  ]);
  const layout = mountLayoutBox(html, g);
  try {
    await wait(DOCX_SETTLE_MS);
    const pageCount = docxPageCount(layout.box.getBoundingClientRect().height, g.pageHeight);
    const wanted = limit == null ? pageCount : Math.min(pageCount, Math.max(0, limit));
    sink.laidOut?.(pageCount, wanted);
    const window = { top: 0, bottom: 0, marginTop: 0 };
    const context = await shot.createContext(layout.host, {
      width: g.width,
      height: g.pageHeight,
      scale: 1,
      backgroundColor: '#ffffff',
      font: false,
      filter: (node) => keepInCapture(node, layout.box, window),
      // Blocks skipped above the window no longer push the rest down; move the flow
      // up by exactly what they took.
      onCloneNode: (clone) => {
        const box = (clone as Element).firstElementChild as HTMLElement | null;
        if (box) box.style.marginTop = `${window.marginTop}px`;
      },
    });
    try {
      for (let first = 0; first < wanted; first += g.pagesPerCapture) {
        const pages = Math.min(g.pagesPerCapture, wanted - first);
        layout.host.style.height = `${pages * g.pageHeight}px`;
        layout.box.style.marginTop = `${-first * g.pageHeight}px`;
        setCaptureWindow(window, layout, g, first, pages);
        context.height = pages * g.pageHeight;
        const capture = await shot.domToCanvas(context);
        const rasters = slicePages(capture, pages, g);
        capture.width = 0;
        capture.height = 0;
        for (const raster of rasters) await sink.page(raster);
      }
    } finally {
      shot.destroyContext(context);
    }
    return pageCount;
  } finally {
    layout.remove();
  }
}

/** Page rasters of a Word document at width W: at most `limit` (all when null). */
export async function renderDocxSlices(
  file: OfficeSource,
  width: number,
  limit: number | null,
): Promise<DocxRender> {
  const canvases: RasterSurface[] = [];
  try {
    const pageCount = await captureDocxPages(file, width, limit, { page: (r) => void canvases.push(r) });
    return { canvases, pageCount };
  } catch (error) {
    for (const raster of canvases) raster.release();
    throw error;
  }
}

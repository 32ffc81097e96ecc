// Word pages: the document converted to HTML, laid out in a hidden box of A4
// proportions, and captured as page windows of that one flow (see layout.ts). The
// document's explicit page and section breaks start new pages; its margins do not
// decide where a page ends. Headers and footers are drawn onto every page.
import type * as ScreenshotModule from 'modern-screenshot';
import { loadScriptOnce, registerFacility } from '../../support/facilities.ts';
import { sourceBytes, type OfficeSource } from '../office-pass.ts';
import { createRaster, fillWhite, type RasterSurface } from '../../raster/raster.ts';
import { wait } from '../../support/timing.ts';
import { convertToHtml } from './convert.ts';
import { captureHeaders, drawHeaders, headerBands, headersForPage, type PageHeaders } from './headers.ts';
import {
  applyPageBreaks,
  bandedFlow,
  drawingsByPage,
  docxGeometry,
  keepInlineDrawingsWhole,
  docxPageCount,
  mountLayoutBox,
  sectionStartPages,
  sliceFlow,
  type DocxGeometry,
  type LayoutBox,
  type PageFlow,
} from './layout.ts';
import { checkedDocxPackage } from './package.ts';
import { paintDrawings, type BoxPictures, type PlacedDrawing } from './drawing-paint.ts';
import { EngineError } from '../../errors.ts';

type Screenshot = typeof ScreenshotModule;

registerFacility('modern-screenshot', () => import('modern-screenshot'), 'modern-screenshot');

/** Laying out HTML needs a browser; elsewhere a Word file falls back to its typical figure. */
export const DOCX_NEEDS_BROWSER = 'docx-needs-a-browser';

/** Layout settles for this long before the first capture. */
export const DOCX_SETTLE_MS = 60; // ms

export { docxGeometry, docxPageCount, type DocxGeometry } from './layout.ts';

export interface DocxRender {
  canvases: RasterSurface[];
  pageCount: number;
}

/** Cuts a capture of several flow windows into page rasters of the capture's width by H. */
function slicePages(
  capture: HTMLCanvasElement,
  pages: number,
  g: DocxGeometry,
  flow: PageFlow,
  headers: PageHeaders[],
  drawings: (PlacedDrawing[] | undefined)[],
  pictures: BoxPictures,
): RasterSurface[] {
  const out: RasterSurface[] = [];
  for (let i = 0; i < pages; i++) {
    const raster = createRaster(capture.width, g.pageHeight);
    fillWhite(raster);
    const h = Math.min(flow.step, g.pageHeight - flow.bandTop, capture.height - i * flow.step);
    if (h > 0)
      raster.context.drawImage(
        capture,
        0,
        i * flow.step,
        capture.width,
        h,
        0,
        flow.bandTop,
        capture.width,
        h,
      );
    const ctx = raster.context as unknown as CanvasRenderingContext2D;
    drawHeaders(ctx, headers[i], g, pictures);
    paintDrawings(ctx, drawings[i] ?? [], pictures);
    out.push(raster);
  }
  return out;
}

/** The pictures text boxes show, decoded; one the device cannot decode prints as a typical box. */
async function decodeBoxPictures(parts: Map<string, Uint8Array>): Promise<BoxPictures> {
  const out: BoxPictures = new Map();
  if (typeof createImageBitmap !== 'function') return out;
  for (const [name, bytes] of parts) {
    try {
      out.set(name, await createImageBitmap(new Blob([bytes as BlobPart])));
    } catch {
      // Left out: painted as a typical picture's ink.
    }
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
  flow: PageFlow,
  first: number,
  pages: number,
): void {
  const hostTop = layout.host.getBoundingClientRect().top;
  window.top = hostTop;
  window.bottom = hostTop + pages * flow.step;
  const boxTop = layout.box.getBoundingClientRect().top;
  let shift = 0;
  for (const child of Array.from(layout.box.children)) {
    const rect = child.getBoundingClientRect();
    if (rect.bottom >= window.top) {
      if (child !== layout.box.firstElementChild) {
        const ownMargin = Number.parseFloat(getComputedStyle(child).marginTop) || 0;
        shift = rect.top - boxTop - flow.padTop - ownMargin;
      }
      break;
    }
  }
  window.marginTop = -first * flow.step + shift;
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
  const [converted, shot] = await Promise.all([
    convertToHtml(checked),
    loadScriptOnce<Screenshot>('modern-screenshot'),
  ]);
  const images = checked.headers.size ? await captureHeaders(checked, g, shot) : new Map();
  const pictures = await decodeBoxPictures(checked.pictures);
  const bands = headerBands(checked, images, g);
  // Without headers or footers a page is a plain page-high slice of the flow.
  const flow = images.size ? bandedFlow(g, bands.top, bands.bottom) : sliceFlow(g);
  const layout = mountLayoutBox(converted.html, converted.inks, g, flow.padTop);
  try {
    await wait(DOCX_SETTLE_MS);
    applyPageBreaks(layout, flow);
    keepInlineDrawingsWhole(layout, flow);
    const pageCount = docxPageCount(layout.box.getBoundingClientRect().height, flow.step);
    const wanted = limit == null ? pageCount : Math.min(pageCount, Math.max(0, limit));
    sink.laidOut?.(pageCount, wanted);
    const starts = sectionStartPages(layout, flow);
    const drawings = drawingsByPage(layout, flow, g);
    const window = { top: 0, bottom: 0, marginTop: 0 };
    const context = await shot.createContext(layout.host, {
      width: g.width,
      height: flow.step,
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
      for (let first = 0; first < wanted; first += flow.perCapture) {
        const pages = Math.min(flow.perCapture, wanted - first);
        layout.host.style.height = `${pages * flow.step}px`;
        layout.box.style.marginTop = `${-first * flow.step}px`;
        setCaptureWindow(window, layout, flow, first, pages);
        context.height = pages * flow.step;
        const capture = await shot.domToCanvas(context);
        const headers = Array.from({ length: pages }, (_, i) =>
          headersForPage(first + i, checked, starts, images),
        );
        const onPages = Array.from({ length: pages }, (_, i) => drawings.get(first + i));
        const rasters = slicePages(capture, pages, g, flow, headers, onPages, pictures);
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
    for (const image of images.values()) {
      image.canvas.width = 0;
      image.canvas.height = 0;
    }
    for (const picture of pictures.values()) (picture as ImageBitmap).close?.();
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

import type { FileItem, PageRaster } from '../shell/types.ts';
import { pure } from './engine.ts';

export const THUMB_WIDTH = 66; // px
export const SHEET_PREVIEW_WIDTH = 168; // px

/** The pages printed, in order: the selection, or every rendered page. */
export function printedPages(item: FileItem): number[] {
  const count = item.previewCanvases?.length ?? 0;
  if (item.selectedPages && item.selectedPages.length > 0)
    return item.selectedPages.filter((n) => n <= count);
  return Array.from({ length: count }, (_, i) => i + 1);
}

export interface SheetLayout {
  /** Page numbers on the sheet shown, in reading order. */
  pages: number[];
  columns: number;
  rows: number;
  /** Sheet size in points, as the engine lays it out (upright or sideways). */
  width: number;
  height: number;
  landscape: boolean;
  sheets: number;
}

const aspectOf = (raster: PageRaster | undefined) =>
  raster && raster.height > 0 ? raster.width / raster.height : null;

/** How the current sheet is laid out; brings `sheetIndex` within the sheets available. */
export function currentSheetLayout(item: FileItem): SheetLayout | null {
  const printed = printedPages(item);
  if (printed.length === 0 || !item.previewCanvases) return null;
  const perSheet = item.perSheet || 1;
  const sheets = pure.sheetsNeeded(printed.length, perSheet);
  if (item.sheetIndex > sheets - 1) item.sheetIndex = sheets - 1;
  if (item.sheetIndex < 0) item.sheetIndex = 0;
  const pages = printed.slice(item.sheetIndex * perSheet, item.sheetIndex * perSheet + perSheet);
  const aspect = aspectOf(item.previewCanvases[(pages[0] ?? printed[0]) - 1]);
  const paper = item.paper || 'A4';
  const [columns, rows] = pure.sheetGrid(perSheet, aspect, paper);
  const [width, height] = pure.sheetDimensions(paper, perSheet, aspect);
  return { pages, columns, rows, width, height, landscape: width > height, sheets };
}

/** "Landscape" or "Portrait" for the sheet shown; null without pages to judge by. */
export function sheetOrientationFor(item: FileItem): 'Landscape' | 'Portrait' | null {
  if (!item.previewCanvases || item.previewCanvases.length === 0) return null;
  const printed = printedPages(item);
  if (printed.length === 0) return null;
  const perSheet = item.perSheet || 1;
  const first = printed[item.sheetIndex * perSheet] ?? printed[0];
  const raster = item.previewCanvases[first - 1];
  if (!raster || !raster.height) return null;
  const [width, height] = pure.sheetDimensions(item.paper || 'A4', perSheet, raster.width / raster.height);
  return width > height ? 'Landscape' : 'Portrait';
}

export function sheetDescription(item: FileItem, layout: SheetLayout): string {
  const shape = layout.landscape ? 'landscape' : 'portrait';
  const perSheet = item.perSheet || 1;
  if (perSheet === 1) return `Print preview: one page on a ${shape} sheet`;
  return `Print preview: ${perSheet} pages on a ${shape} sheet, ${layout.columns} across and ${layout.rows} down`;
}

/** What a 2D context draws for a rendered page. */
export const drawable = (raster: PageRaster) => raster.canvas as CanvasImageSource;

function newCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  return canvas;
}

/** A scaled-down copy of a page for a thumbnail. */
export function thumbFor(raster: PageRaster, width: number): HTMLCanvasElement {
  const scale = raster.width > 0 ? width / raster.width : 1;
  const canvas = newCanvas(width, raster.height * scale);
  canvas.getContext('2d')?.drawImage(drawable(raster), 0, 0, canvas.width, canvas.height);
  return canvas;
}

/** The picture of the current sheet, `width` pixels wide. */
export function composeSheetCanvas(item: FileItem, width: number): HTMLCanvasElement | null {
  const layout = currentSheetLayout(item);
  if (!layout) return null;
  const canvas = newCanvas(width, (width * layout.height) / layout.width);
  const ctx = canvas.getContext('2d');
  if (!ctx) return canvas;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  const cellW = canvas.width / layout.columns;
  const cellH = canvas.height / layout.rows;
  layout.pages.forEach((n, k) => {
    const raster = item.previewCanvases?.[n - 1];
    if (!raster || !raster.width || !raster.height) return;
    const scale = Math.min(cellW / raster.width, cellH / raster.height);
    const w = raster.width * scale;
    const h = raster.height * scale;
    const x = (k % layout.columns) * cellW + (cellW - w) / 2;
    const y = Math.floor(k / layout.columns) * cellH + (cellH - h) / 2;
    ctx.drawImage(drawable(raster), x, y, w, h);
  });
  return canvas;
}

/** Draws the current sheet into a place on the card, 168 pixels wide. */
export function renderSheetPreview(item: FileItem, place: HTMLCanvasElement): void {
  const picture = composeSheetCanvas(item, SHEET_PREVIEW_WIDTH);
  const layout = currentSheetLayout(item);
  if (!picture || !layout) return;
  place.width = picture.width;
  place.height = picture.height;
  place.getContext('2d')?.drawImage(picture, 0, 0);
  place.setAttribute('aria-label', sheetDescription(item, layout));
}

// Paints one slide from its DrawingML onto a white raster: pictures, tables, solid
// rectangle fills and text, each at its declared position. No effects, outlines,
// geometry or layout inheritance: the aim is ink where the slide puts it.
import { isEngineError } from '../../errors.ts';
import { ARCHIVE_CAPS, type OfficeArchive } from '../office-zip.ts';
import { decodeImage, fillWhite, type RasterSurface } from '../../raster/raster.ts';
import {
  childElements,
  descendants,
  firstTag,
  localName,
  parseXml,
  tagsByName,
  XML_DOCTYPE_REFUSED,
} from '../safe-xml.ts';
import { EMU_PER_POINT, readSlideRels, type SlideSizeEmu } from './slides.ts';
import { fillColor, type ThemeColors } from './theme.ts';

export interface RasterRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const DEFAULT_TEXT_PT = 18;
const LINE_ADVANCE = 1.2;
// A table past this many cells is cut off: a 100,000-row table would otherwise
// spend minutes drawing rows thinner than a pixel.
export const MAX_TABLE_CELLS = 5000;
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PICTURE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

function emu(el: Element | null, attr: string): number {
  const raw = el?.getAttribute(attr);
  return raw == null || raw.trim() === '' ? NaN : Number(raw);
}

/** Where a shape lands on the raster, or null when it has no position of its own. */
export function shapeRect(shape: Element, slide: SlideSizeEmu, raster: RasterSurface): RasterRect | null {
  const xfrm = firstTag(shape, 'p:spPr') ?? firstTag(shape, 'p:grpSpPr') ?? firstTag(shape, 'p:xfrm');
  if (!xfrm) return null;
  const off = firstTag(xfrm, 'a:off');
  const ext = firstTag(xfrm, 'a:ext');
  if (!off || !ext) return null;
  const [x, y, cx, cy] = [emu(off, 'x'), emu(off, 'y'), emu(ext, 'cx'), emu(ext, 'cy')];
  if (![x, y, cx, cy].every(Number.isFinite) || cx <= 0 || cy <= 0) return null;
  const sx = raster.width / slide.width;
  const sy = raster.height / slide.height;
  return { x: x * sx, y: y * sy, width: cx * sx, height: cy * sy };
}

// Fills and run colours are read from the element's own `a:solidFill` child: a
// deeper one belongs to an outline (`a:ln`, a cell's `a:lnL`...), not to the fill.
function ownFill(el: Element | null, theme: ThemeColors): string | null {
  if (!el) return null;
  return fillColor(
    childElements(el).find((c) => localName(c) === 'solidFill'),
    theme,
  );
}

/** Draws the paragraphs of an element's text body top-down from the rectangle's top. */
export function drawShapeText(
  raster: RasterSurface,
  el: Element,
  rect: RasterRect | null,
  pxPerPt: number,
  theme: ThemeColors,
): void {
  const body = firstTag(el, 'p:txBody');
  if (!body || !rect) return;
  const ctx = raster.context;
  ctx.textBaseline = 'top';
  let cursor = rect.y;
  for (const p of tagsByName(body, 'a:p')) {
    for (const r of tagsByName(p, 'a:r')) {
      // Text below the raster can never show; stop measuring it.
      if (cursor > raster.height) return;
      const text = firstTag(r, 'a:t')?.textContent ?? '';
      if (!text) continue;
      const rPr = firstTag(r, 'a:rPr');
      const sz = Number(rPr?.getAttribute('sz'));
      const pt = Number.isFinite(sz) && sz > 0 ? sz / 100 : DEFAULT_TEXT_PT;
      const px = pt * pxPerPt;
      ctx.font = `${rPr?.getAttribute('b') === '1' ? 'bold ' : ''}${px}px Arial, sans-serif`;
      ctx.fillStyle = ownFill(rPr, theme) ?? '#000000';
      const draw = (line: string) => {
        ctx.fillText(line, rect.x, cursor);
        cursor += LINE_ADVANCE * px;
      };
      let line = '';
      for (const word of text.split(/\s+/)) {
        if (!word) continue;
        const joined = line ? `${line} ${word}` : word;
        if (line && ctx.measureText(joined).width > rect.width) {
          draw(line);
          line = word;
          if (cursor > raster.height) return;
        } else {
          line = joined;
        }
      }
      if (line) draw(line);
    }
  }
}

function sizes(els: Element[], attr: string): number[] {
  return els.map((el) => {
    const n = Number(el.getAttribute(attr));
    return Number.isFinite(n) && n > 0 ? n : 0;
  });
}

/** Lays a table's cells out by grid column widths and row heights, then fills and writes them. */
export function drawTable(
  raster: RasterSurface,
  tbl: Element,
  rect: RasterRect,
  pxPerPt: number,
  theme: ThemeColors,
): void {
  const grid = firstTag(tbl, 'a:tblGrid');
  const widths = sizes(grid ? tagsByName(grid, 'a:gridCol') : [], 'w');
  const rows = tagsByName(tbl, 'a:tr');
  const heights = sizes(rows, 'h');
  const totalW = widths.reduce((a, b) => a + b, 0) || rect.width;
  const totalH = heights.reduce((a, b) => a + b, 0) || rect.height;
  const ctx = raster.context;
  let y = rect.y;
  let cells = 0;
  for (let r = 0; r < rows.length; r++) {
    const h = ((heights[r] || totalH / rows.length) / totalH) * rect.height;
    const rowCells = tagsByName(rows[r], 'a:tc');
    let x = rect.x;
    for (let i = 0; i < rowCells.length; i++) {
      if (++cells > MAX_TABLE_CELLS) return;
      const w = ((widths[i] || totalW / rowCells.length) / totalW) * rect.width;
      const cell = { x, y, width: w, height: h };
      const fill = ownFill(firstTag(rowCells[i], 'a:tcPr'), theme);
      if (fill) {
        ctx.fillStyle = fill;
        ctx.fillRect(cell.x, cell.y, cell.width, cell.height);
      }
      drawShapeText(raster, rowCells[i], cell, pxPerPt, theme);
      x += w;
    }
    y += h;
  }
}

async function drawPicture(
  raster: RasterSurface,
  archive: OfficeArchive,
  pic: Element,
  rect: RasterRect,
  rels: Map<string, string>,
): Promise<void> {
  const blip = firstTag(pic, 'a:blip');
  const id = blip?.getAttribute('r:embed') || blip?.getAttributeNS(REL_NS, 'embed');
  const target = id ? rels.get(id) : undefined;
  if (!target || !archive.has(target)) return;
  const type = PICTURE_TYPES[target.slice(target.lastIndexOf('.') + 1).toLowerCase()];
  // EMF, WMF and the like have no decoder on any device we run on.
  if (!type) return;
  let image;
  try {
    image = await decodeImage(archive.readBytes(target), type);
  } catch (error) {
    if (isEngineError(error, ...ARCHIVE_CAPS)) throw error;
    return;
  }
  try {
    raster.context.drawImage(image.source, rect.x, rect.y, rect.width, rect.height);
  } finally {
    image.close();
  }
}

/** Paints one slide entry onto the raster (white first); shapes paint in document order. */
export async function paintPptxSlide(
  archive: OfficeArchive,
  slideName: string,
  slide: SlideSizeEmu,
  raster: RasterSurface,
  theme: ThemeColors,
): Promise<RasterSurface> {
  const ctx = raster.context;
  fillWhite(raster);
  let doc: Document | null = null;
  try {
    doc = parseXml(archive.readText(slideName));
  } catch (error) {
    if (isEngineError(error, ...ARCHIVE_CAPS, XML_DOCTYPE_REFUSED)) throw error;
  }
  const rels = readSlideRels(archive, slideName);
  const tree = firstTag(doc, 'p:spTree');
  if (!tree) return raster;
  const pxPerPt = raster.width / (slide.width / EMU_PER_POINT);
  for (const shape of descendants(tree)) {
    const kind = localName(shape);
    if (kind !== 'sp' && kind !== 'pic' && kind !== 'graphicFrame') continue;
    const rect = shapeRect(shape, slide, raster);
    if (!rect) continue;
    if (kind === 'pic') {
      await drawPicture(raster, archive, shape, rect, rels);
    } else if (kind === 'graphicFrame') {
      const tbl = firstTag(shape, 'a:tbl');
      if (tbl) drawTable(raster, tbl, rect, pxPerPt, theme);
    } else {
      const fill = ownFill(firstTag(shape, 'p:spPr'), theme);
      if (fill) {
        ctx.fillStyle = fill;
        ctx.fillRect(rect.x, rect.y, rect.width, rect.height);
      }
      drawShapeText(raster, shape, rect, pxPerPt, theme);
    }
  }
  return raster;
}

// Tables: cells laid out by the grid's column widths and the rows' heights (cells
// spanning columns or rows take their whole span), filled and written as their table
// style and their own properties say, then their borders.
import type { RasterSurface } from '../../raster/raster.ts';
import { childElements, firstTag, localName, tagsByName } from '../safe-xml.ts';
import { cssColor, type ColorContext, type Rgba } from './color.ts';
import {
  applyPaint,
  EMPTY_SCHEME,
  ownFillElement,
  readPaint,
  type FormatScheme,
  type Paint,
  type Stroke,
} from './fill.ts';
import { EMU_PER_POINT } from './slides.ts';
import type { BorderSide, PartStyle, TablePart, TableStyle } from './table-styles.ts';
import { drawTextBody, type RasterRect } from './text.ts';

// A table past this many cells is cut off: a 100,000-row table would otherwise
// spend minutes drawing rows thinner than a pixel.
export const MAX_TABLE_CELLS = 5000;

/**
 * A null style leaves each cell with just its own fill and text properties, and no borders are
 * queued.
 */
export interface TableContext {
  color: ColorContext;
  scheme: FormatScheme;
  style: TableStyle | null;
}

/**
 * Keeps one entry per element so that indexes match columns or rows. Missing, negative or
 * unreadable sizes become 0, which the callers replace with an even share.
 */
function sizes(els: Element[], attr: string): number[] {
  return els.map((el) => {
    const n = Number(el.getAttribute(attr));
    return Number.isFinite(n) && n > 0 ? n : 0;
  });
}

function flag(tblPr: Element | null, name: string): boolean {
  const v = tblPr?.getAttribute(name);
  return v === '1' || v === 'true';
}

/** The style parts that apply to a cell, weakest first. */
function partsFor(r: number, c: number, rows: number, cols: number, tblPr: Element | null): TablePart[] {
  // Each flag both switches on its own part and, for the first row and column, moves the start of
  // the bands by one.
  const firstRow = flag(tblPr, 'firstRow');
  const lastRow = flag(tblPr, 'lastRow');
  const firstCol = flag(tblPr, 'firstCol');
  const lastCol = flag(tblPr, 'lastCol');
  const parts: TablePart[] = ['wholeTbl'];
  if (flag(tblPr, 'bandCol')) parts.push((c - (firstCol ? 1 : 0)) % 2 === 0 ? 'band1V' : 'band2V');
  // With a header row, row 1 gives 0 and is band1H, and row 2 is band2H. Row 0 gives -1, whose
  // remainder is -1 and not 0, so it falls to band2H and firstRow then overrides it.
  if (flag(tblPr, 'bandRow')) parts.push((r - (firstRow ? 1 : 0)) % 2 === 0 ? 'band1H' : 'band2H');
  if (firstCol && c === 0) parts.push('firstCol');
  if (lastCol && c === cols - 1) parts.push('lastCol');
  if (lastRow && r === rows - 1) parts.push('lastRow');
  // Pushed last and so strongest: where the header row meets the first column, the header's look
  // wins.
  if (firstRow && r === 0) parts.push('firstRow');
  return parts;
}

/**
 * Fill, text and bold are already settled here, but the parts are kept in order because the border
 * depends on the side and on where the cell lies.
 */
interface CellLook {
  fill: Paint | null;
  text: Rgba | null;
  bold: boolean;
  parts: { name: TablePart; style: PartStyle }[];
}

function lookOf(style: TableStyle | null, parts: TablePart[]): CellLook {
  const look: CellLook = { fill: null, text: null, bold: false, parts: [] };
  for (const name of parts) {
    const s = style?.[name];
    if (!s) continue;
    look.parts.push({ name, style: s });
    // Later parts are stronger and overwrite earlier ones, but a part with no fill leaves the
    // weaker fill in place.
    if (s.fill !== undefined && s.fill !== null) look.fill = s.fill;
    if (s.text) look.text = s.text;
    if (s.bold !== undefined) look.bold = s.bold;
  }
  return look;
}

/** The border on one side of a cell: the strongest part that draws one there. */
function borderFor(
  look: CellLook,
  side: 'left' | 'right' | 'top' | 'bottom',
  edges: Record<string, boolean>,
): Stroke | null {
  // Walks from the strongest part back to the weakest.
  for (let i = look.parts.length - 1; i >= 0; i--) {
    const { name, style } = look.parts[i];
    // A row part's region is the row; a column part's the column; the whole table's the table.
    const rowPart = name === 'firstRow' || name === 'lastRow' || name.endsWith('H');
    const colPart = name === 'firstCol' || name === 'lastCol' || name.endsWith('V');
    const vertical = side === 'left' || side === 'right';
    // A header cell in the middle of the table uses firstRow's bottom for its lower side, since
    // the row ends there, but firstRow's insideV for its left. For wholeTbl only the table's real
    // edges count.
    const atEdge = (rowPart && !vertical) || (colPart && vertical) || edges[side];
    const key: BorderSide = atEdge ? side : vertical ? 'insideV' : 'insideH';
    const stroke = style.borders[key];
    // Null ends the search with no line; only undefined moves on to a weaker part.
    if (stroke !== undefined) return stroke;
  }
  return null;
}

function drawBorders(
  raster: RasterSurface,
  cell: RasterRect,
  look: CellLook,
  edges: Record<string, boolean>,
  pxPerPt: number,
): void {
  const ctx = raster.context;
  for (const side of ['top', 'bottom', 'left', 'right'] as const) {
    const stroke = borderFor(look, side, edges);
    if (!stroke) continue;
    // A 38100 EMU line is 3 points, or 6 pixels at 2 pixels per point. Each strip is centred on
    // the cell's edge, so 3 of those pixels lie in the neighbouring cell.
    const w = Math.max(1, (stroke.width / EMU_PER_POINT) * pxPerPt);
    ctx.fillStyle = cssColor(stroke.color);
    if (side === 'top') ctx.fillRect(cell.x, cell.y - w / 2, cell.width, w);
    else if (side === 'bottom') ctx.fillRect(cell.x, cell.y + cell.height - w / 2, cell.width, w);
    else if (side === 'left') ctx.fillRect(cell.x - w / 2, cell.y, w, cell.height);
    else ctx.fillRect(cell.x + cell.width - w / 2, cell.y, w, cell.height);
  }
}

/**
 * A missing, zero, negative or unreadable span counts as 1, so a cell takes up at least one column
 * and row.
 */
const span = (el: Element, name: string) => Math.max(1, Number(el.getAttribute(name)) || 1);

/** Lays a table's cells out by grid column widths and row heights, then fills and writes them. */
export function drawTableWithStyle(
  raster: RasterSurface,
  tbl: Element,
  rect: RasterRect,
  pxPerPt: number,
  t: TableContext,
): void {
  const grid = firstTag(tbl, 'a:tblGrid');
  const widths = sizes(grid ? tagsByName(grid, 'a:gridCol') : [], 'w');
  const rows = tagsByName(tbl, 'a:tr');
  const heights = sizes(rows, 'h');
  const totalW = widths.reduce((a, b) => a + b, 0) || rect.width;
  const totalH = heights.reduce((a, b) => a + b, 0) || rect.height;
  const tblPr = childElements(tbl).find((c) => localName(c) === 'tblPr') ?? null;
  const ctx = raster.context;
  // Heights are used as proportions of the given rectangle: rows of 100 and 300 in 200 pixels
  // become 50 and 150. When no row states a height, totalH is rect.height and each row gets an
  // equal share.
  const rowH = rows.map((_, r) => ((heights[r] || totalH / rows.length) / totalH) * rect.height);
  const rowY: number[] = [];
  // The reduce carries the running top edge: it stores y for the row and passes on y plus the
  // row's height.
  rows.reduce((y, _, r) => ((rowY[r] = y), y + rowH[r]), rect.y);
  let cells = 0;
  const later: (() => void)[] = [];
  for (let r = 0; r < rows.length; r++) {
    const rowCells = tagsByName(rows[r], 'a:tc');
    const cols = Math.max(widths.length, rowCells.length);
    const colW = (i: number) => ((widths[i] || totalW / rowCells.length) / totalW) * rect.width;
    let x = rect.x;
    for (let i = 0, col = 0; i < rowCells.length; i++) {
      // Every cell element counts towards the limit, including those that are merged away and not
      // drawn.
      if (++cells > MAX_TABLE_CELLS) return;
      const tc = rowCells[i];
      const across = Math.min(span(tc, 'gridSpan'), Math.max(1, cols - col));
      let w = 0;
      for (let k = 0; k < across; k++) w += colW(col + k);
      const covered = tc.getAttribute('hMerge') === '1' || tc.getAttribute('vMerge') === '1';
      // The span is cut at the last row: rowSpan 5 on row 2 of 4 gives 2, so the height adds up
      // existing rows only.
      const down = Math.min(span(tc, 'rowSpan'), rows.length - r);
      const h = rowH.slice(r, r + down).reduce((a, b) => a + b, 0);
      const cell = { x, y: rowY[r], width: w, height: h };
      if (!covered) {
        const tcPr = childElements(tc).find((c) => localName(c) === 'tcPr') ?? null;
        const look = lookOf(t.style, partsFor(r, col, rows.length, cols, tblPr));
        const own = readPaint(ownFillElement(tcPr), t.color);
        // The cell's own paint goes before the table style's, which is used when the cell has
        // none.
        const fill = own ?? look.fill;
        if (applyPaint(ctx, fill, cell)) ctx.fillRect(cell.x, cell.y, cell.width, cell.height);
        const body = firstTag(tc, 'a:txBody');
        if (body) {
          const emu = (name: string, d: number) => {
            const v = Number(tcPr?.getAttribute(name));
            // The hasAttribute test is needed because Number(null) is 0: without it a missing
            // margin would read as 0 instead of the default. A margin written as 0 is kept.
            return Number.isFinite(v) && tcPr?.hasAttribute(name) ? v : d;
          };
          // The default insets are 7.2 points at the sides (91440 EMU) and 3.6 above and below
          // (45720).
          drawTextBody(raster, body, cell, pxPerPt, {
            color: t.color,
            lists: [childElements(body).find((c) => localName(c) === 'lstStyle')],
            bodyPrs: [],
            insets: {
              l: emu('marL', 91440),
              r: emu('marR', 91440),
              t: emu('marT', 45720),
              b: emu('marB', 45720),
            },
            anchor: tcPr?.getAttribute('anchor') ?? 't',
            fontColor: look.text,
            bold: look.bold,
          });
        }
        // The span is counted in, so a cell on row 2 of 4 with rowSpan 2 lies on the bottom edge
        // and gets the table's outer line there.
        const edges = {
          top: r === 0,
          bottom: r + down >= rows.length,
          left: col === 0,
          right: col + across >= cols,
        };
        if (t.style) later.push(() => drawBorders(raster, cell, look, edges, pxPerPt));
      }
      x += w;
      col += across;
    }
  }
  // Borders go over every cell's fill, as the neighbouring cells would otherwise hide half of them.
  for (const draw of later) draw();
}

/** The table drawn with no style of its own (theme colours only). */
export function drawTable(
  raster: RasterSurface,
  tbl: Element,
  rect: RasterRect,
  pxPerPt: number,
  theme: Record<string, string>,
): void {
  // With no style, the table's row and column flags have no effect.
  drawTableWithStyle(raster, tbl, rect, pxPerPt, { color: { theme }, scheme: EMPTY_SCHEME, style: null });
}

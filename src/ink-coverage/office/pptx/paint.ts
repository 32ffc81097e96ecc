// Paints one slide from its DrawingML onto a white raster: the background and the
// master's and layout's own shapes first, then the slide's pictures, tables, charts
// and shapes in document order, each where the slide (or, for a placeholder, its
// layout or master) puts it, groups placed by their transforms. No effects or
// shadows: the aim is ink where the slide puts it.
import { isEngineError } from '../../errors.ts';
import { ARCHIVE_CAPS, type OfficeArchive } from '../office-zip.ts';
import { decodeImage, fillWhite, type RasterSurface } from '../../raster/raster.ts';
import { readImageHeader } from '../../raster/image-header.ts';
import { readMetafile, TYPICAL_DRAWING_COVERAGE } from '../metafile.ts';
import { childElements, firstTag, localName } from '../safe-xml.ts';
import type { ColorContext } from './color.ts';
import { drawChart, chartPartOf } from './chart.ts';
import {
  createDeckContext,
  layoutPlaceholder,
  masterPlaceholder,
  masterTextStyle,
  placeholderOf,
  readPart,
  showsMasterShapes,
  type DeckContext,
  type Part,
} from './deck.ts';
import { applyPaint, blipEmbed, ownFillElement, readPaint, referencedPaint, type Paint } from './fill.ts';
import { isLineShape, presetName } from './geometry.ts';
import { child, drawShape, hasText, orient, type Placed, type ShapeChain } from './shape.ts';
import { EMU_PER_POINT, type SlideSizeEmu } from './slides.ts';
import { findTableStyle } from './table-styles.ts';
import { drawTableWithStyle } from './table.ts';
import { drawTextBody, type RasterRect } from './text.ts';
import { overrideClrMap, themeThrough, type ThemeColors } from './theme.ts';

export { DEFAULT_TEXT_PT, type RasterRect } from './text.ts';
export { drawTable, MAX_TABLE_CELLS } from './table.ts';

/** EMU to raster pixels: x' = x·sx + dx, y' = y·sy + dy; `depth` counts the groups around. */
interface Transform {
  sx: number;
  sy: number;
  dx: number;
  dy: number;
  depth?: number;
  /** The fill of the nearest group that has one, for shapes that take their group's (`a:grpFill`). */
  groupFill?: { fill: Element; box: Placed | null };
}

const NS_R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

// Groups nested deeper than any real slide holds are not followed: each level is a
// call, and a hostile file could nest thousands.
const MAX_GROUP_DEPTH = 64;

function emu(el: Element | null | undefined, attr: string): number {
  const raw = el?.getAttribute(attr);
  return raw == null || raw.trim() === '' ? NaN : Number(raw);
}

function xfrmOf(shape: Element): Element | null {
  const props = child(shape, 'spPr') ?? child(shape, 'grpSpPr');
  return child(props, 'xfrm') ?? child(shape, 'xfrm') ?? null;
}

function place(xfrm: Element | null, t: Transform, allowFlat: boolean): Placed | null {
  if (!xfrm) return null;
  const off = child(xfrm, 'off');
  const ext = child(xfrm, 'ext');
  if (!off || !ext) return null;
  const [x, y, cx, cy] = [emu(off, 'x'), emu(off, 'y'), emu(ext, 'cx'), emu(ext, 'cy')];
  if (![x, y, cx, cy].every(Number.isFinite) || cx < 0 || cy < 0) return null;
  if (!allowFlat && (cx === 0 || cy === 0)) return null;
  if (cx === 0 && cy === 0) return null;
  const rot = (Number(xfrm.getAttribute('rot')) || 0) / 60000;
  const flip = (name: string) => xfrm.getAttribute(name) === '1' || xfrm.getAttribute(name) === 'true';
  return {
    x: x * t.sx + t.dx,
    y: y * t.sy + t.dy,
    width: cx * t.sx,
    height: cy * t.sy,
    rot,
    flipH: flip('flipH'),
    flipV: flip('flipV'),
  };
}

/** Where a shape lands on the raster, or null when it has no position of its own. */
export function shapeRect(
  shape: Element,
  slide: SlideSizeEmu,
  raster: { width: number; height: number },
): RasterRect | null {
  const xfrm = firstTag(shape, 'p:spPr') ?? firstTag(shape, 'p:grpSpPr') ?? firstTag(shape, 'p:xfrm');
  if (!xfrm) return null;
  const placed = place(
    xfrm.localName === 'xfrm' ? xfrm : (firstTag(xfrm, 'a:xfrm') ?? xfrm),
    { sx: raster.width / slide.width, sy: raster.height / slide.height, dx: 0, dy: 0 },
    false,
  );
  return placed ? { x: placed.x, y: placed.y, width: placed.width, height: placed.height } : null;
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
  drawTextBody(raster, body, rect, pxPerPt, {
    color: { theme },
    lists: [child(body, 'lstStyle')],
    bodyPrs: [child(body, 'bodyPr')],
  });
}

function partTargets(part: Part): Map<string, string> {
  return new Map(Array.from(part.rels, ([id, rel]) => [id, rel.target]));
}

function drawMetafileBox(raster: RasterSurface, rect: RasterRect): void {
  const ctx = raster.context;
  ctx.save();
  ctx.fillStyle = `rgba(0, 0, 0, ${TYPICAL_DRAWING_COVERAGE})`;
  ctx.fillRect(rect.x, rect.y, rect.width, rect.height);
  ctx.restore();
}

/**
 * What LibreOffice prints for an empty slide placeholder of two kinds: a table placeholder as a
 * box in its default fill, a media one as a framed light box around a film-strip icon.
 */
function drawPlaceholderStandIn(raster: RasterSurface, type: string, at: RasterRect): void {
  if (type !== 'tbl' && type !== 'media') return;
  const ctx = raster.context;
  ctx.save();
  if (type === 'tbl') {
    ctx.fillStyle = '#729fcf';
    ctx.fillRect(at.x, at.y, at.width, at.height);
  } else {
    ctx.fillStyle = '#fafafa';
    ctx.fillRect(at.x, at.y, at.width, at.height);
    ctx.strokeStyle = '#434343';
    ctx.lineWidth = Math.max(1, raster.width / 400);
    ctx.strokeRect(at.x, at.y, at.width, at.height);
    const side = Math.min(at.width, at.height) * 0.27;
    ctx.fillStyle = 'rgba(30, 136, 229, 0.45)';
    ctx.fillRect(at.x + (at.width - side) / 2, at.y + (at.height - side) / 2, side, side);
  }
  ctx.restore();
}

// A picture's own size when it says none: 96 pixels to the inch.
const EMU_PER_IMAGE_PX = 9525;
// Tiles beyond this many are not drawn one by one: the picture is stretched instead, which prints the same ink.
const MAX_TILES = 4096;

/** Tiles a picture over a box as `a:tile` says: its own size scaled, from an aligned, offset origin. */
function drawTiles(
  raster: RasterSurface,
  image: { source: CanvasImageSource; width: number; height: number },
  tile: Element,
  rect: RasterRect,
  pxPerEmu: number,
): void {
  const num = (name: string, fallback: number) => {
    const v = Number(tile.getAttribute(name));
    return tile.hasAttribute(name) && Number.isFinite(v) ? v : fallback;
  };
  const w = image.width * EMU_PER_IMAGE_PX * pxPerEmu * (Math.abs(num('sx', 100000)) / 100000);
  const h = image.height * EMU_PER_IMAGE_PX * pxPerEmu * (Math.abs(num('sy', 100000)) / 100000);
  const ctx = raster.context;
  if (!(w > 0) || !(h > 0) || (rect.width / w) * (rect.height / h) > MAX_TILES) {
    ctx.drawImage(image.source, rect.x, rect.y, rect.width, rect.height);
    return;
  }
  const algn = tile.getAttribute('algn') ?? 'tl';
  const ax = algn.endsWith('r')
    ? rect.width - w
    : algn === 't' || algn === 'b' || algn === 'ctr'
      ? (rect.width - w) / 2
      : 0;
  const ay = algn.startsWith('b')
    ? rect.height - h
    : algn === 'l' || algn === 'r' || algn === 'ctr'
      ? (rect.height - h) / 2
      : 0;
  const ox = rect.x + ax + num('tx', 0) * pxPerEmu;
  const oy = rect.y + ay + num('ty', 0) * pxPerEmu;
  // The first tile at or before the box's corner, so the grid covers all of it.
  const x0 = ox - Math.ceil((ox - rect.x) / w) * w;
  const y0 = oy - Math.ceil((oy - rect.y) / h) * h;
  ctx.save();
  ctx.beginPath();
  ctx.rect(rect.x, rect.y, rect.width, rect.height);
  ctx.clip();
  for (let y = y0; y < rect.y + rect.height; y += h)
    for (let x = x0; x < rect.x + rect.width; x += w) ctx.drawImage(image.source, x, y, w, h);
  ctx.restore();
}

/** Draws a picture (a `p:pic` or a `blipFill`), cropped as its `a:srcRect` says and stretched over the box. */
async function drawPicture(
  raster: RasterSurface,
  archive: OfficeArchive,
  holder: Element,
  rect: RasterRect,
  rels: Map<string, string>,
  pxPerEmu = 0,
): Promise<void> {
  const id = blipEmbed(holder);
  const target = id ? rels.get(id) : undefined;
  if (!target || !archive.has(target)) return;
  let image;
  try {
    // The bytes say what the picture is (a part named .png may hold a BMP). A metafile
    // prints the bitmap it carries, else its box at a typical drawing's ink; other types
    // no host decodes are left out.
    let bytes = archive.readBytes(target);
    let { type } = readImageHeader(bytes);
    if (!type) {
      const metafile = readMetafile(bytes);
      if (!metafile) return;
      if (!metafile.bitmap) {
        drawMetafileBox(raster, rect);
        return;
      }
      bytes = metafile.bitmap;
      type = readImageHeader(bytes).type;
      if (!type) {
        drawMetafileBox(raster, rect);
        return;
      }
    }
    image = await decodeImage(bytes, type);
  } catch (error) {
    if (isEngineError(error, ...ARCHIVE_CAPS)) throw error;
    return;
  }
  try {
    const tile = localName(holder) === 'blipFill' ? child(holder, 'tile') : undefined;
    if (tile && pxPerEmu > 0) {
      drawTiles(raster, image, tile, rect, pxPerEmu);
      return;
    }
    const src = firstTag(holder, 'a:srcRect');
    const cut = (name: string) => Math.max(0, Math.min(1, (Number(src?.getAttribute(name)) || 0) / 100000));
    const [l, t, r, b] = [cut('l'), cut('t'), cut('r'), cut('b')];
    const sw = image.width * (1 - l - r);
    const sh = image.height * (1 - t - b);
    if (sw > 0 && sh > 0 && (l || t || r || b)) {
      raster.context.drawImage(
        image.source,
        image.width * l,
        image.height * t,
        sw,
        sh,
        rect.x,
        rect.y,
        rect.width,
        rect.height,
      );
    } else {
      raster.context.drawImage(image.source, rect.x, rect.y, rect.width, rect.height);
    }
  } finally {
    image.close();
  }
}

interface SlidePaint {
  raster: RasterSurface;
  deck: DeckContext;
  color: ColorContext;
  pxPerPt: number;
  layout: Part | null;
  master: Part | null;
}

async function paintFill(
  s: SlidePaint,
  paint: Paint | null,
  box: RasterRect,
  part: Part,
  holder: Element | undefined,
): Promise<void> {
  if (!paint || paint.kind === 'none') return;
  if (paint.kind === 'picture') {
    await drawPicture(
      s.raster,
      s.deck.archive,
      holder ?? paint.fill,
      box,
      partTargets(part),
      s.pxPerPt / EMU_PER_POINT,
    );
    return;
  }
  if (applyPaint(s.raster.context, paint, box))
    s.raster.context.fillRect(box.x, box.y, box.width, box.height);
}

async function drawBackground(s: SlidePaint, parts: (Part | null)[]): Promise<void> {
  for (const part of parts) {
    const bg = child(child(part?.doc?.documentElement, 'cSld'), 'bg');
    if (!part || !bg) continue;
    const bgPr = child(bg, 'bgPr');
    const fillEl = ownFillElement(bgPr);
    const paint = bgPr
      ? readPaint(fillEl, s.color)
      : referencedPaint(child(bg, 'bgRef'), s.deck.scheme, s.color);
    await paintFill(s, paint, { x: 0, y: 0, width: s.raster.width, height: s.raster.height }, part, fillEl);
    return;
  }
}

/** The placeholders a slide shape inherits from: the layout's, then the master's. */
function chainOf(shape: Element, s: SlidePaint, fromSlide: boolean): ShapeChain {
  const key = placeholderOf(shape);
  if (!key) return [shape];
  const chain = [shape];
  if (fromSlide) {
    const fromLayout = layoutPlaceholder(s.layout, key);
    if (fromLayout) chain.push(fromLayout);
    const masterKey = fromLayout ? (placeholderOf(fromLayout) ?? key) : key;
    const fromMaster = masterPlaceholder(s.master, masterKey);
    if (fromMaster) chain.push(fromMaster);
  } else {
    const fromMaster = masterPlaceholder(s.master, key);
    if (fromMaster && fromMaster !== shape) chain.push(fromMaster);
  }
  return chain;
}

async function drawElement(
  s: SlidePaint,
  el: Element,
  part: Part,
  t: Transform,
  fromSlide: boolean,
  placeholdersToo: boolean,
): Promise<void> {
  const kind = localName(el);
  const depth = (t.depth ?? 0) + 1;
  if ((kind === 'grpSp' || kind === 'AlternateContent') && depth > MAX_GROUP_DEPTH) return;
  if (kind === 'grpSp') {
    const x = child(child(el, 'grpSpPr'), 'xfrm');
    const [off, ext, chOff, chExt] = ['off', 'ext', 'chOff', 'chExt'].map((n) => child(x, n));
    // A group's own fill is what its children with `a:grpFill` take, over the group's box.
    const own = ownFillElement(child(el, 'grpSpPr'));
    const groupFill =
      own && localName(own) !== 'grpFill' ? { fill: own, box: place(x ?? null, t, false) } : t.groupFill;
    let inner: Transform = { ...t, depth, groupFill };
    if (off && ext && chOff && chExt) {
      const kx = emu(chExt, 'cx') > 0 ? emu(ext, 'cx') / emu(chExt, 'cx') : 1;
      const ky = emu(chExt, 'cy') > 0 ? emu(ext, 'cy') / emu(chExt, 'cy') : 1;
      const [ox, oy, cx, cy] = [emu(off, 'x'), emu(off, 'y'), emu(chOff, 'x'), emu(chOff, 'y')];
      if ([kx, ky, ox, oy, cx, cy].every(Number.isFinite))
        inner = {
          sx: t.sx * kx,
          sy: t.sy * ky,
          dx: t.dx + t.sx * (ox - cx * kx),
          dy: t.dy + t.sy * (oy - cy * ky),
          depth,
          groupFill,
        };
    }
    for (const c of childElements(el)) await drawElement(s, c, part, inner, fromSlide, placeholdersToo);
    return;
  }
  if (kind === 'AlternateContent') {
    const pick = child(el, 'Fallback') ?? child(el, 'Choice');
    for (const c of pick ? childElements(pick) : [])
      await drawElement(s, c, part, { ...t, depth }, fromSlide, placeholdersToo);
    return;
  }
  if (kind !== 'sp' && kind !== 'pic' && kind !== 'graphicFrame' && kind !== 'cxnSp') return;
  const key = placeholderOf(el);
  // A layout's or master's placeholders are patterns for slides, not drawn themselves.
  if (key && !placeholdersToo) return;
  const chain = chainOf(el, s, fromSlide);
  const xfrm = chain.map(xfrmOf).find(Boolean) ?? null;
  const line = isLineShape(presetName(child(el, 'spPr') ?? null));
  const at = place(xfrm, t, line || kind === 'cxnSp');
  if (!at) return;
  const ctx = s.raster.context;
  if (kind === 'pic') {
    ctx.save();
    try {
      orient(s.raster, at);
      await drawPicture(
        s.raster,
        s.deck.archive,
        child(el, 'blipFill') ?? el,
        at,
        partTargets(part),
        s.pxPerPt / EMU_PER_POINT,
      );
    } finally {
      ctx.restore();
    }
    return;
  }
  if (kind === 'graphicFrame') {
    const tbl = firstTag(el, 'a:tbl');
    if (tbl) {
      const id = firstTag(tbl, 'a:tableStyleId')?.textContent ?? null;
      const style = findTableStyle(s.deck.archive, id, s.deck.scheme, s.color);
      drawTableWithStyle(s.raster, tbl, at, s.pxPerPt, { color: s.color, scheme: s.deck.scheme, style });
      return;
    }
    const chart = chartPartOf(el, part, s.deck);
    if (chart) {
      drawChart(s.raster, chart, at, s.pxPerPt, s.color);
      return;
    }
    const diagram = diagramOf(el, part, s.deck);
    if (diagram) await drawDiagram(s, diagram, at, t);
    return;
  }
  // An empty placeholder prints nothing, even with a fill of its own, as the printer's
  // LibreOffice prints it; but for the kinds it draws a stand-in for.
  if (key && !hasText(el)) {
    if (fromSlide) drawPlaceholderStandIn(s.raster, key.type, at);
    return;
  }
  const masterKey = chain.length > 1 ? (placeholderOf(chain[chain.length - 1]) ?? key) : key;
  await drawShape(chain, at, {
    raster: s.raster,
    deck: s.deck,
    color: s.color,
    pxPerPt: s.pxPerPt,
    textStyle: masterTextStyle(s.master, masterKey, s.deck),
    groupFill: t.groupFill?.fill,
    pictureFill: (fill, box) =>
      drawPicture(
        s.raster,
        s.deck.archive,
        fill.fill,
        // A group's picture spans the group; each shape shows its part of it.
        fill.fill === t.groupFill?.fill && t.groupFill.box ? t.groupFill.box : box,
        // A fill inherited from the layout or master names its picture by that part's relationships.
        partTargets(
          [part, s.layout, s.master].find((p) => p?.doc && p.doc === fill.fill.ownerDocument) ?? part,
        ),
        s.pxPerPt / EMU_PER_POINT,
      ),
  });
}

/**
 * A SmartArt frame's diagram: the drawing part the file saved for it (found through the data
 * part's `dsp:dataModelExt`, else the slide's only drawing), or `'box'` when it saved none.
 */
function diagramOf(frame: Element, part: Part, deck: DeckContext): Part | 'box' | null {
  const data = firstTag(frame, 'a:graphicData');
  if (!data || !/\/diagram$/.test(data.getAttribute('uri') ?? '')) return null;
  const relIds = firstTag(data, 'dgm:relIds');
  const dm = relIds?.getAttributeNS(NS_R, 'dm') || relIds?.getAttribute('r:dm');
  const dataRel = dm ? part.rels.get(dm) : undefined;
  let drawingId: string | null = null;
  if (dataRel && deck.archive.has(dataRel.target)) {
    const dataPart = readPart(deck.archive, dataRel.target);
    drawingId = firstTag(dataPart.doc, 'dsp:dataModelExt')?.getAttribute('relId') ?? null;
  }
  const drawings = [...part.rels.entries()].filter(([, rel]) => rel.type === 'diagramDrawing');
  const rel =
    (drawingId ? part.rels.get(drawingId) : undefined) ??
    (drawings.length === 1 ? drawings[0][1] : undefined);
  if (!rel || !deck.archive.has(rel.target)) return 'box';
  const drawing = readPart(deck.archive, rel.target);
  return drawing.doc ? drawing : 'box';
}

async function drawDiagram(s: SlidePaint, diagram: Part | 'box', at: Placed, t: Transform): Promise<void> {
  const tree = diagram === 'box' ? null : firstTag(diagram.doc, 'dsp:spTree');
  if (!tree || diagram === 'box') {
    drawMetafileBox(s.raster, at);
    return;
  }
  // The saved drawing places its shapes in the frame's own space; files that place them on
  // the slide instead are read that way when that is where they fit.
  const inFrame = { ...t, dx: at.x, dy: at.y, depth: (t.depth ?? 0) + 1 };
  const bounds = treeBounds(tree);
  const frameW = at.width / t.sx;
  const frameH = at.height / t.sy;
  const slack = 1.05;
  const relative = !bounds || (bounds.right <= frameW * slack && bounds.bottom <= frameH * slack);
  for (const c of childElements(tree))
    await drawElement(s, c, diagram, relative ? inFrame : { ...inFrame, dx: t.dx, dy: t.dy }, false, true);
}

/** The right and bottom edges (in EMU) of a drawing's top-level shapes. */
function treeBounds(tree: Element): { right: number; bottom: number } | null {
  let right = -Infinity;
  let bottom = -Infinity;
  for (const el of childElements(tree)) {
    const x = xfrmOf(el);
    const off = child(x ?? undefined, 'off');
    const ext = child(x ?? undefined, 'ext');
    const r = emu(off, 'x') + emu(ext, 'cx');
    const b = emu(off, 'y') + emu(ext, 'cy');
    if (Number.isFinite(r) && Number.isFinite(b)) [right, bottom] = [Math.max(right, r), Math.max(bottom, b)];
  }
  return Number.isFinite(right) ? { right, bottom } : null;
}

async function drawTree(s: SlidePaint, part: Part | null, t: Transform, fromSlide: boolean): Promise<void> {
  const tree = child(child(part?.doc?.documentElement, 'cSld'), 'spTree') ?? firstTag(part?.doc, 'p:spTree');
  if (!part || !tree) return;
  for (const el of childElements(tree)) await drawElement(s, el, part, t, fromSlide, fromSlide);
}

/** Paints one slide entry onto the raster (white first); shapes paint in document order. */
export async function paintPptxSlide(
  archive: OfficeArchive,
  slideName: string,
  slide: SlideSizeEmu,
  raster: RasterSurface,
  theme: ThemeColors,
  deck: DeckContext = createDeckContext(archive, theme),
): Promise<RasterSurface> {
  fillWhite(raster);
  const slidePart = readPart(archive, slideName);
  if (!slidePart.doc) return raster;
  const layout = deck.related(slidePart, 'slideLayout');
  const master = layout ? deck.related(layout, 'slideMaster') : null;
  const own = master ? deck.masterTheme(master) : null;
  if (own) {
    // The slide's own master decides its colours: its theme through its colour map, unless
    // the slide or its layout maps them otherwise.
    const map = overrideClrMap(slidePart.doc) ?? overrideClrMap(layout?.doc ?? null) ?? own.map;
    theme = themeThrough(own.scheme, map);
    deck = { ...deck, theme, scheme: own.format };
  }
  const s: SlidePaint = {
    raster,
    deck,
    color: { theme },
    pxPerPt: raster.width / (slide.width / EMU_PER_POINT),
    layout,
    master,
  };
  const t: Transform = { sx: raster.width / slide.width, sy: raster.height / slide.height, dx: 0, dy: 0 };
  await drawBackground(s, [slidePart, layout, master]);
  if (showsMasterShapes(slidePart)) {
    if (showsMasterShapes(layout)) await drawTree(s, master, t, false);
    await drawTree(s, layout, t, false);
  }
  await drawTree(s, slidePart, t, true);
  return raster;
}

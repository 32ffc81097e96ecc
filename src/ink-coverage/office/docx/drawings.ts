// Drawings the converter drops: shapes and text-box frames (`wps:wsp`), groups,
// canvases, SmartArt, charts, metafile pictures and VML shapes, inline or anchored to
// the page, the margin or a paragraph. Each is read here from the XML as a box with
// the fill and outline it prints (a typical drawing's ink when its colours cannot be
// told), and carried to the layout as an annotation on a marker run; drawing-paint.ts
// paints it where Word puts it once the layout knows which page its paragraph is on.
// What prints inside a box rides with it: a text box's paragraphs and pictures (taken
// out of the flow), a saved SmartArt drawing's or a group's shapes.
import { childColor, type Rgba } from '../pptx/color.ts';
import { childElements, descendants, localName } from '../safe-xml.ts';

/** Where a drawing's offset is measured from: the page's edge, or its anchor (a paragraph, line or character). */
type Origin = 'p' | 'a';

/** One drawing, in thousandths of the page width. */
export interface DrawingMark {
  /** Fill as RRGGBBAA, or `typ` for a typical drawing's ink, or `-` for none. */
  fill: string;
  /** Outline as RRGGBBAA, or `-`. */
  line: string;
  lineWidth: number;
  w: number;
  h: number;
  x: number;
  y: number;
  hFrom: Origin;
  vFrom: Origin;
  /** An inline drawing takes its room in the line, as a picture does. */
  inline?: boolean;
  /** What prints inside the box: a text box's text, a SmartArt drawing's shapes. */
  content?: BoxContent;
}

/** A paragraph of a text box (size in ten-thousandths of the page width, six hex digits), or a picture in it (thousandths). */
export type BoxItem = { t: string; s: number; c: string } | { pw: number; ph: number; r?: string };

/** A shape of a saved SmartArt drawing, in thousandths of the page width from the box's corner. */
export interface BoxShape {
  f: string;
  l: string;
  lw: number;
  x: number;
  y: number;
  w: number;
  h: number;
  /** Its text and size, as a text box's. */
  t?: string;
  s?: number;
  /** A picture it shows, by part name (see `BoxPictures`). */
  r?: string;
  /** Its outline when not a rectangle: `e` an ellipse, `t` a triangle. */
  g?: 'e' | 't';
}

export interface BoxContent {
  /** Text insets left, top, right, bottom, in thousandths of the page width. */
  ins?: number[];
  /** The box grows to fit its text (`a:spAutoFit`), so the text is not cut at its bottom. */
  grow?: boolean;
  items?: BoxItem[];
  shapes?: BoxShape[];
}

const FILL = /^([0-9A-F]{8}|typ|-)$/;
const LINE = /^([0-9A-F]{8}|-)$/;
const INT = /^-?\d{1,6}$/;
// A drawing box is never more than a few pages wide or tall; anything beyond is a damaged value.
const MAX_SIZE = 5000;

export function encodeDrawing(d: DrawingMark): string {
  const fields = [d.fill, d.line, d.lineWidth, d.w, d.h, d.x, d.y, d.hFrom + d.vFrom + (d.inline ? 'i' : '')];
  if (d.content) fields.push(encodeURIComponent(JSON.stringify(d.content)));
  return fields.join(',');
}

// Enough for any real text box; beyond it the rest is not printed.
const MAX_BOX_TEXT = 4000;
const MAX_BOX_PARTS = 400;
const HEX6 = /^[0-9A-F]{6}$/;
/** A picture part a text box shows, by its name in the package. */
export const PICTURE_PART = /^[\w./-]{1,200}\.(png|jpe?g|gif|webp|bmp)$/i;
const num = (v: unknown, lo = -MAX_SIZE, hi = MAX_SIZE): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;

/** The content of a mark, kept only as far as it is well formed. */
function checkedContent(raw: unknown): BoxContent | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const r = raw as Record<string, unknown>;
  const out: BoxContent = {};
  if (Array.isArray(r.ins) && r.ins.length === 4 && r.ins.every((v) => num(v, 0)))
    out.ins = r.ins as number[];
  if (r.grow === true) out.grow = true;
  if (Array.isArray(r.items))
    out.items = r.items.slice(0, MAX_BOX_PARTS).flatMap((it: Record<string, unknown>): BoxItem[] => {
      if (!it || typeof it !== 'object') return [];
      if (typeof it.t === 'string' && num(it.s, 1, 2000) && typeof it.c === 'string' && HEX6.test(it.c))
        return [{ t: it.t.slice(0, MAX_BOX_TEXT), s: it.s, c: it.c }];
      if (num(it.pw, 1) && num(it.ph, 1))
        return [
          typeof it.r === 'string' && PICTURE_PART.test(it.r)
            ? { pw: it.pw, ph: it.ph, r: it.r }
            : { pw: it.pw, ph: it.ph },
        ];
      return [];
    });
  if (Array.isArray(r.shapes))
    out.shapes = r.shapes.slice(0, MAX_BOX_PARTS).flatMap((sh: Record<string, unknown>): BoxShape[] => {
      if (!sh || typeof sh !== 'object') return [];
      const { f, l, lw, x, y, w, h, t, s } = sh;
      if (typeof f !== 'string' || !FILL.test(f) || typeof l !== 'string' || !LINE.test(l)) return [];
      if (![lw, x, y].every((v) => num(v)) || !num(w, 1) || !num(h, 1)) return [];
      const shape: BoxShape = { f, l, lw: lw as number, x: x as number, y: y as number, w, h };
      if (typeof t === 'string' && t && num(s, 1, 2000)) [shape.t, shape.s] = [t.slice(0, MAX_BOX_TEXT), s];
      if (typeof sh.r === 'string' && PICTURE_PART.test(sh.r)) shape.r = sh.r;
      if (sh.g === 'e' || sh.g === 't') shape.g = sh.g;
      return [shape];
    });
  return out.items?.length || out.shapes?.length ? out : undefined;
}

export function decodeDrawing(value: string): DrawingMark | null {
  const f = value.split(',');
  if ((f.length !== 8 && f.length !== 9) || !FILL.test(f[0]) || !LINE.test(f[1])) return null;
  if (!f.slice(2, 7).every((v) => INT.test(v))) return null;
  const [lineWidth, w, h, x, y] = f.slice(2, 7).map(Number);
  if (!/^[pa]{2}i?$/.test(f[7])) return null;
  if (w <= 0 || h <= 0 || w > MAX_SIZE || h > MAX_SIZE || lineWidth < 0) return null;
  let content: BoxContent | undefined;
  if (f[8]) {
    try {
      content = checkedContent(JSON.parse(decodeURIComponent(f[8])));
    } catch {
      content = undefined;
    }
  }
  const mark: DrawingMark = {
    fill: f[0],
    line: f[1],
    lineWidth,
    w,
    h,
    x,
    y,
    hFrom: f[7][0] as Origin,
    vFrom: f[7][1] as Origin,
  };
  if (f[7][2] === 'i') mark.inline = true;
  if (content) mark.content = content;
  return mark;
}

export interface DrawingContext {
  /** Theme slot (dk1, accent1, …) to six hex digits. */
  theme: Record<string, string>;
  /** The page and its margins as the document sets them, in EMU. */
  page: { width: number; height: number; left: number; right: number; top: number; bottom: number };
  /** True when the relationship id names an EMF or WMF picture. */
  isMetafile(id: string): boolean;
  /** The part name of a picture the device decodes, by relationship id (noted as used). */
  picture?(id: string): string | undefined;
  /** The shape tree (`dsp:spTree`) of the drawing a SmartArt saved, by its data part's relationship id. */
  diagram?(dataId: string): Element | null;
}

const EMU_PER_PT = 12700;
const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

function child(el: Element | null | undefined, name: string): Element | undefined {
  return el ? childElements(el).find((c) => localName(c) === name) : undefined;
}

function find(el: Element, name: string): Element | undefined {
  return descendants(el).find((d) => localName(d) === name);
}

function hex8(c: Rgba | null): string {
  if (!c) return '-';
  const ch = (v: number) =>
    Math.max(0, Math.min(255, Math.round(v)))
      .toString(16)
      .padStart(2, '0')
      .toUpperCase();
  return ch(c.r) + ch(c.g) + ch(c.b) + ch(c.a * 255);
}

/** DrawingML schemes name text and background slots as Word's theme does not. */
function drawingTheme(theme: Record<string, string>): Record<string, string> {
  const out = { ...theme };
  for (const [alias, slot] of [
    ['tx1', 'dk1'],
    ['bg1', 'lt1'],
    ['tx2', 'dk2'],
    ['bg2', 'lt2'],
  ])
    if (theme[slot] && !out[alias]) out[alias] = theme[slot];
  return out;
}

/** A gradient's ink is about that of its stops' mean colour. */
function gradientMean(grad: Element, ctx: { theme: Record<string, string> }): string {
  const stops = childElements(child(grad, 'gsLst') ?? grad)
    .filter((gs) => localName(gs) === 'gs')
    .map((gs) => childColor(gs, ctx))
    .filter((c): c is Rgba => c !== null);
  if (!stops.length) return 'typ';
  const mean = (k: keyof Rgba) => stops.reduce((sum, c) => sum + c[k], 0) / stops.length;
  return hex8({ r: mean('r'), g: mean('g'), b: mean('b'), a: mean('a') });
}

/** Fill and outline of a `wps:wsp`: its own properties, else its style references. */
function shapeInk(
  wsp: Element,
  theme: Record<string, string>,
): { fill: string; line: string; lineWidth: number } {
  const ctx = { theme: drawingTheme(theme) };
  const spPr = child(wsp, 'spPr');
  const style = child(wsp, 'style');
  let fill = '-';
  if (child(spPr, 'solidFill')) fill = hex8(childColor(child(spPr, 'solidFill'), ctx));
  else if (child(spPr, 'gradFill')) fill = gradientMean(child(spPr, 'gradFill')!, ctx);
  else if (child(spPr, 'blipFill') || child(spPr, 'pattFill')) fill = 'typ';
  else if (!child(spPr, 'noFill')) {
    const ref = child(style, 'fillRef');
    if (ref && Number(ref.getAttribute('idx')) > 0) fill = hex8(childColor(ref, ctx));
  }
  let line = '-';
  let lineWidth = 0;
  const ln = child(spPr, 'ln');
  if (!child(ln, 'noFill')) {
    const own = child(ln, 'solidFill');
    const ref = child(style, 'lnRef');
    const color = own
      ? childColor(own, ctx)
      : ref && Number(ref.getAttribute('idx')) > 0
        ? childColor(ref, ctx)
        : null;
    if (color) {
      line = hex8(color);
      lineWidth = Number(ln?.getAttribute('w')) || 9525;
    }
  }
  return { fill, line, lineWidth };
}

function thousandths(emu: number, ctx: DrawingContext): number {
  return Math.round((emu / ctx.page.width) * 1000);
}

/**
 * Where an offset along one axis starts, in EMU from the page edge, and the span an
 * alignment is taken within; null for the anchor itself (a paragraph, line or character),
 * which only the layout knows. Our layout keeps its own margins, so the document's place
 * the column and margin origins on the page.
 */
function axisOrigin(
  relativeFrom: string | null | undefined,
  horizontal: boolean,
  ctx: DrawingContext,
): [number, number] | null {
  const p = ctx.page;
  const [size, start, end] = horizontal ? [p.width, p.left, p.right] : [p.height, p.top, p.bottom];
  switch (relativeFrom) {
    case 'page':
      return [0, size];
    case 'margin':
    case 'column':
      return [start, size - end];
    case 'leftMargin':
    case 'topMargin':
    case 'insideMargin':
      return [0, start];
    case 'rightMargin':
    case 'bottomMargin':
    case 'outsideMargin':
      return [size - end, size];
    default:
      // Horizontally a character's place is the layout's; a paragraph's line starts at the column.
      return horizontal && relativeFrom !== 'character' ? [start, size - end] : null;
  }
}

/** The offset from the page edge (or from the anchor when `from` is 'a') along one axis, in EMU. */
function axisPlace(
  position: Element | undefined,
  extent: number,
  horizontal: boolean,
  ctx: DrawingContext,
): { from: Origin; at: number } {
  const origin = axisOrigin(position?.getAttribute('relativeFrom'), horizontal, ctx);
  const align = child(position, 'align')?.textContent?.trim();
  const offset = Number(child(position, 'posOffset')?.textContent) || 0;
  if (!origin) return { from: 'a', at: offset };
  const [lo, hi] = origin;
  if (align === 'left' || align === 'top' || align === 'inside') return { from: 'p', at: lo };
  if (align === 'right' || align === 'bottom' || align === 'outside') return { from: 'p', at: hi - extent };
  if (align === 'center') return { from: 'p', at: (lo + hi - extent) / 2 };
  return { from: 'p', at: lo + offset };
}

const HALF_POINTS_DEFAULT = 22;

/** The paragraphs (and pictures) of a text box's `w:txbxContent`, as its box prints them. */
function boxItems(content: Element, ctx: DrawingContext): BoxItem[] {
  const items: BoxItem[] = [];
  let budget = MAX_BOX_TEXT;
  const size = (halfPoints: number) => Math.round(((halfPoints / 2) * EMU_PER_PT * 10000) / ctx.page.width);
  for (const p of descendants(content).filter((d) => localName(d) === 'p')) {
    if (items.length >= MAX_BOX_PARTS || budget <= 0) break;
    let text = '';
    let halfPoints = 0;
    let color = '';
    for (const d of descendants(p)) {
      const name = localName(d);
      if (name === 't') text += d.textContent ?? '';
      else if (name === 'tab' && localName(d.parentNode as Element) === 'r') text += ' ';
      else if (name === 'sz' && !halfPoints) halfPoints = Number(d.getAttribute('w:val')) || 0;
      else if (name === 'color' && !color) {
        const v = (d.getAttribute('w:val') ?? '').toUpperCase();
        if (HEX6.test(v)) color = v;
      } else if (name === 'extent' && ['inline', 'anchor'].includes(localName(d.parentNode as Element))) {
        const [pw, ph] = [Number(d.getAttribute('cx')), Number(d.getAttribute('cy'))].map((v) =>
          thousandths(v, ctx),
        );
        const blip = find(d.parentNode as Element, 'blip');
        const id = blip?.getAttributeNS(R_NS, 'embed') || blip?.getAttribute('r:embed');
        const r = id ? ctx.picture?.(id) : undefined;
        if (pw > 0 && ph > 0 && pw <= MAX_SIZE && ph <= MAX_SIZE) items.push(r ? { pw, ph, r } : { pw, ph });
      }
    }
    text = text.slice(0, budget);
    budget -= text.length;
    const s = size(halfPoints > 0 && halfPoints < 4000 ? halfPoints : HALF_POINTS_DEFAULT);
    items.push({ t: text, s: Math.max(1, Math.min(2000, s)), c: color || '000000' });
  }
  // A box of empty paragraphs prints nothing of its own.
  return items.some((it) => ('t' in it ? it.t.trim() : true)) ? items : [];
}

/** A DrawingML text body's text and first size (hundredths of a point), for a SmartArt shape. */
function bodyText(txBody: Element | undefined, ctx: DrawingContext): { t: string; s: number } | null {
  if (!txBody) return null;
  const paras = descendants(txBody).filter((d) => localName(d) === 'p');
  const t = paras
    .map((p) =>
      descendants(p)
        .filter((d) => localName(d) === 't')
        .map((d) => d.textContent ?? '')
        .join(''),
    )
    .join('\n')
    .slice(0, MAX_BOX_TEXT);
  if (!t.trim()) return null;
  const sz = Number(
    descendants(txBody)
      .find((d) => d.hasAttribute('sz') && localName(d).endsWith('Pr'))
      ?.getAttribute('sz'),
  );
  const pt = sz > 0 && sz < 400000 ? sz / 100 : 12;
  return { t, s: Math.max(1, Math.min(2000, Math.round((pt * EMU_PER_PT * 10000) / ctx.page.width))) };
}

/** The shapes of a SmartArt's saved drawing, in the frame's space. */
function diagramShapes(tree: Element, ctx: DrawingContext): BoxShape[] {
  const shapes: BoxShape[] = [];
  for (const sp of descendants(tree)) {
    if (shapes.length >= MAX_BOX_PARTS) break;
    if (localName(sp) !== 'sp') continue;
    const xfrm = child(child(sp, 'spPr'), 'xfrm');
    const off = child(xfrm, 'off');
    const ext = child(xfrm, 'ext');
    const [x, y, w, h] = [
      Number(off?.getAttribute('x')),
      Number(off?.getAttribute('y')),
      Number(ext?.getAttribute('cx')),
      Number(ext?.getAttribute('cy')),
    ].map((v) => (Number.isFinite(v) ? thousandths(v, ctx) : NaN));
    if (![x, y].every(Number.isFinite) || !(w > 0) || !(h > 0) || w > MAX_SIZE || h > MAX_SIZE) continue;
    const ink = shapeInk(sp, ctx.theme);
    const text = bodyText(child(sp, 'txBody'), ctx);
    if (ink.fill === '-' && ink.line === '-' && !text) continue;
    const shape: BoxShape = { f: ink.fill, l: ink.line, lw: thousandths(ink.lineWidth, ctx), x, y, w, h };
    if (text) [shape.t, shape.s] = [text.t, text.s];
    const g = geometryOf(sp);
    if (g) shape.g = g;
    shapes.push(shape);
  }
  return shapes;
}

/** EMU inside a group to EMU in the drawing's frame: x' = x·kx + x0. */
interface GroupSpace {
  x: number;
  y: number;
  kx: number;
  ky: number;
}

const MAX_GROUP_DEPTH = 32;

/** The shapes of a Word group (`wpg:wgp`) in its frame: filled boxes, their text, pictures at typical ink. */
function groupShapes(group: Element, outer: GroupSpace, ctx: DrawingContext, depth: number): BoxShape[] {
  if (depth > MAX_GROUP_DEPTH) return [];
  const x = child(child(group, 'grpSpPr'), 'xfrm');
  const n = (el: Element | undefined, attr: string) => Number(el?.getAttribute(attr));
  const [off, ext, chOff, chExt] = ['off', 'ext', 'chOff', 'chExt'].map((name) => child(x, name));
  let space = outer;
  if (off && ext && chOff && chExt && n(chExt, 'cx') > 0 && n(chExt, 'cy') > 0) {
    // A nested group sits at its offset in the outer space; the top one fills the frame.
    const [gx, gy] = depth ? [n(off, 'x'), n(off, 'y')] : [0, 0];
    const kx = n(ext, 'cx') / n(chExt, 'cx');
    const ky = n(ext, 'cy') / n(chExt, 'cy');
    if ([gx, gy, kx, ky, n(chOff, 'x'), n(chOff, 'y')].every(Number.isFinite))
      space = {
        kx: outer.kx * kx,
        ky: outer.ky * ky,
        x: outer.x + outer.kx * (gx - n(chOff, 'x') * kx),
        y: outer.y + outer.ky * (gy - n(chOff, 'y') * ky),
      };
  }
  const shapes: BoxShape[] = [];
  for (const el of childElements(group)) {
    if (shapes.length >= MAX_BOX_PARTS) break;
    const name = localName(el);
    if (name === 'grpSp') {
      shapes.push(...groupShapes(el, space, ctx, depth + 1));
      continue;
    }
    if (name !== 'wsp' && name !== 'pic') continue;
    const xf = child(child(el, 'spPr'), 'xfrm');
    const [o, e] = [child(xf, 'off'), child(xf, 'ext')];
    const box = [
      space.x + space.kx * n(o, 'x'),
      space.y + space.ky * n(o, 'y'),
      space.kx * n(e, 'cx'),
      space.ky * n(e, 'cy'),
    ].map((v) => thousandths(v, ctx));
    const [bx, by, bw, bh] = box;
    if (!box.every(Number.isFinite) || !(bw > 0) || !(bh > 0) || bw > MAX_SIZE || bh > MAX_SIZE) continue;
    const ink = name === 'pic' ? { fill: 'typ', line: '-', lineWidth: 0 } : shapeInk(el, ctx.theme);
    const txbx = child(child(el, 'txbx'), 'txbxContent');
    const items = txbx ? boxItems(txbx, ctx) : [];
    const text = items
      .map((it) => ('t' in it ? it.t : ''))
      .join('\n')
      .trim();
    if (ink.fill === '-' && ink.line === '-' && !text) continue;
    const shape: BoxShape = {
      f: ink.fill,
      l: ink.line,
      lw: thousandths(ink.lineWidth, ctx),
      x: bx,
      y: by,
      w: bw,
      h: bh,
    };
    const first = items.find((it): it is Extract<BoxItem, { t: string }> => 't' in it && !!it.t.trim());
    if (text && first) [shape.t, shape.s] = [text.slice(0, MAX_BOX_TEXT), first.s];
    const g = geometryOf(el);
    if (g) shape.g = g;
    if (name === 'pic') {
      const blip = find(el, 'blip');
      const id = blip?.getAttributeNS(R_NS, 'embed') || blip?.getAttribute('r:embed');
      const r = id ? ctx.picture?.(id) : undefined;
      if (r) shape.r = r;
    }
    shapes.push(shape);
  }
  return shapes;
}

const ELLIPSES = new Set([
  'ellipse',
  'flowChartConnector',
  'donut',
  'pie',
  'chord',
  'flowChartOnlineStorage',
]);
const TRIANGLES = new Set(['triangle', 'rtTriangle', 'flowChartExtract', 'flowChartMerge']);

/** A shape's outline when it is not a rectangle, as far as its ink tells. */
function geometryOf(sp: Element): BoxShape['g'] {
  const prst = child(child(sp, 'spPr'), 'prstGeom')?.getAttribute('prst') ?? '';
  return ELLIPSES.has(prst) ? 'e' : TRIANGLES.has(prst) ? 't' : undefined;
}

/** Text insets of a `wps:bodyPr`, in thousandths (Word's defaults: 0.1 in across, 0.05 in down). */
function bodyInsets(bodyPr: Element | undefined, ctx: DrawingContext): number[] {
  return [
    ['lIns', 91440],
    ['tIns', 45720],
    ['rIns', 91440],
    ['bIns', 45720],
  ].map(([attr, fallback]) => {
    const v = Number(bodyPr?.getAttribute(attr as string) ?? fallback);
    return thousandths(Number.isFinite(v) && v >= 0 ? v : (fallback as number), ctx);
  });
}

/** The box a `w:drawing` prints, or null when the converter draws it itself (a plain picture) or it prints nothing. */
function fromDrawing(drawing: Element, ctx: DrawingContext): DrawingMark | null {
  const holder = child(drawing, 'anchor') ?? child(drawing, 'inline');
  if (!holder) return null;
  const extent = child(holder, 'extent');
  const cx = Number(extent?.getAttribute('cx'));
  const cy = Number(extent?.getAttribute('cy'));
  if (!(cx > 0) || !(cy > 0)) return null;
  const data = find(holder, 'graphicData');
  if (!data) return null;
  const uri = data.getAttribute('uri') ?? '';
  let ink: { fill: string; line: string; lineWidth: number } | null = null;
  let content: BoxContent | undefined;
  const wsp = child(data, 'wsp');
  if (wsp) {
    ink = shapeInk(wsp, ctx.theme);
    const txbx = child(child(wsp, 'txbx'), 'txbxContent');
    const items = txbx ? boxItems(txbx, ctx) : [];
    if (items.length) content = { ins: bodyInsets(child(wsp, 'bodyPr'), ctx), items };
    if (content && child(child(wsp, 'bodyPr'), 'spAutoFit')) content.grow = true;
    // A round or pointed shape prints as its own outline, drawn as one shape in its box.
    const g = geometryOf(wsp);
    if (g && (ink.fill !== '-' || ink.line !== '-')) {
      const lw = thousandths(ink.lineWidth, ctx);
      const whole = {
        f: ink.fill,
        l: ink.line,
        lw,
        x: 0,
        y: 0,
        w: thousandths(cx, ctx),
        h: thousandths(cy, ctx),
        g,
      };
      if (whole.w > 0 && whole.h > 0) {
        content = { ...content, shapes: [whole] };
        ink = { fill: '-', line: '-', lineWidth: 0 };
      }
    }
  } else if (/\/diagram$/.test(uri)) {
    const relIds = child(data, 'relIds');
    const dm = relIds?.getAttributeNS(R_NS, 'dm') || relIds?.getAttribute('r:dm');
    const tree = dm && ctx.diagram ? ctx.diagram(dm) : null;
    const shapes = tree ? diagramShapes(tree, ctx) : [];
    ink = { fill: shapes.length ? '-' : 'typ', line: '-', lineWidth: 0 };
    if (shapes.length) content = { shapes };
  } else if (child(data, 'wgp')) {
    const shapes = groupShapes(child(data, 'wgp')!, { x: 0, y: 0, kx: 1, ky: 1 }, ctx, 0);
    ink = { fill: shapes.length ? '-' : 'typ', line: '-', lineWidth: 0 };
    if (shapes.length) content = { shapes };
  } else if (/\/(chart|wordprocessingGroup|wordprocessingCanvas)$/.test(uri))
    ink = { fill: 'typ', line: '-', lineWidth: 0 };
  else {
    const blip = find(data, 'blip');
    const id = blip?.getAttributeNS(R_NS, 'embed') || blip?.getAttribute('r:embed');
    // Pictures the device decodes are the converter's; metafiles are left out by it.
    if (id && ctx.isMetafile(id)) ink = { fill: 'typ', line: '-', lineWidth: 0 };
  }
  const inline = localName(holder) === 'inline';
  // An inline shape takes its room even when it prints nothing.
  if (!ink || (ink.fill === '-' && ink.line === '-' && !content && !(inline && wsp))) return null;
  const mark: DrawingMark = {
    ...ink,
    lineWidth: thousandths(ink.lineWidth, ctx),
    w: thousandths(cx, ctx),
    h: thousandths(cy, ctx),
    x: 0,
    y: 0,
    hFrom: 'a',
    vFrom: 'a',
  };
  if (inline) mark.inline = true;
  if (content) mark.content = content;
  if (!inline) {
    const h = axisPlace(child(holder, 'positionH'), cx, true, ctx);
    const v = axisPlace(child(holder, 'positionV'), cy, false, ctx);
    [mark.hFrom, mark.x] = [h.from, thousandths(h.at, ctx)];
    [mark.vFrom, mark.y] = [v.from, thousandths(v.at, ctx)];
  }
  return mark.w > 0 && mark.h > 0 ? mark : null;
}

/** A CSS length of a VML style in points. */
function vmlPt(value: string | undefined): number {
  const m = /^(-?[\d.]+)(pt|in|cm|mm|px)?$/.exec(value?.trim() ?? '');
  if (!m) return NaN;
  const n = Number(m[1]);
  return m[2] === 'in'
    ? n * 72
    : m[2] === 'cm'
      ? (n * 72) / 2.54
      : m[2] === 'mm'
        ? (n * 72) / 25.4
        : m[2] === 'px'
          ? n * 0.75
          : n;
}

const VML_SHAPES = new Set(['rect', 'roundrect', 'oval', 'shape']);

/** The box of a VML shape (`w:pict`), from its style and colours. */
function fromVml(pict: Element, ctx: DrawingContext): DrawingMark | null {
  const shape = childElements(pict).find((c) => VML_SHAPES.has(localName(c)));
  if (!shape) return null;
  // A VML picture the device decodes is the converter's, as a DrawingML one is.
  const image = child(shape, 'imagedata');
  const imageId = image?.getAttributeNS(R_NS, 'id') || image?.getAttribute('r:id');
  if (imageId && !ctx.isMetafile(imageId)) return null;
  const style = new Map(
    (shape.getAttribute('style') ?? '')
      .split(';')
      .map((kv) => kv.split(':').map((s) => s.trim()) as [string, string])
      .filter(([k, v]) => k && v !== undefined),
  );
  const w = vmlPt(style.get('width'));
  const h = vmlPt(style.get('height'));
  if (!(w > 0) || !(h > 0)) return null;
  const color = (attr: string) => {
    const m = /^#?([0-9a-f]{6})\b/i.exec(shape.getAttribute(attr) ?? '');
    return m ? `${m[1].toUpperCase()}FF` : null;
  };
  const filled = shape.getAttribute('filled') !== 'f' && shape.getAttribute('filled') !== 'false';
  const stroked = shape.getAttribute('stroked') !== 'f' && shape.getAttribute('stroked') !== 'false';
  const fill = filled ? (color('fillcolor') ?? (child(shape, 'imagedata') ? 'typ' : 'FFFFFFFF')) : '-';
  const line = stroked ? (color('strokecolor') ?? '000000FF') : '-';
  const pt = (v: number) => thousandths(v * EMU_PER_PT, ctx);
  const absolute = style.get('position') === 'absolute';
  const textbox = child(shape, 'textbox');
  const txbx = child(textbox, 'txbxContent');
  const items = txbx ? boxItems(txbx, ctx) : [];
  const mark: DrawingMark = {
    fill: fill === 'FFFFFFFF' ? '-' : fill,
    line,
    lineWidth: line === '-' ? 0 : pt(vmlPt(shape.getAttribute('strokeweight') ?? '') || 0.75),
    w: pt(w),
    h: pt(h),
    x: 0,
    y: 0,
    hFrom: 'a',
    vFrom: 'a',
  };
  if (absolute) {
    const hOrigin = axisOrigin(style.get('mso-position-horizontal-relative') ?? 'column', true, ctx);
    const vOrigin = axisOrigin(style.get('mso-position-vertical-relative') ?? 'paragraph', false, ctx);
    const dx = (vmlPt(style.get('margin-left')) || 0) * EMU_PER_PT;
    const dy = (vmlPt(style.get('margin-top')) || 0) * EMU_PER_PT;
    [mark.hFrom, mark.x] = hOrigin ? ['p', thousandths(hOrigin[0] + dx, ctx)] : ['a', thousandths(dx, ctx)];
    [mark.vFrom, mark.y] = vOrigin ? ['p', thousandths(vOrigin[0] + dy, ctx)] : ['a', thousandths(dy, ctx)];
  } else mark.inline = true;
  if (items.length) {
    // VML insets are left, top, right, bottom; 0.1 in and 0.05 in unless set.
    const given = (textbox?.getAttribute('inset') ?? '').split(',').map((v) => vmlPt(v));
    const ins = [7.2, 3.6, 7.2, 3.6].map((d, i) =>
      pt(Number.isFinite(given[i]) && given[i] >= 0 ? given[i] : d),
    );
    mark.content = { ins, items };
  }
  return mark.fill === '-' && mark.line === '-' && !mark.content && !mark.inline ? null : mark;
}

/**
 * The drawings a run holds. Of an `mc:AlternateContent`, the modern drawing is read when
 * there is one, else its VML fallback, so no drawing counts twice.
 */
export function runDrawings(run: Element, ctx: DrawingContext): DrawingMark[] {
  const out: DrawingMark[] = [];
  for (const el of childElements(run)) {
    const name = localName(el);
    let mark: DrawingMark | null = null;
    if (name === 'drawing') mark = fromDrawing(el, ctx);
    else if (name === 'pict') mark = fromVml(el, ctx);
    else if (name === 'AlternateContent') {
      const choice = child(el, 'Choice');
      const drawing = child(choice, 'drawing');
      const pict = child(child(el, 'Fallback'), 'pict');
      mark = drawing ? fromDrawing(drawing, ctx) : pict ? fromVml(pict, ctx) : null;
    }
    if (!mark) continue;
    out.push(mark);
    // A text box's text prints inside its box, so it leaves the flow (both the drawing's
    // and its VML fallback's copy).
    for (const box of descendants(el).filter((d) => localName(d) === 'txbxContent'))
      box.parentNode?.removeChild(box);
  }
  return out;
}

/** One side of a page border, in thousandths of the page width. */
export interface PageBorder {
  side: 'top' | 'left' | 'bottom' | 'right';
  /** Six hex digits. */
  color: string;
  width: number;
  /** From the page edge when `fromPage`, else outward from the text's edge. */
  space: number;
  fromPage: boolean;
}

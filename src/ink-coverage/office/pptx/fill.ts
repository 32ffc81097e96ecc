// Fills and outlines: what a shape's own properties say, else what its theme style
// reference (`p:style`) picks from the theme's formatting scheme, with `phClr`
// standing for the colour the reference carries.
import type { Raster2D } from '../../raster/raster.ts';
import { childElements, localName, tagsByName } from '../safe-xml.ts';
import { childColor, cssColor, type ColorContext, type Rgba } from './color.ts';

export type Paint =
  | { kind: 'none' }
  | { kind: 'solid'; color: Rgba }
  | { kind: 'gradient'; stops: { pos: number; color: Rgba }[]; angle: number; linear: boolean }
  /** A picture fill: the relationship id of its `a:blip`. */
  | { kind: 'picture'; embed: string | null; fill: Element };

export interface Stroke {
  color: Rgba;
  /** Line width in EMU. */
  width: number;
}

/** The theme's formatting scheme: fill, line and background fill styles in order. */
export interface FormatScheme {
  fills: Element[];
  lines: Element[];
  bgFills: Element[];
}

export const EMPTY_SCHEME: FormatScheme = { fills: [], lines: [], bgFills: [] };

const FILL_TAGS = new Set(['noFill', 'solidFill', 'gradFill', 'blipFill', 'pattFill', 'grpFill']);
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const DEFAULT_LINE_EMU = 9525;

export function readFormatScheme(theme: Document | null): FormatScheme {
  const scheme = theme ? tagsByName(theme, 'a:fmtScheme')[0] : undefined;
  if (!scheme) return EMPTY_SCHEME;
  const list = (name: string) => {
    const el = childElements(scheme).find((c) => localName(c) === name);
    return el ? childElements(el) : [];
  };
  return { fills: list('fillStyleLst'), lines: list('lnStyleLst'), bgFills: list('bgFillStyleLst') };
}

/** The fill element directly inside a properties element (`p:spPr`, `a:tcPr`, `p:bgPr`...). */
export function ownFillElement(props: Element | null | undefined): Element | undefined {
  return props ? childElements(props).find((c) => FILL_TAGS.has(localName(c))) : undefined;
}

export function blipEmbed(el: Element): string | null {
  const blip = tagsByName(el, 'a:blip')[0] ?? childElements(el).find((c) => localName(c) === 'blip');
  return blip?.getAttribute('r:embed') || blip?.getAttributeNS(REL_NS, 'embed') || null;
}

/** The paint a fill element stands for; null for a fill that cannot be resolved. */
export function readPaint(fill: Element | null | undefined, ctx: ColorContext): Paint | null {
  if (!fill) return null;
  switch (localName(fill)) {
    case 'noFill':
      return { kind: 'none' };
    case 'solidFill': {
      const color = childColor(fill, ctx);
      return color ? { kind: 'solid', color } : null;
    }
    case 'gradFill': {
      const stops = tagsByName(fill, 'a:gs')
        .map((gs) => ({ pos: (Number(gs.getAttribute('pos')) || 0) / 100000, color: childColor(gs, ctx) }))
        .filter((s): s is { pos: number; color: Rgba } => s.color !== null)
        .sort((a, b) => a.pos - b.pos);
      if (!stops.length) return null;
      const lin = childElements(fill).find((c) => localName(c) === 'lin');
      const angle = ((Number(lin?.getAttribute('ang')) || 0) / 60000) * (Math.PI / 180);
      return {
        kind: 'gradient',
        stops,
        angle,
        linear: !!lin || !childElements(fill).some((c) => localName(c) === 'path'),
      };
    }
    case 'pattFill': {
      // A pattern prints roughly halfway between its two colours.
      const fg = childColor(
        childElements(fill).find((c) => localName(c) === 'fgClr'),
        ctx,
      );
      const bg = childColor(
        childElements(fill).find((c) => localName(c) === 'bgClr'),
        ctx,
      );
      if (!fg && !bg) return null;
      const a = fg ?? bg!;
      const b = bg ?? fg!;
      return {
        kind: 'solid',
        color: { r: (a.r + b.r) / 2, g: (a.g + b.g) / 2, b: (a.b + b.b) / 2, a: (a.a + b.a) / 2 },
      };
    }
    case 'blipFill':
      return { kind: 'picture', embed: blipEmbed(fill), fill };
  }
  return null;
}

/** A theme style picked by a `p:style` reference (`a:fillRef`, `a:lnRef`, `p:bgRef`). */
function styleEntry(ref: Element, list: Element[], bgList: Element[]): Element | undefined {
  const idx = Number(ref.getAttribute('idx'));
  if (!Number.isInteger(idx) || idx <= 0) return undefined;
  // 1001 and up pick from the background fill styles.
  return idx >= 1001 ? bgList[idx - 1001] : list[idx - 1];
}

export function referencedPaint(
  ref: Element | null | undefined,
  scheme: FormatScheme,
  ctx: ColorContext,
): Paint | null {
  if (!ref) return null;
  if (Number(ref.getAttribute('idx')) === 0) return { kind: 'none' };
  const entry = styleEntry(ref, scheme.fills, scheme.bgFills);
  if (!entry) return null;
  return readPaint(entry, { ...ctx, placeholder: childColor(ref, ctx) });
}

/** The outline an `a:ln` element draws; null for none. */
export function readStroke(
  ln: Element | null | undefined,
  ctx: ColorContext,
  fallbackWidth = DEFAULT_LINE_EMU,
): Stroke | null {
  if (!ln) return null;
  const paint = readPaint(ownFillElement(ln), ctx);
  if (!paint || paint.kind === 'none' || paint.kind === 'picture') return null;
  const color = paint.kind === 'solid' ? paint.color : averageStops(paint.stops);
  const w = Number(ln.getAttribute('w'));
  return { color, width: Number.isFinite(w) && w > 0 ? w : fallbackWidth };
}

export function referencedStroke(
  ref: Element | null | undefined,
  scheme: FormatScheme,
  ctx: ColorContext,
): Stroke | null {
  if (!ref) return null;
  const entry = styleEntry(ref, scheme.lines, []);
  if (!entry) return null;
  return readStroke(entry, { ...ctx, placeholder: childColor(ref, ctx) });
}

function averageStops(stops: { pos: number; color: Rgba }[]): Rgba {
  const n = stops.length;
  const sum = stops.reduce(
    (s, { color: c }) => ({ r: s.r + c.r, g: s.g + c.g, b: s.b + c.b, a: s.a + c.a }),
    { r: 0, g: 0, b: 0, a: 0 },
  );
  return { r: sum.r / n, g: sum.g / n, b: sum.b / n, a: sum.a / n };
}

/** Sets the context's fill style for a solid or gradient paint over the box; false for none. */
export function applyPaint(
  ctx: Raster2D,
  paint: Paint | null,
  box: { x: number; y: number; width: number; height: number },
): boolean {
  if (!paint || paint.kind === 'none' || paint.kind === 'picture') return false;
  if (paint.kind === 'solid') {
    ctx.fillStyle = cssColor(paint.color);
    return true;
  }
  if (!paint.linear || paint.stops.length === 1) {
    // A path gradient is printed as the average of its stops.
    ctx.fillStyle = cssColor(averageStops(paint.stops));
    return true;
  }
  // The gradient line runs through the centre at the angle, long enough that the lines
  // across it at its ends pass through the box's far corners: both corners take the end colours.
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const [cos, sin] = [Math.cos(paint.angle), Math.sin(paint.angle)];
  const half = (Math.abs(box.width * cos) + Math.abs(box.height * sin)) / 2;
  const dx = cos * half;
  const dy = sin * half;
  const gradient = ctx.createLinearGradient(cx - dx, cy - dy, cx + dx, cy + dy);
  for (const stop of paint.stops)
    gradient.addColorStop(Math.max(0, Math.min(1, stop.pos)), cssColor(stop.color));
  ctx.fillStyle = gradient;
  return true;
}

// One shape (`p:sp`, `p:cxnSp`) with what it inherits: a placeholder takes its
// position, fill, outline, style reference, body properties and list styles from
// its layout's and master's placeholders where it has none of its own.
import type { RasterSurface } from '../../raster/raster.ts';
import { childElements, localName } from '../safe-xml.ts';
import { childColor, cssColor, type ColorContext } from './color.ts';
import {
  applyPaint,
  ownFillElement,
  readPaint,
  readStroke,
  referencedPaint,
  referencedStroke,
  type Paint,
  type Stroke,
} from './fill.ts';
import { isLineShape, presetName, tracePath } from './geometry.ts';
import type { DeckContext } from './deck.ts';
import { EMU_PER_POINT } from './slides.ts';
import { drawTextBody, type RasterRect } from './text.ts';

/**
 * Matching on the local name makes the prefix irrelevant. A missing element gives undefined, so
 * lookups can be nested, as in child(child(s, 'spPr'), 'ln'), without a check at each step.
 */
export function child(el: Element | null | undefined, name: string): Element | undefined {
  return el ? childElements(el).find((c) => localName(c) === name) : undefined;
}

/** A shape and the placeholders it inherits from, nearest first. */
export type ShapeChain = Element[];

/**
 * The box is given before rotation and flips; orient applies rot, in degrees, and the flips about
 * its centre.
 */
export interface Placed extends RasterRect {
  rot: number;
  flipH: boolean;
  flipV: boolean;
}

/**
 * Text counts when a run or field directly in a paragraph holds more than white space, so a body
 * of empty paragraphs is not drawn.
 */
export function hasText(shape: Element): boolean {
  const body = child(shape, 'txBody');
  if (!body) return false;
  for (const p of childElements(body)) {
    if (localName(p) !== 'p') continue;
    for (const r of childElements(p)) {
      if ((localName(r) === 'r' || localName(r) === 'fld') && (child(r, 't')?.textContent ?? '').trim())
        return true;
    }
  }
  return false;
}

function shapeFill(
  chain: ShapeChain,
  deck: DeckContext,
  color: ColorContext,
  groupFill: Element | undefined,
): Paint | null {
  for (const s of chain) {
    const own = ownFillElement(child(s, 'spPr'));
    if (own && localName(own) === 'grpFill') return groupFill ? readPaint(groupFill, color) : null;
    if (own) return readPaint(own, color);
  }
  const style = chain.map((s) => child(s, 'style')).find(Boolean);
  return referencedPaint(child(style, 'fillRef'), deck.scheme, color);
}

function shapeStroke(chain: ShapeChain, deck: DeckContext, color: ColorContext): Stroke | null {
  const style = chain.map((s) => child(s, 'style')).find(Boolean);
  const fromStyle = referencedStroke(child(style, 'lnRef'), deck.scheme, color);
  // The nearest a:ln is used alone and not merged with those further up the chain.
  const ln = chain.map((s) => child(child(s, 'spPr'), 'ln')).find(Boolean);
  if (!ln) return fromStyle;
  if (child(ln, 'noFill')) return null;
  const own = readStroke(ln, color);
  if (own) return own;
  // The line states no paint that readStroke can use, so the style's colour is kept and the stated
  // width replaces the style's: w="25400" over a 12700 style line gives 2 points instead of 1.
  const w = Number(ln.getAttribute('w'));
  return fromStyle && w > 0 ? { ...fromStyle, width: w } : fromStyle;
}

/** Applies a shape's rotation and flips about its centre; the caller restores. */
export function orient(raster: RasterSurface, at: Placed): void {
  if (!at.rot && !at.flipH && !at.flipV) return;
  const ctx = raster.context;
  const cx = at.x + at.width / 2;
  const cy = at.y + at.height / 2;
  // Canvas transforms reach points in reverse order of the calls: centre to the origin, mirror,
  // turn, then back. With rotate and scale swapped, a shape flipped on one axis would turn the
  // other way.
  ctx.translate(cx, cy);
  if (at.rot) ctx.rotate((at.rot * Math.PI) / 180);
  ctx.scale(at.flipH ? -1 : 1, at.flipV ? -1 : 1);
  ctx.translate(-cx, -cy);
}

export interface ShapeDrawing {
  raster: RasterSurface;
  deck: DeckContext;
  color: ColorContext;
  pxPerPt: number;
  /** The master text style of the shape's kind (or the presentation's default text style). */
  textStyle: Element | null;
  /** Draws a picture fill inside the current clip. */
  pictureFill(fill: Paint & { kind: 'picture' }, box: RasterRect): Promise<void>;
  /** The fill of the group around the shape, for `a:grpFill`. */
  groupFill?: Element;
}

/** Draws one shape: its fill, outline and text. */
export async function drawShape(chain: ShapeChain, at: Placed, d: ShapeDrawing): Promise<void> {
  const [shape] = chain;
  const ctx = d.raster.context;
  const spPr = child(shape, 'spPr') ?? null;
  const geometrySource = chain.map((s) => child(s, 'spPr')).find((p) => p && child(p, 'prstGeom')) ?? spPr;
  const preset = presetName(geometrySource ?? null);
  const line = isLineShape(preset);
  const fill = line ? null : shapeFill(chain, d.deck, d.color, d.groupFill);
  const stroke = shapeStroke(chain, d.deck, d.color);
  ctx.save();
  try {
    orient(d.raster, at);
    if (fill && fill.kind !== 'none') {
      tracePath(ctx, at, geometrySource ?? null, preset);
      if (fill.kind === 'picture') {
        ctx.save();
        ctx.clip();
        await d.pictureFill(fill, at);
        ctx.restore();
      } else if (applyPaint(ctx, fill, at)) {
        ctx.fill();
      }
    }
    if (stroke) {
      tracePath(ctx, at, geometrySource ?? null, preset);
      ctx.strokeStyle = cssColor(stroke.color);
      ctx.lineWidth = Math.max(1, (stroke.width / EMU_PER_POINT) * d.pxPerPt);
      ctx.stroke();
    }
    const body = child(shape, 'txBody');
    if (body && hasText(shape)) {
      const style = chain.map((s) => child(s, 'style')).find(Boolean);
      drawTextBody(d.raster, body, at, d.pxPerPt, {
        color: d.color,
        lists: [...chain.map((s) => child(child(s, 'txBody'), 'lstStyle')), d.textStyle],
        bodyPrs: chain.map((s) => child(child(s, 'txBody'), 'bodyPr')),
        fontColor: childColor(child(style, 'fontRef'), d.color),
      });
    }
  } finally {
    ctx.restore();
  }
}

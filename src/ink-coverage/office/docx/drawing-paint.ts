// Drawings the converter drops, placed on their page and painted there once the layout
// knows which page their paragraph is on (drawings.ts reads them from the XML), and a
// section's page border.
import { cssColor } from '../pptx/color.ts';
import { TYPICAL_DRAWING_COVERAGE } from '../metafile.ts';
import type { BoxContent, DrawingMark, PageBorder } from './drawings.ts';

/** Decoded pictures of text boxes, by part name. */
export type BoxPictures = Map<string, CanvasImageSource>;

/** A drawing placed on a page raster, in pixels. */
export interface PlacedDrawing {
  mark: DrawingMark;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PageFrame {
  width: number;
  height: number;
  /** The text column's left edge and the page's top margin, in pixels. */
  margin: number;
  top: number;
}

/** Where a drawing lands on its page, given where its marker is on that page. */
export function placeDrawing(
  mark: DrawingMark,
  anchorX: number,
  anchorY: number,
  page: PageFrame,
): PlacedDrawing {
  const px = (v: number) => (v / 1000) * page.width;
  return {
    mark,
    x: (mark.hFrom === 'a' ? anchorX : 0) + px(mark.x),
    y: (mark.vFrom === 'a' ? anchorY : 0) + px(mark.y),
    w: px(mark.w),
    h: px(mark.h),
  };
}

function rgba(hex8: string): string {
  const [r, g, b, a] = [0, 2, 4, 6].map((i) => Number.parseInt(hex8.slice(i, i + 2), 16));
  return cssColor({ r, g, b, a: a / 255 });
}

/**
 * Paints drawings onto a page. Multiplied, not painted over: a shape behind the text
 * leaves the text black, and one over it darkens it as the print does.
 */
export function paintDrawings(
  ctx: CanvasRenderingContext2D,
  drawings: PlacedDrawing[],
  pictures: BoxPictures = new Map(),
): void {
  if (!drawings.length) return;
  ctx.save();
  ctx.globalCompositeOperation = 'multiply';
  for (const { mark, x, y, w, h } of drawings) {
    if (mark.fill !== '-') {
      ctx.fillStyle = mark.fill === 'typ' ? `rgba(0, 0, 0, ${TYPICAL_DRAWING_COVERAGE})` : rgba(mark.fill);
      ctx.fillRect(x, y, w, h);
    }
    if (mark.line !== '-') {
      ctx.strokeStyle = rgba(mark.line);
      ctx.lineWidth = Math.max(1, (mark.lineWidth / 1000) * ctx.canvas.width);
      ctx.strokeRect(x, y, w, h);
    }
    if (mark.content) paintContent(ctx, mark.content, x, y, w, h, pictures);
  }
  ctx.restore();
}

// The layout's own face, so a text box's text is as dark as the body's.
const BOX_FONT = 'Georgia, "Times New Roman", serif';
const LINE_HEIGHT = 1.2;

/** Writes text into a box from its top, wrapped at words, as far as the box reaches; returns where it stopped. */
function writeText(
  ctx: CanvasRenderingContext2D,
  text: string,
  px: number,
  x: number,
  y: number,
  w: number,
  bottom: number,
): number {
  ctx.font = `${Math.max(1, px)}px ${BOX_FONT}`;
  ctx.textBaseline = 'top';
  const line = px * LINE_HEIGHT;
  for (const paragraph of text.split('\n')) {
    let current = '';
    const flush = () => {
      if (y + line <= bottom + line * 0.25) ctx.fillText(current, x, y);
      y += line;
      current = '';
    };
    for (const word of paragraph.split(/\s+/).filter(Boolean)) {
      const next = current ? `${current} ${word}` : word;
      if (current && ctx.measureText(next).width > w) {
        flush();
        current = word;
      } else current = next;
      if (y > bottom) return y;
    }
    flush();
  }
  return y;
}

/** A text box's paragraphs and pictures, or a SmartArt drawing's shapes, inside the box at x, y. */
function paintContent(
  ctx: CanvasRenderingContext2D,
  content: BoxContent,
  x: number,
  y: number,
  w: number,
  h: number,
  pictures: BoxPictures,
): void {
  const unit = ctx.canvas.width / 1000;
  ctx.save();
  ctx.beginPath();
  // A box that grows with its text lets it run on below.
  ctx.rect(x, y, w, content.grow ? ctx.canvas.height - y : h);
  ctx.clip();
  for (const sh of content.shapes ?? []) {
    const [sx, sy, sw, shh] = [x + sh.x * unit, y + sh.y * unit, sh.w * unit, sh.h * unit];
    const picture = sh.r ? pictures.get(sh.r) : undefined;
    const outline = () => {
      ctx.beginPath();
      if (sh.g === 'e') ctx.ellipse(sx + sw / 2, sy + shh / 2, sw / 2, shh / 2, 0, 0, 2 * Math.PI);
      else if (sh.g === 't') {
        ctx.moveTo(sx + sw / 2, sy);
        ctx.lineTo(sx + sw, sy + shh);
        ctx.lineTo(sx, sy + shh);
        ctx.closePath();
      } else ctx.rect(sx, sy, sw, shh);
    };
    if (picture) ctx.drawImage(picture, sx, sy, sw, shh);
    else if (sh.f !== '-') {
      ctx.fillStyle = sh.f === 'typ' ? `rgba(0, 0, 0, ${TYPICAL_DRAWING_COVERAGE})` : rgba(sh.f);
      outline();
      ctx.fill();
    }
    if (sh.l !== '-') {
      ctx.strokeStyle = rgba(sh.l);
      ctx.lineWidth = Math.max(1, sh.lw * unit);
      outline();
      ctx.stroke();
    }
    if (sh.t && sh.s) {
      ctx.fillStyle = '#000';
      const px = (sh.s / 10) * unit;
      writeText(ctx, sh.t, px, sx + sw * 0.05, sy + sh.h * unit * 0.1, sw * 0.9, sy + shh);
    }
  }
  const [l, t, r, b] = (content.ins ?? [0, 0, 0, 0]).map((v) => v * unit);
  const [left, width] = [x + l, Math.max(1, w - l - r)];
  const bottom = content.grow ? ctx.canvas.height : y + h - b;
  let at = y + t;
  for (const item of content.items ?? []) {
    if (at > bottom) break;
    if ('pw' in item) {
      const picture = item.r ? pictures.get(item.r) : undefined;
      const [pw, ph] = [Math.min(width, item.pw * unit), item.ph * unit];
      if (picture) ctx.drawImage(picture, left, at, pw, ph);
      else {
        ctx.fillStyle = `rgba(0, 0, 0, ${TYPICAL_DRAWING_COVERAGE})`;
        ctx.fillRect(left, at, pw, ph);
      }
      at += item.ph * unit;
      continue;
    }
    ctx.fillStyle = `#${item.c}`;
    const px = (item.s / 10) * unit;
    at = item.t.trim() ? writeText(ctx, item.t, px, left, at, width, bottom) : at + px * LINE_HEIGHT;
  }
  ctx.restore();
}

/** Draws a section's page border on a page. */
export function paintPageBorders(
  ctx: CanvasRenderingContext2D,
  borders: PageBorder[],
  page: PageFrame,
): void {
  if (!borders.length) return;
  const px = (v: number) => (v / 1000) * page.width;
  ctx.save();
  for (const b of borders) {
    const w = Math.max(1, px(b.width));
    const inset = b.fromPage ? px(b.space) + w / 2 : Math.max(w / 2, page.margin - px(b.space) - w / 2);
    const [left, right, top, bottom] = [inset, page.width - inset, inset, page.height - inset];
    ctx.strokeStyle = `#${b.color}`;
    ctx.lineWidth = w;
    const [x0, y0, x1, y1] = {
      top: [left, top, right, top],
      bottom: [left, bottom, right, bottom],
      left: [left, top, left, bottom],
      right: [right, top, right, bottom],
    }[b.side];
    ctx.beginPath();
    ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
    ctx.stroke();
  }
  ctx.restore();
}

// Text bodies of shapes and table cells. A run's size, weight and colour come from
// its own properties, else the text colour its shape's style names, else the list
// styles it inherits (its own, its layout's and master's placeholders', then the
// master text styles); paragraphs take their alignment and bullets the same way,
// and the body its insets and vertical anchor. A paragraph's runs flow on one line
// and wrap at word boundaries.
import type { RasterSurface } from '../../raster/raster.ts';
import { childElements, firstTag, localName, tagsByName } from '../safe-xml.ts';
import { cssColor, type ColorContext, type Rgba } from './color.ts';
import { ownFillElement, readPaint } from './fill.ts';
import { EMU_PER_POINT } from './slides.ts';

export interface RasterRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const DEFAULT_TEXT_PT = 18;
const LINE_ADVANCE = 1.2;
const DEFAULT_INSET_X = 91440; // EMU, a tenth of an inch
const DEFAULT_INSET_Y = 45720; // EMU

export interface TextStyleChain {
  color: ColorContext;
  /** List styles (`a:lstStyle`, `p:titleStyle`...), nearest first. */
  lists: (Element | null | undefined)[];
  /** Body properties, nearest first; none at all means no insets. */
  bodyPrs: (Element | null | undefined)[];
  /** The text colour of the shape's style reference or of a table style. */
  fontColor?: Rgba | null;
  bold?: boolean;
  /** Insets in EMU and vertical anchor given outright (table cells), instead of body properties. */
  insets?: { l: number; t: number; r: number; b: number };
  anchor?: string;
}

/** A stretch of one line in one font and colour. */
interface Piece {
  text: string;
  font: string;
  fill: string;
  width: number;
}

interface Line {
  pieces: Piece[];
  advance: number;
  width: number;
  indent: number;
  align: string;
}

function attrOf(els: (Element | null | undefined)[], name: string): string | null {
  for (const el of els) {
    const v = el?.getAttribute(name);
    if (v !== null && v !== undefined && v !== '') return v;
  }
  return null;
}

function levelProps(lists: TextStyleChain['lists'], level: number): Element[] {
  const out: Element[] = [];
  for (const list of lists) {
    const el = list ? childElements(list).find((c) => localName(c) === `lvl${level}pPr`) : undefined;
    if (el) out.push(el);
  }
  return out;
}

function child(el: Element | null | undefined, name: string): Element | undefined {
  return el ? childElements(el).find((c) => localName(c) === name) : undefined;
}

function runColor(props: (Element | undefined)[], chain: TextStyleChain, fontFirst: boolean): string {
  const own = props[0];
  const pick = (el: Element | undefined): Rgba | null => {
    const paint = readPaint(ownFillElement(el), chain.color);
    if (paint?.kind === 'solid') return paint.color;
    if (paint?.kind === 'gradient') return paint.stops[0].color;
    return null;
  };
  const first = pick(own);
  if (first) return cssColor(first);
  if (fontFirst && chain.fontColor) return cssColor(chain.fontColor);
  for (const el of props.slice(1)) {
    const c = pick(el);
    if (c) return cssColor(c);
  }
  return chain.fontColor ? cssColor(chain.fontColor) : '#000000';
}

// Symbol fonts keep their bullets in the private use area, which no fallback font
// draws: they print as a plain bullet, as LibreOffice shows them.
const SYMBOL_CHAR = /^[\uf000-\uf0ff]$/;

function bulletOf(pPrs: Element[]): string | null {
  for (const p of pPrs) {
    if (child(p, 'buNone')) return null;
    const ch = child(p, 'buChar')?.getAttribute('char');
    if (ch) return SYMBOL_CHAR.test(ch) ? '\u2022' : ch;
    if (child(p, 'buAutoNum')) return '1.';
  }
  return null;
}

function fontScale(bodyPrs: TextStyleChain['bodyPrs']): number {
  for (const b of bodyPrs) {
    const fit = child(b, 'normAutofit');
    if (fit) {
      const s = Number(fit.getAttribute('fontScale'));
      return Number.isFinite(s) && s > 0 ? s / 100000 : 1;
    }
    if (b && (child(b, 'noAutofit') || child(b, 'spAutoFit'))) return 1;
  }
  return 1;
}

function layoutLines(
  raster: RasterSurface,
  body: Element,
  width: number,
  pxPerPt: number,
  chain: TextStyleChain,
): Line[] {
  const ctx = raster.context;
  const scale = fontScale(chain.bodyPrs);
  const lines: Line[] = [];
  let height = 0;
  for (const p of tagsByName(body, 'a:p')) {
    // Text far below the raster can never show; stop measuring it.
    if (height > raster.height * 2) break;
    const pPr = child(p, 'pPr');
    const lvl = Math.max(0, Math.min(8, Number(pPr?.getAttribute('lvl')) || 0)) + 1;
    const pPrs = [pPr, ...levelProps(chain.lists, lvl)].filter((e): e is Element => !!e);
    const align = attrOf(pPrs, 'algn') ?? 'l';
    const indent = ((Number(attrOf(pPrs, 'marL')) || 0) / EMU_PER_POINT) * pxPerPt;
    const defs = pPrs.map((e) => child(e, 'defRPr'));
    const bullet = bulletOf(pPrs);
    const runs = childElements(p).filter((c) => ['r', 'fld', 'br'].includes(localName(c)));
    if (!runs.some((r) => firstTag(r, 'a:t')?.textContent)) {
      // An empty paragraph still takes its line.
      const sz = Number(attrOf([child(p, 'endParaRPr'), ...defs], 'sz'));
      const advance = LINE_ADVANCE * (sz > 0 ? sz / 100 : DEFAULT_TEXT_PT) * scale * pxPerPt;
      height += advance;
      lines.push({ pieces: [], advance, width: 0, indent, align });
      continue;
    }
    const avail = width - indent;
    let line: Line = { pieces: [], advance: 0, width: 0, indent, align };
    let pendingSpace = false;
    const finish = () => {
      if (!line.pieces.length) return;
      lines.push(line);
      height += line.advance;
      line = { pieces: [], advance: 0, width: 0, indent, align };
    };
    const place = (text: string, font: string, fill: string, advance: number) => {
      ctx.font = font;
      const last = line.pieces[line.pieces.length - 1];
      if (last && last.font === font && last.fill === fill) {
        last.text += text;
        const before = last.width;
        last.width = ctx.measureText(last.text).width;
        line.width += last.width - before;
      } else {
        const width = ctx.measureText(text).width;
        line.pieces.push({ text, font, fill, width });
        line.width += width;
      }
      line.advance = Math.max(line.advance, advance);
    };
    let first = true;
    for (const r of runs) {
      if (localName(r) === 'br') {
        // A line break inside the paragraph; two in a row leave an empty line.
        if (!line.pieces.length) line.advance = LINE_ADVANCE * DEFAULT_TEXT_PT * scale * pxPerPt;
        lines.push(line);
        height += line.advance;
        line = { pieces: [], advance: 0, width: 0, indent, align };
        pendingSpace = false;
        continue;
      }
      const text = firstTag(r, 'a:t')?.textContent ?? '';
      if (!text) continue;
      const rPr = child(r, 'rPr');
      const props = [rPr, ...defs];
      const sz = Number(attrOf(props, 'sz'));
      const pt = (Number.isFinite(sz) && sz > 0 ? sz / 100 : DEFAULT_TEXT_PT) * scale;
      const px = pt * pxPerPt;
      const b = attrOf(props, 'b');
      const bold = b === null ? !!chain.bold : b === '1' || b === 'true';
      const font = `${bold ? 'bold ' : ''}${px}px Arial, sans-serif`;
      // A link prints in the theme's hyperlink colour, as the slide shows it.
      const link = child(rPr, 'hlinkClick') ? chain.color.theme.hlink : undefined;
      const fill = link ? `#${link}` : runColor(props, chain, true);
      const advance = LINE_ADVANCE * px;
      if (first && bullet) place(`${bullet} `, font, fill, advance);
      first = false;
      for (const token of text.split(/(\s+)/)) {
        if (!token) continue;
        if (/^\s+$/.test(token)) {
          pendingSpace = line.pieces.length > 0;
          continue;
        }
        const word = pendingSpace ? ` ${token}` : token;
        ctx.font = font;
        if (line.pieces.length && line.width + ctx.measureText(word).width > avail) {
          finish();
          place(token, font, fill, advance);
        } else {
          place(word, font, fill, advance);
        }
        pendingSpace = false;
      }
    }
    finish();
  }
  return lines;
}

/** Draws a text body inside the rectangle, with the inherited styles of the chain. */
export function drawTextBody(
  raster: RasterSurface,
  body: Element,
  rect: RasterRect,
  pxPerPt: number,
  chain: TextStyleChain,
): void {
  const ctx = raster.context;
  const hasBody = chain.bodyPrs.some((b) => !!b);
  const inset = (name: string, fallback: number) => {
    const v = Number(attrOf(chain.bodyPrs, name));
    return (
      ((Number.isFinite(v) && attrOf(chain.bodyPrs, name) !== null ? v : hasBody ? fallback : 0) /
        EMU_PER_POINT) *
      pxPerPt
    );
  };
  const given = chain.insets;
  const px = (emu: number) => (emu / EMU_PER_POINT) * pxPerPt;
  const left = given ? px(given.l) : inset('lIns', DEFAULT_INSET_X);
  const right = given ? px(given.r) : inset('rIns', DEFAULT_INSET_X);
  const top = given ? px(given.t) : inset('tIns', DEFAULT_INSET_Y);
  const bottom = given ? px(given.b) : inset('bIns', DEFAULT_INSET_Y);
  const width = Math.max(1, rect.width - left - right);
  // An unwrapped body runs each paragraph on as one line, whatever the shape's width.
  const wrap = attrOf(chain.bodyPrs, 'wrap') !== 'none';
  const lines = layoutLines(raster, body, wrap ? width : Number.MAX_SAFE_INTEGER, pxPerPt, chain);
  // Leading and trailing empty paragraphs do not move the anchor of what is printed.
  const printed = lines.filter((l) => l.pieces.length);
  if (!printed.length) return;
  const total = lines.reduce((s, l) => s + l.advance, 0);
  const anchor = chain.anchor ?? attrOf(chain.bodyPrs, 'anchor') ?? 't';
  const room = rect.height - top - bottom;
  let cursor = rect.y + top + (anchor === 'ctr' ? (room - total) / 2 : anchor === 'b' ? room - total : 0);
  if (anchor !== 't') cursor = Math.max(rect.y, cursor);
  ctx.textBaseline = 'top';
  for (const line of lines) {
    if (cursor > raster.height) return;
    if (line.pieces.length) {
      const x0 = rect.x + left + line.indent;
      const avail = Math.min(width, raster.width) - line.indent;
      let x =
        line.align === 'ctr'
          ? x0 + (avail - line.width) / 2
          : line.align === 'r'
            ? x0 + avail - line.width
            : x0;
      for (const piece of line.pieces) {
        ctx.font = piece.font;
        ctx.fillStyle = piece.fill;
        ctx.fillText(piece.text, x, cursor);
        x += piece.width;
      }
    }
    cursor += line.advance;
  }
}

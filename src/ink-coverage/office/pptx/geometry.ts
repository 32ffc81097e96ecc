// Outlines of shapes as canvas paths: the common preset geometries and custom
// paths. An ellipse filled as its bounding box would print a quarter more ink than
// the slide shows, so the shapes people use most are drawn as themselves; presets
// without an outline here fall back to their rectangle.
import type { Raster2D } from '../../raster/raster.ts';
import { childElements, firstTag, localName, tagsByName } from '../safe-xml.ts';

/**
 * Position and size share the units of the canvas path. Width or height may be zero for a line,
 * since a horizontal or vertical line has a flat box.
 */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Presets drawn as an open line from corner to corner: they are stroked, never filled. */
const LINES = new Set([
  'line',
  'straightConnector1',
  'bentConnector2',
  'bentConnector3',
  'bentConnector4',
  'curvedConnector2',
  'curvedConnector3',
  'curvedConnector4',
]);

/**
 * Only a direct `prstGeom` child counts. If it is missing or has no `prst`, a custom geometry
 * gives `custom`, and everything else, null included, gives `rect`.
 */
export function presetName(spPr: Element | null): string {
  const geom = spPr ? childElements(spPr).find((c) => localName(c) === 'prstGeom') : undefined;
  return geom?.getAttribute('prst') ?? (spPr && firstTag(spPr, 'a:custGeom') ? 'custom' : 'rect');
}

/**
 * The slide painter also asks this before placing a shape, because only lines and connectors may
 * keep a box with zero width or height.
 */
export function isLineShape(preset: string): boolean {
  return LINES.has(preset);
}

/**
 * Reads one adjust guide of the preset as a fraction: `val 25000` gives 0.25. A guide that is
 * absent or holds another kind of formula gives the fallback.
 */
function adjust(spPr: Element | null, name: string, fallback: number): number {
  const geom = spPr ? firstTag(spPr, 'a:prstGeom') : null;
  for (const gd of geom ? tagsByName(geom, 'a:gd') : []) {
    if (gd.getAttribute('name') !== name) continue;
    const m = /val\s+(-?\d+)/.exec(gd.getAttribute('fmla') ?? '');
    if (m) return Number(m[1]) / 100000;
  }
  return fallback;
}

/**
 * Points are fractions of the box, so (0.5, 0) is the middle of its top edge. It only adds to the
 * current path; `tracePath` has already begun it.
 */
function polygon(ctx: Raster2D, b: Box, points: [number, number][]): void {
  points.forEach(([px, py], i) => {
    const x = b.x + px * b.width;
    const y = b.y + py * b.height;
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  });
  ctx.closePath();
}

/**
 * False means that no path step was found, which lets `tracePath` fall back to the rectangle.
 */
function customPath(ctx: Raster2D, b: Box, spPr: Element): boolean {
  const list = firstTag(spPr, 'a:pathLst');
  if (!list) return false;
  let drew = false;
  for (const path of tagsByName(list, 'a:path')) {
    // Each path has its own coordinate space, stretched over the box. With `w` 200, an x of 50 in
    // a box 80 wide at x 10 lands at 10 + 0.25 · 80 = 30. A missing or zero `w` takes the box
    // width, so x is then used unscaled.
    const w = Number(path.getAttribute('w')) || b.width;
    const h = Number(path.getAttribute('h')) || b.height;
    const pt = (el: Element | undefined): [number, number] => [
      b.x + ((Number(el?.getAttribute('x')) || 0) / w) * b.width,
      b.y + ((Number(el?.getAttribute('y')) || 0) / h) * b.height,
    ];
    for (const step of childElements(path)) {
      const pts = childElements(step).filter((c) => localName(c) === 'pt');
      switch (localName(step)) {
        case 'moveTo':
          ctx.moveTo(...pt(pts[0]));
          break;
        case 'lnTo':
        case 'arcTo':
          // An arc is drawn as its chord: close enough for the ink it holds.
          if (pts[0]) ctx.lineTo(...pt(pts[0]));
          break;
        case 'quadBezTo':
          if (pts.length >= 2) ctx.quadraticCurveTo(...pt(pts[0]), ...pt(pts[1]));
          break;
        case 'cubicBezTo':
          if (pts.length >= 3) ctx.bezierCurveTo(...pt(pts[0]), ...pt(pts[1]), ...pt(pts[2]));
          break;
        case 'close':
          ctx.closePath();
          break;
      }
      drew = true;
    }
  }
  return drew;
}

/** Begins a path for the shape's outline inside the box. */
export function tracePath(ctx: Raster2D, b: Box, spPr: Element | null, preset = presetName(spPr)): void {
  // Drops whatever path the context still held; otherwise the previous shape would be painted
  // again with this one.
  ctx.beginPath();
  const { x, y, width: w, height: h } = b;
  switch (preset) {
    case 'ellipse':
    case 'flowChartConnector':
      ctx.ellipse(x + w / 2, y + h / 2, w / 2, h / 2, 0, 0, Math.PI * 2);
      return;
    case 'roundRect':
    case 'flowChartAlternateProcess': {
      // The corner radius is a share of the shorter side, capped at half so that two corners never
      // overlap. A 200 by 100 box without a guide gets about 16.7.
      const r = Math.min(w, h) * Math.max(0, Math.min(0.5, adjust(spPr, 'adj', 0.16667)));
      // Starts just past the top left corner. Each `arcTo` then adds the straight edge leading up
      // to its corner as well as the curve.
      ctx.moveTo(x + r, y);
      ctx.arcTo(x + w, y, x + w, y + h, r);
      ctx.arcTo(x + w, y + h, x, y + h, r);
      ctx.arcTo(x, y + h, x, y, r);
      ctx.arcTo(x, y, x + w, y, r);
      ctx.closePath();
      return;
    }
    case 'triangle':
    case 'flowChartExtract':
      return polygon(ctx, b, [
        [0.5, 0],
        [1, 1],
        [0, 1],
      ]);
    case 'rtTriangle':
      return polygon(ctx, b, [
        [0, 0],
        [1, 1],
        [0, 1],
      ]);
    case 'diamond':
    case 'flowChartDecision':
      return polygon(ctx, b, [
        [0.5, 0],
        [1, 0.5],
        [0.5, 1],
        [0, 0.5],
      ]);
    case 'parallelogram':
      return polygon(ctx, b, [
        [0.25, 0],
        [1, 0],
        [0.75, 1],
        [0, 1],
      ]);
    case 'trapezoid':
      return polygon(ctx, b, [
        [0.25, 0],
        [0.75, 0],
        [1, 1],
        [0, 1],
      ]);
    case 'hexagon':
      return polygon(ctx, b, [
        [0.25, 0],
        [0.75, 0],
        [1, 0.5],
        [0.75, 1],
        [0.25, 1],
        [0, 0.5],
      ]);
    case 'octagon':
      return polygon(ctx, b, [
        [0.29, 0],
        [0.71, 0],
        [1, 0.29],
        [1, 0.71],
        [0.71, 1],
        [0.29, 1],
        [0, 0.71],
        [0, 0.29],
      ]);
    case 'rightArrow':
      // The shaft takes the middle half of the height and the head the right half of the width: in
      // a 100 by 40 box, the shaft runs from y 10 to 30 and the head starts at x 50.
      return polygon(ctx, b, [
        [0, 0.25],
        [0.5, 0.25],
        [0.5, 0],
        [1, 0.5],
        [0.5, 1],
        [0.5, 0.75],
        [0, 0.75],
      ]);
    case 'leftArrow':
      return polygon(ctx, b, [
        [1, 0.25],
        [0.5, 0.25],
        [0.5, 0],
        [0, 0.5],
        [0.5, 1],
        [0.5, 0.75],
        [1, 0.75],
      ]);
    case 'homePlate':
      return polygon(ctx, b, [
        [0, 0],
        [0.8, 0],
        [1, 0.5],
        [0.8, 1],
        [0, 1],
      ]);
    case 'chevron':
      return polygon(ctx, b, [
        [0, 0],
        [0.8, 0],
        [1, 0.5],
        [0.8, 1],
        [0, 1],
        [0.2, 0.5],
      ]);
    case 'custom':
      // A custom geometry without steps leaves the switch and ends as the plain rectangle.
      if (spPr && customPath(ctx, b, spPr)) return;
      break;
  }
  if (isLineShape(preset)) {
    // Bent connectors turn twice at half the width; the others, curved ones included, run straight
    // across the diagonal. The path stays open.
    if (preset.startsWith('bent')) {
      ctx.moveTo(x, y);
      ctx.lineTo(x + w / 2, y);
      ctx.lineTo(x + w / 2, y + h);
      ctx.lineTo(x + w, y + h);
    } else {
      ctx.moveTo(x, y);
      ctx.lineTo(x + w, y + h);
    }
    return;
  }
  ctx.rect(x, y, w, h);
}

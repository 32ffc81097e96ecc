// Charts as an estimate of their ink: no chart engine, but the chart part's own
// series drawn plainly in their colours (bars, lines, areas, pie slices) over a plot
// area with its axes, gridlines and legend keys, so a chart prints as colour and
// about as much ink as the customer's program gives it. A chart kind without a
// drawing here fills its plot area at a typical chart coverage.
import type { RasterSurface } from '../../raster/raster.ts';
import { childElements, firstTag, localName, tagsByName } from '../safe-xml.ts';
import { cssColor, hexToRgba, type ColorContext, type Rgba } from './color.ts';
import { ownFillElement, readPaint } from './fill.ts';
import { readPart, type DeckContext, type Part } from './deck.ts';
import type { RasterRect } from './text.ts';

/** How much of the plot area a chart kind we do not draw is taken to cover. */
export const TYPICAL_CHART_COVERAGE = 0.3;
const AXIS = '#868686';
const GRID = '#D9D9D9';
const LABEL = '#595959';
/**
 * Nominal label size in points. No text is drawn, so legend keys, plot margins and label bars all
 * scale from this figure times the pixels per point.
 */
const LABEL_PT = 10;

/**
 * One series of the chart. A value's position in the array is its category, so series line up with
 * each other by index.
 */
interface Series {
  values: number[];
  color: Rgba;
}

/**
 * Cycles through the six theme accents, so entry 6 takes accent1 again. The fixed blue is used
 * when the theme value is not a six-digit hex colour.
 */
function accent(i: number, ctx: ColorContext): Rgba {
  return hexToRgba(ctx.theme[`accent${(i % 6) + 1}`]) ?? { r: 79, g: 129, b: 189, a: 1 };
}

/**
 * Tries the series' own fill first, then its outline, and last the theme accent for its index. A
 * gradient is reduced to the colour of its first stop.
 */
function seriesColor(ser: Element, i: number, ctx: ColorContext): Rgba {
  const spPr = childElements(ser).find((c) => localName(c) === 'spPr');
  const paint = readPaint(ownFillElement(spPr), ctx);
  if (paint?.kind === 'solid') return paint.color;
  if (paint?.kind === 'gradient') return paint.stops[0].color;
  // Lines carry their colour on the outline.
  const ln = spPr ? childElements(spPr).find((c) => localName(c) === 'ln') : undefined;
  const line = readPaint(ownFillElement(ln), ctx);
  if (line?.kind === 'solid') return line.color;
  return accent(i, ctx);
}

/**
 * Reads cached points into an array by their `idx`, since points may be left out. Points 0 and 2
 * holding 5 and 7 give [5, 0, 7].
 */
function numbers(el: Element | undefined): number[] {
  if (!el) return [];
  const out: number[] = [];
  for (const pt of tagsByName(el, 'c:pt')) {
    const idx = Number(pt.getAttribute('idx'));
    const v = Number(firstTag(pt, 'c:v')?.textContent);
    // The upper bound keeps one large index from stretching the array, and a value that is not a
    // finite number is dropped.
    if (Number.isInteger(idx) && idx >= 0 && idx < 10000 && Number.isFinite(v)) out[idx] = v;
  }
  // Array.from also visits the holes that map would skip, so missing points become zeros and later
  // arithmetic never meets undefined.
  return Array.from(out, (v) => v ?? 0);
}

function readSeries(kind: Element, ctx: ColorContext): Series[] {
  return childElements(kind)
    .filter((c) => localName(c) === 'ser')
    .map((ser, i) => {
      // Scatter series keep their heights in `yVal`, the other kinds in `val`.
      const val = childElements(ser).find((c) => localName(c) === 'val' || localName(c) === 'yVal');
      return { values: numbers(val), color: seriesColor(ser, i, ctx) };
    });
}

/**
 * Takes the names from the first series alone. drawChart uses only their lengths, to size the grey
 * label bars.
 */
function categoryLabels(kind: Element): string[] {
  const ser = childElements(kind).find((c) => localName(c) === 'ser');
  const cat = ser ? childElements(ser).find((c) => localName(c) === 'cat') : undefined;
  if (!cat) return [];
  return tagsByName(cat, 'c:pt').map((pt) => firstTag(pt, 'c:v')?.textContent ?? '');
}

/** The chart part a graphic frame shows, or null when it shows none. */
export function chartPartOf(frame: Element, part: Part, deck: DeckContext): Part | null {
  const data = firstTag(frame, 'a:graphicData');
  if (!data || !/\/chart$/.test(data.getAttribute('uri') ?? '')) return null;
  const ref = firstTag(data, 'c:chart');
  // The prefixed name is tried first; the namespace lookup finds the id when the document binds
  // another prefix to relationships.
  const id =
    ref?.getAttribute('r:id') ??
    ref?.getAttributeNS('http://schemas.openxmlformats.org/officeDocument/2006/relationships', 'id');
  const rel = id ? part.rels.get(id) : undefined;
  return rel && deck.archive.has(rel.target) ? readPart(deck.archive, rel.target) : null;
}

/**
 * Rounds the largest value up to a round axis end. For 37 the step is 10, 25 is too small and 50
 * is returned. Zero, negative and NaN maxima give 1, so scaling never divides by zero.
 */
function niceMax(max: number): number {
  if (!(max > 0)) return 1;
  const step = 10 ** Math.floor(Math.log10(max));
  for (const m of [1, 2, 2.5, 5, 10]) if (m * step >= max) return m * step;
  return 10 * step;
}

/** Draws the chart of a graphic frame into its rectangle; true when it drew anything. */
export function drawChart(
  raster: RasterSurface,
  chart: Part,
  rect: RasterRect,
  pxPerPt: number,
  ctx: ColorContext,
): boolean {
  const plotArea = firstTag(chart.doc, 'c:plotArea');
  if (!plotArea) return false;
  // Keeps the chart kinds and leaves out the axes and layout that sit beside them in the plot
  // area.
  const kinds = childElements(plotArea).filter((c) => /Chart$/.test(localName(c)));
  if (!kinds.length) return false;
  const g = raster.context;
  const legend = firstTag(chart.doc, 'c:legend');
  // A legend that names no position is placed on the right.
  const legendPos = legend ? (firstTag(legend, 'c:legendPos')?.getAttribute('val') ?? 'r') : null;
  const pad = Math.min(rect.width, rect.height) * 0.04;
  const area = {
    x: rect.x + pad,
    y: rect.y + pad,
    width: rect.width - 2 * pad,
    height: rect.height - 2 * pad,
  };
  const kind = kinds[0];
  const name = localName(kind);
  // Series of all kinds in the plot area are pooled, while the first kind alone decides how they
  // are drawn.
  const series = kinds.flatMap((k) => readSeries(k, ctx));
  if (!series.length) return false;
  const pie = /^(pie|pie3D|doughnut|ofPie)Chart$/.test(name);
  // A pie has one key per value, coloured by accent, and its slices reuse these colours. Other
  // charts have one key per series.
  const keys = pie ? series[0].values.map((_, i) => accent(i, ctx)) : series.map((s) => s.color);
  // Legend keys: a small square per entry, beside or below the plot.
  if (legendPos) {
    const key = LABEL_PT * pxPerPt * 0.7;
    const across = legendPos === 'b' || legendPos === 't';
    // A side legend takes 18% of the width but at most 90 points; one above or below takes the
    // full width and two key heights.
    const lw = across ? area.width : Math.min(area.width * 0.18, 90 * pxPerPt);
    const lh = across ? key * 2 : area.height;
    const lx = legendPos === 'l' ? area.x : across ? area.x : area.x + area.width - lw;
    const ly = legendPos === 't' ? area.y : legendPos === 'b' ? area.y + area.height - lh : area.y;
    keys.forEach((c, i) => {
      g.fillStyle = cssColor(c);
      // Key and text bar together are four keys wide, so stepping back two keys centres the pair
      // in its slot. Side legends are instead stacked around the middle of the height.
      const kx = across ? lx + (i + 0.5) * (lw / keys.length) - key * 2 : lx + key;
      const ky = across ? ly + key / 2 : ly + lh / 2 + (i - keys.length / 2) * key * 1.8;
      g.fillRect(kx, ky, key, key);
      g.fillStyle = LABEL;
      g.fillRect(kx + key * 1.4, ky + key * 0.35, key * 2.6, key * 0.3);
    });
    // The legend's strip is taken off the area before the plot is laid out, so the two do not
    // overlap. The origin moves only for a legend at the top or left.
    if (across) {
      area.height -= lh;
      if (legendPos === 't') area.y += lh;
    } else {
      area.width -= lw;
      if (legendPos === 'l') area.x += lw;
    }
  }
  if (pie) {
    // A slice cannot have a negative angle, so negative values count as zero. With nothing left to
    // add up, the sum becomes 1 to avoid dividing by zero.
    const values = series[0].values.map((v) => Math.max(0, v));
    const sum = values.reduce((a, b) => a + b, 0) || 1;
    const r = Math.min(area.width, area.height) / 2;
    const cx = area.x + area.width / 2;
    const cy = area.y + area.height / 2;
    // Starts at twelve o'clock and runs clockwise, as canvas angles do. With values 1 and 3 the
    // first slice ends at angle 0, which is three o'clock.
    let angle = -Math.PI / 2;
    values.forEach((v, i) => {
      const next = angle + (v / sum) * Math.PI * 2;
      g.beginPath();
      g.moveTo(cx, cy);
      g.arc(cx, cy, r, angle, next);
      g.closePath();
      g.fillStyle = cssColor(keys[i]);
      g.fill();
      angle = next;
    });
    // The hole is painted over the finished slices, so it has to come last. At half the radius it
    // takes away a quarter of the disc.
    if (name === 'doughnutChart') {
      g.beginPath();
      g.arc(cx, cy, r / 2, 0, Math.PI * 2);
      g.fillStyle = '#FFFFFF';
      g.fill();
    }
    return true;
  }
  // Room for axis labels left of and under the plot.
  const label = LABEL_PT * pxPerPt;
  const plot = {
    x: area.x + label * 2.2,
    y: area.y + label * 0.5,
    width: area.width - label * 2.2,
    height: area.height - label * 2,
  };
  if (plot.width <= 0 || plot.height <= 0) return false;
  // A `barDir` of `bar` means horizontal bars; upright ones are `col`.
  const horizontal = firstTag(kind, 'c:barDir')?.getAttribute('val') === 'bar';
  const stacked = /stacked/i.test(firstTag(kind, 'c:grouping')?.getAttribute('val') ?? '');
  // At least one category, because slot sizes below are divided by this count.
  const cats = Math.max(1, ...series.map((s) => s.values.length));
  const totals = Array.from({ length: cats }, (_, i) =>
    series.reduce((a, s) => a + Math.max(0, s.values[i] ?? 0), 0),
  );
  // Stacked series need room for their sum, others only for the largest value. For 30 and 40 in
  // one category the axis ends at 100 when stacked and at 50 when not.
  const max = niceMax(stacked ? Math.max(...totals) : Math.max(...series.flatMap((s) => s.values)));
  const valueLen = horizontal ? plot.width : plot.height;
  // Gridlines and axes.
  g.fillStyle = GRID;
  for (let i = 1; i <= 5; i++) {
    const at = (valueLen * i) / 5;
    if (horizontal) g.fillRect(plot.x + at, plot.y, 1, plot.height);
    else g.fillRect(plot.x, plot.y + plot.height - at, plot.width, 1);
  }
  g.fillStyle = AXIS;
  g.fillRect(plot.x, plot.y + plot.height, plot.width, Math.max(1, pxPerPt * 0.75));
  g.fillRect(plot.x, plot.y, Math.max(1, pxPerPt * 0.75), plot.height);
  // Axis numbers and category names, as short grey bars of text-like ink.
  g.fillStyle = LABEL;
  const labels = categoryLabels(kind);
  for (let i = 0; i < cats; i++) {
    // About half the label size per character, and four characters for a missing or empty name.
    // The cap keeps a long name within its category's slot.
    const len = Math.min(
      ((labels[i]?.length || 4) * label) / 2,
      (horizontal ? plot.height : plot.width) / cats,
    );
    if (horizontal)
      g.fillRect(
        area.x,
        plot.y + ((i + 0.5) * plot.height) / cats - label * 0.2,
        Math.min(len, label * 2),
        label * 0.4,
      );
    else
      g.fillRect(
        plot.x + ((i + 0.5) * plot.width) / cats - len / 2,
        plot.y + plot.height + label * 0.5,
        len,
        label * 0.4,
      );
  }
  // Length in pixels along the value axis. Negative values get no length, which matches how the
  // totals above leave them out.
  const scale = (v: number) => (Math.max(0, v) / max) * valueLen;
  if (/^(bar|bar3D)Chart$/.test(name)) {
    const gap = (Number(firstTag(kind, 'c:gapWidth')?.getAttribute('val')) || 150) / 100;
    const group = (horizontal ? plot.height : plot.width) / cats;
    // The gap is a fraction of the bars' width. At 1.5, a 100 pixel group gives its bars 40 pixels
    // with 30 free on each side, and two unstacked series get 20 each.
    const barsWidth = group / (1 + gap);
    const bar = stacked ? barsWidth : barsWidth / series.length;
    for (let c = 0; c < cats; c++) {
      // Where the next stacked bar begins. It restarts for each category and stays zero when bars
      // stand side by side.
      let base = 0;
      series.forEach((s, si) => {
        const len = scale(s.values[c] ?? 0);
        const offset = c * group + (group - barsWidth) / 2 + (stacked ? 0 : si * bar);
        g.fillStyle = cssColor(s.color);
        if (horizontal) g.fillRect(plot.x + base, plot.y + plot.height - offset - bar, len, bar);
        else g.fillRect(plot.x + offset, plot.y + plot.height - base - len, bar, len);
        if (stacked) base += len;
      });
    }
    return true;
  }
  if (/^(line|line3D|area|area3D|scatter|radar)Chart$/.test(name)) {
    const filled = name.startsWith('area');
    series.forEach((s) => {
      const n = Math.max(1, s.values.length);
      // Points sit in the middle of equal slots, by index. Scatter points are spaced this way too,
      // as their x values are not read.
      const px = (i: number) => plot.x + (n === 1 ? plot.width / 2 : ((i + 0.5) * plot.width) / n);
      g.beginPath();
      s.values.forEach((v, i) =>
        i === 0
          ? g.moveTo(px(i), plot.y + plot.height - scale(v))
          : g.lineTo(px(i), plot.y + plot.height - scale(v)),
      );
      // An area is closed down to the baseline under its last and first points before it is
      // filled.
      if (filled) {
        g.lineTo(px(n - 1), plot.y + plot.height);
        g.lineTo(px(0), plot.y + plot.height);
        g.closePath();
        g.fillStyle = cssColor(s.color);
        g.fill();
      } else {
        g.strokeStyle = cssColor(s.color);
        g.lineWidth = 2.25 * pxPerPt;
        g.stroke();
      }
    });
    return true;
  }
  // The opacity stands in for partial coverage: the whole plot is filled, and the series' own
  // alpha is replaced.
  g.fillStyle = cssColor({ ...series[0].color, a: TYPICAL_CHART_COVERAGE });
  g.fillRect(plot.x, plot.y, plot.width, plot.height);
  return true;
}

// Headers and footers: each part the sections use is converted and laid out on
// its own, captured once, and drawn onto every page that shows it. A page shows
// its section's first-page header on the section's first page when the section
// asks for one, the even-page header on even pages when the document keeps them
// apart, and the default header otherwise.
import type * as ScreenshotModule from 'modern-screenshot';
import type { HeaderKind, SectionInfo } from './annotate.ts';
import { convertToHtml } from './convert.ts';
import { paintDrawings, paintPageBorders, placeDrawing, type BoxPictures } from './drawing-paint.ts';
import type { DrawingMark } from './drawings.ts';
import { drawingMarkers, mountLayoutBox, type DocxGeometry } from './layout.ts';
import type { CheckedDocx } from './package.ts';

type Screenshot = typeof ScreenshotModule;

export interface HeaderImage {
  canvas: HTMLCanvasElement;
  height: number;
  /** Drawings of the header with where their markers sit in it; placed on each page it shows on. */
  drawings: { mark: DrawingMark; x: number; y: number }[];
}

export interface PageHeaders {
  header: HeaderImage | null;
  footer: HeaderImage | null;
  section: SectionInfo | null;
}

async function captureHeader(
  bytes: Uint8Array,
  checked: CheckedDocx,
  g: DocxGeometry,
  shot: Screenshot,
): Promise<HeaderImage | null> {
  const { html, inks } = await convertToHtml({ bytes, sizes: checked.sizes });
  const layout = mountLayoutBox(html, inks, g, 0);
  try {
    const height = Math.min(g.pageHeight / 3, Math.ceil(layout.box.getBoundingClientRect().height));
    if (height < 1) return null;
    const drawings = drawingMarkers(layout);
    layout.host.style.height = `${height}px`;
    const canvas = await shot.domToCanvas(layout.host, {
      width: g.width,
      height,
      scale: 1,
      backgroundColor: '#ffffff',
      font: false,
    });
    return { canvas, height, drawings };
  } finally {
    layout.remove();
  }
}

/** Lays out and captures every header and footer part, by part name. */
export async function captureHeaders(
  checked: CheckedDocx,
  g: DocxGeometry,
  shot: Screenshot,
): Promise<Map<string, HeaderImage>> {
  const out = new Map<string, HeaderImage>();
  for (const [name, bytes] of checked.headers) {
    try {
      const image = await captureHeader(bytes, checked, g, shot);
      if (image) out.set(name, image);
    } catch {
      // A header that cannot be drawn costs the pages their header, not the document.
    }
  }
  return out;
}

function pick(
  parts: SectionInfo['headers'],
  kind: HeaderKind,
  images: Map<string, HeaderImage>,
): HeaderImage | null {
  const name = parts[kind];
  return name ? (images.get(name) ?? null) : null;
}

/** What page `page` (from 0) shows above and below its text. */
export function headersForPage(
  page: number,
  checked: CheckedDocx,
  starts: Map<number, number>,
  images: Map<string, HeaderImage>,
): PageHeaders {
  let index = 0;
  for (const [s, first] of starts) if (first <= page && s > index && s < checked.sections.length) index = s;
  const section = checked.sections[index] ?? null;
  if (!section) return { header: null, footer: null, section: null };
  const first = starts.get(index) ?? 0;
  const kind: HeaderKind =
    section.titlePage && page === first
      ? 'first'
      : checked.evenAndOddHeaders && (page + 1) % 2 === 0
        ? 'even'
        : 'default';
  return {
    header: pick(section.headers, kind, images),
    footer: pick(section.footers, kind, images),
    section,
  };
}

/** The bands the flow leaves for the tallest header and footer. */
export function headerBands(
  checked: CheckedDocx,
  images: Map<string, HeaderImage>,
  g: DocxGeometry,
): { top: number; bottom: number } {
  let top = g.inset;
  let bottom = g.inset;
  for (const s of checked.sections) {
    for (const kind of ['default', 'first', 'even'] as const) {
      const h = pick(s.headers, kind, images);
      const f = pick(s.footers, kind, images);
      if (h) top = Math.max(top, s.headerAt * g.pageHeight + h.height + 0.25 * g.inset);
      if (f) bottom = Math.max(bottom, s.footerAt * g.pageHeight + f.height + 0.25 * g.inset);
    }
  }
  return { top, bottom };
}

/** Draws a page's header and footer onto its raster. */
export function drawHeaders(
  ctx: CanvasRenderingContext2D,
  headers: PageHeaders,
  g: DocxGeometry,
  pictures: BoxPictures = new Map(),
): void {
  const s = headers.section;
  if (!s) return;
  const frame = { width: g.width, height: g.pageHeight, margin: g.inset, top: g.inset };
  paintPageBorders(ctx, s.borders, frame);
  const at = (image: HeaderImage, top: number) => {
    ctx.drawImage(image.canvas, 0, top);
    // A header's drawing anchored to the page (a letterhead band, a page frame) lands anywhere on it.
    paintDrawings(
      ctx,
      image.drawings.map((d) => placeDrawing(d.mark, d.x, top + d.y, frame)),
      pictures,
    );
  };
  if (headers.header) at(headers.header, s.headerAt * g.pageHeight);
  if (headers.footer) at(headers.footer, g.pageHeight - s.footerAt * g.pageHeight - headers.footer.height);
}

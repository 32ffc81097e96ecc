// Printable annotations (stamps, highlights, drawings, filled-in fields) are drawn by
// the rasterizer when a page is measured, but they are not part of the page content
// that page embedding copies. Drawing their appearances into the content first keeps
// the vector print file equal to what was measured and previewed.
import type { PDFDict, PDFDocument, PDFPage, PDFRef, PDFStream } from 'pdf-lib';
import type { PdfLibModule } from './pdf-lib-load.ts';

// Annotation flags.
const HIDDEN = 1 << 1;
const PRINT = 1 << 2;

function numbers(lib: PdfLibModule, value: unknown, count: number): number[] | null {
  if (!(value instanceof lib.PDFArray) || value.size() < count) return null;
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const item = value.lookup(i);
    if (!(item instanceof lib.PDFNumber)) return null;
    out.push(item.asNumber());
  }
  return out;
}

/** The normal appearance stream of an annotation, as a reference to draw. */
function normalAppearance(lib: PdfLibModule, doc: PDFDocument, annot: PDFDict) {
  const ap = annot.lookup(lib.PDFName.of('AP'));
  if (!(ap instanceof lib.PDFDict)) return null;
  let entry = ap.get(lib.PDFName.of('N'));
  let value = doc.context.lookup(entry);
  if (value instanceof lib.PDFDict && !(value instanceof lib.PDFStream)) {
    const state = annot.lookup(lib.PDFName.of('AS'));
    if (!(state instanceof lib.PDFName)) return null;
    entry = value.get(state);
    value = doc.context.lookup(entry);
  }
  if (!(value instanceof lib.PDFStream)) return null;
  const ref = entry instanceof lib.PDFRef ? entry : doc.context.register(value);
  return { ref: ref as PDFRef, stream: value as PDFStream };
}

/** Draws each printable, visible annotation's appearance into the page content. */
export function drawPrintableAnnotations(lib: PdfLibModule, doc: PDFDocument, page: PDFPage): void {
  const annots = page.node.Annots();
  if (!annots) return;
  for (let i = 0; i < annots.size(); i++) {
    try {
      const annot = annots.lookup(i);
      if (!(annot instanceof lib.PDFDict)) continue;
      const flags = annot.lookup(lib.PDFName.of('F'));
      const f = flags instanceof lib.PDFNumber ? flags.asNumber() : 0;
      if (!(f & PRINT) || f & HIDDEN) continue;
      const rect = numbers(lib, annot.lookup(lib.PDFName.of('Rect')), 4);
      const appearance = normalAppearance(lib, doc, annot);
      if (!rect || !appearance) continue;
      const bbox = numbers(lib, appearance.stream.dict.lookup(lib.PDFName.of('BBox')), 4);
      if (!bbox) continue;
      const [a, b, c, d, e, g] = numbers(lib, appearance.stream.dict.lookup(lib.PDFName.of('Matrix')), 6) ?? [
        1, 0, 0, 1, 0, 0,
      ];
      // The appearance box after its own matrix, mapped onto the annotation's rectangle.
      const corners = [
        [bbox[0], bbox[1]],
        [bbox[2], bbox[1]],
        [bbox[0], bbox[3]],
        [bbox[2], bbox[3]],
      ].map(([x, y]) => [a * x + c * y + e, b * x + d * y + g]);
      const xs = corners.map((p) => p[0]);
      const ys = corners.map((p) => p[1]);
      const [bx0, bx1, by0, by1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
      const [rx0, rx1] = [Math.min(rect[0], rect[2]), Math.max(rect[0], rect[2])];
      const [ry0, ry1] = [Math.min(rect[1], rect[3]), Math.max(rect[1], rect[3])];
      if (bx1 <= bx0 || by1 <= by0) continue;
      const sx = (rx1 - rx0) / (bx1 - bx0);
      const sy = (ry1 - ry0) / (by1 - by0);
      const name = page.node.newXObject('PrintAnnot', appearance.ref);
      page.pushOperators(
        lib.pushGraphicsState(),
        lib.concatTransformationMatrix(sx, 0, 0, sy, rx0 - bx0 * sx, ry0 - by0 * sy),
        lib.drawObject(name),
        lib.popGraphicsState(),
      );
    } catch {
      // An annotation that cannot be read is left out, as a viewer would.
    }
  }
}

// Vector route: the pages of an unlocked PDF are embedded as reusable form objects and
// drawn fitted onto the sheets, so text stays sharp and nothing is rasterised.
//
// The embedding writes its own placement matrix because pdf-lib's page embedding ignores
// /Rotate and assumes a box starting at the origin: a rotated page, or one whose
// MediaBox/CropBox is offset, would otherwise print sideways or blank.
import type { PDFDocument, PDFPage } from 'pdf-lib';
import { readBytes, type EngineFile } from '../support/file-kind.ts';
import { loadPdfLib } from '../pdf/pdf-lib-load.ts';
import { drawPrintableAnnotations } from '../pdf/print-annotations.ts';
import { planSheets } from '../layout/sheet-walk.ts';
import { EngineError } from '../errors.ts';

export interface ComposedSource {
  bytes: Uint8Array;
  pageCount: number;
  sheetCount: number;
}

interface Box {
  left: number;
  bottom: number;
  right: number;
  top: number;
}

/** The visible box as pdf.js shows it: the CropBox clipped to the MediaBox. */
function visibleBox(page: PDFPage): Box {
  const media = page.getMediaBox();
  const crop = page.getCropBox();
  const box = {
    left: Math.max(Math.min(media.x, media.x + media.width), Math.min(crop.x, crop.x + crop.width)),
    bottom: Math.max(Math.min(media.y, media.y + media.height), Math.min(crop.y, crop.y + crop.height)),
    right: Math.min(Math.max(media.x, media.x + media.width), Math.max(crop.x, crop.x + crop.width)),
    top: Math.min(Math.max(media.y, media.y + media.height), Math.max(crop.y, crop.y + crop.height)),
  };
  if (box.right <= box.left || box.top <= box.bottom) {
    return {
      left: Math.min(media.x, media.x + media.width),
      bottom: Math.min(media.y, media.y + media.height),
      right: Math.max(media.x, media.x + media.width),
      top: Math.max(media.y, media.y + media.height),
    };
  }
  return box;
}

function rotationOf(page: PDFPage): 0 | 90 | 180 | 270 {
  const angle = Number(page.getRotation().angle) || 0;
  const quarter = ((Math.round(angle / 90) % 4) + 4) % 4;
  return (quarter * 90) as 0 | 90 | 180 | 270;
}

type Matrix = [number, number, number, number, number, number];

/** Maps the box, turned clockwise by `rotation`, onto [0, w] × [0, h] of its upright size. */
function uprightMatrix(box: Box, rotation: 0 | 90 | 180 | 270): Matrix {
  switch (rotation) {
    case 90:
      return [0, -1, 1, 0, -box.bottom, box.right];
    case 180:
      return [-1, 0, 0, -1, box.right, box.top];
    case 270:
      return [0, 1, -1, 0, box.top, -box.left];
    default:
      return [1, 0, 0, 1, -box.left, -box.bottom];
  }
}

/** The selection's distinct pages within the document, ascending; every page without one. */
export function chosenPages(selection: readonly number[] | null | undefined, pageCount: number): number[] {
  if (!selection || selection.length === 0) return Array.from({ length: pageCount }, (_, i) => i + 1);
  const inside = selection.filter((n) => Number.isInteger(n) && n >= 1 && n <= pageCount);
  return [...new Set(inside)].sort((a, b) => a - b);
}

async function flattenForm(doc: PDFDocument): Promise<void> {
  // Filled-in form fields live in widget annotations, which page embedding leaves out;
  // flattening draws them into the page so they print as they render.
  try {
    const form = doc.getForm();
    if (form.getFields().length > 0) form.flatten();
  } catch {
    // A form pdf-lib cannot flatten prints without its field values, as before.
  }
}

/** Fits the chosen pages of an unlocked PDF onto sheets of the paper size. */
export async function composePdfSource(
  file: EngineFile,
  paperSize: string | null | undefined,
  selection: readonly number[] | null | undefined,
  perSheet = 1,
): Promise<ComposedSource> {
  const lib = await loadPdfLib();
  const source = await lib.PDFDocument.load(await readBytes(file), { updateMetadata: false });
  const pages = chosenPages(selection, source.getPageCount());
  if (pages.length === 0) throw new EngineError('no-pages-selected');
  await flattenForm(source);
  for (const n of pages) {
    const page = source.getPage(n - 1);
    drawPrintableAnnotations(lib, source, page);
    // A page may have no content at all (a blank page); the embedder needs a stream.
    if (!page.node.Contents()) page.pushOperators();
  }
  const out = await lib.PDFDocument.create({ updateMetadata: false });
  const sourcePages = source.getPages();
  const placed = pages.map((n) => {
    const page = sourcePages[n - 1];
    const box = visibleBox(page);
    const rotation = rotationOf(page);
    const w = box.right - box.left;
    const h = box.top - box.bottom;
    const upright = rotation === 90 || rotation === 270 ? { width: h, height: w } : { width: w, height: h };
    return { page, box, rotation, ...upright };
  });
  const plans = planSheets(placed, paperSize, perSheet);
  for (const plan of plans) {
    const sheet = out.addPage([plan.width, plan.height]);
    for (const spot of plan.placements) {
      const { page, box, rotation } = placed[spot.index];
      const embedded = await out.embedPage(page, box, [1, 0, 0, 1, 0, 0]);
      await embedded.embed();
      const name = sheet.node.newXObject('EmbeddedPdfPage', embedded.ref);
      const [a, b, c, d, e, f] = uprightMatrix(box, rotation);
      const s = spot.scale;
      sheet.pushOperators(
        lib.pushGraphicsState(),
        lib.concatTransformationMatrix(s * a, s * b, s * c, s * d, s * e + spot.x, s * f + spot.y),
        lib.drawObject(name),
        lib.popGraphicsState(),
      );
    }
  }
  const bytes = await out.save();
  return { bytes, pageCount: pages.length, sheetCount: plans.length };
}

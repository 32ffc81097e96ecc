// Vector route: the pages of an unlocked PDF become form objects drawn fitted onto the
// sheets, so text stays sharp and nothing is rasterised.
//
// Each page's form is made here rather than by pdf-lib's page embedding: that copies the
// whole page dictionary once per page (its annotations, and through their links other
// pages, along with every font and picture), so a long document came out many times its
// size. Here one object copier serves the whole file, so what the source shares is written
// once; a page's content stream is reused as it is stored, not decoded and compressed anew.
//
// The placement matrix is our own too because the embedding ignores /Rotate and assumes a
// box starting at the origin: a rotated page, or one whose MediaBox/CropBox is offset,
// would otherwise print sideways or blank.
import type { PDFDocument, PDFObject, PDFObjectCopier, PDFPage, PDFRef } from 'pdf-lib';
import { readBytes, type EngineFile } from '../support/file-kind.ts';
import { loadPdfLib, type PdfLibModule } from '../pdf/pdf-lib-load.ts';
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

const NEWLINE = Uint8Array.of(0x0a);

/**
 * The source pages as form objects of the print file. Resources go through one copier, so
 * a font, picture or colour space used by many pages is written once; a page drawn in more
 * than one cell, or pages sharing one content stream and resources, share one form.
 */
class PageForms {
  private readonly copier: PDFObjectCopier;
  private readonly byPage = new Map<PDFPage, PDFRef>();
  private readonly byContent = new Map<string, PDFRef>();

  constructor(
    private readonly lib: PdfLibModule,
    private readonly source: PDFDocument,
    private readonly out: PDFDocument,
  ) {
    this.copier = lib.PDFObjectCopier.for(source.context, out.context);
  }

  formOf(page: PDFPage, box: Box): PDFRef {
    const known = this.byPage.get(page);
    if (known) return known;
    const { lib } = this;
    const contents = page.node.get(lib.PDFName.of('Contents'));
    const resources = page.node.getInheritableAttribute(lib.PDFName.of('Resources'));
    const key =
      contents instanceof lib.PDFRef && resources instanceof lib.PDFRef
        ? `${contents.toString()}|${resources.toString()}|${box.left} ${box.bottom} ${box.right} ${box.top}`
        : null;
    const shared = key ? this.byContent.get(key) : undefined;
    const ref = shared ?? this.out.context.register(this.makeForm(contents, resources, box));
    this.byPage.set(page, ref);
    if (key && !shared) this.byContent.set(key, ref);
    return ref;
  }

  private makeForm(contents: PDFObject | undefined, resources: PDFObject | undefined, box: Box) {
    const { lib } = this;
    const context = this.out.context;
    const entries = {
      Type: 'XObject',
      Subtype: 'Form',
      FormType: 1,
      BBox: [box.left, box.bottom, box.right, box.top],
      Matrix: [1, 0, 0, 1, 0, 0],
      Resources: resources ? this.copier.copy(resources) : context.obj({}),
    };
    const streams = this.contentStreams(contents);
    const only = streams.length === 1 ? streams[0] : null;
    if (only instanceof lib.PDFRawStream) {
      // Stored bytes as they are: no decoding, no second compression, nothing held twice.
      const dict = context.obj(entries);
      for (const name of ['Filter', 'DecodeParms']) {
        const value = only.dict.get(lib.PDFName.of(name));
        if (value) dict.set(lib.PDFName.of(name), this.copier.copy(value));
      }
      return lib.PDFRawStream.of(dict, only.contents);
    }
    const parts: Uint8Array[] = [];
    for (const stream of streams) {
      if (stream instanceof lib.PDFRawStream) parts.push(lib.decodePDFRawStream(stream).decode());
      else if (stream instanceof lib.PDFContentStream) parts.push(stream.getUnencodedContents());
      else throw new lib.UnrecognizedStreamTypeError(stream);
      parts.push(NEWLINE);
    }
    return context.flateStream(concatBytes(parts), entries);
  }

  /** A page's content streams in order; none for a page without content (a blank page). */
  private contentStreams(contents: PDFObject | undefined): PDFObject[] {
    const { lib } = this;
    const value = contents ? this.source.context.lookup(contents) : undefined;
    if (value instanceof lib.PDFArray) {
      const streams: PDFObject[] = [];
      for (let i = 0; i < value.size(); i++) {
        const stream = value.lookup(i);
        if (stream) streams.push(stream);
      }
      return streams;
    }
    return value instanceof lib.PDFStream ? [value] : [];
  }
}

function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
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
  for (const n of pages) drawPrintableAnnotations(lib, source, source.getPage(n - 1));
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
  const forms = new PageForms(lib, source, out);
  for (const plan of plans) {
    const sheet = out.addPage([plan.width, plan.height]);
    for (const spot of plan.placements) {
      const { page, box, rotation } = placed[spot.index];
      const name = sheet.node.newXObject('EmbeddedPdfPage', forms.formOf(page, box));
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

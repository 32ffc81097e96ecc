// Fixtures for the engine tests, made on the fly with pdf-lib and @napi-rs/canvas.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  concatTransformationMatrix,
  degrees,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
  rgb,
} from 'pdf-lib';
import {
  measurePageChannels,
  renderPdfPage,
  withPdfDocument,
  type RasterSurface,
} from '../../src/ink-coverage/node.ts';

const here = dirname(fileURLToPath(import.meta.url));

export const A4: [number, number] = [595.28, 841.89];

export interface PageSpec {
  size?: [number, number];
  /** Share of the page area (0 to 1) covered by a black bar at the bottom. */
  ink?: number;
  /** A red square in the top-left quarter. */
  red?: boolean;
  /** A black square in the top-left corner of the displayed page. */
  cornerMark?: boolean;
  rotate?: 0 | 90 | 180 | 270;
  /** Shifts the MediaBox (and CropBox) away from the origin. */
  origin?: [number, number];
}

export async function makePdf(pages: PageSpec[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const spec of pages) {
    const [w, h] = spec.size ?? A4;
    const [ox, oy] = spec.origin ?? [0, 0];
    const page = doc.addPage([w, h]);
    if (ox || oy) {
      page.setMediaBox(ox, oy, w, h);
      page.setCropBox(ox, oy, w, h);
    }
    if (spec.ink) page.drawRectangle({ x: ox, y: oy, width: w, height: h * spec.ink, color: rgb(0, 0, 0) });
    if (spec.red)
      page.drawRectangle({
        x: ox + w * 0.1,
        y: oy + h * 0.6,
        width: w * 0.2,
        height: w * 0.2,
        color: rgb(1, 0, 0),
      });
    if (spec.cornerMark) {
      // Drawn where the top-left corner ends up once the page is shown with its rotation.
      const s = Math.min(w, h) * 0.2;
      const at: Record<number, [number, number]> = {
        0: [ox, oy + h - s],
        90: [ox, oy],
        180: [ox + w - s, oy],
        270: [ox + w - s, oy + h - s],
      };
      const [x, y] = at[spec.rotate ?? 0];
      page.drawRectangle({ x, y, width: s, height: s, color: rgb(0, 0, 0) });
    }
    if (spec.rotate) page.setRotation(degrees(spec.rotate));
  }
  return doc.save();
}

/**
 * A PDF whose page `broken` (1-based) sits in a subtree pointing at no page. pdf.js
 * still counts every page (the subtree declares one) and fails only on that page.
 */
export async function makePdfWithBrokenPage(count: number, broken: number): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await makePdf(Array.from({ length: count }, () => ({ ink: 0.1 }))));
  const root = doc.catalog.lookup(PDFName.of('Pages'), PDFDict);
  const kids = root.lookup(PDFName.of('Kids'), PDFArray);
  const nowhere = doc.context.register(PDFNumber.of(0));
  const subtree = doc.context.obj({
    Type: 'Pages',
    Count: 1,
    Kids: [nowhere],
    Parent: doc.catalog.get(PDFName.of('Pages')),
  });
  kids.set(broken - 1, doc.context.register(subtree));
  return doc.save({ useObjectStreams: false });
}

/** An A4 page covered by a JPEG 2000 picture (red), which pdf.js decodes with WebAssembly. */
export async function makeJpxPdf(jp2: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage(A4);
  const image = doc.context.stream(jp2, {
    Type: 'XObject',
    Subtype: 'Image',
    Width: 64,
    Height: 48,
    Filter: 'JPXDecode',
  });
  const name = page.node.newXObject('Im', doc.context.register(image));
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(A4[0], 0, 0, A4[1], 0, 0),
    drawObject(name),
    popGraphicsState(),
  );
  return doc.save();
}

/** An A4 page with a blank body and one annotation whose appearance is a red square. */
export async function makeAnnotatedPdf(flags: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage(A4);
  const appearance = doc.context.register(
    doc.context.stream('1 0 0 rg 0 0 10 10 re f', { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 10, 10] }),
  );
  const annot = doc.context.obj({
    Type: 'Annot',
    Subtype: 'Square',
    Rect: [100, 600, 300, 800],
    F: flags,
    AP: { N: appearance },
  });
  page.node.set(PDFName.of('Annots'), doc.context.obj([doc.context.register(annot)]));
  return doc.save();
}

export function pdfFile(bytes: Uint8Array, name = 'doc.pdf', type = 'application/pdf'): File {
  return new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
}

export function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(here, 'fixtures', name)));
}

/** PNG of a given size; `draw` paints on a transparent canvas. */
export async function pngBytes(
  width: number,
  height: number,
  draw: (ctx: ReturnType<ReturnType<typeof createCanvas>['getContext']>) => void = () => {},
): Promise<Uint8Array> {
  const canvas = createCanvas(width, height);
  draw(canvas.getContext('2d'));
  return new Uint8Array(await canvas.encode('png'));
}

export async function jpegBytes(width: number, height: number, color = '#3366cc'): Promise<Uint8Array> {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, width, height);
  return new Uint8Array(await canvas.encode('jpeg'));
}

/** A PNG header declaring `width` × `height` with no usable pixel data behind it. */
export function pngHeaderOnly(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(b.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  b.set([8, 6, 0, 0, 0], 24);
  return b;
}

export interface RenderedSheet {
  width: number;
  height: number;
  /** Ink share (grey) of each quarter: top-left, top-right, bottom-left, bottom-right. */
  quarters: [number, number, number, number];
  grey: number;
  chroma: number;
}

function quarterInk(raster: RasterSurface): [number, number, number, number] {
  const w = Math.floor(raster.width / 2);
  const h = Math.floor(raster.height / 2);
  const out: number[] = [];
  for (const [x, y] of [
    [0, 0],
    [w, 0],
    [0, h],
    [w, h],
  ]) {
    const data = raster.context.getImageData(x, y, w, h);
    out.push(measurePageChannels({ width: w, height: h, data: data.data }).grey);
  }
  return out as [number, number, number, number];
}

/** Renders every page of a PDF at scale 1 and reports where its ink is. */
export async function renderSheets(bytes: Uint8Array, password?: string): Promise<RenderedSheet[]> {
  return withPdfDocument(bytes, password, async (doc) => {
    const sheets: RenderedSheet[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const viewport = page.getViewport({ scale: 1 });
      const raster = await renderPdfPage(page, 1);
      const m = measurePageChannels(raster.readPixels());
      sheets.push({
        width: viewport.width,
        height: viewport.height,
        quarters: quarterInk(raster),
        grey: m.grey,
        chroma: m.chroma ?? 0,
      });
      raster.release();
      page.cleanup();
    }
    return sheets;
  });
}

/** Sheet sizes in points as pdf-lib reads them. */
export async function sheetSizes(bytes: Uint8Array): Promise<[number, number][]> {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((p) => [p.getWidth(), p.getHeight()]);
}

/** An uncompressed 24-bit BMP of one colour (rows bottom-up, each padded to 4 bytes). */
export function bmpBytes(width: number, height: number, [r, g, b]: [number, number, number]): Uint8Array {
  const row = Math.ceil((width * 3) / 4) * 4;
  const bytes = new Uint8Array(54 + row * height);
  const view = new DataView(bytes.buffer);
  bytes.set([0x42, 0x4d]);
  view.setUint32(2, bytes.length, true);
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) bytes.set([b, g, r], 54 + y * row + x * 3);
  }
  return bytes;
}

/** One page `size` points square, filled by a black picture. */
export async function tinyPicturePage(size: number): Promise<Uint8Array> {
  const canvas = createCanvas(4, 4);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, 4, 4);
  const doc = await PDFDocument.create();
  const picture = await doc.embedPng(await canvas.encode('png'));
  doc.addPage([size, size]).drawImage(picture, { x: 0, y: 0, width: size, height: size });
  return doc.save();
}

/** A complete PDF of `count` pages whose page tree object is blanked out in place. */
export async function pdfWithoutPageTree(count: number): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await makePdf(Array.from({ length: count }, () => ({ ink: 0.3 }))));
  const bytes = await doc.save({ useObjectStreams: false });
  const text = Buffer.from(bytes).toString('latin1');
  const tree = /\d+ 0 obj\s*<<\s*\/Type \/Pages[\s\S]*?endobj/.exec(text);
  if (!tree) throw new Error('no page tree in the fixture');
  const blanked = Buffer.from(bytes);
  blanked.fill(0x20, tree.index, tree.index + tree[0].length);
  return new Uint8Array(blanked);
}

// The print file shares what its source shares: a font and a picture used on every page
// are written once, so the file grows with the page count by about one page's content.
import { describe, expect, it } from 'vitest';
import {
  PDFDict,
  PDFDocument,
  PDFName,
  PDFHexString,
  beginText,
  endText,
  moveText,
  setFontAndSize,
  showText,
  type PDFRef,
} from 'pdf-lib';
import {
  PRINT_RENDER_SCALE,
  composeFittedPdf,
  createRaster,
  encodePng,
  prepareFittedPrintPdf,
  renderPdfPage,
  withPdfDocument,
} from '../../src/ink-coverage/node.ts';
import { A4, pdfFile, pngBytes } from './support.ts';

const GLYPHS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Text as one-byte codes of the font below. */
const glyphCodes = (text: string) =>
  PDFHexString.of([...text].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join(''));

/** A Type 3 font embedded in the document: each glyph a drawn outline of many segments. */
function embeddedFont(doc: PDFDocument): PDFRef {
  const procs: Record<string, PDFRef> = {};
  for (const [i, glyph] of [...GLYPHS].entries()) {
    const path = Array.from({ length: 120 }, (_, k) => {
      const a = (k / 120) * 2 * Math.PI;
      const r = 220 + ((k * (i + 3)) % 60);
      return `${(300 + r * Math.cos(a)).toFixed(1)} ${(350 + r * Math.sin(a)).toFixed(1)} ${k ? 'l' : 'm'}`;
    }).join('\n');
    procs[glyph] = doc.context.register(doc.context.stream(`600 0 0 0 600 700 d1\n${path}\nh f\n`));
  }
  return doc.context.register(
    doc.context.obj({
      Type: 'Font',
      Subtype: 'Type3',
      FontBBox: [0, 0, 600, 700],
      FontMatrix: [0.001, 0, 0, 0.001, 0, 0],
      CharProcs: procs,
      Encoding: { Type: 'Encoding', Differences: [65, ...GLYPHS] },
      FirstChar: 65,
      LastChar: 90,
      Widths: Array(GLYPHS.length).fill(600),
      Resources: {},
    }),
  );
}

/** A picture of noise, so that it cannot compress away. */
const noisePng = () =>
  pngBytes(240, 240, (ctx) => {
    let seed = 7;
    for (let y = 0; y < 240; y += 2)
      for (let x = 0; x < 240; x += 2) {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        ctx.fillStyle = `rgb(${seed % 256}, ${(seed >> 8) % 256}, ${(seed >> 16) % 256})`;
        ctx.fillRect(x, y, 2, 2);
      }
  });

/** `pages` A4 pages, each with its own lines in one embedded font and the same picture. */
async function sharedResourcesPdf(pages: number, picture: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = embeddedFont(doc);
  const image = await doc.embedPng(picture);
  for (let n = 1; n <= pages; n++) {
    const page = doc.addPage(A4);
    const name = page.node.newFontDictionary('T3', font);
    const lines = Array.from({ length: 12 }, (_, line) => [
      moveText(0, -40),
      showText(glyphCodes(GLYPHS.slice((n + line) % 20, ((n + line) % 20) + 6).repeat(1 + ((n + line) % 4)))),
    ]).flat();
    page.pushOperators(beginText(), setFontAndSize(name, 14), moveText(50, 800), ...lines, endText());
    page.drawImage(image, { x: 300, y: 60, width: 240, height: 240 });
  }
  return doc.save();
}

async function fitted(source: Uint8Array, perSheet: number) {
  const result = await prepareFittedPrintPdf(pdfFile(source), 'A4', { perSheet });
  return { ...result, bytes: new Uint8Array(await result.blob.arrayBuffer()) };
}

/** How many objects of the print file are images, and how many fonts. */
async function resourceCounts(bytes: Uint8Array): Promise<{ images: number; fonts: number }> {
  const doc = await PDFDocument.load(bytes);
  let images = 0;
  let fonts = 0;
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    const dict = object instanceof PDFDict ? object : 'dict' in object ? (object.dict as PDFDict) : null;
    if (!dict) continue;
    if (dict.get(PDFName.of('Subtype')) === PDFName.of('Image')) images++;
    if (dict.get(PDFName.of('Type')) === PDFName.of('Font')) fonts++;
  }
  return { images, fonts };
}

/** Each page at scale 1 through pdf.js: its size and its pixels. */
async function rendered(bytes: Uint8Array, count: number) {
  return withPdfDocument(bytes, null, async (doc) => {
    const pages = [];
    for (let n = 1; n <= Math.min(count, doc.numPages); n++) {
      const page = await doc.getPage(n);
      const viewport = page.getViewport({ scale: 1 });
      const raster = await renderPdfPage(page, 1);
      pages.push({
        width: viewport.width,
        height: viewport.height,
        pixels: Uint8ClampedArray.from(raster.readPixels().data),
      });
      raster.release();
      page.cleanup();
    }
    return { numPages: doc.numPages, pages };
  });
}

function meanDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

describe('the size of the print file', () => {
  it.each([
    { perSheet: 1, sheets: (n: number) => n },
    { perSheet: 4, sheets: (n: number) => Math.ceil(n / 4) },
  ])('grows by about one page of content per page at $perSheet per sheet', async ({ perSheet, sheets }) => {
    const picture = await noisePng();
    const few = await sharedResourcesPdf(4, picture);
    const many = await sharedResourcesPdf(60, picture);
    const small = await fitted(few, perSheet);
    const large = await fitted(many, perSheet);

    // One page's own content is a few hundred bytes; the picture alone is over 100 KB.
    const perPage = (large.bytes.length - small.bytes.length) / 56;
    expect(perPage).toBeLessThan(1500);
    expect(large.bytes.length).toBeLessThan(1.5 * many.length + 64 * 1024);
    expect(await resourceCounts(large.bytes)).toEqual({ images: 1, fonts: 1 });

    expect(large.sheetCount).toBe(sheets(60));
    const { numPages, pages } = await rendered(large.bytes, 2);
    expect(numPages).toBe(sheets(60));
    for (const page of pages) {
      expect(page.width).toBeCloseTo(A4[0], 1);
      expect(page.height).toBeCloseTo(A4[1], 1);
    }
  });

  it('draws the shared font and picture as the source does, page for page', async () => {
    const source = await sharedResourcesPdf(3, await noisePng());
    const print = await fitted(source, 1);
    const before = await rendered(source, 3);
    const after = await rendered(print.bytes, 3);
    expect(after.numPages).toBe(3);
    for (const [i, page] of after.pages.entries()) {
      const original = before.pages[i].pixels;
      // The glyphs are drawn (in the top third, above the picture), and the sheet shows what the source does.
      const textBand = original.subarray(0, Math.round(page.width) * 4 * 280);
      expect(textBand.some((v, k) => k % 4 !== 3 && v < 128)).toBe(true);
      expect(meanDifference(page.pixels, original)).toBeLessThan(0.5);
    }
    // Pages differ in their text, so each sheet shows its own page.
    expect(meanDifference(after.pages[0].pixels, after.pages[1].pixels)).toBeGreaterThan(0.5);
  });
});

/** A page raster: a photograph (smooth colours with grain), or a drawing of lines on white. */
function pageRaster(kind: 'photo' | 'translucent photo' | 'drawing', width: number, height: number) {
  const raster = createRaster(width, height);
  const data = new Uint8ClampedArray(width * height * 4);
  let seed = 11;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (kind === 'drawing') {
        const ink = x % 40 < 2 || y % 60 < 2;
        data.set(ink ? [20, 20, 20, 255] : [255, 255, 255, 255], i);
        continue;
      }
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      const grain = (seed % 41) - 20;
      data.set(
        [(x * 255) / width + grain, (y * 255) / height + grain, 128 + grain, kind === 'photo' ? 255 : 200],
        i,
      );
    }
  raster.writePixels(data);
  return raster;
}

/** The filter and pixel width of every picture in a PDF. */
async function pictures(bytes: Uint8Array): Promise<{ filter: string; width: number }[]> {
  const doc = await PDFDocument.load(bytes);
  const out: { filter: string; width: number }[] = [];
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!('dict' in object)) continue;
    const dict = object.dict as PDFDict;
    if (dict.get(PDFName.of('Subtype')) !== PDFName.of('Image')) continue;
    out.push({
      filter: String(dict.get(PDFName.of('Filter'))),
      width: Number(String(dict.get(PDFName.of('Width')))),
    });
  }
  return out;
}

describe('pictures on the raster route', () => {
  it.each([
    { kind: 'photo' as const, filter: '/DCTDecode' },
    { kind: 'translucent photo' as const, filter: '/FlateDecode' },
    { kind: 'drawing' as const, filter: '/FlateDecode' },
  ])('stores a $kind page as $filter, at about what it shows', async ({ kind, filter }) => {
    const raster = pageRaster(kind, 600, 848);
    const png = await encodePng(raster);
    const bytes = await composeFittedPdf([raster], 'A4', 1);
    // A translucent picture carries its transparency as a second, masking picture.
    const stored = await pictures(bytes);
    expect(stored).toHaveLength(kind === 'translucent photo' ? 2 : 1);
    expect(stored.every((p) => p.filter === filter && p.width === 600)).toBe(true);
    if (kind === 'photo') expect(bytes.length).toBeLessThan(png.length * 0.6);
    else expect(bytes.length).toBeLessThan(png.length * 1.1 + 4096);
    // The sheet shows the page: its average colour is the raster's.
    const shown = (await rendered(bytes, 1)).pages[0];
    const average = (px: Uint8ClampedArray) => px.reduce((sum, v, i) => (i % 4 === 3 ? sum : sum + v), 0);
    const source = Uint8ClampedArray.from(raster.readPixels().data);
    if (kind !== 'translucent photo')
      expect(average(shown.pixels) / (shown.pixels.length * 0.75)).toBeCloseTo(
        average(source) / (source.length * 0.75),
        -1,
      );
  });

  it('scales a page down to what its cell needs at print resolution', async () => {
    // An A4 page rendered at print resolution, drawn a quarter of the size at four per sheet.
    const pages = [1, 2, 3, 4].map(() => pageRaster('drawing', 1786, 2526));
    const bytes = await composeFittedPdf(pages, 'A4', 4);
    const widths = (await pictures(bytes)).map((p) => p.width);
    expect(widths).toHaveLength(4);
    for (const width of widths)
      expect(width).toBeLessThanOrEqual(Math.ceil((A4[0] / 2) * PRINT_RENDER_SCALE));
    const { numPages, pages: sheets } = await rendered(bytes, 1);
    expect(numPages).toBe(1);
    expect(sheets[0].width).toBeCloseTo(A4[0], 1);
  });
});

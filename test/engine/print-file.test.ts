/*
 * Runs the Node side of the ink-coverage module on real PDFs and pictures and inspects what comes
 * out: fitted print files, page previews, greyscale copies and picture groups. Most fitting tests
 * build a source in memory, prepare it for a paper size, then read the result back, either as
 * sheet sizes and placement matrices or as rendered ink and colour. Failure tests check that
 * damaged, locked, unsupported or stalled input ends in a rejection a caller can recognise.
 */
import { describe, expect, it } from 'vitest';
import { PDFArray, PDFDocument, decodePDFRawStream, type PDFRawStream } from 'pdf-lib';
import {
  combineImagesAsPdf,
  estimate,
  convertPdfBlobToGrayscale,
  isPasswordError,
  lumaOf,
  planSheets,
  prepareFittedPrintPdf,
  prepareFittedPrintPdfWithin,
  renderPages,
} from '../../src/ink-coverage/node.ts';
import {
  A4,
  fixture,
  jpegBytes,
  makeAnnotatedPdf,
  makePdf,
  pdfFile,
  pngBytes,
  pngHeaderOnly,
  renderSheets,
  sheetSizes,
  type PageSpec,
} from './support.ts';
import { expectEngineRejection } from '../support/engine-errors.ts';
import { captureExpectedFailures, PDF_DAMAGE_NOTES } from '../support/expected-errors.ts';

// Damaged and encrypted files are opened on purpose; the PDF library notes what it met.
captureExpectedFailures(PDF_DAMAGE_NOTES);

/**
 * The blob is unpacked into bytes here because the size, placement and rendering helpers read raw
 * PDF bytes.
 */
async function fit(specs: PageSpec[], paper: string, options = {}) {
  const result = await prepareFittedPrintPdf(pdfFile(await makePdf(specs)), paper, options);
  return { ...result, bytes: new Uint8Array(await result.blob.arrayBuffer()) };
}

/** The placement matrices (`cm` operands) drawn on each sheet. */
async function placements(bytes: Uint8Array): Promise<number[][][]> {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((page) => {
    const contents = page.node.Contents();
    // A page's contents may be one stream or an array of references, and the references have to be
    // looked up before they can be decoded.
    const streams =
      contents instanceof PDFArray ? contents.asArray().map((ref) => doc.context.lookup(ref)) : [contents];
    // Joining with a newline keeps the last token of one stream apart from the first token of the
    // next.
    const text = streams
      .map((stream) => new TextDecoder().decode(decodePDFRawStream(stream as PDFRawStream).decode()))
      .join('\n');
    // Six numbers before cm form one matrix, a b c d e f, kept in drawing order. Elements 0 and 3
    // hold the scale of an unrotated page, and 4 and 5 its x and y offset.
    return [...text.matchAll(/((?:-?[\d.]+\s+){6})cm/g)].map((m) => m[1].trim().split(/\s+/).map(Number));
  });
}

const close = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) < 0.01);

describe('fitted print files', () => {
  it('fits an A4 page onto Long paper, scaled to the width and centred vertically', async () => {
    const result = await fit([{ ink: 0.2 }], 'Long');
    expect(result).toMatchObject({ pageCount: 1, sheetCount: 1, paperSize: 'Long' });
    expect(await sheetSizes(result.bytes)).toEqual([[612, 936]]);
    // Width is the tighter limit: 612 / 595.28 is about 1.028, while the height would allow 936 /
    // 841.89, about 1.112. The scaled page is about 865.5 points high, which leaves 35.2 above and
    // below.
    const s = 612 / 595.28;
    const [[matrix]] = await placements(result.bytes);
    expect(close(matrix, [s, 0, 0, s, 0, (936 - 841.89 * s) / 2])).toBe(true);
  });

  it('lays a landscape A4 page on a landscape A4 sheet', async () => {
    const result = await fit([{ size: [841.89, 595.28], ink: 0.2 }], 'A4');
    expect(await sheetSizes(result.bytes)).toEqual([[841.89, 595.28]]);
  });

  it('puts five portrait pages two to a sheet on three landscape sheets', async () => {
    const result = await fit(
      Array.from({ length: 5 }, () => ({ ink: 0.1 })),
      'A4',
      { perSheet: 2 },
    );
    expect(result).toMatchObject({ pageCount: 5, sheetCount: 3 });
    expect(await sheetSizes(result.bytes)).toEqual(Array(3).fill([841.89, 595.28]));
    // Element 4 of a matrix is the x offset, so this shows which half of the sheet a page sits in.
    const xs = (await placements(result.bytes)).map((sheet) => sheet.map((m) => Math.round(m[4])));
    const half = 841.89 / 2;
    // The page fills its half in width, so left comes to 0 and the second page starts at 421. The
    // fifth page has no partner and keeps the left half instead of being centred on the sheet.
    const left = Math.round((half - 595.28 * (half / 595.28)) / 2);
    expect(xs).toEqual([[left, Math.round(half + left)], [left, Math.round(half + left)], [left]]);
  });

  it('places six pages four to a sheet row by row from the top', () => {
    const plans = planSheets(Array(6).fill({ width: A4[0], height: A4[1] }), 'A4', 4);
    expect(plans).toHaveLength(2);
    // PDF y grows upwards from the bottom edge, so the top row has the larger y: 421 against 0.
    // The index counts through the whole job, and the second sheet continues with 4 and 5.
    const cells = plans.map((p) => p.placements.map((s) => [s.index, Math.round(s.x), Math.round(s.y)]));
    const [w, h] = [A4[0] / 2, A4[1] / 2];
    expect(cells).toEqual([
      [
        [0, 0, Math.round(h)],
        [1, Math.round(w), Math.round(h)],
        [2, 0, 0],
        [3, Math.round(w), 0],
      ],
      [
        [4, 0, Math.round(h)],
        [5, Math.round(w), Math.round(h)],
      ],
    ]);
  });

  it('prints a page without any content as a blank sheet', async () => {
    // A page that is added but not drawn on has no content stream at all, which differs from one
    // with an empty drawing.
    const doc = await PDFDocument.create();
    doc.addPage(A4);
    const result = await prepareFittedPrintPdf(pdfFile(await doc.save()), 'A4');
    expect(result).toMatchObject({ pageCount: 1, sheetCount: 1 });
  });

  it('prints a selection of pages 1 and 3 one per sheet', async () => {
    // The ink level identifies the page: page 1 has 0.1, page 3 has 0.3. Grey times ten then gives
    // back the page number, which also shows that selections count from 1.
    const result = await fit(
      Array.from({ length: 5 }, (_, i) => ({ ink: (i + 1) / 10 })),
      'A4',
      { pages: [1, 3] },
    );
    expect(result).toMatchObject({ pageCount: 2, sheetCount: 2 });
    const greys = (await renderSheets(result.bytes)).map((s) => Math.round(s.grey * 10));
    expect(greys).toEqual([1, 3]);
  });

  it('fails with no-pages-selected for a selection outside the document', async () => {
    // A selection that matches nothing must reject rather than produce a file without sheets.
    await expectEngineRejection(fit(Array(5).fill({ ink: 0.1 }), 'A4', { pages: [9] }), 'no-pages-selected');
  });

  it('prepares an unknown paper size as A4', async () => {
    const result = await fit([{ ink: 0.1 }], 'Legal');
    expect(result.paperSize).toBe('A4');
    expect(await sheetSizes(result.bytes)).toEqual([[595.28, 841.89]]);
  });

  it.each([0, 90, 180, 270] as const)('prints a page with /Rotate %i upright', async (rotate) => {
    // A shifted page origin is combined with the rotations because both enter the placement, and
    // an error in either would move the mark or push it off the sheet.
    for (const origin of [undefined, [150, -220] as [number, number]]) {
      const source = await makePdf([{ cornerMark: true, rotate, origin }]);
      // The rendered source is the reference, so the expected width and height swap by themselves
      // at 90 and 270 degrees.
      const [shown] = await renderSheets(source);
      const result = await fit([{ cornerMark: true, rotate, origin }], 'A4');
      const [sheet] = await renderSheets(result.bytes);
      expect([Math.round(sheet.width), Math.round(sheet.height)]).toEqual([
        Math.round(shown.width),
        Math.round(shown.height),
      ]);
      // The mark is where the rendering shows it: top-left, and nowhere else.
      expect(sheet.quarters[0]).toBeGreaterThan(0.1);
      expect(sheet.quarters.slice(1).every((q) => q < 0.001)).toBe(true);
      expect(sheet.grey).toBeCloseTo(shown.grey, 2);
    }
  });

  // In PDF annotation flags, 4 means print and 2 means hidden. With 4 | 2 both are set, and hidden
  // wins.
  it.each([
    ['a printable annotation is printed', 4, true],
    ['an annotation without the print flag is not', 0, false],
    ['a hidden annotation is not', 4 | 2, false],
  ])('prints as measured: %s', async (_label, flags, colour) => {
    const source = pdfFile(await makeAnnotatedPdf(flags));
    const [measured] = (await estimate(source)).channels;
    const result = await prepareFittedPrintPdf(source, 'A4');
    const [sheet] = await renderSheets(new Uint8Array(await result.blob.arrayBuffer()));
    expect((measured.chroma ?? 0) > 0).toBe(colour);
    expect(sheet.chroma > 0).toBe(colour);
    // Measured and printed colour have to agree, or a customer would be charged for ink that is
    // not on the sheet.
    expect(sheet.chroma).toBeCloseTo(measured.chroma ?? 0, 3);
    if (colour) expect(sheet.quarters[0]).toBeGreaterThan(0.05);
  });

  it('prints a locked PDF through the raster route with its password, and fails without', async () => {
    const locked = pdfFile(fixture('locked.pdf'), 'locked.pdf');
    // Two pages at two per sheet give one sheet. The chroma check below proves that the pages
    // arrived with colour and not as blanks.
    const result = await prepareFittedPrintPdf(locked, 'A4', { password: 'secret', perSheet: 2 });
    expect(result).toMatchObject({ pageCount: 2, sheetCount: 1 });
    const [sheet] = await renderSheets(new Uint8Array(await result.blob.arrayBuffer()));
    expect(sheet.chroma).toBeGreaterThan(0);
    // Turning the rejection into a value lets isPasswordError classify it; a successful result
    // would fail that check.
    const failure = await prepareFittedPrintPdf(locked, 'A4').catch((e: unknown) => e);
    expect(isPasswordError(failure)).toBe(true);
  });

  it('prints an encrypted PDF that opens without a password', async () => {
    const result = await prepareFittedPrintPdf(pdfFile(fixture('owner-locked.pdf')), 'Short');
    expect(result).toMatchObject({ pageCount: 2, sheetCount: 2, paperSize: 'Short' });
  });

  it('prints a picture on one sheet', async () => {
    const png = await pngBytes(300, 200, (ctx) => {
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, 300, 200);
    });
    const result = await prepareFittedPrintPdf(pdfFile(png, 'photo.png', 'image/png'), 'A4');
    expect(result).toMatchObject({ pageCount: 1, sheetCount: 1 });
    // The picture is 300 by 200, wider than high, so the sheet turns to landscape.
    expect(await sheetSizes(new Uint8Array(await result.blob.arrayBuffer()))).toEqual([[841.89, 595.28]]);
  });

  // The random bytes come from a fixed formula, so a failure can be repeated. The picture bomb
  // declares 100,000 by 100,000 pixels, ten billion in all, while supplying just a header.
  it.each([
    ['an empty PDF', 'empty.pdf', async () => new Uint8Array(0)],
    [
      'random bytes named .pdf',
      'random.pdf',
      async () => new Uint8Array(2048).map((_, i) => (i * 7919) % 251),
    ],
    ['a truncated PDF', 'cut.pdf', async () => (await makePdf([{ ink: 0.2 }, { ink: 0.3 }])).slice(0, 400)],
    ['a picture bomb', 'bomb.png', async () => pngHeaderOnly(100_000, 100_000)],
    [
      'a picture that is not one',
      'fake.jpg',
      async () => new TextEncoder().encode('<script>alert(1)</script>'),
    ],
  ])('fails clearly for %s', async (_label, name, make) => {
    const file = new File([(await make()) as Uint8Array<ArrayBuffer>], name);
    // Had preparing succeeded, the value here would be a result object and the instance check
    // would fail.
    const error = (await prepareFittedPrintPdf(file, 'A4').catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message.length).toBeGreaterThan(0);
  });

  it('refuses a file type without a renderer', async () => {
    await expectEngineRejection(
      prepareFittedPrintPdf(new File(['x'], 'sheet.xlsx'), 'A4'),
      'unsupported-for-print-fit',
    );
  });

  it('names the file when preparing takes too long', async () => {
    const slow = {
      name: 'thesis.pdf',
      type: 'application/pdf',
      size: 1,
      // This promise does not settle, so nothing but the time limit can end the call.
      arrayBuffer: () => new Promise(() => {}),
    };
    await expect(prepareFittedPrintPdfWithin(20, slow as unknown as File, 'A4')).rejects.toThrow(
      'thesis.pdf is taking too long to prepare on this device — try "Send as-is" for this file instead.',
    );
  });
});

describe('previews, greyscale and picture groups', () => {
  it('renders PDF previews at 0.8 pixels per point', async () => {
    const rasters = await renderPages(pdfFile(await makePdf([{ ink: 0.1 }, { size: [841.89, 595.28] }])));
    // Fractions are cut off, not rounded: 841.89 × 0.8 is 673.5 and gives 673.
    expect(rasters.map((r) => [r.width, r.height])).toEqual([
      [476, 673],
      [673, 476],
    ]);
  });

  it('converts a colour PDF to pure grey, same pages and sizes', async () => {
    const source = await makePdf([
      { red: true, ink: 0.1 },
      { size: [612, 792], red: true },
    ]);
    const grey = await convertPdfBlobToGrayscale(source);
    expect(await sheetSizes(grey)).toEqual(await sheetSizes(source));
    const sheets = await renderSheets(grey);
    // Chroma must be exactly 0, with no tint left. The grey check that follows rules out a blank
    // page, which would have no chroma either.
    expect(sheets.map((s) => s.chroma)).toEqual([0, 0]);
    expect(sheets[0].grey).toBeGreaterThan(0.1);
  });

  // The values fit the weights 0.299, 0.587 and 0.114, rounded to the nearest integer. Green gives
  // 149.7, so 150, and 1,1,0 gives 0.886, so 1 where truncation would give 0.
  it.each([
    [255, 0, 0, 76],
    [0, 255, 0, 150],
    [0, 0, 255, 29],
    [128, 128, 128, 128],
    [1, 1, 0, 1],
  ])('luma of %i,%i,%i is %i', (r, g, b, v) => {
    expect(lumaOf(r, g, b)).toBe(v);
  });

  it('combines three pictures into pages of their own proportions', async () => {
    const files = [
      new File([(await jpegBytes(4000, 3000)) as Uint8Array<ArrayBuffer>], 'a.jpg', { type: 'image/jpeg' }),
      new File([(await pngBytes(800, 600)) as Uint8Array<ArrayBuffer>], 'b.png', { type: 'image/png' }),
      new File([(await pngBytes(1000, 3000)) as Uint8Array<ArrayBuffer>], 'c.png', { type: 'image/png' }),
    ];
    const combined = await combineImagesAsPdf(files);
    expect(combined.name).toBe('Images (3).pdf');
    expect(combined.type).toBe('application/pdf');
    // The longer side is limited to 1200 points and smaller pictures are not enlarged. 4000 by
    // 3000 shrinks by 0.3 to 1200 by 900, 1000 by 3000 by 0.4 to 400 by 1200, and 800 by 600
    // stays. Page order follows the list.
    expect(await sheetSizes(new Uint8Array(await combined.arrayBuffer()))).toEqual([
      [1200, 900],
      [800, 600],
      [400, 1200],
    ]);
  });

  it('refuses an empty picture list', async () => {
    await expect(combineImagesAsPdf([])).rejects.toThrow('Add at least one image');
  });
});

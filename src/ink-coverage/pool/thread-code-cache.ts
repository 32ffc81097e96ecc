// Made when the command line is built: a small document that takes a measuring thread
// through what real files need (standard and embedded TrueType fonts, fills, strokes and
// curves, PNG and JPEG pictures), measured once so the thread bundle's code cache holds
// that code compiled.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import {
  beginText,
  endText,
  moveText,
  nextLine,
  PDFDocument,
  PDFHexString,
  PDFName,
  rgb,
  setFontAndSize,
  setLineHeight,
  showText,
  StandardFonts,
} from 'pdf-lib';
import { saveThreadCodeCache } from './node-pool.ts';

/**
 * Every character lies within codes 32 to 126, so one latin1 byte per character matches the
 * embedded font's FirstChar to LastChar range below; a character outside it would have no width
 * there.
 */
const LINE = 'The kiosk measures every page at print resolution before the price is shown (A4, 80 gsm).';

/**
 * Both formats encode the same 240 by 160 gradient, so the two pictures differ in the decoder they
 * exercise, not in content.
 */
function picture(type: 'image/png' | 'image/jpeg'): Uint8Array {
  const canvas = createCanvas(240, 160);
  const ctx = canvas.getContext('2d');
  const gradient = ctx.createLinearGradient(0, 0, 240, 160);
  gradient.addColorStop(0, '#c33');
  gradient.addColorStop(1, '#36c');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, 240, 160);
  return new Uint8Array(type === 'image/png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg'));
}

/**
 * Builds three pages in order: standard fonts with vector shapes, embedded TrueType text, then
 * pictures. A missing font file rejects the promise.
 */
export async function warmUpDocument(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const fonts = await Promise.all(
    [StandardFonts.TimesRoman, StandardFonts.HelveticaBold, StandardFonts.Courier].map((f) =>
      doc.embedFont(f),
    ),
  );
  const text = doc.addPage([595.28, 841.89]);
  for (let line = 0; line < 40; line++) {
    text.drawText(LINE, {
      x: 40,
      y: 800 - line * 18,
      size: 10,
      font: fonts[line % 3],
      color: rgb(0.1, 0.1, 0.1),
    });
  }
  text.drawRectangle({ x: 40, y: 40, width: 200, height: 40, color: rgb(0.9, 0.2, 0.1), borderWidth: 1 });
  text.drawEllipse({ x: 400, y: 80, xScale: 60, yScale: 30, color: rgb(0.1, 0.5, 0.9), opacity: 0.6 });
  text.drawLine({ start: { x: 40, y: 100 }, end: { x: 550, y: 100 }, thickness: 0.5 });
  // SVG's y axis points down, so the curve's -60 control points bulge upwards from y 200 and the
  // 40 corner lands at y 160.
  text.drawSvgPath('M 0 0 C 40 -60 120 -60 160 0 L 160 40 Z', { x: 300, y: 200, color: rgb(0.2, 0.7, 0.3) });

  // A TrueType font embedded as office programs embed theirs: pdf.js's own Liberation Sans.
  const require = createRequire(import.meta.url);
  const pdfjsRoot = dirname(require.resolve('pdfjs-dist/package.json'));
  const ttf = readFileSync(join(pdfjsRoot, 'standard_fonts', 'LiberationSans-Regular.ttf'));
  // Length1 is the font's size before compression, hence `ttf.length` and not the length of the
  // deflated stream.
  const fontFile = doc.context.register(doc.context.flateStream(ttf, { Length1: ttf.length }));
  const descriptor = doc.context.register(
    doc.context.obj({
      Type: 'FontDescriptor',
      FontName: 'LiberationSans',
      Flags: 32,
      FontBBox: [-203, -303, 1050, 910],
      ItalicAngle: 0,
      Ascent: 905,
      Descent: -212,
      CapHeight: 716,
      StemV: 80,
      FontFile2: fontFile,
    }),
  );
  // Widths needs one entry per code from FirstChar to LastChar: 126 - 32 + 1 = 95. Change the
  // three together.
  const trueType = doc.context.register(
    doc.context.obj({
      Type: 'Font',
      Subtype: 'TrueType',
      BaseFont: 'LiberationSans',
      FirstChar: 32,
      LastChar: 126,
      Widths: Array.from({ length: 95 }, () => 556),
      Encoding: 'WinAnsiEncoding',
      FontDescriptor: descriptor,
    }),
  );
  const embedded = doc.addPage([595.28, 841.89]);
  // The page's content finds the font by this resource name, so it must equal the one given to
  // `setFontAndSize`.
  embedded.node.setFontDictionary(PDFName.of('TT1'), trueType);
  embedded.pushOperators(beginText(), setFontAndSize('TT1', 10), setLineHeight(14), moveText(40, 800));
  // Each `nextLine` moves down by the line height of 14, so the fiftieth line sits at 800 - 49 *
  // 14 = 114.
  for (let line = 0; line < 50; line++)
    embedded.pushOperators(
      showText(PDFHexString.of(Buffer.from(LINE, 'latin1').toString('hex'))),
      nextLine(),
    );
  embedded.pushOperators(endText());

  const pictures = doc.addPage([595.28, 841.89]);
  // Both pictures are drawn at twice their pixel size, keeping 3:2; they span y 500 to 820 and 100
  // to 420, so neither covers the other.
  pictures.drawImage(await doc.embedPng(picture('image/png')), { x: 40, y: 500, width: 480, height: 320 });
  pictures.drawImage(await doc.embedJpg(picture('image/jpeg')), { x: 40, y: 100, width: 480, height: 320 });
  return doc.save();
}

/** Measures the warm-up document on one thread and saves the bundle's code cache. */
export async function makeThreadCodeCache(): Promise<boolean> {
  return saveThreadCodeCache(await warmUpDocument());
}

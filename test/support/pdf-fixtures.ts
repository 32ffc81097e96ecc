// PDFs made on the fly with pdf-lib for the measuring tests: text pages with a coloured
// block each, and a document one of whose pages cannot be loaded.
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, StandardFonts, rgb } from 'pdf-lib';

export type PageSpec = { size?: [number, number]; text?: string; color?: [number, number, number] };

/** Pages with text in a standard font (not embedded) and a coloured block each. */
export async function makeTextPdf(pages: PageSpec[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.TimesRoman);
  pages.forEach(({ size = [595.28, 841.89], text, color = [0.1, 0.4, 0.8] }, i) => {
    const page = doc.addPage(size);
    page.drawText(text ?? `Page ${i + 1}: the quick brown fox jumps over the lazy dog.`, {
      x: 40,
      y: size[1] - 80,
      size: 18,
      font,
    });
    page.drawRectangle({ x: 40, y: 40, width: 60 + 15 * i, height: 120, color: rgb(...color) });
  });
  return doc.save();
}

/** `count` pages whose page `broken` sits in a subtree that points at no page. */
export async function makePdfWithBrokenPage(count: number, broken: number): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await makeTextPdf(Array.from({ length: count }, () => ({}))));
  const root = doc.catalog.lookup(PDFName.of('Pages'), PDFDict);
  const kids = root.lookup(PDFName.of('Kids'), PDFArray);
  const nowhere = doc.context.register(PDFNumber.of(0));
  const subtree = doc.context.obj({ Type: 'Pages', Count: 1, Kids: [nowhere], Parent: root });
  kids.set(broken - 1, doc.context.register(subtree));
  return doc.save({ useObjectStreams: false });
}

/**
 * Text in a font that is neither embedded nor one the PDF library ships, so the page is
 * drawn with one of the system's fonts.
 */
export async function makeSystemFontPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.load(
    await makeTextPdf([{ text: 'Drawn with a font of this machine, not of the file.' }]),
  );
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (object instanceof PDFDict && object.get(PDFName.of('Type')) === PDFName.of('Font')) {
      object.set(PDFName.of('Subtype'), PDFName.of('TrueType'));
      object.set(PDFName.of('BaseFont'), PDFName.of('Quillmark-Book'));
    }
  }
  return doc.save();
}

// Documents made by the tests themselves for the batch's browser tests.
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';

export interface FilePayload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

const A4: [number, number] = [595.28, 841.89];

/**
 * A PDF of `pages` A4 pages with a line of text each; the pages listed in `colour`
 * also carry a red block, so they need colour ink.
 */
export async function pdfFixture(name: string, pages: number, colour: number[] = []): Promise<FilePayload> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n++) {
    const page = doc.addPage(A4);
    page.drawText(`Page ${n} of ${pages}: the quick brown fox jumps over the lazy dog.`, {
      x: 56,
      y: 760,
      size: 14,
      font,
      color: rgb(0, 0, 0),
    });
    page.drawRectangle({ x: 56, y: 520, width: 480, height: 200, color: rgb(0.2, 0.2, 0.2) });
    if (colour.includes(n))
      page.drawRectangle({ x: 56, y: 200, width: 300, height: 250, color: rgb(0.9, 0.1, 0.1) });
  }
  return { name, mimeType: 'application/pdf', buffer: Buffer.from(await doc.save()) };
}

/** A small PNG photo in one colour. */
export function photoFixture(name: string, colour: string, width = 120, height = 90): FilePayload {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(width / 4, height / 4, width / 2, height / 2);
  return { name, mimeType: 'image/png', buffer: canvas.toBuffer('image/png') };
}

export function namedBytes(name: string, mimeType: string, text = 'not a real document'): FilePayload {
  return { name, mimeType, buffer: Buffer.from(text) };
}

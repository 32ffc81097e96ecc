// The same documents measured in Chromium (on the page's workers and one page at a time)
// and in Node, as a kiosk's own tools measure them: the price on the customer's device and
// the kiosk's must agree, pictures with colour profiles and CMYK included.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  beginText,
  endText,
  moveText,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFString,
  setFontAndSize,
  showText,
} from 'pdf-lib';
import '../../src/ink-coverage/node.ts';
import { measurePdfFile } from '../../src/ink-coverage/pdf/pdf-measure.ts';
import { withoutMeasurePool } from '../../src/ink-coverage/pool/pooled-pdf-pass.ts';
import { describeInBrowser, launchBrowser } from '../support/browser.ts';
import {
  CORPUS_PDF_DIR,
  measureOnEnginePage,
  openEnginePage,
  startEnginePage,
  type EnginePageServer,
} from '../support/engine-page.ts';

/**
 * One record per page, in page order. A channel may be null, and the comparison counts that as 0.
 */
type Channels = Record<string, number | null>[];
interface Measured {
  result: { ok: true; value: { channels: Channels } } | { ok: false; error: { message: string } };
}

/**
 * The channels compared on each page. The message of a failed comparison names the one that
 * differed.
 */
const KEYS = ['c', 'm', 'y', 'k', 'grey', 'chroma'] as const;

/**
 * Gives the reference figures: reads the corpus file from disk, wraps it in a File and measures it
 * in this process. With allPages set here and on the browser side, the two lists can be matched
 * page by page.
 */
async function inNode(name: string): Promise<Channels> {
  const file = new File([readFileSync(join(CORPUS_PDF_DIR, name))], name);
  const result = await withoutMeasurePool(() => measurePdfFile(file, null, { allPages: true }));
  return result.channels as unknown as Channels;
}

describeInBrowser('Chromium and Node measure alike', () => {
  let server: EnginePageServer;
  let browser: Browser;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startEnginePage(), launchBrowser()]);
  });
  afterAll(async () => {
    // Both handles stay undefined if the setup failed, so the optional calls keep the clean-up
    // from throwing a second error.
    await browser?.close();
    await server?.close();
  });

  // Text differs by up to 0.8% between the two canvas libraries' outline filling; pictures
  // and flat colour agree to a few parts in ten thousand.
  it.each([
    ['grey pictures tagged with an RGB colour profile', 'imagemagick-lzw.pdf'],
    ['the same, ASCII85-encoded', 'imagemagick-ASCII85Decode.pdf'],
    ['six tagged pictures in several encodings', 'imagemagick-images.pdf'],
    ['a CMYK picture', 'cmyk-image.pdf'],
    ['a grey picture', 'grayscale-image.pdf'],
    ['a picture in a LaTeX document', 'pdflatex-image.pdf'],
    ['text in embedded fonts', 'pdflatex-4-pages.pdf'],
    ['an inline picture', 'inline-image.pdf'],
  ])('%s (%s)', async (_name, name) => {
    const page = await openEnginePage(browser, server);
    const url = server.corpusUrl(name);
    const node = await inNode(name);
    // Both browser modes are held to the same Node figures, which are measured once before the
    // loop.
    for (const serial of [false, true]) {
      const { result } = await measureOnEnginePage<Measured>(page, { url, allPages: true, serial });
      if (!result.ok) throw new Error(result.error.message);
      const chromium = result.value.channels;
      expect(chromium).toHaveLength(node.length);
      chromium.forEach((p, i) => {
        for (const key of KEYS) {
          // Null or missing becomes 0, so a channel left out on one side agrees with a zero on the
          // other.
          const a = Number(p[key] ?? 0);
          const b = Number(node[i][key] ?? 0);
          // One percent of the larger value, plus a small floor for channels near zero. For 0.2000
          // against 0.2015 the limit is 0.0021, so a gap of 0.0015 passes; if one side is 0, the
          // other may reach only about 0.0001.
          expect(
            Math.abs(a - b),
            `${serial ? 'one page at a time' : 'workers'}, page ${i + 1} ${key}`,
          ).toBeLessThanOrEqual(0.01 * Math.max(a, b) + 1e-4);
        }
      });
    }
    await page.close();
  });

  it('fetches a predefined character map on the display side, in the workers and on the page', async () => {
    const url = server.addFixture('cmap.pdf', await predefinedCMapPdf());
    const page = await openEnginePage(browser, server);
    const fetched: string[] = [];
    // Attached before the first measurement, so no fetch made by it is missed. The response
    // arrives through a promise, and only the last path segment of a successful answer is kept.
    page.on('requestfinished', (request) => {
      void request.response().then((answer) => {
        if (answer?.ok()) fetched.push(new URL(request.url()).pathname.split('/').pop()!);
      });
    });
    for (const serial of [false, true]) {
      const { result } = await measureOnEnginePage<Measured>(page, { url, allPages: true, serial });
      if (!result.ok) throw new Error(result.error.message);
      // The page holds nothing but the text, so black above zero shows that its glyphs were really
      // drawn.
      expect(Number(result.value.channels[0].k)).toBeGreaterThan(0);
    }
    // The names are added asynchronously and may lag behind the measurement, hence the poll
    // instead of a single read.
    await expect
      .poll(() => fetched.filter((name) => name === 'UniJIS-UCS2-H.bcmap').length)
      .toBeGreaterThan(0);
    await page.close();
  });
});

/** Latin text in a CID font whose character map is one of pdf.js's packed predefined maps. */
async function predefinedCMapPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595.28, 841.89]);
  const context = doc.context;
  // No font file is attached to the descriptor, so the reader has to find the glyphs elsewhere.
  const descriptor = context.obj({
    Type: 'FontDescriptor',
    FontName: 'KozMinPr6N-Regular',
    Flags: 4,
    FontBBox: [-437, -340, 1147, 1317],
    ItalicAngle: 0,
    Ascent: 1137,
    Descent: -349,
    CapHeight: 742,
    StemV: 80,
  });
  const cidFont = context.obj({
    Type: 'Font',
    Subtype: 'CIDFontType0',
    BaseFont: 'KozMinPr6N-Regular',
    CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Japan1'), Supplement: 6 },
    FontDescriptor: context.register(descriptor),
  });
  // Encoding names the character map instead of embedding it, which is what forces the fetch the
  // test waits for.
  const font = context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'Type0',
      BaseFont: 'KozMinPr6N-Regular',
      Encoding: 'UniJIS-UCS2-H',
      DescendantFonts: [context.register(cidFont)],
    }),
  );
  page.node.setFontDictionary(PDFName.of('F1'), font);
  // The map reads two-byte codes with the high byte first, while Node writes the low byte first,
  // hence the swap: "C" goes from 4300 to 0043.
  const ucs2 = Buffer.from('Character maps', 'utf16le').swap16().toString('hex');
  page.pushOperators(
    beginText(),
    setFontAndSize('F1', 36),
    moveText(40, 700),
    showText(PDFHexString.of(ucs2)),
    endText(),
  );
  return doc.save();
}

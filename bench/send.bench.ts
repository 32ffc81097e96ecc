// What sending one print-ready file costs beyond composing it: the fitted PDF of a
// 117-page document alone (the reference), against the whole send of the same file —
// composing, encrypting to the kiosk's key, the SHA-256 digest and the upload over loopback
// into a reference server that stores, checks and decrypts it — measured in the same run.
// Then the size of the print file against its source, for the corpus thesis and the
// generated text manual at 1 and 4 pages per sheet on A4 (the aim: at most 1.5 times the
// source plus 64 KB), with its composition time against pdf-lib's own page embedding, one
// page at a time, in the same run.
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import {
  PDFDocument,
  StandardFonts,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
  rgb,
} from 'pdf-lib';
import { createShopServer } from '../server/app.ts';
import { testSettings } from '../server/core/config.ts';
import { KestrinCryptoEnvelope } from '../src/crypto-envelope/index.ts';
import { KestrinInkCoverage } from '../src/ink-coverage/node.ts';
import { planSheets } from '../src/ink-coverage/layout/sheet-walk.ts';
import { CORPUS } from '../test/support/corpus.ts';
import { medianMs, report } from './report.ts';
import { textManualPdf } from './text-manual.ts';

export const group = 'send';

const PAGES = 117;
const RUNS = 5;

/**
 * Builds an A4 text document in memory. The 40 lines of a page run from y 790 down to 88 (790 - 39
 * * 18), clear of the rectangle, which ends at 70 and whose width cycles through 120 to 280 by
 * page.
 */
async function manual(pages: number): Promise<File> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([595.28, 841.89]);
    for (let line = 0; line < 40; line++) {
      page.drawText(`Page ${i + 1}, line ${line + 1}: the quick brown fox jumps over the lazy dog.`, {
        x: 48,
        y: 790 - line * 18,
        size: 10,
        font,
      });
    }
    page.drawRectangle({ x: 48, y: 40, width: 120 + (i % 5) * 40, height: 30, color: rgb(0.2, 0.4, 0.8) });
  }
  return new File([(await doc.save()) as Uint8Array<ArrayBuffer>], 'manual.pdf', { type: 'application/pdf' });
}

const SIZE_RUNS = 3;
const THESIS = join(CORPUS, 'pdf', 'GeoTopo-komprimiert.pdf');

/** The reference: every page embedded on its own by pdf-lib, as the print file once was made. */
async function perPageEmbedding(bytes: Uint8Array, perSheet: number): Promise<number> {
  const source = await PDFDocument.load(bytes, { updateMetadata: false });
  const out = await PDFDocument.create({ updateMetadata: false });
  const pages = source.getPages();
  // Same order as `pages`, so the `index` of a placement in the plan points back to the source
  // page it stands for.
  const boxes = pages.map((page) => ({ width: page.getWidth(), height: page.getHeight() }));
  for (const plan of planSheets(boxes, 'A4', perSheet)) {
    const sheet = out.addPage([plan.width, plan.height]);
    for (const spot of plan.placements) {
      // One embedPage call for each placement copies fonts and images that pages share again every
      // time; handing all pages over in one call would share them and no longer be this reference.
      const embedded = await out.embedPage(pages[spot.index]);
      await embedded.embed();
      const name = sheet.node.newXObject('EmbeddedPdfPage', embedded.ref);
      // The matrix scales the page evenly and moves it to its spot. Saving and restoring the
      // graphics state around it keeps one placement's matrix from adding to the next, which
      // matters at 4 per sheet.
      sheet.pushOperators(
        pushGraphicsState(),
        concatTransformationMatrix(spot.scale, 0, 0, spot.scale, spot.x, spot.y),
        drawObject(name),
        popGraphicsState(),
      );
    }
  }
  return (await out.save()).length;
}

async function reportPrintFileSizes(): Promise<void> {
  const manual = await textManualPdf();
  // The generated manual can be missing; the thesis is then measured alone.
  const paths = [THESIS, ...(manual ? [manual] : [])];
  for (const path of paths) {
    const bytes = new Uint8Array(readFileSync(path));
    const file = new File([bytes], basename(path), { type: 'application/pdf' });
    for (const perSheet of [1, 4]) {
      let size = 0;
      let sheets = 0;
      // Read before the first composition and again before the reference runs, so pdf-lib's
      // embedding does not count. It is the difference between two moments, not a peak, and can be
      // negative if memory was given back.
      const rssBefore = process.memoryUsage().rss;
      // Every run overwrites `size` and `sheets`, so the figures reported are those of the last
      // one.
      const composeMs = await medianMs(async () => {
        const fitted = await KestrinInkCoverage.prepareFittedPrintPdf(file, 'A4', { perSheet });
        size = fitted.blob.size;
        sheets = fitted.sheetCount;
      }, SIZE_RUNS);
      const rssGrowthMB = Math.round((process.memoryUsage().rss - rssBefore) / (1024 * 1024));
      let referenceSize = 0;
      const referenceMs = await medianMs(async () => {
        referenceSize = await perPageEmbedding(bytes, perSheet);
      }, SIZE_RUNS);
      // A source of 1,000,000 bytes may give a print file of 1,565,536. Going over only sets
      // `withinAim` to false; the bench carries on.
      const limit = 1.5 * bytes.length + 64 * 1024;
      report({
        name: `send-print-file-size-${perSheet}-up`,
        file: basename(path),
        value: size,
        unit: 'bytes',
        ratio: size / bytes.length,
        against: 'source file',
        sourceBytes: bytes.length,
        sheets,
        withinAim: size <= limit,
        perPageEmbeddingBytes: referenceSize,
      });
      report({
        name: `send-print-file-compose-${perSheet}-up`,
        file: basename(path),
        value: composeMs,
        unit: 'ms',
        ratio: composeMs / referenceMs,
        against: 'pdf-lib page embedding, one page at a time',
        referenceMs: Math.round(referenceMs),
        rssGrowthMB,
      });
    }
  }
}

/**
 * Without the padding a byte below 16 would give one digit (10 is "a", not "0a") and the digest
 * would come out short.
 */
const hex = (buffer: ArrayBuffer) =>
  [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');

export async function run(): Promise<void> {
  const server = await createShopServer(testSettings({ clientDir: '', host: '127.0.0.1' }));
  // Port 0 lets the system pick a free port, so the real one must be read back from address(),
  // which can also be null or a string by its type.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  try {
    // Goes into the app without the network, as set-up that is not timed. The time in the address
    // keeps it from repeating between runs.
    const register = await server.app.inject({
      method: 'POST',
      url: '/api/customer/register',
      payload: {
        name: 'Bench Customer',
        email: `bench.${Date.now()}@example.test`,
        password: 'a long bench password',
      },
    });
    const token = String((register.json() as { token: string }).token);
    const kiosk = await server.storage.kiosks.publicKeyJwk('kiosk-katipunan');
    if (!kiosk) throw new Error('the demo kiosk has no key');
    const file = await manual(PAGES);

    const compose = () => KestrinInkCoverage.prepareFittedPrintPdf(file, 'A4', { perSheet: 1 });
    let lastSize = 0;
    // The whole path a customer's file takes, once. It opens a request of its own each time, so no
    // run uploads into a request that already has a file, and it composes the PDF anew, so its
    // time contains the reference's.
    const send = async () => {
      const opened = await fetch(`${base}/api/shop/kiosks/kiosk-katipunan/requests`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{}',
      });
      const request = (await opened.json()) as { id: string; sessionToken: string };
      const fitted = await compose();
      const { ciphertext, envelope } = await KestrinCryptoEnvelope.encrypt(fitted.blob, kiosk);
      // Kept for the report: the encrypted size, not that of the PDF.
      lastSize = ciphertext.byteLength;
      // Taken over the ciphertext, the very bytes sent as the body, so it can be compared without
      // decrypting.
      const digest = hex(await crypto.subtle.digest('SHA-256', ciphertext as Uint8Array<ArrayBuffer>));
      // The prices and ink figures are fixed and agree with each other (one copy at 234, all of it
      // black and white); only the sheet count and the envelope come from this run.
      const settings = {
        settings: 'A4 · B&W · 1 copy',
        pages: PAGES,
        documentPages: PAGES,
        copies: 1,
        color: 'B&W',
        sides: 'Single-sided',
        paper: 'A4',
        selectedPages: null,
        pageRange: null,
        pagesPerSheet: 1,
        sheetsPerCopy: fitted.sheetCount,
        inkCoveragePercent: 4,
        inkCoverageSource: 'measured',
        inkUsage: null,
        pricePerCopy: 234,
        lineTotal: 234,
        colorAmount: 0,
        bwAmount: 234,
        customerId: null,
        encryption: envelope,
      };
      // The file's details travel in headers, percent-encoded to stay plain ASCII, because the
      // body is the bare ciphertext.
      const res = await fetch(
        `${base}/api/shop/requests/${request.id}/files?sessionToken=${encodeURIComponent(request.sessionToken)}`,
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/octet-stream',
            'x-kestrin-filename': encodeURIComponent('manual.pdf'),
            'x-kestrin-kind': 'print-ready',
            'x-kestrin-settings': encodeURIComponent(JSON.stringify(settings)),
            'x-kestrin-sha256': digest,
          },
          body: ciphertext as Uint8Array<ArrayBuffer>,
        },
      );
      // A refused upload ends the group, so a quick error answer is not timed as a quick send.
      if (!res.ok) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
    };

    const composeMs = await medianMs(compose, RUNS);
    report({ name: `send-compose-${PAGES}p`, value: composeMs, unit: 'ms' });
    const sendMs = await medianMs(send, RUNS);
    // If composing takes 400 ms and the send 500, the ratio is 1.25: encryption, digest, upload
    // and the server's work add a quarter.
    report({
      name: `send-whole-${PAGES}p`,
      value: sendMs,
      unit: 'ms',
      ratio: sendMs / composeMs,
      against: 'prepareFittedPrintPdf alone',
      bytes: lastSize,
    });
  } finally {
    await server.close();
  }
  // Runs once the server is closed, and not at all if the sending part threw.
  await reportPrintFileSizes();
}

/*
 * Runs the document engine inside a browser page and checks what it measures, fits and renders.
 * Sample documents are built in Node, passed into the page as base64, turned into File objects
 * there and given to the engine on window; only plain numbers and strings come back for the
 * assertions. One check page, with its server, browser and build output, is started before the
 * tests and shared by them. The build output is inspected on disk as well, and the recorded
 * request paths show when the heavy chunks are fetched.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PDFDocument, rgb } from 'pdf-lib';
import { createCanvas } from '@napi-rs/canvas';
import { collectPageErrors, describeInBrowser, screenshot } from '../support/browser.ts';
import { startEngineCheckPage, type EngineCheckPage } from '../support/engine-check-page.ts';
import { fixture, makeJpxPdf } from '../engine/support.ts';

/**
 * Two A4 pages in points with known ink: page one has a red square and text, page two a single
 * black box of 475 × 120. The assertions on chroma and grey depend on these shapes, so changing
 * one means changing the other.
 */
async function samplePdf(): Promise<string> {
  const doc = await PDFDocument.create();
  const first = doc.addPage([595.28, 841.89]);
  first.drawRectangle({ x: 60, y: 500, width: 200, height: 200, color: rgb(0.9, 0.1, 0.1) });
  first.drawText('Quarterly report', { x: 60, y: 760, size: 28 });
  const second = doc.addPage([595.28, 841.89]);
  second.drawRectangle({ x: 60, y: 60, width: 475, height: 120, color: rgb(0, 0, 0) });
  return Buffer.from(await doc.save()).toString('base64');
}

function samplePng(): string {
  const canvas = createCanvas(600, 400);
  const ctx = canvas.getContext('2d');
  // Paints the top 200 of 400 rows; the lower half stays transparent.
  ctx.fillStyle = '#2266cc';
  ctx.fillRect(0, 0, 600, 200);
  return canvas.toBuffer('image/png').toString('base64');
}

/** A photograph-like picture: smooth colours with grain, which PNG cannot squeeze. */
function photoPng(width: number, height: number): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const image = ctx.createImageData(width, height);
  let seed = 5;
  for (let i = 0; i < width * height; i++) {
    // The fixed starting seed gives the same grain on each run. The first step yields 1222621274,
    // whose remainder by 41 is 3, so the first grain is 3 − 20 = −17.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const grain = (seed % 41) - 20;
    const x = i % width;
    const y = Math.floor(i / width);
    // Image data is a clamped byte array, so values outside 0 to 255 stop at the ends instead of
    // wrapping: the first pixel's red of 0 − 17 is stored as 0. Each pixel takes four bytes, hence
    // the offset i * 4.
    image.data.set([(x * 255) / width + grain, (y * 255) / height + grain, 140 + grain, 255], i * 4);
  }
  ctx.putImageData(image, 0, 0);
  return canvas.toBuffer('image/png');
}

describeInBrowser('document engine in the browser', () => {
  let check: EngineCheckPage;
  beforeAll(async () => {
    check = await startEngineCheckPage('engine-page-');
  });
  // The optional call keeps a failed start from raising a second error here.
  afterAll(() => check?.close());

  it('emits pdf.js, its worker and pdf-lib as chunks under /vendor/', () => {
    const vendor = readdirSync(join(check.outDir, 'vendor'));
    expect(vendor.some((f) => /^pdfjs-.*\.js$/.test(f))).toBe(true);
    expect(vendor.some((f) => /^pdf-lib-.*\.js$/.test(f))).toBe(true);
    expect(vendor.some((f) => /pdf\.worker/.test(f))).toBe(true);
    // pdf.js's decoders and font data travel with it, fetched only when a PDF needs them.
    for (const dir of ['cmaps', 'standard_fonts', 'wasm'])
      expect(readdirSync(join(check.outDir, 'vendor/pdfjs', dir)).length).toBeGreaterThan(0);
  });

  it('serves the image decoders pdf.js fetches', async () => {
    const answer = await fetch(`${check.server.url}/vendor/pdfjs/wasm/openjpeg.wasm`);
    expect(answer.status).toBe(200);
    // A size floor beside the status makes an empty or tiny body fail even when it arrives with
    // 200.
    expect((await answer.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });

  it('measures and fits a real PDF and a picture', async () => {
    const page: Page = await check.browser.newPage();
    const errors = collectPageErrors(page);
    const requests: string[] = [];
    // Listening starts before navigation, so the list covers the page load too. It is checked
    // twice: no vendor path before the first document, then the expected chunks afterwards.
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await page.goto(`${check.server.url}/test/e2e/pages/engine.html`);
    await expect.poll(() => page.textContent('#engineStatus')).toBe('Engine ready.');
    // Nothing heavy is fetched before the first document arrives.
    expect(requests.filter((p) => p.includes('/vendor/'))).toEqual([]);

    // Arguments and results of evaluate are serialized, so files travel in as base64 and blobs
    // stay in the page; their size or first bytes are returned instead.
    const outcome = await page.evaluate(
      async ({ pdf, png, jpx }) => {
        const engine = window.KestrinInkCoverage;
        const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const pdfFile = new File([bytes(pdf)], 'report.pdf', { type: 'application/pdf' });
        const pngFile = new File([bytes(png)], 'photo.png', { type: 'image/png' });
        const [pdfEstimate, pngEstimate] = await Promise.all([
          engine.estimate(pdfFile),
          engine.estimate(pngFile),
        ]);
        const exact = await engine.estimate(pdfFile, { allPages: true, onProgress: () => {} });
        // A JPEG 2000 picture needs pdf.js's WebAssembly decoder, fetched from /vendor/.
        const jpxEstimate = await engine.estimate(
          new File([bytes(jpx)], 'scan.pdf', { type: 'application/pdf' }),
        );
        const fitted = await engine.prepareFittedPrintPdf(pdfFile, 'Long', { perSheet: 2 });
        const fittedPng = await engine.prepareFittedPrintPdf(pngFile, 'A4');
        const head = new TextDecoder().decode(new Uint8Array(await fitted.blob.arrayBuffer()).slice(0, 5));
        const previews = await engine.renderPages(pdfFile);
        window.showPreviews(previews, 'report.pdf');
        window.showPreviews(await engine.renderPages(pngFile), 'photo.png');
        return {
          pdfEstimate,
          pngEstimate,
          exact,
          jpxEstimate,
          fitted: {
            pageCount: fitted.pageCount,
            sheetCount: fitted.sheetCount,
            paperSize: fitted.paperSize,
            head,
          },
          fittedPng: {
            pageCount: fittedPng.pageCount,
            sheetCount: fittedPng.sheetCount,
            size: fittedPng.blob.size,
          },
          previewSizes: previews.map((r) => [r.width, r.height]),
        };
      },
      {
        pdf: await samplePdf(),
        png: samplePng(),
        jpx: Buffer.from(await makeJpxPdf(fixture('red-64x48.jp2'))).toString('base64'),
      },
    );

    expect(outcome.pdfEstimate).toMatchObject({
      source: 'measured',
      pageCount: 2,
      measuredPages: 2,
      paperSize: 'A4',
    });
    expect(outcome.pdfEstimate.channels[0].chroma).toBeGreaterThan(0);
    expect(outcome.pdfEstimate.channels[1].chroma).toBe(0);
    // The black box covers 57000 of about 501160 square points, roughly 0.114 of the page; two
    // digits of closeness leave room for soft edges in rendering.
    expect(outcome.pdfEstimate.channels[1].grey).toBeCloseTo((475 * 120) / (595.28 * 841.89), 2);
    expect(outcome.exact.channels).toHaveLength(2);
    expect(outcome.jpxEstimate.source).toBe('measured');
    // Red is printed with magenta and yellow, so a high m shows that the picture was decoded; a
    // blank page would have none.
    expect(outcome.jpxEstimate.channels[0].m).toBeGreaterThan(0.5);
    expect(outcome.pngEstimate).toMatchObject({ source: 'measured', pageCount: 1 });
    expect(outcome.pngEstimate.channels[0].c).toBeGreaterThan(0.1);
    // Two pages at two per sheet make one sheet, and a PDF begins with the signature in head.
    expect(outcome.fitted).toEqual({ pageCount: 2, sheetCount: 1, paperSize: 'Long', head: '%PDF-' });
    expect(outcome.fittedPng).toMatchObject({ pageCount: 1, sheetCount: 1 });
    // About 0.8 pixels per point: 595.28 × 0.8 = 476.2 and 841.89 × 0.8 = 673.5, with the
    // fractions dropped.
    expect(outcome.previewSizes).toEqual([
      [476, 673],
      [476, 673],
    ]);
    expect(requests.some((p) => /\/vendor\/pdfjs-.*\.js$/.test(p))).toBe(true);
    expect(requests.some((p) => /\/vendor\/pdf-lib-.*\.js$/.test(p))).toBe(true);
    expect(requests.some((p) => /\/vendor\/pdf\.worker/.test(p))).toBe(true);
    expect(requests).toContain('/vendor/pdfjs/wasm/openjpeg.wasm');
    await screenshot(page, 'engine-previews');
    await page.setViewportSize({ width: 360, height: 800 });
    await screenshot(page, 'engine-previews-360');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('prints a photograph through the raster route as JPEG, no finer than its cell needs', async () => {
    const page: Page = await check.browser.newPage();
    const errors = collectPageErrors(page);
    await page.goto(`${check.server.url}/test/e2e/pages/engine.html`);
    await expect.poll(() => page.textContent('#engineStatus')).toBe('Engine ready.');
    const png = photoPng(2400, 1600);
    const fitted = await page.evaluate(async (b64) => {
      const engine = window.KestrinInkCoverage;
      const file = new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'photo.png', {
        type: 'image/png',
      });
      const out = [];
      for (const perSheet of [1, 4]) {
        const result = await engine.prepareFittedPrintPdf(file, 'A4', { perSheet });
        // A single-byte decoding turns binary streams into searchable text without failing. Image
        // dictionaries stay readable in a PDF, and DCTDecode is its filter name for JPEG data.
        const text = new TextDecoder('latin1').decode(await result.blob.arrayBuffer());
        // With no width in the text the number becomes NaN, which fails both width checks below.
        out.push({
          size: result.blob.size,
          sheets: result.sheetCount,
          jpeg: text.includes('/DCTDecode'),
          width: Number(/\/Width (\d+)/.exec(text)?.[1]),
        });
      }
      return out;
    }, png.toString('base64'));
    expect(fitted[0]).toMatchObject({ sheets: 1, jpeg: true, width: 2400 });
    // Four to a sheet, the picture needs half the width at print resolution.
    expect(fitted[1]).toMatchObject({ sheets: 1, jpeg: true });
    // Half of A4's long side is 420.9 points; at 3 pixels a point that is 1262.8, rounded up to
    // 1263. The whole side would hold about 2526, so the 2400-pixel original fits unshrunk at one
    // per sheet.
    expect(fitted[1].width).toBeLessThanOrEqual(Math.ceil((841.89 / 2) * 3));
    // Here png is the raw buffer, so its length counts bytes and not the longer base64 text.
    for (const { size } of fitted) expect(size).toBeLessThan(png.length * 0.6);
    expect(errors).toEqual([]);
    await page.close();
  });
});

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PDFDocument } from 'pdf-lib';
import { createCanvas } from '@napi-rs/canvas';
import { describeInBrowser, launchBrowser } from '../support/browser.ts';
import { startEnginePage, type EnginePageServer } from '../support/engine-page.ts';
import type { MeasureRequest } from '../support/engine-page/main.ts';

interface Measured {
  result:
    | { ok: true; value: { channels: { grey: number }[]; pageCount: number | null; unreadable?: boolean } }
    | { ok: false; error: { name: string; message: string } };
}

/** Pages only a few points wide, each filled by a black picture (JPEG, then PNG). */
async function tinyPagesPdf(sizePt: number): Promise<Uint8Array> {
  const canvas = createCanvas(4, 4);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, 4, 4);
  const doc = await PDFDocument.create();
  const jpeg = await doc.embedJpg(await canvas.encode('jpeg'));
  const png = await doc.embedPng(await canvas.encode('png'));
  for (const picture of [jpeg, png]) {
    const page = doc.addPage([sizePt, sizePt]);
    page.drawImage(picture, { x: 0, y: 0, width: sizePt, height: sizePt });
  }
  return doc.save();
}

describeInBrowser('tiny and damaged PDF pages in the browser', () => {
  let server: EnginePageServer;
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startEnginePage(), launchBrowser()]);
    page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const measure = (request: MeasureRequest) =>
    page.evaluate(
      (req) =>
        (
          globalThis as unknown as { enginePage: { measure(r: MeasureRequest): Promise<Measured> } }
        ).enginePage.measure(req),
      request,
    );

  it.each([false, true])('a 3.84 pt page carrying a black picture measures as ink (one page at a time: %s)', async (serial) => {
    const url = server.addFixture('tiny.pdf', await tinyPagesPdf(3.84));
    const { result } = await measure({ url, allPages: true, serial });
    if (!result.ok) throw new Error(result.error.message);
    for (const channel of result.value.channels) expect(channel.grey).toBeGreaterThan(0.9);
  });
});

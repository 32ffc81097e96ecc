import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Request } from 'playwright-core';
import { describeInBrowser } from '../support/browser.ts';
import { jobBrowser } from '../support/job-browser.ts';
import {
  kioskView,
  openKiosk,
  trackedRequest,
  waitForDialog,
  waitUntilSendable,
} from '../support/send-page.ts';

/**
 * The button text expected below and the test's title spell out 100 as well, so they have to
 * change together with this number.
 */
const FILES = 100;
const MB = 1024 * 1024;

/** A one-page PDF that also carries 3 MB of scanned-looking data, as big source files do. */
async function heavyPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([595.28, 841.89]).drawText('One page of a large batch', { x: 50, y: 780, size: 14, font });
  // The stream is registered in the document but no page refers to it, so it adds weight without
  // changing what is drawn. Random bytes hardly compress, which keeps the file near 3 MB.
  doc.context.register(doc.context.stream(new Uint8Array(randomBytes(3 * MB))));
  return doc.save({ useObjectStreams: false });
}

describeInBrowser('a large batch', () => {
  const jobs = jobBrowser();

  it(
    'sends 100 files of 300 MB one at a time, measuring the longest main-thread task',
    { timeout: 600_000 },
    async () => {
      const { page } = await jobs.customerPage({ name: 'Fe Lopez' });
      await openKiosk(page, jobs.server.url, 'kiosk-bgc');
      const bytes = await heavyPdf();
      // The files are made inside the page and dropped on it, as a customer's drag would.
      await page.evaluate(
        ({ data, count }) => {
          const source = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
          const transfer = new DataTransfer();
          for (let i = 1; i <= count; i++)
            transfer.items.add(
              new File([source], `scan-${String(i).padStart(3, '0')}.pdf`, { type: 'application/pdf' }),
            );
          const zone = document.getElementById('clientDropZone')!;
          zone.dispatchEvent(
            new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }),
          );
        },
        { data: Buffer.from(bytes).toString('base64'), count: FILES },
      );
      await page.selectOption('#global-paper', 'A4');
      await page.selectOption('#global-color', 'B&W');
      await waitUntilSendable(page, /^Send 100 files/);

      await page.click('#clientNext');
      await waitForDialog(page, 'orderSummaryModal');
      await page.evaluate(() => {
        const longest = { ms: 0 };
        (window as unknown as { longest: typeof longest }).longest = longest;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longest.ms = Math.max(longest.ms, entry.duration);
        }).observe({ type: 'longtask' });
      });
      // One upload at a time: count the file uploads on the wire while they run.
      const uploads = { open: 0, most: 0, sent: 0 };
      const isUpload = (req: Request) => req.method() === 'POST' && /\/files\?/.test(req.url());
      page.on('request', (req) => {
        if (!isUpload(req)) return;
        uploads.open++;
        uploads.sent++;
        uploads.most = Math.max(uploads.most, uploads.open);
      });
      const ended = (req: Request) => {
        if (isUpload(req)) uploads.open--;
      };
      page.on('requestfinished', ended);
      page.on('requestfailed', ended);
      await page.click('#orderSummaryContinue');
      await waitForDialog(page, 'clientPaymentModal', 540_000);
      const longest = await page.evaluate(
        () => (window as unknown as { longest: { ms: number } }).longest.ms,
      );
      // A figure, not a verdict: the length of a task depends on how busy the machine is, so it is
      // reported (it should stay under 200 ms) rather than asserted.
      console.log(`Longest main-thread task while sending ${FILES} files: ${Math.round(longest)} ms`);
      expect(uploads.sent).toBeGreaterThanOrEqual(FILES);
      expect(uploads.most).toBe(1);
      const view = await kioskView(jobs.server.url, (await trackedRequest(page)).id);
      expect(view.files).toHaveLength(FILES);
      expect(view.files.every((f) => f.verdict === 'ok')).toBe(true);
    },
  );
});

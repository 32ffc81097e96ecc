// Long documents go: a 150-page text manual and the 117-page corpus thesis are sent from
// the browser, decrypted and verified by the demo kiosk, and their print files stay about
// the size of the documents they came from.
import { expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { collectPageErrors, describeInBrowser } from '../support/browser.ts';
import { jobBrowser } from '../support/job-browser.ts';
import { startShopServer } from '../support/shop-server.ts';
import {
  addFiles,
  corpusFile,
  dialogShot,
  kioskView,
  openKiosk,
  statusText,
  trackedRequest,
  waitForDialog,
  waitUntilSendable,
} from '../support/send-page.ts';
import { manualPdf } from '../support/text-manual.ts';

/**
 * Width and height of a portrait sheet in PDF points, 72 to the inch: 210 mm / 25.4 * 72 is about
 * 595.28.
 */
const A4 = [595.28, 841.89];

describeInBrowser('sending long documents', () => {
  const jobs = jobBrowser();

  it(
    'sends a 150-page manual and the 117-page thesis, which the kiosk verifies',
    { timeout: 420_000 },
    async () => {
      const { page, context } = await jobs.customerPage({ name: 'Lia Santos' });
      const errors = collectPageErrors(page);
      // The manual is produced on a second page of the same context, closed before the send
      // starts. The error collector watches only the customer's page, so nothing raised here
      // counts against it.
      const printer = await context.newPage();
      const manual = await manualPdf(printer, 150);
      await printer.close();
      const thesis = corpusFile('pdf/GeoTopo-komprimiert.pdf', 'application/pdf');
      // Source sizes in bytes, keyed by the name under which the kiosk lists each file, for the
      // size limit checked further down.
      const sources = new Map([
        ['manual.pdf', manual.length],
        [thesis.name, thesis.buffer.length],
      ]);

      await openKiosk(page, jobs.server.url, 'kiosk-katipunan');
      await addFiles(
        page,
        [{ name: 'manual.pdf', mimeType: 'application/pdf', buffer: Buffer.from(manual) }, thesis],
        { paper: 'A4', color: 'B&W' },
      );
      // The thesis four pages to a sheet, the manual one.
      const thesisCard = page.locator('.file-card', {
        has: page.locator('.file-name', { hasText: thesis.name }),
      });
      await thesisCard.locator('select[name="perSheet"]').selectOption('4');
      await waitUntilSendable(page, /^Send 2 files/);
      await page.click('#clientNext');
      await waitForDialog(page, 'orderSummaryModal');
      await page.click('#orderSummaryContinue');
      // The wait covers preparing and uploading both documents, hence four minutes, within the
      // seven allowed for the whole test.
      await waitForDialog(page, 'clientPaymentModal', 240_000);
      await dialogShot(page, 'send-long-documents-payment');

      const { id } = await trackedRequest(page);
      const view = await kioskView(jobs.server.url, id);
      expect(view.verificationFailed).toBe(false);
      // A null sheet count means "as many as the source has pages", read from the manual itself
      // below. The thesis is fixed: 117 / 4 is 29.25, so 30 sheets, the last holding a single
      // page.
      const expected = new Map([
        ['manual.pdf', { sheets: null as number | null, perSheet: 1 }],
        [thesis.name, { sheets: Math.ceil(117 / 4), perSheet: 4 }],
      ]);
      // The order counts as well: files are expected as they were added, and the loop below relies
      // on each position to fetch the matching file.
      expect(view.files.map((f) => [f.fileName, f.verdict, f.encrypted])).toEqual([
        ['manual.pdf', 'ok', true],
        [thesis.name, 'ok', true],
      ]);
      // The index starts at 0 while the dev route numbers files from 1, hence n + 1 in the
      // address.
      for (const [n, file] of view.files.entries()) {
        // What the kiosk decrypted: a PDF of the right sheets on A4, about the source's size.
        const res = await fetch(
          `${jobs.server.url}/api/dev/requests/${encodeURIComponent(id)}/files/${n + 1}`,
        );
        expect(res.status).toBe(200);
        const plain = new Uint8Array(await res.arrayBuffer());
        const source = sources.get(file.fileName)!;
        // Half as much again as the source, plus 64 KB for fixed overhead that would weigh on a
        // small file. A source of 1,000,000 bytes may become at most 1,565,536, so a text document
        // turned into page pictures would be likely to fail here.
        expect(plain.length).toBeLessThanOrEqual(1.5 * source + 64 * 1024);
        const doc = await PDFDocument.load(plain);
        const want = expected.get(file.fileName)!;
        const sourcePages = want.perSheet === 1 ? (await PDFDocument.load(manual)).getPageCount() : 117;
        expect(doc.getPageCount()).toBe(want.sheets ?? sourcePages);
        // The kiosk's own page count has to agree with the one pdf-lib finds in the same bytes.
        expect(file.decryptedPages).toBe(doc.getPageCount());
        // First and last sheet only, each side within 0.05 of a point, which is what one decimal
        // digit means to toBeCloseTo.
        for (const sheet of [doc.getPage(0), doc.getPage(doc.getPageCount() - 1)]) {
          expect(sheet.getWidth()).toBeCloseTo(A4[0], 1);
          expect(sheet.getHeight()).toBeCloseTo(A4[1], 1);
        }
      }
      expect(errors).toEqual([]);
    },
  );

  it("names a print file over the shop's per-file limit before any of it is uploaded", async () => {
    // A shop that takes files of at most 40 KB: the locked PDF fits, but its print file,
    // its pages drawn as pictures since only the rasterizer can open it, does not.
    const server = await startShopServer({ settings: { uploadMaxFileBytes: 40_000 } });
    // This server belongs to this test alone, so the finally block closes it even when an
    // expectation fails.
    try {
      const { page } = await jobs.customerPage({ name: 'Lia Santos', server });
      const uploads: string[] = [];
      // The listener only records and lets the requests through. It stays attached for both sends
      // below, so the list covers the refused attempt and the as-is one together.
      page.on('request', (request) => {
        if (request.url().includes('/files?')) uploads.push(request.url());
      });
      const locked = corpusFile('pdf/libreoffice-writer-password.pdf', 'application/pdf');
      // Guards the premise: the source must fit the limit, or the refusal below could be about the
      // document itself and not its print file.
      expect(locked.buffer.length).toBeLessThan(40_000);
      await openKiosk(page, server.url, 'kiosk-katipunan');
      await addFiles(page, [locked], { paper: 'A4', color: 'B&W' });
      const password = page.locator('.file-card').getByPlaceholder('Document password');
      await password.fill('openpassword');
      await password.press('Enter');
      await waitUntilSendable(page, /^Send 1 file/);
      await page.click('#clientNext');
      await waitForDialog(page, 'orderSummaryModal');
      await page.click('#orderSummaryContinue');
      // The limit of 40,000 bytes is shown in units of 1024: 40,000 / 1024 is 39.06, hence 39 KB.
      // The print file's size is left open, as it depends on how the pages are drawn.
      await expect
        .poll(() => statusText(page), { timeout: 60_000 })
        .toMatch(
          /^The print file for libreoffice-writer-password\.pdf is \d+ KB, over this shop's 39 KB limit for one file\. Try "Send as-is" for this file instead\.$/,
        );
      await dialogShot(page, 'send-print-file-over-limit');
      // The size check has to come before the first upload, so a refused file costs the customer
      // no transfer.
      expect(uploads).toEqual([]);

      // As the sentence says: sent as-is, the document itself fits and goes.
      await page.locator('.file-card input[name="sendAsIs"]').check();
      await waitUntilSendable(page, /^Send 1 file/);
      await page.click('#clientNext');
      await waitForDialog(page, 'orderSummaryModal');
      await page.click('#orderSummaryContinue');
      await waitForDialog(page, 'clientPaymentModal');
      // Exactly one, since the refused attempt added nothing to the list.
      expect(uploads).toHaveLength(1);
      const view = await kioskView(server.url, (await trackedRequest(page)).id);
      // The verdict is "as-is" and not "ok": the kiosk received the document itself rather than a
      // print file.
      expect(view.files.map((f) => [f.fileName, f.verdict])).toEqual([
        ['libreoffice-writer-password.pdf', 'as-is'],
      ]);
    } finally {
      await server.close();
    }
  });
});

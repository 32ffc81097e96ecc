/*
 * Runs a send from the customer's browser to the demo kiosk: files are added, the summary
 * confirmed and the uploads made, then the kiosk's view of the request is read back to see what
 * arrived. The tests share one server and one registered customer, but each opens its own page.
 * Beyond the full batch they cover an upload altered on the way, a cancelled transfer, a kiosk
 * without a key and an empty send. Where uploads are held, altered or counted, the interception is
 * set up before the summary is confirmed, or the first upload could slip past it.
 */
import { beforeAll, expect, it } from 'vitest';
import { collectPageErrors, describeInBrowser } from '../support/browser.ts';
import { jobBrowser } from '../support/job-browser.ts';
import { pdfFixture, photoFixture } from '../support/batch-fixtures.ts';
import { registerCustomer, type RegisteredCustomer } from '../support/customers.ts';
import {
  addFiles,
  corpusFile,
  dialogShot,
  dialogOpen,
  holdUploads,
  kioskView,
  openKiosk,
  PPTX_TYPE,
  statusText,
  textOf,
  trackedRequest,
  UPLOADS,
  waitForDialog,
  waitUntilSendable,
} from '../support/send-page.ts';

describeInBrowser('sending a batch', () => {
  const jobs = jobBrowser();
  let customer: RegisteredCustomer;
  // Registration needs the address of the running server, so it waits for a hook, set after
  // jobBrowser(), instead of running while the tests are being collected.
  beforeAll(async () => {
    customer = await registerCustomer(jobs.server.url, { name: 'Ana Reyes' });
  });
  const newPage = async (width: number) => (await jobs.customerPage({ width, customer })).page;

  // Four files are added but three are sent, because the two pictures travel as one group. Every
  // count below, from the button to the kiosk's list, follows from that.
  it('sends a PDF, a picture group and a .pptx that the kiosk decrypts and verifies', async () => {
    const page = await newPage(1280);
    const errors = collectPageErrors(page);
    await openKiosk(page, jobs.server.url, 'kiosk-katipunan');
    await addFiles(page, [
      await pdfFixture('Résumé — final.pdf', 3, [1]),
      photoFixture('a.png', '#c33'),
      photoFixture('b.png', '#33c'),
      corpusFile('pptx/test.pptx', PPTX_TYPE),
    ]);
    // The card is found by part of its name, and only this file gets two pages per sheet; the
    // others keep their defaults.
    const pdfCard = page.locator('.file-card', { has: page.locator('.file-name', { hasText: 'Résumé' }) });
    await pdfCard.locator('select[name="perSheet"]').selectOption('2');
    await waitUntilSendable(page, /^Send 3 files/);

    await page.click('#clientNext');
    await waitForDialog(page, 'orderSummaryModal');
    const rows = await page.locator('#orderSummaryModal tbody tr').allTextContents();
    // Cell text is squeezed to single spaces so that the table's markup does not matter. The
    // picture group comes last although it was added before the .pptx. The slide deck's count is
    // left open, while the other two are known: 2 for three pages at two per sheet, and 2 for two
    // photos.
    expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([
      expect.stringMatching(/^Résumé — final\.pdf A4 · Colour · 1 copy 2 ₱\d+\.00$/),
      expect.stringMatching(/^test\.pptx A4 · Colour · 1 copy \d+ ₱\d+\.00$/),
      expect.stringMatching(/^Images \(2\) A4 · Colour · 1 copy 2 ₱\d+\.00$/),
    ]);
    await dialogShot(page, 'send-summary-1280');

    // Holding the uploads freezes the transfer at the first file. Otherwise the progress dialog
    // could move on or close before its label, the button text and the screenshot were taken.
    const uploads = holdUploads(page);
    await page.click('#orderSummaryContinue');
    await uploads.arrived;
    await waitForDialog(page, 'transferProgressModal');
    expect(await textOf(page, '#transferProgressLabel')).toBe('Preparing 1 of 3: Résumé — final.pdf');
    expect(await textOf(page, '#clientNext')).toBe('Sending 1 of 3…');
    await dialogShot(page, 'send-transfer-1280');
    // The transfer cannot finish while its uploads are held, so this has to come before the wait
    // for the payment dialog.
    await uploads.release();

    await waitForDialog(page, 'clientPaymentModal');
    await page.click('#clientPayPickup');
    await waitForDialog(page, 'clientComplete');
    expect(await textOf(page, '#clientCompleteTitle')).toBe('Ready for payment');
    expect(await textOf(page, '#clientSentDetail')).toMatch(
      /^Lumora Katipunan has your 3 files as one job\. Balance due ₱\d+\.00 — complete payment at the terminal to release it\.$/,
    );
    // The .pptx went to the kiosk for its conversion: nothing may claim otherwise.
    expect(await textOf(page, '#clientSentPrivacy')).toBe(
      'Word and PowerPoint files went to the kiosk for conversion; the others left this device only as print-ready files.',
    );
    await dialogShot(page, 'send-sent-1280');
    expect(await statusText(page)).toBe(
      'Sent. Word, PowerPoint and as-is files went to the kiosk whole; the rest only as print-ready files.',
    );
    expect(await page.isVisible('#stage1')).toBe(true);

    const { id } = await trackedRequest(page);
    const view = await kioskView(jobs.server.url, id);
    const received = view.files.map((f) => [f.fileName, f.encrypted, f.verdict, f.paper]);
    // The deck sent as test.pptx is listed as test.pdf, the result of the kiosk's conversion. Even
    // so it must have travelled encrypted, like the other two. The picture group's name is checked
    // only for its .pdf ending.
    expect(received).toEqual([
      ['Résumé — final.pdf', true, 'ok', 'A4'],
      ['test.pdf', true, 'ok', 'A4'],
      [expect.stringMatching(/\.pdf$/), true, 'ok', 'A4'],
    ]);
    // Three pages at two per sheet make two sheets; two photos make two pages.
    expect(view.files[0].decryptedPages).toBe(2);
    expect(view.files[2].decryptedPages).toBe(2);
    expect(view.verificationFailed).toBe(false);
    expect(view.submittedAt).toBeTruthy();
    expect(errors).toEqual([]);
  });

  it('leaves a file whose bytes changed on the way unsent, then resumes in the same request', async () => {
    const page = await newPage(1280);
    await openKiosk(page, jobs.server.url, 'kiosk-bgc');
    await addFiles(page, [await pdfFixture('one.pdf', 1), await pdfFixture('two.pdf', 2)]);
    await waitUntilSendable(page, /^Send 2 files/);
    // The second body is changed after the page hashed it, as a faulty network would.
    let seen = 0;
    // The counter picks the second upload, which is two.pdf because files go in the order they
    // were added. Flipping every bit of the last byte keeps the length the same, so only the
    // digest can reveal the change. A request without a readable body passes through untouched.
    await page.route(UPLOADS, async (route) => {
      seen += 1;
      const body = route.request().postDataBuffer();
      if (seen === 2 && body) {
        body[body.length - 1] ^= 0xff;
        await route.continue({ postData: body });
      } else await route.continue();
    });
    await page.click('#clientNext');
    await waitForDialog(page, 'orderSummaryModal');
    await page.click('#orderSummaryContinue');
    // Waits for any failure first and compares the exact sentence afterwards, so a different error
    // shows up at once instead of running out the minute.
    await expect.poll(() => statusText(page), { timeout: 60_000 }).toMatch(/^Could not send/);
    expect(await statusText(page)).toBe(
      'Could not send to the kiosk. two.pdf: The file arrived changed on the way (its SHA-256 digest does not match). Send it again.',
    );
    expect(await dialogOpen(page, 'transferProgressModal')).toBe(false);
    // The id is kept to prove the resumption later. At this point the kiosk must hold one.pdf
    // alone: the altered file is refused, while the good one before it stays.
    const first = await trackedRequest(page);
    expect(
      (await kioskView(jobs.server.url, first.id)).files.map((f: { fileName: string }) => f.fileName),
    ).toEqual(['one.pdf']);

    // The altering handler has to go before the second attempt. Its replacement only counts,
    // starting from zero, so it sees the resumed send and nothing earlier.
    await page.unroute(UPLOADS);
    let uploads = 0;
    await page.route(UPLOADS, (route) => {
      uploads += 1;
      return route.continue();
    });
    await page.click('#clientNext');
    await waitForDialog(page, 'orderSummaryModal');
    await page.click('#orderSummaryContinue');
    // Yields true once the payment dialog is open and the status text until then. If the send
    // fails again, the timeout reports what the page said and not a bare false.
    await expect
      .poll(async () => (await dialogOpen(page, 'clientPaymentModal')) || (await statusText(page)), {
        timeout: 60_000,
      })
      .toBe(true);
    // One upload means that only two.pdf travelled again. With the same request id, this separates
    // a resumed send from one started over.
    expect(uploads).toBe(1);
    expect((await trackedRequest(page)).id).toBe(first.id);
    const view = await kioskView(jobs.server.url, first.id);
    expect(view.files.map((f) => [f.fileName, f.verdict])).toEqual([
      ['one.pdf', 'ok'],
      ['two.pdf', 'ok'],
    ]);
    await page.click('#clientPayPickup');
    await waitForDialog(page, 'clientComplete');
  });

  it('stops when Cancel is pressed during the transfer, keeping the files', async () => {
    const page = await newPage(1280);
    await openKiosk(page, jobs.server.url, 'kiosk-taft');
    await addFiles(page, [await pdfFixture('held.pdf', 1)]);
    await waitUntilSendable(page, /^Send 1 file/);
    // With the upload held, the transfer cannot complete by itself, so the dialog stays up long
    // enough for the key presses and the cancel.
    const uploads = holdUploads(page);
    await page.click('#clientNext');
    await waitForDialog(page, 'orderSummaryModal');
    await page.click('#orderSummaryContinue');
    await uploads.arrived;
    await waitForDialog(page, 'transferProgressModal');
    // Escape never dismisses the transfer; only Cancel stops it.
    await page.keyboard.press('Escape');
    // A browser may let a second Escape in a row close a modal dialog even when the page refused
    // the first, so one press would not prove enough.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogOpen(page, 'transferProgressModal')).toBe(true);
    await page.click('#transferCancel');
    // The message must appear while the upload is still held: cancelling may not wait for the
    // request on the wire to finish.
    await expect
      .poll(() => statusText(page), { timeout: 30_000 })
      .toBe('Transfer cancelled — your files are still here to edit or send again.');
    // Released only after the cancel has been reported, so the checks below also cover an upload
    // let go late, which must not bring the transfer dialog back.
    await uploads.release();
    expect(await dialogOpen(page, 'transferProgressModal')).toBe(false);
    expect(await page.locator('.file-card').count()).toBe(1);
    // The send button works again, as the message promises when it says the files can be sent
    // again.
    expect(await page.locator('#clientNext').isDisabled()).toBe(false);
  });

  it('sends a plain PDF to a kiosk without a key, and shows every dialog at 360 px', async () => {
    const page = await newPage(360);
    // This deployment's directory publishes no key for the kiosk.
    await page.route('**/api/shop/kiosks', async (route) => {
      // The real reply is fetched and edited, so the key is the only thing that differs from an
      // ordinary directory. The list may be the body itself or sit under "kiosks"; either way it
      // points into the body, so the deletions show in what is passed on.
      const response = await route.fetch();
      const body = await response.json();
      const list = Array.isArray(body) ? body : body.kiosks;
      for (const kiosk of list) delete kiosk.publicKeyJwk;
      await route.fulfill({ response, json: body });
    });
    // Opened only after the route is in place, so that the page does not read the directory with
    // the key still in it.
    await openKiosk(page, jobs.server.url, 'kiosk-cubao-partner');
    await addFiles(page, [await pdfFixture('plain — notes.pdf', 2)], { paper: 'Short', color: 'B&W' });
    await waitUntilSendable(page, /^Send 1 file/);
    await page.click('#clientNext');
    await waitForDialog(page, 'orderSummaryModal');
    await dialogShot(page, 'send-summary-360');
    const uploads = holdUploads(page);
    await page.click('#orderSummaryContinue');
    await uploads.arrived;
    await waitForDialog(page, 'transferProgressModal');
    await dialogShot(page, 'send-transfer-360');
    await uploads.release();
    await waitForDialog(page, 'clientPaymentModal');
    await page.click('#clientPayPickup');
    await waitForDialog(page, 'clientComplete');
    await dialogShot(page, 'send-sent-360');
    const view = await kioskView(jobs.server.url, (await trackedRequest(page)).id);
    expect(view.files).toHaveLength(1);
    // Without a key the file goes unencrypted, yet the kiosk must still check it and find both
    // pages on the chosen paper.
    expect(view.files[0]).toMatchObject({
      encrypted: false,
      verdict: 'ok',
      decryptedPages: 2,
      paper: 'Short',
    });
    // The file's settings must say so too, with an explicit null: toBeNull would fail if the field
    // were simply absent.
    expect(view.files[0].settings.encryption).toBeNull();
  });

  it('refuses a send with neither files nor supplies', async () => {
    const page = await newPage(1280);
    await openKiosk(page, jobs.server.url, 'kiosk-katipunan');
    // Playwright's own click waits for a button to be enabled, so the button is enabled and
    // clicked inside the page. That reaches the send handler directly, which must refuse an empty
    // order by itself and not lean on the disabled button.
    await page.evaluate(() => {
      const button = document.getElementById('clientNext') as HTMLButtonElement;
      button.disabled = false;
      button.click();
    });
    await expect.poll(() => statusText(page)).toBe('Add a document or a school-supply item first.');
    // The refusal comes before the summary, so no dialog opens for an order with nothing in it.
    expect(await dialogOpen(page, 'orderSummaryModal')).toBe(false);
  });
});

/*
 * Exercises the document batch end to end in a real browser: adding files by drop, input and
 * chooser, measuring them, pricing them under changing settings, and unlocking or refusing them.
 * Measuring runs in the background, so a test adds files, polls the card's note until it settles,
 * and only then compares prices. Notes that pass too quickly to poll are caught by a recorder
 * installed in the page beforehand. The long first test is one continuous story: each step relies
 * on the cards and settings left by the steps before it.
 */
import { startServerBrowserAndCustomer, stopServerAndBrowser } from '../support/browser-stand.ts';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  collectPageErrors,
  unexpectedFailures,
  contextWithSession,
  describeInBrowser,
  screenshot,
} from '../support/browser.ts';
import { namedBytes, pdfFixture, photoFixture, type FilePayload } from '../support/batch-fixtures.ts';
import { DEMO_PRICING } from '../../server/dev/seed.ts';
import { pricePerCopy } from '../../src/ink-coverage/pricing/order-pricing.ts';
import type { RegisteredCustomer } from '../support/customers.ts';
import type { RunningShopServer } from '../support/shop-server.ts';
import { CORPUS } from '../support/corpus.ts';
import { cardOf, noteOf, openDocuments, priceOf } from '../support/batch-page.ts';

// The shared corpus of real documents sits beside the repository.
const corpusFile = (path: string, mimeType: string): FilePayload => ({
  name: path.split('/').pop()!,
  mimeType,
  buffer: readFileSync(`${CORPUS}/${path}`),
});

/**
 * Each call replaces the input's own selection, yet the batch grows, because the page adds
 * whatever the input reports to the files it already has.
 */
const addFiles = (page: Page, files: FilePayload[]) => page.setInputFiles('#clientFileInput', files);
const status = (page: Page) => page.textContent('#clientStatus');

/** Records every text the cards' notes show, so passing notes can be checked afterwards. */
async function recordNotes(page: Page): Promise<void> {
  // Call this after the documents panel exists and before the files of interest are added. The
  // list lives in page memory, so a reload would lose it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenNotes: string[] }).seenNotes = seen;
    const panel = document.getElementById('documentsPanel')!;
    const take = () =>
      panel.querySelectorAll('.coverage-note').forEach((el) => {
        const text = el.textContent ?? '';
        // Skips only a repeat of the last recorded text: A, A, B is kept as A, B, while a text
        // that returns after another one is recorded again.
        if (seen[seen.length - 1] !== text) seen.push(text);
      });
    // Watches both replaced nodes and text edited in place, so a note is seen whichever way the
    // page updates it.
    new MutationObserver(take).observe(panel, { subtree: true, childList: true, characterData: true });
  });
}
const seenNotes = (page: Page) =>
  page.evaluate(() => (window as unknown as { seenNotes: string[] }).seenNotes);

describeInBrowser('document batch', () => {
  let server: RunningShopServer;
  let browser: Browser;
  let context: BrowserContext;
  let SESSION: RegisteredCustomer;
  beforeAll(async () => {
    ({ server, browser, customer: SESSION } = await startServerBrowserAndCustomer());
  });
  afterAll(() => stopServerAndBrowser(server, browser));

  it('builds a whole batch with live prices, previews and page selection', async () => {
    context = await contextWithSession(browser, SESSION, { viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await openDocuments(page, server.url);
    await screenshot(page, 'batch-empty-1280');

    // A multi-page PDF: page-by-page progress, then a measured price.
    await recordNotes(page);
    const report = await pdfFixture('report.pdf', 7, [2, 5]);
    // Dropped on the drop zone, which lights up while files are dragged over it.
    const drag = await page.evaluateHandle(
      ({ bytes, name }) => {
        // A DataTransfer can only be built inside the page. The file's bytes cross over as a plain
        // number array and become a File there, and the test keeps a handle to the result for the
        // drag events.
        const transfer = new DataTransfer();
        transfer.items.add(new File([new Uint8Array(bytes)], name, { type: 'application/pdf' }));
        return transfer;
      },
      { bytes: [...report.buffer], name: report.name },
    );
    // The same transfer object serves both events, as in a real drag: entering must light up the
    // zone, dropping must deliver the file.
    await page.dispatchEvent('#clientDropZone', 'dragenter', { dataTransfer: drag });
    expect(await page.getAttribute('#clientDropZone', 'class')).toContain('is-dragging');
    await page.dispatchEvent('#clientDropZone', 'drop', { dataTransfer: drag });
    await cardOf(page, 'report.pdf').waitFor();
    await expect.poll(() => noteOf(page, 'report.pdf'), { timeout: 60_000 }).toBe('Measured automatically.');
    // By now the card shows its final note, so the progress texts can only be found in the
    // recorded list.
    const notes = await seenNotes(page);
    expect(
      notes.some((n) => /^Checking ink coverage page by page — \d of 7\. This can take a moment\.$/.test(n)),
    ).toBe(true);
    expect(await priceOf(page, 'report.pdf')).toMatch(/^₱\d+\.00$/);
    expect(await status(page)).toBe('1 file in this job.');

    // Three photos, then two more: one group card.
    await addFiles(page, [
      photoFixture('a.png', '#c33'),
      photoFixture('b.png', '#3c3'),
      photoFixture('c.png', '#33c'),
    ]);
    await cardOf(page, 'Images (3)').waitFor();
    // Later photos join the existing group instead of starting another: 3 + 2 gives "Images (5)",
    // and the batch still has two cards, the report and the group.
    await addFiles(page, [photoFixture('d.png', '#cc3'), photoFixture('e.png', '#3cc')]);
    await cardOf(page, 'Images (5)').waitFor();
    expect(await page.locator('.file-card').count()).toBe(2);

    // Word and PowerPoint files are measured on the device.
    await addFiles(page, [
      corpusFile('docx/test.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'),
      corpusFile(
        'pptx/test.pptx',
        'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      ),
    ]);
    expect(await page.locator('.file-card').count()).toBe(4);
    // Waits for the note to leave its three in-progress wordings and accepts any final text.
    for (const name of ['test.docx', 'test.pptx', 'Images (5)'])
      await expect
        .poll(() => cardOf(page, name).locator('.coverage-note').textContent(), { timeout: 90_000 })
        .not.toMatch(/Calculating|Measuring|Checking/);
    await expect.poll(() => page.textContent('#clientNext')).toMatch(/Post for bids/);

    // Colour, paper, per sheet and copies each change the price.
    const card = cardOf(page, 'report.pdf');
    // Collects the price after each change, and the loop below compares neighbours only. Paper and
    // pages per sheet share one step, and the last step is the change to three copies.
    const prices = [await priceOf(page, 'report.pdf')];
    await card.locator('select[name="color"]').selectOption('B&W');
    prices.push(await priceOf(page, 'report.pdf'));
    await card.locator('select[name="color"]').selectOption('Color');
    // Returning to colour can bring a new measurement, so the price is read only after the note
    // has settled.
    await expect.poll(() => noteOf(page, 'report.pdf'), { timeout: 60_000 }).toBe('Measured automatically.');
    prices.push(await priceOf(page, 'report.pdf'));
    await card.locator('select[name="paper"]').selectOption('Long');
    expect(await card.locator('select[name="sides"] option[value="Double-sided"]').textContent()).toMatch(
      /unavailable for Long/,
    );
    await card.locator('select[name="perSheet"]').selectOption('2');
    prices.push(await priceOf(page, 'report.pdf'));
    await card.locator('input[name="copies"]').fill('3');
    prices.push(await priceOf(page, 'report.pdf'));
    for (let i = 1; i < prices.length; i++) expect(prices[i], `price step ${i}`).not.toBe(prices[i - 1]);
    expect(await card.locator('.settings-text').textContent()).toContain('Long · Color');
    // Seven pages at two per sheet need 3.5 sheets, rounded up to 4. The figure is per copy: the
    // three copies set above do not multiply it.
    expect(await card.locator('.settings-text').textContent()).toContain('4 sheets · 2 pages per sheet');
    // Back to one page per sheet, because the preview checks further down expect 7 sheets for 7
    // pages.
    await card.locator('select[name="perSheet"]').selectOption('1');

    // The colour split rows open the per-page price table.
    await card.locator('.split-row').first().click();
    const table = page.locator('#pagePriceModal');
    await table.waitFor();
    expect(await table.locator('h2').textContent()).toBe('report.pdf');
    // One row for each of the seven pages. Rows are counted from zero, so nth(1) is page 2, one of
    // the two pages passed to the fixture.
    expect(await table.locator('tbody tr').count()).toBe(7);
    expect(await table.locator('tbody tr').nth(1).textContent()).toMatch(/Page 2\s*Colour\s*\d+%\s*₱\d+\.00/);
    await table.getByRole('button', { name: 'Close' }).click();
    expect(await table.isVisible()).toBe(false);

    // The same file chosen again asks first; declining adds nothing.
    const asked = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => {
        // The listener is registered before the file is added, since a confirm dialog stops the
        // page until it is answered. Dismissing it is the "no" answer, and the promise keeps the
        // message for the check.
        resolve(dialog.message());
        void dialog.dismiss();
      }),
    );
    await addFiles(page, [report]);
    expect(await asked).toBe(
      'report.pdf is already in this job. Another copy will be priced and printed separately.\n\nAdd anyway?',
    );
    expect(await status(page)).toBe('report.pdf is already in this job.');
    expect(await page.locator('.file-card').count()).toBe(4);

    // Preview: untick a page, type a range; the sheet line, picture and price follow.
    await card.getByRole('button', { name: 'Preview' }).click();
    // Index 6 is the seventh thumbnail, so this waits until the whole strip is there before
    // counting the chosen ones.
    await card.locator('.thumb-strip .thumb').nth(6).waitFor();
    expect(await card.locator('.thumb.is-chosen').count()).toBe(7);
    expect(await card.locator('input[name="pages"]').isDisabled()).toBe(true);
    expect(await card.locator('.sheet-count').textContent()).toMatch(
      /7 of 7 pages · 7 sheets per copy · Portrait/,
    );
    const beforeUntick = await priceOf(page, 'report.pdf');
    await card.getByRole('button', { name: 'Page 3', exact: true }).click();
    // Unticking a page rewrites the typed range: 1 to 7 without 3 becomes "1-2, 4-7", six pages
    // and so six sheets.
    expect(await card.locator('input[name="pageRange"]').inputValue()).toBe('1-2, 4-7');
    expect(await card.locator('.sheet-count').textContent()).toMatch(/6 of 7 pages · 6 sheets per copy/);
    expect(await priceOf(page, 'report.pdf')).not.toBe(beforeUntick);
    const range = card.locator('input[name="pageRange"]');
    // Page 9 lies past the end of a seven-page document. The error has to name both numbers, and
    // it must disappear again once a valid range is entered.
    await range.fill('9');
    expect(await card.locator('.range-field .field-error').textContent()).toBe(
      "This document has 7 pages, so page 9 doesn't exist.",
    );
    const beforeRange = await priceOf(page, 'report.pdf');
    await range.fill('1-4');
    await range.press('Enter');
    expect(await priceOf(page, 'report.pdf')).not.toBe(beforeRange);
    expect(await card.locator('.thumb.is-chosen').count()).toBe(4);
    expect(await card.locator('.range-field .field-error').isHidden()).toBe(true);
    await card.locator('select[name="perSheet"]').selectOption('4');
    // Four chosen pages at four per sheet fill exactly one sheet, which also checks the singular
    // wording.
    expect(await card.locator('.sheet-count').textContent()).toMatch(/4 of 7 pages · 1 sheet per copy/);
    await card.locator('select[name="color"]').selectOption('B&W');
    expect(await card.locator('.preview').getAttribute('class')).toContain('is-greyscale');
    const sheetBox = await card.locator('.sheet-canvas').boundingBox();
    // The sheet picture has a fixed width in CSS pixels, checked here with four pages on it.
    expect(sheetBox?.width).toBe(168);
    expect(await card.locator('.sheet-canvas').getAttribute('aria-label')).toBe(
      'Print preview: 4 pages on a portrait sheet, 2 across and 2 down',
    );
    await screenshot(page, 'batch-full-1280');

    // The group's preview has a × on each image.
    const group = cardOf(page, 'Images (5)');
    await group.getByRole('button', { name: 'Preview' }).click();
    // Images are numbered from one in the order they were added, so image 2 is b.png, the name the
    // status line must report.
    await group.getByRole('button', { name: 'Remove image 2 from this group' }).click();
    await cardOf(page, 'Images (4)').waitFor();
    await expect.poll(() => status(page)).toBe('Removed b.png — 4 images left.');

    // The totals.
    expect(await page.textContent('.job-total')).toMatch(/Job total \(4 files\)\s*₱\d+\.00/);
    // This job goes out for bids with no kiosk chosen, so the note speaks of typical rates. The
    // direct mode test expects the wording for a shop's own rates instead.
    expect(await page.textContent('.price-note')).toMatch(/^Estimated using typical shop rates below/);

    await page.setViewportSize({ width: 360, height: 800 });
    await screenshot(page, 'batch-full-360');
    await card.screenshot({ path: 'test-results/screenshots/batch-card-360.png' });
    // A positive difference would mean the page scrolls sideways at phone width. Zero or less
    // passes, since innerWidth also counts a vertical scrollbar.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    expect(errors).toEqual([]);
    expect(await unexpectedFailures(page)).toBe(0);
    await context.close();
  });

  it('stays usable while a 117-page thesis is measured', async () => {
    context = await contextWithSession(browser, SESSION, { viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await openDocuments(page, server.url);
    await addFiles(page, [await pdfFixture('short.pdf', 3, [1])]);
    // The short file is finished first, so its price is settled and can be compared with the job
    // total while the thesis is still being measured.
    await expect.poll(() => noteOf(page, 'short.pdf'), { timeout: 60_000 }).toBe('Measured automatically.');
    await recordNotes(page);
    const thesis = 'GeoTopo-komprimiert.pdf';
    // Handing the 1.8 MB file to the page is the test driver's own work; the watch on
    // main-thread tasks (those over 50 ms, as the browser reports them) starts after it.
    await addFiles(page, [corpusFile(`pdf/${thesis}`, 'application/pdf')]);
    // The observer does not ask for buffered entries, so long tasks from before this moment are
    // left out of the figure.
    await page.evaluate(() => {
      const tasks: number[] = [];
      (window as unknown as { longTasks: number[] }).longTasks = tasks;
      new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration))).observe({
        type: 'longtask',
      });
    });
    await expect
      .poll(() => noteOf(page, thesis))
      .toMatch(/^Checking ink coverage page by page — \d+ of 117\./);
    // Until its page count is known the thesis shows no price, its Pages field stays shut and
    // the job total is the other file's alone.
    const measuring = cardOf(page, thesis);
    // A dash, no settings line and a disabled Pages field all mean the same thing: the page count
    // is unknown, so nothing may be computed from it.
    expect((await measuring.locator('.line-total').textContent())?.trim()).toBe('—');
    expect(await measuring.locator('.settings-text').count()).toBe(0);
    expect(await measuring.locator('input[name="pages"]').isDisabled()).toBe(true);
    expect((await page.textContent('#clientJobTotal'))?.trim()).toBe(await priceOf(page, 'short.pdf'));
    expect(await page.textContent('.pending-note')).toBe(
      '1 file still being measured — not in the total yet.',
    );

    // Meanwhile: type in the other card, scroll, and open its preview.
    const copies = cardOf(page, 'short.pdf').locator('input[name="copies"]');
    await copies.click();
    // Selects the present value so that typing replaces it. Without this the digits would be added
    // to the number already there.
    await copies.press('Control+A');
    // The pause between keys spreads the typing over time, so it overlaps with the measuring
    // instead of arriving in one burst.
    await page.keyboard.type('12', { delay: 80 });
    await page.mouse.wheel(0, 600);
    await page.mouse.wheel(0, -600);
    await cardOf(page, 'short.pdf').getByRole('button', { name: 'Preview' }).click();
    await cardOf(page, 'short.pdf').locator('.thumb').nth(2).waitFor();
    expect(await copies.inputValue()).toBe('12');
    // Both wordings are accepted, because on a fast machine the thesis may already be finished by
    // now.
    expect(await noteOf(page, thesis)).toMatch(/^(Checking ink coverage|Measured)/);

    // The wait stays just under the 300-second limit given to this test, far above the usual one.
    await expect.poll(() => noteOf(page, thesis), { timeout: 290_000 }).toBe('Measured automatically.');
    const notes = (await seenNotes(page)).filter((n) => n.includes('of 117.'));
    // More than ten recorded progress notes show that the count moved on in steps and was visible
    // while it did.
    expect(notes.length).toBeGreaterThan(10);
    expect(await cardOf(page, thesis).locator('input[name="pages"]').inputValue()).toBe('117');
    const tasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    // The leading 0 covers an empty list: Math.max with no arguments gives minus infinity, while
    // here no long task gives 0.
    const longest = Math.round(Math.max(0, ...tasks));
    mkdirSync('test-results', { recursive: true });
    const figure = {
      name: 'longest-main-thread-task-117-page-measure',
      value: longest,
      unit: 'ms',
      tasks: tasks.length,
    };
    // The figure is saved and logged for comparison between runs; no limit is asserted on it.
    writeFileSync('test-results/batch-responsiveness.json', JSON.stringify(figure));
    console.log(
      `Longest main-thread task while measuring 117 pages: ${longest} ms (${tasks.length} over 50 ms)`,
    );
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);

  it("prices with the chosen kiosk's own rates in direct mode", async () => {
    context = await contextWithSession(browser, SESSION);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.click('[data-select-kiosk="kiosk-katipunan"]');
    await page.waitForSelector('#clientDropZone');
    await addFiles(page, [await pdfFixture('one.pdf', 1)]);
    await expect.poll(() => noteOf(page, 'one.pdf'), { timeout: 60_000 }).toBe('Measured automatically.');
    const card = cardOf(page, 'one.pdf');
    await card.locator('select[name="color"]').selectOption('B&W');
    await card.locator('select[name="paper"]').selectOption('A4');
    // Takes the whole-number ink percentage from the card's text, so "12% ink" gives 12. The
    // expected price is then worked out from the same figure the customer sees.
    const coverage = Number((await card.locator('.settings-text').textContent())!.match(/(\d+)% ink/)![1]);
    // The server's demo rates for this kiosk go through the project's own pricing function. The
    // settings match the card: black and white, A4, one page on one sheet.
    const expected = pricePerCopy(DEMO_PRICING['kiosk-katipunan'], {
      coveragePercent: coverage,
      isColor: false,
      totalPages: 1,
      sheetsPerCopy: 1,
      paperSize: 'A4',
    });
    await card.locator('input[name="copies"]').fill('4');
    // The card shows the price for all copies. A price of 2.50 per copy would have to appear as
    // ₱10.00 for four.
    await expect.poll(() => priceOf(page, 'one.pdf')).toBe(`₱${(expected * 4).toFixed(2)}`);
    expect(await page.textContent('.price-note')).toMatch(/^Prices use this shop's real rates/);
    await expect.poll(() => page.textContent('#clientNext')).toMatch(/^Send 1 file/);
    await context.close();
  });

  it('unlocks a password-protected PDF with a wrong and then the right password', async () => {
    context = await contextWithSession(browser, SESSION, { viewport: { width: 390, height: 900 } });
    const page = await context.newPage();
    await openDocuments(page, server.url);
    await addFiles(page, [corpusFile('pdf/libreoffice-writer-password.pdf', 'application/pdf')]);
    const card = cardOf(page, 'libreoffice-writer-password.pdf');
    const field = card.getByPlaceholder('Document password');
    await field.waitFor({ timeout: 60_000 });
    // A locked file's card has no total element at all, unlike a file still being measured, which
    // shows a dash.
    expect(await card.locator('.line-total').count()).toBe(0);
    expect(await page.textContent('#clientNext')).toMatch(
      /Password needed for libreoffice-writer-password\.pdf/,
    );
    await field.fill('not-the-password');
    await card.getByRole('button', { name: 'Unlock' }).click();
    await card.getByText("That password didn't work. Check it and try again.").waitFor({ timeout: 60_000 });
    await screenshot(page, 'batch-locked-390');
    // The wrong password was sent with the Unlock button and the right one goes with Enter, so
    // both ways of submitting are covered.
    await card.getByPlaceholder('Document password').fill('openpassword');
    await card.getByPlaceholder('Document password').press('Enter');
    await expect
      .poll(() => noteOf(page, 'libreoffice-writer-password.pdf'), { timeout: 60_000 })
      .toMatch(/^Measured/);
    expect(await priceOf(page, 'libreoffice-writer-password.pdf')).toMatch(/^₱\d+\.00$/);
    await context.close();
  });

  it('refuses older Office files, spreadsheets and HEIC photos, each with its own message', async () => {
    context = await contextWithSession(browser, SESSION);
    const page = await context.newPage();
    // Counts the measuring workers the page starts.
    await page.addInitScript(() => {
      // Wraps the browser's Worker before the page's scripts run. The subclass passes its
      // arguments on unchanged, so workers behave as usual, and it counts only those named
      // "measure-pages". It has to be installed before the page is opened.
      const Native = window.Worker;
      const scope = window as unknown as { measuringWorkers: number };
      scope.measuringWorkers = 0;
      window.Worker = class extends Native {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          if (options?.name === 'measure-pages') scope.measuringWorkers += 1;
        }
      };
    });
    const measuringWorkers = () =>
      page.evaluate(() => (window as unknown as { measuringWorkers: number }).measuringWorkers);
    await openDocuments(page, server.url);
    for (const [file, message] of [
      [namedBytes('old.doc', 'application/msword'), 'old.doc is an older Word/PowerPoint format.'],
      [namedBytes('sums.xlsx', 'application/vnd.ms-excel'), 'sums.xlsx is a spreadsheet.'],
      [namedBytes('IMG_0001.HEIC', 'image/heic'), "IMG_0001.HEIC is a photo format this app can't read."],
    ] as Array<[FilePayload, string]>) {
      await addFiles(page, [file]);
      // The message is matched as the start of the status text. Escaping makes its dots and other
      // special characters literal, so "old.doc" cannot match "old-doc".
      expect(await status(page)).toMatch(new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    }
    // None of the three refused files may leave a card, and the check that follows shows that they
    // started no measuring worker either.
    expect(await page.locator('.file-card').count()).toBe(0);
    // The chooser opens from the keyboard and offers several files at once. Opening it starts
    // the measuring workers, so the first file's pass finds them running.
    expect(await measuringWorkers()).toBe(0);
    const choose = page.getByRole('button', { name: 'Choose documents' });
    // Waiting for the chooser begins before the key is pressed; the event could otherwise pass
    // before anyone listens for it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), choose.press('Enter')]);
    expect(chooser.isMultiple()).toBe(true);
    // No file has been picked yet, so opening the chooser alone must have started the workers.
    await expect.poll(measuringWorkers).toBeGreaterThan(0);
    await chooser.setFiles([await pdfFixture('keyboard.pdf', 2)]);
    await cardOf(page, 'keyboard.pdf').waitFor();
    await page.getByRole('button', { name: 'Remove keyboard.pdf' }).press('Enter');
    expect(await page.locator('.file-card').count()).toBe(0);
    // A hostile name is shown as text and does not break the card.
    const hostile = `<img src=x onerror=alert(1)>${'long-name-'.repeat(30)}\u202Efdp.exe.pdf`;
    await addFiles(page, [{ ...(await pdfFixture('x.pdf', 1)), name: hostile }]);
    await cardOf(page, 'long-name-').waitFor();
    // An img element in a card would mean the name had been parsed as HTML instead of inserted as
    // text.
    expect(await page.locator('.file-card img').count()).toBe(0);
    await page.setViewportSize({ width: 360, height: 800 });
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    // The toast moves to its phone place through a transition; the picture shows where it ends.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await screenshot(page, 'batch-hostile-360');
    await context.close();
  });
});

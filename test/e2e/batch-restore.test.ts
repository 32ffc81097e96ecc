/*
 * Puts a batch together in the browser, reloads the page and checks what the device gives back:
 * files, settings and page selections return, while a typed password and files chosen for a
 * posting do not. Each case acts through the page, looks into IndexedDB directly with storedBatch,
 * and then waits for the cards before reading them. One server and one browser serve all the
 * cases, but each opens its own context, so stored batches do not mix. What the page stores is
 * polled for before a reload where the case depends on it, because a card can show a change before
 * it is written.
 */
import { startServerBrowserAndCustomer, stopServerAndBrowser } from '../support/browser-stand.ts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  collectPageErrors,
  contextWithSession,
  describeInBrowser,
  screenshot,
  unexpectedFailures,
} from '../support/browser.ts';
import { pdfFixture, photoFixture } from '../support/batch-fixtures.ts';
import { addFiles, cardOf, corpusFile, noteOf, openPostingDocuments } from '../support/batch-page.ts';
import type { RegisteredCustomer } from '../support/customers.ts';
import type { RunningShopServer } from '../support/shop-server.ts';

/**
 * Both a wait and an assertion: it polls the card's note until it begins with "Measured". Callers
 * have to await it, or the next step runs against a card that is still being worked on.
 */
const measured = (page: Page, name: string) =>
  expect.poll(() => noteOf(page, name), { timeout: 90_000 }).toMatch(/^Measured/);

/** Opens a card's page previews, where its page range is typed. */
async function openPreview(page: Page, name: string): Promise<void> {
  const card = cardOf(page, name);
  await card.getByRole('button', { name: 'Preview' }).click();
  // One thumbnail is enough to know the preview is open, and callers use the page range field
  // right after this.
  await card.locator('.thumb-strip .thumb').first().waitFor({ timeout: 60_000 });
}

/** Picks the kiosk in the directory, which opens the documents stage. */
async function chooseKiosk(page: Page): Promise<void> {
  await page.click('[data-select-kiosk="kiosk-taft"]');
  await page.waitForSelector('#stage2:not([hidden])');
}

/** After a reload the restored batch goes back to the kiosk it was chosen for. */
async function kioskComesBack(page: Page): Promise<void> {
  // Nothing is clicked here: the documents stage has to open by itself, so chooseKiosk would hide
  // a kiosk that was not restored.
  await page.waitForSelector('#stage2:not([hidden])', { timeout: 30_000 });
  expect(await page.textContent('#selectedKioskLabel')).toBe('Lumora Taft Avenue');
}

/** What the device's object store holds now, read the way the page wrote it. */
function storedBatch(page: Page) {
  return page.evaluate(
    () =>
      new Promise<Array<Record<string, unknown>>>((resolve, reject) => {
        // The version has to match the page's own. IndexedDB refuses to open a database with a
        // lower version than it has, and a higher one would start an upgrade.
        const open = indexedDB.open('kestrin-client', 1);
        // No store yet (the page never stored a batch): nothing is stored, and the probe
        // must not leave an empty store behind.
        let absent = false;
        // Runs only when the database does not exist at this version yet. Aborting the upgrade
        // undoes the creation and makes the open request fail, which leads to onerror below.
        open.onupgradeneeded = () => {
          absent = true;
          open.transaction?.abort();
        };
        // The abort above also arrives here as an error, so the flag tells "nothing stored" (an
        // empty list) from a real failure.
        open.onerror = () => (absent ? resolve([]) : reject(open.error));
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction('pendingBatch', 'readonly').objectStore('pendingBatch').getAll();
          read.onsuccess = () => {
            // An open connection could hold back a later upgrade or deletion of the database.
            db.close();
            // A Blob does not come through page.evaluate as a usable value, so each file is
            // reduced to name and size: a 900-byte a.png becomes "a.png:900".
            resolve(
              (read.result as Array<Record<string, unknown>>).map((r) => ({
                ...r,
                files: (r.files as Array<{ name: string; blob: Blob }>).map(
                  (f) => `${f.name}:${f.blob.size}`,
                ),
              })),
            );
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}
/**
 * One string per record, in batch order instead of key order. A record with several files joins
 * their names, so a group of three images reads "a.png+b.png+c.png".
 */
const storedNames = async (page: Page) =>
  (await storedBatch(page))
    .sort((a, b) => Number(a.order) - Number(b.order))
    .map((r) => (r.files as string[]).map((f) => f.split(':')[0]).join('+'));

describeInBrowser('the batch survives a reload', () => {
  let server: RunningShopServer;
  let browser: Browser;
  let context: BrowserContext;
  let SESSION: RegisteredCustomer;
  beforeAll(async () => {
    ({ server, browser, customer: SESSION } = await startServerBrowserAndCustomer());
  });
  afterAll(() => stopServerAndBrowser(server, browser));

  it('brings back five files with their settings and page selections, measured again', async () => {
    context = await contextWithSession(browser, SESSION, { viewport: { width: 390, height: 900 } });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto(`${server.url}/`);
    await chooseKiosk(page);
    await addFiles(page, [
      await pdfFixture('alpha.pdf', 4, [2]),
      await pdfFixture('beta.pdf', 2),
      photoFixture('a.png', '#c33'),
      photoFixture('b.png', '#3c3'),
      photoFixture('c.png', '#33c'),
    ]);
    for (const name of ['alpha.pdf', 'beta.pdf', 'Images (3)']) await measured(page, name);
    const alpha = cardOf(page, 'alpha.pdf');
    await alpha.locator('input[name="copies"]').fill('3');
    await alpha.locator('select[name="paper"]').selectOption('Long');
    await alpha.locator('select[name="color"]').selectOption('Color');
    await cardOf(page, 'beta.pdf').locator('select[name="color"]').selectOption('B&W');
    await openPreview(page, 'alpha.pdf');
    await alpha.locator('input[name="pageRange"]').fill('2-3');
    await openPreview(page, 'Images (3)');
    await cardOf(page, 'Images (3)').locator('input[name="pageRange"]').fill('1-2');
    // The last edits may not be stored yet. While no record has the range 2-3 the lookup gives
    // undefined, which keeps the poll going instead of throwing.
    await expect
      .poll(async () => (await storedBatch(page)).find((r) => r.pageRange === '2-3')?.copies)
      .toBe(3);
    const before = {
      alpha: await alpha.locator('.line-total').textContent(),
      beta: await cardOf(page, 'beta.pdf').locator('.line-total').textContent(),
    };
    expect(await storedNames(page)).toEqual(['alpha.pdf', 'beta.pdf', 'a.png+b.png+c.png']);
    await screenshot(page, 'restore-before-reload-390');

    await page.reload();
    await kioskComesBack(page);
    // Line totals are compared below, so each card must be measured again first.
    for (const name of ['alpha.pdf', 'beta.pdf', 'Images (3)']) await measured(page, name);
    expect(await page.locator('.file-card').count()).toBe(3);
    const back = cardOf(page, 'alpha.pdf');
    // The reload built new cards, and the page range is read from the opened preview.
    await openPreview(page, 'alpha.pdf');
    await openPreview(page, 'Images (3)');
    expect(await back.locator('input[name="copies"]').inputValue()).toBe('3');
    expect(await back.locator('select[name="paper"]').inputValue()).toBe('Long');
    expect(await back.locator('input[name="pageRange"]').inputValue()).toBe('2-3');
    expect(await cardOf(page, 'beta.pdf').locator('select[name="color"]').inputValue()).toBe('B&W');
    // A group is rebuilt with every image selected again.
    expect(await cardOf(page, 'Images (3)').locator('input[name="pageRange"]').inputValue()).not.toBe('1-2');
    expect(await back.locator('.line-total').textContent()).toBe(before.alpha);
    expect(await cardOf(page, 'beta.pdf').locator('.line-total').textContent()).toBe(before.beta);
    await screenshot(page, 'restore-after-reload-390');
    expect(errors).toEqual([]);
    expect(await unexpectedFailures(page)).toBe(0);
    await context.close();
  });

  it('forgets a removed file, never stores a password and asks for it again', async () => {
    context = await contextWithSession(browser, SESSION, { viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await chooseKiosk(page);
    const locked = 'libreoffice-writer-password.pdf';
    await addFiles(page, [corpusFile(`pdf/${locked}`, 'application/pdf'), await pdfFixture('gone.pdf', 1)]);
    const card = cardOf(page, locked);
    await card.getByPlaceholder('Document password').waitFor({ timeout: 60_000 });
    await card.getByPlaceholder('Document password').fill('openpassword');
    await card.getByPlaceholder('Document password').press('Enter');
    await measured(page, locked);
    await page.getByRole('button', { name: 'Remove gone.pdf' }).click();
    // Removing the card and deleting its record are separate steps, so the store is polled until
    // only the locked file is left.
    await expect.poll(() => storedNames(page)).toEqual([locked]);
    expect(JSON.stringify(await storedBatch(page))).not.toContain('openpassword');

    await page.reload();
    await kioskComesBack(page);
    // The file is back but still locked, so this waits for the password field and not for a
    // measurement.
    await cardOf(page, locked).getByPlaceholder('Document password').waitFor({ timeout: 60_000 });
    expect(await cardOf(page, locked).getByPlaceholder('Document password').inputValue()).toBe('');
    expect(await page.locator('.file-card').count()).toBe(1);
    await context.close();
  });

  it('keeps no file chosen for a posting', async () => {
    context = await contextWithSession(browser, SESSION);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await openPostingDocuments(page);
    await addFiles(page, [await pdfFixture('posted.pdf', 1)]);
    await measured(page, 'posted.pdf');
    await page.reload();
    await openPostingDocuments(page);
    expect(await page.locator('.file-card').count()).toBe(0);
    // Empty both when the store was never made and when it holds no record.
    expect(await storedBatch(page)).toEqual([]);
    await context.close();
  });
});

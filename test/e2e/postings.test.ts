/*
 * Follows a posted print job from the client page through bids to an award or a cancellation,
 * comparing what the page shows with what the server reports. The record the page keeps in
 * localStorage ties the two sides together: its id and session token are used to place bids and to
 * read the status. In the first group the tests place the bids themselves through development
 * calls, in the second the server runs with autopilot and bids arrive unasked. Posting has to come
 * first in each test, because the bids, the award and the cancellation all need that record.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  collectPageErrors,
  contextWithSession,
  describeInBrowser,
  launchBrowser,
} from '../support/browser.ts';
import { axeViolations } from '../support/axe.ts';
import { pdfFixture } from '../support/batch-fixtures.ts';
import { registerCustomer, type RegisteredCustomer } from '../support/customers.ts';
import { jobBrowser } from '../support/job-browser.ts';
import {
  addFiles,
  devPost,
  dialogShot,
  kioskView,
  statusText,
  textOf,
  trackedRequest,
  waitForDialog,
  waitUntilSendable,
} from '../support/send-page.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';

/** axe-core's serious and critical findings, named for the report. */
async function expectAccessible(page: Page, state: string): Promise<void> {
  // Findings are turned into readable strings before comparing with an empty list, so a failure
  // prints the rule and the elements concerned, with the state as its heading.
  const found = await axeViolations(page);
  expect(
    found.map((v) => `${v.impact} ${v.id}: ${v.help} (${v.targets.join(', ')})`),
    state,
  ).toEqual([]);
}

/**
 * The fields these tests need from the stored record: the id goes into the server paths, and the
 * session token must accompany it to read the status.
 */
interface Tracked {
  id: string;
  sessionToken: string;
  serverUrl?: string;
}

/**
 * A missing key is parsed as the text "null", so the answer is null both before a posting and
 * after the page has dropped it. Tests use that to check that tracking has ended.
 */
const trackedPosting = (page: Page): Promise<Tracked | null> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('kestrin.trackedPosting') ?? 'null'));

/** The posting's status as its owner reads it from the server. */
async function postingStatus(serverUrl: string, token: string, posting: Tracked): Promise<unknown> {
  // Two credentials go along: the posting's own session token in the query, encoded because it may
  // hold reserved characters, and the customer's token in the header.
  const res = await fetch(
    `${serverUrl}/api/shop/postings/${posting.id}?sessionToken=${encodeURIComponent(posting.sessionToken)}`,
    { headers: { authorization: `Bearer ${token}` } },
  );
  // An answer without a status field gives undefined, which equals none of the expected states, so
  // a refused read cannot pass as a result.
  return ((await res.json()) as { status?: unknown }).status;
}

describeInBrowser('posting a job for bids', () => {
  const jobs = jobBrowser();
  let customer: RegisteredCustomer;

  // Replaces the shared customer each time. postingOnServer reads that variable when it is called,
  // so it acts for the customer of the most recently opened page.
  async function newPage(width: number): Promise<Page> {
    const opened = await jobs.customerPage({ width });
    customer = opened.customer;
    return opened.page;
  }

  const postingOnServer = (posting: Tracked) => postingStatus(jobs.server.url, customer.token, posting);

  // Places a bid as the given kiosk. Without a message the key is left out of the body altogether.
  const bid = (posting: Tracked, kioskId: string, amount: number, message?: string) =>
    devPost(jobs.server.url, `/postings/${posting.id}/bids`, {
      kioskId,
      amount,
      ...(message ? { message } : {}),
    });

  // Runs of whitespace become one space, so the rows can be compared as single sentences whatever
  // the line breaks and indentation in the markup.
  const bidRows = (page: Page) =>
    page
      .locator('#postingBidsList .bid-row')
      .evaluateAll((rows) => rows.map((row) => (row.textContent ?? '').replace(/\s+/g, ' ').trim()));

  /** Opens posting mode, types an area, adds the files and posts them; answers the tracked posting. */
  async function postJob(page: Page, area: string, files: Parameters<typeof addFiles>[1], shot?: string) {
    await page.goto(`${jobs.server.url}/`);
    await page.waitForSelector('#stage1:not([hidden])');
    await page.click('#modeTabPosting');
    await page.waitForSelector('#postingAreaInput');
    await page.fill('#postingAreaInput', area);
    // The picture and the accessibility check of the area panel happen only for callers that name
    // a shot, and they must come before the next click leaves this panel.
    if (shot) {
      await dialogShot(page, shot);
      await expectAccessible(page, shot);
    }
    // The same button is used twice: here it moves on from the area to the documents, and further
    // down it posts the job. The label is awaited between the two so the second click cannot land
    // too early.
    await page.click('#clientNext');
    await page.waitForSelector('#stage2:not([hidden])');
    await addFiles(page, files);
    await waitUntilSendable(page, /^Post for bids/);
    await page.click('#clientNext');
    await page.waitForSelector('#biddingPanel:not([hidden])');
    expect(await statusText(page)).toBe('Posted. Shops on this server can now see and bid on your job.');
    const posting = await trackedPosting(page);
    expect(posting).toMatchObject({
      id: expect.any(String),
      sessionToken: expect.any(String),
      serverUrl: jobs.server.url,
    });
    // The match above already fails on null, so the assertion here cannot hide a missing record.
    return posting!;
  }

  it('posts a job, shows two bids as they arrive, and sends the batch to the chosen shop', async () => {
    const page = await newPage(1280);
    const errors = collectPageErrors(page);
    const posting = await postJob(
      page,
      'Quezon City',
      [await pdfFixture('Lab report.pdf', 3)],
      'posting-panel-1280',
    );
    expect(await textOf(page, '#biddingSubtext')).toBe(
      'Shops on this server can see your job and bid to print it.',
    );
    // Before the first bid the note for an empty list is showing; it has to be gone once offers
    // are listed, which is checked further down.
    expect(await page.isVisible('#biddingEmptyNote')).toBe(true);
    expect(await textOf(page, '#biddingReferenceTotal')).toMatch(/^₱\d+\.\d\d$/);

    // Bidding kiosks see the print choices only: no customer, no place, no content.
    const seen = (await (
      await fetch(`${jobs.server.url}/api/dev/kiosks/kiosk-katipunan/postings`)
    ).json()) as Array<Record<string, unknown>>;
    // The list can hold other postings too, so this one is picked by its id.
    const mine = seen.find((p) => p.id === posting.id)!;
    // Comparing the complete sorted key list means that any extra field sent to kiosks fails the
    // test, not just the known private ones. The text search after it also covers values nested
    // inside the files.
    expect(Object.keys(mine).sort()).toEqual(['createdAt', 'expiresAt', 'files', 'id']);
    expect(JSON.stringify(mine)).not.toMatch(/Ana Reyes|Quezon|%PDF/);

    await bid(posting, 'kiosk-katipunan', 45, 'Ready in an hour');
    await expect.poll(() => bidRows(page), { timeout: 20_000 }).toHaveLength(1);
    expect(await textOf(page, '#biddingSubtext')).toBe(
      '1 shop has offered to print this — lowest price first.',
    );
    // The customer is on the first offer when a cheaper one arrives above it.
    const first = page.locator('#postingBidsList button[data-bid-id]').first();
    // Focus goes to the button and a property is set on that very DOM node. If the list were
    // rebuilt with new nodes when the second bid arrives, the focused element would no longer
    // carry the mark.
    await first.focus();
    await first.evaluate((el) => ((el as HTMLElement & { mark?: number }).mark = 1));
    // This bid arrives later but is cheaper, 38.5 against 45, so it must be listed first. That
    // shows the order follows the price and not the time of arrival.
    await bid(posting, 'kiosk-cubao-partner', 38.5);
    await expect.poll(() => bidRows(page), { timeout: 20_000 }).toHaveLength(2);
    expect(await bidRows(page)).toEqual([
      'Lumora Cubao Partner Desk Upper Ground, Gateway Tower, Araneta City, Cubao, Quezon City ₱38.5 Choose',
      'Lumora Katipunan G/F Regis Center, 327 Katipunan Ave, Loyola Heights, Quezon City “Ready in an hour” ₱45 Choose',
    ]);
    expect(await textOf(page, '#biddingSubtext')).toBe(
      '2 shops have offered to print this — lowest price first.',
    );
    expect(await page.isVisible('#biddingEmptyNote')).toBe(false);
    // Both conditions are proved at once: the focus is still inside the list, and it is on the
    // node marked before the cheaper offer was inserted above it.
    expect(
      await page.evaluate(() => (document.activeElement as HTMLElement & { mark?: number })?.mark === 1),
    ).toBe(true);
    expect(await page.isVisible('#clientNext')).toBe(false);
    await dialogShot(page, 'bidding-panel-1280');
    await expectAccessible(page, 'bidding panel at 1280 px');

    // The row is found by shop name and is the second, dearer one. Choosing it shows that the
    // clicked offer wins rather than the top of the list.
    await page.locator('#postingBidsList .bid-row', { hasText: 'Katipunan' }).locator('button').click();
    await waitForDialog(page, 'clientPaymentModal');
    const request = await trackedRequest(page);
    const view = await kioskView(jobs.server.url, request.id);
    expect(view.kioskId).toBe('kiosk-katipunan');
    // The price is the 45 that was bid, and the batch total below must equal it too, so the bid
    // replaces the estimate the page showed earlier.
    expect(view.agreedAmount).toBe(45);
    // The kiosk opened the package with its own key, so it was encrypted to the winner.
    expect(view.files.map((f) => [f.fileName, f.encrypted, f.verdict])).toEqual([
      ['Lab report.pdf', true, 'ok'],
    ]);
    expect(view.batchTotal).toBe(45);
    expect(await postingOnServer(posting)).toBe('awarded');
    await page.click('#clientPayPickup');
    await waitForDialog(page, 'clientComplete');
    expect(await textOf(page, '#clientSentDetail')).toContain('₱45.00');
    // Finishing the payment step ends the tracking, so a later visit does not return to this
    // posting.
    expect(await trackedPosting(page)).toBeNull();
    // Closing the last dialog brings the page back to stage 1 in direct mode, although the job
    // began in posting mode.
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#stage1')).toBe(true);
    expect(await page.getAttribute('#modeTabDirect', 'aria-selected')).toBe('true');
    expect(errors).toEqual([]);
  });

  it('comes back to the bids after a reload, then asks for the files the shop expects', async () => {
    const page = await newPage(360);
    const errors = collectPageErrors(page);
    const posting = await postJob(
      page,
      'Quezon City',
      [await pdfFixture('Handout.pdf', 2)],
      'posting-panel-360',
    );
    await bid(posting, 'kiosk-cubao-partner', 30, 'Walk-ins welcome');
    await expect.poll(() => bidRows(page), { timeout: 20_000 }).toHaveLength(1);
    // Kept from before the reload, when the page still had the files, to compare with the figure
    // shown afterwards.
    const estimate = await textOf(page, '#biddingReferenceTotal');

    // The reload discards the files held in memory, while the tracked posting in localStorage
    // survives. The panel and the bid must come back from that record and the server alone.
    await page.reload();
    await page.waitForSelector('#biddingPanel:not([hidden])', { timeout: 30_000 });
    await expect.poll(() => bidRows(page), { timeout: 20_000 }).toHaveLength(1);
    expect(await page.getAttribute('#modeTabPosting', 'aria-selected')).toBe('true');
    // The estimate comes from the server's copy of the specifications; the batch itself is gone.
    expect(await textOf(page, '#biddingReferenceTotal')).toBe(estimate);
    await dialogShot(page, 'bidding-panel-360');
    await expectAccessible(page, 'bidding panel at 360 px');

    // With a single bid the locator matches exactly one button; Playwright refuses to click when
    // there are more.
    await page.locator('#postingBidsList button[data-bid-id]').click();
    await page.waitForSelector('#awardedFilesNotice:not([hidden])');
    expect((await textOf(page, '#awardedFilesNotice')).replace(/\s+/g, ' ')).toBe(
      'Lumora Cubao Partner Desk will print this job for ₱30. This device no longer holds its files, so add the file the shop expects and press Send: Handout.pdf — 2 pages, 1 copy, Colour, A4',
    );
    expect(await statusText(page)).toBe(
      'Lumora Cubao Partner Desk will print this job. Add the files it expects, then press Send.',
    );
    await dialogShot(page, 'awarded-files-360');
    await expectAccessible(page, 'awarded files at 360 px');
    // A reload now still knows the awarded job and what it waits for.
    await page.reload();
    await page.waitForSelector('#awardedFilesNotice:not([hidden])', { timeout: 30_000 });
    expect(await textOf(page, '#awardedFilesNotice li')).toBe('Handout.pdf — 2 pages, 1 copy, Colour, A4');
    // A newly built document with the same name and page count as the notice asks for, standing
    // for the customer picking the file again.
    await addFiles(page, [await pdfFixture('Handout.pdf', 2)]);
    // The label has changed from posting to sending, which shows that the batch now goes to the
    // awarded shop and is not posted a second time.
    await waitUntilSendable(page, /^Send 1 file/);
    await page.click('#clientNext');
    await waitForDialog(page, 'clientPaymentModal');
    const request = await trackedRequest(page);
    const view = await kioskView(jobs.server.url, request.id);
    expect(view.kioskId).toBe('kiosk-cubao-partner');
    expect(view.files.map((f) => [f.fileName, f.verdict])).toEqual([['Handout.pdf', 'ok']]);
    expect(errors).toEqual([]);
  });

  it('cancels the open posting on the server when the customer switches to "Send to a kiosk"', async () => {
    const page = await newPage(1280);
    const posting = await postJob(page, 'Katipunan', [await pdfFixture('Quiz.pdf', 1)]);
    await page.click('#modeTabDirect');
    await expect.poll(() => statusText(page)).toBe('Posting cancelled.');
    // The page's message alone does not prove that the server has taken the cancellation, so the
    // status is polled there separately.
    await expect.poll(async () => await postingOnServer(posting), { timeout: 10_000 }).toBe('cancelled');
    expect(await trackedPosting(page)).toBeNull();
    // Back in posting mode the batch of that mode is still there, ready to post again.
    await page.click('#modeTabPosting');
    await page.waitForSelector('#documentsPanel:not([hidden])');
    await waitUntilSendable(page, /^Post for bids/);
    expect(await page.locator('.file-card').count()).toBe(1);
  });
});

describeInBrowser('posting a job to the demo kiosks nearby', () => {
  let server: RunningShopServer;
  let browser: Browser;
  let customer: RegisteredCustomer;
  // Assigned inside the test and closed in afterAll, so it is cleaned up even when an expectation
  // fails halfway.
  let context: BrowserContext;

  beforeAll(async () => {
    // With autopilot on, the kiosks bid without any call from the test; the short step keeps the
    // waiting brief.
    server = await startShopServer({ settings: { autopilot: true, autopilotStepMs: 200 } });
    browser = await launchBrowser();
    customer = await registerCustomer(server.url, { name: 'Ben Cruz' });
  });
  afterAll(async () => {
    // The optional calls cover a setup that stopped before everything was assigned. A failure to
    // close the context is swallowed so that the browser and the server are still closed.
    await context?.close().catch(() => {});
    await browser?.close();
    await server?.close();
  });

  it('posts from the device location, gets bids by themselves, and cancels with the button', async () => {
    // A few hundred metres from the Katipunan kiosk.
    context = await contextWithSession(browser, customer, {
      viewport: { width: 1280, height: 900 },
      geolocation: { latitude: 14.635, longitude: 121.074 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    const posted: Array<Record<string, unknown>> = [];
    // The listener is attached before the first navigation so no request is missed. Matching the
    // end of the address leaves out longer paths below a posting, such as those for its bids.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/shop/postings'))
        posted.push(request.postDataJSON());
    });
    await page.goto(`${server.url}/`);
    await page.waitForSelector('#stage1:not([hidden])');
    await page.click('#modeTabPosting');
    // No area is typed before moving on, so the place has to come from the granted device
    // location.
    await page.click('#clientNext');
    await addFiles(page, [await pdfFixture('Poster.pdf', 1)], { paper: 'A4', color: 'B&W' });
    await waitUntilSendable(page, /^Post for bids/);
    await page.click('#clientNext');
    await page.waitForSelector('#biddingPanel:not([hidden])');
    expect(posted).toHaveLength(1);
    // The request carries the coordinates set on the context and no typed area; the exact count
    // before it rules out a job posted twice.
    expect(posted[0]).toMatchObject({ customerLatitude: 14.635, customerLongitude: 121.074 });
    expect(posted[0]).not.toHaveProperty('areaQuery');

    await expect
      .poll(() => page.locator('#postingBidsList .bid-row').count(), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(2);
    // The peso sign is removed and the rest read as a number, so "₱38.5" becomes 38.5 and the
    // comparison is numeric rather than alphabetical.
    const amounts = await page
      .locator('#postingBidsList .bid-amount')
      .evaluateAll((els) => els.map((el) => Number((el.textContent ?? '').replace('₱', ''))));
    // A copy is sorted because sort changes its array in place; sorting amounts itself would
    // compare the list with itself and pass in any order.
    expect(amounts).toEqual([...amounts].sort((a, b) => a - b));

    // Read before the button is pressed, because the page drops the record on cancelling and the
    // id and session token are still needed for the status check.
    const posting = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('kestrin.trackedPosting') ?? 'null'),
    );
    await page.click('#cancelPostingButton');
    expect(await statusText(page)).toBe('Posting cancelled.');
    await page.waitForSelector('#documentsPanel:not([hidden])');
    await expect.poll(() => postingStatus(server.url, customer.token, posting)).toBe('cancelled');
  });
});

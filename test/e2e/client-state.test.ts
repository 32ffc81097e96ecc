// Journeys in which what the client holds must follow the customer: a change of mode and
// kiosk, the return from a hosted checkout, the ways out of every waiting state, reloads.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collectPageErrors, describeInBrowser } from '../support/browser.ts';
import { jobBrowser } from '../support/job-browser.ts';
import { pdfFixture } from '../support/batch-fixtures.ts';
import {
  addFiles,
  corpusFile,
  devPost,
  dialogOpen,
  dialogShot,
  elementShot,
  kioskView,
  openKiosk,
  PPTX_TYPE,
  reachPayment,
  requestAsCustomer,
  statusText,
  textOf,
  trackedRequest,
  UPLOADS,
  waitForDialog,
  waitUntilSendable,
} from '../support/send-page.ts';
import { startShopServer } from '../support/shop-server.ts';

/** One job status poll and a little more. */
const POLL = { timeout: 9_000 };

describeInBrowser('client state that follows the customer', () => {
  // One object gives the cases of this suite their server and their customer pages. What a case
  // changes on jobs.server can therefore reach the cases after it.
  const jobs = jobBrowser();

  it('after a chat at one kiosk and a trip through the posting tab, files go to the kiosk chosen now', async () => {
    const { page } = await jobs.customerPage({ name: 'Rico Santos' });
    const errors = collectPageErrors(page);
    await openKiosk(page, jobs.server.url, 'kiosk-katipunan');
    await page.click('#kioskChatToggle');
    await expect
      .poll(() => textOf(page, '#kioskChatStatus'))
      .toBe('Connected. Replies update automatically.');
    // Read once the chat is connected, since the chat has a print request of its own at the first
    // kiosk. Its id is kept to prove that the files later go elsewhere.
    const chatRequest = await trackedRequest(page);
    await page.click('#clientBack');
    // Going to the posting tab and back is the detour under test: neither the chat's request nor
    // its kiosk may survive it as the target for files.
    await page.click('#modeTabPosting');
    await page.click('#modeTabDirect');
    await page.click('[data-select-kiosk="kiosk-bgc"]');
    await page.waitForSelector('#stage2:not([hidden])');
    // Bubbles from the first kiosk's chat must not show under the kiosk chosen now.
    expect(await page.locator('#kioskChatMessages .chat-bubble').count()).toBe(0);
    await addFiles(page, [await pdfFixture('trip.pdf', 2)]);
    await waitUntilSendable(page, /^Send 1 file/);
    await page.click('#clientNext');
    await waitForDialog(page, 'orderSummaryModal');
    await page.click('#orderSummaryContinue');
    await waitForDialog(page, 'clientPaymentModal');
    await page.click('#clientPayPickup');
    await waitForDialog(page, 'clientComplete');
    const sent = await trackedRequest(page);
    // Reusing the chat's request would deliver the files to kiosk-katipunan although kiosk-bgc is
    // chosen.
    expect(sent.id).not.toBe(chatRequest.id);
    const reference = await textOf(page, '#clientSentReference');
    expect(reference).toMatch(/^#[A-Z0-9]{6}$/);
    // Asks the server for the kiosk's view of the job, so the check does not rest on what the
    // customer's page claims.
    const view = await kioskView(jobs.server.url, sent.id);
    expect(view.kioskId).toBe('kiosk-bgc');
    expect(view.verificationFailed).toBe(false);
    expect(view.files.map((f) => [f.fileName, f.verdict])).toEqual([['trip.pdf', 'ok']]);
    // The chat's request at the first kiosk received nothing.
    expect((await kioskView(jobs.server.url, chatRequest.id)).files).toEqual([]);
    // Closing the sent dialog leaves focus on the job's card, not on the page itself.
    await page.waitForSelector('#jobStatusCard:not([hidden])');
    await page.click('#clientComplete .dialog-actions .btn-primary');
    // Polled because focus may move only after the dialog has closed. A keyboard user would
    // otherwise start again from the top of the page.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('jobStatusCard');
    expect(await textOf(page, '#jobStatusReference')).toBe(reference);
    expect(errors).toEqual([]);
  });
});

describeInBrowser('every waiting state has a way forward', () => {
  const jobs = jobBrowser();

  it('a checkout left without paying comes back to "Verifying payment…" with Pay now and Cancel job', async () => {
    // This case needs a server that sends QR payments to a hosted checkout page, so it starts its
    // own. The finally block closes it even when an assertion fails.
    const checkout = await startShopServer({ settings: { paymentCheckout: true } });
    try {
      const { page } = await jobs.customerPage({ server: checkout, name: 'Lea Ocampo' });
      await reachPayment(page, checkout.url, 'kiosk-katipunan', [await pdfFixture('left.pdf', 1)]);
      await page.click('#clientPayQr');
      await page.waitForURL(/\/checkout\//);
      await page.click('button.cancel');
      await page.waitForSelector('#jobStatusCard:not([hidden])');
      // Leaving the checkout does not settle whether money was paid, so the card says it is
      // verifying. The text can depend on a status poll, hence the longer timeout.
      await expect.poll(() => textOf(page, '#jobStatusSub'), POLL).toBe('Verifying payment…');
      expect(await page.isVisible('#jobStatusPayNow')).toBe(true);
      expect(await page.isVisible('#jobStatusCancel')).toBe(true);
      await page.click('#jobStatusPayNow');
      await waitForDialog(page, 'clientPaymentModal');
      // Choosing another method than the one abandoned must work too: the job moves on to approval
      // without a second QR payment.
      await page.click('#clientPayPickup');
      await expect.poll(() => textOf(page, '#jobStatusSub'), POLL).toBe('Awaiting approval');
      // The job is followed on its card by now, so the dialog for a finished order must not open
      // over it.
      expect(await dialogOpen(page, 'clientComplete')).toBe(false);
      expect(await page.isVisible('#jobStatusPayNow')).toBe(false);
    } finally {
      await checkout.close();
    }
  });

  it('a balance QR payment left at the checkout can be taken up again from the card', async () => {
    const checkout = await startShopServer({ settings: { paymentCheckout: true } });
    try {
      const { page } = await jobs.customerPage({ server: checkout, name: 'Rod Santiago' });
      await reachPayment(page, checkout.url, 'kiosk-katipunan', [await pdfFixture('owed.pdf', 1)]);
      // Paying at pickup leaves the whole amount open, which is what makes a balance due once the
      // job is printed.
      await page.click('#clientPayPickup');
      await waitForDialog(page, 'clientComplete');
      const { id } = await trackedRequest(page);
      // Stands in for the kiosk's side: the job is accepted first and then printed, and only after
      // that does the card ask for the balance.
      await devPost(checkout.url, `/requests/${id}/accept`);
      await devPost(checkout.url, `/requests/${id}/print`);
      await page.click('#clientComplete .dialog-close');
      await expect.poll(() => textOf(page, '#jobStatusClaim'), POLL).toMatch(/^Balance due ₱/);
      await page.click('#jobStatusPayQr');
      await page.waitForURL(/\/checkout\//);
      await page.click('button.cancel');
      await page.waitForSelector('#jobStatusCard:not([hidden])');
      // After the cancelled checkout the claim line changes from the balance to "Verifying", yet
      // the QR button has to stay, or the customer could not try again.
      await expect.poll(() => textOf(page, '#jobStatusClaim'), POLL).toBe('Verifying QR payment…');
      expect(await page.isVisible('#jobStatusPayQr')).toBe(true);
      await page.click('#jobStatusPayQr');
      await page.waitForURL(/\/checkout\//);
      await page.click('button.pay');
      await page.waitForSelector('#jobStatusCard:not([hidden])');
      // The claim line goes away once nothing is owed. The plain "Ready for pickup" is read after
      // that, when the card has already followed the payment.
      await expect.poll(() => page.isVisible('#jobStatusClaim'), POLL).toBe(false);
      expect(await textOf(page, '#jobStatusSub')).toBe('Ready for pickup');
    } finally {
      await checkout.close();
    }
  });

  it('a sealed job waiting for payment after a reload is paid from its card; closing the choice keeps it', async () => {
    const { page } = await jobs.customerPage({ name: 'Noel Bautista' });
    await reachPayment(page, jobs.server.url, 'kiosk-bgc', [await pdfFixture('waiting.pdf', 1)]);
    // Loads the page anew while the payment dialog is open. The order was already sealed on the
    // server, so it must come back as a job as well as a batch.
    await page.goto(jobs.server.url);
    // The batch comes back with its kiosk, on the documents; the job's card is on the kiosk step.
    await page.waitForSelector('#stage2:not([hidden])');
    await page.click('#clientBack');
    await page.waitForSelector('#jobStatusCard:not([hidden])');
    await expect.poll(() => textOf(page, '#jobStatusSub'), POLL).toBe('Awaiting payment');
    await page.click('#jobStatusPayNow');
    await waitForDialog(page, 'clientPaymentModal');
    // Without a downpayment, closing the choice only postpones it: the status stays "Awaiting
    // payment" and Pay now opens the dialog again. The downpayment case below ends differently.
    await page.click('#clientPaymentModal .dialog-close');
    expect(await dialogOpen(page, 'clientPaymentModal')).toBe(false);
    await expect.poll(() => textOf(page, '#jobStatusSub'), POLL).toBe('Awaiting payment');
    await page.click('#jobStatusPayNow');
    await waitForDialog(page, 'clientPaymentModal');
    // This server has no hosted checkout, so the QR payment is completed with the simulate button
    // inside the dialog.
    await page.click('#clientPayQr');
    await page.click('#clientPaymentSimulate');
    await expect.poll(() => dialogOpen(page, 'clientPaymentModal'), POLL).toBe(false);
    await expect.poll(() => textOf(page, '#jobStatusSub'), POLL).toBe('Awaiting approval');
  });

  it('with a downpayment due, the QR panel closes back to the choice', async () => {
    // A threshold of 0 pesos brings even this two-page order under the 50 percent rule. The
    // setting stays on the kiosk, and the other cases of this suite use other kiosks.
    await devPost(jobs.server.url, '/kiosks/kiosk-taft/downpayment', { thresholdPesos: 0, percent: 50 });
    const { page } = await jobs.customerPage({ name: 'Tess Villanueva' });
    await reachPayment(page, jobs.server.url, 'kiosk-taft', [await pdfFixture('bulk.pdf', 2)]);
    await expect.poll(() => page.isVisible('#clientPaymentDownpayment')).toBe(true);
    await page.click('#clientPayQr');
    await page.waitForSelector('#clientPaymentQrPending:not([hidden])');
    // The same close button does two things. From the QR panel it steps back to the choice and the
    // dialog stays open; from the choice, further down, it closes the dialog and cancels the job.
    await page.click('#clientPaymentModal .dialog-close');
    await page.waitForSelector('#clientPaymentChoice:not([hidden])');
    expect(await dialogOpen(page, 'clientPaymentModal')).toBe(true);
    // With a downpayment due, paying everything at pickup is not on offer, even after coming back
    // from the QR panel.
    expect(await page.isDisabled('#clientPayPickup')).toBe(true);
    // The way on is paying the downpayment, or closing the choice, which cancels the job.
    await page.click('#clientPaymentModal .dialog-close');
    await expect.poll(() => dialogOpen(page, 'clientPaymentModal')).toBe(false);
    expect(await statusText(page)).toBe('Cancelled — your files are still here to edit or send again.');
  });

  it('a job gone from the server makes the next Send open a new one, with a sentence', async () => {
    const { page, customer } = await jobs.customerPage({ name: 'Jun Aquino' });
    await openKiosk(page, jobs.server.url, 'kiosk-bgc');
    await page.click('#kioskChatToggle');
    await expect
      .poll(() => textOf(page, '#kioskChatStatus'))
      .toBe('Connected. Replies update automatically.');
    // The chat opened this request, and the page still tracks it when the files are sent. That
    // makes it the job which then turns out to be gone.
    const first = await trackedRequest(page);
    // The job disappears: one upload answers 404 as the server does for an unknown request.
    await page.route(UPLOADS, (route) =>
      route.fulfill({
        status: 404,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'No such print request.' }),
      }),
    );
    // The status request for the same job answers 404 as well, so that uploads and polls agree
    // that it no longer exists.
    await page.route(`**/api/shop/requests/${first.id}?*`, (route) =>
      route.fulfill({
        status: 404,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'No such print request.' }),
      }),
    );
    await addFiles(page, [await pdfFixture('again.pdf', 1)]);
    await waitUntilSendable(page, /^Send 1 file/);
    await page.click('#clientNext');
    await waitForDialog(page, 'orderSummaryModal');
    await page.click('#orderSummaryContinue');
    // The first Send ends in a sentence and not in a silent retry: the customer has to press Send
    // again, and the files stay in the batch.
    await expect
      .poll(() => statusText(page))
      .toBe(
        'That print job is no longer on the shop server, so these files will go as a new job. Press Send again.',
      );
    // Uploads reach the server again. The other route can stay, because its address contains the
    // first job's id and does not touch the new one.
    await page.unroute(UPLOADS);
    await page.click('#clientNext');
    await waitForDialog(page, 'orderSummaryModal');
    await page.click('#orderSummaryContinue');
    await waitForDialog(page, 'clientPaymentModal');
    const second = await trackedRequest(page);
    expect(second.id).not.toBe(first.id);
    // Exactly one file: the failed attempt must neither lose the file nor add it twice to the new
    // job.
    expect(
      (await requestAsCustomer(jobs.server.url, customer.token, second)).files as unknown[],
    ).toHaveLength(1);
  });

  it('an order its promo covers in full is confirmed with one button and said so without a method', async () => {
    // A 100 percent code brings the amount due to zero. It is tied to kiosk-katipunan, the kiosk
    // this order goes to.
    await devPost(jobs.server.url, '/promos', {
      code: 'ALLFREE',
      kioskId: 'kiosk-katipunan',
      type: 'percent',
      value: 100,
    });
    const { page } = await jobs.customerPage({ name: 'Pia Lim' });
    await reachPayment(page, jobs.server.url, 'kiosk-katipunan', [await pdfFixture('free.pdf', 1)]);
    await page.fill('#clientPaymentPromo', 'ALLFREE');
    await page.click('#clientPaymentPromoApply');
    await page.waitForSelector('#clientPayConfirm:not([hidden])');
    // The confirm button must replace the payment methods, not join them, so one visible entry is
    // left in the choice.
    expect(await page.locator('#clientPaymentChoice .pay-method:not([hidden])').count()).toBe(1);
    await dialogShot(page, 'payment-free-1280');
    await page.click('#clientPayConfirm');
    await waitForDialog(page, 'clientComplete');
    expect(await textOf(page, '#clientCompleteTitle')).toBe('Order confirmed');
    const detail = await textOf(page, '#clientSentDetail');
    expect(detail).toContain('Nothing to pay — your discounts cover this order.');
    // With nothing charged, naming a payment method or an amount of zero pesos would suggest that
    // a payment took place.
    expect(detail).not.toMatch(/QR|Virtual Cash|₱0\.00/);
  });
});

describeInBrowser('session expiry during a posting', () => {
  const jobs = jobBrowser();

  it('pauses the bid poll, asks to sign in again, and follows the same posting after sign-in', async () => {
    const { page, customer } = await jobs.customerPage({ name: 'Abby Cortez' });
    await page.goto(`${jobs.server.url}/`);
    await page.waitForSelector('#stage1:not([hidden])');
    await page.click('#modeTabPosting');
    // A posting is addressed to an area instead of a kiosk, so the way to the documents stage goes
    // through this field.
    await page.fill('#postingAreaInput', 'Quezon City');
    await page.click('#clientNext');
    await page.waitForSelector('#stage2:not([hidden])');
    await addFiles(page, [await pdfFixture('posted.pdf', 2)]);
    await waitUntilSendable(page, /^Post for bids/);
    // Taken before posting, because the panel that opens next has to show the very same figure.
    const footer = await textOf(page, '#clientFooterTotal .amount');
    await page.click('#clientNext');
    await page.waitForSelector('#biddingPanel:not([hidden])');
    // The estimate is the figure the footer showed for the same files.
    expect(await textOf(page, '#biddingReferenceTotal')).toBe(footer);
    // The page keeps the posting it follows in localStorage. Its id is needed here to recognise
    // the polls and, later, to place a bid on that same posting.
    const posting = await page.evaluate(() => JSON.parse(localStorage.getItem('kestrin.trackedPosting')!));
    // Each bid poll leaves one entry that says whether it carried a token. The list can then prove
    // both silence after the expiry and a signed-in restart.
    const polls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes(`/api/shop/postings/${posting.id}?`))
        polls.push(request.headers().authorization ? 'with token' : 'without token');
    });
    // The server ends the session (as an expiry would).
    await fetch(`${jobs.server.url}/api/customer/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${customer.token}` },
      body: '{}',
    });
    await expect.poll(() => dialogOpen(page, 'customerAccountModal'), { timeout: 15_000 }).toBe(true);
    expect(await textOf(page, '#customerAccountLead')).toBe(
      'Your session expired. Sign in again to continue — nothing on this page was lost.',
    );
    // Polls up to the moment the dialog opened are allowed, including the refused one. With 3
    // entries here, the slice below starts at the fourth and has to stay empty.
    const pollsAtExpiry = polls.length;
    await page.waitForTimeout(6_000); // longer than a bid poll interval
    expect(polls.slice(pollsAtExpiry)).toEqual([]);
    // The dialog covers the posting but must not end it: the panel and the stored posting are both
    // needed to go on after sign-in.
    expect(await page.isVisible('#biddingPanel')).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('kestrin.trackedPosting'))).not.toBeNull();

    await page.fill('#customerLoginEmail', customer.email);
    await page.fill('#customerLoginPassword', customer.password);
    await page.click('#customerAuthSubmitButton');
    await expect.poll(() => polls.slice(pollsAtExpiry)).toContain('with token');
    // Looks at the whole list, not just the part after the expiry: a poll without a token must not
    // have gone out at any point.
    expect(polls).not.toContain('without token');
    // A bid placed on the first posting's id can only show up if the page still follows that
    // posting and did not open a new one.
    await devPost(jobs.server.url, `/postings/${posting.id}/bids`, {
      kioskId: 'kiosk-katipunan',
      amount: 60,
    });
    await expect.poll(() => page.locator('#postingBidsList .bid-row').count(), { timeout: 15_000 }).toBe(1);
  });

  it('an account dialog whose token the server ended offers "Sign in again" instead of "Signed in as …"', async () => {
    const { page, customer } = await jobs.customerPage({ name: 'Bong Reyes' });
    await page.goto(`${jobs.server.url}/`);
    await page.waitForSelector('#stage1:not([hidden])');
    // Ends the session behind the page's back. The page still believes it is signed in until the
    // account dialog asks the server for something.
    await fetch(`${jobs.server.url}/api/customer/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${customer.token}` },
      body: '{}',
    });
    await page.click('#customerAccountLinkButton');
    await page.waitForSelector('#customerAccountSignInAgainButton:not([hidden])');
    expect(await textOf(page, '#customerAccountEmailLabel')).toBe(
      'Your session has ended on the server, so your account cannot load.',
    );
    await page.click('#customerAccountSignInAgainButton');
    await page.waitForSelector('#customerAuthStage:not([hidden])');
    expect(await page.isHidden('#customerAccountSignOutButton')).toBe(true);
    // Focus goes straight to the email field, so signing in again needs no extra click.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('customerLoginEmail');
    await page.fill('#customerLoginEmail', customer.email);
    await page.fill('#customerLoginPassword', customer.password);
    await page.click('#customerAuthSubmitButton');
    await page.waitForSelector('#customerHistoryStage:not([hidden])');
    expect(await textOf(page, '#customerAccountEmailLabel')).toBe(`Signed in as ${customer.email}.`);
    expect(await page.isHidden('#customerAccountSignInAgainButton')).toBe(true);
  });
});

describeInBrowser('a reload keeps everything', () => {
  const jobs = jobBrowser();

  // hasText matches any part of the name, so the files in one batch need names that do not contain
  // each other.
  const copiesOf = (page: Page, name: string) =>
    page
      .locator('.file-card', { has: page.locator('.file-name', { hasText: name }) })
      .locator('input[name="copies"]');

  /** A kiosk chosen, one PDF measured and stored. */
  async function batchAtKiosk(page: Page): Promise<void> {
    await openKiosk(page, jobs.server.url, 'kiosk-taft');
    await addFiles(page, [await pdfFixture('kept.pdf', 2)]);
    await waitUntilSendable(page, /^Send 1 file/);
    // Starts each case from a known state: one record is stored before anything changes, so what
    // is missing after the reload can only be the late change.
    await expect.poll(() => storedCount(page)).toBe(1);
  }

  // The delays place the reload at different moments after a change: at once, after 50 ms and
  // after 150 ms. A save that simply waits a while before writing would lose the early ones.
  it.each([
    ['copies changed', 0],
    ['copies changed', 50],
    ['copies changed', 150],
    ['a file added', 0],
  ] as const)('%s %i ms before a reload comes back, with the kiosk', async (change, delay) => {
    const { page } = await jobs.customerPage({ name: 'Mara Lopez' });
    await batchAtKiosk(page);
    if (change === 'copies changed') {
      await copiesOf(page, 'kept.pdf').fill('4');
      // Filling the field raises an input event, but a change event normally comes when the field
      // loses focus. It is sent by hand so the reload can follow at once.
      await copiesOf(page, 'kept.pdf').dispatchEvent('change');
    } else {
      await page.setInputFiles('#clientFileInput', [await pdfFixture('late.pdf', 1)]);
      // Only the name on the card is awaited, not the measurement, so the reload comes while the
      // file has just been added.
      await page.locator('.file-name', { hasText: 'late.pdf' }).waitFor();
    }
    // A delay of 0 skips the wait altogether, so the reload follows the change directly.
    if (delay) await page.waitForTimeout(delay);
    await page.reload();
    await page.waitForSelector('#stage2:not([hidden])', { timeout: 30_000 });
    expect(await textOf(page, '#selectedKioskLabel')).toBe('Lumora Taft Avenue');
    expect(await statusText(page)).toBe('Lumora Taft Avenue is chosen again, with the files you had added.');
    if (change === 'copies changed') {
      await expect.poll(() => copiesOf(page, 'kept.pdf').inputValue()).toBe('4');
    } else {
      await expect.poll(() => page.locator('.file-card').count()).toBe(2);
    }
  });

  it('says the files were kept when the kiosk they were for is not listed any more', async () => {
    const { page } = await jobs.customerPage({ name: 'Rey Castro' });
    await batchAtKiosk(page);
    // Replaces only the remembered kiosk with an id the directory does not list. The files are
    // kept in IndexedDB and are not touched by this.
    await page.evaluate(() =>
      localStorage.setItem('kestrin.customer.chosenKiosk', JSON.stringify({ id: 'kiosk-gone' })),
    );
    await page.reload();
    await expect
      .poll(() => statusText(page), { timeout: 30_000 })
      .toBe('Your files were kept. Choose a kiosk to send them to.');
    expect(await page.isVisible('#stage1')).toBe(true);
    // The restored files wait for a kiosk, and picking any listed one brings them back without
    // adding them again.
    await page.click('[data-select-kiosk="kiosk-taft"]');
    await expect.poll(() => page.locator('.file-card').count()).toBe(1);
  });

  it('prices a restored PowerPoint file through the kiosk again, at the same price', async () => {
    const { page } = await jobs.customerPage({ name: 'Ivy Navarro' });
    // Counts the conversion requests. The listener belongs to the Playwright page and not to the
    // loaded document, so it goes on counting across the reload.
    const conversions: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/office-price-via-kiosk'))
        conversions.push(request.url());
    });
    await openKiosk(page, jobs.server.url, 'kiosk-taft');
    await addFiles(page, [corpusFile('pptx/test.pptx', PPTX_TYPE)]);
    await waitUntilSendable(page, /^Send 1 file/);
    const card = page.locator('.file-card');
    expect(await card.locator('.file-meta').textContent()).toMatch(/converted and priced by the kiosk$/);
    expect(await textOf(page, '.coverage-note')).toBe(
      'Converted and measured by the kiosk, which prices it the way it will print it.',
    );
    expect(await textOf(page, '.privacy-note')).toBe(
      'Private by default. Other files are rendered on this device; Word and PowerPoint files are uploaded to the kiosk, which converts and prices them.',
    );
    const price = await textOf(page, '.line-total');
    expect(conversions).toHaveLength(1);
    await expect.poll(() => storedCount(page)).toBe(1);
    await page.reload();
    await page.waitForSelector('#stage2:not([hidden])', { timeout: 30_000 });
    await waitUntilSendable(page, /^Send 1 file/);
    // One conversion before the reload and one after it: the restored file is priced afresh by the
    // kiosk, not from a remembered amount, and not more than once.
    expect(conversions).toHaveLength(2);
    expect(await textOf(page, '.coverage-note')).toBe(
      'Converted and measured by the kiosk, which prices it the way it will print it.',
    );
    // The price was read before the reload, so equal text shows that the second conversion led to
    // the same amount.
    expect(await textOf(page, '.line-total')).toBe(price);
  });
});

/** How many records the device's object store holds. */
function storedCount(page: Page): Promise<number> {
  // Counts records, not files, and does it without reading the stored blobs. A group of images
  // stored as one record would count as 1.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('kestrin-client', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const count = db.transaction('pendingBatch', 'readonly').objectStore('pendingBatch').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

describeInBrowser('the same amount everywhere', () => {
  const jobs = jobBrowser();

  it('the footer total is the order total, supplies included, at 360 px', async () => {
    const { page } = await jobs.customerPage({ name: 'Dan Ferrer', width: 360 });
    await openKiosk(page, jobs.server.url, 'kiosk-katipunan');
    await page.click('#suppliesToggle');
    await page.click('[aria-label="One more Ballpen, blue (0.5 mm)"]');
    // With no file added yet, the footer already shows the price of the one pen. This proves that
    // supplies count before files join the total.
    await expect.poll(() => textOf(page, '#clientFooterTotal .amount')).toBe('₱12.00');
    await addFiles(page, [await pdfFixture('with-pens.pdf', 3)]);
    await waitUntilSendable(page, /^Send 1 file \+ 1 item/);
    // This one text is the reference. The footer and, after the next click, the order summary have
    // to show it to the centavo.
    const due = await textOf(page, '#orderTotalDue');
    expect(await textOf(page, '#clientFooterTotal .amount')).toBe(due);
    await page.click('#clientNext');
    await waitForDialog(page, 'orderSummaryModal');
    expect(await textOf(page, '#orderSummaryModal .summary-total td')).toBe(due);
  });
});

describeInBrowser('amounts on the job card after money went back', () => {
  const jobs = jobBrowser();

  it('a partly refunded job lists its lines, the discount, what was paid and what went back, at 360 px', async () => {
    const { page } = await jobs.customerPage({ name: 'Celia Manalo', width: 360 });
    await reachPayment(page, jobs.server.url, 'kiosk-bgc', [
      await pdfFixture('Quarterly-inventory-reconciliation-final-v3.pdf', 4),
    ]);
    await page.fill('#clientPaymentPromo', 'WELCOME10');
    await page.click('#clientPaymentPromoApply');
    // The discount has to be in place before the payment starts, or the paid amount would not
    // contain it and the sums below would not add up.
    await expect.poll(() => textOf(page, '#clientPaymentPromoStatus')).toMatch(/^WELCOME10 applied/);
    await page.click('#clientPayQr');
    await page.click('#clientPaymentSimulate');
    await waitForDialog(page, 'clientComplete');
    await page.click('#clientComplete .dialog-close');
    const { id } = await trackedRequest(page);
    await devPost(jobs.server.url, `/requests/${id}/accept`);
    // Two of the four pages count as printed. The job therefore ends as a partial refund, with
    // both pages still to be collected.
    await devPost(jobs.server.url, `/requests/${id}/partial`, { pagesPrinted: 2 });
    await expect.poll(() => textOf(page, '#jobStatusSub'), POLL).toBe('Partly refunded to Virtual Cash');
    expect(await textOf(page, '#jobStatusDetail')).toContain('Collect the 2 printed pages at the counter.');
    // Label and amount may be separated by line breaks or several spaces in the markup, so each
    // row is brought down to single spaces before it is compared.
    const rows = (await page.locator('#jobStatusCancelledFiles li').allTextContents()).map((r) =>
      r.replace(/\s+/g, ' ').trim(),
    );
    // Turns the text after the last peso sign into whole centavos, so "Paid ₱36.10" gives 3610.
    // Rounding matters because sums of decimal fractions are not exact. A label without a row
    // gives NaN, so the list of labels is checked first.
    const amount = (label: string) => {
      const row = rows.find((r) => r.startsWith(label));
      return Math.round(Number(row?.split('₱').pop()) * 100);
    };
    expect(rows[0]).toMatch(/^Quarterly-inventory-reconciliation-final-v3\.pdf ₱\d+\.\d\d$/);
    // Cuts only the digits at the end, which leaves label and sign: "Total ₱40.00" becomes "Total
    // ₱", while the "v3" inside the file name stays. Order and completeness of the rows are
    // checked this way without fixing prices.
    expect(rows.map((r) => r.replace(/[\d.,]+$/, ''))).toEqual([
      'Quarterly-inventory-reconciliation-final-v3.pdf ₱',
      'Total ₱',
      'Discounts −₱',
      'Paid ₱',
      'Refunded to Virtual Cash ₱',
      'You paid in the end ₱',
    ]);
    // The rows must add up for the reader. For example, a total of ₱40.00 with ₱4.00 off is ₱36.00
    // paid, and after ₱18.00 went back, ₱18.00 was paid in the end.
    expect(amount('Total') - amount('Discounts')).toBe(amount('Paid'));
    expect(amount('Paid') - amount('Refunded')).toBe(amount('You paid in the end'));
    await elementShot(page, '#jobStatusCard', 'job-card-partial-refund-360');
    // No amount wraps: each sits on one line beside its label.
    const wrapped = await page
      .locator('#jobStatusCancelledFiles .amount')
      .evaluateAll(
        (els) =>
          els.filter(
            (el) => el.getBoundingClientRect().height > 1.5 * parseFloat(getComputedStyle(el).lineHeight),
          ).length,
      );
    // Text on one line is about one line height tall and wrapped text about two, so the limit of
    // 1.5 tells them apart.
    expect(wrapped).toBe(0);
  });
});

describeInBrowser('layout at 360 px', () => {
  const jobs = jobBrowser();

  /** Words of the given cells that do not fit their cell whole, so the browser broke them. */
  const brokenWords = (page: Page, selector: string) =>
    page.locator(selector).evaluateAll((cells) => {
      const broken: string[] = [];
      for (const cell of cells) {
        const style = getComputedStyle(cell);
        // clientWidth includes the padding, so it is taken off: a cell 100 px wide with 8 px on
        // either side leaves 84 px for a word.
        const room = cell.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const probe = document.createElement('span');
        // The probe takes the cell's font, or its widths would mean nothing. It is out of the flow
        // and hidden, so measuring does not shift the cells, and nowrap keeps each word on one
        // line.
        probe.style.cssText = `font: ${style.font}; white-space: nowrap; position: absolute; visibility: hidden`;
        document.body.append(probe);
        for (const word of (cell.textContent ?? '').split(/\s+/).filter(Boolean)) {
          probe.textContent = word;
          // A word wider than the whole table may break; any other must stay whole.
          if (probe.getBoundingClientRect().width > room + 0.5 && word.length < 24) broken.push(word);
        }
        probe.remove();
      }
      return broken;
    });

  it('the order summary keeps short words whole beside long names', async () => {
    const { page } = await jobs.customerPage({ name: 'Lorna Tan', width: 360 });
    await openKiosk(page, jobs.server.url, 'kiosk-katipunan');
    await page.click('#suppliesToggle');
    await page.click('[aria-label="One more Brown envelope, long"]');
    await page.click('[aria-label="One more Yellow pad paper (80 leaves)"]');
    await addFiles(page, [
      await pdfFixture('shp-picture-presentation-for-the-barangay-assembly.pdf', 2),
      await pdfFixture('envelope labels.pdf', 1),
    ]);
    await waitUntilSendable(page, /^Send 2 files \+ 2 items/);
    await page.click('#clientNext');
    await waitForDialog(page, 'orderSummaryModal');
    await dialogShot(page, 'order-summary-long-names-360');
    // Looks at the row headings as well as the cells, because long names in one column squeeze the
    // short words and amounts in the others.
    expect(await brokenWords(page, '#orderSummaryModal tbody th, #orderSummaryModal tbody td')).toEqual([]);
    // A box whose content fits has equal scroll and client widths. One pixel of difference is
    // accepted as rounding; more would mean the table scrolls sideways.
    const overflow = await page.evaluate(() => {
      const scroll = document.querySelector('#orderSummaryModal .summary-scroll')!;
      return scroll.scrollWidth - scroll.clientWidth;
    });
    expect(overflow).toBeLessThanOrEqual(1);
  });

  it('file card titles and the single-sided note: whole words, and the note goes with its cause', async () => {
    const { page } = await jobs.customerPage({ name: 'Nilo Garcia', width: 360 });
    await openKiosk(page, jobs.server.url, 'kiosk-katipunan');
    await addFiles(
      page,
      [
        await pdfFixture('shp-picture.pdf', 1),
        await pdfFixture('barangay_assembly_minutes_2027_final_version_for_printing.pdf', 1),
      ],
      {},
    );
    await waitUntilSendable(page, /^Send 2 files/);
    // "shp-picture.pdf" has 15 characters and must stay whole. The second name is a single word
    // far over the 24-character limit, so it is exempt here, and the width of the page is checked
    // instead.
    expect(await brokenWords(page, '.file-card .file-name')).toEqual([]);
    // A name too long for the line still breaks, inside its card.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await elementShot(page, '.file-card:nth-child(2)', 'file-card-long-name-360');
    // Double-sided is chosen first, so that switching to Long paper is what conflicts with it and
    // brings up the note.
    await page.selectOption('.file-card >> nth=0 >> select[name="sides"]', 'Double-sided');
    await page.selectOption('.file-card >> nth=0 >> select[name="paper"]', 'Long');
    await expect.poll(() => statusText(page)).toMatch(/^Long paper prints single-sided only/);
    // A4 removes the cause, and the note has to go with it: an empty status shows that it was
    // taken back and not left standing.
    await page.selectOption('.file-card >> nth=0 >> select[name="paper"]', 'A4');
    await expect.poll(() => statusText(page)).toBe('');
  });
});

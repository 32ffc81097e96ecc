// The shop's side in a browser: a customer sends and pays on the customer app while the kiosk's
// operator runs the job from the console, each seeing the other's moves within one poll.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  collectPageErrors,
  contextWithSession,
  describeInBrowser,
  launchBrowser,
  screenshot,
} from '../support/browser.ts';
import { pdfFixture } from '../support/batch-fixtures.ts';
import { registerCustomer, type RegisteredCustomer } from '../support/customers.ts';
import {
  asCustomer,
  confirmLine,
  CONSOLE_POLL,
  jobRow,
  openJob,
  operatorPage,
} from '../support/kiosk-console-page.ts';
import { axeViolations } from '../support/axe.ts';
import { blankPdf, jobClient, settingsHeader } from '../support/print-jobs.ts';
import {
  cardShot,
  devPost,
  openKiosk,
  reachPayment,
  textOf,
  trackedRequest,
  waitForDialog,
} from '../support/send-page.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';

// The tests share one server and one operator page signed in to kiosk-katipunan, so state carries
// over from test to test and their order matters. Each leaves the operator on the queue tab, and
// the tablet test near the end relies on closed jobs left by earlier ones.
describeInBrowser('the kiosk console beside the customer app', () => {
  let server: RunningShopServer;
  let browser: Browser;
  // Holds the contexts opened along the way, so that afterAll can close them even when a test
  // stops early.
  const contexts: BrowserContext[] = [];
  let operator: Page;

  beforeAll(async () => {
    server = await startShopServer();
    browser = await launchBrowser();
    const signedIn = await operatorPage(browser, server, 'kiosk-katipunan');
    contexts.push(signedIn.context);
    operator = signedIn.page;
  });
  afterAll(async () => {
    // A context that fails to close is ignored, or the browser and server after it would be left
    // running.
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await server?.close();
  });

  /** A customer who has sent one PDF to Katipunan and paid it from Virtual Cash. */
  async function paidJob(name: string, file: string, pages = 2) {
    const customer = await registerCustomer(server.url, { name });
    await devPost(server.url, `/customers/${encodeURIComponent(customer.email)}/wallet`, { amount: 500 });
    const context = await contextWithSession(browser, customer, { viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    const page = await context.newPage();
    await reachPayment(page, server.url, 'kiosk-katipunan', [await pdfFixture(file, pages, [1])]);
    // The click must wait until the wallet is offered as a way to pay.
    await expect.poll(() => page.isVisible('#clientPayWallet')).toBe(true);
    await page.click('#clientPayWallet');
    await waitForDialog(page, 'clientComplete', 10_000);
    // The sent dialog shows the pickup code as soon as the job is read.
    await page.waitForSelector('#clientSentPickupCode', { timeout: 15_000 });
    await page.click('#clientComplete .dialog-close');
    await page.waitForSelector('#jobStatusCard:not([hidden])');
    return { page, customer, request: await trackedRequest(page) };
  }
  const phaseOf = (page: Page) => textOf(page, '#jobStatusSub');

  // Both sides stay open throughout. After an operator's move, the customer's card is polled for
  // the new phase and the console's row for its new group, so a change that reached only one side
  // would fail.
  it('runs a paid job through every phase, the customer’s card following each move', async () => {
    // Watches the shared operator page from here on; the list is checked at the end of this test.
    const errors = collectPageErrors(operator);
    const { page, customer, request } = await paidJob('Bea Santos', 'thesis.pdf', 2);
    expect(await phaseOf(page)).toBe('Awaiting approval');

    await openJob(operator, request.id);
    expect(await operator.isVisible(jobRow(request.id, 'awaiting'))).toBe(true);
    expect(await textOf(operator, '#consoleJobTitle')).toBe('Bea Santos');
    expect(await textOf(operator, '#consolePayment')).toMatch(/^Virtual Cash · ₱\d+\.\d\d paid$/);
    // The pages, decrypted on the server with the kiosk's key, drawn by pdf.js in the console.
    await operator.waitForSelector('.preview-pages[data-state="shown"]', CONSOLE_POLL);
    expect(await operator.locator('.preview-pages canvas.preview-page').count()).toBe(2);
    expect(await operator.getAttribute('.verdict', 'data-verdict')).toBe('ok');
    expect(await textOf(operator, '.verdict')).toMatch(/^Checked: 2 pages on \w+, as the settings say\.$/);
    // A canvas can have the right size and still be blank, so its pixels are counted. Each pixel
    // takes four bytes, of which the first three are colour: white adds up to 765, and a sum below
    // 600 counts as dark.
    const inked = await operator.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas.preview-page')!;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 600) dark++;
      return dark;
    });
    expect(inked).toBeGreaterThan(0);
    await screenshot(operator, 'console-job-1280');
    expect(await axeViolations(operator)).toEqual([]);

    // A chat message each way: the customer writes through the job's chat route.
    await asCustomer(server, customer.token, 'POST', `/api/jobs/${request.id}/messages`, {
      sessionToken: request.sessionToken,
      text: 'Can you staple it?',
    });
    await operator.waitForSelector('#consoleChatThread .msg-customer', CONSOLE_POLL);
    expect(await textOf(operator, '#consoleChatThread .msg-customer')).toMatch(/Can you staple it\?$/);
    await operator.fill('#consoleReplyInput', 'Yes, stapled at the top left.');
    await operator.click('.chat-form button[type=submit]');
    await operator.waitForSelector('#consoleChatThread .msg-shop');
    // Reads the thread back as the customer, which shows that the reply was stored and reached the
    // other side, not just drawn in the console. The newest message is the last one.
    const thread = await asCustomer(
      server,
      customer.token,
      'GET',
      `/api/jobs/${request.id}/messages?sessionToken=${request.sessionToken}`,
    );
    expect((thread.messages as Array<Record<string, unknown>>).at(-1)).toMatchObject({
      sender: 'shop',
      text: 'Yes, stapled at the top left.',
    });

    await operator.click('#consoleAccept');
    await expect.poll(() => phaseOf(page), CONSOLE_POLL).toBe('Printing…');
    await operator.waitForSelector(jobRow(request.id, 'printing'));

    await operator.click('#consolePrint');
    // The dialog opens with the full page count filled in, so confirming it unchanged records a
    // complete print and refunds nothing.
    expect(await confirmLine(operator)).toBe('All 2 pages printed: the job becomes ready for pickup.');
    await operator.click('#consoleConfirm');
    await expect.poll(() => phaseOf(page), CONSOLE_POLL).toBe('Ready for pickup');
    await operator.waitForSelector(jobRow(request.id, 'ready'));

    // The customer's card carries the pickup code and its QR; the console never shows the code.
    const code = ((await textOf(page, '#jobStatusPickupCode')) ?? '').replace(/\s/g, '');
    expect(code).toMatch(/^[0-9A-Z]{6}$/);
    expect(await page.isVisible('#jobStatusPickup svg.pickup-qr path')).toBe(true);
    await cardShot(page, 'job-card-pickup-code');
    // The text of the whole body includes hidden elements, so the code may not even sit unseen in
    // the page. If the operator could read it there, asking the customer for it would prove
    // nothing.
    expect(await operator.textContent('body')).not.toContain(code);

    await operator.click('#consoleCollect');
    // The job was paid from the wallet in advance, so no balance is to be collected at the
    // counter.
    expect(await confirmLine(operator)).toBe('Nothing is owed on this job.');
    const alert = '#consoleDialog [role=alert]';
    await operator.click('#consoleConfirm');
    expect(await textOf(operator, alert)).toBe('Enter the pickup code shown on the customer’s phone.');
    // The wrong code has to be well formed and surely different: AAAAAA serves unless that happens
    // to be the real code, and then CCCCCC is used.
    await operator.fill('#consolePickupCode', code === 'AAAAAA' ? 'CCCCCC' : 'AAAAAA');
    await operator.click('#consoleConfirm');
    await expect
      .poll(() => textOf(operator, alert))
      .toBe('This pickup code does not match this job. Check the code on the customer’s phone.');
    // A refused code must leave the job where it was.
    expect(await phaseOf(page)).toBe('Ready for pickup');
    // Typed in lower case to check that the letter case of the code does not matter to the
    // console.
    await operator.fill('#consolePickupCode', code.toLowerCase());
    await screenshot(operator, 'console-pickup-code-1280');
    expect(await axeViolations(operator)).toEqual([]);
    await operator.click('#consoleConfirm');
    await expect.poll(() => phaseOf(page), CONSOLE_POLL).toBe('Picked up');
    expect(await page.isVisible('#jobStatusPickup')).toBe(false);
    // Closed jobs sit in a group that is folded until its summary is clicked, so the row is in the
    // page but not visible. The default wait for visibility would time out.
    await operator.waitForSelector(jobRow(request.id, 'closed'), { state: 'attached' });
    expect(errors).toEqual([]);
  });

  it('shows an 11-page file within a 360-px page, retries a preview that failed, and has its heading and icon', async () => {
    const { page: customerPage, request } = await paidJob('Gina Flores', 'eleven.pdf', 11);
    const narrow = await operatorPage(browser, server, 'kiosk-katipunan', 360);
    contexts.push(narrow.context);
    const phone = narrow.page;
    // The first read of the file fails, as it does while the kiosk is still checking it.
    let refused = 0;
    // Set before the job is opened, so it catches the first file read. The counter is compared
    // before it goes up: the first request sees 0 and gets the 404, later ones see 1 or more and
    // go through to the server.
    await phone.route('**/api/kiosk/requests/*/files/*', async (route) => {
      if (refused++ === 0)
        return route.fulfill({
          status: 404,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'No such print request.' }),
        });
      return route.continue();
    });
    await openJob(phone, request.id);
    await phone.waitForSelector('.preview-pages[data-state="failed"]', CONSOLE_POLL);
    expect(await textOf(phone, '.preview-pages .notice')).toBe(
      'The pages cannot be shown yet: No such print request. Trying again…',
    );
    // Nothing is clicked between the two states, so the console must have tried again by itself.
    await phone.waitForSelector('.preview-pages[data-state="shown"]', CONSOLE_POLL);
    expect(await phone.locator('.preview-pages canvas.preview-page').count()).toBe(11);
    const widths = await phone.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      viewport: window.innerWidth,
    }));
    // Content wider than the window would make the page scroll sideways on a phone.
    expect(widths.page).toBeLessThanOrEqual(widths.viewport);
    expect(await textOf(phone, 'h1')).toBe('Lumora kiosk console');
    // One short reference for the job, on the customer's card and in the console.
    const reference = await textOf(customerPage, '#jobStatusReference');
    expect(reference).toMatch(/^#[A-Z0-9]{6}$/);
    // The reference is taken from the customer's card and looked for in the console, so the two
    // sides can talk about the job by the same short name.
    expect(await textOf(phone, '#consoleJob .eyebrow')).toBe(`Awaiting approval · ${reference}`);
    const icon = await phone.getAttribute('link[rel="icon"]', 'href');
    // The href is resolved against the server's address, so a relative path works as well as a
    // full one.
    expect(await fetch(new URL(icon!, `${server.url}/`)).then((r) => r.status)).toBe(200);
    await screenshot(phone, 'console-eleven-pages-360');
    expect(await axeViolations(phone)).toEqual([]);
  });

  // The amount is read from the dialog once and then expected again on the button and on the
  // customer's card, so the three places must agree without the test knowing the price.
  it('declines a job with a reason after showing the refund, and the customer sees both', async () => {
    const { page, request } = await paidJob('Carlo Dizon', 'poster.pdf', 1);
    await openJob(operator, request.id);
    await operator.click('#consoleDecline');
    const line = await confirmLine(operator);
    const refund = /^(₱\d+\.\d\d) goes back to the customer’s Virtual Cash\.$/.exec(line)?.[1];
    // The dialog's sentence is passed as the failure message, so a pattern that does not match
    // shows what the dialog really said.
    expect(refund, line).toBeTruthy();
    expect(await textOf(operator, '#consoleConfirm')).toBe(`Decline and refund ${refund}`);
    // The first confirmation has no reason and must be refused, because the customer will be shown
    // that reason.
    await operator.click('#consoleConfirm');
    expect(await textOf(operator, '#consoleDialog [role=alert]')).toBe(
      'Enter a reason for declining this job; the customer will see it.',
    );
    await operator.fill('#consoleDeclineReason', 'Colour printer is down');
    await screenshot(operator, 'console-decline-1280');
    expect(await axeViolations(operator)).toEqual([]);
    await operator.click('#consoleConfirm');
    await expect.poll(() => phaseOf(page), CONSOLE_POLL).toBe('Refunded to Virtual Cash');
    // The reason is set into the middle of a sentence here, so the capital of “Colour” has become
    // a small letter.
    expect(await textOf(page, '#jobStatusDetail')).toBe(
      `This job could not be printed (colour printer is down), so your payment of ${refund} was returned to your account as Virtual Cash. You can use it to pay for your next print job.`,
    );
  });

  it('answers the customer app’s chat before the job is sent', async () => {
    const customer = await registerCustomer(server.url, { name: 'Eli Ramos' });
    const context = await contextWithSession(browser, customer, { viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    const page = await context.newPage();
    // Only the kiosk is opened; no file is added, so the chat message is what brings this job to
    // the operator's notice.
    await openKiosk(page, server.url, 'kiosk-katipunan');
    await page.click('#kioskChatToggle');
    await page.fill('#kioskChatInput', 'Do you have Long bond paper?');
    await page.click('#kioskChatSend');
    await page.waitForSelector('#kioskChatMessages .chat-bubble.is-mine');
    const row = operator.locator('[data-phase="filling"] .job-row');
    // The locator must match a single row, since Playwright refuses to act on several. This holds
    // while no other job on this server is still in the filling phase.
    await row.waitFor(CONSOLE_POLL);
    await row.click();
    await operator.waitForSelector('#consoleJob[data-phase="filling"] #consoleChatThread .msg-customer');
    expect(await textOf(operator, '#consoleJob .field-note')).toMatch(
      /^The customer is still choosing files/,
    );
    await operator.fill('#consoleReplyInput', 'Yes: 180 sheets of Long in tray 3.');
    await operator.click('.chat-form button[type=submit]');
    await page.waitForSelector('#kioskChatMessages .chat-bubble.is-shop', CONSOLE_POLL);
    expect(await textOf(page, '#kioskChatMessages .is-shop .chat-text')).toBe(
      'Yes: 180 sheets of Long in tray 3.',
    );
  });

  // The job is made through the API because only the operator's side is under test. Two pages in
  // two copies make four printed pages, sealed at ₱40 and paid from a wallet of ₱100.
  it('records a partial print after showing what goes back, and refunds exactly that', async () => {
    const jobs = jobClient(server);
    const ana = await jobs.register('Fe Lim');
    await jobs.dev(`/customers/${ana.email}/wallet`, { amount: 100 });
    const request = await jobs.open(ana, 'kiosk-katipunan');
    await jobs.upload(ana, request, await blankPdf(2), {
      settings: settingsHeader({ pages: 2, sheetsPerCopy: 2, copies: 2 }),
    });
    await jobs.seal(ana, request, 40);
    await jobs.post(ana, request, '/payment', { method: 'wallet' });
    await openJob(operator, request.id);
    await operator.click('#consoleAccept');
    await operator.waitForSelector(jobRow(request.id, 'printing'));
    await operator.click('#consolePrint');
    expect(await confirmLine(operator)).toBe('All 4 pages printed: the job becomes ready for pickup.');
    await operator.fill('#consolePagesPrinted', '1');
    // One of four pages printed leaves three to refund: three quarters of ₱40 is ₱30. The line is
    // worked out again as the number is typed, so it is polled.
    await expect
      .poll(() => textOf(operator, '#consoleRefundLine'))
      .toBe('Only 1 of 4 pages: ₱30.00 goes back to the customer, who still picks up what printed.');
    expect(await textOf(operator, '#consoleConfirm')).toBe('Record and refund ₱30.00');
    await screenshot(operator, 'console-partial-1280');
    await operator.click('#consoleConfirm');
    // The printed page is still handed over.
    await operator.waitForSelector(jobRow(request.id, 'ready'));
    expect((await jobs.get(ana, request)).body).toMatchObject({
      status: 'refunded',
      refundKind: 'partial',
      refundCentavos: 3000,
    });
    // Fe left her phone at home: handed over without the code, only with a reason.
    await operator.click('#consoleCollect');
    // Ticking this takes the place of the code, but a reason becomes compulsory, so the empty
    // confirmation that follows is refused.
    await operator.check('#consoleWithoutCode');
    await operator.click('#consoleConfirm');
    expect(await textOf(operator, '#consoleDialog [role=alert]')).toBe(
      'Enter the reason for handing the job over without its pickup code.',
    );
    await operator.fill('#consoleHandoverReason', 'Phone left at home; checked her school ID');
    await screenshot(operator, 'console-handover-reason-1280');
    await operator.click('#consoleConfirm');
    await operator.waitForSelector(jobRow(request.id, 'closed'), { state: 'attached' });
    expect((await server.storage.requests.get(request.id))?.picked_up_at).not.toBeNull();
    // Read with the customer's own access, so the reason for a handover without the code is open
    // to the person whose job it was.
    expect((await jobs.get(ana, request)).body.handoverReason).toBe(
      'Phone left at home; checked her school ID',
    );
    // The job stays open in the console, its closing line naming the reason.
    await expect
      .poll(() => textOf(operator, '#consoleJob .field-note'))
      .toContain('Handed over without the pickup code: Phone left at home; checked her school ID');
  });

  // The customer's part goes through the API and the kiosk's through the console. The posting has
  // to exist before the bid, and the bid has to be read back before the award, because the award
  // names the bid's id and amount.
  it('bids on a posting nearby, and the customer awards the job to the kiosk', async () => {
    const customer: RegisteredCustomer = await registerCustomer(server.url, { name: 'Dina Cruz' });
    const spec = {
      fileName: 'reviewer.pdf',
      pages: 12,
      documentPages: 12,
      copies: 3,
      color: 'B&W',
      sides: 'Double-sided',
      paper: 'A4',
      selectedPages: null,
      pageRange: null,
      pagesPerSheet: 1,
      sheetsPerCopy: 12,
      inkCoveragePercent: 6,
    };
    const posting = await asCustomer(server, customer.token, 'POST', '/api/shop/postings', {
      files: [spec],
      areaQuery: 'Katipunan',
    });
    await operator.click('[data-tab="postings"]');
    // Tying the selectors to this posting's id keeps other postings on the board out of the
    // checks.
    const card = `.posting[data-posting-id="${String(posting.id)}"]`;
    await operator.waitForSelector(card, CONSOLE_POLL);
    // Before the award the kiosk sees the file's kind and settings, never its name.
    expect(await textOf(operator, `${card} .file-list`)).toContain('PDF document');
    // Searches the whole card and not just the file list, so the name may not slip out in another
    // field either.
    expect(await textOf(operator, card)).not.toContain('reviewer');
    await operator.fill(`${card} input[name=amount]`, '95.50');
    await operator.fill(`${card} input[name=message]`, 'Ready in an hour.');
    await operator.click(`${card} button[type=submit]`);
    await operator.waitForSelector(`${card} .notice`);
    expect(await textOf(operator, `${card} .notice`)).toBe('Your offer: ₱95.50. A new one replaces it.');
    await screenshot(operator, 'console-postings-1280');
    const seen = await asCustomer(
      server,
      customer.token,
      'GET',
      `/api/shop/postings/${String(posting.id)}?sessionToken=${String(posting.sessionToken)}`,
    );
    // A posting can hold bids from several kiosks, so this one is picked by kiosk id and not by
    // its place in the list.
    const bid = (seen.bids as Array<Record<string, unknown>>).find(
      (b) => (b.kiosk as Record<string, unknown>).id === 'kiosk-katipunan',
    );
    expect(bid).toMatchObject({ amount: 95.5, message: 'Ready in an hour.' });
    // Sends back the amount the customer saw along with the bid id. Both come from the bid just
    // read, so the award is for ₱95.50.
    const award = await asCustomer(
      server,
      customer.token,
      'POST',
      `/api/shop/postings/${String(posting.id)}/award`,
      {
        sessionToken: posting.sessionToken,
        bidId: bid!.id,
        amount: bid!.amount,
      },
    );
    expect(award).toMatchObject({ amount: 95.5, kiosk: { id: 'kiosk-katipunan' } });
    // The next tests share this page, so it goes back to the queue.
    await operator.click('[data-tab="queue"]');
  });

  it('keeps the kiosk’s state: offline and back, paper left and alerts', async () => {
    await operator.click('[data-tab="kiosk"]');
    await operator.waitForSelector('#consoleOnlineToggle');
    await operator.click('#consoleOnlineToggle');
    await expect.poll(() => textOf(operator, '#consoleOnlineToggle')).toBe('Go online');
    // Asks the list that customers get, because a toggle that changed only its own label would
    // pass the check above. The label names the next action, so “Go online” means that the kiosk
    // is offline now.
    const listed = await fetch(`${server.url}/api/shop/kiosks`).then((r) => r.json());
    expect(listed.find((k: { id: string }) => k.id === 'kiosk-katipunan').online).toBe(false);
    // Put back online at once, since the kiosk is shared by the whole suite.
    await operator.click('#consoleOnlineToggle');
    await expect.poll(() => textOf(operator, '#consoleOnlineToggle')).toBe('Go offline');
    await operator.fill('#tray-Tray-1', '12');
    await operator.click('.tray:first-child button[type=submit]');
    // Twelve sheets are few enough to mark the tray as low, which the page shows through a class
    // on the tray.
    await expect.poll(() => operator.getAttribute('.tray:first-child', 'class')).toContain('tray-low');
    await operator.fill('#consoleAlertPrinter', 'Back printer');
    await operator.selectOption('#consoleAlertState', 'paper-jam');
    // Two selectors cover the form's place in the page: right after the list of alerts, or after
    // the heading.
    await operator.click(
      '.alert-list + form button[type=submit], #consoleAlertsTitle ~ form button[type=submit]',
    );
    await operator.waitForSelector('.alert-list li');
    expect(await textOf(operator, '.alert-list li span')).toBe('Back printer: paper-jam');
    await screenshot(operator, 'console-kiosk-1280');
    expect(await axeViolations(operator)).toEqual([]);
    await operator.click('[data-tab="queue"]');
  });

  // On a narrow window the queue and the job take turns instead of standing side by side, so
  // opening a job must hide the queue and the back link must bring it back.
  it('fits a 768 px tablet: the queue, then one job with a way back', async () => {
    const { context, page } = await operatorPage(browser, server, 'kiosk-katipunan', 768);
    contexts.push(context);
    await page.waitForSelector('.queue-column .phase');
    expect(await page.isVisible('.job-column')).toBe(false);
    // The group of closed jobs starts folded and needs a click before its rows can be used.
    // Earlier tests on this server have left jobs in it.
    await page.click('[data-phase="closed"] summary');
    await page.waitForSelector('[data-phase="closed"] .job-row');
    await screenshot(page, 'console-queue-768');
    expect(await axeViolations(page)).toEqual([]);
    const first = await page.getAttribute('[data-phase="closed"] .job-row', 'data-job-id');
    await openJob(page, String(first));
    expect(await page.isVisible('.queue-column')).toBe(false);
    await screenshot(page, 'console-job-768');
    expect(await axeViolations(page)).toEqual([]);
    await page.click('.back-link');
    await page.waitForSelector('.queue-column .phase');
    // The width of the content less that of the window. A scroll bar can make the result negative,
    // so anything up to 0 counts as fitting.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(await overflow()).toBeLessThanOrEqual(0);
    // A phone in a pinch: nothing runs off the side.
    await page.setViewportSize({ width: 360, height: 740 });
    // The same page is reused at phone width, so the layout has to adapt to the change of size
    // without a reload.
    await openJob(page, String(first));
    expect(await overflow()).toBeLessThanOrEqual(0);
    await screenshot(page, 'console-job-360');
  });

  // Uses a console of its own, signed in to kiosk-taft, and needs to stay last: the sweep below
  // names no kiosk or session, so nothing after it should count on the shared operator page still
  // being signed in.
  it('signs an operator out when the session is gone, with the reason', async () => {
    const { context, page } = await operatorPage(browser, server, 'kiosk-taft', 1280);
    contexts.push(context);
    // Removes the session in storage while the page is open, passing the largest safe integer so
    // that no session's end can lie beyond it.
    await server.storage.operators.sweep(Number.MAX_SAFE_INTEGER);
    // Nothing is clicked after the sweep; the console has to notice at its next poll and show the
    // form itself.
    await page.waitForSelector('#consoleSignInForm', CONSOLE_POLL);
    expect(await textOf(page, '#consoleSignInError')).toBe(
      'Your operator session has expired. Sign in again.',
    );
    await screenshot(page, 'console-signin-1280');
    expect(await axeViolations(page)).toEqual([]);
    // A wrong password keeps the operator on the form with the server's sentence.
    await page.fill('#consolePasswordInput', 'WRONG-WRONG-WRONG');
    await page.click('#consoleSignInForm button[type=submit]');
    // Polled because the expiry message stands in the same element until the server's answer
    // replaces it.
    await expect
      .poll(() => textOf(page, '#consoleSignInError'))
      .toBe('The kiosk or password is not correct.');
  });
});

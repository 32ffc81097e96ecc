// The app as a phone uses it: files shared into it from another app, the ready notice shown
// through the service worker and its click, and documents measured offline after one visit.
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import {
  collectPageErrors,
  contextWithSession,
  describeInBrowser,
  launchBrowser,
  screenshot,
} from '../support/browser.ts';
import { axeViolations } from '../support/axe.ts';
import { qrPath } from '../../src/client/jobs/pickup-code.ts';
import { registerCustomer } from '../support/customers.ts';
import { pdfFixture, photoFixture, type FilePayload } from '../support/batch-fixtures.ts';
import { addFiles, cardOf, corpusFile, openPostingDocuments } from '../support/batch-page.ts';
import { copyBuiltClient } from '../support/client-copy.ts';
import { jobBrowser } from '../support/job-browser.ts';
import {
  cardShot,
  devPost,
  reachPayment,
  textOf,
  trackedRequest,
  waitForDialog,
} from '../support/send-page.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * Both Vitest's expect.poll and Playwright's own waits and clicks take these options; the timeout
 * is in milliseconds, so each gives up after 15 seconds.
 */
const POLL = { timeout: 15_000 };

/** Every toast the page shows, kept in order, across the navigations of one page. */
async function recordToasts(context: BrowserContext): Promise<void> {
  // An init script runs in every document the context loads from now on, before the page's own
  // scripts. Call this before the navigation to be watched. Each document starts with its own
  // empty list, so read the toasts before moving on to the next page.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { toasts: string[] }).toasts = seen;
    // The script runs before the body is parsed, so the status element can only be looked up here.
    // A page without that element records nothing, and text already in it at this moment is not
    // recorded either, because the observer reports only later additions.
    document.addEventListener('DOMContentLoaded', () => {
      const status = document.getElementById('clientStatus');
      if (!status) return;
      // Each message on its own, also when two come in one task.
      new MutationObserver((records) => {
        // A record keeps hold of the node that was added even after a later message has replaced
        // it. Two messages set in one task therefore give two entries, where reading the element's
        // current text would give only the second.
        for (const record of records)
          for (const node of record.addedNodes) {
            const text = node.textContent?.trim();
            // Clearing the status line, or filling it with blanks only, does not count as a toast.
            if (text) seen.push(text);
          }
      }).observe(status, { childList: true });
    });
  });
}
/**
 * Gives back a copy of the list as it stands now, so callers poll it. It is undefined when
 * recordToasts was not installed before the document loaded.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);

/** The page on the site root, controlled by the service worker. */
async function underWorker(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  // The registration that ready resolves to is a live browser object, not plain data, so it is
  // swapped for undefined before the result leaves the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page loaded before the worker was active can stay uncontrolled for its whole life. Loading
  // it again lets the active worker take it over, which the last check here confirms.
  await page.reload();
  await page.waitForSelector('#stage1:not([hidden])');
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Shares files as another app would: a multipart POST to the manifest's share target. */
async function share(page: Page, files: FilePayload[]): Promise<void> {
  // The action, method, encoding and field name are read from the manifest the page links to, so
  // the test follows the manifest rather than a copy of its values. The manifest's own address is
  // returned too, because a relative action resolves against that and not against the page.
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!;
    return { href: link.href, body: (await (await fetch(link.href)).json()) as Record<string, unknown> };
  });
  const target = manifest.body.share_target as { action: string; method: string; enctype: string };
  const field = (target as unknown as { params: { files: Array<{ name: string }> } }).params.files[0].name;
  // The form is built inside the page so that the POST is a real navigation, which is how a share
  // reaches the worker. The file input takes the name the manifest gives its first file field.
  await page.evaluate(
    ({ action, method, enctype, field }) => {
      const form = document.createElement('form');
      Object.assign(form, { action, method, enctype, id: 'shareForm' });
      const input = document.createElement('input');
      Object.assign(input, { type: 'file', multiple: true, id: 'shareFiles', name: field });
      form.append(input);
      document.body.append(form);
    },
    {
      action: new URL(target.action, manifest.href).href,
      method: target.method,
      enctype: target.enctype,
      field,
    },
  );
  // Page script cannot put files from the test into an input, so Playwright fills it from outside,
  // once the form is in the document and before it is submitted.
  await page.setInputFiles('#shareFiles', files);
  await Promise.all([
    page.waitForURL((url) => url.pathname === '/' && !url.pathname.includes('share-target')),
    page.evaluate(() => (document.getElementById('shareForm') as HTMLFormElement).submit()),
  ]);
}

describeInBrowser('files shared into the app and the ready notice', () => {
  const jobs = jobBrowser();

  it('takes shared files into the batch, refusing a spreadsheet and asking for a kiosk', async () => {
    const { page, context } = await jobs.customerPage({ width: 390, name: 'Ana Reyes' });
    // Installed ahead of underWorker, so the documents loaded from there on, including the one the
    // share lands on, record their toasts.
    await recordToasts(context);
    const errors = collectPageErrors(page);
    await underWorker(page, jobs.server.url);
    await share(page, [
      await pdfFixture('boarding-pass.pdf', 1, [1]),
      { name: 'budget.xlsx', mimeType: XLSX_TYPE, buffer: Buffer.from('PK not really a sheet') },
    ]);
    await page.waitForSelector('#stage1:not([hidden])');
    const refusal =
      'budget.xlsx is a spreadsheet. Save it as a PDF (File → Save As → PDF), then add that instead.';
    await expect
      .poll(() => toasts(page), POLL)
      .toContain(`${refusal} Choose a kiosk to print the files you shared.`);
    // No polling is needed here: the list keeps earlier messages, so once the combined message is
    // in, the refusal on its own must already be there as a separate entry.
    expect(await toasts(page)).toContain(refusal);
    // The last word stays on the status line: nothing after it hides the refusal.
    expect(await textOf(page, '#clientStatus')).toBe(
      `${refusal} Choose a kiosk to print the files you shared.`,
    );
    await screenshot(page, 'shared-files-choose-kiosk-390');
    await page.click('[data-select-kiosk="kiosk-katipunan"]', POLL);
    await page.waitForSelector('#stage2:not([hidden])');
    await cardOf(page, 'boarding-pass.pdf').waitFor(POLL);
    // Two files were shared and one card exists, so the refused spreadsheet left no card behind.
    expect(await page.locator('.file-card').count()).toBe(1);
    // The price appears only after the document has been measured, hence the longer wait of 60
    // seconds. The pattern wants the peso sign, digits and exactly two decimals: ₱12.50 passes,
    // while ₱12.5 or a placeholder text does not.
    await expect
      .poll(
        async () => (await cardOf(page, 'boarding-pass.pdf').locator('.line-total').textContent())?.trim(),
        {
          timeout: 60_000,
        },
      )
      .toMatch(/^₱\d+\.\d\d$/);
    await screenshot(page, 'shared-files-batch-390');
    // Taken once: a reload brings the stored batch back, not a second copy of the share.
    await page.reload();
    await cardOf(page, 'boarding-pass.pdf').waitFor(POLL);
    expect(await page.locator('.file-card').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('keeps a share made while signed out until the customer signs in', async () => {
    const { page, context, customer } = await jobs.customerPage({ width: 390, name: 'Bea Cruz' });
    await recordToasts(context);
    await underWorker(page, jobs.server.url);
    // Choosing a kiosk re-reads the points and stores the session again: signed out only after that.
    const refreshed = page.waitForResponse((r) => r.url().includes('/api/customer/me'));
    await page.click('[data-select-kiosk="kiosk-katipunan"]', POLL);
    await page.waitForSelector('#stage2:not([hidden])');
    // The response promise settles when the headers arrive; finished() waits for the body as well.
    await (await refreshed).finished();
    // One turn of the event loop lets the page's own callbacks handle that body and store the
    // session. Without it, the page could write the session back after the test has emptied it.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Kept aside so that the same customer can be signed in again further down.
    const session = await page.evaluate(() => localStorage.getItem('kestrin.customerAccount'));
    await page.evaluate(() => localStorage.setItem('kestrin.customerAccount', '{}'));
    // The page goes to the sign-in page instead of settling on the root, so the wait inside share
    // may reject. That is ignored here, and the wait for the login card decides whether the step
    // worked.
    await share(page, [photoFixture('receipt.png', '#36c')]).catch(() => undefined);
    await page.waitForSelector('#customerLoginCard');
    expect(customer.token).toBeTruthy();
    await expect
      .poll(() => textOf(page, '#customerLoginShared'), POLL)
      .toBe('The file you shared is kept on this device. Sign in and it joins your documents.');
    await screenshot(page, 'shared-signed-out-390');
    // Signing in (as the sign-in page stores it) and back on the main page: the share is there.
    await page.evaluate((value) => localStorage.setItem('kestrin.customerAccount', value!), session);
    await page.goto(`${jobs.server.url}/?kiosk=kiosk-katipunan`);
    // A photo is listed under a shared images card and not under its file name, so receipt.png is
    // looked for as "Images (1)".
    await cardOf(page, 'Images (1)').waitFor(POLL);
    expect(await page.locator('.file-card').count()).toBe(1);
  });

  it('says so plainly when the device will not keep a share', async () => {
    const { page } = await jobs.customerPage({ width: 390, name: 'Eli Ramos' });
    await underWorker(page, jobs.server.url);
    // The inbox held at a newer version than the worker opens: its storage refuses the share.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Opening with a higher number creates or upgrades the database to version 5, and that
          // version stays after the connection is closed. IndexedDB then rejects an open that asks
          // for a lower version. This has to happen before the share is sent.
          const open = indexedDB.open('lumora-share-inbox', 5);
          open.onsuccess = () => {
            open.result.close();
            resolve();
          };
          open.onerror = () => reject(open.error);
        }),
    );
    // The share ends on a page that explains the failure, so share's wait for the root may reject;
    // the heading checked next is the real test.
    await share(page, [await pdfFixture('menu.pdf', 1, [1])]).catch(() => undefined);
    await page.waitForSelector('h1');
    expect(await textOf(page, 'h1')).toBe('The shared files could not be kept');
    await page.getByRole('link', { name: 'Open Lumora Send' }).click();
    await page.waitForSelector('#stage1:not([hidden])');
  });

  it('shows the ready notice through the worker, once per job, and a click opens the job card', async () => {
    const { page, context } = await jobs.customerPage({ width: 390, name: 'Carlo Dizon' });
    // Without this permission the browser would refuse to show a notice, and the list read from
    // the worker would stay empty.
    await context.grantPermissions(['notifications'], { origin: jobs.server.url });
    // The page's own constructor is what phones refuse: it must not be used while a worker runs.
    await context.addInitScript(() => {
      // The proxy changes only construction: it counts the call and still builds the real notice,
      // while reads such as Notification.permission pass through. The count lives in an object, so
      // the page's window and the proxy see the same number.
      const Native = window.Notification;
      const count = { made: 0 };
      (window as unknown as { pageNotices: typeof count }).pageNotices = count;
      window.Notification = new Proxy(Native, {
        construct(target, args: ConstructorParameters<typeof Notification>) {
          count.made += 1;
          return new target(...args);
        },
      });
    });
    await underWorker(page, jobs.server.url);
    await reachPayment(page, jobs.server.url, 'kiosk-katipunan', [await pdfFixture('ticket.pdf', 1, [1])]);
    await page.click('#clientPayPickup');
    await waitForDialog(page, 'clientComplete', 10_000);
    await page.waitForSelector('#clientSentPickupCode', POLL);
    // Whitespace used to space out the code on screen is dropped, so "ABC 123" would compare as
    // "ABC123".
    const code = (await textOf(page, '#clientSentPickupCode')).replace(/\s/g, '');
    expect(code).toMatch(/^[0-9A-Z]{6}$/);
    await screenshot(page, 'sent-dialog-pickup-code-390');
    await page.click('#clientComplete .dialog-close');
    await page.waitForSelector('#jobStatusCard:not([hidden])');
    const request = await trackedRequest(page);
    expect((await textOf(page, '#jobStatusPickupCode')).replace(/\s/g, '')).toBe(code);
    // The QR drawn is the code's own: what the counter's camera reads is the code.
    expect(await page.getAttribute('#jobStatusPickup svg path', 'd')).toBe(qrPath(code).path);
    await cardShot(page, 'job-card-pickup-code-390');
    expect(await axeViolations(page)).toEqual([]);

    // Reads the notices the worker's registration is showing at this moment, so a closed one drops
    // out of the list. They are copied field by field because Notification objects cannot be
    // passed out of the page.
    const notices = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        const shown = (await registration?.getNotifications()) ?? [];
        return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }));
      });
    await devPost(jobs.server.url, `/requests/${request.id}/accept`);
    await devPost(jobs.server.url, `/requests/${request.id}/print`);
    // The whole list is compared, so an extra notice under another tag would fail the test. The
    // tag carries the request id: a repeat for the same job replaces the earlier notice, while
    // another job would get its own.
    await expect.poll(notices, POLL).toEqual([
      {
        title: 'Your printout is ready',
        body: 'Show your pickup code at the counter to collect it.',
        tag: `lumora-job-ready:${request.id}`,
        data: { requestId: request.id },
      },
    ]);
    expect(
      await page.evaluate(() => (window as unknown as { pageNotices: { made: number } }).pageNotices.made),
    ).toBe(0);

    // A click while the app is open brings the job card forward.
    await page.evaluate(() => {
      // Scrolling away and dropping the focus first means that focus found on the card's title
      // afterwards comes from the click.
      window.scrollTo(0, document.body.scrollHeight);
      (document.activeElement as HTMLElement | null)?.blur();
    });
    // The worker is normally known to the context already; the event is awaited only if it is not.
    const worker: Worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    // This function runs in the worker's global scope, not in the page, so self is given by hand
    // the few members used here.
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [notice] = await scope.registration.getNotifications();
      // The click is dispatched as an event carrying the real notice, so the worker's own handler
      // runs just as it would for a tap.
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notice }));
    });
    await expect.poll(() => page.evaluate(() => document.activeElement?.id), POLL).toBe('jobStatusTitle');
    // The handler has closed the notice it was clicked on.
    expect(await notices()).toEqual([]);

    // With no window open, the notice opens the app on the job card.
    const opened = await context.newPage();
    await opened.goto(`${jobs.server.url}/#job-status`);
    await opened.waitForSelector('#jobStatusCard:not([hidden])', POLL);
    await expect.poll(() => opened.evaluate(() => document.activeElement?.id), POLL).toBe('jobStatusTitle');
    // The fragment is removed from the address once it has been acted on.
    expect(new URL(opened.url()).hash).toBe('');
    await opened.close();
  });
});

/**
 * The document engine's packages of the build: what the worker must hold after the first visit
 * (the server's compressed copies and the source maps aside).
 */
function vendorFiles(dir: string): string[] {
  // Walks all subfolders and gives paths relative to the build with forward slashes, ready to
  // append to the server's address: vendor/a/b.js is kept on any system, while b.js.map, b.js.br
  // and b.js.gz are left out.
  return readdirSync(join(dir, 'vendor'), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !/\.(map|br|gz)$/.test(entry.name))
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

describeInBrowser('offline from the first visit', () => {
  let client: ReturnType<typeof copyBuiltClient>;
  let server: RunningShopServer;
  let browser: Browser;
  beforeAll(async () => {
    // The server serves this copy, and vendorFiles lists the same folder, so the expected
    // addresses match what is really served.
    client = copyBuiltClient();
    server = await startShopServer({ settings: { clientDir: client.dir } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The offline case has already
    // closed the server, so an error from closing it again is ignored. The copied client is
    // removed last, after nothing serves from it.
    await browser?.close();
    await server?.close().catch(() => {});
    client?.remove();
  });

  // The order matters: both cases share one server, and the second one shuts it down, so the case
  // that saves data has to run first.
  describe.each([
    { saveData: true, label: 'leaves the packages alone on a connection saving data' },
    { saveData: false, label: 'measures every kind of document offline after one visit without a file' },
  ])('$label', ({ saveData }) => {
    it('stores the packages only when data is not to be saved', async () => {
      const customer = await registerCustomer(server.url, { name: 'Dina Cruz' });
      const context = await contextWithSession(browser, customer, {
        viewport: { width: 390, height: 900 },
      });
      if (saveData) {
        // Has to be in place before the page is created and loaded, so that the page's scripts
        // find the data-saving connection when they look.
        await context.addInitScript(() => {
          Object.defineProperty(navigator, 'connection', { value: { saveData: true }, configurable: true });
        });
      }
      const page = await context.newPage();
      const wanted = vendorFiles(client.dir).map((path) => `${server.url}/${path}`);
      // Guards against a listing that came out empty or nearly so, which an equally empty cache
      // would match.
      expect(wanted.length).toBeGreaterThan(3);
      await page.goto(`${server.url}/`);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const stored = () =>
        page.evaluate(async () => {
          // Looks only in the first cache by name and gives an empty list while there is none yet,
          // so it can be polled from the start.
          const names = await caches.keys();
          const keys = names.length ? await (await caches.open(names[0])).keys() : [];
          return keys.map((r) => r.url).filter((url) => url.includes('/vendor/'));
        });
      if (saveData) {
        // Long enough for an idle page to have asked.
        await page.waitForTimeout(3000);
        expect(await stored()).toEqual([]);
        await context.close();
        return;
      }
      // Both sides are sorted because the cache and the folder list their entries in different
      // orders. Equality also means no other vendor file was stored.
      await expect
        .poll(async () => (await stored()).sort(), { timeout: 120_000 })
        .toEqual([...wanted].sort());
      // From here on nothing can be fetched from the server: the reload, the engine's packages and
      // the measuring all depend on what the browser has kept.
      await server.close();
      await page.evaluate(() => localStorage.removeItem('kestrin.customer.lanSubnet'));
      const errors = collectPageErrors(page);
      await page.reload();
      await page.waitForSelector('#stage1:not([hidden])');
      await openPostingDocuments(page);
      await addFiles(page, [
        await pdfFixture('notes.pdf', 2, [1]),
        photoFixture('photo.png', '#c33'),
        corpusFile(
          'docx/test.docx',
          'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        ),
        corpusFile(
          'pptx/test.pptx',
          'application/vnd.openxmlformats-officedocument.presentationml.presentation',
        ),
      ]);
      for (const name of ['notes.pdf', 'Images (1)', 'test.docx', 'test.pptx']) {
        const card = cardOf(page, name);
        // The s flag lets the dot cross line breaks, so the note passes only when none of the
        // three progress words is anywhere in it. An empty note passes too, which is why the price
        // is checked as well.
        await expect
          .poll(async () => `${await card.locator('.coverage-note').textContent()}`, { timeout: 90_000 })
          .toMatch(/^(?!.*(Calculating|Measuring|Checking))/s);
        expect((await card.locator('.line-total').textContent())?.trim(), name).toMatch(/^₱\d+\.\d\d$/);
      }
      await screenshot(page, 'offline-first-visit-measured-390');
      expect(errors).toEqual([]);
      await context.close();
    });
  });
});

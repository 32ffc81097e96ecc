// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureRequest } from '../../src/client/jobs/request.ts';
import { sendBatchNow } from '../../src/client/jobs/send.ts';
import { supplies } from '../../src/client/jobs/supplies-model.ts';
import { TransferCancelledError } from '../../src/client/jobs/upload.ts';
import type * as UploadModule from '../../src/client/jobs/upload.ts';
import { forgetCurrentRequest } from '../../src/client/kiosks/select.ts';
import { testOps } from './ops-support.ts';
import { readStored } from '../../src/client/shell/device-store.ts';
import { setActiveShopServer } from '../../src/client/shell/server.ts';
import { state } from '../../src/client/shell/state.ts';
import type { FileItem } from '../../src/client/shell/types.ts';
import { settle } from '../support/main-page-dom.ts';
import { fileOf, freshSendPage, readyItem, statusLine } from './jobs-support.ts';

/**
 * Vitest moves vi.mock calls above the imports, so the mocks their factories use must be created
 * there too. An ordinary const would not be initialised yet.
 */
const uploads = vi.hoisted(() => ({ upload: vi.fn(), build: vi.fn() }));
// Keeps the rest of the real module and replaces just the upload. TransferCancelledError in
// particular must remain the real class, so that the error thrown by a test is recognised by the
// sending code.
vi.mock('../../src/client/jobs/upload.ts', async (original) => ({
  ...(await original<typeof UploadModule>()),
  uploadItemToKiosk: uploads.upload,
}));
vi.mock('../../src/client/jobs/package.ts', () => ({ buildDemoPrintPackage: uploads.build }));

interface Call {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
}

/** A shop server in a table: answers by method and path, and records every call. */
function fakeServer(answers: Record<string, (call: Call) => [number, unknown]> = {}) {
  const calls: Call[] = [];
  // Numbers the opened requests, so a second opening shows up as r2 instead of passing for the
  // first.
  let opened = 0;
  // The answers of a test are spread last and so override a default with the same method and path.
  const routes: Record<string, (call: Call) => [number, unknown]> = {
    'POST /api/shop/kiosks/k1/requests': () => [200, { id: `r${++opened}`, sessionToken: `t${opened}` }],
    'GET /api/shop/requests/r1': () => [200, { status: 'new' }],
    'GET /api/shop/requests/r1/quote': () => [200, { cashDue: 12, paymentAmount: 12, remainingBalance: 0 }],
    ...answers,
  };
  // The setup installs a default server, and a test that calls fakeServer again replaces it. A
  // test must therefore read the calls from the server it created itself.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const { pathname } = new URL(url);
      const call = {
        method: init.method ?? 'GET',
        path: pathname,
        body: init.body ? JSON.parse(String(init.body)) : null,
      };
      // Recorded before the route runs, so a call answered with an error is in the list as well.
      calls.push(call);
      // A path without an entry succeeds with a plain ok, so tests list just the replies they
      // depend on; submit and payment, for example, need none.
      const route = routes[`${call.method} ${pathname}`];
      const [status, body] = route ? route(call) : [200, { ok: true }];
      return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    }),
  );
  // Paths are worked out when asked for, so a server object taken before the send also shows the
  // calls made during it.
  return { calls, paths: () => calls.map((c) => `${c.method} ${c.path}`) };
}

/** The upload stand-in opens the request as the real upload does. */
const uploaded = async () => {
  await ensureRequest();
  return { ok: true };
};
/**
 * The request is opened before the failure, as happens when an upload breaks midway. That is what
 * gives the resume test a request to return to.
 */
const failing = (message: string) => async () => {
  await ensureRequest();
  throw new Error(message);
};

/** Waits for the payment dialog and chooses to pay at pickup. */
async function payAtPickupWhenAsked(): Promise<void> {
  // The dialog appears only after uploading and sealing, so it is polled for. Callers start
  // sendBatchNow without awaiting it, call this helper and await the send last; awaiting the send
  // first would deadlock, as it waits for a payment choice.
  await vi.waitFor(
    () => expect((document.getElementById('clientPaymentModal') as HTMLDialogElement)?.open).toBe(true),
    {
      timeout: 3000,
    },
  );
  (document.getElementById('clientPayPickup') as HTMLButtonElement).click();
}

/**
 * The dialog element may not exist yet, which counts as closed.
 */
const transferOpen = () =>
  (document.getElementById('transferProgressModal') as HTMLDialogElement | null)?.open ?? false;

beforeEach(() => {
  freshSendPage();
  fakeServer();
  setActiveShopServer('http://shop.test');
  supplies.cart.clear();
  supplies.catalog = [];
  // The reset also drops one-time implementations that a test queued but did not use up, and it
  // removes the default, which is why that is set again here.
  uploads.upload.mockReset().mockImplementation(uploaded);
  // Hands the manifest back unchanged and supplies a fitted PDF; without that PDF the sender
  // treats the file as one that cannot be rendered.
  uploads.build.mockReset().mockImplementation(async (_item: FileItem, manifest: unknown) => ({
    mode: 'demo',
    encrypted: false,
    manifest,
    fittedPdfBlob: new Blob(['%PDF']),
  }));
});

describe('opening the print request', () => {
  it('opens exactly one request when several callers ask at once, and tracks it', async () => {
    const server = fakeServer();
    // All three calls are made before the first reply can arrive. The identity checks below show
    // that they share one opening and receive the same object, not equal copies.
    const [a, b, c] = await Promise.all([ensureRequest(), ensureRequest(), ensureRequest()]);
    expect(a).toEqual({ id: 'r1', sessionToken: 't1' });
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(server.paths().filter((p) => p.endsWith('/requests'))).toHaveLength(1);
    expect(server.calls[0].body).toEqual({ customerName: 'Ana Reyes' });
    // Besides the id and token, the record holds the server and the kiosk.
    expect(readStored('kestrin.trackedRequest')).toEqual({
      id: 'r1',
      sessionToken: 't1',
      serverUrl: 'http://shop.test',
      kioskName: 'Katipunan Print Hub',
      kioskId: 'k1',
    });
    // A later call is answered with the open request as well, not just calls that overlap.
    expect(await ensureRequest()).toBe(a);
  });

  it('fails without a kiosk, and opens a new one after a failed opening', async () => {
    state.kiosk = null;
    await expect(ensureRequest()).rejects.toThrow('Choose a kiosk first.');
    // Puts the kiosk back after the first half of the test.
    freshSendPage();
    // Read by the route at each call, so flipping it lets the same server recover. A failed
    // opening must not be remembered: if its rejected promise were kept, the second attempt would
    // fail too.
    let fail = true;
    fakeServer({
      'POST /api/shop/kiosks/k1/requests': () =>
        fail ? [503, { error: 'Shop is busy.' }] : [200, { id: 'r9', sessionToken: 't9' }],
    });
    await expect(ensureRequest()).rejects.toThrow('Shop is busy.');
    fail = false;
    expect((await ensureRequest()).id).toBe('r9');
  });
});

it('takes up the tracked request after a reload while it is still empty at this kiosk', async () => {
  // The route reads this variable at each call, so assigning to it later changes what the shop
  // reports for r7.
  let files: unknown[] = [];
  const server = fakeServer({ 'GET /api/shop/requests/r7': () => [200, { status: 'new', files }] });
  // Puts in place what an earlier page load would have stored, for the same server and kiosk that
  // the page uses now.
  localStorage.setItem(
    'kestrin.trackedRequest',
    JSON.stringify({
      id: 'r7',
      sessionToken: 't7',
      serverUrl: 'http://shop.test',
      kioskName: 'Hub',
      kioskId: 'k1',
    }),
  );
  expect(await ensureRequest()).toEqual({ id: 'r7', sessionToken: 't7' });
  expect(server.paths()).not.toContain('POST /api/shop/kiosks/k1/requests');
  // One that already holds files is never taken up again.
  state.request = null;
  // With no request in memory the stored one is considered again, but it now holds a file, so a
  // new request is opened and comes back as r1.
  files = [{ n: 1 }];
  expect((await ensureRequest()).id).toBe('r1');
});

describe('sending the batch', () => {
  it('uploads in order, seals with the batch total and starts over', async () => {
    const server = fakeServer();
    state.files = [readyItem('a.pdf'), readyItem('notes.docx', { kind: 'original' })];
    // Left running, because the send pauses at the payment dialog until the helper chooses pickup.
    const sending = sendBatchNow(true);
    await payAtPickupWhenAsked();
    await sending;
    expect(uploads.upload.mock.calls.map((c) => [c[2], c[3]])).toEqual([
      ['a.pdf', null],
      ['notes.docx', null],
    ]);
    const submit = server.calls.find((c) => c.path.endsWith('/submit'));
    // The type of the total is checked here, not its amount. The supplies-only test further down
    // pins an exact value.
    expect(submit?.body).toEqual({ sessionToken: 't1', batchTotal: expect.any(Number) });
    expect(server.paths()).toContain('POST /api/shop/requests/r1/payment');
    expect(state.files).toEqual([]);
    // Kiosk, request, step and mode all return to their starting values, so the next order cannot
    // land in the finished request.
    expect([state.kiosk, state.request, state.step, state.mode]).toEqual([null, null, 1, 'direct']);
    expect((document.getElementById('clientComplete') as HTMLDialogElement).open).toBe(true);
    expect(statusLine()).toBe(
      'Sent. Word, PowerPoint and as-is files went to the kiosk whole; the rest only as print-ready files.',
    );
  });

  it('resumes with the first unsent file in the same request after a failure', async () => {
    const server = fakeServer();
    state.files = [readyItem('a.pdf'), readyItem('b.pdf'), readyItem('c.pdf')];
    // The one-time implementations are used in order: a.pdf succeeds and b.pdf fails. A third call
    // would fall back to the default and succeed, but the batch stops at the failure, so c.pdf is
    // not tried.
    uploads.upload.mockImplementationOnce(uploaded).mockImplementationOnce(failing('The file is empty.'));
    await sendBatchNow(true);
    expect(statusLine()).toBe('Could not send to the kiosk. b.pdf: The file is empty.');
    expect(state.files.map((f) => f.sent)).toEqual([true, false, false]);
    expect(transferOpen()).toBe(false);
    // The button has to be usable again, or the customer could not retry.
    expect((document.getElementById('clientNext') as HTMLButtonElement).disabled).toBe(false);
    // Clears the recorded calls but keeps the implementation, so the expectation below sees the
    // second run alone.
    uploads.upload.mockClear();
    // A copy, because a completed send empties state.files before the comparison is made.
    const files = [...state.files];
    const again = sendBatchNow(true);
    await payAtPickupWhenAsked();
    await again;
    expect(uploads.upload.mock.calls.map((c) => c[0])).toEqual([files[1], files[2]]);
    // One opening across both runs: a.pdf is already in that request, so a new one would lack it.
    expect(server.paths().filter((p) => p.endsWith('/kiosks/k1/requests'))).toHaveLength(1);
  });

  it('starts a new job when the shop cancelled the request meanwhile', async () => {
    // Wires in the real function, since the test depends on the request actually being dropped.
    testOps({ forgetCurrentRequest });
    let cancelled = false;
    fakeServer({ 'GET /api/shop/requests/r1': () => [200, { status: cancelled ? 'cancelled' : 'new' }] });
    state.files = [readyItem('a.pdf'), readyItem('b.pdf')];
    uploads.upload.mockImplementationOnce(uploaded).mockImplementationOnce(async () => {
      // Set before the error is thrown, so a status lookup made after the failure already finds
      // the request cancelled. The sender can then explain the cancellation instead of showing the
      // raw upload error.
      cancelled = true;
      return failing('This print job is already sealed.')();
    });
    await sendBatchNow(true);
    expect(statusLine()).toBe(
      'That print job was already cancelled, so these files will go as a new job. Press Send again.',
    );
    expect(state.request).toBeNull();
    // The file uploaded successfully is unsent again too, because it went into the request that no
    // longer counts. Left marked as sent, it would be missing from the new job.
    expect(state.files.map((f) => f.sent)).toEqual([false, false]);
  });

  it('reports a cancelled transfer and keeps the files', async () => {
    fakeServer();
    state.files = [readyItem('a.pdf'), readyItem('b.pdf')];
    // Presses Cancel and then fails the way an aborted upload does. The message must be the one
    // for a cancellation, and b.pdf must not be started.
    uploads.upload.mockImplementationOnce(async () => {
      (document.getElementById('transferCancel') as HTMLButtonElement).click();
      throw new TransferCancelledError();
    });
    await sendBatchNow(true);
    expect(statusLine()).toBe('Transfer cancelled — your files are still here to edit or send again.');
    expect(uploads.upload).toHaveBeenCalledOnce();
    expect(state.files).toHaveLength(2);
  });

  it('does not start the next upload once Cancel was pressed during rendering', async () => {
    fakeServer();
    state.files = [readyItem('a.pdf')];
    // Rendering still finishes with a usable package, so nothing fails by itself: the send has to
    // notice the cancellation between rendering and uploading.
    uploads.build.mockImplementationOnce(async (_item: FileItem, manifest: unknown) => {
      (document.getElementById('transferCancel') as HTMLButtonElement).click();
      return { mode: 'demo', encrypted: false, manifest, fittedPdfBlob: new Blob(['%PDF']) };
    });
    await sendBatchNow(true);
    expect(uploads.upload).not.toHaveBeenCalled();
    expect(statusLine()).toBe('Transfer cancelled — your files are still here to edit or send again.');
  });

  it('refuses a file that cannot be rendered, suggesting Send as-is', async () => {
    fakeServer();
    state.files = [readyItem('broken.pdf')];
    // The missing fittedPdfBlob is what marks the file as impossible to render; no error is
    // thrown.
    uploads.build.mockImplementationOnce(async (_item: FileItem, manifest: unknown) => ({
      mode: 'demo',
      encrypted: false,
      manifest,
    }));
    await sendBatchNow(true);
    expect(statusLine()).toBe(
      'Could not send to the kiosk. broken.pdf: broken.pdf can\'t be rendered on your device — try "Send as-is" for this file instead.',
    );
    expect(uploads.upload).not.toHaveBeenCalled();
  });

  // The same file gets different advice depending on how it is sent. For print-ready, the page
  // count is scaled by limit over size: 138 pages × 2 / 3 gives 92 pages at a time. A file sent
  // whole cannot be split that way, so the advice is to make it smaller or switch to print-ready.
  it.each([
    {
      kind: 'print-ready' as const,
      message:
        'The print file for manual.pdf is 3.0 MB, over this shop\'s 2.0 MB limit for one file. Send about 92 pages at a time (choose a page range, then send the rest as a new order), or try "Send as-is" for this file instead.',
    },
    {
      kind: 'original' as const,
      message:
        "manual.pdf is 3.0 MB, over this shop's 2.0 MB limit for one file. Make it smaller first (for example save it as a compressed PDF), or send it print-ready instead.",
    },
  ])(
    "never starts the upload of a $kind package over the shop's per-file limit",
    async ({ kind, message }) => {
      const MB = 1024 * 1024;
      const server = fakeServer();
      state.uploadMaxFileBytes = 2 * MB;
      const small = readyItem('small.pdf', { kind });
      const large = readyItem('manual.pdf', {
        kind,
        pages: 138,
        file: fileOf('manual.pdf', 3 * MB, 'application/pdf'),
      });
      state.files = [large, small];
      // The fitted PDF takes the size of its source, so the 3 MB file stays over the limit when
      // sent print-ready. The implementation is permanent because the batch is sent twice.
      uploads.build.mockImplementation(async (item: FileItem, manifest: unknown) => ({
        mode: 'demo',
        encrypted: false,
        manifest,
        fittedPdfBlob: fileOf('fitted.pdf', item.file.size),
      }));
      await sendBatchNow(true);
      expect(statusLine()).toBe(message);
      expect(uploads.upload).not.toHaveBeenCalled();
      // Not even the request was opened: nothing of the batch left the device.
      expect(server.calls).toHaveLength(0);
      expect(state.files.map((f) => f.sent)).toEqual([false, false]);
      expect(transferOpen()).toBe(false);

      // At the limit exactly, the package goes.
      state.uploadMaxFileBytes = 3 * MB;
      // The limit is inclusive: a 3 MB package passes a 3 MB limit. Both files go this time, as
      // the refused attempt marked neither as sent.
      const again = sendBatchNow(true);
      await payAtPickupWhenAsked();
      await again;
      expect(uploads.upload.mock.calls.map((c) => c[0])).toEqual([large, small]);
    },
  );

  it('seals a supplies-only order without a transfer dialog', async () => {
    const server = fakeServer();
    supplies.catalog = [{ id: 'pen', name: 'Pen', price: 12, stock: 4 }];
    supplies.cart.set('pen', 2);
    const sending = sendBatchNow(true);
    // Gives the send time to get past the point where a transfer dialog would open. Checked
    // straight away, it could be closed merely because nothing had happened yet.
    await settle();
    expect(transferOpen()).toBe(false);
    await payAtPickupWhenAsked();
    await sending;
    expect(server.calls.find((c) => c.path.endsWith('/supplies'))?.body).toEqual({
      sessionToken: 't1',
      items: [{ id: 'pen', quantity: 2 }],
    });
    // The batch total covers files alone: two pens at ₱12 are in the order, yet the total is 0.
    // The items travel in the separate supplies call.
    expect(server.calls.find((c) => c.path.endsWith('/submit'))?.body).toEqual({
      sessionToken: 't1',
      batchTotal: 0,
    });
    expect(uploads.upload).not.toHaveBeenCalled();
  });

  it("hands packages to the deployment's own composer and delivery when it has them", async () => {
    fakeServer();
    const composed = { mode: 'demo', encrypted: false, fittedPdfBlob: new Blob(['%PDF']) };
    const prepareLocalPrintPackage = vi.fn(async () => composed);
    const sendPrintPackage = vi.fn(async () => {});
    // The send looks for these hooks on a global object, so stubbing it is enough to replace both
    // the composer and the delivery.
    vi.stubGlobal('KESTRIN_CLIENT_CONFIG', { prepareLocalPrintPackage, sendPrintPackage });
    try {
      const item = readyItem('a.pdf');
      state.files = [item];
      const sending = sendBatchNow(true);
      await payAtPickupWhenAsked();
      await sending;
      expect(prepareLocalPrintPackage).toHaveBeenCalledWith({
        sourceFile: item.file,
        manifest: expect.any(Object),
      });
      expect(sendPrintPackage).toHaveBeenCalledWith({
        kiosk: expect.objectContaining({ id: 'k1' }),
        printPackage: composed,
        manifest: expect.objectContaining({ displayName: 'a.pdf' }),
        request: { id: 'r1', sessionToken: 't1' },
      });
      expect(uploads.build).not.toHaveBeenCalled();
      expect(uploads.upload).not.toHaveBeenCalled();
    } finally {
      // Removes the fetch stub along with the configuration; the setup installs a new one before
      // the next test.
      vi.unstubAllGlobals();
    }
  });

  it('opens the order summary instead of sending when not confirmed', async () => {
    const server = fakeServer();
    state.files = [readyItem('a.pdf')];
    // Can be awaited directly, since an unconfirmed send ends at the summary and does not reach
    // the payment dialog. The empty call list shows that no request was opened for it.
    await sendBatchNow(false);
    expect((document.getElementById('orderSummaryModal') as HTMLDialogElement).open).toBe(true);
    expect(server.calls).toHaveLength(0);
  });
});

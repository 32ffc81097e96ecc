// @vitest-environment happy-dom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useAsOwnServer } from '../support/own-server.ts';
import { loadKiosks } from '../../src/client/kiosks/directory.ts';
import { install } from '../../src/client/kiosks/install.ts';
import { selectKiosk } from '../../src/client/kiosks/select.ts';
import {
  loadKioskPricing,
  loadKioskStatus,
  pollKioskStatus,
  selfServicePaperShortfall,
  syncKioskStatusPoll,
} from '../../src/client/kiosks/status.ts';
import { testOps } from './ops-support.ts';
import { serverSlots } from '../../src/client/shell/server.ts';
import { resetClientState, state } from '../../src/client/shell/state.ts';
import type { FileItem } from '../../src/client/shell/types.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';
import { mountKioskContainers } from './kiosk-page.ts';
import { captureExpectedFailures } from '../support/expected-errors.ts';

// Several cases make a request fail on purpose; the fetch's log lines are expected.
captureExpectedFailures();

/**
 * Returns the log that the stubbed operations write to. Each call makes a new array, so a test
 * sees only the calls made since its own setup.
 */
function freshPage(): string[] {
  mountKioskContainers(['clientStatus']);
  localStorage.clear();
  resetClientState();
  syncKioskStatusPoll(); // no kiosk: an earlier test's fast poll stops
  testOps({}, 'fresh');
  serverSlots.direct = serverSlots.posting = serverSlots.account = '';
  testOps(install());
  const calls: string[] = [];
  // These stubs go in after install(), so selecting a kiosk records what it asked of chat,
  // supplies, points and the file list instead of running it. Two entries carry or omit detail on
  // purpose: the label is logged with its text, the others by name alone.
  testOps({
    stopChatPolling: () => calls.push('stopChatPolling'),
    resetKioskChatUi: () => calls.push('resetKioskChatUi'),
    resetSupplies: () => calls.push('resetSupplies'),
    setChatKioskLabel: (name) => calls.push(`label:${name}`),
    loadSuppliesCatalog: async () => void calls.push('loadSuppliesCatalog'),
    loadPointsPolicy: async () => void calls.push('loadPointsPolicy'),
    renderFileList: () => calls.push('renderFileList'),
  });
  // happy-dom has no modal dialogs; open and close are enough here.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  return calls;
}

// Only the fields the directory reads; the rest of a file item does not matter here.
const file = (fields: Record<string, unknown> = {}): FileItem =>
  ({
    uid: 'f1',
    kind: 'print-ready',
    copies: 1,
    pages: 5,
    perSheet: 1,
    sides: 'Single-sided',
    paper: 'A4',
    sent: true,
    ...fields,
  }) as unknown as FileItem;

/**
 * Retries the check until it holds, for results that arrive from requests the test has no promise
 * for.
 */
const until = (check: () => boolean) => expect.poll(check).toBe(true);

describe('choosing a kiosk', () => {
  let shop: RunningShopServer;
  let calls: string[];
  beforeAll(async () => {
    shop = await startShopServer();
  });
  afterAll(() => shop.close());
  // The directory is loaded before each case because selectKiosk looks ids up in it. The kiosk
  // itself is still unchosen and the step is 1.
  beforeEach(async () => {
    calls = freshPage();
    useAsOwnServer(shop.url);
    await loadKiosks({ serverUrl: shop.url, source: 'lan', silent: true });
  });

  it('moves to stage 2 and loads rates and status; a request left from no kiosk is dropped', async () => {
    // After the posting tab no kiosk is chosen, yet a request opened at another may be left.
    state.request = { id: 'r1', sessionToken: 't' };
    // The step, the kiosk and the dropped request are checked straight away, since selection sets
    // them synchronously. Rates and status need the wait further down.
    selectKiosk('kiosk-bgc');
    expect(state.step).toBe(2);
    expect(state.kiosk?.id).toBe('kiosk-bgc');
    expect(state.request).toBeNull();
    expect(calls).toEqual(
      expect.arrayContaining(['label:Lumora BGC High Street', 'loadSuppliesCatalog', 'loadPointsPolicy']),
    );
    expect(document.getElementById('clientStatus')?.textContent).toBe(
      'Lumora BGC High Street selected. Add the documents you want to print.',
    );
    await until(() => state.kioskPricing !== null && state.kioskStatus !== null);
    expect(state.kioskPricing).toMatchObject({ minimumCharge: 10 });
    expect(calls).toContain('renderFileList');
  });

  it('choosing another kiosk drops the request, marks files unsent and resets chat and supplies', () => {
    selectKiosk('kiosk-bgc');
    // Both files start as sent, through the builder's default, so the two false values later can
    // come only from the change of kiosk.
    state.files = [file(), file({ uid: 2 })];
    state.request = { id: 'r1', sessionToken: 't' };
    // Empties the log in place, because the stubs keep writing to this same array. What the first
    // selection logged would otherwise hide whether choosing again resets anything.
    calls.length = 0;
    selectKiosk('kiosk-bgc'); // the same kiosk again resets nothing
    expect(state.request).not.toBeNull();
    expect(calls).not.toContain('resetKioskChatUi');
    selectKiosk('kiosk-taft');
    expect(state.request).toBeNull();
    expect(state.files.map((f) => f.sent)).toEqual([false, false]);
    expect(calls).toEqual(expect.arrayContaining(['stopChatPolling', 'resetKioskChatUi', 'resetSupplies']));
  });

  it('does nothing for an id the directory does not hold', () => {
    selectKiosk('kiosk-nowhere');
    expect([state.kiosk, state.step]).toEqual([null, 1]);
  });

  it('the unattended prompt selects the pending kiosk only, even after a cancelled one', async () => {
    // A second kiosk that takes only QR payment is added, so two kiosks open the unattended
    // prompt. The directory is then loaded again, as the list from the setup does not contain it.
    await shop.storage.kiosks.add(
      { id: 'kiosk-qr-two', name: 'Second QR kiosk', allowedPaymentMethods: ['qr'] },
      60,
    );
    useAsOwnServer(shop.url);
    await loadKiosks({ serverUrl: shop.url, source: 'lan', silent: true });
    const click = (id: string) =>
      (document.querySelector(`[data-select-kiosk="${id}"]`) as HTMLButtonElement).click();
    click('kiosk-ortigas-self');
    const dialog = document.getElementById('unattendedKioskModal') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    // Cancelling leaves kiosk-ortigas-self as the earlier pending choice. The next prompt has to
    // replace it, or confirming would select the wrong kiosk.
    (dialog.querySelector('.dialog-close') as HTMLButtonElement).click();
    expect(dialog.open).toBe(false);
    click('kiosk-qr-two');
    // The added kiosk was given no address, hence the fallback text.
    expect(dialog.textContent).toContain('Second QR kiosk is fully automated');
    expect(dialog.textContent).toContain('Address unavailable');
    [...dialog.querySelectorAll('button')].find((b) => b.textContent?.includes("I'm at this kiosk"))!.click();
    expect(state.kiosk?.id).toBe('kiosk-qr-two');
    // The chosen unattended kiosk is chosen again without asking.
    state.step = 1;
    click('kiosk-qr-two');
    // Stage 2 is reached with the dialog still closed, which shows the selection went through
    // directly.
    expect([dialog.open, state.step]).toEqual([false, 2]);
  });
});

describe('late answers and the paper poll', () => {
  let shop: RunningShopServer;
  let slow: Server;
  let slowUrl = '';
  /** kiosk-bgc's answers wait until the test lets them go. */
  let held: Promise<void>;
  // Releases the held answers. The promise executor runs at once, so this is assigned before the
  // test body begins, and each test gets its own unreleased gate.
  let letGo: () => void;
  beforeAll(async () => {
    shop = await startShopServer();
    // Answers like the shop, but holds kiosk-bgc's answers back until the test lets them go.
    slow = createServer(async (req, res) => {
      // Holds every request whose URL names kiosk-bgc, while the directory and other kiosks are
      // answered without delay.
      if (req.url?.includes('kiosk-bgc')) await held;
      // A poll that arrives once the file's shop has closed is simply not answered.
      const answer = await shop.app.inject({ method: 'GET', url: req.url ?? '/' }).catch(() => null);
      if (!answer) {
        res.destroy();
        return;
      }
      // The page and this server have different origins, so the browser-like fetch needs these
      // headers to read the answer.
      res.writeHead(answer.statusCode, {
        'content-type': 'application/json',
        'access-control-allow-origin': '*',
        'access-control-allow-headers': '*',
      });
      // A preflight is also run as a GET against the shop, so it takes that GET's status code, but
      // it is answered with an empty body.
      res.end(req.method === 'OPTIONS' ? '' : answer.body);
    });
    // Port 0 lets the system pick a free one, so the address can be read only once listening has
    // begun.
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', () => r()));
    slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    slow.close();
    await shop.close();
  });
  beforeEach(() => {
    freshPage();
    held = new Promise((resolve) => (letGo = resolve));
  });

  it("never shows the old kiosk's late rates or status for the new one", async () => {
    useAsOwnServer(slowUrl);
    await loadKiosks({ serverUrl: slowUrl, source: 'lan', silent: true });
    // kiosk-bgc is chosen first; its rates and status are asked for and held on the server.
    state.kiosk = state.kiosks.find((k) => k.id === 'kiosk-bgc')!;
    // Both requests start while kiosk-bgc is the current kiosk and are kept as one promise, so the
    // test can later wait for exactly these two to finish.
    const late = Promise.all([loadKioskPricing(), loadKioskStatus()]);
    selectKiosk('kiosk-ortigas-self');
    // The new kiosk's status has to be in place before the gate opens. The old answers then arrive
    // last, the order in which they could overwrite it.
    await until(() => state.kioskStatus?.selfServiceEnforced === true);
    letGo();
    await late; // the bgc answers have arrived and must have been dropped
    // The minimum charge tells the two apart: kiosk-bgc has 10, this kiosk 5.
    expect(state.kioskPricing).toMatchObject({
      minimumCharge: 5,
      color: { bandByPaper: { Long: { min: 11 } } },
    });
    expect(state.kioskStatus).toMatchObject({ unattended: true });
    expect(document.getElementById('kioskStatusCard')?.hidden).toBe(false);
  });

  it('opens the out-of-paper dialog once per set of needs when the kiosk runs short during stage 2', async () => {
    useAsOwnServer(shop.url);
    await loadKiosks({ serverUrl: shop.url, source: 'lan', silent: true });
    selectKiosk('kiosk-ortigas-self');
    state.files = [file({ pages: 5 })];
    await until(() => state.kioskStatus !== null);
    const dialog = () => document.getElementById('outOfPaperModal') as HTMLDialogElement;
    // Polls directly instead of waiting for the timer. 5 single-sided pages need 5 A4 sheets,
    // which the initial stock covers, so no dialog opens.
    await pollKioskStatus();
    expect(dialog().open).toBe(false);

    await shop.app.inject({
      method: 'POST',
      url: '/api/dev/kiosks/kiosk-ortigas-self/paper',
      payload: { paperSize: 'A4', remaining: 3 },
    });
    // Only now does the client learn of the 3 sheets set on the server, and 5 needed against 3
    // left opens the dialog.
    await pollKioskStatus();
    expect(dialog().open).toBe(true);
    expect(document.getElementById('kioskPaperWarning')?.textContent).toContain(
      'A4 (needs 5 sheets, only 3 left)',
    );
    dialog().close();
    await pollKioskStatus();
    expect(dialog().open).toBe(false); // same needs: not again
    // Two copies raise the need from 5 to 10 sheets. That gives a new set of needs, so the dialog
    // closed a moment ago may open again.
    state.files[0].copies = 2;
    await pollKioskStatus();
    expect(dialog().open).toBe(true); // the needs changed and are still short
    [...dialog().querySelectorAll('button')]
      .find((b) => b.textContent?.includes('Choose another kiosk'))!
      .click();
    // Going back to choose a kiosk returns to stage 1 but keeps the one file in the batch.
    expect([dialog().open, state.step, state.files.length]).toEqual([false, 1, 1]);

    // Off stage 2 the tick does nothing.
    await shop.app.inject({
      method: 'POST',
      url: '/api/dev/kiosks/kiosk-ortigas-self/paper',
      payload: { paperSize: 'A4', remaining: 240 },
    });
    await pollKioskStatus();
    // The server now holds 240 sheets, yet the client still has the old 3, so the tick fetched
    // nothing. The shortfall is worked out from that stored status: 10 needed, 3 left.
    expect(state.kioskStatus?.paperAvailability?.A4?.remaining).toBe(3);
    expect(selfServicePaperShortfall()?.sizes).toEqual(['A4']);
  });

  it('a status that stops enforcing counts stops the fast poll', async () => {
    const started: number[] = [];
    useAsOwnServer(shop.url);
    await loadKiosks({ serverUrl: shop.url, source: 'lan', silent: true });
    selectKiosk('kiosk-ortigas-self');
    await until(() => state.kioskStatus !== null);
    const { timing } = await import('../../src/client/shell/timing.ts');
    const t = timing();
    const original = { start: t.startRepeating, stop: t.stopRepeating };
    // Notes the interval and still starts the real timer, returning its handle so that the poll
    // can be stopped later.
    t.startRepeating = (h, ms) => (started.push(ms), original.start(h, ms));
    try {
      // Selecting the enforcing kiosk may already have started the poll. Stopping it first means
      // the next sync has to start one, which the log can then count.
      state.kioskStatus = { selfServiceEnforced: false };
      syncKioskStatusPoll(); // stops the running poll
      state.kioskStatus = { selfServiceEnforced: true };
      syncKioskStatusPoll();
      syncKioskStatusPoll(); // already running: not started twice
      // One entry for two syncs: the second found the poll running. The interval is in
      // milliseconds, so it repeats every 8 seconds.
      expect(started).toEqual([8000]);
      state.kioskStatus = null;
      // With no status the poll stops, so the one started here does not run on after the test.
      syncKioskStatusPoll();
    } finally {
      // The timing object is shared, so the recording wrapper is removed even when an assertion
      // fails.
      t.startRepeating = original.start;
    }
  });
});

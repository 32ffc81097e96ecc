// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { install as installBatch } from '../../src/client/batch/index.ts';
import { install as installPostings } from '../../src/client/postings/index.ts';
import {
  awardBid,
  cancelPosting,
  refreshPostingBids,
  resetPosting,
  startPostingPoll,
  submitPosting,
} from '../../src/client/postings/posting.ts';
import { readStored, writeStored } from '../../src/client/shell/device-store.ts';
import { testOps } from './ops-support.ts';
import { serverSlots } from '../../src/client/shell/server.ts';
import { page, resetClientState, state } from '../../src/client/shell/state.ts';
import { initTiming } from '../../src/client/shell/timing.ts';
import type * as ToastModule from '../../src/client/shell/toast.ts';
import { updateStage } from '../../src/client/shell/wizard.ts';
import { loadMainPageBody, settle } from '../support/main-page-dom.ts';
import { itemOf } from './batch-support.ts';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory refers to this array; an
 * ordinary constant might not be set by then.
 */
const toasts = vi.hoisted(() => [] as string[]);
// Only toast is replaced, and the replacement still calls the real one, so tests can check the
// messages while the page behaves as usual.
vi.mock('../../src/client/shell/toast.ts', async (original) => {
  const real = await original<typeof ToastModule>();
  return {
    ...real,
    toast: (message: string) => {
      toasts.push(message);
      real.toast(message);
    },
  };
});

const SERVER = 'http://shop.test';
/**
 * A file as the server describes it in a posting. Two pages at one per sheet, printed on one side,
 * make two sheets per copy.
 */
const SPEC = {
  fileName: 'a.pdf',
  pages: 2,
  documentPages: 2,
  copies: 1,
  color: 'B&W',
  sides: 'Single-sided',
  paper: 'A4',
  selectedPages: null,
  pageRange: null,
  pagesPerSheet: 1,
  sheetsPerCopy: 2,
  inkCoveragePercent: 10,
};
/**
 * Cheapest first. The second bid has a message but no location, so both optional fields are seen
 * present and absent.
 */
const BIDS = [
  { id: 'b1', amount: 40, kiosk: { id: 'k1', name: 'Hub', location: 'QC' } },
  { id: 'b2', amount: 45, message: 'Fast', kiosk: { id: 'k2', name: 'Desk' } },
];

/**
 * One request as the fake server saw it: the path without its query, and the JSON body already
 * parsed, or null when there was none.
 */
interface Call {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
  headers: Record<string, string>;
}
/**
 * May return a promise, which lets a test hold an answer back and deliver it after something else
 * has happened.
 */
type Answer = (call: Call) => [number, unknown] | Promise<[number, unknown]>;

/** A shop server in a table, by method and path; records every call. */
function fakeServer(routes: Record<string, Answer>) {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // URL throws on a relative address, so the code under test has to call the shop server by
      // its full address.
      const { pathname } = new URL(url);
      const call: Call = {
        method: init.method ?? 'GET',
        path: pathname,
        body: init.body ? JSON.parse(String(init.body)) : null,
        headers: { ...(init.headers as Record<string, string>) },
      };
      // Recorded before the route is looked up, so a request to an unexpected path shows in the
      // list as well and then gets a 404.
      calls.push(call);
      const route = routes[`${call.method} ${pathname}`];
      const [status, body] = route ? await route(call) : [404, { error: 'Not found.' }];
      return new Response(JSON.stringify(body), { status });
    }),
  );
  return calls;
}

/** A background keeper whose intervals are recorded, not run. */
const intervals: number[] = [];
/**
 * The handlers are dropped, so no poll starts by the clock; tests call refreshPostingBids
 * themselves. Only the periods are kept, to show whether polling was set up.
 */
function fakeKeeper(): void {
  intervals.length = 0;
  (globalThis as Record<string, unknown>).KestrinBackground = {
    sleep: async () => {},
    // push returns the new length, which doubles as the interval's handle: the first one is 1, so
    // it is not mistaken for a missing handle.
    setInterval: (_handler: () => void, ms: number) => intervals.push(ms),
    clearInterval: () => {},
    track: async <T>(work: (() => T | Promise<T>) | Promise<T>) =>
      typeof work === 'function' ? work() : work,
  };
  // Called once the keeper is in place, as in the other tests that set this global.
  initTiming();
}

const sendBatch = vi.fn(async (_confirmed?: boolean) => {});
const expired = vi.fn();

/**
 * Order matters here. The page body is loaded before anything draws into it, the table is reset
 * before the real batch and postings operations go in, and the overrides come last, since
 * otherwise the batch's own sendBatch would take the place of the mock.
 */
function freshPostingPage(): void {
  loadMainPageBody();
  resetClientState();
  testOps({}, 'fresh');
  localStorage.clear();
  toasts.length = 0;
  sendBatch.mockClear();
  expired.mockClear();
  testOps(installBatch());
  testOps(installPostings());
  testOps({
    requireCustomerAccount: () => true,
    requireCustomerName: () => true,
    customerNameValue: () => 'Ana Reyes',
    sendBatch,
    handleExpiredCustomerSession: expired,
  });
  // A signed-in customer on the same server as the posting; the token is what the polls must
  // present as their bearer token.
  page.customerAccount = {
    token: 'tok',
    server: SERVER,
    id: 'c1',
    name: 'Ana',
    email: 'ana@example.test',
    referralCode: null,
    pointsBalance: 0,
    pointValueCentavos: 100,
  };
  serverSlots.posting = SERVER;
  state.mode = 'posting';
  state.step = 2;
  // One measured file whose batch total comes to 5, the estimate that the first test expects to be
  // stored and shown.
  state.files = [itemOf('a.pdf', { measuring: false, pages: 2, paper: 'A4', color: 'B&W', coverage: 10 })];
  fakeKeeper();
  updateStage();
}

/** An open posting, as after a successful post. */
function openPosting(): void {
  // Sets both the page state and the stored record, because ending a posting has to clear the two
  // together.
  state.posting = { id: 'p1', sessionToken: 'pt' };
  writeStored('kestrin.trackedPosting', { id: 'p1', sessionToken: 'pt', serverUrl: SERVER });
}

const area = (text: string) => {
  (document.getElementById('postingAreaInput') as HTMLInputElement).value = text;
};

describe('posting the batch', () => {
  beforeEach(freshPostingPage);

  it('posts the specifications, then polls every 5 s through the keeper and shows the bidding panel', async () => {
    testOps({ customerCoords: () => ({ lat: 14.6, lng: 121.1 }) });
    const calls = fakeServer({
      'POST /api/shop/postings': () => [200, { id: 'p1', sessionToken: 'pt', status: 'open' }],
      'GET /api/shop/postings/p1': () => [200, { status: 'open', files: [SPEC], bids: BIDS }],
    });
    area('  Quezon City ');
    await submitPosting();
    await settle();
    // toEqual allows no extra fields, so this also proves that the coordinates, though available,
    // stay out when an area is typed. The typed text goes out trimmed.
    expect(calls[0].body).toEqual({
      customerName: 'Ana Reyes',
      files: [expect.objectContaining({ fileName: 'a.pdf', pages: 2, sheetsPerCopy: 2, paper: 'A4' })],
      areaQuery: 'Quezon City',
    });
    expect(toasts).toEqual(['Posted. Shops on this server can now see and bid on your job.']);
    // The estimate keeps the batch total the footer showed, across a reload.
    expect(readStored('kestrin.trackedPosting')).toEqual({
      id: 'p1',
      sessionToken: 'pt',
      serverUrl: SERVER,
      estimate: 5,
    });
    expect(readStored('kestrin.customer.lastServerUrl')).toBe(SERVER);
    // One interval, recorded but not run: the second call below is therefore a first poll made at
    // once, not one that waited five seconds.
    expect(intervals).toEqual([5000]);
    // The poll carries the bearer token and nothing else.
    expect(calls[1]).toMatchObject({ method: 'GET', headers: { authorization: 'Bearer tok' } });
    expect(Object.keys(calls[1].headers)).toEqual(['authorization']);
    expect(document.getElementById('biddingPanel')?.hidden).toBe(false);
    expect(document.getElementById('documentsPanel')?.hidden).toBe(true);
    expect(document.querySelectorAll('#postingBidsList .bid-row')).toHaveLength(2);
    expect(document.getElementById('biddingReferenceTotal')?.textContent).toBe('₱5.00');
  });

  it('sends the device location only when no area is typed', async () => {
    testOps({ customerCoords: () => ({ lat: 14.6, lng: 121.1 }) });
    const calls = fakeServer({ 'POST /api/shop/postings': () => [200, { id: 'p1', sessionToken: 'pt' }] });
    // The area field is still empty after the fresh page load, so the location has to go instead.
    await submitPosting();
    expect(calls[0].body).toMatchObject({ customerLatitude: 14.6, customerLongitude: 121.1 });
    expect(calls[0].body).not.toHaveProperty('areaQuery');
  });

  it.each([
    ['no server address', () => (serverSlots.posting = ''), "Enter the shop's server address first."],
    ['an empty batch', () => (state.files = []), 'Add at least one document first.'],
    [
      'a locked file',
      () => Object.assign(state.files[0], { needsPassword: true }),
      'a.pdf is password-protected. Unlock it first.',
    ],
    [
      'a bad page range',
      () => Object.assign(state.files[0], { pageRangeError: 'bad' }),
      'Fix the page range for a.pdf.',
    ],
  ])('stops at %s', async (_name, arrange, message) => {
    // No routes are needed: a request that slipped through would still be listed and fail the last
    // expectation.
    const calls = fakeServer({});
    arrange();
    await submitPosting();
    expect(toasts).toEqual([message]);
    expect(calls).toEqual([]);
  });

  it('stops at the batch limits and leaves the refusal to the limit dialog', async () => {
    const calls = fakeServer({});
    // True means that the customer has been told already, so a toast here would say the same thing
    // twice.
    testOps({ warnIfBatchOverLimit: () => true });
    await submitPosting();
    expect(toasts).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('says why a refused posting failed and keeps the batch with its button', async () => {
    fakeServer({
      'POST /api/shop/postings': () => [
        400,
        { error: 'Type an area or landmark, or allow your location, so that nearby shops can see this job.' },
      ],
    });
    await submitPosting();
    expect(toasts).toEqual([
      'Could not post this job: Type an area or landmark, or allow your location, so that nearby shops can see this job.',
    ]);
    expect(state.posting).toBeNull();
    const button = document.getElementById('clientNext') as HTMLButtonElement;
    // The button has to come back enabled and with its first label, so the customer can correct
    // the area and post again.
    expect([button.textContent?.trim(), button.disabled]).toEqual(['Post for bids →', false]);
  });
});

describe('the bid poll', () => {
  // The posting is opened after the page reset, which empties both the state and the storage.
  beforeEach(() => {
    freshPostingPage();
    openPosting();
    updateStage();
  });

  it.each([
    [
      'awarded elsewhere',
      200,
      { status: 'awarded', files: [], bids: [] },
      'This job was already awarded to a shop.',
    ],
    ['cancelled elsewhere', 200, { status: 'cancelled', files: [], bids: [] }, 'This posting was cancelled.'],
    ['gone', 404, { error: 'No such posting.' }, 'This posting is no longer available.'],
  ])('ends the posting when it is %s', async (_name, status, body, message) => {
    fakeServer({ 'GET /api/shop/postings/p1': () => [status, body] });
    await refreshPostingBids();
    expect(toasts).toEqual([message]);
    // All three endings must leave nothing behind: neither the state nor the stored record, or a
    // reload would take up a posting that is over.
    expect(state.posting).toBeNull();
    expect(readStored('kestrin.trackedPosting')).toBeNull();
    expect(document.getElementById('documentsPanel')?.hidden).toBe(false);
  });

  it('hands a 401 to session expiry and keeps quiet on other failures', async () => {
    fakeServer({ 'GET /api/shop/postings/p1': () => [401, { error: 'Your session has expired.' }] });
    await refreshPostingBids();
    expect(expired).toHaveBeenCalledTimes(1);
    // Each new fake server replaces the fetch stub of the one before, so a single test can go
    // through a 401, a 503 and a dead connection.
    fakeServer({ 'GET /api/shop/postings/p1': () => [503, {}] });
    await refreshPostingBids();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    );
    await refreshPostingBids();
    expect(toasts).toEqual([]);
    // The posting survives all three failures, so a later poll can still pick it up.
    expect(state.posting).toEqual({ id: 'p1', sessionToken: 'pt' });
  });

  it('keeps the focused row when a cheaper bid arrives above it', async () => {
    // Read by the route when it answers, so assigning a new list changes what the next poll
    // brings.
    let bids = [BIDS[1]];
    fakeServer({ 'GET /api/shop/postings/p1': () => [200, { status: 'open', files: [SPEC], bids }] });
    await refreshPostingBids();
    const row = document.querySelector<HTMLButtonElement>('button[data-bid-id="b2"]')!;
    row.focus();
    bids = BIDS;
    await refreshPostingBids();
    const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>('#postingBidsList button'));
    expect(buttons.map((b) => b.dataset.bidId)).toEqual(['b1', 'b2']);
    // Identity, not equality: the row for b2 must be the same element after the redraw. A rebuilt
    // button would look alike but lose the keyboard focus.
    expect(buttons[1]).toBe(row);
    expect(document.activeElement).toBe(row);
  });
});

describe('late answers and deciding on this device', () => {
  beforeEach(() => {
    freshPostingPage();
    openPosting();
    updateStage();
  });

  it('a poll answer landing after a cancel here ends nothing a second time', async () => {
    // Filled with the resolver once the poll reaches the server; until then a call to it does
    // nothing.
    let answer: (value: [number, unknown]) => void = () => {};
    fakeServer({
      'GET /api/shop/postings/p1': () => new Promise((resolve) => (answer = resolve)),
      'POST /api/shop/postings/p1/cancel': () => [200, { ok: true, status: 'cancelled' }],
    });
    const poll = refreshPostingBids();
    // Lets the poll get as far as its request. Without this the cancel could come first, and the
    // answer below might have no one waiting for it.
    await settle();
    await cancelPosting();
    answer([200, { status: 'cancelled', files: [], bids: [] }]);
    await poll;
    // Only the message from the cancel here; a second one from the poll would mean that the late
    // answer had been acted on.
    expect(toasts).toEqual(['Posting cancelled.']);
  });

  it('a poll answer saying "awarded" while this device awards is dropped, and the batch goes out unsummarised', async () => {
    let answer: (value: [number, unknown]) => void = () => {};
    const calls = fakeServer({
      'GET /api/shop/postings/p1': () => new Promise((resolve) => (answer = resolve)),
      'POST /api/shop/postings/p1/award': () => [
        200,
        {
          id: 'r1',
          sessionToken: 'rt',
          amount: 40,
          kiosk: { id: 'k1', name: 'Hub', publicKeyJwk: { kty: 'RSA', n: 'n', e: 'AQAB' } },
        },
      ],
    });
    // Set by hand, because the poll that would bring the bids is held back. The award takes its
    // amount from here: 40 for b1.
    state.postingBids = BIDS;
    const poll = refreshPostingBids();
    await settle();
    await awardBid('b1');
    answer([200, { status: 'awarded', files: [], bids: [] }]);
    await poll;
    expect(toasts).toEqual([]);
    // The amount goes along with the bid id, so the server is told which price the customer agreed
    // to.
    expect(calls.find((c) => c.path.endsWith('/award'))?.body).toEqual({
      sessionToken: 'pt',
      bidId: 'b1',
      amount: 40,
    });
    // The argument marks the batch as confirmed already, since choosing the bid was the decision.
    expect(sendBatch).toHaveBeenCalledWith(true);
    expect(state.request).toEqual({ id: 'r1', sessionToken: 'rt' });
    expect(state.kiosk).toMatchObject({ id: 'k1', name: 'Hub', publicKeyJwk: { kty: 'RSA' } });
    expect(state.awardedAmount).toBe(40);
    // Remembered with the award until the batch is out, so a reload can take the job up again.
    expect(readStored('kestrin.trackedPosting')).toMatchObject({
      id: 'p1',
      award: { requestId: 'r1', requestToken: 'rt', kioskId: 'k1', kioskName: 'Hub', amount: 40 },
    });
  });

  it('a refused award says so and polls again at once', async () => {
    const calls = fakeServer({
      'POST /api/shop/postings/p1/award': () => [409, { error: 'This posting has expired.' }],
      'GET /api/shop/postings/p1': () => [200, { status: 'expired', files: [], bids: [] }],
    });
    await awardBid('b1');
    // The award does not wait for the poll it sets off, so the test gives that poll time to
    // finish.
    await settle();
    expect(toasts).toEqual([
      'Could not choose that shop: This posting has expired.',
      'This posting was cancelled.',
    ]);
    // No third call: the poll finds the posting expired and ends it, with the same message as for
    // a cancelled one.
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST /api/shop/postings/p1/award',
      'GET /api/shop/postings/p1',
    ]);
    expect(sendBatch).not.toHaveBeenCalled();
  });

  it('an award after a reload emptied the batch lists what the shop expects, and Send goes to that request', async () => {
    fakeServer({
      'GET /api/shop/postings/p1': () => [200, { status: 'open', files: [SPEC], bids: BIDS }],
      'POST /api/shop/postings/p1/award': () => [
        200,
        { id: 'r1', sessionToken: 'rt', amount: 45, kiosk: { id: 'k2', name: 'Desk' } },
      ],
    });
    // As after a reload, when the files are gone. The poll that follows brings the file list from
    // which the notice is written.
    state.files = [];
    await refreshPostingBids();
    await awardBid('b2');
    expect(sendBatch).not.toHaveBeenCalled();
    const notice = document.getElementById('awardedFilesNotice')!;
    expect(notice.hidden).toBe(false);
    // Runs of white space are collapsed first, so the layout of the markup does not affect the
    // comparison.
    expect(notice.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Desk will print this job for ₱45. This device no longer holds its files, so add the file the shop expects and press Send: a.pdf — 2 pages, 1 copy, B&W, A4',
    );
    // This award came without a key, and the kiosk must not be given one from elsewhere; the
    // earlier award, which had one, carries it into the state.
    expect(state.kiosk?.publicKeyJwk).toBeUndefined();
    state.files = [itemOf('a.pdf', { measuring: false, pages: 2, paper: 'A4', color: 'B&W' })];
    updateStage();
    expect(document.getElementById('clientNext')?.textContent?.trim()).toBe('Send 1 file →');
    // The same button and function as for posting, but with an award in place it sends the batch
    // instead of opening a second posting.
    await submitPosting();
    expect(sendBatch).toHaveBeenCalledWith(true);
  });
});

describe('a job awarded here before a reload', () => {
  // The record an award leaves in storage; it holds enough to find the print request and name the
  // shop without asking about the posting again.
  const AWARD = { requestId: 'r1', requestToken: 'rt', kioskId: 'k2', kioskName: 'Desk', amount: 45 };
  beforeEach(() => {
    freshPostingPage();
    state.files = [];
    // As the shell resumes a tracked posting at start-up.
    writeStored('kestrin.trackedPosting', { id: 'p1', sessionToken: 'pt', serverUrl: SERVER, award: AWARD });
    state.posting = { id: 'p1', sessionToken: 'pt' };
  });

  it('waits for the files the server says the shop expects, naming those already received', async () => {
    const calls = fakeServer({
      'GET /api/shop/requests/r1': () => [
        200,
        {
          status: 'new',
          expectedFiles: [SPEC, { ...SPEC, fileName: 'b.pdf' }],
          files: [{ fileName: 'a.pdf' }],
        },
      ],
    });
    startPostingPoll();
    await settle();
    await settle();
    // The stored award sends the start of polling to the print request, not to the posting, whose
    // bidding is over.
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET /api/shop/requests/r1']);
    // No interval either, as there are no more bids to wait for.
    expect(intervals).toEqual([]);
    expect(state.posting).toBeNull();
    expect(state.request).toEqual({ id: 'r1', sessionToken: 'rt' });
    expect(state.kiosk).toMatchObject({ id: 'k2', name: 'Desk' });
    const notice = document.getElementById('awardedFilesNotice')!;
    expect(notice.hidden).toBe(false);
    // The list shows both expected files, including the one received; what has arrived is told in
    // a separate line, so the customer can see the whole job.
    expect(Array.from(notice.querySelectorAll('li')).map((li) => li.textContent)).toEqual([
      'a.pdf — 2 pages, 1 copy, B&W, A4',
      'b.pdf — 2 pages, 1 copy, B&W, A4',
    ]);
    expect(notice.querySelector('.awarded-files-received')?.textContent).toBe(
      'Already received by the shop: a.pdf.',
    );
    expect(toasts).toEqual(['Desk will print this job. Add the files it expects, then press Send.']);
    // Leaving the posting must also drop the remembered award and hide the notice; otherwise the
    // next start would ask for the files again.
    resetPosting();
    expect(readStored('kestrin.trackedPosting')).toBeNull();
    expect(notice.hidden).toBe(true);
  });

  it.each([
    [
      'sealed meanwhile',
      200,
      { status: 'new', submittedAt: '2026-12-24T10:00:00.000Z', expectedFiles: [SPEC] },
    ],
    ['gone', 404, { error: 'No such print request.' }],
  ])('leaves a job %s to the job status card', async (_name, status, body) => {
    fakeServer({ 'GET /api/shop/requests/r1': () => [status, body] });
    startPostingPoll();
    await settle();
    await settle();
    expect(readStored('kestrin.trackedPosting')).toBeNull();
    // With nothing left to add, the page returns to the first step of direct sending and holds no
    // request, so new files cannot go to the finished job.
    expect([state.mode, state.step, state.request]).toEqual(['direct', 1, null]);
    expect(document.getElementById('awardedFilesNotice')?.hidden).toBe(true);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_OFFICE_POLLS,
  measureOfficeFileViaKiosk,
  officeConversionsInFlight,
} from '../../src/client/batch/office-kiosk.ts';
import { headerSafe } from '../../src/client/shell/format.ts';
import { testOps } from './ops-support.ts';
import { initTiming } from '../../src/client/shell/timing.ts';
import type { FileItem } from '../../src/client/shell/types.ts';

/**
 * What the fetch stub serves: an HTTP answer, or the literal for a request that gets none. With
 * neither json nor body the response has an empty text.
 */
type Answer = { status: number; json?: unknown; body?: BlobPart } | 'network-down';

const page = { c: 0, m: 0, y: 0, k: 0.05, grey: 0.05, aspect: 0.7 };
/**
 * Read by the fetch stub at the moment of a request, so a test may change it before a conversion
 * starts or while one is waiting.
 */
let answers: { start: Answer; polls: Answer[]; file: Answer };
const calls: string[] = [];

/**
 * A given body wins over json. The TypeError is what a browser's fetch rejects with when the
 * network fails; thrown inside the async stub, it becomes a rejection too.
 */
function respond(answer: Answer): Response {
  if (answer === 'network-down') throw new TypeError('Failed to fetch');
  const body = answer.body ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
  return new Response(body, { status: answer.status });
}

beforeEach(() => {
  // Emptied in place, because the stub and the tests hold the same array.
  calls.length = 0;
  answers = {
    start: { status: 200, json: { commandId: 'cv_1' } },
    polls: [{ status: 200, json: { status: 'done', pageCount: 2, channels: [page, page], paperSize: 'A4' } }],
    file: { status: 200, body: '%PDF-1.7' },
  };
  // Sleeping resolves at once, so a conversion that uses up its polls takes no real waiting time.
  // In this file each change to this global is followed by initTiming().
  (globalThis as { KestrinBackground?: unknown }).KestrinBackground = {
    sleep: () => Promise.resolve(),
    setInterval: () => 0,
    clearInterval: () => {},
    track: (work: () => unknown) => Promise.resolve(work()),
  };
  initTiming();
  // The space and the slash are there to be escaped: the upload test expects req%201 and tok%2Fen
  // in the address.
  testOps({ ensureRequest: async () => ({ id: 'req 1', sessionToken: 'tok/en' }) });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      calls.push(`${init?.method ?? 'GET'} ${url}`);
      // Like the real fetch, refuses a signal that is already aborted. The call is recorded first,
      // so it still shows in the list.
      init?.signal?.throwIfAborted();
      if (init?.method === 'POST') return respond(answers.start);
      // The order of these checks sorts the requests: a POST is the upload, an address with /file?
      // is the download, and what remains counts as a poll.
      if (url.includes('/file?')) return respond(answers.file);
      // Hands out the poll answers in turn but keeps the last one, so a single pending entry
      // answers as many polls as are made.
      return respond(answers.polls.length > 1 ? answers.polls.shift()! : answers.polls[0]);
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete (globalThis as { KestrinBackground?: unknown }).KestrinBackground;
  initTiming();
});

/**
 * The em dash in the default name lies outside the characters a header value can hold, so the
 * upload works only if the name is escaped.
 */
const item = (name = 'Report — draft.docx') => ({ file: new File(['PK'], name) }) as FileItem;

describe('header-safe values', () => {
  it.each([
    ['Résumé.docx', 'R%C3%A9sum%C3%A9.docx'],
    ['Plan — 2026.pptx', 'Plan%20%E2%80%94%202026.pptx'],
    ['🎉 party.docx', '%F0%9F%8E%89%20party.docx'],
    ['100% done.docx', '100%25%20done.docx'],
    ['two\nlines.docx', 'two%0Alines.docx'],
    ['half \uD83C pair', 'half%20%EF%BF%BD%20pair'],
    [null, ''],
    [undefined, ''],
  ])('%j', (value, expected) => {
    // encodeURIComponent throws on half a surrogate pair; that row expects the replacement
    // character instead, which is EF BF BD in UTF-8. A percent sign becomes %25, so decoding gives
    // the name back.
    expect(headerSafe(value)).toBe(expected);
  });
});

describe('a conversion through the kiosk', () => {
  it('uploads with the name header-safe, polls past passing trouble and takes the PDF', async () => {
    // A bad gateway, a dropped connection, an unreadable body and a pending status come before the
    // result; none of the four may end the conversion.
    answers.polls = [
      { status: 502 },
      'network-down',
      { status: 200, body: 'not json' },
      { status: 200, json: { status: 'pending' } },
      { status: 200, json: { status: 'done', pageCount: 2, channels: [page, page], paperSize: 'A4' } },
    ];
    const result = await measureOfficeFileViaKiosk(item(), new AbortController().signal);
    expect(result).toMatchObject({ pageCount: 2, paperSize: 'A4' });
    expect(result.channels).toHaveLength(2);
    expect(await result.pdfBlob?.text()).toBe('%PDF-1.7');
    const upload = vi.mocked(fetch).mock.calls[0];
    expect(upload[0]).toContain('/api/shop/requests/req%201/office-price-via-kiosk?sessionToken=tok%2Fen');
    expect((upload[1]?.headers as Record<string, string>)['x-kestrin-filename']).toBe(
      'Report%20%E2%80%94%20draft.docx',
    );
    // Five entries, five polls: each trouble uses up one. The question mark right after the id
    // keeps the download out of the count.
    expect(calls.filter((c) => c.includes('/cv_1?'))).toHaveLength(5);
  });

  it.each<[string, () => void, string, number | undefined]>([
    [
      'refused with a text',
      () => (answers.start = { status: 429, json: { error: 'Too many files.' } }),
      'Too many files.',
      429,
    ],
    [
      'refused without one',
      () => (answers.start = { status: 500, body: '<html>' }),
      'Could not send this file to the kiosk (500)',
      500,
    ],
    [
      'failed on the kiosk',
      () => (answers.polls = [{ status: 200, json: { status: 'failed', error: 'Broken file.' } }]),
      'Broken file.',
      undefined,
    ],
    [
      'failed without a text',
      () => (answers.polls = [{ status: 200, json: { status: 'failed' } }]),
      'The kiosk could not convert this file.',
      undefined,
    ],
    [
      'not downloadable',
      () => (answers.file = { status: 404 }),
      'Could not download the converted file from the kiosk.',
      undefined,
    ],
    [
      'pending for every poll',
      () => (answers.polls = [{ status: 200, json: { status: 'pending' } }]),
      'The kiosk did not respond in time.',
      undefined,
    ],
  ])('fails when %s', async (_case, arrange, message, status) => {
    arrange();
    // Turning the rejection into a value lets message and status be checked together; a conversion
    // that wrongly succeeded would fail the match.
    const failure = await measureOfficeFileViaKiosk(item(), new AbortController().signal).catch(
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({ message, status });
    // The count has to come down on failure as well as on success.
    expect(officeConversionsInFlight()).toBe(0);
  });

  it('polls at most sixty times', async () => {
    answers.polls = [{ status: 200, json: { status: 'pending' } }];
    await measureOfficeFileViaKiosk(item(), new AbortController().signal).catch(() => {});
    expect(calls.filter((c) => c.includes('/cv_1?'))).toHaveLength(MAX_OFFICE_POLLS);
  });

  it('fails as the print request does when none can be opened', async () => {
    testOps({ ensureRequest: () => Promise.reject(new Error('Choose a kiosk first.')) });
    await expect(measureOfficeFileViaKiosk(item(), new AbortController().signal)).rejects.toThrow(
      'Choose a kiosk first.',
    );
    // The print request is opened before anything is uploaded, so its refusal leaves no call at
    // all.
    expect(calls).toEqual([]);
  });

  it('counts overlapping conversions and stops a cancelled one at its next check', async () => {
    // Both conversions sleep on this one gate, which holds them in flight together until the test
    // lets them go.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    (globalThis as { KestrinBackground?: { sleep: () => Promise<void> } }).KestrinBackground!.sleep = () =>
      gate;
    initTiming();
    answers.polls = [{ status: 200, json: { status: 'pending' } }];
    const cancelled = new AbortController();
    const one = measureOfficeFileViaKiosk(item('a.docx'), cancelled.signal).catch((e: unknown) => e);
    const two = measureOfficeFileViaKiosk(item('b.pptx'), new AbortController().signal).catch(
      (e: unknown) => e,
    );
    await vi.waitFor(() => expect(officeConversionsInFlight()).toBe(2));
    // Aborted while both are held. The answer turns to done before the release, so the second
    // conversion can finish while the first must end with an AbortError rather than a result.
    cancelled.abort();
    answers.polls = [{ status: 200, json: { status: 'done', pageCount: 1, channels: [page] } }];
    release();
    expect(await one).toMatchObject({ name: 'AbortError' });
    expect(await two).toMatchObject({ pageCount: 1 });
    expect(officeConversionsInFlight()).toBe(0);
  });
});

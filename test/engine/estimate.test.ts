/*
 * Exercises the estimate from its inner ladder outwards. The ladder tests inject a fake PDF
 * measurement with short limits, to show when an exact pass gives way to a sampled one, a typical
 * figure or a request for a password. The file tests then run the default estimate on real and
 * broken bytes, where failures must come back as a marked result and not as a rejection. The last
 * group tests the timeout helper alone on fake timers, which are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_PASSES,
  estimate,
  estimateWith,
  withTimeout,
  type EstimatePasses,
  type PassResult,
} from '../../src/ink-coverage/node.ts';
import { fixture, makePdf, pdfFile, pngBytes, pngHeaderOnly } from './support.ts';

/**
 * The same bytes serve for both Office names below, so the typical value can only come from the
 * file name.
 */
const OLE = new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0]);
/**
 * The ink is neutral: k equals grey and chroma is 0, so the fake page is a measured page without
 * colour.
 */
const page = (grey: number) => ({ c: 0, m: 0, y: 0, k: grey, grey, chroma: 0, aspect: 0.7 });
/**
 * Never settles, so a pass that returns it can only be ended by its time limit.
 */
const never = () => new Promise<never>(() => {});

/**
 * The overrides are spread last and so win over both the defaults and the 50 ms limits, which keep
 * the tests that run out of time short.
 */
function passes(overrides: Partial<EstimatePasses>): EstimatePasses {
  return { ...DEFAULT_PASSES, sampledLimitMs: 50, exactLimitMs: 50, ...overrides };
}

describe('the estimate ladder', () => {
  it('falls back to a sampled pass, marked, when the exact pass runs out of time', async () => {
    // 8 of 40 pages measured tells this result apart from an exact one, which would cover the
    // whole document.
    const sampled: PassResult = { channels: [page(0.2)], pageCount: 40, measuredPages: 8, paperSize: 'A4' };
    const measurePdf = vi.fn(async (_f: unknown, _p: unknown, o: { allPages?: boolean } = {}) =>
      o.allPages ? never() : sampled,
    );
    const result = await estimateWith(passes({ measurePdf }), pdfFile(new Uint8Array(1)), { allPages: true });
    expect(result).toMatchObject({
      exactPassFailed: true,
      measuredPages: 8,
      pageCount: 40,
      source: 'measured',
    });
    // One call is the exact attempt and the other the sampled retry.
    expect(measurePdf).toHaveBeenCalledTimes(2);
  });

  it('stops the overrun exact pass at its next page', async () => {
    let seen: AbortSignal | null | undefined;
    const measurePdf = async (
      _f: unknown,
      _p: unknown,
      o: { allPages?: boolean; signal?: AbortSignal | null } = {},
    ) => {
      if (!o.allPages) return { channels: [page(0.1)], pageCount: 3 };
      // Keeps the signal of the exact pass only. The sampled call returns above, so it cannot
      // overwrite it.
      seen = o.signal;
      return never();
    };
    await estimateWith(passes({ measurePdf }), pdfFile(new Uint8Array(1)), { allPages: true });
    // A timeout alone does not stop the work behind a promise. The signal has to be aborted too,
    // or the abandoned pass would go on rendering next to its replacement. If no signal was
    // passed, seen stays undefined and this fails.
    expect(seen?.aborted).toBe(true);
  });

  it('falls back to a sampled pass when the exact pass fails', async () => {
    const measurePdf = async (_f: unknown, _p: unknown, o: { allPages?: boolean } = {}) => {
      if (o.allPages) throw new Error('worker crashed');
      return { channels: [page(0.1)], pageCount: 3, measuredPages: 3, paperSize: null };
    };
    const result = await estimateWith(passes({ measurePdf }), pdfFile(new Uint8Array(1)), { allPages: true });
    expect(result.exactPassFailed).toBe(true);
    // The value is a percentage: the page's grey of 0.1 gives 10.
    expect(result.value).toBe(10);
  });

  it('gives the typical figure with reason measurement-timeout when a sampled pass runs out', async () => {
    // Without allPages there is no lesser pass to fall back to, so running out of time leads
    // straight to the typical figure. The page count is null because the pass never reported one.
    const result = await estimateWith(passes({ measurePdf: never }), pdfFile(new Uint8Array(1)));
    expect(result).toMatchObject({
      value: 14,
      source: 'estimated',
      reason: 'measurement-timeout',
      pageCount: null,
    });
    expect(result.measuredPages).toBeUndefined();
  });

  it('ends a password failure of an exact pass in a locked estimate, not a retry', async () => {
    // Has the shape of the pdf.js password error, where code 1 means that a password is needed and
    // code 2 that the given one was wrong. Hence passwordIncorrect is false below.
    const error = Object.assign(new Error('No password given'), { name: 'PasswordException', code: 1 });
    const measurePdf = vi.fn(async () => Promise.reject(error));
    const result = await estimateWith(passes({ measurePdf }), pdfFile(new Uint8Array(1)), { allPages: true });
    expect(result).toMatchObject({ needsPassword: true, protection: 'pdf', passwordIncorrect: false });
    // A sampled pass would meet the same lock, so a second call would be wasted.
    expect(measurePdf).toHaveBeenCalledTimes(1);
  });

  it('uses the substitute measurement when a PDF opens but no page renders', async () => {
    const measurePdf = async () => ({
      channels: [],
      pageCount: 12,
      measuredPages: 0,
      paperSize: null,
      approximate: true,
    });
    const result = await estimateWith(passes({ measurePdf }), pdfFile(new Uint8Array(1)));
    // The page count of 12 from the opened file is kept, while the value is the typical 14.
    // measuredPages is 1, for the one substitute page, although the pass itself reported 0.
    expect(result).toMatchObject({ value: 14, pageCount: 12, measuredPages: 1, source: 'approximated' });
    // Missing chroma means that colour was not measured. A 0 here would claim that the page is
    // known to be colourless.
    expect(result.channels[0].chroma).toBeUndefined();
  });
});

describe('estimating files', () => {
  // Either sign is enough: an upper-case extension with no MIME type, or a MIME type on a name
  // with no extension.
  it.each([
    ['REPORT.PDF', '', 'measured'],
    ['scan', 'image/png', 'measured'],
  ])('recognises %s (%s)', async (name, type) => {
    const bytes = name.endsWith('PDF') ? await makePdf([{ ink: 0.3 }]) : await pngBytes(10, 10);
    const result = await estimate(new File([bytes as Uint8Array<ArrayBuffer>], name, { type }));
    expect(result.source).toBe('measured');
    expect(result.pageCount).toBe(1);
  });

  it('gives a plain text file the typical figure', async () => {
    const result = await estimate(new File(['hello'], 'notes.txt', { type: 'text/plain' }));
    expect(result).toMatchObject({
      value: 10,
      source: 'estimated',
      reason: 'unsupported-type',
      pageCount: null,
    });
  });

  it.each([
    ['deck.pptx', 32],
    ['letter.docx', 10],
  ])('locks a password-protected %s without opening it', async (name, value) => {
    const result = await estimate(new File([OLE], name));
    expect(result).toMatchObject({
      needsPassword: true,
      protection: 'office',
      passwordIncorrect: false,
      value,
    });
  });

  // passwordIncorrect separates a first request from a failed try: it is false when no password
  // came and true when the given one did not open the file.
  it.each([
    ['no password', undefined, { needsPassword: true, protection: 'pdf', passwordIncorrect: false }],
    ['a wrong password', 'nope', { needsPassword: true, protection: 'pdf', passwordIncorrect: true }],
    ['the right password', 'secret', { source: 'measured', pageCount: 2 }],
  ])('measures a locked PDF given %s', async (_label, password, expected) => {
    const result = await estimate(pdfFile(fixture('locked.pdf')), { password });
    expect(result).toMatchObject(expected);
  });

  it('measures an encrypted PDF that opens without a password', async () => {
    const result = await estimate(pdfFile(fixture('owner-locked.pdf')));
    expect(result).toMatchObject({ source: 'measured', pageCount: 2, paperSize: 'A4' });
  });
});

describe('bad input ends in a fallback estimate', () => {
  // Scrambled but repeatable bytes: the product is cut to 32 bits and its top 8 are kept, so index
  // 1 gives 158 and index 2 gives 60. A failure can therefore be reproduced, which Math.random
  // would not allow.
  const random = new Uint8Array(4096).map((_, i) => (i * 2654435761) >>> 24);
  // Each row holds a function, so its bytes are made inside the test that uses them. The picture
  // row declares ten billion pixels in its header, so it has to be turned down without decoding it
  // at full size.
  it.each([
    ['an empty file', 'empty.pdf', async () => new Uint8Array(0)],
    ['random bytes named .pdf', 'random.pdf', async () => random],
    ['a truncated PDF', 'cut.pdf', async () => (await makePdf([{ ink: 0.2 }, { ink: 0.4 }])).slice(0, 300)],
    ['a picture declaring 100000 × 100000 pixels', 'bomb.png', async () => pngHeaderOnly(100_000, 100_000)],
    [
      'bytes that are not a picture',
      'fake.png',
      async () => new TextEncoder().encode('<svg onload=alert(1)>'),
    ],
  ])('%s', async (_label, name, make) => {
    const result = await estimate(new File([(await make()) as Uint8Array<ArrayBuffer>], name));
    expect(result.source).toBe('estimated');
    expect(result.pageCount).toBeNull();
    expect(typeof result.reason).toBe('string');
    expect(result.reason).not.toBe('');
  });
});

describe('withTimeout', () => {
  afterEach(() => vi.useRealTimers());

  it('fails with measurement-timeout when the time runs out, and ignores the late result', async () => {
    // Fake timers must be in place before withTimeout sets its timer, or advancing the clock would
    // not reach it.
    vi.useFakeTimers();
    let finish: (v: string) => void = () => {};
    const work = new Promise<string>((resolve) => (finish = resolve));
    // The catch is attached before the clock moves, so the rejection never goes unhandled.
    const outcome = withTimeout(work, 1000).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(1000);
    // Resolves the work after the deadline. The outcome is already settled, so the value must have
    // no effect.
    finish('late');
    expect(await outcome).toBe('measurement-timeout');
  });

  it('passes the outcome through and cancels its timer', async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve(7), 1000)).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('boom')), 1000)).rejects.toThrow('boom');
    // Both outcomes must clear the timer. One left behind would keep running long after its work
    // had ended.
    expect(vi.getTimerCount()).toBe(0);
  });
});

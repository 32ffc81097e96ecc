// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { engine } from './batch-engine-stand-in.ts';
import { measureItem, unlockFile } from '../../src/client/batch/measure.ts';
import { itemCoverageNote } from '../../src/client/batch/notes.ts';
import { renderFileList } from '../../src/client/batch/panel.ts';
import { resetUnexpectedFailures, unexpectedFailureCount } from '../../src/client/shell/report.ts';
import { page, state } from '../../src/client/shell/state.ts';
import type { EstimateLike, FileItem } from '../../src/client/shell/types.ts';
import { estimateOf, itemOf, pageOf, freshBatchPage } from './batch-support.ts';
import { settle } from '../support/main-page-dom.ts';

vi.mock('../../src/client/batch/engine.ts', async (original) =>
  (await import('./batch-engine-stand-in.ts')).withEngineStandIn(await original()),
);
/**
 * A plain constant would still be uninitialised when the mocked module is first imported, so the
 * object is created through vi.hoisted. It is the whole mocked module: any export other than this
 * one function does not exist in these tests.
 */
const kiosk = vi.hoisted(() => ({ measureOfficeFileViaKiosk: vi.fn() }));
vi.mock('../../src/client/batch/office-kiosk.ts', () => kiosk);

/**
 * Runs one item through measureItem with a prepared outcome for the next engine call. An Error is
 * thrown inside the async function and so arrives as a rejection, while any other value resolves.
 * The item is appended to state.files, so several calls in one test build up a batch. measureItem
 * is not awaited here; settle gives the pending work time to finish before the item is returned
 * for checking.
 */
async function measured(item: FileItem, result: EstimateLike | Error): Promise<FileItem> {
  engine.estimate.mockImplementationOnce(async () => {
    if (result instanceof Error) throw result;
    return result;
  });
  state.files.push(item);
  measureItem(item);
  await settle();
  return item;
}

const blacks = (n: number) => Array.from({ length: n }, () => pageOf('black'));

/**
 * Spied once for the whole file and silenced, so expected failures do not clutter the test output.
 * The setup uses mockClear, which forgets the recorded calls but keeps the silent implementation.
 */
const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});

beforeEach(() => {
  freshBatchPage();
  resetUnexpectedFailures();
  consoleError.mockClear();
  // mockReset also drops one-time results that a test queued but never used, so they cannot leak
  // into the next test.
  engine.estimate.mockReset();
  // Refusing is the default answer of the kiosk, so Office files reach the local engine unless a
  // test queues another outcome first.
  kiosk.measureOfficeFileViaKiosk.mockReset().mockRejectedValue(new Error('kiosk-conversion-unavailable'));
});

describe('measuring an item', () => {
  // The card has to be rendered before measuring starts, because the test keeps its note element
  // and later checks that the very same node is still in the document. A redraw of the whole list
  // would replace that node and fail the identity check.
  it('paints page-by-page progress into the card alone, then takes the exact result', async () => {
    const item = itemOf('a.pdf');
    state.files = [item];
    renderFileList();
    const note = document.querySelector(`[data-note-for="${item.uid}"]`)!;
    let finish!: (r: EstimateLike) => void;
    // Reports 2 of 3 pages at once and then returns a promise that stays open until finish is
    // called. This holds the item in the measuring state long enough to read the progress text;
    // finish has no value until the engine has been called.
    engine.estimate.mockImplementationOnce((_file, options) => {
      options.onProgress({ done: 2, total: 3 });
      return new Promise((resolve) => (finish = resolve));
    });
    measureItem(item);
    await settle();
    expect(document.querySelector(`[data-note-for="${item.uid}"]`)).toBe(note);
    expect(note.textContent).toBe('Checking ink coverage page by page — 2 of 3. This can take a moment.');
    expect(engine.estimate.mock.calls[0][1]).toMatchObject({ allPages: true });
    finish(estimateOf(blacks(3)));
    await settle();
    expect([item.measuring, item.exactMeasured, item.pages, item.pageCountKnown]).toEqual([
      false,
      true,
      3,
      true,
    ]);
    expect(itemCoverageNote(item)).toBe('Measured automatically.');
  });

  // Only 8 of the 40 pages were measured and the exact pass failed, so the item must not be marked
  // exact and its note has to state the sample size.
  it('never takes a sampled fallback as exact', async () => {
    const item = await measured(
      itemOf('a.pdf'),
      estimateOf(blacks(8), { pageCount: 40, measuredPages: 8, exactPassFailed: true }),
    );
    expect(item.exactMeasured).toBe(false);
    expect(itemCoverageNote(item)).toBe('Measured from 8 of 40 pages.');
  });

  // The cap limits the number but does not make it uncertain: 1,200 becomes 999 and pageCountKnown
  // is still true.
  it('caps a 1,200-page document at 999 pages', async () => {
    const item = await measured(
      itemOf('a.pdf'),
      estimateOf(blacks(2), { pageCount: 1200, measuredPages: 2 }),
    );
    expect([item.pages, item.pageCountKnown]).toEqual([999, true]);
  });

  it('takes a detected paper size over the card, but never over "Apply to all files"', async () => {
    const card = await measured(
      itemOf('a.pdf', { paper: 'Short' }),
      estimateOf(blacks(1), { paperSize: 'A4' }),
    );
    expect(card.paper).toBe('A4');
    // Detecting Long also resets the sides: the card asked for double-sided and ends up
    // single-sided.
    const long = await measured(
      itemOf('b.pdf', { sides: 'Double-sided' }),
      estimateOf(blacks(1), { paperSize: 'Long' }),
    );
    expect([long.paper, long.sides]).toEqual(['Long', 'Single-sided']);
    // Set only after the first two measurements, so it affects the third alone. There the detected
    // A4 loses against Short, whereas the first item gave up the same Short for A4.
    page.globalSettings = { paper: 'Short' };
    const global = await measured(
      itemOf('c.pdf', { paper: 'Short' }),
      estimateOf(blacks(1), { paperSize: 'A4' }),
    );
    expect(global.paper).toBe('Short');
  });

  // The customer sees no error, as the item keeps its provisional figure and the status line does
  // not change. The failure still leaves three traces: the counter, the console message with the
  // original error object, and the count on the root element.
  it('leaves a failed measurement at the provisional 10 % with no message, but a trace', async () => {
    const failure = new Error('exploded');
    const statusLine = () => document.getElementById('clientStatus')?.textContent;
    const before = statusLine();
    const item = await measured(itemOf('a.pdf'), failure);
    expect([item.measuring, item.coverage, item.coverageSource]).toEqual([false, 10, 'estimated']);
    expect(itemCoverageNote(item)).toBe('Estimated for this file type.');
    expect(statusLine()).toBe(before);
    expect(unexpectedFailureCount()).toBe(1);
    expect(consoleError).toHaveBeenCalledWith('Lumora Send: failed while measuring a.pdf.', failure);
    expect(document.documentElement.dataset.unexpectedFailures).toBe('1');
  });
});

describe('tracing a device that could not measure', () => {
  // These estimates resolve normally and differ only in their reason. The two reasons that concern
  // the device, a missing library or canvas, count as unexpected failures; the two that concern
  // the file itself do not.
  it.each([
    ['a library that did not load', 'library-unavailable', 1],
    ['no canvas on this device', 'canvas-unavailable', 1],
    ['a file type nothing measures', 'unsupported-type', 0],
    ['a damaged document', 'Invalid PDF structure.', 0],
  ])('%s: the estimate stands, traced %i time(s)', async (_case, reason, traced) => {
    const result: EstimateLike = {
      value: 14,
      pages: [14],
      channels: [pageOf('black', 0.14)],
      pageCount: null,
      source: 'estimated',
      reason,
    };
    // With its page count typed, a typical-figure estimate is priced and says how.
    const item = await measured(itemOf('a.pdf', { pages: 3, pagesTyped: true }), result);
    expect(itemCoverageNote(item)).toBe('Estimated for this file type.');
    expect(unexpectedFailureCount()).toBe(traced);
  });
});

describe('locked documents', () => {
  // Builds the engine's answer for a locked document. It resolves instead of throwing and still
  // carries a typical value, so needsPassword is what marks it as locked; the flag says whether a
  // password was tried and refused.
  const locked = (incorrect: boolean): EstimateLike => ({
    value: 14,
    source: 'estimated',
    pageCount: null,
    needsPassword: true,
    protection: 'pdf',
    passwordIncorrect: incorrect,
  });

  it('shows the prompt, ignores an empty password and reports a wrong one on the card', async () => {
    const item = await measured(itemOf('a.pdf'), locked(false));
    expect(document.querySelector('input[name="password"]')).not.toBeNull();
    expect(document.querySelector('.line-total')).toBeNull();
    // No password has been typed yet, so this call must not start a measurement: the engine's call
    // count stays at 1 from the first attempt.
    unlockFile(item.uid);
    expect(engine.estimate).toHaveBeenCalledTimes(1);
    item.password = 'nope';
    engine.estimate.mockResolvedValueOnce(locked(true));
    unlockFile(item.uid);
    // Checked before settle, because unlockFile has to mark the item as measuring synchronously.
    // The retry is the engine's second call, hence index 1 when its password option is read below.
    expect(item.measuring).toBe(true);
    await settle();
    expect(engine.estimate.mock.calls[1][1]).toMatchObject({ password: 'nope' });
    expect(item.passwordIncorrect).toBe(true);
    expect(document.querySelector('.lock-prompt .field-error')!.hasAttribute('hidden')).toBe(false);
  });

  // An Office lock cannot be opened with a password here, so the prompt gives instructions and has
  // no input field.
  it('tells an Office lock to be saved unlocked, with no password field', async () => {
    await measured(itemOf('a.docx'), { ...locked(false), protection: 'office' });
    expect(document.querySelector('.lock-prompt')!.textContent).toMatch(/Open it in Word or PowerPoint/);
    expect(document.querySelector('input[name="password"]')).toBeNull();
  });
});

describe('Word and PowerPoint files', () => {
  // The kiosk is asked first, and its default refusal sends the file on to the local engine, whose
  // two pages become the page count. An ordinary refusal leaves officeBusy unset, unlike the 429
  // case below.
  it('fall back to the device when the kiosk cannot convert them', async () => {
    const item = await measured(itemOf('a.docx'), estimateOf(blacks(2)));
    expect(kiosk.measureOfficeFileViaKiosk).toHaveBeenCalledTimes(1);
    expect(item.abortController).toBeInstanceOf(AbortController);
    expect([item.pages, item.officeBusy]).toEqual([2, undefined]);
  });

  it('name the hourly limit when the kiosk refuses with 429', async () => {
    // The status property on the error is what tells the hourly limit from any other refusal. The
    // file is still measured locally, but the note explains why the price is an estimate.
    kiosk.measureOfficeFileViaKiosk.mockRejectedValueOnce(Object.assign(new Error('busy'), { status: 429 }));
    const item = await measured(itemOf('a.pptx'), estimateOf(blacks(1)));
    expect(itemCoverageNote(item)).toBe(
      'Too many Word files this hour, so this price was estimated on your device.',
    );
  });

  it('keep the converted PDF from the kiosk for previews and printing', async () => {
    kiosk.measureOfficeFileViaKiosk.mockResolvedValueOnce({
      pageCount: 2,
      channels: blacks(2),
      paperSize: 'A4',
      pdfBlob: new Blob(['%PDF-1.7'], { type: 'application/pdf' }),
    });
    // The upper-case extension is deliberate test input: the file must still be recognised as an
    // Office file, and the converted copy must be named Deck.pdf, with the old extension replaced.
    const item = itemOf('Deck.PPTX');
    state.files = [item];
    measureItem(item);
    await settle();
    // A successful conversion brings its own channels and page count, so the local engine is not
    // needed and the result counts as exact.
    expect(engine.estimate).not.toHaveBeenCalled();
    expect(item.officeConvertedFile?.name).toBe('Deck.pdf');
    expect(item.officeConvertedFile?.type).toBe('application/pdf');
    expect([item.pages, item.paper, item.exactMeasured]).toEqual([2, 'A4', true]);
  });

  it('stop without a local measurement when the kiosk upload is cancelled', async () => {
    // The name AbortError marks a cancellation. Other rejections fall back to the local engine,
    // but this one must end the measurement without a fallback and without being counted as a
    // failure.
    kiosk.measureOfficeFileViaKiosk.mockRejectedValueOnce(
      Object.assign(new Error('cancelled'), { name: 'AbortError' }),
    );
    const item = itemOf('a.docx');
    state.files = [item];
    measureItem(item);
    await settle();
    expect(engine.estimate).not.toHaveBeenCalled();
    expect(item.measuring).toBe(false);
    expect(unexpectedFailureCount()).toBe(0);
  });
});

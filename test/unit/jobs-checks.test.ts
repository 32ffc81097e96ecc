// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { firstFileProblem, HIGHLIGHT_MS, runSendChecks } from '../../src/client/jobs/checks.ts';
import {
  adviceText,
  batchBytes,
  batchFileCount,
  batchLimitAdvice,
  BATCH_MAX_BYTES,
} from '../../src/client/jobs/limits.ts';
import { supplies } from '../../src/client/jobs/supplies-model.ts';
import { ops } from '../../src/client/shell/ops.ts';
import { testOps } from './ops-support.ts';
import { state } from '../../src/client/shell/state.ts';
import type { FileItem } from '../../src/client/shell/types.ts';
import { fileOf, freshSendPage, itemOf, readyItem, statusLine } from './jobs-support.ts';

const MB = 1024 * 1024;
/**
 * Calls through ops at the moment a name is needed, so no reference to the function is held from
 * import time.
 */
const nameOf = (item: FileItem) => ops.itemDisplayName(item);

// Cart and catalog live in a module-wide object that outlasts a single test. Left filled, the Pen
// that one test adds would still count as an order in the next.
beforeEach(() => {
  freshSendPage();
  supplies.cart.clear();
  supplies.catalog = [];
});

describe('file checks in order', () => {
  // A factory, so the row that blanks the colour spreads a fresh item. The two source images are
  // where the 2 in "Images (2)" comes from, although the item itself is called combined.pdf.
  const group = () =>
    itemOf('combined.pdf', {
      imageGroup: true,
      sourceFiles: [fileOf('a.png'), fileOf('b.png')],
      measuring: false,
      paper: 'A4',
      color: 'Color',
    });
  // Columns are the row name, the batch, the expected message (null when the batch passes) and the
  // field to highlight. Just the paper and colour rows carry a field, since the other problems
  // have no choice to mark. The last row fixes the nesting: a check runs over the whole batch
  // before the next check starts, so b.pdf, still measuring, is reported ahead of a.pdf, which
  // lacks paper.
  it.each([
    [
      'a priced file still measuring',
      [readyItem('a.pdf', { measuring: true })],
      'Wait for a.pdf to finish checking before sending.',
      undefined,
    ],
    [
      'an as-is file still measuring does not hold the send',
      [readyItem('a.docx', { kind: 'original', measuring: true })],
      null,
      undefined,
    ],
    [
      'a locked file',
      [readyItem('a.pdf'), readyItem('b.pdf', { needsPassword: true })],
      'b.pdf is password-protected. Unlock it first.',
      undefined,
    ],
    [
      'a page range error',
      [readyItem('a.pdf', { pageRangeError: 'x' })],
      'Fix the page range for a.pdf.',
      undefined,
    ],
    ['no paper', [readyItem('a.pdf', { paper: '' })], 'Choose a paper size for a.pdf.', 'paper'],
    ['no colour', [readyItem('a.pdf', { color: '' })], 'Choose colour or black & white for a.pdf.', 'color'],
    [
      'two files without paper: the first is named',
      [readyItem('a.pdf'), readyItem('b.pdf', { paper: '' }), readyItem('c.pdf', { paper: '' })],
      'Choose a paper size for b.pdf.',
      'paper',
    ],
    [
      'an as-is file without paper or colour passes',
      [readyItem('a.docx', { kind: 'original', paper: '', color: '' })],
      null,
      undefined,
    ],
    [
      'an image group is named by its count',
      [{ ...group(), color: '' } as FileItem],
      'Choose colour or black & white for Images (2).',
      'color',
    ],
    [
      'an earlier check wins over a file earlier in the batch',
      [readyItem('a.pdf', { paper: '' }), readyItem('b.pdf', { measuring: true })],
      'Wait for b.pdf to finish checking before sending.',
      undefined,
    ],
  ] as Array<[string, FileItem[], string | null, string | undefined]>)(
    '%s',
    (_name, files, message, field) => {
      // A batch without problems gives no problem object, so the message is normalised to null,
      // while the field is undefined both then and for problems that have no field.
      const problem = firstFileProblem(files, nameOf);
      expect(problem?.message ?? null).toBe(message);
      expect(problem?.field).toBe(field);
    },
  );
});

describe('send checks', () => {
  const openSummary = vi.fn();
  // The mock is shared by the whole block, and toHaveBeenCalledOnce below would otherwise count
  // calls left over from earlier tests.
  beforeEach(() => openSummary.mockReset());

  it('refuses without a sign-in, leaving the message to the account check', () => {
    // The stub refuses without writing a message, so whatever stands in the status line afterwards
    // was not put there by it.
    testOps({ requireCustomerAccount: () => false });
    state.files = [readyItem('a.pdf')];
    expect(runSendChecks(true, openSummary)).toBe(false);
    expect(statusLine()).not.toMatch(/kiosk/);
  });

  it('goes back to stage 1 without a kiosk', () => {
    state.kiosk = null;
    state.files = [readyItem('a.pdf')];
    expect(runSendChecks(true, openSummary)).toBe(false);
    expect(state.step).toBe(1);
    expect(statusLine()).toBe('Choose a kiosk first.');
  });

  it('needs a file or a supplies item; a cart alone is an order', () => {
    // With no files and an empty cart there is nothing to order. Adding one catalogued item to the
    // cart below is enough to turn the same call from false to true.
    expect(runSendChecks(true, openSummary)).toBe(false);
    expect(statusLine()).toBe('Add a document or a school-supply item first.');
    supplies.catalog = [{ id: 's1', name: 'Pen', price: 12, stock: 5 }];
    supplies.cart.set('s1', 1);
    expect(runSendChecks(true, openSummary)).toBe(true);
  });

  it('stops at the name check before the file checks', () => {
    testOps({ requireCustomerName: () => false });
    // The file is deliberately still measuring: if the file checks ran despite the refused name,
    // the status line would read "Wait for a.pdf".
    state.files = [readyItem('a.pdf', { measuring: true })];
    expect(runSendChecks(true, openSummary)).toBe(false);
    expect(statusLine()).not.toMatch(/Wait for/);
  });

  it('highlights the missing field, brings its card into view and clears the mark after 4 s', async () => {
    // The fake clock has to be in place before runSendChecks sets its timer. A timer started on
    // the real clock would not react to the advances below.
    vi.useFakeTimers();
    try {
      const item = readyItem('a.pdf', { paper: '' });
      // The faulty item comes second, so marking or scrolling to whichever card is first would
      // fail the test.
      state.files = [readyItem('first.pdf'), item];
      // The cards must be drawn first, because the test looks one up and puts a spy on it.
      ops.renderFileList();
      const card = document.querySelector(`[data-card-uid="${item.uid}"]`) as HTMLElement;
      const scroll = vi.fn();
      // The spy sits on this one element, so the expectation further down holds only if this same
      // card is the one scrolled.
      card.scrollIntoView = scroll;
      expect(runSendChecks(true, openSummary)).toBe(false);
      expect(statusLine()).toBe('Choose a paper size for a.pdf.');
      expect(item.highlightPaper).toBe(true);
      expect(document.querySelector(`[data-card-uid="${item.uid}"] .is-missing`)).not.toBeNull();
      expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
      // Stops 10 ms short of the deadline, then moves 20 ms on to 10 ms past it. That pins the
      // duration from both sides without depending on the exact tick.
      await vi.advanceTimersByTimeAsync(HIGHLIGHT_MS - 10);
      expect(item.highlightPaper).toBe(true);
      await vi.advanceTimersByTimeAsync(20);
      expect(item.highlightPaper).toBe(false);
      expect(document.querySelector(`[data-card-uid="${item.uid}"] .is-missing`)).toBeNull();
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  it('shows the limits dialog, then the out-of-paper dialog, before the summary', () => {
    const showOutOfPaper = vi.fn();
    // The paper shortfall is reported from the start, so the first call below has two problems at
    // once and shows which dialog takes precedence.
    testOps({ showOutOfPaper, selfServicePaperShortfall: () => ({ sizes: ['A4'], needKey: 'x' }) });
    // One more than the 100 files an order can hold.
    state.files = Array.from({ length: 101 }, (_, i) => readyItem(`f${i}.pdf`));
    expect(runSendChecks(true, openSummary)).toBe(false);
    expect((document.getElementById('batchLimitModal') as HTMLDialogElement).open).toBe(true);
    expect(showOutOfPaper).not.toHaveBeenCalled();
    // With a single file the limits check passes and the shortfall is reached. The dialog is then
    // opened without arguments, as no refusal text from the shop exists yet.
    state.files = [readyItem('a.pdf')];
    expect(runSendChecks(true, openSummary)).toBe(false);
    expect(showOutOfPaper).toHaveBeenCalledWith();
    expect(openSummary).not.toHaveBeenCalled();
  });

  it('opens the summary unless confirmed', () => {
    // The first argument says whether the customer has confirmed. Unconfirmed, a batch that passes
    // the checks opens the summary and still returns false, so the caller must not send;
    // confirmed, it returns true.
    state.files = [readyItem('a.pdf')];
    expect(runSendChecks(false, openSummary)).toBe(false);
    expect(openSummary).toHaveBeenCalledOnce();
    expect(runSendChecks(true, openSummary)).toBe(true);
  });
});

describe('batch limits', () => {
  // Builds items of an exact byte size, so that the count limit and the size limit can be crossed
  // separately.
  const files = (count: number, size: number) =>
    Array.from({ length: count }, (_, i) => itemOf(`f${i}.pdf`, { file: fileOf(`f${i}.pdf`, size) }));

  it('fits at 100 files and 512 MB', () => {
    // Rounding down keeps the total within the limit: 536,870,912 / 100 gives 5,368,709 bytes a
    // file, 536,870,900 in all, 12 bytes under. Rounding up would go over it.
    expect(batchLimitAdvice(files(100, Math.floor(BATCH_MAX_BYTES / 100)))).toEqual([]);
  });

  it('advises tranches for 101 files', () => {
    // At 1,000 bytes a file the batch is about 0.1 MB, so the count block is the sole advice. 101
    // files at 100 an order round up to 2 orders.
    const advice = batchLimitAdvice(files(101, 1000));
    expect(advice).toHaveLength(1);
    expect(advice[0].title).toBe('101 files added — one order can hold at most 100.');
    expect(advice[0].lead).toBe(
      'Please send them in tranches: send up to 100 files now, then start a new order for the rest (about 2 orders in total). Remove files with the × on each card to get under the limit.',
    );
  });

  it('gives both blocks, count first, for 250 files over 600 MB', () => {
    // Rounding up makes the total at least 601 MB: 2,520,777 bytes a file, 74 bytes above it in
    // all, which still prints as 601.0.
    const advice = batchLimitAdvice(files(250, Math.ceil((601 * MB) / 250)));
    expect(advice.map((b) => b.title)).toEqual([
      '250 files added — one order can hold at most 100.',
      '601.0 MB added — one order can hold at most 512.0 MB.',
    ]);
    // 250 files at 100 an order make 2.5, rounded up to 3.
    expect(advice[0].lead).toContain('about 3 orders in total');
    // The first two lines are the title and lead of the count block, so the slice starts at the
    // size block: its title, its lead, then one line for each tip.
    expect(adviceText(advice).split('\n').slice(2)).toEqual([
      '601.0 MB added — one order can hold at most 512.0 MB.',
      'Please reduce the file size before sending, for example:',
      'Convert Word, PowerPoint or Excel files to PDF.',
      'Use a "compress PDF" or "reduce file size" option when saving or exporting.',
      'Resize or re-save large photos as JPG at a lower quality.',
      'Or send the files in smaller tranches across more than one order.',
    ]);
  });

  it('counts a 10-photo group once, by its source images', () => {
    const photos = Array.from({ length: 10 }, (_, i) => fileOf(`p${i}.jpg`, 3 * MB));
    // The combined file is given a size of 1 byte on purpose. The exact total of 30 MB (10 photos
    // of 3 MB) shows that the sources are measured and the combined file is not added to them.
    const group = itemOf('combined.pdf', {
      imageGroup: true,
      sourceFiles: photos,
      file: fileOf('combined.pdf', 1),
    });
    expect(batchFileCount([group])).toBe(1);
    expect(batchBytes([group])).toBe(30 * MB);
  });

  it('shows the advice in the dialog, escaped, and closes on its button', () => {
    state.files = files(101, 1000);
    // The return value tells the caller whether to stop; showing the dialog is a side effect of
    // the same call.
    expect(ops.warnIfBatchOverLimit()).toBe(true);
    const dialog = document.getElementById('batchLimitModal') as HTMLDialogElement;
    expect(dialog.querySelector('.eyebrow')?.textContent).toBe('ORDER TOO LARGE');
    expect(dialog.querySelector('h2')?.textContent).toBe('This order is over the limit');
    expect(dialog.querySelector('strong')?.textContent).toBe(
      '101 files added — one order can hold at most 100.',
    );
    // The button is found by its wording, so changing the label to one without "adjust" breaks
    // this step.
    (
      Array.from(dialog.querySelectorAll('button')).find((b) =>
        b.textContent?.includes('adjust'),
      ) as HTMLButtonElement
    ).click();
    expect(dialog.open).toBe(false);
    state.files = files(2, 1000);
    expect(ops.warnIfBatchOverLimit()).toBe(false);
  });
});

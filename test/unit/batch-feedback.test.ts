// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commitGlobal, commitPaper } from '../../src/client/batch/card-actions.ts';
import { clearAllFiles, removeFile } from '../../src/client/batch/group.ts';
import { acceptFiles } from '../../src/client/batch/intake.ts';
import { itemCoverageNote } from '../../src/client/batch/notes.ts';
import { renderFileList } from '../../src/client/batch/panel.ts';
import { typePageRange } from '../../src/client/batch/preview.ts';
import { copiesFeedback, isProvisional, pendingTotalNote } from '../../src/client/batch/price-state.ts';
import { itemSettingsText } from '../../src/client/batch/pricing.ts';
import { sendButtonState } from '../../src/client/batch/send-button.ts';
import { UNDO_MS } from '../../src/client/batch/undo.ts';
import { state } from '../../src/client/shell/state.ts';
import type { FileItem } from '../../src/client/shell/types.ts';
import { engine } from './batch-engine-stand-in.ts';
import { estimateOf, fileOf, freshBatchPage, itemOf, pageOf } from './batch-support.ts';

// Checks the wording, hints, focus and totals that the batch page shows as its files change. Most
// tests put ready-made items into `state.files`, call `renderFileList` and read the page; those
// about intake call `acceptFiles`, which draws the cards itself. `state` and the document are
// shared by all tests, so `freshBatchPage` has to run before each one. The engine's answers are
// set per test, since the reset leaves its mocks without any.
vi.mock('../../src/client/batch/engine.ts', async (original) =>
  (await import('./batch-engine-stand-in.ts')).withEngineStandIn(await original()),
);

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * Looks the card up on every call, so a test that reads it after a redraw does not hold an element
 * from an earlier drawing.
 */
const card = (item: FileItem) => $(`[data-card-uid="${item.uid}"]`)!;
const status = () => $('#clientStatus')!.textContent;
/**
 * An item whose measuring is already over. The given fields are spread last, so a test can
 * override even `measuring`.
 */
const priced = (name: string, fields: Partial<FileItem> = {}) =>
  itemOf(name, { measuring: false, ...fields });

/**
 * Setting `value` from a script fires no event, so the input event is sent by hand. It bubbles, so
 * a listener on an ancestor hears it as well.
 */
function type(input: HTMLInputElement, text: string): void {
  input.focus();
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Browsers send no change event for a value set by script, so leaving the field has to dispatch
 * one after the blur.
 */
function leave(input: HTMLInputElement): void {
  input.blur();
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

beforeEach(() => {
  freshBatchPage();
  engine.estimate.mockReset();
  engine.renderPages.mockReset();
});
// Restores the clock even when the fake-timer test fails halfway, so later `vi.waitFor` calls do
// not run on a frozen one.
afterEach(() => vi.useRealTimers());

describe('texts that said the wrong thing', () => {
  const docx = (fields: Partial<FileItem>) => priced('letter.docx', fields);
  // Each row holds a title, a builder for the files, a reader and the expected text. Builder and
  // reader are functions because the files must be made after the page reset, and the text read
  // after the drawing.
  it.each([
    [
      'one file in the job total',
      () => [priced('a.pdf')],
      () => $('.job-total span')!.textContent,
      'Job total (1 file)',
    ],
    [
      'two files in the job total',
      () => [priced('a.pdf'), priced('b.pdf')],
      () => $('.job-total span')!.textContent,
      'Job total (2 files)',
    ],
    [
      'no colour chosen leaves no empty part',
      () => [priced('a.pdf', { paper: 'A4' })],
      () => itemSettingsText(state.files[0]),
      'A4 · Single-sided · 1 page · 1 sheet · 10% ink · 1 copy',
    ],
    [
      'no paper chosen leaves no bare "Paper"',
      () => [priced('a.pdf', { color: 'B&W' })],
      () => itemSettingsText(state.files[0]),
      'B&W · Single-sided · 1 page · 1 sheet · 10% ink · 1 copy',
    ],
    [
      'the tally counts sheets as sheets',
      () => {
        // 3 pages two to a sheet is 2 sheets; 2 copies make 4.
        const item = priced('a.pdf', { color: 'B&W', pages: 3, perSheet: 2, copies: 2, exactMeasured: true });
        // Gives one entry for each of the item's three pages, so the page data agrees with `pages:
        // 3`.
        item.coverageData = estimateOf([pageOf('black'), pageOf('black'), pageOf('black')]);
        return [item];
      },
      () => $('.page-tally')!.textContent!.replace(/ \(.*\)/, ''),
      'Across 1 file: 4 black sheets',
    ],
    [
      'a locked file asks for its password on the Send button',
      () => [priced('locked.pdf', { needsPassword: true })],
      () => sendButtonState().label,
      'Password needed for locked.pdf',
    ],
    [
      'a Word file drawn on the device is not "approximated from embedded content"',
      () => [docx({ coverageSource: 'approximated' })],
      () => itemCoverageNote(state.files[0]),
      'Measured from a drawing of this file made on your device.',
    ],
    [
      'a PDF approximation keeps its note',
      () => [priced('a.pdf', { coverageSource: 'approximated' })],
      () => itemCoverageNote(state.files[0]),
      'Approximated from embedded content.',
    ],
  ] as Array<[string, () => FileItem[], () => string | null, string]>)(
    '%s',
    async (_name, files, read, text) => {
      state.files = files();
      const { refreshItemCoverage } = await import('../../src/client/batch/measure.ts');
      // The rows set fields such as `coverageData` by hand and no measurement runs, so the
      // coverage is refreshed before the cards are drawn.
      state.files.forEach(refreshItemCoverage);
      renderFileList();
      // A missing element or a null text becomes undefined here and fails the comparison, rather
      // than passing as an empty text.
      expect(read()?.trim()).toBe(text);
    },
  );
});

describe('copies feedback', () => {
  // Whole numbers from 1 to 99 pass silently, both ends included, while 2.5 is refused although it
  // lies within the range. An empty field also stays silent, so clearing it to type a new number
  // brings no complaint.
  it.each([
    ['abc', 'Copies are 1 to 99.'],
    ['0', 'Copies are 1 to 99.'],
    ['-2', 'Copies are 1 to 99.'],
    ['2.5', 'Copies are 1 to 99.'],
    ['99999', 'Copies are 1 to 99.'],
    ['', ''],
    ['1', ''],
    ['99', ''],
  ])('%j says %j', (typed, said) => {
    expect(copiesFeedback(typed)).toBe(said);
  });

  it('shows the rule under the field while typing, and says it once when the field is left', () => {
    const item = priced('a.pdf');
    state.files = [item];
    renderFileList();
    // Queries again for each step, because typing or leaving the field may change the card around
    // it.
    const input = () => card(item).querySelector<HTMLInputElement>('[name="copies"]')!;
    type(input(), '7');
    expect(card(item).querySelector('.field-hint')).toBeNull();
    type(input(), '250');
    expect(card(item).querySelector('.field-hint')!.textContent).toBe('Copies are 1 to 99.');
    // The field points at the hint by id, so a screen reader can announce the rule together with
    // the field.
    expect(input().getAttribute('aria-describedby')).toBe(`copies-hint-${item.uid}`);
    // Leaving corrects the value to the nearest allowed one, 250 to 99. The hint goes, and the
    // rule moves to the status line to explain the change.
    leave(input());
    expect(input().value).toBe('99');
    expect(card(item).querySelector('.field-hint')).toBeNull();
    expect(status()).toBe('Copies are 1 to 99.');
  });

  it('says it for "Apply to all files" too', () => {
    state.files = [priced('a.pdf')];
    renderFileList();
    // The returned text is the value actually applied: 0 is below the range and becomes 1.
    expect(commitGlobal('copies', '0')).toBe('1');
    expect(status()).toBe('Copies are 1 to 99.');
  });
});

describe('while the page count is unknown', () => {
  it('shows no price, keeps Pages shut and leaves the file out of the total', async () => {
    // A placeholder until the engine is called; only then does the promise hand over its real
    // `resolve`.
    let finish: (value: unknown) => void = () => {};
    engine.estimate.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    // A finished, priced file gives the total something to show while the other one is still
    // pending.
    state.files = [priced('done.pdf', { color: 'B&W', paper: 'A4', pageCountKnown: true })];
    acceptFiles([fileOf('thesis.pdf', 4000, 'application/pdf')]);
    const thesis = state.files[1];
    expect(isProvisional(thesis)).toBe(true);
    const foot = card(thesis).querySelector('.card-foot')!;
    expect(foot.querySelector('.line-total')!.textContent!.trim()).toBe('—');
    expect(foot.querySelector('.settings-text')).toBeNull();
    expect(card(thesis).querySelector<HTMLInputElement>('[name="pages"]')!.disabled).toBe(true);
    // Kept for comparison: the total must change once the thesis has its price.
    const doneAlone = $('#clientJobTotal')!.textContent;
    expect($('.pending-note')!.textContent).toBe('1 file still being measured — not in the total yet.');
    expect($('#clientFooterTotal')!.textContent).toMatch(/^Total so far ₱\d+\.00$/);
    expect(pendingTotalNote(state.files)).not.toBe('');

    // Without this wait, `finish` could still be the empty placeholder, and the thesis would stay
    // provisional.
    await vi.waitFor(() => expect(engine.estimate).toHaveBeenCalled());
    // One entry per page: 117 entries become 117 pages, in the item as well as in the settings
    // text.
    finish(estimateOf(Array.from({ length: 117 }, () => pageOf('black'))));
    await vi.waitFor(() => expect(isProvisional(thesis)).toBe(false));
    expect(thesis.pages).toBe(117);
    expect(card(thesis).querySelector('.line-total')!.textContent).toMatch(/₱\d+\.00/);
    expect(card(thesis).querySelector('.settings-text')!.textContent).toContain('117 pages');
    expect($('.pending-note')).toBeNull();
    expect($('#clientJobTotal')!.textContent).not.toBe(doneAlone);
    expect($('#clientFooterTotal')!.textContent).toMatch(/^Total ₱\d+\.00$/);
  });

  it('brings the new card into view and gives it the focus', () => {
    // The promise never settles, so no measurement result can redraw the cards or move the focus
    // during the checks.
    engine.estimate.mockImplementation(() => new Promise(() => {}));
    state.files = [priced('old.pdf')];
    renderFileList();
    const scrolled: string[] = [];
    // Replaces the browser method with a recorder that notes which card was asked to scroll.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.getAttribute('data-card-uid') ?? '');
    };
    acceptFiles([fileOf('new.pdf', 10, 'application/pdf'), fileOf('two.pdf', 10, 'application/pdf')]);
    const fresh = state.files[1];
    // Two files came in, but the page scrolls once, to the first of them, and that card also takes
    // the focus.
    expect(scrolled).toEqual([fresh.uid]);
    expect(document.activeElement).toBe(card(fresh));
    expect(card(fresh).getAttribute('aria-labelledby')).toBe(`name-${fresh.uid}`);
  });
});

describe('a page range that does not parse', () => {
  it('marks the price as not updated, in place, until the range is fixed', () => {
    const item = priced('a.pdf', { pages: 5, pageCountKnown: true });
    state.files = [item];
    renderFileList();
    const price = () => card(item).querySelector('[data-price-for]')!;
    const note = () => card(item).querySelector<HTMLElement>('[data-stale-for]')!;
    // The two signs must switch together: the class marks the price as stale exactly when the note
    // is not hidden.
    expect([price().classList.contains('is-stale'), note().hidden]).toEqual([false, true]);
    // The file has five pages, so 9-12 lies wholly outside it; 2-3 further down fits and clears
    // both signs.
    typePageRange(item.uid, '9-12', false);
    expect(item.pageRangeError).not.toBe('');
    expect([price().classList.contains('is-stale'), note().hidden]).toEqual([true, false]);
    expect(note().textContent).toBe('Price not updated until the page range is fixed.');
    typePageRange(item.uid, '2-3', false);
    expect([price().classList.contains('is-stale'), note().hidden]).toEqual([false, true]);
  });
});

describe('Long paper', () => {
  it('says once that a double-sided file will print single-sided', () => {
    const item = priced('a.pdf', { sides: 'Double-sided' });
    const other = priced('b.pdf', { sides: 'Double-sided' });
    state.files = [item, other];
    renderFileList();
    commitPaper(item.uid, 'Long');
    expect(item.sides).toBe('Single-sided');
    expect(status()).toBe('Long paper prints single-sided only, so a.pdf will print single-sided.');
    // Emptied so that a repeated message would show up in the next check.
    $('#clientStatus')!.textContent = '';
    // The file is already single-sided, so choosing Long again changes nothing and says nothing.
    commitPaper(item.uid, 'Long');
    expect(status()).toBe('');
    // Applies to both files but names b.pdf alone, because a.pdf was switched earlier.
    commitGlobal('paper', 'Long');
    expect(status()).toBe('Long paper prints single-sided only, so b.pdf will print single-sided.');
  });
});

describe('removing files', () => {
  it('offers Undo for one card and puts it back where it was', () => {
    const [a, b, c] = ['a.pdf', 'b.pdf', 'c.pdf'].map((name) => priced(name));
    state.files = [a, b, c];
    renderFileList();
    removeFile(b.uid);
    expect(state.files).toEqual([a, c]);
    expect($('#batchUndoMessage')!.textContent).toBe('Removed b.pdf.');
    expect(document.activeElement?.id).toBe('batchUndoButton');
    $('#batchUndoButton')!.click();
    // The order matters here: b.pdf must return between the other two, not at the end.
    expect(state.files).toEqual([a, b, c]);
    expect($('#batchUndoButton')).toBeNull();
    expect(document.activeElement).toBe(card(b));
  });

  it('offers Undo for "Clear all files", measures again what was cut short, and lets go after a while', () => {
    // Has to come before the clearing, so that the Undo timer starts on the fake clock.
    vi.useFakeTimers();
    engine.estimate.mockImplementation(() => new Promise(() => {}));
    const measuring = itemOf('m.pdf', { measuring: true });
    const release = vi.fn();
    // The spy stands for a drawn page's memory and shows when that page is let go.
    const previewed = priced('p.pdf', { previewCanvases: [{ release } as never] });
    state.files = [measuring, previewed];
    renderFileList();
    clearAllFiles();
    expect(state.files).toEqual([]);
    expect(status()).toBe('All files cleared.');
    expect($('#batchUndoMessage')!.textContent).toBe('Removed 2 files.');
    $('#batchUndoButton')!.click();
    expect(state.files).toEqual([measuring, previewed]);
    clearAllFiles();
    vi.advanceTimersByTime(UNDO_MS);
    expect($('#batchUndoButton')).toBeNull();
    // Once across both clearings: had the first one released the page, Undo would have brought
    // back a preview without its drawing, and the count here would be two.
    expect(release).toHaveBeenCalledOnce();
    // The Undo button has vanished, so the focus must land on something still present.
    expect(document.activeElement?.textContent?.trim()).toBe('Choose documents');
  });
});

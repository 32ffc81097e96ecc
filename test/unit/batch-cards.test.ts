// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { commitGlobal, commitColor, commitPaper, commitSides } from '../../src/client/batch/card-actions.ts';
import { engine } from './batch-engine-stand-in.ts';
import { newFileItem } from '../../src/client/batch/model.ts';
import { itemCoverageNote } from '../../src/client/batch/notes.ts';
import { renderFileList } from '../../src/client/batch/panel.ts';
import { sendButtonState } from '../../src/client/batch/send-button.ts';
import { testOps } from './ops-support.ts';
import { page, state } from '../../src/client/shell/state.ts';
import type { FileItem } from '../../src/client/shell/types.ts';
import { estimateOf, fileOf, itemOf, pageOf, freshBatchPage } from './batch-support.ts';
import { settle } from '../support/main-page-dom.ts';

vi.mock('../../src/client/batch/engine.ts', async (original) =>
  (await import('./batch-engine-stand-in.ts')).withEngineStandIn(await original()),
);

/**
 * Cards and fields are looked up afresh on each use, because a redraw may put new elements in
 * place of those found earlier.
 */
const card = (item: FileItem) => document.querySelector(`[data-card-uid="${item.uid}"]`)!;
const field = <T extends Element = HTMLInputElement>(item: FileItem, name: string) =>
  card(item).querySelector(`[name="${name}"]`) as unknown as T;

/**
 * Acts like a person typing: the field has the focus, the caret stands at the end, and the input
 * event is sent by hand since setting `value` fires none.
 */
function type(input: HTMLInputElement, text: string): void {
  input.focus();
  input.value = text;
  input.setSelectionRange(text.length, text.length);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * An item that is not being measured, unless `fields` says otherwise, as they are spread last.
 */
function priced(name: string, fields: Partial<FileItem> = {}): FileItem {
  return itemOf(name, { measuring: false, ...fields });
}

beforeEach(() => {
  freshBatchPage();
  // The reset drops the call counts and behaviour of the previous case, so each count of
  // `estimate` calls belongs to one case only.
  engine.estimate
    .mockReset()
    .mockImplementation(async () => ({ value: 10, source: 'estimated', pageCount: null }));
});

describe('copies and pages typed on a card', () => {
  // Copies are kept within 1 to 99 and as whole numbers: 150 is cut to 99, 0 is raised to 1 and
  // 2.7 loses its fraction. Text that gives no number, including an empty field, counts as 1.
  it.each([
    ['150', 99],
    ['0', 1],
    ['', 1],
    ['2.7', 2],
    ['abc', 1],
  ])('copies %j becomes %i and the field keeps showing what was typed', (text, copies) => {
    const item = priced('a.pdf');
    state.files = [item];
    renderFileList();
    type(field(item, 'copies'), text);
    expect(item.copies).toBe(copies);
    // The item already holds the bounded value, yet the focused field is left alone. Writing 1
    // into a field just emptied would get in the way of the next digit.
    expect(field(item, 'copies').value).toBe(text);
    expect(document.activeElement).toBe(field(item, 'copies'));
    // Once the field is left it shows the value in force.
    field(item, 'copies').blur();
    // A value set from script does not make `blur` fire a change event, so it is sent here.
    field(item, 'copies').dispatchEvent(new Event('change', { bubbles: true }));
    expect(field(item, 'copies').value).toBe(String(copies));
  });

  it('bounds pages to 1..999 and locks the field once the page count is known', () => {
    const item = priced('a.pdf');
    state.files = [item];
    renderFileList();
    type(field(item, 'pages'), '1200');
    expect(item.pages).toBe(999);
    // Set directly on the item, so the field is locked only after the redraw that follows.
    item.pageCountKnown = true;
    renderFileList();
    expect(field(item, 'pages').disabled).toBe(true);
  });

  it('keeps the caret and a half-typed value through a background redraw', () => {
    const item = priced('a.pdf');
    state.files = [item];
    renderFileList();
    const copies = field(item, 'copies');
    type(copies, '1');
    // No input event follows this change, so the item still has 1 copy. A redraw from the item
    // alone would put "1" back; the field must keep "12" with the caret between its digits.
    copies.value = '12';
    copies.setSelectionRange(1, 1);
    renderFileList();
    expect(document.activeElement).toBe(field(item, 'copies'));
    expect(field(item, 'copies').value).toBe('12');
    expect(field(item, 'copies').selectionStart).toBe(1);
  });
});

describe('sides, paper and colour', () => {
  it('makes Long paper single-sided and offers double-sided as unavailable', () => {
    const item = priced('a.pdf', { sides: 'Double-sided' });
    state.files = [item];
    // No earlier draw is made in this case, so the card looked up below exists because committing
    // the paper draws the list.
    commitPaper(item.uid, 'Long');
    expect(item.sides).toBe('Single-sided');
    const option = field<HTMLSelectElement>(item, 'sides').querySelector('option[value="Double-sided"]')!;
    expect(option.textContent!.trim()).toBe('Double-sided (unavailable for Long)');
    expect((option as HTMLOptionElement).disabled).toBe(true);
    // The disabled option guards only the menu. A direct commit must be refused too, or Long paper
    // would end up double-sided.
    commitSides(item.uid, 'Double-sided');
    expect(item.sides).toBe('Single-sided');
  });

  // Only the paper choice is taken away; the other settings can still be changed. With its price
  // left to the kiosk, the job has no total and shows a dash instead of zero.
  it('locks only Paper on an item sent as-is, which shows no price', () => {
    const item = priced('a.pdf', { kind: 'original' });
    state.files = [item];
    renderFileList();
    expect(field<HTMLSelectElement>(item, 'paper').disabled).toBe(true);
    for (const name of ['copies', 'color', 'sides', 'perSheet'])
      expect(field<HTMLSelectElement>(item, name).disabled).toBe(false);
    expect(card(item).querySelector('.card-foot')!.textContent).toContain('Priced at the kiosk');
    expect(document.getElementById('clientJobTotal')!.textContent).toBe('—');
  });

  it('measures again for colour unless every page was measured', async () => {
    // The two items differ in whether every page was measured, and only the first needs a new
    // estimate when colour is chosen.
    const sampled = priced('a.pdf', { exactMeasured: false, highlightColor: true });
    const exact = priced('b.pdf', { exactMeasured: true });
    state.files = [sampled, exact];
    commitColor(sampled.uid, 'Color');
    commitColor(exact.uid, 'Color');
    expect(sampled.highlightColor).toBe(false);
    // Checked before `settle`, so the item must be marked as measuring at once, within the commit
    // and not when the engine starts.
    expect(sampled.measuring).toBe(true);
    expect(exact.measuring).toBe(false);
    await settle();
    // Two commits but one estimate: the exactly measured item is priced from what is already
    // known.
    expect(engine.estimate).toHaveBeenCalledTimes(1);
  });
});

describe('apply to all files', () => {
  it('sets paper on every item but those sent as-is, on later files too, and keeps it when reset', () => {
    const a = priced('a.pdf');
    const asIs = priced('b.pdf', { kind: 'original' });
    state.files = [a, asIs];
    renderFileList();
    commitGlobal('paper', 'A4');
    expect([a.paper, asIs.paper]).toEqual(['A4', '']);
    // An item created later picks up the paper from the shared settings.
    expect(newFileItem(fileOf('c.pdf')).paper).toBe('A4');
    // An empty choice removes the key from the shared settings instead of storing an empty paper.
    // It does not undo what was applied, so the item stays on A4.
    commitGlobal('paper', '');
    expect(page.globalSettings).toEqual({});
    expect(a.paper).toBe('A4');
  });

  it('bounds copies, applies Long single-sided and resets the sheet shown', () => {
    const a = priced('a.pdf', { sides: 'Double-sided', sheetIndex: 2 });
    state.files = [a];
    // The return value is the text of the value in force, so 150 comes back as '99'.
    expect(commitGlobal('copies', '150')).toBe('99');
    commitGlobal('paper', 'Long');
    commitGlobal('per-sheet', '4');
    // The sheet shown goes from index 2 back to 0, since a new number of pages per sheet changes
    // which sheets exist.
    expect([a.copies, a.sides, a.perSheet, a.sheetIndex]).toEqual([99, 'Single-sided', 4, 0]);
  });

  it('re-measures for colour only items not exactly measured, measuring, locked or sent as-is', async () => {
    // One item for each reason to skip a measurement, beside the one that needs it. The single
    // `estimate` call below proves that the other four were left out.
    const items = {
      sampled: priced('a.pdf'),
      exact: priced('b.pdf', { exactMeasured: true }),
      measuring: priced('c.pdf', { measuring: true }),
      locked: priced('d.pdf', { needsPassword: true }),
      asIs: priced('e.pdf', { kind: 'original' }),
    };
    state.files = Object.values(items);
    commitGlobal('color', 'Color');
    expect(items.sampled.measuring).toBe(true);
    await settle();
    expect(engine.estimate).toHaveBeenCalledTimes(1);
    expect(items.asIs.color).toBe('');
    // The locked item cannot be measured yet but still takes the colour, whereas the as-is item
    // keeps its empty setting.
    expect(items.locked.color).toBe('Color');
  });
});

describe('the note under the price', () => {
  // The rows also fix which message wins: the busy notice comes before the general measuring text.
  // Progress is shown for 2 of 3 pages, but a single page at 0 of 1 gives only "Measuring…". The
  // page count is named when some pages were left out, as with 8 of 40, and not for 3 of 3.
  it.each([
    [
      { officeBusy: true, measuring: true },
      'a.docx',
      'Too many Word files this hour — estimating on your device instead. This can take a few minutes.',
    ],
    [
      { officeBusy: true },
      'a.docx',
      'Too many Word files this hour, so this price was estimated on your device.',
    ],
    [
      { measuring: true },
      'a.pptx',
      'Calculating your price — this can take a little longer for Word/PowerPoint files. Please wait…',
    ],
    [
      { measuring: true, scanProgress: { done: 2, total: 3 } },
      'a.pdf',
      'Checking ink coverage page by page — 2 of 3. This can take a moment.',
    ],
    [{ measuring: true, scanProgress: { done: 0, total: 1 } }, 'a.pdf', 'Measuring…'],
    [
      { coverageSource: 'measured', coverageMeta: { measuredPages: 8, pageCount: 40 } },
      'a.pdf',
      'Measured from 8 of 40 pages.',
    ],
    [
      { coverageSource: 'measured', coverageMeta: { measuredPages: 3, pageCount: 3 } },
      'a.pdf',
      'Measured automatically.',
    ],
    [{ coverageSource: 'approximated' }, 'a.pdf', 'Approximated from embedded content.'],
    [{}, 'a.pdf', 'Estimated for this file type.'],
  ] as Array<[Partial<FileItem>, string, string]>)('%j on %s', (fields, name, note) => {
    expect(itemCoverageNote(itemOf(name, { measuring: false, ...fields }))).toBe(note);
  });
});

describe('the Send button', () => {
  // Each row gives the items, the mode, the number of supplies, then the expected label and
  // whether the button is enabled. Measuring wins over a missing password, and an as-is file is
  // not waited for even while marked as measuring. Supplies alone can be sent in direct mode,
  // while posting needs a file.
  it.each([
    ['a file measuring holds it', [{ measuring: true }], 'direct', 0, 'Checking a.pdf…', false],
    // A locked file waits for its password, not for a check.
    ['a locked file holds it', [{ needsPassword: true }], 'direct', 0, 'Password needed for a.pdf', false],
    [
      'a file being unlocked is checked',
      [{ needsPassword: true, measuring: true }],
      'direct',
      0,
      'Checking a.pdf…',
      false,
    ],
    [
      'an as-is file never holds it',
      [{ kind: 'original', measuring: true }],
      'direct',
      0,
      'Send 1 file',
      true,
    ],
    ['files and supplies', [{}, {}], 'direct', 3, 'Send 2 files + 3 items', true],
    ['two supplies only', [], 'direct', 2, 'Send 2 items', true],
    ['nothing at all', [], 'direct', 0, 'Send 0 files', false],
    ['posting mode', [{}], 'posting', 0, 'Post for bids', true],
    ['posting mode without files', [], 'posting', 0, 'Post for bids', false],
  ] as Array<[string, Partial<FileItem>[], 'direct' | 'posting', number, string, boolean]>)(
    '%s',
    (_name, items, mode, supplies, label, enabled) => {
      state.mode = mode;
      state.files = items.map((fields) => priced('a.pdf', fields));
      // The button asks for the supplies count through the shared operations, so a fixed answer
      // replaces the cart.
      testOps({ suppliesCartCount: () => supplies });
      expect(sendButtonState()).toEqual({ label, enabled });
      // The same state is checked twice, once as the computed result and once on the drawn button,
      // which adds an arrow to the label.
      renderFileList();
      const next = document.getElementById('clientNext') as HTMLButtonElement;
      expect(next.textContent!.trim()).toBe(`${label} →`);
      expect(next.disabled).toBe(!enabled);
    },
  );
});

describe('the panel', () => {
  it('shows a hostile file name as text', () => {
    // The name holds markup and a character that reverses the reading direction. Both must come
    // through unchanged as text, in the visible name and in the label of the remove button; an
    // `img` element would mean the name had been parsed as HTML.
    const name = '<img src=x onerror=alert(1)>\u202Egpj.exe.pdf';
    state.files = [priced(name)];
    renderFileList();
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('.file-name')!.textContent).toBe(name);
    expect(document.querySelector('.card-remove')!.getAttribute('aria-label')).toBe(`Remove ${name}`);
  });

  it('swaps the drop zone for the add-more row and shows totals and tally once files are in', () => {
    renderFileList();
    expect(document.getElementById('clientDropZone')!.hidden).toBe(false);
    expect(document.getElementById('clientGlobalSettings')!.hidden).toBe(true);
    const item = priced('a.pdf', { color: 'B&W', exactMeasured: true, pages: 3 });
    // Three pages given by hand, two black and one blank, matching the page count of 3 set above.
    item.coverageData = estimateOf([pageOf('black'), pageOf('blank'), pageOf('black')]);
    state.files = [item];
    item.coverageSheets = null;
    // The colour is the one the item already has; the commit serves to bring prices and panel up
    // to date with the pages just set. As the item is exactly measured, it starts no new
    // measurement.
    commitColor(item.uid, 'B&W');
    expect(document.getElementById('clientDropZone')!.hidden).toBe(true);
    expect(document.querySelector('.add-more')!.hasAttribute('hidden')).toBe(false);
    // The blank sheet costs nothing, so the total equals the amount for the two black sheets. The
    // pattern allows for white space left between elements by the markup.
    expect(document.querySelector('.job-total')!.textContent).toMatch(/Job total \(1 file\)\s*₱5\.00/);
    expect(document.querySelector('.page-tally')!.textContent).toBe(
      // The black amount is the rounded sum of its sheets: 2 × ₱2.30.
      // The tally counts printed sheets, and says so.
      'Across 1 file: 2 black sheets (₱5.00) · 1 blank sheet (free)',
    );
    expect(document.querySelector('.split-rows')!.textContent).toMatch(
      /2 black sheets\s*₱5\.00\s*1 blank sheet\s*₱0\.00/,
    );
  });
});

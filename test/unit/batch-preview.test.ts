// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { engine } from './batch-engine-stand-in.ts';
import { renderFileList } from '../../src/client/batch/panel.ts';
import { togglePage, togglePreview, typePageRange } from '../../src/client/batch/preview.ts';
import {
  currentSheetLayout,
  sheetDescription,
  sheetOrientationFor,
} from '../../src/client/batch/sheet-picture.ts';
import { resetUnexpectedFailures, unexpectedFailureCount } from '../../src/client/shell/report.ts';
import { state } from '../../src/client/shell/state.ts';
import { EngineError } from '../../src/ink-coverage/errors.ts';
import type { FileItem, PageRaster } from '../../src/client/shell/types.ts';
import { fileOf, itemOf, freshBatchPage } from './batch-support.ts';

vi.mock('../../src/client/batch/engine.ts', async (original) =>
  (await import('./batch-engine-stand-in.ts')).withEngineStandIn(await original()),
);

/**
 * Stands in for a rendered page: the tests rely on its size and a blank canvas, and the cast hides
 * whatever else the type asks for.
 */
const raster = (width: number, height: number) =>
  ({ width, height, canvas: document.createElement('canvas') }) as unknown as PageRaster;
const portrait = (n: number) => Array.from({ length: n }, () => raster(476, 673));
const status = () => document.getElementById('clientStatus')!.textContent;

/**
 * Puts an item on the page whose preview is already open and rendered, so tests of selection and
 * layout need no engine call. The given fields come last and win over the defaults. It replaces
 * state.files, so a second call in the same test removes the first item from the batch.
 */
function previewed(pages: PageRaster[], fields: Partial<FileItem> = {}): FileItem {
  const item = itemOf('doc.pdf', { measuring: false, previewOpen: true, pages: pages.length, ...fields });
  item.previewCanvases = pages;
  state.files = [item];
  return item;
}

beforeEach(() => {
  freshBatchPage();
  engine.renderPages.mockReset();
});

describe('opening a preview', () => {
  // The first toggle opens the preview and renders it, the second closes it and the third opens it
  // again. The single engine call shows that the rendered pages are kept while the preview is
  // closed.
  it('renders once, selects every page and locks the page count', async () => {
    engine.renderPages.mockResolvedValue(portrait(7));
    const item = itemOf('doc.pdf', { measuring: false });
    state.files = [item];
    await togglePreview(item.uid);
    expect(item.selectedPages).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect([item.pageRange, item.pages, item.pageCountKnown]).toEqual(['1-7', 7, true]);
    const card = document.querySelector(`[data-card-uid="${item.uid}"]`)!;
    expect(card.querySelectorAll('.thumb.is-chosen')).toHaveLength(7);
    expect(card.querySelector('.sheet-count')!.textContent).toBe(
      '7 of 7 pages · 7 sheets per copy · Portrait',
    );
    await togglePreview(item.uid);
    await togglePreview(item.uid);
    expect(engine.renderPages).toHaveBeenCalledTimes(1);
  });

  // With four pages, the stored selection 2 and 3 fits, and sheet index 1 stays valid because two
  // pages make two sheets. Page 9 does not exist, so the whole selection is replaced by all four
  // pages, not trimmed to page 2, and the sheet index returns to 0. The placeholder range x is
  // rewritten from the pages in both cases.
  it.each([
    ['kept when it fits the document', [2, 3], 1, [2, 3], '2-3', 1],
    ['replaced when a page is beyond the document', [2, 9], 1, [1, 2, 3, 4], '1-4', 0],
  ])(
    'a selection brought back after a reload is %s',
    async (_name, chosen, sheet, pages, range, sheetAfter) => {
      engine.renderPages.mockResolvedValue(portrait(4));
      const item = itemOf('doc.pdf', {
        measuring: false,
        selectedPages: chosen,
        pageRange: 'x',
        sheetIndex: sheet,
      });
      state.files = [item];
      await togglePreview(item.uid);
      expect([item.selectedPages, item.pageRange, item.sheetIndex]).toEqual([pages, range, sheetAfter]);
    },
  );

  it('locks a PDF whose preview needs a password, flagging a wrong one only when one was typed', async () => {
    // The error is recognised by its name. No password was typed, so the item becomes locked
    // without being flagged as having a wrong one, and the preview closes to make way for the
    // prompt.
    engine.renderPages.mockRejectedValue(Object.assign(new Error('locked'), { name: 'PasswordException' }));
    const item = itemOf('doc.pdf', { measuring: false });
    state.files = [item];
    await togglePreview(item.uid);
    expect([item.needsPassword, item.passwordIncorrect, item.protection, item.previewOpen]).toEqual([
      true,
      false,
      'pdf',
      false,
    ]);
    expect(document.querySelector('input[name="password"]')).not.toBeNull();
  });

  // Both failures show the customer the same note and leave the item unlocked. They differ in the
  // trace: a document that cannot be drawn is expected now and then, while a device without a
  // working canvas is counted as an unexpected failure.
  it.each([
    ['a document the engine cannot draw', new Error('broken'), 0],
    ['a device that cannot draw at all', new EngineError('canvas-unavailable'), 1],
  ])(
    'shows why there is no preview for %s, stays priced, traced %i time(s)',
    async (_case, failure, traced) => {
      vi.spyOn(console, 'error').mockImplementationOnce(() => {});
      resetUnexpectedFailures();
      engine.renderPages.mockRejectedValue(failure);
      const item = itemOf('doc.pdf', { measuring: false });
      state.files = [item];
      await togglePreview(item.uid);
      expect(document.querySelector('.preview-note')!.textContent).toBe(
        "Preview isn't available for this file type.",
      );
      expect(item.needsPassword).toBe(false);
      expect(unexpectedFailureCount()).toBe(traced);
    },
  );
});

describe('choosing pages', () => {
  it('unticks a page, and refuses to untick the last one', () => {
    const item = previewed(portrait(7), { selectedPages: [1, 2, 3, 4, 5, 6, 7] });
    // Removing page 3 from seven splits the range in two, so the text is rebuilt from the
    // remaining six pages as 1-2, 4-7.
    togglePage(item.uid, 3);
    expect([item.pageRange, item.selectedPages!.length]).toEqual(['1-2, 4-7', 6]);
    const single = previewed(portrait(2), { selectedPages: [2] });
    // Page 2 is the only one selected, so the request is refused: the selection stays as it was
    // and the status line says why.
    togglePage(single.uid, 2);
    expect(single.selectedPages).toEqual([2]);
    expect(status()).toBe('Keep at least one page selected.');
  });

  it('keeps the previous selection while a typed range has an error', () => {
    const item = previewed(portrait(7), { selectedPages: [1, 2] });
    // The list has to be drawn first, because the error line handed to typePageRange is an element
    // of the card.
    renderFileList();
    const line = document.querySelector<HTMLElement>('.range-field .field-error')!;
    // Page 9 lies beyond the seven pages. The message is written into the given line, while the
    // last valid selection stays in force for pricing and printing.
    typePageRange(item.uid, '3-9', false, line);
    expect(item.selectedPages).toEqual([1, 2]);
    expect(line.hidden).toBe(false);
    expect(line.textContent).toBe('This document has 7 pages, so "3-9" is out of range.');
    // An empty range is not an error but stands for the whole document, and it also clears the
    // earlier error.
    typePageRange(item.uid, '', true);
    expect(item.selectedPages).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(item.pageRangeError).toBe('');
  });

  // Removing the only image would leave an empty group, so a group of one offers no button for it.
  it('gives every image a × in a group of three, and none in a group of one', () => {
    const three = previewed(portrait(3), {
      imageGroup: true,
      sourceFiles: [1, 2, 3].map((n) => fileOf(`${n}.png`)),
    });
    renderFileList();
    expect(document.querySelectorAll(`[data-card-uid="${three.uid}"] .thumb-remove`)).toHaveLength(3);
    expect(document.querySelector('.thumb-remove')!.getAttribute('aria-label')).toBe(
      'Remove image 1 from this group',
    );
    // Replaces the group of three in state.files, so the count after the redraw covers the
    // single-image group alone.
    previewed(portrait(1), { imageGroup: true, sourceFiles: [fileOf('1.png')] });
    renderFileList();
    expect(document.querySelectorAll('.thumb-remove')).toHaveLength(0);
  });
});

describe('the sheet picture', () => {
  it('puts pages 9 and 10 on the third sheet of 4 per sheet', () => {
    // Ten pages at four per sheet need three sheets, so index 5 is past the end.
    // currentSheetLayout writes the corrected index 2 back to the item and returns what is left
    // after eight pages, namely 9 and 10.
    const item = previewed(portrait(10), { perSheet: 4, sheetIndex: 5 });
    const layout = currentSheetLayout(item)!;
    expect(item.sheetIndex).toBe(2);
    expect(layout.pages).toEqual([9, 10]);
    expect([layout.columns, layout.rows, layout.sheets]).toEqual([2, 2, 3]);
    // The text describes the grid, not its contents, so it says 4 pages although this last sheet
    // holds two.
    expect(sheetDescription(item, layout)).toBe(
      'Print preview: 4 pages on a portrait sheet, 2 across and 2 down',
    );
  });

  it('describes a landscape page alone on A4 as landscape, sheet by sheet', () => {
    // The first page is wider than tall and the second is the reverse. Orientation follows the
    // sheet currently shown, so moving sheetIndex from 0 to 1 turns the result from landscape to
    // portrait.
    const item = previewed([raster(842, 595), raster(595, 842)]);
    expect(sheetOrientationFor(item)).toBe('Landscape');
    expect(sheetDescription(item, currentSheetLayout(item)!)).toBe(
      'Print preview: one page on a landscape sheet',
    );
    item.sheetIndex = 1;
    expect(sheetOrientationFor(item)).toBe('Portrait');
  });
});

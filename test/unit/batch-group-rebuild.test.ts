// @vitest-environment happy-dom
// An image group's rebuild: fresh previews after it grows, an exact measurement of the
// combined file, and a colour chosen while it combines.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { engine } from './batch-engine-stand-in.ts';
import { commitColor } from '../../src/client/batch/card-actions.ts';
import { acceptFiles } from '../../src/client/batch/intake.ts';
import { togglePreview } from '../../src/client/batch/preview.ts';
import { itemSheetsPerCopy } from '../../src/client/batch/pricing.ts';
import { state } from '../../src/client/shell/state.ts';
import type { PageRaster } from '../../src/client/shell/types.ts';
import { estimateOf, fileOf, freshBatchPage, pageOf } from './batch-support.ts';
import { settle } from '../support/main-page-dom.ts';

// Adds images through `acceptFiles` and follows the group through combining, measuring and
// preview. The three engine mocks are linked by the file name: combining writes the image count
// into it, and measuring and rendering read it back as the number of pages. A result made from a
// single photo therefore shows as one page, while the combined file gives one page per image. Two
// tests hold the combining open to act in the middle of it.
vi.mock('../../src/client/batch/engine.ts', async (original) =>
  (await import('./batch-engine-stand-in.ts')).withEngineStandIn(await original()),
);

const raster = () =>
  ({
    width: 100,
    height: 140,
    canvas: document.createElement('canvas'),
    release: () => {},
  }) as unknown as PageRaster;
/** How many images a combined stand-in file holds, from its name. */
const imagesIn = (file: File) => Number(/images-(\d+)/.exec(file.name)?.[1] ?? 1);
/**
 * Gives an empty text when no sheet line is shown, so a match fails with a readable difference
 * instead of a thrown error.
 */
const sheetLine = () => document.querySelector('.sheet-count')?.textContent ?? '';

beforeEach(() => {
  freshBatchPage();
  state.mode = 'posting';
  // Three images give `images-3.pdf`, from which `imagesIn` reads 3 again. Renaming the file here
  // without changing that pattern would make every group count as one page.
  engine.combineImagesAsPdf
    .mockReset()
    .mockImplementation(async (files: File[]) =>
      fileOf(`images-${files.length}.pdf`, 500, 'application/pdf'),
    );
  engine.estimate
    .mockReset()
    .mockImplementation(async (file: File) =>
      estimateOf(Array.from({ length: imagesIn(file) }, () => pageOf('colour'))),
    );
  engine.renderPages
    .mockReset()
    .mockImplementation(async (file: File) => Array.from({ length: imagesIn(file) }, raster));
});

describe('an image group rebuilt', () => {
  it('measures every picture of the combined file, so its price is exact', async () => {
    acceptFiles(Array.from({ length: 12 }, (_, i) => fileOf(`${i + 1}.jpg`)));
    await settle();
    const group = state.files[0];
    // Compares the last call, so it is the final combined file that must be measured with all its
    // pages.
    expect(engine.estimate).toHaveBeenLastCalledWith(group.file, { allPages: true });
    expect(group.exactMeasured).toBe(true);
    expect(group.coverageSheets).toHaveLength(12);
  });

  it('drops the old pages and selection when it grows with the preview closed', async () => {
    acceptFiles([fileOf('1.jpg'), fileOf('2.jpg'), fileOf('3.jpg')]);
    await settle();
    const group = state.files[0];
    await togglePreview(group.uid);
    expect(group.previewCanvases).toHaveLength(3);
    // The second toggle closes the preview, so the group grows with nothing open that would draw
    // the pages again.
    await togglePreview(group.uid);
    acceptFiles([fileOf('4.jpg'), fileOf('5.jpg')]);
    await settle();
    expect(group.previewCanvases).toBeNull();
    expect(group.selectedPages).toBeNull();
    // Three images plus two make five sheets. A leftover selection of pages 1 to 3 would still be
    // charging for three.
    expect(itemSheetsPerCopy(group)).toBe(5);

    await togglePreview(group.uid);
    expect(engine.renderPages).toHaveBeenLastCalledWith(group.file, undefined);
    expect(group.previewCanvases).toHaveLength(5);
    // Opening the preview again selects every page of the grown file, not just the first three.
    expect(group.selectedPages).toEqual([1, 2, 3, 4, 5]);
    expect(sheetLine()).toMatch(/^5 of 5 pages · 5 sheets per copy/);
  });

  it('renders the combined pages when the preview is opened while the group combines', async () => {
    let release!: () => void;
    // Holds the first combining open. `release` gets its function when the engine is called, so it
    // can be used only after that.
    engine.combineImagesAsPdf.mockImplementationOnce(
      (files: File[]) =>
        new Promise((resolve) => (release = () => resolve(fileOf(`images-${files.length}.pdf`)))),
    );
    acceptFiles([fileOf('1.jpg'), fileOf('2.jpg')]);
    const group = state.files[0];
    await togglePreview(group.uid);
    // Nothing is rendered from the first photo while the combined file is on its way.
    expect(engine.renderPages).not.toHaveBeenCalled();
    expect(group.previewLoading).toBe(true);
    release();
    // Two rounds, because rendering can start only after the combined file has arrived, and its
    // pages need a turn of their own.
    await settle();
    await settle();
    // A single call shows that the waiting preview is drawn once, not once for the toggle and
    // again for the finished file.
    expect(engine.renderPages).toHaveBeenCalledTimes(1);
    expect(engine.renderPages.mock.calls[0][0].name).toBe('images-2.pdf');
    expect(group.previewCanvases).toHaveLength(2);
    expect(group.previewLoading).toBe(false);
  });

  it('measures the combined file, not the first photo, when colour is chosen while it combines', async () => {
    let release!: () => void;
    engine.combineImagesAsPdf.mockImplementationOnce(
      (files: File[]) =>
        new Promise((resolve) => (release = () => resolve(fileOf(`images-${files.length}.pdf`)))),
    );
    acceptFiles([fileOf('1.jpg'), fileOf('2.jpg'), fileOf('3.jpg'), fileOf('4.jpg'), fileOf('5.jpg')]);
    const group = state.files[0];
    // Choosing a colour can call for a measurement, but at this moment the group has no combined
    // file to measure.
    commitColor(group.uid, 'Color');
    await settle();
    expect(engine.estimate).not.toHaveBeenCalled();
    release();
    await settle();
    await settle();
    expect(engine.estimate).toHaveBeenCalledTimes(1);
    expect(engine.estimate.mock.calls[0][0].name).toBe('images-5.pdf');
    // Measuring `1.jpg` by mistake would give 1 here, since its name carries no count.
    expect(group.pages).toBe(5);
    expect(group.coverageSheets).toHaveLength(5);
    expect(group.colorSheets).toBe(5);
    expect(group.measuring).toBe(false);
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { acceptFiles, splitOutDuplicates, typeRefusal, refusalFor } from '../../src/client/batch/intake.ts';
import { clearAllFiles, removeFile, removeImageFromGroup } from '../../src/client/batch/group.ts';
import { fileIdentity, itemDisplayName } from '../../src/client/batch/names.ts';
import { engine } from './batch-engine-stand-in.ts';
import { testOps } from './ops-support.ts';
import { page, state } from '../../src/client/shell/state.ts';
import type { EstimateLike } from '../../src/client/shell/types.ts';
import { estimateOf, fileOf, pageOf, freshBatchPage } from './batch-support.ts';
import { compoundFile } from '../support/compound-files.ts';
import { settle } from '../support/main-page-dom.ts';
import { captureExpectedFailures } from '../support/expected-errors.ts';

// Some cases make a request or a plugin fail on purpose; the traces they leave are expected.
captureExpectedFailures();

vi.mock('../../src/client/batch/engine.ts', async (original) =>
  (await import('./batch-engine-stand-in.ts')).withEngineStandIn(await original()),
);

/**
 * Index 0 is the message on screen now. With no status element it is undefined, which a
 * `.not.toBe` check would also accept.
 */
const toasts = () => [...document.querySelectorAll('#clientStatus')].map((el) => el.textContent);
const limit64 = 64 * 1024 * 1024;
/** The page's yes/no confirmation, answered in turn by the given answers. */
function answerConfirm(...answers: boolean[]) {
  // Each dialog uses up one answer; once they run out, every further dialog is declined.
  const confirm = vi.fn(() => answers.shift() ?? false);
  Object.assign(window, { confirm });
  return confirm;
}

beforeEach(() => {
  // Must come first: it resets the client state, which would wipe a mode set before it.
  freshBatchPage();
  // Posting mode lets the count message appear without a kiosk, which several cases below read.
  state.mode = 'posting';
  // Resetting also clears the call counts and the one-off implementations of the previous case. By
  // default a file measures as a single black page.
  engine.estimate.mockReset().mockImplementation(async () => estimateOf([pageOf('black')]));
  // The result's name carries the number of images combined, so a case can tell which rebuild
  // ended up on the card.
  engine.combineImagesAsPdf
    .mockReset()
    .mockImplementation(async (files: File[]) =>
      fileOf(`images-${files.length}.pdf`, 500, 'application/pdf'),
    );
  engine.renderPages.mockReset();
});

describe('which files are refused, and with which message', () => {
  // Each row holds a file name, its media type and the expected message, with null for an accepted
  // file. The capitals in Report.PDF and photo.JPEG show that case does not matter. Without an
  // extension, as in `scan`, the media type picks the wording but does not get the file accepted.
  it.each([
    ['Report.PDF', '', null],
    ['photo.JPEG', '', null],
    ['deck.pptx', '', null],
    [
      'old.doc',
      '',
      'old.doc is an older Word/PowerPoint format. Save it as a PDF (File → Save As → PDF), then add that instead.',
    ],
    [
      'slides.PPT',
      '',
      'slides.PPT is an older Word/PowerPoint format. Save it as a PDF (File → Save As → PDF), then add that instead.',
    ],
    [
      'sums.xls',
      '',
      'sums.xls is a spreadsheet. Save it as a PDF (File → Save As → PDF), then add that instead.',
    ],
    [
      'sums.xlsx',
      '',
      'sums.xlsx is a spreadsheet. Save it as a PDF (File → Save As → PDF), then add that instead.',
    ],
    [
      'talk.key',
      '',
      'talk.key is a Pages/Numbers/Keynote file. Export it as a PDF from that app first, then add that instead.',
    ],
    [
      'IMG_1.HEIC',
      '',
      "IMG_1.HEIC is a photo format this app can't read. Convert it to JPG or PNG first, then add it again.",
    ],
    [
      'scan',
      'image/png',
      "scan is a photo format this app can't read. Convert it to JPG or PNG first, then add it again.",
    ],
    ['archive.zip', 'application/zip', 'Choose PDF, image, Word, or PowerPoint documents.'],
    // The name alone decides acceptance, whatever the media type says.
    ['notes.pdf', 'image/heic', null],
  ])('%s (%s)', (name, type, message) => {
    // The user agent is an argument because the export advice depends on the device; this one gets
    // the desktop wording.
    expect(typeRefusal({ name, type }, 'Mozilla/5.0 (X11; Linux x86_64)')).toBe(message);
  });

  it('gives iPhone users the Share-sheet steps for Pages, Numbers and Keynote files', () => {
    expect(typeRefusal({ name: 'essay.pages', type: '' }, 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)')).toBe(
      'essay.pages is a Pages/Numbers/Keynote file. Open it in that app, tap the Share button, then Export As → PDF, and add that instead.',
    );
  });

  it('accepts a file of exactly the upload limit and refuses one byte more', () => {
    // The limit is inclusive: 67,108,864 bytes pass and 67,108,865 do not. The message rounds to
    // one decimal, so it still says 64.0 MB.
    expect(refusalFor(fileOf('a.pdf', limit64))).toBeNull();
    expect(refusalFor(fileOf('a.pdf', limit64 + 1))).toBe("a.pdf is over this shop's 64.0 MB upload limit.");
    // The limit is read from the state at each check, so a new value applies at once to both the
    // decision and the figure in the message.
    state.uploadMaxFileBytes = 10 * 1024 * 1024;
    expect(refusalFor(fileOf('b.pdf', 10 * 1024 * 1024 + 1))).toBe(
      "b.pdf is over this shop's 10.0 MB upload limit.",
    );
  });

  it('toasts each refusal, leaves the last on screen and still takes the others', () => {
    // ok.pdf gets in, so the count message replaces the two refusals.
    acceptFiles([fileOf('a.doc'), fileOf('ok.pdf'), fileOf('b.xls')]);
    expect(state.files.map(itemDisplayName)).toEqual(['ok.pdf']);
    expect(toasts()[0]).toBe('1 file in this job.');
    // Nothing is added this time, so no count follows and the refusal of the last file, b.xls,
    // stays up.
    acceptFiles([fileOf('a.doc'), fileOf('b.xls')]);
    expect(toasts()[0]).toBe(
      'b.xls is a spreadsheet. Save it as a PDF (File → Save As → PDF), then add that instead.',
    );
    expect(state.files).toHaveLength(1);
  });
});

describe('Word and PowerPoint files by their bytes', () => {
  it('sends a legacy .doc renamed .docx away with the older-format message, and keeps a real one', async () => {
    const legacy = new File([compoundFile(['WordDocument', '1Table'])], 'Old thesis.docx');
    const modern = new File([new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0])], 'New thesis.docx');
    // Both names end in .docx and pass the name check, so only the contents can tell these files
    // apart. Reading them is asynchronous, hence the wait before checking the batch.
    acceptFiles([legacy, modern]);
    await settle();
    expect(state.files.map(itemDisplayName)).toEqual(['New thesis.docx']);
    expect(toasts()[0]).toBe(
      'Old thesis.docx is an older Word/PowerPoint format. Save it as a PDF (File → Save As → PDF), then add that instead.',
    );
    // One call for two files: the legacy document is turned away without being measured.
    expect(engine.estimate).toHaveBeenCalledTimes(1);
  });
});

describe('duplicates', () => {
  it('counts the same lower-case name and size as the same file', () => {
    expect(fileIdentity(fileOf('Photo.JPG', 100))).toBe(fileIdentity(fileOf('photo.jpg', 100)));
    // Both files really hold the same 16 zero bytes, so the reported size alone makes them
    // different.
    expect(fileIdentity(fileOf('Photo.JPG', 101))).not.toBe(fileIdentity(fileOf('photo.jpg', 100)));
  });

  it('finds repeats of the batch (group images included) and within one selection', () => {
    acceptFiles([fileOf('a.pdf'), fileOf('p.png')]);
    // A.PDF matches the batch's a.pdf, and P.png matches an image inside the group, so the group's
    // source files must be searched too. The first new.pdf is kept and becomes what the second one
    // repeats.
    const { kept, duplicates } = splitOutDuplicates([
      fileOf('A.PDF'),
      fileOf('new.pdf'),
      fileOf('new.pdf'),
      fileOf('P.png'),
    ]);
    expect(kept.map((f) => f.name)).toEqual(['new.pdf']);
    expect(duplicates.map((f) => f.name)).toEqual(['A.PDF', 'new.pdf', 'P.png']);
  });

  it('asks once naming each file once; declining with nothing else adds nothing', () => {
    acceptFiles([fileOf('a.pdf')]);
    const confirm = answerConfirm(false);
    // Both selected copies are duplicates, yet they share one dialog and the name appears in it
    // once.
    acceptFiles([fileOf('a.pdf'), fileOf('a.pdf')]);
    expect(confirm).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded calls are typed as empty; the cast
    // makes the message readable.
    expect((confirm.mock.calls[0] as unknown[])[0]).toBe(
      'a.pdf is already in this job. Another copy will be priced and printed separately.\n\nAdd anyway?',
    );
    expect(toasts()[0]).toBe('a.pdf is already in this job.');
    expect(state.files).toHaveLength(1);
  });

  it('skips declined duplicates but keeps the rest, or takes them all when confirmed', () => {
    acceptFiles([fileOf('a.pdf'), fileOf('b.pdf')]);
    // The first answer declines a.pdf and b.pdf together; the second accepts the later copy of
    // a.pdf.
    answerConfirm(false, true);
    // No count message follows in direct mode without a kiosk, so the skip message stays up.
    state.mode = 'direct';
    acceptFiles([fileOf('a.pdf'), fileOf('b.pdf'), fileOf('c.pdf')]);
    expect(toasts()[0]).toBe('Skipped a.pdf, b.pdf — already in this job.');
    expect(state.files.map(itemDisplayName)).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
    acceptFiles([fileOf('a.pdf')]);
    // A confirmed copy becomes an item of its own at the end, even though its name is already in
    // the list.
    expect(state.files.map(itemDisplayName)).toEqual(['a.pdf', 'b.pdf', 'c.pdf', 'a.pdf']);
  });
});

describe('image groups', () => {
  it('makes one group per batch, after the documents of the same selection', async () => {
    acceptFiles([fileOf('1.jpg'), fileOf('doc.pdf'), fileOf('2.png'), fileOf('3.webp')]);
    // 1.jpg was picked first, but the group still comes after the document. Its label counts the
    // images at once, before the combined PDF is ready.
    expect(state.files.map(itemDisplayName)).toEqual(['doc.pdf', 'Images (3)']);
    // These two join the existing group, 3 + 2 = 5, instead of starting a second card.
    acceptFiles([fileOf('4.gif'), fileOf('5.jpg')]);
    await settle();
    expect(state.files.map(itemDisplayName)).toEqual(['doc.pdf', 'Images (5)']);
    const group = state.files[1];
    expect(group.file.name).toBe('images-5.pdf');
    expect(group.pages).toBe(5);
    expect(group.pageCountKnown).toBe(true);
    expect(group.measuring).toBe(false);
    expect(page.batchTouched).toBe(true);
  });

  it('removes one image and selects every page again, or the whole card with the last image', async () => {
    acceptFiles([fileOf('1.jpg'), fileOf('2.jpg'), fileOf('3.jpg')]);
    await settle();
    const group = state.files[0];
    // Removing image 2 turns old page 3 into page 2, so a kept selection would point at the wrong
    // pages. Null with an empty range means every page.
    group.selectedPages = [1, 3];
    group.pageRange = '1, 3';
    // Positions start at 1, so this drops 2.jpg.
    await removeImageFromGroup(group.uid, 2);
    expect(itemDisplayName(group)).toBe('Images (2)');
    expect(group.sourceFiles!.map((f) => f.name)).toEqual(['1.jpg', '3.jpg']);
    expect([group.selectedPages, group.pageRange]).toEqual([null, '']);
    expect(toasts()[0]).toBe('Removed 2.jpg — 2 images left.');
    // Only two images are left; a position past the end changes nothing.
    await removeImageFromGroup(group.uid, 5);
    expect(group.sourceFiles).toHaveLength(2);
    // After the first call 3.jpg moves up to position 1, so the same call again removes the last
    // image and the card with it.
    await removeImageFromGroup(group.uid, 1);
    await removeImageFromGroup(group.uid, 1);
    expect(state.files).toEqual([]);
  });

  it('keeps the card with the grouping error when the images cannot be combined', async () => {
    engine.combineImagesAsPdf.mockRejectedValue(new Error('bad image'));
    acceptFiles([fileOf('1.gif')]);
    await settle();
    expect(state.files[0].previewError).toBe('These images could not be grouped. Try JPG or PNG files.');
    // A failure must end the measuring state too, or the card would look busy for good.
    expect(state.files[0].measuring).toBe(false);
  });

  it('drops a slower rebuild that finishes after a newer one', async () => {
    let releaseFirst!: () => void;
    // Only the first rebuild is held back; the second falls through to the default from beforeEach
    // and finishes at once.
    engine.combineImagesAsPdf.mockImplementationOnce(
      (files: File[]) =>
        new Promise((resolve) => (releaseFirst = () => resolve(fileOf(`images-${files.length}.pdf`)))),
    );
    acceptFiles([fileOf('1.jpg')]);
    acceptFiles([fileOf('2.jpg')]);
    await settle();
    // The older result arrives last and must not replace images-2.pdf.
    releaseFirst();
    await settle();
    expect(state.files[0].file.name).toBe('images-2.pdf');
  });
});

describe('removing files', () => {
  it('cancels a pending kiosk upload and clears all with one message, nothing on an empty batch', () => {
    acceptFiles([fileOf('a.pdf'), fileOf('b.pdf')]);
    const controller = new AbortController();
    // Set by hand to act as an upload under way; removing the item has to abort it as well as drop
    // it from the list.
    state.files[0].abortController = controller;
    removeFile(state.files[0].uid);
    expect(controller.signal.aborted).toBe(true);
    expect(state.files.map(itemDisplayName)).toEqual(['b.pdf']);
    clearAllFiles();
    expect(state.files).toEqual([]);
    expect(toasts()[0]).toBe('All files cleared.');
    // Blanked so that any message from the second clear would show.
    document.getElementById('clientStatus')!.textContent = '';
    clearAllFiles();
    expect(toasts()[0]).toBe('');
  });

  it('drops a measurement that lands after its item was removed', async () => {
    let finish!: (result: EstimateLike) => void;
    engine.estimate.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    acceptFiles([fileOf('a.pdf')]);
    const item = state.files[0];
    // Lets the measurement start, so that `finish` is assigned before it is called below.
    await settle();
    removeFile(item.uid);
    finish(estimateOf([pageOf('black'), pageOf('black')]));
    await settle();
    // The late result has two pages; a count still at 1 shows it was not written to the removed
    // item.
    expect(item.pages).toBe(1);
  });
});

describe('limits and messages after intake', () => {
  it('stops at the batch limit dialog instead of counting files', () => {
    // Returning true says the over-limit dialog took over, so intake skips its own count message.
    testOps({ warnIfBatchOverLimit: () => true });
    acceptFiles([fileOf('a.pdf')]);
    expect(toasts()[0]).not.toBe('1 file in this job.');
  });

  it('names the count only once a kiosk is chosen or in posting mode', () => {
    state.mode = 'direct';
    acceptFiles([fileOf('a.pdf')]);
    expect(toasts()[0]).not.toBe('1 file in this job.');
    state.kiosk = { id: 'k', name: 'K', online: true };
    acceptFiles([fileOf('b.pdf'), fileOf('c.png')]);
    // The figure covers the whole job: a.pdf from the earlier call plus the two new files.
    expect(toasts()[0]).toBe('3 files in this job.');
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { engine } from './batch-engine-stand-in.ts';
import { estimateOf, fileOf, freshBatchPage, itemOf, pageOf } from './batch-support.ts';
import { settle } from '../support/main-page-dom.ts';
import type * as FileDb from '../../src/client/batch/file-db.ts';
import { page, state } from '../../src/client/shell/state.ts';
import { queueFileDbTask, readRecord, type StoredRecord } from '../../src/client/batch/file-db.ts';
import {
  batchRecords,
  persistFileBatch,
  flushFileBatch,
  NO_ROOM_MESSAGE,
  resetFileBatchPersistence,
  restorePersistedFiles,
} from '../../src/client/batch/persist.ts';

// Restored items are measured again by the real client code, so the engine beneath it is replaced
// to give those measurements fixed results.
vi.mock('../../src/client/batch/engine.ts', async (original) =>
  (await import('./batch-engine-stand-in.ts')).withEngineStandIn(await original()),
);

/**
 * Acts as the device's store for these tests. Rows in records are what the next load reads, writes
 * collects the record list of each rewrite, and beforeRead lets a test change the page state while
 * a load is under way. It is hoisted because the mock factory below refers to it.
 */
const stored = vi.hoisted(() => ({
  records: [] as unknown[],
  writes: [] as unknown[][],
  beforeRead: null as null | (() => void),
}));
// Replaces just loading and rewriting. The rest of the real module is spread in, so readRecord and
// the task queue tested below are the real ones.
vi.mock('../../src/client/batch/file-db.ts', async (original) => {
  const real = await original<typeof FileDb>();
  return {
    ...real,
    loadPersistedFiles: async () => {
      // Runs after the load has been requested but before any record is returned, which is the
      // moment when a customer could change the batch during a slow read.
      stored.beforeRead?.();
      // Rows pass through the real readRecord, which gives null for an unreadable row; the filter
      // then drops it.
      return stored.records.map(real.readRecord).filter(Boolean);
    },
    // push returns the new length, and void discards it so that the function resolves to
    // undefined.
    rewritePersistedFiles: async (records: unknown[]) => void stored.writes.push(records),
  };
});

/**
 * Builds a valid stored row with default settings, on which a test overrides what it cares about.
 * The uid is fixed at f9, so a restored item that kept its stored uid would be easy to spot.
 */
function recordOf(name: string, fields: Partial<StoredRecord> = {}): StoredRecord {
  return {
    uid: 'f9',
    order: 0,
    imageGroup: false,
    kind: 'print-ready',
    copies: 1,
    color: '',
    sides: 'Single-sided',
    paper: '',
    perSheet: 1,
    pageRange: '',
    selectedPages: null,
    sheetIndex: 0,
    files: [{ name, type: 'application/pdf', blob: fileOf(name) }],
    ...fields,
  };
}

beforeEach(() => {
  freshBatchPage();
  // The persistence module keeps state between calls, such as whether the store has been read, so
  // it has to be reset along with the page or one test would decide whether the next may write.
  resetFileBatchPersistence();
  stored.records = [];
  stored.writes = [];
  stored.beforeRead = null;
  engine.estimate.mockReset().mockImplementation(async () => estimateOf([pageOf('black'), pageOf('colour')]));
  engine.combineImagesAsPdf.mockReset().mockImplementation(async () => fileOf('group.pdf'));
});

describe('stored record', () => {
  // toEqual compares the complete record, so a derived field such as coverage slipping into the
  // store would fail the test. The password is checked separately on the serialised text. For an
  // image group the files come from sourceFiles, and the blobs are the same objects, not copies.
  it('keeps the choices of each item in batch order, and nothing derived', () => {
    const images = [fileOf('a.jpg', 10, 'image/jpeg'), fileOf('b.png', 20, 'image/png')];
    const doc = itemOf('report.pdf', {
      copies: 3,
      color: 'B&W',
      paper: 'Long',
      perSheet: 2,
      pageRange: '1-2',
      selectedPages: [1, 2],
      sheetIndex: 1,
      password: 'secret',
      coverage: 55,
    });
    const group = itemOf('a.jpg', { imageGroup: true, sourceFiles: images, kind: 'print-ready' });
    const [first, second] = batchRecords([doc, group]);
    expect(first).toEqual({
      uid: doc.uid,
      order: 0,
      imageGroup: false,
      kind: 'print-ready',
      copies: 3,
      color: 'B&W',
      sides: 'Single-sided',
      paper: 'Long',
      perSheet: 2,
      pageRange: '1-2',
      selectedPages: [1, 2],
      sheetIndex: 1,
      files: [{ name: 'report.pdf', type: '', blob: doc.file }],
    });
    expect(JSON.stringify(first)).not.toContain('secret');
    expect(second.order).toBe(1);
    expect(second.files.map((f) => f.name)).toEqual(['a.jpg', 'b.png']);
    expect(second.files[1].blob).toBe(images[1]);
  });

  // A row without a usable file cannot be restored at all, so it is rejected as a whole. Wrong
  // settings are milder and fall back to defaults, as the next test shows.
  it.each([
    ['not an object', false, 'nonsense'],
    ['without files', false, { ...recordOf('x.pdf'), files: [] }],
    [
      'with a file that is not a blob',
      false,
      { ...recordOf('x.pdf'), files: [{ name: 'x.pdf', blob: 'x' }] },
    ],
    ['that is a good record', true, recordOf('x.pdf')],
  ])('a row %s is readable: %s', (_name, readable, row) => {
    expect(readRecord(row) !== null).toBe(readable);
  });

  // One bad setting must not cost the customer the file. Text for copies and a negative perSheet
  // become 1, the fractional order becomes 0, and the page list keeps 2 and 3 while dropping the
  // text and the zero.
  it('reads odd fields back as their defaults', () => {
    const row = {
      ...recordOf('x.pdf'),
      copies: 'many',
      perSheet: -1,
      order: 1.5,
      selectedPages: [2, 'x', 0, 3],
    };
    expect(readRecord(row)).toMatchObject({ copies: 1, perSheet: 1, order: 0, selectedPages: [2, 3] });
  });
});

describe('task chain', () => {
  it('runs tasks one after another in order, also after a failure', async () => {
    const log: string[] = [];
    // The 20 ms wait leaves room for the later tasks to overtake this one, which would show up in
    // the log if the queue did not hold them back.
    const slow = queueFileDbTask(async () => {
      log.push('slow start');
      await new Promise((r) => setTimeout(r, 20));
      log.push('slow end');
    });
    // Throws synchronously instead of rejecting. The error must reach the caller of this task
    // alone, and the task after it must still run.
    const failing = queueFileDbTask(() => {
      log.push('failing');
      throw new Error('storage full');
    });
    const quick = queueFileDbTask(() => {
      log.push('quick');
      return 'answer';
    });
    // Awaited before the slow task so that the rejection already has a handler when the failing
    // task gets its turn.
    await expect(failing).rejects.toThrow('storage full');
    await expect(quick).resolves.toBe('answer');
    await slow;
    expect(log).toEqual(['slow start', 'slow end', 'failing', 'quick']);
  });
});

describe('persistFileBatch', () => {
  it('writes only the batch of the last redraw in a burst, and only in direct mode', async () => {
    // Marks the batch as changed by the customer, which permits writing although nothing has been
    // restored in this test.
    page.batchTouched = true;
    state.files = [itemOf('one.pdf')];
    // The second call follows before the first one has been written, so flushing produces a single
    // write holding both files and no write for one.pdf alone.
    persistFileBatch();
    state.files = [...state.files, itemOf('two.pdf')];
    persistFileBatch();
    await flushFileBatch();
    expect(stored.writes.map((w) => (w as StoredRecord[]).map((r) => r.files[0].name))).toEqual([
      ['one.pdf', 'two.pdf'],
    ]);
    // Nothing stored changed: no rewrite.
    persistFileBatch();
    await flushFileBatch();
    expect(stored.writes).toHaveLength(1);
    // In posting mode the files on the page are not the direct batch, so they must not overwrite
    // what is stored.
    state.mode = 'posting';
    state.files = [itemOf('bids.pdf')];
    persistFileBatch();
    await flushFileBatch();
    expect(stored.writes).toHaveLength(1);
  });

  // Writing the empty page before the store has been read would wipe the saved batch. After the
  // restore the same call may write: an empty outer list means no write took place, while a list
  // holding an empty list means one write of an empty batch.
  it('leaves the stored batch alone until it has been read, unless the customer changed the batch', async () => {
    persistFileBatch();
    await flushFileBatch();
    expect(stored.writes).toEqual([]);
    await restorePersistedFiles();
    persistFileBatch();
    await flushFileBatch();
    expect(stored.writes).toEqual([[]]);
  });
});

describe('device storage', () => {
  // Defines a storage object on navigator with a fixed quota and usage. It has to be configurable,
  // otherwise the next test could not define its own. The figures do not change when the page
  // writes.
  function storageStandIn(quota: number, usage: number) {
    const storage = { estimate: vi.fn(async () => ({ quota, usage })), persist: vi.fn(async () => true) };
    Object.defineProperty(navigator, 'storage', { configurable: true, value: storage });
    return storage;
  }
  const status = () => document.getElementById('clientStatus')!.textContent;

  it('keeps a batch the device has no room for in memory only, and says so once', async () => {
    // 1000 minus 900 leaves 100 free, too little for a file of size 500.
    storageStandIn(1000, 900);
    page.batchTouched = true;
    state.files = [itemOf('big.pdf', { file: fileOf('big.pdf', 500) })];
    persistFileBatch();
    await flushFileBatch();
    // Nothing older may come back after a reload either.
    expect(stored.writes).toEqual([[]]);
    expect(status()).toBe(NO_ROOM_MESSAGE);
    // Cleared by hand so that a repeated message would be visible: the second batch does not fit
    // either, yet the status line has to stay empty.
    document.getElementById('clientStatus')!.textContent = '';
    state.files = [...state.files, itemOf('more.pdf', { file: fileOf('more.pdf', 500) })];
    persistFileBatch();
    await flushFileBatch();
    expect(status()).toBe('');
  });

  it('stores a batch that fits, counting the stored batch it replaces as free', async () => {
    const storage = storageStandIn(1000, 600);
    page.batchTouched = true;
    state.files = [itemOf('a.pdf', { file: fileOf('a.pdf', 300) })];
    persistFileBatch();
    await flushFileBatch();
    // The new batch needs 600, but only 400 is free. Writing it replaces the stored batch of 300,
    // so 700 is really available and the write goes ahead.
    state.files = [...state.files, itemOf('b.pdf', { file: fileOf('b.pdf', 300) })];
    persistFileBatch();
    await flushFileBatch();
    expect(stored.writes.map((w) => w.length)).toEqual([1, 2]);
    expect(storage.estimate).toHaveBeenCalledTimes(2);
  });

  // Restoring and saving an untouched batch must not trigger the request, as some browsers show a
  // prompt for it. Once a file was added, two saves in a row still ask just once.
  it('asks for persistent storage once the customer added a file, never before', async () => {
    const storage = storageStandIn(10_000, 0);
    await restorePersistedFiles();
    persistFileBatch();
    await flushFileBatch();
    expect(storage.persist).not.toHaveBeenCalled();
    page.batchTouched = true;
    state.files = [itemOf('a.pdf')];
    persistFileBatch();
    persistFileBatch();
    await flushFileBatch();
    expect(storage.persist).toHaveBeenCalledTimes(1);
  });
});

describe('restorePersistedFiles', () => {
  it('rebuilds the batch in stored order with its settings and measures it again', async () => {
    // The rows are stored out of order, with order values 2, 0 and 1, so the restored list proves
    // that they are sorted by that field and not taken as they come.
    stored.records = [
      recordOf('second.pdf', { order: 2, copies: 4, color: 'Color', paper: 'Short', sides: 'Double-sided' }),
      recordOf('first.pdf', { order: 0, pageRange: '2', selectedPages: [2], sheetIndex: 0, perSheet: 2 }),
      {
        ...recordOf('a.jpg', { order: 1, imageGroup: true, selectedPages: [1], pageRange: '1' }),
        files: [
          { name: 'a.jpg', type: 'image/jpeg', blob: fileOf('a.jpg') },
          { name: 'b.jpg', type: 'image/jpeg', blob: fileOf('b.jpg') },
        ],
      },
    ];
    // The documents measure as A4: a paper the customer chose stays as it was.
    engine.estimate.mockImplementation(async () => estimateOf([pageOf('black')], { paperSize: 'A4' }));
    await restorePersistedFiles();
    await settle();
    await settle();
    expect(state.files.map((i) => (i.imageGroup ? 'group' : i.file.name))).toEqual([
      'first.pdf',
      'group',
      'second.pdf',
    ]);
    const [first, group, second] = state.files;
    expect(first).toMatchObject({ pageRange: '2', selectedPages: [2], perSheet: 2, measuring: false });
    expect(second).toMatchObject({ copies: 4, color: 'Color', paper: 'Short', sides: 'Double-sided' });
    // This record had no paper of its own, so the detected A4 fills it in, while the Short chosen
    // for the other document survives the same measurement.
    expect(first.paper).toBe('A4');
    // A group's page selection is not restored: every image is selected again.
    expect(group.sourceFiles?.map((f) => f.name)).toEqual(['a.jpg', 'b.jpg']);
    expect(group.selectedPages).toBeNull();
    // The one group is combined into a PDF once, and the three items lead to three measurements,
    // because measured values are not part of the stored records.
    expect(engine.combineImagesAsPdf).toHaveBeenCalledTimes(1);
    expect(engine.estimate).toHaveBeenCalledTimes(3);
    // New uids, and the card of each item is on screen.
    expect(state.files.map((i) => i.uid)).not.toContain('f9');
    expect(document.querySelectorAll('.file-card')).toHaveLength(3);
    // Restoring is not a change by the customer, so the flag has to stay false.
    expect(page.batchTouched).toBe(false);
  });

  it('asks for a locked PDF’s password again', async () => {
    // The record contains no password because none is ever stored, so the item comes back locked
    // with an empty one.
    stored.records = [recordOf('locked.pdf')];
    engine.estimate.mockImplementation(async () =>
      estimateOf([], { needsPassword: true, protection: 'pdf' }),
    );
    await restorePersistedFiles();
    await settle();
    expect(state.files[0]).toMatchObject({ needsPassword: true, password: '' });
  });

  // The customer's own changes win over the saved batch. The flag is set either before the restore
  // starts or through beforeRead in the middle of the load, so checking it once at the start would
  // not be enough for the second case.
  it.each([
    ['before reading', () => (page.batchTouched = true), 'before'],
    ['while reading', () => (page.batchTouched = true), 'during'],
  ])('restores nothing when the batch was touched %s', async (_name, touch, when) => {
    stored.records = [recordOf('old.pdf')];
    if (when === 'before') touch();
    else stored.beforeRead = touch;
    await restorePersistedFiles();
    expect(state.files).toEqual([]);
  });

  it('skips unreadable records and restores nothing from an empty store', async () => {
    // The files field is text instead of a list, so readRecord rejects the row and the restore
    // goes on with nothing to rebuild or measure.
    stored.records = [{ uid: 'f1', files: 'gone' }];
    await restorePersistedFiles();
    expect(state.files).toEqual([]);
    expect(engine.estimate).not.toHaveBeenCalled();
  });
});

// The device's object store for the direct-mode batch: whole files with their settings.
// Every access runs as one task in a single chain, so a later rewrite can never be
// committed before an earlier one, and the restore's read sees the writes asked before it.
import { reportUnexpected } from '../shell/report.ts';

export const FILE_DB_NAME = 'kestrin-client';
export const FILE_DB_VERSION = 1;
export const FILE_STORE = 'pendingBatch';

export interface StoredFile {
  name: string;
  type: string;
  blob: Blob;
}

/** One file item of the batch as stored: what the customer chose, nothing derived. */
export interface StoredRecord {
  uid: string;
  order: number;
  imageGroup: boolean;
  kind: 'print-ready' | 'original';
  copies: number;
  color: string;
  sides: string;
  paper: string;
  perSheet: number;
  pageRange: string;
  selectedPages: number[] | null;
  sheetIndex: number;
  files: StoredFile[];
}

let chain: Promise<unknown> = Promise.resolve();

/** Appends a task to the chain: it starts once the previous one has ended, either way. */
export function queueFileDbTask<T>(task: () => T | Promise<T>): Promise<T> {
  const run = chain.then(task, task);
  // The caller gets this task's failure; the chain only waits for it to end.
  chain = run.catch(() => undefined);
  return run;
}

let connection: Promise<IDBDatabase | null> | null = null;
/** The connection once open, for a write that cannot wait a turn (the page being hidden). */
let openNow: IDBDatabase | null = null;

function openConnection(): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      if (typeof indexedDB === 'undefined' || !indexedDB) return resolve(null);
      request = indexedDB.open(FILE_DB_NAME, FILE_DB_VERSION);
    } catch {
      // Storage blocked: the batch simply does not survive a reload.
      return resolve(null);
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(FILE_STORE)) db.createObjectStore(FILE_STORE, { keyPath: 'uid' });
    };
    request.onsuccess = () => {
      const db = request.result;
      // A closed or outdated connection is opened afresh by the next task.
      db.onversionchange = () => {
        db.close();
        connection = null;
        openNow = null;
      };
      db.onclose = () => {
        connection = null;
        openNow = null;
      };
      openNow = db;
      resolve(db);
    };
    request.onerror = () => resolve(null);
    request.onblocked = () => resolve(null);
  });
}

/** The shared connection, opened on first use; null where there is no usable store. */
export function openFileDb(): Promise<IDBDatabase | null> {
  connection ??= openConnection();
  return connection;
}

function completed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('The batch could not be stored.'));
    tx.onabort = () => reject(tx.error ?? new Error('The batch could not be stored.'));
  });
}

/** Rewrites in the order asked; one that starts after a later one has would only bring back older records. */
let rewritesAsked = 0;
let newestStarted = 0;

function startRewrite(db: IDBDatabase, records: StoredRecord[], turn: number): Promise<void> {
  if (turn < newestStarted) return Promise.resolve();
  newestStarted = turn;
  const tx = db.transaction(FILE_STORE, 'readwrite');
  const done = completed(tx);
  const store = tx.objectStore(FILE_STORE);
  store.clear();
  for (const record of records) store.put(record);
  // Committed now rather than when this task ends: a page being closed ends nothing more.
  tx.commit?.();
  return done;
}

/**
 * Replaces the stored batch with these records, all or nothing. With `now`, and the
 * connection open, the transaction is opened before this returns: a page being hidden
 * may be gone before a queued task's turn comes. Read-write transactions on one store
 * commit in the order they were opened, and a queued older rewrite is skipped, so the
 * store still ends with the newest batch.
 */
export function rewritePersistedFiles(
  records: StoredRecord[],
  options: { now?: boolean } = {},
): Promise<void> {
  const turn = ++rewritesAsked;
  if (options.now && openNow) {
    const done = startRewrite(openNow, records, turn);
    // Later tasks wait for it, as for any task of the chain.
    chain = chain
      .then(
        () => done,
        () => done,
      )
      // The caller gets this task's failure; the chain only waits for it to end.
      .catch(() => undefined);
    return done;
  }
  return queueFileDbTask(async () => {
    const db = await openFileDb();
    if (!db) return;
    await startRewrite(db, records, turn);
  });
}

/** Every readable stored record; an empty list when there are none or reading fails. */
export function loadPersistedFiles(): Promise<StoredRecord[]> {
  return queueFileDbTask(async () => {
    try {
      const db = await openFileDb();
      if (!db) return [];
      const tx = db.transaction(FILE_STORE, 'readonly');
      const request = tx.objectStore(FILE_STORE).getAll();
      const rows = await new Promise<unknown[]>((resolve, reject) => {
        request.onsuccess = () => resolve(Array.isArray(request.result) ? request.result : []);
        request.onerror = () => reject(request.error);
      });
      return rows.map(readRecord).filter((r): r is StoredRecord => r !== null);
    } catch (error) {
      reportUnexpected(error, 'reading the stored batch');
      return [];
    }
  });
}

/** Empties the store; called once a batch has been sent. */
export function clearPersistedFiles(): Promise<void> {
  // Stored files are a convenience: a batch already sent must not fail for them.
  return rewritePersistedFiles([]).catch(() => undefined);
}

const text = (value: unknown, fallback = '') => (typeof value === 'string' ? value : fallback);
const whole = (value: unknown, fallback: number, min: number) =>
  typeof value === 'number' && Number.isInteger(value) && value >= min ? value : fallback;

function readFile(value: unknown): StoredFile | null {
  if (!value || typeof value !== 'object') return null;
  const { name, type, blob } = value as Record<string, unknown>;
  if (typeof name !== 'string' || !name || !(blob instanceof Blob)) return null;
  return { name, type: text(type), blob };
}

/** A stored record read field by field; an unreadable one counts as absent. */
export function readRecord(value: unknown): StoredRecord | null {
  if (!value || typeof value !== 'object') return null;
  const row = value as Record<string, unknown>;
  const files = Array.isArray(row.files) ? row.files.map(readFile) : [];
  if (files.length === 0 || files.some((file) => file === null)) return null;
  const pages = Array.isArray(row.selectedPages)
    ? row.selectedPages.filter((n): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0)
    : null;
  return {
    uid: text(row.uid),
    order: whole(row.order, 0, 0),
    imageGroup: row.imageGroup === true,
    kind: row.kind === 'original' ? 'original' : 'print-ready',
    copies: whole(row.copies, 1, 1),
    color: text(row.color),
    sides: text(row.sides),
    paper: text(row.paper),
    perSheet: whole(row.perSheet, 1, 1),
    pageRange: text(row.pageRange),
    selectedPages: pages,
    sheetIndex: whole(row.sheetIndex, 0, 0),
    files: files as StoredFile[],
  };
}

// Files shared into the app from another app: the service worker keeps them here when the
// share arrives, and the main page takes them into the batch once it runs signed in.
// Used by both the worker and the page, so only what both have is used.

export const SHARE_INBOX_DB = 'lumora-share-inbox';
export const SHARE_INBOX_STORE = 'files';
/** The manifest's share target, relative to the app's scope. */
export const SHARE_TARGET_PATH = 'share-target';
/** The form field the manifest names for the shared files. */
export const SHARE_FILES_FIELD = 'files';

export interface SharedFile {
  name: string;
  type: string;
  lastModified: number;
  blob: Blob;
}

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(SHARE_INBOX_DB, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(SHARE_INBOX_STORE))
        request.result.createObjectStore(SHARE_INBOX_STORE, { autoIncrement: true });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The shared files could not be kept.'));
    request.onblocked = () => reject(new Error('The shared files could not be kept.'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('The shared files could not be kept.'));
    tx.onabort = () => reject(tx.error ?? new Error('The shared files could not be kept.'));
  });
}

/** Keeps shared files until the page takes them. */
export async function keepSharedFiles(files: File[]): Promise<void> {
  if (files.length === 0) return;
  const db = await open();
  try {
    const tx = db.transaction(SHARE_INBOX_STORE, 'readwrite');
    const store = tx.objectStore(SHARE_INBOX_STORE);
    for (const file of files) {
      const record: SharedFile = {
        name: file.name,
        type: file.type,
        lastModified: file.lastModified,
        blob: file,
      };
      store.add(record);
    }
    await done(tx);
  } finally {
    db.close();
  }
}

/** The kept files with their keys, oldest first; none where storage is not available. */
export async function readSharedFiles(): Promise<Array<{ key: IDBValidKey; file: SharedFile }>> {
  if (typeof indexedDB === 'undefined') return [];
  const db = await open();
  try {
    const tx = db.transaction(SHARE_INBOX_STORE, 'readonly');
    const store = tx.objectStore(SHARE_INBOX_STORE);
    const [keys, values] = await Promise.all([
      new Promise<IDBValidKey[]>((resolve, reject) => {
        const r = store.getAllKeys();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('The shared files could not be read.'));
      }),
      new Promise<SharedFile[]>((resolve, reject) => {
        const r = store.getAll();
        r.onsuccess = () => resolve(r.result as SharedFile[]);
        r.onerror = () => reject(r.error ?? new Error('The shared files could not be read.'));
      }),
    ]);
    return keys.map((key, i) => ({ key, file: values[i] }));
  } finally {
    db.close();
  }
}

/** Forgets files once the batch has them. */
export async function forgetSharedFiles(keys: IDBValidKey[]): Promise<void> {
  if (keys.length === 0) return;
  const db = await open();
  try {
    const tx = db.transaction(SHARE_INBOX_STORE, 'readwrite');
    const store = tx.objectStore(SHARE_INBOX_STORE);
    for (const key of keys) store.delete(key);
    await done(tx);
  } finally {
    db.close();
  }
}

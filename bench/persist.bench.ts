// What keeping the batch across a reload costs in Chromium: one clear-and-rewrite of a
// stored batch of five 20 MB files (what a settings change asks for), and reading the whole
// batch back (what a restore does), in the real browser's IndexedDB. The reference is
// reading the same bytes from the in-memory files, measured in the same run.
import { CHROMIUM, launchBrowser } from '../test/support/browser.ts';
import { startShopServer } from '../test/support/shop-server.ts';
import { report } from './report.ts';

export const group = 'persist';

const FILES = 5;
const FILE_MB = 20;

interface Timings {
  rewriteMs: number;
  readBackMs: number;
  readBytesMs: number;
}

export async function run(): Promise<void> {
  if (!CHROMIUM) {
    console.error('persist: skipped, no Chromium on PATH and CHROMIUM_PATH not set.');
    return;
  }
  const server = await startShopServer({ settings: { clientDir: '' } });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // IndexedDB needs a page with a real origin, which a blank page lacks; any answer from the
    // server gives one.
    await page.goto(`${server.url}/api/health`);
    // tsx names the functions below with a helper of its own, which the page lacks.
    await page.evaluate('globalThis.__name = (fn) => fn');
    // This function runs inside the page, so it cannot close over FILES, FILE_MB or an import: its
    // inputs come in as the argument, and only plain serializable values can go back.
    const t = await page.evaluate(
      async ({ files, mb }): Promise<Timings> => {
        const blobs = Array.from({ length: files }, (_, i) => {
          const bytes = new Uint8Array(mb * 1024 * 1024);
          // One byte in each 4096 is written. `n` is a multiple of 256 here, so the value comes to
          // `i`: file 3 holds 3s among zeros, and no two files are alike.
          for (let n = 0; n < bytes.length; n += 4096) bytes[n] = (n + i) & 255;
          return new File([bytes], `doc-${i}.pdf`, { type: 'application/pdf' });
        });
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('kestrin-client', 1);
          // Runs before onsuccess when the database does not exist yet, so the object store is
          // there for the first transaction.
          open.onupgradeneeded = () => open.result.createObjectStore('pendingBatch', { keyPath: 'uid' });
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        // The clear and the five puts share one transaction and run in the order they were asked
        // for. Resolving on `oncomplete`, not on the single puts, makes the time cover the commit
        // too.
        const rewrite = (copies: number) =>
          new Promise<void>((resolve, reject) => {
            const tx = db.transaction('pendingBatch', 'readwrite');
            const store = tx.objectStore('pendingBatch');
            store.clear();
            blobs.forEach((blob, order) =>
              store.put({
                uid: `f${order}`,
                order,
                copies,
                files: [{ name: blob.name, type: blob.type, blob }],
              }),
            );
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          });
        // A copy of the medianMs idea, since the page cannot reach that import: one untimed
        // warm-up, then five runs, whose middle one is index 2 after sorting.
        const median = async (fn: () => Promise<unknown>) => {
          await fn();
          const times: number[] = [];
          for (let i = 0; i < 5; i++) {
            const start = performance.now();
            await fn();
            times.push(performance.now() - start);
          }
          return times.sort((a, b) => a - b)[2];
        };
        let copies = 1;
        // With the warm-up there are six rewrites, storing `copies` from 2 to 7, so no rewrite
        // repeats the rows before it.
        const rewriteMs = await median(() => rewrite(++copies));
        const readBackMs = await median(async () => {
          const rows = await new Promise<Array<{ files: Array<{ blob: Blob }> }>>((resolve, reject) => {
            const read = db.transaction('pendingBatch', 'readonly').objectStore('pendingBatch').getAll();
            read.onsuccess = () => resolve(read.result);
            read.onerror = () => reject(read.error);
          });
          // The rows hold Blobs, whose bytes may still be unread; arrayBuffer brings them in. One
          // at a time, as in the reference below, so the two times compare. The rows are those the
          // last rewrite left.
          for (const row of rows) await row.files[0].blob.arrayBuffer();
        });
        const readBytesMs = await median(async () => {
          for (const blob of blobs) await blob.arrayBuffer();
        });
        db.close();
        return { rewriteMs, readBackMs, readBytesMs };
      },
      { files: FILES, mb: FILE_MB },
    );
    const against = `reading the same ${FILES * FILE_MB} MB from memory`;
    report({
      name: 'persist-rewrite-100mb',
      value: t.rewriteMs,
      unit: 'ms',
      ratio: t.rewriteMs / t.readBytesMs,
      against,
    });
    report({
      name: 'persist-read-back-100mb',
      value: t.readBackMs,
      unit: 'ms',
      ratio: t.readBackMs / t.readBytesMs,
      against,
    });
  } finally {
    await browser.close();
    await server.close();
  }
}

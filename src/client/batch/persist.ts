// Mirrors the direct-mode batch, documents and all, into device storage so a reload, a
// crash or the phone closing the app never costs the customer their chosen files. Only
// choices are kept; measurements and prices are derived again on restore.
import { reportUnexpected } from '../shell/report.ts';
import { page, state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import type { ColorMode, FileItem, PaperChoice } from '../shell/types.ts';
import { updateStage } from '../shell/wizard.ts';
import { ops } from '../shell/ops.ts';
import {
  clearPersistedFiles as clearStore,
  loadPersistedFiles,
  rewritePersistedFiles,
  type StoredRecord,
} from './file-db.ts';
import { rebuildImageGroup } from './group.ts';
import { measureItem } from './measure.ts';
import { newFileItem } from './model.ts';
import { copiesFrom, enforcePaperSides, perSheetFrom } from './rules.ts';

/** Redraws come in bursts (a drop of many files); one rewrite follows the last of them. */
export const PERSIST_DELAY_MS = 250;

export const NO_ROOM_MESSAGE =
  'This device is short of storage, so these files are kept only until the page is closed or reloaded.';

/** The records of a batch, in batch order: what the customer chose, nothing derived. */
export function batchRecords(items: readonly FileItem[]): StoredRecord[] {
  return items.map((item, order) => ({
    uid: item.uid,
    order,
    imageGroup: item.imageGroup,
    kind: item.kind,
    copies: item.copies,
    color: item.color,
    sides: item.sides,
    paper: item.paper,
    perSheet: item.perSheet,
    pageRange: item.pageRange,
    selectedPages: Array.isArray(item.selectedPages) ? [...item.selectedPages] : null,
    sheetIndex: item.sheetIndex,
    files: (item.imageGroup ? (item.sourceFiles ?? []) : [item.file]).map((file) => ({
      name: file.name,
      type: file.type,
      blob: file,
    })),
  }));
}

const recordBytes = (records: StoredRecord[]) =>
  records.reduce((sum, r) => sum + r.files.reduce((s, f) => s + f.blob.size, 0), 0);

// Files are compared by identity, so a redraw that changed nothing stored rewrites nothing.
const fileIds = new WeakMap<Blob, number>();
let nextFileId = 1;
function signature(records: StoredRecord[]): string {
  return JSON.stringify(
    records.map(({ uid: _uid, files, ...rest }) => ({
      ...rest,
      files: files.map((f) => {
        if (!fileIds.has(f.blob)) fileIds.set(f.blob, nextFileId++);
        return [f.name, f.type, fileIds.get(f.blob)];
      }),
    })),
  );
}

let latest: FileItem[] | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let storedSignature: string | null = null;
let storedBytes = 0;
let saidNoRoom = false;
let askedPersistence = false;
/** Until the stored batch has been read, an untouched batch must not overwrite it. */
let restoreSettled = false;

/** The device's storage figures, read while a rewrite waits, so the rewrite itself never waits for them. */
let room: { usage: number; quota: number } | null = null;
let roomReading: Promise<void> | null = null;

function readRoom(): void {
  roomReading = readRoomFigures().finally(() => {
    roomReading = null;
  });
}

async function readRoomFigures(): Promise<void> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (typeof storage?.estimate !== 'function') return;
  try {
    const { usage, quota } = await storage.estimate();
    room = typeof quota === 'number' && typeof usage === 'number' ? { usage, quota } : null;
  } catch {
    // Without an estimate the batch is stored as if there were room.
    room = null;
  }
}

function hasRoomFor(bytes: number): boolean {
  if (!bytes || !room) return true;
  // The stored batch is replaced, so its bytes count as free.
  return bytes <= room.quota - room.usage + storedBytes;
}

function sayNoRoomOnce(): void {
  if (saidNoRoom) return;
  saidNoRoom = true;
  toast(NO_ROOM_MESSAGE);
}

/** Persistent storage is asked for once the customer has added a file, never before. */
function askForPersistentStorage(): void {
  if (askedPersistence || !page.batchTouched || state.files.length === 0) return;
  askedPersistence = true;
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (typeof storage?.persist !== 'function') return;
  // Persistent storage is only asked for; a refusal changes nothing.
  void storage.persist().catch(() => false);
}

/**
 * Writes the batch of the last redraw; a failure only means it will not survive a reload.
 * `now` (the page being hidden) opens the transaction before the first await.
 */
export async function flushFileBatch(now = false): Promise<void> {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  // The timer's write may wait for the figures; a page being hidden uses what was read.
  if (!now && roomReading) await roomReading;
  const items = latest;
  latest = null;
  if (!items) return;
  const records = batchRecords(items);
  const sig = signature(records);
  if (sig === storedSignature) return;
  const bytes = recordBytes(records);
  storedSignature = sig;
  try {
    if (!hasRoomFor(bytes)) {
      // Better nothing than an older batch coming back after a reload.
      await rewritePersistedFiles([], { now });
      storedBytes = 0;
      sayNoRoomOnce();
      return;
    }
    await rewritePersistedFiles(records, { now });
    storedBytes = bytes;
  } catch (error) {
    storedSignature = null;
    if ((error as { name?: string })?.name === 'QuotaExceededError') sayNoRoomOnce();
    else reportUnexpected(error, 'storing the batch on this device');
  }
}

/** Empties the stored batch once it has been sent; the next redraw stores the batch then shown. */
export async function clearPersistedFiles(): Promise<void> {
  // A rewrite still waiting would bring the sent batch back.
  if (timer !== null) clearTimeout(timer);
  timer = null;
  latest = null;
  storedSignature = null;
  storedBytes = 0;
  await clearStore();
}

/** Called at the start of every redraw of the file list; outside direct mode it does nothing. */
export function persistFileBatch(): void {
  if (state.mode !== 'direct') return;
  if (!restoreSettled && !page.batchTouched) return;
  latest = [...state.files];
  askForPersistentStorage();
  if (timer === null) readRoom();
  timer ??= setTimeout(() => void flushFileBatch(), PERSIST_DELAY_MS);
}

const COLORS: readonly string[] = ['', 'Color', 'B&W'];
const PAPERS: readonly string[] = ['', 'Short', 'A4', 'Long'];

function restoredItem(record: StoredRecord): FileItem {
  const files = record.files.map((f) => new File([f.blob], f.name, { type: f.type }));
  const item = record.imageGroup
    ? newFileItem(files[0], { imageGroup: true, sourceFiles: files })
    : newFileItem(files[0]);
  item.kind = record.kind;
  item.copies = copiesFrom(record.copies);
  if (COLORS.includes(record.color)) item.color = record.color as ColorMode;
  item.sides = record.sides === 'Double-sided' ? 'Double-sided' : 'Single-sided';
  if (PAPERS.includes(record.paper)) item.paper = record.paper as PaperChoice;
  // The customer's paper comes back as it was; the measurement must not detect it away.
  item.paperKept = item.paper !== '';
  item.perSheet = perSheetFrom(record.perSheet);
  enforcePaperSides(item);
  return item;
}

/** Rebuilds the stored batch at start-up, unless the customer has already changed the batch. */
export async function restorePersistedFiles(): Promise<void> {
  try {
    if (page.batchTouched) return;
    const records = await loadPersistedFiles();
    // Any addition or removal since the page opened makes the stored batch obsolete.
    if (page.batchTouched || records.length === 0) return;
    records.sort((a, b) => a.order - b.order);
    const batch = state.mode === 'direct' ? state.files : state.otherModeFiles;
    for (const record of records) {
      const item = restoredItem(record);
      batch.push(item);
      if (item.imageGroup) {
        // Rebuilding a group selects every image again.
        void rebuildImageGroup(item);
      } else {
        item.pageRange = record.pageRange;
        item.selectedPages =
          record.selectedPages && record.selectedPages.length ? record.selectedPages : null;
        item.sheetIndex = record.sheetIndex;
        measureItem(item);
      }
    }
    // The redraw stores the rebuilt batch again, under its new uids.
    restoreSettled = true;
    ops.renderFileList();
    updateStage();
  } finally {
    restoreSettled = true;
  }
}

if (typeof document !== 'undefined') {
  // A page being hidden or left may be closed next: write what is waiting now.
  const flushNow = () => {
    if (timer !== null) void flushFileBatch(true);
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushNow();
  });
  window.addEventListener('pagehide', flushNow);
}

/** Forgets what this page stored (tests). */
export function resetFileBatchPersistence(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  latest = null;
  storedSignature = null;
  storedBytes = 0;
  saidNoRoom = false;
  room = null;
  askedPersistence = false;
  restoreSettled = false;
}

import { EngineError, isDeviceFailureReason } from '../../ink-coverage/errors.ts';
import { isPaperSizeName } from '../../ink-coverage/layout/paper-sizes.ts';
import type { EstimateLike, FileItem } from '../shell/types.ts';
import { reportUnexpected } from '../shell/report.ts';
import { state } from '../shell/state.ts';
import { loadEngine, pure } from './engine.ts';
import { redrawFileList } from './redraw.ts';
import { findItem, isOfficeName, itemExists } from './names.ts';
import { itemCoverageNote } from './notes.ts';
import { measureOfficeFileViaKiosk, type KioskOfficeResult } from './office-kiosk.ts';
import { announceSingleSided } from './price-state.ts';
import { enforcePaperSides, globalSettings, MAX_PAGES } from './rules.ts';

/** The kiosk's conversion answer as an ordinary estimate result. */
export function officeEstimateShape(result: KioskOfficeResult): EstimateLike {
  const channels = Array.isArray(result.channels) ? result.channels : [];
  const baseline = pure.coverageFor({ channels } as EstimateLike, { colorMode: 'Color', paperSize: null });
  return {
    value: baseline.value,
    pages: baseline.pages,
    channels,
    pageCount: result.pageCount || channels.length,
    measuredPages: channels.length,
    source: 'measured',
    paperSize: result.paperSize ?? null,
    officePdfBlob: result.pdfBlob ?? null,
  };
}

/** Writes the item's current note into its card alone, without rebuilding the list. */
export function paintScanProgress(item: FileItem): void {
  const note = document.querySelector(`[data-note-for="${item.uid}"]`);
  if (note) note.textContent = itemCoverageNote(item);
}

function isCancellation(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error instanceof Error && error.name === 'AbortError');
}

/**
 * Word and PowerPoint files measured on the device, because no kiosk was chosen when they
 * came in (a batch restored after a reload), are priced through the kiosk now chosen.
 */
export function remeasureOfficeFiles(): void {
  if (state.mode !== 'direct' || !state.kiosk) return;
  let started = false;
  for (const item of state.files) {
    if (!isOfficeName(item.file.name) || item.officeViaKiosk || item.needsPassword) continue;
    item.measuring = true;
    measureItem(item);
    started = true;
  }
  if (started) redrawFileList();
}

/** Starts a measurement and returns at once; the result lands in the item later. */
export function measureItem(item: FileItem): void {
  item.scanProgress = null;
  item.exactMeasured = false;
  void runMeasurement(item);
}

async function runMeasurement(item: FileItem): Promise<void> {
  const run = (item.measureRun ?? 0) + 1;
  item.measureRun = run;
  // A measurement started again (a kiosk chosen meanwhile) replaces this one.
  const current = () => itemExists(item) && item.measureRun === run;
  try {
    const engine = await loadEngine();
    const measureLocally = () =>
      engine.estimate(item.file, {
        password: item.password || undefined,
        allPages: true,
        onProgress: ({ done, total }) => {
          if (!itemExists(item)) return;
          item.scanProgress = { done, total };
          paintScanProgress(item);
        },
      });
    let result: EstimateLike;
    let viaKiosk = false;
    if (isOfficeName(item.file.name)) {
      item.abortController?.abort();
      const controller = new AbortController();
      item.abortController = controller;
      try {
        result = officeEstimateShape(await measureOfficeFileViaKiosk(item, controller.signal));
        viaKiosk = true;
      } catch (error) {
        if (isCancellation(error, controller.signal)) throw error;
        if ((error as { status?: number })?.status === 429) {
          item.officeBusy = true;
          paintScanProgress(item);
        }
        result = await measureLocally();
      }
    } else {
      item.abortController = null;
      result = await measureLocally();
    }
    if (!current()) return;
    item.officeViaKiosk = viaKiosk;
    // A typical figure that stands in for a measurement the device could not make (a
    // library that did not load, no canvas): the file is not at fault, so it is traced.
    if (result.source === 'estimated' && isDeviceFailureReason(result.reason))
      reportUnexpected(new EngineError(result.reason), `measuring ${item.file.name}`);
    applyResult(item, result);
  } catch (error) {
    if (!current()) return;
    // The price falls back to the estimate for the file type, as for an unreadable file.
    reportUnexpected(error, `measuring ${item.file.name}`);
    item.measuring = false;
    redrawFileList();
  }
}

function convertedPdfName(name: string): string {
  return name.replace(/\.(docx|pptx)$/i, '.pdf');
}

/** Every page was measured: the exact pass held and measured as many pages as the document has. */
export function isExactResult(result: EstimateLike): boolean {
  const pageCount = Number(result.pageCount) || 0;
  return !result.exactPassFailed && pageCount > 0 && Number(result.measuredPages ?? 0) >= pageCount;
}

/** Keeps an estimate's coverage figures on the item. */
export function takeCoverage(item: FileItem, result: EstimateLike): void {
  item.coverageData = result;
  item.coverage = result.value;
  item.coverageSource = result.source;
  item.coverageMeta = {
    pageCount: result.pageCount ?? null,
    measuredPages: result.measuredPages ?? null,
    reason: result.reason ?? null,
  };
}

function applyResult(item: FileItem, result: EstimateLike): void {
  item.measuring = false;
  item.scanProgress = null;
  const pageCount = Number(result.pageCount) || 0;
  item.exactMeasured = isExactResult(result);
  item.needsPassword = Boolean(result.needsPassword);
  item.passwordIncorrect = Boolean(result.passwordIncorrect);
  item.protection = result.protection ?? null;
  if (item.needsPassword) {
    item.previewOpen = false;
    redrawFileList();
    return;
  }
  takeCoverage(item, result);
  if (pageCount > 0) {
    item.pages = Math.min(pageCount, MAX_PAGES);
    item.pageCountKnown = true;
  }
  if (isPaperSizeName(result.paperSize) && globalSettings().paper === undefined && !item.paperKept) {
    item.paper = result.paperSize;
  }
  if (enforcePaperSides(item)) announceSingleSided([item]);
  if (result.officePdfBlob) {
    item.officeConvertedFile = new File([result.officePdfBlob], convertedPdfName(item.file.name), {
      type: 'application/pdf',
    });
  }
  refreshItemCoverage(item);
  redrawFileList();
}

/** Measures a locked item again with the password the customer typed. */
export function unlockFile(uid: string): void {
  const item = findItem(uid);
  if (!item || !item.password) return;
  item.measuring = true;
  item.passwordIncorrect = false;
  redrawFileList();
  measureItem(item);
}

/** Re-derives the item's figures for its current settings from the stored estimate. */
export function refreshItemCoverage(item: FileItem): void {
  if (!item.coverageData) return;
  const answer = pure.coverageFor(item.coverageData, {
    colorMode: item.color,
    paperSize: item.paper || null,
    pages: item.selectedPages && item.selectedPages.length > 0 ? item.selectedPages : null,
    perSheet: item.perSheet || 1,
    // A typical figure without a page count stands for the pages the customer typed.
    documentPages: item.pages,
  });
  item.coverage = answer.value;
  item.coverageChannels = answer.channels ?? null;
  const measured = 'sheetBreakdown' in answer ? answer : null;
  item.coverageSheets = measured?.sheetBreakdown ?? null;
  item.colorSheets = measured?.colorSheets ?? 0;
  item.blackSheets = measured?.blackSheets ?? 0;
  item.colorSplitMeasured = measured?.colorSplitMeasured !== false;
  item.inkUsage = measured?.usage ?? null;
}

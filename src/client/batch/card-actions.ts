import { state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import type { ColorMode, FileItem, PaperChoice, SidesChoice } from '../shell/types.ts';
import { measureItem, refreshItemCoverage, unlockFile } from './measure.ts';
import { redrawFileList } from './redraw.ts';
import { findItem } from './names.ts';
import { announceSingleSided, copiesFeedback } from './price-state.ts';
import {
  applyGlobalSettings,
  copiesFrom,
  enforcePaperSides,
  globalSettings,
  pagesFrom,
  perSheetFrom,
  type GlobalField,
} from './rules.ts';

/** Re-derives the item's figures from its stored measurement and redraws. */
export function updateItemAndRerender(item: FileItem): void {
  refreshItemCoverage(item);
  redrawFileList();
}

/** A colour item that still lacks a count over every page is measured again. */
export function needsColorRemeasure(item: FileItem): boolean {
  return (
    item.color === 'Color' &&
    !item.exactMeasured &&
    !item.needsPassword &&
    !item.measuring &&
    item.kind !== 'original'
  );
}

function remeasure(item: FileItem): void {
  item.measuring = true;
  redrawFileList();
  measureItem(item);
}

/** What the customer last typed into each card's Copies field, until the field is left. */
const typedCopiesText = new Map<string, string>();

export const typedCopies = (uid: string) => typedCopiesText.get(uid);

export function typeCopies(uid: string, raw: string): void {
  const item = findItem(uid);
  if (!item) return;
  typedCopiesText.set(uid, raw);
  item.copies = copiesFrom(raw);
  updateItemAndRerender(item);
}

/** Leaving Copies: the field shows the number in force, and says why when it differs. */
export function commitCopies(uid: string): void {
  const typed = typedCopiesText.get(uid);
  typedCopiesText.delete(uid);
  redrawFileList();
  const feedback = copiesFeedback(typed ?? '');
  if (feedback) toast(feedback);
}

export function typePages(uid: string, raw: string): void {
  const item = findItem(uid);
  if (!item || item.pageCountKnown) return;
  item.pages = pagesFrom(raw);
  item.pagesTyped = raw.trim() !== '';
  updateItemAndRerender(item);
}

/** The typed password stays in the item only; no redraw while it is typed. */
export function typePassword(uid: string, value: string): void {
  const item = findItem(uid);
  if (item) item.password = value;
}

export function unlockWith(uid: string, value: string): void {
  typePassword(uid, value);
  unlockFile(uid);
}

export function commitColor(uid: string, value: string): void {
  const item = findItem(uid);
  if (!item) return;
  item.color = value as ColorMode;
  item.highlightColor = false;
  // The colour/black split needs every page measured; a measurement under way (or an
  // image group being combined, whose file is about to change) already measures every page.
  if (needsColorRemeasure(item)) {
    remeasure(item);
    return;
  }
  updateItemAndRerender(item);
}

export function commitSides(uid: string, value: string): void {
  const item = findItem(uid);
  if (!item) return;
  item.sides = item.paper === 'Long' ? 'Single-sided' : (value as SidesChoice);
  updateItemAndRerender(item);
}

export function commitPaper(uid: string, value: string): void {
  const item = findItem(uid);
  if (!item) return;
  item.paper = value as PaperChoice;
  item.highlightPaper = false;
  const turned = enforcePaperSides(item);
  updateItemAndRerender(item);
  if (turned) announceSingleSided([item]);
}

export function commitPerSheet(uid: string, value: string): void {
  const item = findItem(uid);
  if (!item) return;
  item.perSheet = perSheetFrom(value);
  item.sheetIndex = 0;
  updateItemAndRerender(item);
}

export function commitSendAsIs(uid: string, checked: boolean): void {
  const item = findItem(uid);
  if (!item) return;
  item.kind = checked ? 'original' : 'print-ready';
  updateItemAndRerender(item);
}

/** A field of "Apply to all files" committed; returns the value to show in the panel. */
export function commitGlobal(field: GlobalField, raw: string): string {
  const values = globalSettings();
  if (raw.trim() === '') {
    delete values[field];
    redrawFileList();
    return '';
  }
  if (field === 'copies') values.copies = copiesFrom(raw);
  else if (field === 'per-sheet') values['per-sheet'] = perSheetFrom(raw);
  else if (field === 'color') values.color = raw as ColorMode;
  else if (field === 'sides') values.sides = raw as SidesChoice;
  else values.paper = raw as PaperChoice;
  const turned: FileItem[] = [];
  for (const item of state.files) {
    if (applyGlobalSettings(item, field)) turned.push(item);
    if (field === 'color' && needsColorRemeasure(item)) {
      item.measuring = true;
      measureItem(item);
    } else refreshItemCoverage(item);
  }
  redrawFileList();
  announceSingleSided(turned);
  if (field === 'copies') {
    const feedback = copiesFeedback(raw);
    if (feedback) toast(feedback);
  }
  return String(values[field]);
}

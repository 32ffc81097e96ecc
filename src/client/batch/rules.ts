import { page } from '../shell/state.ts';
import type { ColorMode, FileItem, PaperChoice, SidesChoice } from '../shell/types.ts';

export const PER_SHEET_CHOICES = [1, 2, 4, 6, 9, 16] as const;
export const MAX_COPIES = 99;
export const MAX_PAGES = 999;

function bounded(raw: unknown, max: number): number {
  const text = typeof raw === 'string' ? raw.trim() : raw;
  if (text === '' || text === null || text === undefined) return 1;
  const n = Math.floor(Number(text));
  if (!Number.isFinite(n)) return 1;
  return Math.min(max, Math.max(1, n));
}

/** Rounded down and bounded to 1..99; empty or not a number counts as 1. */
export const copiesFrom = (raw: unknown) => bounded(raw, MAX_COPIES);
/** Bounded to 1..999; empty or not a number counts as 1. */
export const pagesFrom = (raw: unknown) => bounded(raw, MAX_PAGES);

export function perSheetFrom(raw: unknown): number {
  const n = Number(raw);
  return (PER_SHEET_CHOICES as readonly number[]).includes(n) ? n : 1;
}

/** Long paper always prints single-sided; true when that just turned a double-sided item over. */
export function enforcePaperSides(item: FileItem): boolean {
  if (item.paper !== 'Long' || item.sides === 'Single-sided') return false;
  item.sides = 'Single-sided';
  return true;
}

/** The "Apply to all files" values, keyed as the panel names them. */
export interface GlobalSettings {
  copies?: number;
  color?: ColorMode;
  sides?: SidesChoice;
  paper?: PaperChoice;
  'per-sheet'?: number;
}

export type GlobalField = keyof GlobalSettings;
export const GLOBAL_FIELDS: GlobalField[] = ['copies', 'color', 'sides', 'paper', 'per-sheet'];

export function globalSettings(): GlobalSettings {
  return page.globalSettings as GlobalSettings;
}

/**
 * Applies the values in force (or just one of them) to one item; true when Long paper then
 * turned it single-sided.
 */
export function applyGlobalSettings(item: FileItem, only?: GlobalField): boolean {
  const values = globalSettings();
  const fields = only ? [only] : GLOBAL_FIELDS;
  const asIs = item.kind === 'original';
  for (const field of fields) {
    const value = values[field];
    if (value === undefined) continue;
    switch (field) {
      case 'copies':
        item.copies = copiesFrom(value);
        break;
      case 'color':
        if (asIs) break;
        item.color = value as ColorMode;
        item.highlightColor = false;
        break;
      case 'sides':
        item.sides = value as SidesChoice;
        break;
      case 'paper':
        if (asIs) break;
        item.paper = value as PaperChoice;
        item.highlightPaper = false;
        break;
      case 'per-sheet':
        item.perSheet = perSheetFrom(value);
        item.sheetIndex = 0;
        break;
    }
  }
  return enforcePaperSides(item);
}

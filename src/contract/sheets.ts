// How many pages go on one sheet: the layouts the kiosks print.
export const PAGES_PER_SHEET = [1, 2, 4, 6, 9, 16] as const;
export type PagesPerSheet = (typeof PAGES_PER_SHEET)[number];

export function pagesPerSheetOf(value: unknown): PagesPerSheet | undefined {
  return PAGES_PER_SHEET.find((n) => n === value);
}

// Converts between the page-range text a customer types ("1-5, 8") and page numbers.
// Ranges are kept as intervals until the end, so a range typed for a huge document
// is checked against a cap before any list is built.

/** Most pages one selection may hold; beyond this a list would freeze a phone. */
export const MAX_SELECTED_PAGES = 100_000;

export interface PageSelection {
  /** Ascending distinct 1-based page numbers; empty when `error` is set. */
  pages: number[];
  /** A message for the customer, or null. */
  error: string | null;
}

const RANGE = /^(\d+)\s*(?:-|\u2013|to)\s*(\d+)$/;
const SINGLE = /^\d+$/;

/** Page numbers 1 to `pageCount`; empty for 0 or less. */
export function allPages(pageCount: number): number[] {
  const n = Math.floor(Number(pageCount));
  if (!(n > 0)) return [];
  return Array.from({ length: n }, (_, i) => i + 1);
}

const failed = (error: string): PageSelection => ({ pages: [], error });

/** Plain decimal of an ASCII digit string (leading zeros dropped). */
const plainDecimal = (digits: string) => digits.replace(/^0+(?=\d)/, '');

function tooMany(): PageSelection {
  return failed(`That's too many pages to print at once. Choose at most ${MAX_SELECTED_PAGES} pages.`);
}

/** Reads a page-range text for a document of `pageCount` pages. */
export function parsePageRange(text: string | null | undefined, pageCount: number): PageSelection {
  const count = Math.max(0, Math.floor(Number(pageCount)) || 0);
  const trimmed = (text ?? '').trim();
  if (trimmed === '') {
    return count > MAX_SELECTED_PAGES ? tooMany() : { pages: allPages(count), error: null };
  }
  const lead = `This document has ${count} page${count === 1 ? '' : 's'}, so `;
  const intervals: [number, number][] = [];
  for (const raw of trimmed.split(',')) {
    const piece = raw.trim();
    if (piece === '') continue;
    const range = RANGE.exec(piece);
    if (range) {
      let lo = Number(range[1]);
      let hi = Number(range[2]);
      if (lo > hi) [lo, hi] = [hi, lo];
      if (lo < 1 || hi > count) return failed(`${lead}"${piece}" is out of range.`);
      intervals.push([lo, hi]);
    } else if (SINGLE.test(piece)) {
      const page = Number(piece);
      if (page < 1 || page > count) return failed(`${lead}page ${plainDecimal(piece)} doesn't exist.`);
      intervals.push([page, page]);
    } else {
      return failed(`"${piece}" isn't a page or a range. Try something like 1-5, 8.`);
    }
  }
  if (intervals.length === 0) return failed('Choose at least one page to print.');

  intervals.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  let total = 0;
  for (const [lo, hi] of intervals) {
    const last = merged[merged.length - 1];
    if (last && lo <= last[1] + 1) {
      if (hi > last[1]) {
        total += hi - last[1];
        last[1] = hi;
      }
    } else {
      merged.push([lo, hi]);
      total += hi - lo + 1;
    }
  }
  if (total > MAX_SELECTED_PAGES) return tooMany();
  const pages: number[] = [];
  for (const [lo, hi] of merged) for (let p = lo; p <= hi; p++) pages.push(p);
  return { pages, error: null };
}

/** Writes page numbers as range text: runs of consecutive numbers as "first-last", joined by ", ". */
export function formatPageRange(pages: readonly number[] | null | undefined): string {
  if (!pages || pages.length === 0) return '';
  const parts: string[] = [];
  let start = pages[0];
  let prev = start;
  for (let i = 1; i <= pages.length; i++) {
    const page = pages[i];
    if (i < pages.length && page === prev + 1) {
      prev = page;
      continue;
    }
    parts.push(start === prev ? `${start}` : `${start}-${prev}`);
    start = page;
    prev = page;
  }
  return parts.join(', ');
}

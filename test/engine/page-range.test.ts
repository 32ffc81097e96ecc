/*
 * Checks page selection text in both directions: parsePageRange turns it into ascending, distinct
 * page numbers or an error, and formatPageRange writes pages back as short runs. A parse result
 * holds both fields, with error null on success and pages empty on failure. Messages are compared
 * word for word, so a change of wording has to be made here too. A seeded loop at the end ties the
 * two together by parsing what was formatted.
 */
import { describe, expect, it } from 'vitest';
import {
  allPages,
  formatPageRange,
  MAX_SELECTED_PAGES,
  parsePageRange,
} from '../../src/ink-coverage/index.ts';

/**
 * Both ends are included, so range(1, 5) has 5 - 1 + 1 = 5 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const NOT_A_RANGE = " isn't a page or a range. Try something like 1-5, 8.";

describe('parsePageRange on a 20-page document', () => {
  // Blank text selects the whole document, but commas alone are an error. Hyphen, en dash and
  // lower-case "to" join a range; the em dash, the minus sign and "To" do not. A range is quoted
  // as typed, inner spaces included, while a single page is shown without leading zeros, so 0021
  // is reported as page 21.
  it.each<[string, number[] | string]>([
    ['1-5, 8, 12-14', [...range(1, 5), 8, 12, 13, 14]],
    ['3 to 1', [1, 2, 3]],
    ['2-4,3-5', [2, 3, 4, 5]],
    ['3 \u2013 6', [3, 4, 5, 6]],
    ['1,,3,', [1, 3]],
    ['007', [7]],
    ['3to5', [3, 4, 5]],
    ['20, 1', [1, 20]],
    ['', range(1, 20)],
    ['   ', range(1, 20)],
    ['0', "This document has 20 pages, so page 0 doesn't exist."],
    ['21', "This document has 20 pages, so page 21 doesn't exist."],
    ['0021', "This document has 20 pages, so page 21 doesn't exist."],
    ['0-3', 'This document has 20 pages, so "0-3" is out of range.'],
    ['18-21', 'This document has 20 pages, so "18-21" is out of range.'],
    [' 2, 18 - 21 ', 'This document has 20 pages, so "18 - 21" is out of range.'],
    ['1-', `"1-"${NOT_A_RANGE}`],
    ['a', `"a"${NOT_A_RANGE}`],
    ['1-3, x', `"x"${NOT_A_RANGE}`],
    ['3 To 5', `"3 To 5"${NOT_A_RANGE}`],
    ['3\u20145', `"3\u20145"${NOT_A_RANGE}`],
    ['3\u22125', `"3\u22125"${NOT_A_RANGE}`],
    ['\u0663', `"\u0663"${NOT_A_RANGE}`],
    ['1.5', `"1.5"${NOT_A_RANGE}`],
    ['<b>2</b>', `"<b>2</b>"${NOT_A_RANGE}`],
    [',', 'Choose at least one page to print.'],
    [' , ,, ', 'Choose at least one page to print.'],
  ])('%j', (text, expected) => {
    const result = parsePageRange(text, 20);
    if (typeof expected === 'string') expect(result).toEqual({ pages: [], error: expected });
    else expect(result).toEqual({ pages: expected, error: null });
  });

  it('treats missing text as empty', () => {
    expect(parsePageRange(undefined, 3)).toEqual({ pages: [1, 2, 3], error: null });
  });
});

describe('parsePageRange page-count wording and limits', () => {
  // The huge page number must appear digit for digit. Converted to a JavaScript number it would
  // print in exponent form.
  it.each([
    ['5-3', 4, 'This document has 4 pages, so "5-3" is out of range.'],
    ['2', 1, "This document has 1 page, so page 2 doesn't exist."],
    ['1-2', 1, 'This document has 1 page, so "1-2" is out of range.'],
    [
      '99999999999999999999999',
      5,
      "This document has 5 pages, so page 99999999999999999999999 doesn't exist.",
    ],
  ])('%j on %d pages', (text, count, error) => {
    expect(parsePageRange(text, count)).toEqual({ pages: [], error });
  });

  it('refuses a selection too large to list without building it', () => {
    const tooMany = {
      pages: [],
      error: `That's too many pages to print at once. Choose at most ${MAX_SELECTED_PAGES} pages.`,
    };
    expect(parsePageRange('1-99999999', 99_999_999)).toEqual(tooMany);
    expect(parsePageRange('', 99_999_999)).toEqual(tooMany);
    // Each part is acceptable by itself and 5-9 only repeats pages already chosen. It is the one
    // page after the full range that takes the selection over the limit.
    expect(parsePageRange(`1-${MAX_SELECTED_PAGES}, 5-9, ${MAX_SELECTED_PAGES + 1}`, 99_999_999)).toEqual(
      tooMany,
    );
    // A selection of exactly the maximum is still accepted.
    expect(parsePageRange(`1-${MAX_SELECTED_PAGES}`, 99_999_999).pages).toHaveLength(MAX_SELECTED_PAGES);
  });
});

describe('allPages', () => {
  it.each([
    [3, [1, 2, 3]],
    [0, []],
    [-2, []],
  ])('%d', (count, expected) => {
    expect(allPages(count)).toEqual(expected);
  });
});

describe('formatPageRange', () => {
  // Neighbouring pages merge even when there are only two, as in 8-9, while 1, 3, 5 stay single.
  it.each<[number[] | null | undefined, string]>([
    [[1, 2, 3, 5, 8, 9], '1-3, 5, 8-9'],
    [[4], '4'],
    [[], ''],
    [null, ''],
    [undefined, ''],
    [[1, 3, 5], '1, 3, 5'],
  ])('%j → %j', (pages, text) => {
    expect(formatPageRange(pages)).toBe(text);
  });

  it('gives back the shortest text, which parses to the same pages', () => {
    // The fixed seed gives the same sequence on every run, so a failing round can be repeated.
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let round = 0; round < 300; round++) {
      const count = 1 + Math.floor(random() * 60);
      // A new density for each round makes some selections sparse and others nearly full, which
      // varies the length of the runs.
      const density = random();
      const pages = range(1, count).filter(() => random() < density);
      // An empty selection formats to blank text, which parses as all pages, so it cannot make the
      // round trip.
      if (pages.length === 0) continue;
      const text = formatPageRange(pages);
      expect(parsePageRange(text, count)).toEqual({ pages, error: null });
      // Shortest: no two adjacent runs could have been merged.
      const runs = text.split(', ').map((part) => part.split('-').map(Number));
      // A run must start at least two after the end of the one before: "1-3, 4" would fail, as 4
      // is not greater than 3 + 1. For a single page, at(-1) is the page itself.
      for (let i = 1; i < runs.length; i++) expect(runs[i][0]).toBeGreaterThan(runs[i - 1].at(-1)! + 1);
    }
  });
});

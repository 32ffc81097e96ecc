/*
 * Checks the rules behind a print posting without a server: plain values go in and exact results
 * are compared. A batch item is turned into a file specification, and specifications of that shape
 * feed the sheet counts, the reference price and the text describing a file. Server answers pass
 * through the parsers first, and the parsed posting then goes to pollOutcome with the HTTP status
 * and whether a token is held. The last group decides whether an answer that arrives late still
 * concerns the posting now open.
 */
import { describe, expect, it } from 'vitest';
import { parseAwardAnswer, parsePostingAnswer, type PostingFileSpec } from '../../src/contract/posting.ts';
import {
  answerStillApplies,
  bidAmountText,
  biddingSubtext,
  expectedFileText,
  pollOutcome,
  postingFileSpec,
  postingReferenceTotal,
  specCounts,
} from '../../src/client/postings/rules.ts';
import { itemOf } from './batch-support.ts';

/**
 * Builds a one-page, one-copy A4 specification, so a case spells out just the fields it depends
 * on. Overrides are spread last and therefore win, including null and empty values.
 */
const spec = (fields: Partial<PostingFileSpec> = {}): PostingFileSpec => ({
  fileName: 'a.pdf',
  pages: 1,
  documentPages: 1,
  copies: 1,
  color: 'B&W',
  sides: 'Single-sided',
  paper: 'A4',
  selectedPages: null,
  pageRange: null,
  pagesPerSheet: 1,
  sheetsPerCopy: 1,
  inkCoveragePercent: 0,
  ...fields,
});

describe('the file specification of a batch item', () => {
  it('describes a 7-page document at 2 per sheet and 3 copies', () => {
    const item = itemOf('Thesis draft.pdf', {
      pages: 7,
      perSheet: 2,
      copies: 3,
      color: 'Color',
      paper: 'Long',
      sides: 'Double-sided',
      coverage: 12.5,
    });
    // Seven pages at 2 per sheet need 4 sheets, the last one half filled. Double-sided printing
    // does not halve that count, since sheetsPerCopy stays 4.
    const fileSpec = postingFileSpec(item);
    expect(fileSpec).toEqual({
      fileName: 'Thesis draft.pdf',
      pages: 7,
      documentPages: 7,
      copies: 3,
      color: 'Color',
      sides: 'Double-sided',
      paper: 'Long',
      selectedPages: null,
      pageRange: null,
      pagesPerSheet: 2,
      sheetsPerCopy: 4,
      inkCoveragePercent: 12.5,
    });
    // Here sheets is per copy, while tiering covers the whole run: 4 sheets times 3 copies gives
    // 12.
    expect(specCounts(fileSpec)).toEqual({ sheets: 4, copies: 3, tiering: 12 });
  });

  it('carries a page selection, its typed range, and unset choices as null', () => {
    const item = itemOf('notes.pdf', {
      pages: 10,
      selectedPages: [2, 3, 9],
      pageRange: '2-3, 9',
      paper: '',
      color: '',
      coverage: 140,
    });
    // Three of the ten pages are selected, so pages and sheetsPerCopy follow the selection while
    // documentPages keeps the full length. Coverage of 140 is capped at 100. An unset paper
    // becomes null, but an unset color stays an empty string.
    expect(postingFileSpec(item)).toMatchObject({
      pages: 3,
      documentPages: 10,
      selectedPages: [2, 3, 9],
      pageRange: '2-3, 9',
      paper: null,
      color: '',
      pagesPerSheet: 1,
      sheetsPerCopy: 3,
      inkCoveragePercent: 100,
    });
  });
});

describe('the reference estimate at typical rates', () => {
  it.each([
    // Colour runs 8 to 20 a sheet over coverage: 14 at 50 %, times 4 sheets, times 3 copies.
    [
      'a colour job priced per sheet and copy',
      [
        spec({
          color: 'Color',
          inkCoveragePercent: 50,
          sheetsPerCopy: 4,
          pages: 7,
          pagesPerSheet: 2,
          copies: 3,
        }),
      ],
      168,
    ],
    ['a small job raised to the minimum charge', [spec()], 5],
    [
      'two files summed',
      [spec({ copies: 2, sheetsPerCopy: 3 }), spec({ color: 'Color', inkCoveragePercent: 100 })],
      32,
    ],
    [
      'missing sheet counts fall back to pages, then 1',
      [spec({ sheetsPerCopy: 0, pages: 0, copies: 0, inkCoveragePercent: 100 })],
      5,
    ],
    ['no files at all', [], 5],
  ])('%s', (_name, files, total) => {
    // The two-file row gives 2 copies of 3 black-and-white sheets at 2 each, so 12, plus one
    // colour sheet at full coverage for 20, making 32. The minimum of 5 also applies to an empty
    // list, and zero counts are treated as 1 instead of making the job free.
    expect(postingReferenceTotal(files)).toBe(total);
  });
});

describe('the bidding texts', () => {
  it.each([
    [45, '₱45'],
    [45.5, '₱45.5'],
    [120.25, '₱120.25'],
  ])('shows a bid of %s as %s, as the shop bid it', (amount, text) => {
    // The amount keeps the decimals it has: 45.5 is not padded to 45.50.
    expect(bidAmountText({ amount })).toBe(text);
  });

  it.each([
    [0, 'Shops on this server can see your job and bid to print it.'],
    [1, '1 shop has offered to print this — lowest price first.'],
    [2, '2 shops have offered to print this — lowest price first.'],
  ])('with %i bids the subtext reads %s', (count, text) => {
    expect(biddingSubtext(count)).toBe(text);
  });

  it('names what the shop expects of a file', () => {
    // Parts that say nothing special are left out: the second case has no per-sheet part at 1 per
    // sheet, and no colour or paper when they are unset.
    expect(
      expectedFileText(spec({ fileName: 'x.pdf', pages: 7, pagesPerSheet: 2, copies: 3, color: 'Color' })),
    ).toBe('x.pdf — 7 pages, 2 per sheet, 3 copies, Colour, A4');
    expect(expectedFileText(spec({ paper: null, color: '' }))).toBe('a.pdf — 1 page, 1 copy');
  });
});

describe('what a bid poll answer leads to', () => {
  const bid = { id: 'b1', amount: 45, kiosk: { id: 'k1', name: 'Hub' } };
  // Goes through the real parser, so pollOutcome receives the same shape as in use. Called without
  // an argument it leaves status undefined, which has to read as open.
  const answer = (status?: string) => parsePostingAnswer({ status, files: [spec()], bids: [bid] });
  it.each([
    ['open with bids', 200, answer('open'), true, { kind: 'bids', bids: [bid], files: [spec()] }],
    ['no status at all reads as open', 200, answer(), true, { kind: 'bids', bids: [bid], files: [spec()] }],
    [
      'awarded elsewhere',
      200,
      answer('awarded'),
      true,
      { kind: 'ended', message: 'This job was already awarded to a shop.' },
    ],
    [
      'cancelled elsewhere',
      200,
      answer('cancelled'),
      true,
      { kind: 'ended', message: 'This posting was cancelled.' },
    ],
    ['expired', 200, answer('expired'), true, { kind: 'ended', message: 'This posting was cancelled.' }],
    [
      'a status of its own',
      200,
      answer('paused'),
      true,
      { kind: 'ended', message: 'This posting was cancelled.' },
    ],
    ['gone', 404, null, true, { kind: 'ended', message: 'This posting is no longer available.' }],
    ['the session expired', 401, null, true, { kind: 'session-expired' }],
    ['a 401 without a token', 401, null, false, { kind: 'retry-later' }],
    ['a server error', 500, null, true, { kind: 'retry-later' }],
    ['a rate limit', 429, null, true, { kind: 'retry-later' }],
    ['no answer (connection failed)', 0, null, true, { kind: 'retry-later' }],
    ['an unreadable body', 200, null, true, { kind: 'retry-later' }],
  ] as const)('%s', (_name, status, parsed, tokenHeld, outcome) => {
    // Failures that may pass, such as status 0, 429, 500 or an unreadable 200, must lead to
    // another try and not end the posting. A 401 means an expired session just when a token was
    // held. Status values other than open and awarded, even unknown ones, end with the cancelled
    // message.
    expect(pollOutcome(status, parsed, tokenHeld)).toEqual(outcome);
  });

  it('drops bids it cannot show or choose, keeping the server order', () => {
    const parsed = parsePostingAnswer({
      status: 'open',
      bids: [
        { id: 'b2', amount: 40, message: 'Same day', kiosk: { id: 'k2', name: 'A', location: 'QC' } },
        { id: 'b3', amount: '41', kiosk: { id: 'k3', name: 'B' } },
        { amount: 42, kiosk: { id: 'k4', name: 'C' } },
        { id: 'b5', amount: 43, kiosk: { id: 'k5', name: 'D' } },
      ],
    });
    // b3 goes because its amount is text, and the third entry because it has no id to choose it
    // by. One bad bid does not discard the rest.
    expect(parsed?.bids.map((b) => b.id)).toEqual(['b2', 'b5']);
    expect(parsed?.bids[0]).toEqual({
      id: 'b2',
      amount: 40,
      message: 'Same day',
      kiosk: { id: 'k2', name: 'A', location: 'QC' },
    });
    expect(parsed?.files).toEqual([]);
  });

  it('reads an award answer, its key only when it is one', () => {
    expect(
      parseAwardAnswer({
        id: 'r1',
        sessionToken: 't',
        amount: 45,
        kiosk: { id: 'k1', name: 'Hub', publicKeyJwk: { kty: 'RSA', n: 'x', e: 'AQAB' } },
      }),
    ).toEqual({
      id: 'r1',
      sessionToken: 't',
      amount: 45,
      kiosk: { id: 'k1', name: 'Hub', publicKeyJwk: { kty: 'RSA', n: 'x', e: 'AQAB' } },
    });
    // A key that is not an object is dropped and a missing kiosk name becomes empty, yet the award
    // itself is kept.
    expect(
      parseAwardAnswer({ id: 'r1', sessionToken: 't', kiosk: { id: 'k1', publicKeyJwk: 'nope' } }),
    ).toEqual({
      id: 'r1',
      sessionToken: 't',
      kiosk: { id: 'k1', name: '' },
    });
    // Without a session token the whole answer is refused.
    expect(parseAwardAnswer({ id: 'r1', kiosk: { id: 'k1' } })).toBeNull();
  });
});

describe('the late-answer rule', () => {
  const mine = { id: 'p1', sessionToken: 't1' };
  it.each([
    ['the same posting, still open here', mine, false, true],
    ['the posting was awarded or cancelled here meanwhile', null, false, false],
    ['this device is awarding it right now', mine, true, false],
    ['another posting was opened meanwhile', { id: 'p2', sessionToken: 't2' }, false, false],
    ['the same id with another token', { id: 'p1', sessionToken: 'other' }, false, false],
  ])('%s', (_name, current, deciding, applies) => {
    // The first argument is the posting the request was made for, the second the one open when the
    // answer arrives. Both id and token must match, and an award in progress blocks the answer
    // even when they do.
    expect(answerStillApplies(mine, current, deciding)).toBe(applies);
  });
});

/*
 * Checks the text and numbers the account dashboard shows, by calling its formatting functions
 * directly with plain data and no page. Most cases are tables of input and expected output, with
 * the edge cases beside the ordinary ones: empty months, malformed dates, missing amounts and zero
 * counts. Locales are passed explicitly where month names are compared, so those results do not
 * depend on the machine's language.
 */
import { describe, expect, it } from 'vitest';
import {
  colourShare,
  jobOutcomeGroups,
  matchingHistory,
  monthLabel,
  newestFirst,
  peso,
  referralCounts,
  spendBars,
  walletEntryView,
} from '../../src/client/account/dashboard/format.ts';

// Heights are percentages of the largest month, with a floor of 2 so that a bar stays visible. 25
// beside 50 gives 50, while 1 beside 200 would be 0.5 and is raised to 2. When all months are zero
// there is no maximum to divide by, and each bar gets the floor.
describe('spend chart bars', () => {
  it.each([
    [
      'a month with nothing and one with ₱50',
      [
        { month: '2026-01', spent: 0 },
        { month: '2026-02', spent: 50 },
      ],
      [2, 100],
    ],
    [
      'all months at ₱0',
      [
        { month: '2026-01', spent: 0 },
        { month: '2026-02', spent: 0 },
      ],
      [2, 2],
    ],
    ['one month', [{ month: '2026-03', spent: 12.5, jobs: 1 }], [100]],
    [
      'a small month beside a big one',
      [
        { month: '2026-01', spent: 1 },
        { month: '2026-02', spent: 200 },
      ],
      [2, 100],
    ],
    [
      'halves',
      [
        { month: '2026-01', spent: 25 },
        { month: '2026-02', spent: 50 },
      ],
      [50, 100],
    ],
  ])('%s', (_case, months, heights) => {
    expect(spendBars(months, 'en-PH').map((b) => b.heightPct)).toEqual(heights);
  });

  it('labels each bar with its month, amount and jobs', () => {
    const [one, two] = spendBars(
      [
        { month: '2026-03', spent: 12.5, jobs: 1 },
        { month: '2026-04', spent: 7, jobs: 2 },
      ],
      'en-US',
    );
    // One job takes the singular and two the plural; amounts keep two decimals.
    expect(one.title).toBe('Mar 26: ₱12.50 across 1 job');
    expect(two.title).toBe('Apr 26: ₱7.00 across 2 jobs');
  });
});

describe('month labels', () => {
  // Text that is not a real year and month comes back unchanged: month 00, year 0000, a missing
  // month or a plain word.
  it.each([
    ['2026-03', 'Mar 26'],
    ['2025-12', 'Dec 25'],
    ['2026-00', '2026-00'],
    ['2026', '2026'],
    ['0000-05', '0000-05'],
    ['soon', 'soon'],
  ])('%s reads %s', (month, label) => {
    expect(monthLabel(month, 'en-US')).toBe(label);
  });
});

describe('dashboard texts', () => {
  // The share is a rounded whole percentage: 1 of 3 jobs is 33.3, shown as 33. With no jobs at all
  // the result is null, not a division by zero.
  it.each([
    [3, 1, 75],
    [0, 4, 0],
    [1, 2, 33],
    [0, 0, null],
  ])('%s colour and %s black jobs: %s%% colour', (colour, bw, share) => {
    expect(colourShare(colour, bw)).toBe(share);
  });

  // A debit carries the true minus sign U+2212, not a hyphen. An entry's own reason replaces the
  // default text for its type, and a missing amount reads as zero.
  it.each([
    [{ type: 'debit', amount: 12.5 }, 'Print job payment', '\u2212₱12.50'],
    [{ type: 'refund', amount: 3 }, 'Refund', '+₱3.00'],
    [{ type: 'credit', amount: 5, reason: 'Partial print refund' }, 'Partial print refund', '+₱5.00'],
    [{ type: 'debit' }, 'Print job payment', '\u2212₱0.00'],
  ])('wallet entry %j', (entry, reason, amount) => {
    expect(walletEntryView(entry)).toMatchObject({ reason, amount });
  });

  it('sorts wallet entries newest first by their dates', () => {
    // Here n marks the input position, so the expected order 2, 3, 1 can be read against the
    // dates.
    const sorted = newestFirst([
      { createdAt: '2026-01-02T00:00:00Z', n: 1 },
      { createdAt: '2026-03-01T00:00:00Z', n: 2 },
      { createdAt: '2026-02-01T00:00:00Z', n: 3 },
    ]);
    expect(sorted.map((e) => (e as { n: number }).n)).toEqual([2, 3, 1]);
  });

  it('finds history rows by label, id or payment method in any letter case', () => {
    const rows = [
      { jobLabel: 'Thesis', jobId: 'r1', paymentMethod: 'wallet' },
      { jobId: 'r2', paymentMethod: 'QR' },
      { jobLabel: 'Flyers', jobId: 'r3', paymentMethod: 'pickup' },
    ];
    expect(matchingHistory(rows, 'qr')).toEqual([rows[1]]);
    // Spaces around the query are ignored as well as case, so this finds Thesis.
    expect(matchingHistory(rows, '  THE ')).toEqual([rows[0]]);
    // An empty query filters nothing out.
    expect(matchingHistory(rows, '')).toEqual(rows);
    expect(matchingHistory(rows, 'nothing')).toEqual([]);
  });

  // A group whose counts are all zero or absent is left out. Within a shown group, Successful
  // stays even at 0, while a zero cancelled count gets no row.
  it.each([
    [{ print: { successful: 0, declined: 0, cancelled: 0 }, postings: {} }, []],
    [
      { print: { successful: 0, declined: 1, cancelled: 0 } },
      [{ caption: 'Sent directly to a kiosk', rows: ['Successful 0', 'Declined by the shop 1'] }],
    ],
    [
      { print: { successful: 2 }, postings: { awarded: 1, expired: 2 } },
      [
        { caption: 'Sent directly to a kiosk', rows: ['Successful 2'] },
        { caption: 'Posted for bids', rows: ['Awarded to a shop 1', 'Expired — no bids 2'] },
      ],
    ],
  ])('job outcomes %j', (outcomes, expected) => {
    const groups = jobOutcomeGroups(outcomes).map((g) => ({
      caption: g.caption,
      rows: g.rows.map((r) => `${r.label} ${r.count}`),
    }));
    expect(groups).toEqual(expected);
  });

  // Singular and plural are chosen separately for jobs and points. Without either count the result
  // is null instead of a line of zeros.
  it.each([
    [{ name: 'Ana', jobs: 1, commissionPoints: 1 }, '1 print job · +1 point for you'],
    [{ name: 'Ben', jobs: 3, commissionPoints: 12 }, '3 print jobs · +12 points for you'],
    [{ name: 'Cy', createdAt: '2026-01-01' }, null],
  ])('referral counts %j', (referral, expected) => {
    expect(referralCounts(referral)).toBe(expected);
  });

  // Anything but a number shows as zero, even the numeric string '7'. Half a centavo rounds up, so
  // 0.005 becomes ₱0.01.
  it.each([
    [12, '₱12.00'],
    [undefined, '₱0.00'],
    ['7', '₱0.00'],
    [0.005, '₱0.01'],
  ])('peso(%j) is %s', (value, expected) => {
    expect(peso(value)).toBe(expected);
  });
});

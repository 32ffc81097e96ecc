/*
 * Checks how the console turns an untyped queue answer into job records, and those records into
 * short texts for the staff. The reader checks each field by itself, so a bad field costs only
 * that field, while a job without an id or a known phase is dropped whole. The text tests mostly
 * build their input through the same reader, so they see records in the form it produces.
 */
import { describe, expect, it } from 'vitest';
import { age, ago, paymentLine, verdictText } from '../../src/kiosk-console/format.ts';
import { readQueue, readRequest, type ConsoleRequest } from '../../src/kiosk-console/records.ts';

/**
 * Builds the smallest acceptable job and lets a test override parts of it. The reader returns null
 * for a rejected job, so callers that expect a record assert it with an exclamation mark.
 */
const job = (fields: Record<string, unknown> = {}) =>
  readRequest({
    id: 'req_abc',
    phase: 'awaiting',
    status: 'new',
    paymentStatus: 'unpaid',
    files: [],
    ...fields,
  });

describe('reading the queue field by field', () => {
  it('keeps well-typed fields and leaves the wrong ones out', () => {
    // Wrong types are not converted: the string '1500' gives 0 paid, not 1500, while an optional
    // field such as customerName is absent. A file needs a numeric n to be kept at all.
    const read = job({
      customerName: 42,
      paidCentavos: '1500',
      batchTotal: 15,
      files: [
        {
          n: 1,
          fileName: 'a.pdf',
          verdict: 'ok',
          decryptedPages: 'two',
          settings: { paper: 'A4', copies: 'x' },
        },
        { n: 'x' },
      ],
    })!;
    expect(read).not.toHaveProperty('customerName');
    expect(read.paidCentavos).toBe(0);
    expect(read.batchTotal).toBe(15);
    expect(read.files).toHaveLength(1);
    expect(read.files[0]).not.toHaveProperty('decryptedPages');
    expect(read.files[0].settings).toEqual({ paper: 'A4' });
  });

  it.each([
    ['no id', { id: undefined }],
    ['an unknown phase', { phase: 'lost' }],
  ])('drops a job with %s', (_name, fields) => {
    expect(job(fields)).toBeNull();
  });

  it('answers an empty queue for an answer of the wrong shape', () => {
    expect(readQueue('nope').requests).toEqual([]);
    // One bad entry must not cost the rest of the queue: the null is skipped and the job after it
    // is kept.
    expect(readQueue({ requests: [null, { id: 'r', phase: 'ready' }] }).requests.map((r) => r.id)).toEqual([
      'r',
    ]);
  });
});

describe('console texts', () => {
  const now = Date.parse('2026-12-24T10:00:00.000Z');
  // Ages are measured from the fixed time above. 07:55 is 125 minutes earlier, hence 2 h 5 min,
  // and an even 2 h drops the minutes. "Just now" takes no "ago", and an unreadable date gives an
  // empty text in both forms.
  it.each([
    ['2026-12-24T09:59:40.000Z', 'just now', 'just now'],
    ['2026-12-24T09:56:00.000Z', '4 min', '4 min ago'],
    ['2026-12-24T08:00:00.000Z', '2 h', '2 h ago'],
    ['2026-12-24T07:55:00.000Z', '2 h 5 min', '2 h 5 min ago'],
    ['2026-12-21T10:00:00.000Z', '3 days', '3 days ago'],
    ['not a date', '', ''],
  ])('age of %s', (iso, expected, spoken) => {
    expect(age(iso, now)).toBe(expected);
    expect(ago(iso, now)).toBe(spoken);
  });

  // A refund replaces the paid amount, so 4000 paid and 3000 refunded shows only ₱30.00 refunded.
  // A downpayment shows both the paid and the owed part.
  it.each<[string, Partial<ConsoleRequest>, string]>([
    [
      'paid',
      { paymentMethod: 'wallet', paymentStatus: 'paid', paidCentavos: 4000 },
      'Virtual Cash · ₱40.00 paid',
    ],
    ['owed at pickup', { paymentMethod: 'pickup', balanceOwedCentavos: 2500 }, 'Pay at pickup · ₱25.00 owed'],
    ['pickup, not printed', { paymentMethod: 'pickup' }, 'Pay at pickup · to pay at the counter'],
    ['QR waiting', { paymentMethod: 'qr', paymentStatus: 'pending' }, 'QR payment · waiting for the payment'],
    [
      'refunded',
      { paymentMethod: 'wallet', paymentStatus: 'paid', paidCentavos: 4000, refundCentavos: 3000 },
      'Virtual Cash · ₱30.00 refunded',
    ],
    [
      'downpayment',
      { paymentMethod: 'wallet', paymentStatus: 'paid', paidCentavos: 25000, balanceOwedCentavos: 25000 },
      'Virtual Cash · ₱250.00 paid · ₱250.00 owed',
    ],
    ['no choice', {}, 'No payment chosen yet'],
  ])('payment line when %s', (_name, fields, expected) => {
    expect(paymentLine({ ...job()!, ...fields })).toBe(expected);
  });

  it('says why a file failed its check, against what the settings asked', () => {
    // The sentence sets what was found against what was asked: 3 decrypted pages against the 2 in
    // sheetsPerCopy. The paper is named on both sides even when it matches.
    const [file] = job({
      files: [
        {
          n: 1,
          fileName: 'a.pdf',
          verdict: 'failed',
          verdictReason: 'page-count-mismatch',
          decryptedPages: 3,
          paper: 'A4',
          settings: { sheetsPerCopy: 2, paper: 'A4' },
        },
      ],
    })!.files;
    expect(verdictText(file)).toBe(
      'Failed check: the page count differs from the settings (found 3 pages on A4; settings say 2 on A4).',
    );
  });
});

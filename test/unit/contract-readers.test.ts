/*
 * Feeds hand-made server answers to the contract's parsers and checks what survives. The parsers
 * treat bad input in two ways: some throw MalformedAnswerError when the outer shape is wrong,
 * while others return null or an empty record. Inside a record of the right shape, a field of the
 * wrong type is dropped or gets an empty value, and list entries that cannot be used are left out.
 * The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { parseChatThread } from '../../src/contract/chat.ts';
import { parseConversionStarted, parseConversionStatus } from '../../src/contract/conversion.ts';
import { parseAccountAnswer, parseWallet } from '../../src/contract/customer.ts';
import { MalformedAnswerError } from '../../src/contract/fields.ts';
import { parseHistory, parseInsights, parseReferrals } from '../../src/contract/insights.ts';
import { parsePostingCreated } from '../../src/contract/posting.ts';
import {
  parseBalancePaymentAnswer,
  parseCancelAnswer,
  parseOpenedRequest,
  parsePaymentAnswer,
  parsePrintRequest,
} from '../../src/contract/print-request.ts';
import { parseRedemptionPolicy, parseSupplyCatalog } from '../../src/contract/supplies.ts';

describe('reading a print request answer', () => {
  it('keeps the fields of the right type and drops the others', () => {
    // Mixes good fields with wrong ones: a number for a time, text for a flag, text for a size and
    // a price, and a list entry that is not an object.
    const read = parsePrintRequest({
      id: 'r1',
      status: 'printed',
      submittedAt: 42,
      holdForRelease: 'yes',
      refundCentavos: 500,
      files: [{ fileName: 'a.pdf', itemKey: 'k1', settings: { lineTotal: 12 } }, 'junk', { size: '3' }],
      supplies: [{ name: 'Folder', quantity: 2, price: 'free' }],
      paymentQuote: { pointsValue: 3, amountCentavos: 1200 },
    });
    expect(read).toMatchObject({ id: 'r1', status: 'printed', refundCentavos: 500 });
    // toMatchObject ignores extra fields, so absence is checked separately; `in` would also catch
    // a key kept with an undefined value.
    expect('submittedAt' in read).toBe(false);
    expect('holdForRelease' in read).toBe(false);
    // Three entries become two: 'junk' is not an object and goes, while the last one loses its bad
    // size but keeps its place as an empty object.
    expect(read.files).toEqual([{ fileName: 'a.pdf', itemKey: 'k1', settings: { lineTotal: 12 } }, {}]);
    expect(read.supplies).toEqual([{ name: 'Folder', quantity: 2 }]);
    expect(read.paymentQuote).toMatchObject({ pointsValue: 3, amountCentavos: 1200 });
  });

  it.each([
    ['nothing', null],
    ['a list', [{ id: 'r1' }]],
    ['text', 'r1'],
  ])('reads %s as an empty request', (_n, answer) => {
    // Both lists are present even for a useless answer, so callers can loop over them without a
    // check. A list is not unwrapped to its first element.
    expect(parsePrintRequest(answer)).toEqual({ files: [], supplies: [] });
  });

  it('reads an unknown status as none', () => {
    expect(parsePrintRequest({ status: 'lost' }).status).toBeUndefined();
  });
});

describe('reading the other answers', () => {
  // Each reader meets a server answer that is not its record: a clear failure, never a crash.
  it.each([
    ['wallet', () => parseWallet([])],
    ['printing summary', () => parseInsights('summary')],
    ['print history', () => parseHistory({ rows: [] })],
    ['referral list', () => parseReferrals(null)],
    ['chat thread', () => parseChatThread([{ text: 'hi' }])],
    ['supplies list', () => parseSupplyCatalog({})],
    ['points policy', () => parseRedemptionPolicy('none')],
    ['conversion start', () => parseConversionStarted({ commandId: 7 })],
  ])('a malformed %s is refused with a sentence', (_name, read) => {
    // `read` is passed uncalled so that expect can catch what it throws; each of these two checks
    // runs it once.
    expect(read).toThrow(MalformedAnswerError);
    // Needs two words with a space between them, so a bare code would not count as a message.
    expect(read).toThrow(/\S+ \S+/);
  });

  // These parsers run while the table is being built, so one that throws breaks the loading of the
  // file instead of failing its own row. Null means a record that is no use without the missing
  // part; an empty object means an answer that merely says nothing.
  it.each([
    ['an account without an id', parseAccountAnswer({ name: 'Ana' }), null],
    ['an opened request without a token', parseOpenedRequest({ id: 'r1' }), null],
    ['a posting without a token', parsePostingCreated({ id: 'p1', sessionToken: '' }), null],
    ['a conversion in an unknown state', parseConversionStatus({ status: 'lost' }), null],
    ['a payment that is a list', parsePaymentAnswer([1]), {}],
    ['a cancel answer of text', parseCancelAnswer('ok'), {}],
    ['a balance payment of nothing', parseBalancePaymentAnswer(null), {}],
  ])('%s reads as none', (_name, read, expected) => {
    expect(read).toEqual(expected);
  });

  it('keeps what fits and gives each missing figure its empty value', () => {
    // The text '1250' is not converted, nor is the figure worked out from the balance of 12.5; it
    // becomes 0. The entry loses its numeric requestId, and 'junk' disappears.
    expect(
      parseWallet({
        balance: 12.5,
        balanceCentavos: '1250',
        entries: [{ type: 'debit', amount: 3, createdAt: '2026-01-01T00:00:00Z', requestId: 5 }, 'junk'],
      }),
    ).toEqual({
      balance: 12.5,
      balanceCentavos: 0,
      entries: [
        { type: 'debit', reason: '', amount: 3, amountCentavos: 0, createdAt: '2026-01-01T00:00:00Z' },
      ],
    });
    const insights = parseInsights({
      summary: { jobs: 2, firstJobAt: '', totalSpent: 40 },
      byColorMode: { color: { jobs: 1, net: 'x' } },
      referrals: [{ name: 'Ben', createdAt: '2026-02-01', commissionPoints: 3 }, { name: 'Cy' }],
    });
    // averageJob stays 0 although 40 / 2 would give 20: missing figures are filled in, not
    // calculated.
    expect(insights.summary).toMatchObject({ jobs: 2, firstJobAt: null, totalSpent: 40, averageJob: 0 });
    // Both colour modes are present in the result, even though the answer has only one.
    expect(insights.byColorMode).toEqual({ color: { jobs: 1, net: 0 }, bw: { jobs: 0, net: 0 } });
    expect(insights.referrals).toEqual([
      { name: 'Ben', createdAt: '2026-02-01', commissionPoints: 3 },
      { name: 'Cy', createdAt: '' },
    ]);
    expect(parseHistory([{ jobId: 'r1', amount: 5, refunded: 1 }, 3])).toEqual([
      {
        jobId: 'r1',
        jobLabel: '',
        createdAt: null,
        amount: 5,
        refunded: 1,
        paymentMethod: '',
        invoiceUrl: '',
      },
    ]);
    // A numeric id turns into text, and points are cut to a whole number, so 12.9 gives 12 and not
    // 13.
    expect(parseAccountAnswer({ id: 7, pointsBalance: 12.9, email: null })).toEqual({
      id: '7',
      pointsBalance: 12,
    });
    // Ink has no price or stock and is left out whole, unlike a print request's file, which stays
    // without its bad fields. Stock is cut from 3.7 to 3.
    expect(
      parseSupplyCatalog([
        { id: 's1', name: 'Pen', price: 12, stock: 3.7 },
        { id: 's2', name: 'Ink' },
      ]),
    ).toEqual([{ id: 's1', name: 'Pen', price: 12, stock: 3 }]);
    // A page without chroma is accepted, but one with only `c` is dropped. The paper size given as
    // text reads as null without spoiling the rest of the answer.
    expect(
      parseConversionStatus({
        status: 'done',
        pageCount: 1,
        channels: [{ c: 0, m: 0, y: 0, k: 0.1, grey: 0.1, aspect: 0.7 }, { c: 1 }],
        paperSize: 'Letter',
      }),
    ).toEqual({
      status: 'done',
      pageCount: 1,
      channels: [{ c: 0, m: 0, y: 0, k: 0.1, grey: 0.1, aspect: 0.7 }],
      paperSize: null,
    });
    expect(parseChatThread({ messages: [{ sender: 'customer', text: 'Hi' }, null] })).toEqual({
      messages: [{ sender: 'customer', text: 'Hi', createdAt: '' }],
    });
  });
});

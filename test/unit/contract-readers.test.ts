import { describe, expect, it } from 'vitest';
import { parsePrintRequest } from '../../src/contract/print-request.ts';

describe('reading a print request answer', () => {
  it('keeps the fields of the right type and drops the others', () => {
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
    expect('submittedAt' in read).toBe(false);
    expect('holdForRelease' in read).toBe(false);
    expect(read.files).toEqual([{ fileName: 'a.pdf', itemKey: 'k1', settings: { lineTotal: 12 } }, {}]);
    expect(read.supplies).toEqual([{ name: 'Folder', quantity: 2 }]);
    expect(read.paymentQuote).toMatchObject({ pointsValue: 3, amountCentavos: 1200 });
  });

  it.each([
    ['nothing', null],
    ['a list', [{ id: 'r1' }]],
    ['text', 'r1'],
  ])('reads %s as an empty request', (_n, answer) => {
    expect(parsePrintRequest(answer)).toEqual({ files: [], supplies: [] });
  });

  it('reads an unknown status as none', () => {
    expect(parsePrintRequest({ status: 'lost' }).status).toBeUndefined();
  });
});

/*
 * Checks what the client sends along with a file and what it tells the customer afterwards. File
 * names are percent-encoded for use in a header and given a .pdf ending, and content is hashed
 * with SHA-256. The settings header is put together from a print manifest, a price, a customer id
 * and an encryption envelope. The sentences of the sent dialog are chosen from the payment outcome
 * and the kinds of file in the job. The functions take plain values and return results, so no page
 * is mounted and no server is started.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  encodeHeaderValue,
  printReadyName,
  settingsHeader,
  sha256Hex,
} from '../../src/client/jobs/upload.ts';
import { sentTexts, type SentInput } from '../../src/client/jobs/sent-texts.ts';
import type { PrintManifest } from '../../src/client/shell/types.ts';

describe('upload headers', () => {
  // Characters outside ASCII become their UTF-8 bytes: ñ turns into %C3%B1 and the emoji into four
  // bytes. A lone surrogate makes `encodeURIComponent` throw, so it has to be replaced first by
  // U+FFFD, whose bytes are %EF%BF%BD.
  it.each([
    ['plain ASCII stays', 'report-v2_final.pdf', 'report-v2_final.pdf'],
    ['accented letters', 'Résumé Niño.pdf', 'R%C3%A9sum%C3%A9%20Ni%C3%B1o.pdf'],
    ['an em dash', 'Q3 — draft.pdf', 'Q3%20%E2%80%94%20draft.pdf'],
    ['an emoji', 'party🎉.pdf', 'party%F0%9F%8E%89.pdf'],
    ["marks left as they are: - _ . ! ~ * ' ( )", "a!~*'().pdf", "a!~*'().pdf"],
    ['a broken surrogate does not throw', 'x\uD800y.pdf', 'x%EF%BF%BDy.pdf'],
  ])('%s', (_name, input, encoded) => {
    expect(encodeHeaderValue(input)).toBe(encoded);
    // The result must be visible ASCII without spaces, because fetch refuses header values with
    // characters above one byte.
    expect(/^[\x21-\x7e]*$/.test(encodeHeaderValue(input))).toBe(true);
  });

  it('decodes back to the name', () => {
    // The literal %20 is the hard part. Its percent sign must itself be encoded, or decoding would
    // turn it into a space.
    const name = 'Año — 🎉 "quoted" %20.pdf';
    expect(decodeURIComponent(encodeHeaderValue(name))).toBe(name);
  });

  // The last extension alone is replaced, so report.final.docx keeps its first dot. A leading dot
  // starts a name and not an extension, so .hidden gains an ending.
  it.each([
    ['report.final.docx', 'report.final.pdf'],
    ['slides.pptx', 'slides.pdf'],
    ['scan.PDF', 'scan.pdf'],
    ['no extension', 'no extension.pdf'],
    ['.hidden', '.hidden.pdf'],
  ])('%s uploads as %s', (name, pdf) => {
    expect(printReadyName(name)).toBe(pdf);
  });

  it('gives the lowercase SHA-256 of a Blob or bytes', async () => {
    const bytes = new TextEncoder().encode('%PDF-1.7 hello');
    // Node's own hash serves as an independent reference for both input types.
    const expected = createHash('sha256').update(bytes).digest('hex');
    expect(await sha256Hex(bytes)).toBe(expected);
    expect(await sha256Hex(new Blob([bytes]))).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('settings header', () => {
  // The numbers agree with each other: 7 selected pages out of 9, two on a sheet, take 4 sheets a
  // copy, the last one half filled.
  const manifest: PrintManifest = {
    displayName: 'a.pdf',
    sourceSize: 10,
    sourceType: 'application/pdf',
    settings: 'A4 · B&W · Single-sided · 7 pages · 4 sheets · 2 pages per sheet · 12% ink · 3 copies',
    pages: 7,
    documentPages: 9,
    copies: 3,
    color: 'B&W',
    sides: 'Single-sided',
    paper: 'A4',
    paperSize: 'A4',
    selectedPages: [1, 2, 3, 4, 5, 6, 7],
    pageRange: '1-7',
    pagesPerSheet: 2,
    sheetsPerCopy: 4,
    inkCoveragePercent: 12,
    inkCoverageSource: 'measured',
    customerId: 'c1',
    expiresInSeconds: 900,
  };
  // The lengths are realistic: in base64, 12 bytes take 16 characters, and the 256-byte block of a
  // 2048-bit RSA key takes 344.
  const envelope = {
    alg: 'RSA-OAEP-2048-SHA256+AES-256-GCM',
    iv: 'i'.repeat(16),
    wrappedKey: 'w'.repeat(344),
  };

  it('carries the fields in order, priced, with the envelope', () => {
    const header = settingsHeader(
      { kind: 'print-ready', inkUsage: null },
      manifest,
      { pricePerCopy: 8, lineTotal: 24, colorAmount: 0, bwAmount: 24 },
      'c1',
      envelope,
    );
    // Comparing the key list as an array makes the order count. It also shows that manifest fields
    // such as `displayName` and `expiresInSeconds` stay out of the header.
    expect(Object.keys(header)).toEqual([
      'settings',
      'pages',
      'documentPages',
      'copies',
      'color',
      'sides',
      'paper',
      'selectedPages',
      'pageRange',
      'pagesPerSheet',
      'sheetsPerCopy',
      'inkCoveragePercent',
      'inkCoverageSource',
      'inkUsage',
      'pricePerCopy',
      'lineTotal',
      'colorAmount',
      'bwAmount',
      'customerId',
      'encryption',
    ]);
    expect(header).toMatchObject({ pricePerCopy: 8, lineTotal: 24, encryption: envelope, sheetsPerCopy: 4 });
  });

  it('leaves prices null for a file sent as-is, and the colour empty when none was chosen', () => {
    // An unmeasured `inkUsage` of undefined must become null, because JSON drops undefined fields
    // and the key would disappear.
    const header = settingsHeader(
      { kind: 'original', inkUsage: undefined },
      { ...manifest, color: '', paper: null, selectedPages: null, pageRange: null },
      null,
      null,
      null,
    );
    expect(header).toMatchObject({
      color: '',
      paper: null,
      selectedPages: null,
      pageRange: null,
      inkUsage: null,
      pricePerCopy: null,
      lineTotal: null,
      encryption: null,
    });
    // `toMatchObject` cannot prove that a key is absent, so this is checked separately. Without a
    // price the colour split is left out, while the price fields stay as null.
    expect('colorAmount' in header).toBe(false);
  });
});

describe('sent dialog sentences', () => {
  const base: SentInput = {
    outcome: { paid: false, method: 'pickup' },
    awardedAmount: null,
    batchTotal: 42,
    fileCount: 3,
    anyAsIs: false,
    anyPriced: true,
    kioskName: 'Katipunan Print Hub',
    kioskOnline: true,
  };
  // A remaining balance turns a QR payment into a downpayment. For pickup, the agreed bid of 150
  // wins over the batch total of 42, and so does an outcome amount of 10. With nothing priced, no
  // amount is named although `batchTotal` is still 42.
  it.each([
    [
      'paid by QR in full',
      { outcome: { paid: true, method: 'qr', amount: 40 } },
      'Paid',
      'Katipunan Print Hub has your 3 files as one job. Paid ₱40.00 by QR — show your pickup code at the counter.',
    ],
    [
      'a QR downpayment',
      { outcome: { paid: true, method: 'qr', amount: 300, remainingBalance: 300 } },
      'Paid',
      'Katipunan Print Hub has your 3 files as one job. Downpayment of ₱300.00 paid by QR. Remaining balance at pickup: ₱300.00.',
    ],
    [
      'paid with Virtual Cash',
      { outcome: { paid: true, method: 'wallet', amount: 40 } },
      'Paid',
      'Katipunan Print Hub has your 3 files as one job. Paid ₱40.00 with Virtual Cash — show your pickup code at the counter.',
    ],
    [
      'pickup with an awarded bid',
      { awardedAmount: 150 },
      'Ready for payment',
      'Katipunan Print Hub has your 3 files as one job. You agreed on ₱150.00 — complete payment at the terminal to release it.',
    ],
    [
      'pickup falls back to the batch total',
      { fileCount: 1 },
      'Ready for payment',
      'Katipunan Print Hub has your 1 file as one job. Balance due ₱42.00 — complete payment at the terminal to release it.',
    ],
    [
      'nothing priced here',
      { anyPriced: false, anyAsIs: true },
      'Ready for payment',
      'Katipunan Print Hub has your 3 files as one job. Complete payment at the terminal to release it.',
    ],
    [
      'an offline kiosk',
      { kioskOnline: false, outcome: { paid: false, method: 'pickup', amount: 10 } },
      'Ready for payment',
      "Katipunan Print Hub has your 3 files as one job. Balance due ₱10.00 — complete payment at the terminal to release it. Katipunan Print Hub is currently offline — your job will be delivered to it automatically once it's back online.",
    ],
  ] as Array<[string, Partial<SentInput>, string, string]>)('%s', (_name, fields, title, detail) => {
    // The spread is shallow, so a row that sets `outcome` replaces all of it and inherits no
    // payment method.
    const texts = sentTexts({ ...base, ...fields });
    expect(texts.title).toBe(title);
    expect(texts.detail).toBe(detail);
  });

  it('says what left the device', () => {
    expect(sentTexts(base).privacy).toBe('Your source files never left this device.');
    expect(sentTexts({ ...base, anyAsIs: true }).privacy).toBe(
      'Files sent as-is were shared in full so the shop can open them; print-ready files never left this device unrendered.',
    );
  });
});

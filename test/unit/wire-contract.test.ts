/*
 * Feeds well-formed and damaged server answers to the parsers for kiosks, status, pricing and shop
 * config, and checks what they keep, drop or refuse. Most cases are table rows of a title, an
 * input and the expected result, where a bad field is dropped without losing the rest of the
 * record. Pricing is checked differently: the raw answer and the parsed record both go through the
 * pricing engine, and the figures must agree.
 */
import { describe, expect, it } from 'vitest';
import { MalformedAnswerError, parseKioskList, parseKioskListing } from '../../src/contract/kiosk.ts';
import { parseKioskStatus } from '../../src/contract/kiosk-status.ts';
import { parsePricingRecord } from '../../src/contract/pricing.ts';
import { parseShopConfig } from '../../src/contract/shop-config.ts';
import { PAPER_SIZES } from '../../src/ink-coverage/layout/paper-sizes.ts';
import { rateBandFor, totalWithMinimum } from '../../src/ink-coverage/pricing/pricing.ts';
import type { PricingRecord } from '../../src/ink-coverage/pricing/records.ts';
import { DEMO_PRICING } from '../../server/dev/seed.ts';

const JWK = { kty: 'RSA', n: 'abc', e: 'AQAB', alg: 'RSA-OAEP-256', ext: true, key_ops: ['encrypt'] };
/**
 * Serves as both input and expected result, so a field added here must also be one the parser
 * carries over.
 */
const FULL_KIOSK = {
  id: 'k1',
  name: 'Katipunan',
  location: 'Loyola Heights',
  online: true,
  lan: false,
  businessHours: '8 AM to 8 PM',
  activeJobs: 2,
  latitude: 14.64,
  longitude: 121.07,
  serviceRadiusKm: 10,
  allowedPaymentMethods: ['qr', 'cash'],
  publicKeyJwk: JWK,
};

describe('reading a kiosk listing', () => {
  it('keeps every field of a well-formed entry and nothing else', () => {
    // toEqual fails on an extra property with a defined value, so the unknown field has to be gone
    // from the result. It does ignore properties that are undefined, so a dropped field may be
    // absent or undefined.
    expect(parseKioskListing({ ...FULL_KIOSK, secret: 'x' })).toEqual(FULL_KIOSK);
  });

  // A missing or unusable id or name rejects the whole entry, while other faults cost only the
  // field. Only a real true counts as online, so the text 'true' gives false. Coordinates are kept
  // as a pair or not at all, NaN is dropped although its type is number, and the payment list is
  // filtered item by item: ['qr', 3, null] becomes ['qr'].
  it.each([
    ['not a record', 'k1', null],
    ['a list', [FULL_KIOSK], null],
    ['no id', { name: 'A', online: true }, null],
    ['an empty id', { id: '', name: 'A', online: true }, null],
    ['a numeric name', { id: 'k1', name: 7, online: true }, null],
    ['online as text', { id: 'k1', name: 'A', online: 'true' }, { id: 'k1', name: 'A', online: false }],
    ['online missing', { id: 'k1', name: 'A' }, { id: 'k1', name: 'A', online: false }],
    [
      'a latitude without a longitude',
      { id: 'k1', name: 'A', online: true, latitude: 14.6 },
      { id: 'k1', name: 'A', online: true },
    ],
    [
      'numbers and texts of the wrong type',
      { id: 'k1', name: 'A', online: true, activeJobs: '3', location: 5, lan: 'no', serviceRadiusKm: NaN },
      { id: 'k1', name: 'A', online: true },
    ],
    [
      'payment methods that are not all texts',
      { id: 'k1', name: 'A', online: true, allowedPaymentMethods: ['qr', 3, null] },
      { id: 'k1', name: 'A', online: true, allowedPaymentMethods: ['qr'] },
    ],
    [
      'a public key without its type',
      { id: 'k1', name: 'A', online: true, publicKeyJwk: { n: 'abc', e: 'AQAB' } },
      { id: 'k1', name: 'A', online: true },
    ],
  ])('%s', (_case, input, expected) => {
    expect(parseKioskListing(input)).toEqual(expected);
  });

  it('skips unusable entries of a list and refuses an answer that is no list', () => {
    // One bad entry does not fail the list. Of the four, null is no record and k2 has no name, so
    // the first and last remain, in their original order.
    expect(parseKioskList([FULL_KIOSK, null, { id: 'k2' }, { id: 'k3', name: 'B', online: true }])).toEqual([
      FULL_KIOSK,
      { id: 'k3', name: 'B', online: true },
    ]);
    // A list wrapped in an object is refused, not unwrapped, so the caller gets an error and not
    // an empty list.
    expect(() => parseKioskList({ kiosks: [] })).toThrow(MalformedAnswerError);
    expect(() => parseKioskList(null)).toThrow('This server returned an invalid kiosk list.');
  });
});

const FULL_STATUS = {
  unattended: true,
  alerts: [{ printerName: 'Front', state: 'jammed' }],
  trays: [{ name: 'Tray 1', paperSize: 'A4', remaining: 20, capacity: 250, status: 'low' }],
  paperAvailability: { Short: { available: false, remaining: 0 }, A4: { available: true, remaining: 20 } },
  selfService: true,
  selfServiceEnforced: true,
};

describe('reading a kiosk status', () => {
  it('keeps every field of a well-formed status', () => {
    expect(parseKioskStatus(FULL_STATUS)).toEqual(FULL_STATUS);
  });

  // Unlike a listing, a status has no required field, so an empty record is valid. A top-level
  // flag of the wrong type is left out, whereas a genuine false is kept. Inside a paper record a
  // non-boolean available becomes false, and the text '5' is not converted to a number.
  it.each([
    ['not a record', 'ok', null],
    ['a list', [FULL_STATUS], null],
    ['an empty record', {}, {}],
    ['flags of the wrong type', { unattended: 'yes', selfService: 'false', selfServiceEnforced: 1 }, {}],
    [
      'alerts and trays that are not lists',
      { unattended: false, alerts: 'jammed', trays: { name: 'Tray 1' } },
      { unattended: false },
    ],
    [
      'list entries that are not records, and fields of the wrong type',
      { alerts: [null, 'x', { state: 3, printerName: 'P' }], trays: [7, { name: 'T', remaining: '5' }] },
      { alerts: [{ printerName: 'P' }], trays: [{ name: 'T' }] },
    ],
    [
      'paper records of the wrong shape',
      { paperAvailability: { A4: { available: 'yes', remaining: 'many' }, Long: true, Letter: {} } },
      { paperAvailability: { A4: { available: false } } },
    ],
  ])('%s', (_case, input, expected) => {
    expect(parseKioskStatus(input)).toEqual(expected);
  });
});

/** What the engine charges for a record, over every paper, mode and a spread of sheet counts. */
function pricesOf(record: unknown) {
  // The cast lets an unparsed answer run through the engine, which is what makes the raw and
  // parsed figures comparable.
  const pricing = record as PricingRecord;
  // A total of 0 brings out the effect of the minimum charge alone, apart from the page rates.
  const out: unknown[] = [totalWithMinimum(pricing, 0)];
  // The page counts sit on and beside the tier bounds used in the cases below: 50, 99 and 100, 199
  // and 200. A bound that shifts by one page therefore shows up as a different band.
  for (const paper of PAPER_SIZES)
    for (const isColor of [false, true])
      for (const pages of [1, 20, 50, 99, 100, 150, 199, 200, 1000]) {
        const { min, max } = rateBandFor(pricing, isColor, pages, paper);
        // The inputs are stored next to the band, so a failed comparison shows which paper, mode
        // and page count differ.
        out.push([paper, isColor, pages, min, max]);
      }
  return out;
}

describe('reading a pricing record', () => {
  it.each([
    ['not a record', 'cheap'],
    ['a list', [DEMO_PRICING['kiosk-bgc']]],
    ['null', null],
  ])('refuses %s', (_case, input) => {
    expect(parsePricingRecord(input)).toBeNull();
  });

  it.each(Object.entries(DEMO_PRICING))('keeps the rates of %s whole', (_id, record) => {
    expect(parsePricingRecord(record)).toEqual(record);
  });

  // No expected prices are written out, because the engine's result for the raw input is the
  // reference. If the engine changes how it treats unusable rates or tiers, the parser has to
  // follow or these cases fail.
  it.each([
    ['an empty record', {}],
    ['rates of the wrong type', { bw: { min: '2', max: -1 }, color: 'dear', minimumCharge: 'five' }],
    [
      'tiers with unusable bounds and sides',
      {
        bw: {
          min: 2,
          max: 5,
          tiersByPaper: {
            A4: [
              { fromPages: 'fifty', min: 1, max: 2 },
              { fromPages: 50, toPages: 'many', min: 1, max: 2 },
              { fromPages: 100, toPages: 199, min: -1, max: 'x' },
              { fromPages: 200, min: 0.5, max: 1 },
              'tier',
            ],
            Long: 'none',
          },
          bandByPaper: { A4: { min: 3 }, Short: 'band', Long: { max: -4 } },
        },
      },
    ],
    [
      'the older single list of tiers',
      { color: { min: 8, max: 20, tiers: [{ fromPages: 100, toPages: null, min: 6, max: 15 }] } },
    ],
  ])('prices %s exactly as the raw answer would', (_case, input) => {
    // None of these inputs may be refused: even an empty record must give a pricing record, not
    // null.
    const parsed = parsePricingRecord(input)!;
    expect(pricesOf(parsed)).toEqual(pricesOf(input));
    // Equal prices do not prove a complete shape, so this is checked separately. Even for {} both
    // modes need numeric min and max, and every paper size needs a tier array, possibly an empty
    // one.
    for (const mode of [parsed.bw, parsed.color]) {
      expect([typeof mode.min, typeof mode.max]).toEqual(['number', 'number']);
      for (const paper of PAPER_SIZES) expect(Array.isArray(mode.tiersByPaper?.[paper])).toBe(true);
    }
  });
});

describe('reading the shop config', () => {
  // A null answer gives an empty config, not null as the other record parsers do. An upload limit
  // of 0 is dropped like a missing one, and the text '1024' is not converted.
  it.each([
    ['no record', null, {}],
    [
      'every option',
      { uploadMaxFileBytes: 1024, passwordResetEnabled: true, googleClientId: 'id' },
      { uploadMaxFileBytes: 1024, passwordResetEnabled: true, googleClientId: 'id' },
    ],
    [
      'options of the wrong type, and a limit that is no limit',
      { uploadMaxFileBytes: 0, passwordResetEnabled: 'yes', googleClientId: 7 },
      {},
    ],
    ['a limit as text', { uploadMaxFileBytes: '1024' }, {}],
  ])('%s', (_case, input, expected) => {
    expect(parseShopConfig(input)).toEqual(expected);
  });
});

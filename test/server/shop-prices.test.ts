// The shop prices what it prints: a sealed total is checked against the kiosk's own rates and
// what the kiosk measured on the decrypted file, never against the device's own figures.
import { PDFDocument, rgb } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { settingsHeader, shopServers, SIZES, type Json, type JobClient } from '../support/print-jobs.ts';

/**
 * The later tests start servers of their own through this same object, and the one closeAll call
 * in afterAll is the only shutdown in these tests.
 */
const servers = shopServers();
let jobs: JobClient;
const KIOSK = 'kiosk-katipunan';

/** Flat rates with no tiers: a black sheet costs ₱2 at 0 % ink and ₱5 at 100 %. */
const FLAT_RATES = { bw: { min: 2, max: 5 }, color: { min: 8, max: 20 }, minimumCharge: 5 };

/** Pages covered edge to edge in one ink: the kiosk measures each at 100 %. */
async function inkedPdf(pages: number, ink: 'black' | 'red' = 'black'): Promise<Uint8Array> {
  // Each rectangle takes the page's own width and height, so no white margin lowers the measured
  // coverage. With 'black' there is no colour to find on the page; with 'red' there is.
  const doc = await PDFDocument.create();
  const [width, height] = SIZES.A4;
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([width, height]);
    page.drawRectangle({ x: 0, y: 0, width, height, color: ink === 'black' ? rgb(0, 0, 0) : rgb(1, 0, 0) });
  }
  return doc.save();
}

/**
 * The defaults agree with each other for a two-page file: 2 sheets × ₱5 = ₱10 a copy, and 3 copies
 * make ₱30. Overrides are spread last and nothing is recalculated, so bw({ copies: 15 }) still
 * carries lineTotal 30. A test that needs a consistent claim must override the price fields too.
 */
const bw = (overrides: Json = {}) =>
  settingsHeader({
    color: 'B&W',
    inkCoveragePercent: 100,
    pricePerCopy: 10,
    lineTotal: 30,
    copies: 3,
    ...overrides,
  });

// The rates have to be in place before the first seal, because the expected amounts in the tests
// are worked out from them. Checking the status here makes a refused rate change fail at its
// source, not as a puzzling price later.
beforeAll(async () => {
  ({ jobs } = await servers.start());
  expect((await jobs.dev(`/kiosks/${KIOSK}/pricing`, FLAT_RATES)).status).toBe(200);
});
afterAll(() => servers.closeAll());

/**
 * Takes a fresh customer through register, open, upload and seal, in that order, since each step
 * needs what the one before returned. The upload must succeed, but the seal's answer is handed
 * back unchecked because callers expect 200 in some cases and 409 in others. The default for j is
 * read at call time, after beforeAll has set jobs.
 */
async function sealWith(pdf: Uint8Array, settings: Json, total: number, j = jobs) {
  const ana = await j.register();
  const request = await j.open(ana, KIOSK);
  const up = await j.upload(ana, request, pdf, { settings });
  expect([up.status, up.body.error]).toEqual([200, undefined]);
  return { ana, request, sealed: await j.seal(ana, request, total) };
}

describe('the shop prices what it prints', () => {
  // Two black sheets at 100 % are ₱10 a copy; fifteen copies are ₱150 (2 % of it is ₱3).
  it.each([
    ['the device total equal to the shop price', 3, 30, null],
    ['a total within ₱1 below', 3, 29, null],
    ['a total above the price', 3, 45, null],
    ['a total more than ₱1 below', 3, 28.99, "₱28.99 is below this shop's price of ₱30.00"],
    ['a total within 2 % below on a larger job', 15, 147, null],
    ['a total more than 2 % below', 15, 146.99, "₱146.99 is below this shop's price of ₱150.00"],
    ['a total of nothing', 3, 0, "₱0.00 is below this shop's price of ₱30.00"],
  ])('%s', async (_name, copies, total, refusal) => {
    // The rows fix both sides of the tolerance. At ₱30, 2 % is only ₱0.60, so the ₱1 allowance
    // decides: 29 passes and 28.99 fails. At ₱150, 2 % is ₱3, so 147 passes and 146.99 fails. A
    // total above the price passes too and is kept as sent: 45 comes back as batchTotal 45.
    const { sealed } = await sealWith(await inkedPdf(2), bw({ copies }), total);
    if (refusal === null) {
      expect([sealed.status, sealed.body.batchTotal]).toEqual([200, total]);
    } else {
      expect(sealed.status).toBe(409);
      expect(sealed.body.error).toContain(refusal);
      expect(sealed.body.error).toMatch(
        /^The total of .* Reload the kiosk to get its current prices, then send again\.$/,
      );
    }
  });

  it('prices a file by what the kiosk measured, not by the ink the device claimed', async () => {
    // The device says the black pages hold no ink: ₱2 a sheet, ₱12 for three copies.
    const claim = bw({ inkCoveragePercent: 0, pricePerCopy: 4, lineTotal: 12 });
    // The claim adds up by itself: 2 sheets × ₱2 = ₱4 a copy, ₱12 for three. Comparing the
    // device's figures with each other would find nothing wrong, so the 409 has to come from the
    // measured ink.
    const { sealed } = await sealWith(await inkedPdf(2), claim, 12);
    expect([sealed.status, sealed.body.error]).toEqual([
      409,
      "The total of ₱12.00 is below this shop's price of ₱30.00 for these files. Reload the kiosk to get its current prices, then send again.",
    ]);
    // A colour file whose pages the kiosk finds without colour pays the black rate for them.
    const asColour = settingsHeader({ color: 'Color', copies: 3, inkCoveragePercent: 100 });
    expect((await sealWith(await inkedPdf(2), asColour, 30)).sealed.status).toBe(200);
    // The same ₱30 that covers black pages in a colour job is too little for red ones. Even at the
    // lowest colour rate, 2 sheets × ₱8 × 3 copies are ₱48, and at 100 % ink they are ₱120.
    const red = await sealWith(await inkedPdf(2, 'red'), asColour, 30);
    expect(red.sealed.status).toBe(409);
  });

  it('bounds copies to 1–99 and keeps pages, selection and sheets consistent', async () => {
    const ana = await jobs.register();
    const request = await jobs.open(ana, KIOSK);
    const pdf = await inkedPdf(2);
    const cases: [Json, string][] = [
      [{ copies: 0 }, 'Copies must be a whole number from 1 to 99.'],
      [{ copies: 100 }, 'Copies must be a whole number from 1 to 99.'],
      [{ copies: 2.5 }, 'Copies must be a whole number from 1 to 99.'],
      [
        { pages: 2, sheetsPerCopy: 1 },
        'The print settings do not add up: 2 pages at 1 per sheet make 2 sheets, not 1.',
      ],
      [
        { pages: 5, documentPages: 2, sheetsPerCopy: 5 },
        'The print settings do not add up: 5 pages selected from a 2-page document.',
      ],
      [
        { pages: 2, documentPages: 4, selectedPages: [1] },
        'The print settings do not add up: the page selection does not hold 2 pages.',
      ],
      [
        { pages: 2, documentPages: 4, selectedPages: [1, 7] },
        'The print settings do not add up: a selected page is past the end of the document.',
      ],
    ];
    // The bad settings all go to one open request, and the good upload after the loop uses it as
    // well, so a refused upload must leave the request usable. The overrides sit in the compared
    // array on both sides only so that a failure shows which case it was.
    for (const [overrides, error] of cases) {
      const res = await jobs.upload(ana, request, pdf, { settings: bw(overrides) });
      expect([overrides, res.status, res.body.error]).toEqual([overrides, 400, error]);
    }
    // Settings right at the limits must pass: 99 copies, and a selection whose last page, 9, is
    // the last page of the document. The PDF sent has only two pages, so this answer rests on the
    // settings agreeing with each other, not with the file.
    const ok = await jobs.upload(ana, request, pdf, {
      settings: bw({ copies: 99, pages: 4, documentPages: 9, pagesPerSheet: 2, selectedPages: [1, 3, 5, 9] }),
    });
    expect(ok.status).toBe(200);
  });

  it('marks a job "Price check failed" when the kiosk measures after sealing; the autopilot declines it with a full refund', async () => {
    // With no wait at sealing, the seal answers before the kiosk has measured, so the low total of
    // ₱12 gets a 200 and the failure shows up afterwards. The short autopilot step keeps the wait
    // for the decline brief.
    const { jobs: late } = await servers.start({ sealCheckWaitMs: 0, autopilot: true, autopilotStepMs: 20 });
    expect((await late.dev(`/kiosks/${KIOSK}/pricing`, FLAT_RATES)).status).toBe(200);
    const claim = bw({ inkCoveragePercent: 0, pricePerCopy: 4, lineTotal: 12 });
    const { ana, request, sealed } = await sealWith(await inkedPdf(2), claim, 12, late);
    expect(sealed.status).toBe(200);
    // The wallet gets exactly the ₱12 that the payment takes, so a final balance of 1200 centavos
    // can only mean that the whole amount came back.
    await late.dev(`/customers/${ana.email}/wallet`, { amount: 12 });
    expect((await late.post(ana, request, '/payment', { method: 'wallet' })).status).toBe(200);
    // Measuring and declining go on in the background after the payment has been answered, so the
    // status is polled until it settles.
    await vi.waitFor(async () => expect((await late.get(ana, request)).body.status).toBe('refunded'), {
      timeout: 15_000,
      interval: 50,
    });
    const view = (await late.devView(request)).body;
    // The units differ between fields: shopPrice is in pesos (30), while refundCentavos is in
    // centavos (1200 for ₱12).
    expect(view).toMatchObject({
      priceCheckFailed: true,
      shopPrice: 30,
      refundCentavos: 1200,
      declineReason: "Price check failed: these files cost ₱30.00 at this shop's rates, not ₱12.00",
    });
    const walletNow = await late.inject('GET', '/api/customer/wallet', { token: ana.token });
    expect(walletNow.body.balanceCentavos).toBe(1200);
  });

  it('refuses to take a job that failed the price check into the kiosk queue', async () => {
    const { jobs: late } = await servers.start({ sealCheckWaitMs: 0 });
    expect((await late.dev(`/kiosks/${KIOSK}/pricing`, FLAT_RATES)).status).toBe(200);
    const claim = bw({ inkCoveragePercent: 0, pricePerCopy: 4, lineTotal: 12 });
    const { ana, request, sealed } = await sealWith(await inkedPdf(2), claim, 12, late);
    expect(sealed.status).toBe(200);
    expect((await late.post(ana, request, '/payment', { method: 'pickup' })).status).toBe(200);
    // The accept must come after the failed check is recorded. Sent earlier, it would race the
    // measuring and the expected refusal would depend on timing.
    await vi.waitFor(async () => expect((await late.devView(request)).body.priceCheckFailed).toBe(true), {
      timeout: 15_000,
      interval: 50,
    });
    const accept = await late.dev(`/requests/${request.id}/accept`);
    expect([accept.status, accept.body.error]).toEqual([
      409,
      "This print job failed the price check: its total is below this shop's price. Decline it.",
    ]);
  });

  it('declines a paid job that failed the price check on the next sweep, without the autopilot', async () => {
    const { jobs: late } = await servers.start({ sealCheckWaitMs: 0 });
    expect((await late.dev(`/kiosks/${KIOSK}/pricing`, FLAT_RATES)).status).toBe(200);
    const claim = bw({ inkCoveragePercent: 0, pricePerCopy: 4, lineTotal: 12 });
    const { ana, request, sealed } = await sealWith(await inkedPdf(2), claim, 12, late);
    expect(sealed.status).toBe(200);
    await late.dev(`/customers/${ana.email}/wallet`, { amount: 12 });
    expect((await late.post(ana, request, '/payment', { method: 'wallet' })).status).toBe(200);
    // The sweep below is asked for once and must find the job already marked; run before the mark,
    // it would have no failed check to act on and the count of 1 would not hold.
    await vi.waitFor(async () => expect((await late.devView(request)).body.priceCheckFailed).toBe(true), {
      timeout: 15_000,
      interval: 50,
    });
    expect((await late.dev('/sweep')).body.declined).toBe(1);
    expect((await late.get(ana, request)).body).toMatchObject({
      status: 'refunded',
      refundCentavos: 1200,
      declineReason: "Price check failed: these files cost ₱30.00 at this shop's rates, not ₱12.00",
    });
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  claimBadge,
  requestBatchTotal,
  requestFileLineTotal,
  requestPhase,
  trackerMarks,
  type PhaseKey,
  type ServerRequest,
} from '../../src/client/jobs/tracking-phase.ts';
import {
  clearTrackedRequest,
  openCancelJobModal,
  renderJobStatusCard,
  submitJobCancellation,
} from '../../src/client/jobs/tracking.ts';
import { saveTrackedRequest } from '../../src/client/jobs/tracked-request.ts';
import { freshSendPage } from './jobs-support.ts';

/**
 * Spread into a request to mark it as sealed. A `new` request without `submittedAt` is still in
 * the uploading phase, whatever else it holds.
 */
const sealed = { submittedAt: '2026-12-24T10:00:00.000Z' };

describe('job phase', () => {
  // Each row gives a request and the key, label and sentence it must produce. Amounts are in
  // centavos, so 4500 reads ₱45.00. Page counts alone are enough for a partial refund: 9 of 10
  // gives "Partly refunded" without a `refundKind`. A refund reason is lowercased to fit inside
  // the sentence. For a sealed `new` job, payment is settled first, then the hold, then approval;
  // a `releasedAt` ends the hold, so a held pickup job moves on to approval.
  it.each([
    [
      'declined with a reason',
      { status: 'declined', declineReason: 'No A3 paper' },
      'declined',
      'Declined',
      'The shop could not print this job: No A3 paper',
    ],
    [
      'declined without one',
      { status: 'declined' },
      'declined',
      'Declined',
      'The shop could not print this job.',
    ],
    ['cancelled', { status: 'cancelled' }, 'declined', 'Cancelled', 'You cancelled this print job.'],
    [
      'refunded after a cancel',
      { status: 'refunded', refundKind: 'cancelled', refundCentavos: 4500 },
      'declined',
      'Cancelled — refunded',
      'You cancelled this job before it printed, so your payment of ₱45.00 was returned to your Virtual Cash. You can use it to pay for your next print job.',
    ],
    [
      'expired',
      { status: 'refunded', refundKind: 'expired', refundCentavos: 2000 },
      'declined',
      'Expired — refunded',
      "This job wasn't released within 24 hours, so it was not printed and your payment of ₱20.00 was returned to your Virtual Cash. You can use it to pay for your next print job.",
    ],
    [
      'partly printed',
      {
        status: 'refunded',
        refundKind: 'partial',
        refundCentavos: 1200,
        refundPagesPrinted: 6,
        refundTotalPages: 10,
      },
      'declined',
      'Partly refunded to Virtual Cash',
      'Only 6 of 10 pages could be printed, so you were charged for those and ₱12.00 for the 4 unprinted pages was returned to your account as Virtual Cash. Collect the 6 printed pages at the counter. You can use the refund to pay for your next print job.',
    ],
    [
      'one page unprinted',
      { status: 'refunded', refundPagesPrinted: 9, refundTotalPages: 10 },
      'declined',
      'Partly refunded to Virtual Cash',
      'Only 9 of 10 pages could be printed, so you were charged for those and for the 1 unprinted page was returned to your account as Virtual Cash. Collect the 9 printed pages at the counter. You can use the refund to pay for your next print job.',
    ],
    [
      'refunded otherwise, with a reason',
      { status: 'refunded', refundKind: 'declined', refundReason: 'Printer Jammed', refundCentavos: 500 },
      'declined',
      'Refunded to Virtual Cash',
      'This job could not be printed (printer jammed), so your payment of ₱5.00 was returned to your account as Virtual Cash. You can use it to pay for your next print job.',
    ],
    [
      'collected',
      { status: 'collected' },
      'collected',
      'Picked up',
      'This job was picked up. Thanks for printing with Lumora!',
    ],
    [
      'printed',
      { status: 'printed' },
      'ready',
      'Ready for pickup',
      'Your printout is ready — show your pickup code at the counter to collect it.',
    ],
    [
      'received',
      { status: 'received' },
      'printing',
      'Printing…',
      'The shop has accepted your job and is printing it now.',
    ],
    [
      'not sealed',
      { status: 'new' },
      'uploading',
      'Uploading…',
      'Your files are still being sent to the shop.',
    ],
    [
      'QR not yet confirmed',
      { status: 'new', ...sealed, paymentMethod: 'qr', paymentStatus: 'pending' },
      'payment',
      'Verifying payment…',
      'Waiting for your QR payment to confirm — this updates automatically.',
    ],
    [
      'no payment chosen',
      { status: 'new', ...sealed },
      'payment',
      'Awaiting payment',
      "Choose how you'll pay to send this job to the queue.",
    ],
    [
      'held and paid, without an expiry',
      { status: 'new', ...sealed, paymentMethod: 'wallet', paymentStatus: 'paid', holdForRelease: true },
      'release',
      'Waiting for you',
      "Paid. Nothing prints until you tap “Release print” — do it when you're at the printer. You can cancel for a refund to your Virtual Cash at any time before then.",
    ],
    [
      'held but released',
      {
        status: 'new',
        ...sealed,
        paymentMethod: 'pickup',
        holdForRelease: true,
        releasedAt: '2026-12-24T10:05:00Z',
      },
      'approval',
      'Awaiting approval',
      'Sent — waiting for the shop to accept it into their print queue.',
    ],
    [
      'paid by QR, waiting for the shop',
      { status: 'new', ...sealed, paymentMethod: 'qr', paymentStatus: 'paid' },
      'approval',
      'Awaiting approval',
      'Paid. Sent — waiting for the shop to accept it into their print queue.',
    ],
  ] as Array<[string, ServerRequest, PhaseKey, string, string]>)('%s', (_n, request, key, label, detail) => {
    // Compares the whole object, so an additional field with a value would fail the case too.
    expect(requestPhase(request)).toEqual({ key, label, detail });
  });

  it('names the hold expiry of an unpaid held job', () => {
    // Pickup is chosen and nothing is paid, so the sentence must speak of cancelling without
    // promising a refund, unlike the paid held job in the table above.
    const { detail } = requestPhase({
      status: 'new',
      ...sealed,
      paymentMethod: 'pickup',
      holdForRelease: true,
      holdExpiresAt: '2026-12-25T10:00:00.000Z',
    });
    // The expiry is written as a local date, so the pattern asks for the year alone and leaves the
    // rest of the date open. The chosen moment falls in 2026 in every time zone. The anchors keep
    // the remaining text exact.
    expect(detail).toMatch(
      /^Nothing prints until you tap “Release print” — do it when you're at the printer\. If it isn't released by .*2026.*, it is cancelled\. You can cancel at any time before then\.$/,
    );
  });
});

describe('tracker and badge', () => {
  // Draws the tracker as one character a step: d for done, a for active and a dot for neither.
  // Done is tested first, so a step carrying both flags reads as d.
  const marks = (key: PhaseKey) =>
    trackerMarks(key)
      .map((m) => (m.done ? 'd' : m.active ? 'a' : '.'))
      .join('');
  // The seven positions follow the order of the first seven keys. While a job is under way, the
  // steps before the current one are done and the current one is active: `release` is third and
  // gives two d and an a. `ready` and `collected` count as done themselves, so no step is active.
  // A declined job marks nothing, because it left the path.
  it.each([
    ['uploading', 'a......'],
    ['payment', 'da.....'],
    ['release', 'dda....'],
    ['approval', 'ddda...'],
    ['printing', 'dddda..'],
    ['ready', 'dddddd.'],
    ['collected', 'ddddddd'],
    ['declined', '.......'],
  ] as Array<[PhaseKey, string]>)('%s marks %s', (key, expected) => {
    expect(marks(key)).toBe(expected);
  });

  // The number is the amount owed in pesos. The badge needs a printed job. A pending balance
  // payment shows it even with 0 owed, and a paid one hides it even when 55 is still passed in.
  it.each([
    [
      'printed with money owed',
      { status: 'printed' },
      55,
      { shown: true, text: 'Balance due ₱55.00', payButtonShown: true },
    ],
    [
      'a balance payment pending',
      { status: 'printed', balancePaymentStatus: 'pending' },
      0,
      { shown: true, text: 'Verifying QR payment…', payButtonShown: true },
    ],
    ['balance paid', { status: 'printed', balancePaymentStatus: 'paid' }, 55, { shown: false }],
    ['nothing owed', { status: 'printed' }, 0, { shown: false }],
    ['not printed yet', { status: 'received' }, 55, { shown: false }],
  ] as Array<[string, ServerRequest, number, object]>)('badge: %s', (_n, request, owed, expected) => {
    // Matches the listed fields alone, so a hidden badge may carry any text.
    expect(claimBadge(request, owed)).toMatchObject(expected);
  });
});

describe('line and batch totals of a closed job', () => {
  // A stored line total wins over the product: the first row gives 24, not 1 × 3. Without one,
  // price times copies is used, 8 × 3 = 24. A line total of 0 is a real price and stays 0, while a
  // missing price or zero copies gives null, meaning unknown.
  it.each([
    ['the line total', { settings: { lineTotal: 24, pricePerCopy: 1, copies: 3 } }, 24],
    ['price per copy times copies', { settings: { pricePerCopy: 8, copies: 3 } }, 24],
    ['a free line', { settings: { lineTotal: 0 } }, 0],
    ['nothing known', { settings: { pricePerCopy: null, copies: 2 } }, null],
    ['no copies', { settings: { pricePerCopy: 5, copies: 0 } }, null],
    ['no settings', {}, null],
  ])('%s', (_n, file, total) => {
    expect(requestFileLineTotal(file)).toBe(total);
  });

  it('takes the sealed total, else the sum when every line is known', () => {
    const files = [{ settings: { lineTotal: 10 } }, { settings: { pricePerCopy: 5, copies: 2 } }];
    // The sealed total of 25 is taken although the lines add up to 10 + 5 × 2 = 20.
    expect(requestBatchTotal({ batchTotal: 25, files })).toBe(25);
    expect(requestBatchTotal({ files })).toBe(20);
    // One unknown line makes the whole sum unknown. Returning 20 here would pass off a partial sum
    // as the total. An empty list is unknown too, not 0.
    expect(requestBatchTotal({ files: [...files, { settings: {} }] })).toBeNull();
    expect(requestBatchTotal({ files: [] })).toBeNull();
  });
});

describe('job status card', () => {
  const record = { id: 'r1', sessionToken: 't1' };
  beforeEach(() => {
    freshSendPage();
    clearTrackedRequest();
  });

  it('stays hidden until sealed, shows files of a declined job as text', () => {
    // The shop name holds a tag on purpose. Parsed as markup, `<Hub>` would become an element and
    // vanish from the title's text, so the equality below would fail.
    const tracked = saveTrackedRequest(record, 'http://shop.test', 'Katipunan <Hub>');
    const card = document.getElementById('jobStatusCard')!;
    // `submittedAt` is absent, so the job is not sealed yet and the card has nothing to show.
    renderJobStatusCard({ status: 'new' }, tracked, 0);
    expect(card.hidden).toBe(true);
    renderJobStatusCard(
      { status: 'declined', ...sealed, files: [{ fileName: '<img src=x>.pdf', settings: {} }] },
      tracked,
      0,
    );
    expect(card.hidden).toBe(false);
    expect(card.classList.contains('is-declined')).toBe(true);
    expect(card.querySelector('#jobStatusTitle')?.textContent).toBe('Katipunan <Hub>');
    expect(card.querySelector('img')).toBeNull();
    // The file's settings hold no price, so its line ends in "At kiosk" where an amount would
    // stand. The file name appears letter by letter, tag included.
    expect(card.querySelector('#jobStatusCancelledFiles')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      '<img src=x>.pdf At kiosk',
    );
  });

  it('validates the cancel reason before sending anything', async () => {
    // The stub returns nothing because no request is expected. It exists to prove that none was
    // made.
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const tracked = saveTrackedRequest(record, 'http://shop.test', 'Hub');
    // Drawing the card has to come first: `openCancelJobModal` takes no argument, and the amount
    // in its refund note comes from the request drawn here, 4550 centavos as ₱45.50.
    renderJobStatusCard(
      {
        status: 'new',
        ...sealed,
        paymentMethod: 'wallet',
        paymentStatus: 'paid',
        paymentQuote: { amountCentavos: 4550 },
      },
      tracked,
      0,
    );
    openCancelJobModal();
    const dialog = document.getElementById('cancelJobModal') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    expect(document.getElementById('cancelJobRefundNote')?.textContent).toBe(
      'Your payment of ₱45.50 will be returned to your Virtual Cash right away. Points and promo codes on this order are not used up until it prints.',
    );
    expect(document.getElementById('cancelJobWarningDetail')?.hidden).toBe(true);
    // Spaces pass a plain emptiness check, so this value shows that the reason is trimmed before
    // it is judged.
    (document.getElementById('cancelJobReason') as HTMLTextAreaElement).value = '   ';
    await submitJobCancellation();
    expect(document.getElementById('cancelJobError')?.textContent?.trim()).toBe(
      'Enter a reason for cancelling this job.',
    );
    // Focus has to land on the field that needs fixing, so that keyboard and screen reader users
    // are taken to it.
    expect(document.activeElement?.id).toBe('cancelJobReason');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('opens no cancel dialog once the job was accepted', () => {
    const tracked = saveTrackedRequest(record, 'http://shop.test', 'Hub');
    // `received` means the shop has taken the job, and from then on the customer can no longer
    // cancel it.
    renderJobStatusCard({ status: 'received', ...sealed }, tracked, 0);
    openCancelJobModal();
    // The dialog may be missing from the page or be there but closed. Both count as not open.
    expect((document.getElementById('cancelJobModal') as HTMLDialogElement | null)?.open ?? false).toBe(
      false,
    );
  });
});

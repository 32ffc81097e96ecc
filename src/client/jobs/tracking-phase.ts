// Where a print job stands, as the customer reads it on the job status card.
import type { PaymentQuote, PrintRequestFileRead, PrintRequestRead } from '../../contract/print-request.ts';
import { money } from '../shell/format.ts';

/** The print request as the server reports it, read by the contract; every field may be missing. */
export type ServerRequest = PrintRequestRead;

/**
 * Order matters: `trackerMarks` treats a step as done when it stands before the current one, and
 * the card numbers the steps by position.
 */
export const JOB_STATUS_STEP_ORDER = [
  'uploading',
  'payment',
  'release',
  'approval',
  'printing',
  'ready',
  'collected',
] as const;
export type StepKey = (typeof JOB_STATUS_STEP_ORDER)[number];
export type PhaseKey = StepKey | 'declined';

export const STEP_LABELS: Record<StepKey, string> = {
  uploading: 'Uploading',
  payment: 'Payment',
  release: 'Release',
  approval: 'Approved',
  printing: 'Printing',
  ready: 'Ready',
  collected: 'Claimed',
};

export interface JobPhase {
  key: PhaseKey;
  label: string;
  detail: string;
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
/**
 * 0 and false count as present; only undefined, null and the empty string count as missing.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

export const canCancelRequest = (request: ServerRequest | null) => request?.status === 'new';

/**
 * Needs an explicit hold, no release time and the status 'new'; once the status changes, the hold
 * no longer counts. Payment plays no part here, because `requestPhase` tests it first.
 */
export function isHeldForRelease(request: ServerRequest | null): boolean {
  return request?.holdForRelease === true && !present(request.releasedAt) && request.status === 'new';
}

/** `holdExpiresAt` as a local date and time. */
export function localDateTime(value: unknown): string {
  const date = new Date(String(value));
  if (Number.isNaN(date.getTime())) return String(value);
  return date.toLocaleString('en-PH', { dateStyle: 'medium', timeStyle: 'short' });
}

function releaseDetail(request: ServerRequest): string {
  const paid = request.paymentStatus === 'paid';
  let text = `${paid ? 'Paid. ' : ''}Nothing prints until you tap “Release print” — do it when you're at the printer.`;
  if (present(request.holdExpiresAt))
    text += ` If it isn't released by ${localDateTime(request.holdExpiresAt)}, it is cancelled${paid ? ' and your payment goes back to your Virtual Cash' : ''}.`;
  return `${text} You can cancel${paid ? ' for a refund to your Virtual Cash' : ''} at any time before then.`;
}

/** The phase of a request: the first rule that matches wins. */
export function requestPhase(request: ServerRequest): JobPhase {
  // Starts with its own space because the texts put it straight after a word: 1250 centavos
  // becomes a space and the formatted 12.50.
  const amount = isWhole(request.refundCentavos) ? ` ${money(request.refundCentavos / 100)}` : '';
  const status = request.status;
  // Closed states are settled first and share the key 'declined', so leftover payment or hold
  // fields on such a request cannot put it back into an active step.
  if (status === 'declined') {
    const reason = typeof request.declineReason === 'string' ? request.declineReason : '';
    return {
      key: 'declined',
      label: 'Declined',
      detail: reason ? `The shop could not print this job: ${reason}` : 'The shop could not print this job.',
    };
  }
  if (status === 'cancelled')
    return { key: 'declined', label: 'Cancelled', detail: 'You cancelled this print job.' };
  if (status === 'refunded') {
    if (request.refundKind === 'cancelled')
      return {
        key: 'declined',
        label: 'Cancelled — refunded',
        detail: `You cancelled this job before it printed, so your payment of${amount} was returned to your Virtual Cash. You can use it to pay for your next print job.`,
      };
    if (request.refundKind === 'expired')
      return {
        key: 'declined',
        label: 'Expired — refunded',
        detail: `This job wasn't released within 24 hours, so it was not printed and your payment of${amount} was returned to your Virtual Cash. You can use it to pay for your next print job.`,
      };
    // Reached for refunds that are neither a cancellation nor an expiry. Both page counts must be
    // whole numbers to describe a partial print: 7 of 10 printed leaves 3 unprinted. A printed
    // count above the total gives 0, not a negative number.
    if (isWhole(request.refundPagesPrinted) && isWhole(request.refundTotalPages)) {
      const printed = request.refundPagesPrinted;
      const total = request.refundTotalPages;
      const unprinted = Math.max(0, total - printed);
      return {
        key: 'declined',
        label: 'Partly refunded to Virtual Cash',
        detail: `Only ${printed} of ${total} pages could be printed, so you were charged for those and${amount} for the ${unprinted} unprinted page${unprinted === 1 ? '' : 's'} was returned to your account as Virtual Cash.${printed > 0 ? ` Collect the ${printed} printed page${printed === 1 ? '' : 's'} at the counter.` : ''} You can use the refund to pay for your next print job.`,
      };
    }
    const reason =
      typeof request.refundReason === 'string' && request.refundReason
        ? ` (${request.refundReason.toLowerCase()})`
        : '';
    return {
      key: 'declined',
      label: 'Refunded to Virtual Cash',
      detail: `This job could not be printed${reason}, so your payment of${amount} was returned to your account as Virtual Cash. You can use it to pay for your next print job.`,
    };
  }
  if (status === 'collected')
    return {
      key: 'collected',
      label: 'Picked up',
      detail: 'This job was picked up. Thanks for printing with Lumora!',
    };
  if (status === 'printed')
    return {
      key: 'ready',
      label: 'Ready for pickup',
      detail: 'Your printout is ready — show your pickup code at the counter to collect it.',
    };
  if (status === 'received')
    return {
      key: 'printing',
      label: 'Printing…',
      detail: 'The shop has accepted your job and is printing it now.',
    };
  // A status not matched above, such as 'new' or a missing one, falls through to here. The phase
  // then comes from the other fields, in the order the customer meets them: upload, payment,
  // release, approval.
  if (!present(request.submittedAt))
    return { key: 'uploading', label: 'Uploading…', detail: 'Your files are still being sent to the shop.' };
  // An unconfirmed QR payment is caught before the hold check, so an unpaid held job does not show
  // its release button.
  if (request.paymentMethod === 'qr' && request.paymentStatus !== 'paid')
    return {
      key: 'payment',
      label: 'Verifying payment…',
      detail: 'Waiting for your QR payment to confirm — this updates automatically.',
    };
  if (!present(request.paymentMethod))
    return {
      key: 'payment',
      label: 'Awaiting payment',
      detail: "Choose how you'll pay to send this job to the queue.",
    };
  if (isHeldForRelease(request))
    return { key: 'release', label: 'Waiting for you', detail: releaseDetail(request) };
  // A job paid by another method than QR can get here unpaid, hence the conditional “Paid.” in the
  // text.
  return {
    key: 'approval',
    label: 'Awaiting approval',
    detail: `${request.paymentStatus === 'paid' ? 'Paid. ' : ''}Sent — waiting for the shop to accept it into their print queue.`,
  };
}

export interface StepMark {
  key: StepKey;
  label: string;
  done: boolean;
  active: boolean;
}

/** The seven steps of the tracker, marked for a phase key. */
export function trackerMarks(key: PhaseKey): StepMark[] {
  // -1 leaves the steps unmarked for a closed job. For 'printing' (index 4) steps 0 to 3 are done
  // and 4 is active; for 'ready' (index 5) steps 0 to 5 are done and none is active, because
  // reaching it completes it.
  const active = key === 'declined' ? -1 : JOB_STATUS_STEP_ORDER.indexOf(key);
  const complete = key === 'collected' || key === 'ready';
  return JOB_STATUS_STEP_ORDER.map((step, index) => ({
    key: step,
    label: STEP_LABELS[step],
    done: active >= 0 && (index < active || (index === active && complete)),
    active: active >= 0 && index === active && !complete,
  }));
}

export interface ClaimBadge {
  shown: boolean;
  text: string;
  payButtonShown: boolean;
}

/** The badge says only what the tracker cannot: a printed job that still has money owed. */
export function claimBadge(request: ServerRequest, owed: number): ClaimBadge {
  const pending = request.balancePaymentStatus === 'pending';
  // A pending balance payment shows the badge even when `owed` is 0, and its text then leaves the
  // amount out. A balance marked 'paid' hides the badge whatever `owed` says.
  const owes =
    request.status === 'printed' && request.balancePaymentStatus !== 'paid' && (owed > 0 || pending);
  if (!owes) return { shown: false, text: '', payButtonShown: false };
  // A QR payment left unfinished (a checkout closed, an app put away) can be taken up again:
  // asking again gives the same payment, so nothing is paid twice.
  return {
    shown: true,
    text: pending ? 'Verifying QR payment…' : `Balance due ${money(owed)}`,
    payButtonShown: true,
  };
}

/**
 * Rejects NaN, infinities and negative amounts, but accepts 0 as a known price.
 */
const nonNegative = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** A closed job's file line total, as the kiosk computes it; null when unknown. */
export function requestFileLineTotal(file: PrintRequestFileRead): number | null {
  // A stored `lineTotal` wins over the computed one. Otherwise 2.50 per copy for 4 copies gives
  // 10; with copies missing or 0 the result is null, not 0.
  const settings = file.settings ?? {};
  if (nonNegative(settings.lineTotal)) return settings.lineTotal;
  const copies = settings.copies;
  if (nonNegative(settings.pricePerCopy) && typeof copies === 'number' && copies > 0)
    return settings.pricePerCopy * copies;
  return null;
}

/**
 * Prefers the request's own `batchTotal`, then adds up the file lines. One unknown line makes the
 * whole total null, since a partial sum would read as the full price; no files also gives null, as
 * an empty sum would claim 0.
 */
export function requestBatchTotal(request: ServerRequest): number | null {
  if (nonNegative(request.batchTotal)) return request.batchTotal;
  const files = request.files ?? [];
  if (files.length === 0) return null;
  const lines = files.map(requestFileLineTotal);
  if (lines.some((line) => line === null)) return null;
  return (lines as number[]).reduce((sum, line) => sum + line, 0);
}

/** The amount owed on a printed job, from its quote: after a QR downpayment what remains, else the balance. */
export function owedFromQuote(request: ServerRequest, quote: PaymentQuote | null): number {
  // With `remainingBalance` 30 and `cashDue` 80, a paid QR job owes 30 and a cash or unpaid job
  // owes 80. Without a quote, or with the chosen field missing, the result is 0, so `claimBadge`
  // then depends on a pending payment alone.
  const paidUpFront = request.paymentMethod === 'qr' && request.paymentStatus === 'paid';
  return (paidUpFront ? quote?.remainingBalance : quote?.cashDue) ?? 0;
}

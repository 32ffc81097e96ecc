// The print job's life, in one place. Every route, development control and the autopilot
// change a request only through these functions; each refuses a move that is not allowed
// with a 409 and runs as one SQLite transaction together with the money it moves.
import { afterCommit } from '../core/db.ts';
import { conflict, notFound } from '../core/errors.ts';
import type { QuoteCentavos } from '../payments/quote.ts';
import { currentQuote } from '../payments/quote.ts';
import { recordOutcome, recordRefund, recordSale } from '../insights/record.ts';
import {
  charge,
  earnPoints,
  giveBack,
  partialRefundCentavos,
  reserveSupplies,
  type JobCtx,
} from './job-money.ts';
import { deductJobPaper } from './paper.ts';
import { assertFillable, assertPayable, closedText, isClosed, isHeld } from './request-rules.ts';
import type { CartLine } from '../kiosks/supplies-store.ts';
import {
  type NewFile,
  type PaymentMethod,
  type RequestChanges,
  type RequestRow,
  type RequestStatus,
} from './store.ts';

export { assertFillable, isClosed, isHeld } from './request-rules.ts';

type Ctx = JobCtx;

const SEALED = 'This print job is already sealed.';
const NOT_SEALED = 'This print job is not sealed yet.';

function load(ctx: Ctx, id: string): RequestRow {
  const row = ctx.storage.requests.get(id);
  if (!row) throw notFound('No such print request.');
  return row;
}

function write(ctx: Ctx, id: string, changes: RequestChanges): RequestRow {
  ctx.storage.requests.update(id, changes);
  return load(ctx, id);
}

/** Runs a transition as one transaction (nested calls become savepoints of the outer one). */
function transition<A extends unknown[]>(ctx: Ctx, fn: (...args: A) => RequestRow, ...args: A): RequestRow {
  return ctx.storage.db.transaction(() => fn(...args))();
}

/** What is still owed on a printed job: the pickup amount, or what a downpayment left. */
export function balanceOwedCentavos(ctx: Ctx, row: RequestRow): number {
  if (row.balance_payment_status === 'paid' || row.paid_at_counter === 1) return 0;
  if (row.payment_method === 'pickup' || row.payment_method === null) {
    return row.payment_status === 'paid' ? 0 : currentQuote(ctx.storage, row).cashDueCentavos;
  }
  if (row.payment_status !== 'paid') return currentQuote(ctx.storage, row).cashDueCentavos;
  return currentQuote(ctx.storage, row).remainingBalanceCentavos;
}

function closedChanges(now: number): RequestChanges {
  return { closed_at: now, hold_expires_at: null };
}

/** Marks the request's bytes as gone; the files go once the transaction commits. */
function deleteBytes(ctx: Ctx, row: RequestRow, now: number): RequestChanges {
  afterCommit(ctx.storage.db, () => ctx.storage.requestFiles.removeRequest(row.id));
  return { bytes_deleted_at: now };
}

/**
 * Closes a job that will not print: what was paid goes back to Virtual Cash and the job reads
 * "refunded" of that kind; a job with nothing paid takes `unpaid` instead.
 */
function closeUnprinted(
  ctx: Ctx,
  row: RequestRow,
  now: number,
  close: { kind: string; why: string; unpaid: RequestStatus; changes: RequestChanges },
): RequestRow {
  const refunded = giveBack(ctx, row, row.paid_centavos, close.why);
  recordRefund(ctx, row, refunded);
  const changes: RequestChanges = { ...close.changes, ...closedChanges(now), ...deleteBytes(ctx, row, now) };
  if (row.paid_centavos > 0) {
    Object.assign(changes, { status: 'refunded', refund_centavos: refunded, refund_kind: close.kind });
  } else changes.status = close.unpaid;
  recordOutcome(
    ctx,
    row,
    { kind: 'print', outcome: close.kind === 'declined' ? 'declined' : 'cancelled' },
    now,
  );
  return write(ctx, row.id, changes);
}

// ----- the transitions -----

export const machine = {
  /** A customer opens a request at a kiosk; the kiosk's hold-for-release setting is copied onto it. */
  open(
    ctx: Ctx,
    request: {
      id: string;
      kioskId: string;
      customerId: string;
      tokenHash: string;
      customerName: string | null;
      /** An awarded bid's amount: the price this request is sealed at, whatever total a client sends. */
      agreedCentavos?: number | null;
      postingId?: string | null;
    },
  ) {
    return transition(ctx, () => {
      ctx.storage.requests.add({
        id: request.id,
        kioskId: request.kioskId,
        customerId: request.customerId,
        sessionTokenHash: request.tokenHash,
        customerName: request.customerName,
        holdForRelease: ctx.storage.requests.kioskHoldsForRelease(request.kioskId),
        createdAt: Date.now(),
        agreedCentavos: request.agreedCentavos ?? null,
        postingId: request.postingId ?? null,
      });
      return load(ctx, request.id);
    });
  },

  /** Records an uploaded file whose bytes are already on disk, while the request is being filled. */
  addFile(ctx: Ctx, file: Omit<NewFile, 'n'> & { n: number }) {
    return transition(ctx, () => {
      const row = load(ctx, file.requestId);
      assertFillable(row);
      if (ctx.storage.requests.fileCount(row.id) >= ctx.settings.requestMaxFiles) {
        throw conflict(`A print job can hold at most ${ctx.settings.requestMaxFiles} files.`);
      }
      ctx.storage.requests.addFile(file);
      return write(ctx, row.id, { bytes_total: row.bytes_total + file.size });
    });
  },

  /** Seals the request with the batch total the customer saw; a second seal is refused. */
  seal(ctx: Ctx, id: string, batchTotalCentavos: number, now = Date.now()) {
    return transition(ctx, () => {
      const row = load(ctx, id);
      if (row.submitted_at !== null) throw conflict(SEALED);
      if (row.status !== 'new') throw conflict(closedText(row));
      reserveSupplies(ctx, row);
      return write(ctx, id, {
        supplies_reserved: 1,
        submitted_at: now,
        batch_total_centavos: row.agreed_centavos ?? batchTotalCentavos,
        hold_expires_at: row.hold_for_release === 1 ? now + ctx.settings.holdForReleaseMs : null,
      });
    });
  },

  /** The order's supplies, already priced from the kiosk's catalog, while the order is being filled. */
  setSupplies(ctx: Ctx, id: string, lines: CartLine[]) {
    return transition(ctx, () => {
      const row = load(ctx, id);
      if (row.status !== 'new' || row.submitted_at !== null) throw conflict(SEALED);
      ctx.storage.supplies.setCart(id, lines);
      const total = lines.reduce((sum, l) => sum + l.price_centavos * l.quantity, 0);
      return write(ctx, id, { supplies_total_centavos: total });
    });
  },

  /** Points intent and promo code may change until the payment is chosen. */
  setPaymentOptions(ctx: Ctx, id: string, options: { pointsOptIn?: boolean; promoCode?: string | null }) {
    return transition(ctx, () => {
      const row = load(ctx, id);
      if (row.status !== 'new') throw conflict(closedText(row));
      if (row.payment_status !== 'unpaid' || row.payment_method !== null) {
        throw conflict('Payment was already chosen for this print job.');
      }
      const changes: RequestChanges = {};
      if (options.pointsOptIn !== undefined) changes.points_opt_in = options.pointsOptIn ? 1 : 0;
      if (options.promoCode !== undefined) changes.promo_code = options.promoCode;
      return write(ctx, id, changes);
    });
  },

  /**
   * Records a payment choice that settles nothing yet: pickup, or a QR payment opened and waiting.
   * Pickup is refused while the quote asks for a downpayment; a pending QR payment may fall back
   * to pickup.
   */
  choose(ctx: Ctx, id: string, method: Exclude<PaymentMethod, 'wallet'>, quote: QuoteCentavos) {
    return transition(ctx, () => {
      const row = load(ctx, id);
      assertPayable(row);
      if (method === 'pickup') {
        if (quote.downpaymentRequired) {
          throw conflict("Pay the downpayment first — this order can't be paid at pickup.");
        }
        ctx.storage.payments.cancelPendingPayments(id);
        return write(ctx, id, {
          payment_method: 'pickup',
          payment_status: 'unpaid',
          payment_quote: JSON.stringify(quote),
        });
      }
      return write(ctx, id, {
        payment_method: 'qr',
        payment_status: 'pending',
        payment_quote: JSON.stringify(quote),
      });
    });
  },

  /** The order is paid (Virtual Cash at once, or a QR payment confirmed): points and promo are charged. */
  markPaid(ctx: Ctx, id: string, method: 'wallet' | 'qr', quote: QuoteCentavos) {
    return transition(ctx, () => {
      const row = load(ctx, id);
      assertPayable(row);
      if (method === 'qr' && (row.payment_method !== 'qr' || row.payment_status !== 'pending')) {
        throw conflict('This print job has no QR payment waiting.');
      }
      const spent = charge(ctx, row, quote);
      deductJobPaper(ctx.storage, row);
      const paid = write(ctx, id, {
        payment_method: method,
        payment_status: 'paid',
        paid_centavos: quote.paymentAmountCentavos,
        points_spent: row.points_spent + spent,
        payment_quote: JSON.stringify(quote),
      });
      recordSale(ctx, paid, quote, quote.paymentAmountCentavos);
      return paid;
    });
  },

  /** The customer, at the printer, lets a held job go. */
  release(ctx: Ctx, id: string, now = Date.now()) {
    return transition(ctx, () => {
      const row = load(ctx, id);
      if (!isHeld(row)) throw conflict('This print job is not waiting for release.');
      return write(ctx, id, { released_at: now, hold_expires_at: null });
    });
  },

  /** The kiosk takes the job into its queue: sealed, paid or to be paid at pickup, released when held. */
  accept(ctx: Ctx, id: string) {
    return transition(ctx, () => {
      const row = load(ctx, id);
      if (row.status !== 'new') throw conflict(closedText(row));
      if (row.submitted_at === null) throw conflict(NOT_SEALED);
      if (row.payment_status !== 'paid' && row.payment_method !== 'pickup') {
        throw conflict('This print job is not paid yet.');
      }
      if (isHeld(row)) throw conflict('This print job is waiting for the customer to release it.');
      return write(ctx, id, { status: 'received', hold_expires_at: null });
    });
  },

  /** Printed: the kiosk keeps no customer document, so the uploaded bytes go at once. */
  print(ctx: Ctx, id: string, pagesPrinted: number | null, now = Date.now()) {
    return transition(ctx, () => {
      const row = load(ctx, id);
      if (row.status !== 'received') throw conflict('Only an accepted print job can be printed.');
      return write(ctx, id, {
        status: 'printed',
        pages_printed: pagesPrinted,
        ...deleteBytes(ctx, row, now),
      });
    });
  },

  /** Picked up; refused while money is owed, unless it was paid at the counter just now. */
  collect(ctx: Ctx, id: string, paidAtCounter: boolean, now = Date.now()) {
    return transition(ctx, () => {
      const row = load(ctx, id);
      if (row.status !== 'printed') throw conflict('Only a printed job can be picked up.');
      const owed = balanceOwedCentavos(ctx, row);
      if (owed > 0 && !paidAtCounter) throw conflict('A balance is still owed on this print job.');
      const changes: RequestChanges = { status: 'collected', ...closedChanges(now) };
      earnPoints(ctx, row);
      if (owed > 0) changes.paid_at_counter = 1;
      if (row.payment_method === 'pickup' && row.payment_status !== 'paid') {
        // The sale is charged at the counter: the points and the promo code are used now.
        const quote = currentQuote(ctx.storage, row);
        const spent = charge(ctx, row, quote);
        changes.points_spent = row.points_spent + spent;
        recordSale(ctx, row, quote, quote.cashDueCentavos, now);
      } else if (owed > 0) {
        // A downpayment's balance taken at the counter completes the sale's amount.
        recordSale(ctx, row, currentQuote(ctx.storage, row), row.paid_centavos + owed, now);
      }
      recordOutcome(ctx, row, { kind: 'print', outcome: 'successful' }, now);
      return write(ctx, id, changes);
    });
  },

  /** The shop cannot print it: whatever was paid goes back to Virtual Cash. */
  decline(ctx: Ctx, id: string, reason: string | null, now = Date.now()) {
    return transition(ctx, () => {
      const row = load(ctx, id);
      if (row.status !== 'new' && row.status !== 'received') throw conflict(closedText(row));
      return closeUnprinted(ctx, row, now, {
        kind: 'declined',
        why: reason ? `Declined: ${reason}` : 'Declined by the shop',
        unpaid: 'declined',
        changes: { decline_reason: reason, ...(row.paid_centavos > 0 ? { refund_reason: reason } : {}) },
      });
    });
  },

  /** Only some pages printed: the unprinted pages' share of what was paid goes back. */
  partial(ctx: Ctx, id: string, pagesPrinted: number, totalPages: number, now = Date.now()) {
    return transition(ctx, () => {
      const row = load(ctx, id);
      if (row.status !== 'received') throw conflict('Only an accepted print job can be partly printed.');
      if (!(totalPages > 0) || pagesPrinted < 0 || pagesPrinted > totalPages) {
        throw conflict('Pages printed must be between 0 and the total pages.');
      }
      const share = partialRefundCentavos(row.paid_centavos, pagesPrinted, totalPages);
      const refunded = giveBack(ctx, row, share, `Partly printed (${pagesPrinted} of ${totalPages} pages)`);
      recordRefund(ctx, row, refunded);
      recordOutcome(ctx, row, { kind: 'print', outcome: 'successful' }, now);
      return write(ctx, id, {
        status: 'refunded',
        pages_printed: pagesPrinted,
        refund_centavos: refunded,
        refund_kind: 'partial',
        refund_pages_printed: pagesPrinted,
        refund_total_pages: totalPages,
        ...closedChanges(now),
        ...deleteBytes(ctx, row, now),
      });
    });
  },

  /** The owner cancels while the kiosk has not taken the job; a payment goes back to Virtual Cash. */
  cancel(ctx: Ctx, id: string, reason: string, now = Date.now()) {
    return transition(ctx, () => {
      const row = load(ctx, id);
      if (row.status !== 'new') {
        if (isClosed(row)) throw conflict(closedText(row));
        throw conflict('This print job can no longer be cancelled — the shop has already accepted it.');
      }
      return closeUnprinted(ctx, row, now, {
        kind: 'cancelled',
        why: 'Cancelled by you',
        unpaid: 'cancelled',
        changes: { cancel_reason: reason },
      });
    });
  },

  /** A held job nobody released in time: cancelled, and refunded when paid. */
  expireHold(ctx: Ctx, id: string, now = Date.now()) {
    return transition(ctx, () => {
      const row = load(ctx, id);
      if (!isHeld(row) || row.hold_expires_at === null || row.hold_expires_at > now) {
        throw conflict('This print job is not past its release time.');
      }
      return closeUnprinted(ctx, row, now, {
        kind: 'expired',
        why: 'Not released in time',
        unpaid: 'cancelled',
        changes: { cancel_reason: 'Not released in time' },
      });
    });
  },

  /** A request left unpaid (no choice, or a QR payment never made) for too long is cancelled; nothing was paid. */
  expireUnpaid(ctx: Ctx, id: string, now = Date.now()) {
    return transition(ctx, () => {
      const row = load(ctx, id);
      const since = row.submitted_at ?? row.created_at;
      const waiting = row.payment_status !== 'paid' && row.payment_method !== 'pickup';
      if (row.status !== 'new' || !waiting || now - since < ctx.settings.unpaidRequestTtlMs) {
        throw conflict('This print job is not waiting for a payment choice.');
      }
      return closeUnprinted(ctx, row, now, {
        kind: 'cancelled',
        why: 'Not paid in time',
        unpaid: 'cancelled',
        changes: { cancel_reason: 'No payment was chosen in time' },
      });
    });
  },

  /** A remote payment of a printed job's balance was opened. */
  startBalancePayment(ctx: Ctx, id: string) {
    return transition(ctx, () => {
      const row = load(ctx, id);
      if (row.status !== 'printed' || balanceOwedCentavos(ctx, row) <= 0) {
        throw conflict('Nothing is owed on this print job.');
      }
      return write(ctx, id, { balance_payment_status: 'pending' });
    });
  },

  /** The balance payment was confirmed: nothing is owed any more; a pickup sale is charged now. */
  markBalancePaid(ctx: Ctx, id: string, amountCentavos: number) {
    return transition(ctx, () => {
      const row = load(ctx, id);
      if (row.status !== 'printed' || row.balance_payment_status !== 'pending') {
        throw conflict('This print job has no balance payment waiting.');
      }
      const changes: RequestChanges = {
        balance_payment_status: 'paid',
        paid_centavos: row.paid_centavos + amountCentavos,
      };
      const quote = currentQuote(ctx.storage, row);
      if (row.payment_method === 'pickup' && row.payment_status !== 'paid') {
        changes.points_spent = row.points_spent + charge(ctx, row, quote);
      }
      recordSale(ctx, row, quote, row.paid_centavos + amountCentavos);
      return write(ctx, id, changes);
    });
  },

  load,
};

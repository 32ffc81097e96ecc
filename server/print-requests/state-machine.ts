// The print job's life, in one place. Every route, development control and the autopilot
// change a request only through these functions; each refuses a move that is not allowed
// with a 409 and runs as one database transaction together with the money it moves, the
// request's row locked. The money rules of the edge cases are written down in MONEY.md beside
// this file.
import type { SheetEntry } from '../../src/ink-coverage/pricing/records.ts';
import { conflict, notFound } from '../core/errors.ts';
import type { QuoteCentavos } from '../payments/quote.ts';
import { currentQuote, storedQuote } from '../payments/quote.ts';
import { recordOutcome, recordRefund, recordSale } from '../insights/record.ts';
import {
  charge,
  earnPoints,
  giveBack,
  partialOutcome,
  reservePaper,
  reservePromo,
  reserveSupplies,
  type JobCtx,
} from './job-money.ts';
import { handOverReason, newPickupCode, type HandOver } from './pickup-code.ts';
import { belowPriceText, isBelowShopPrice, shopPriceCentavos } from './shop-price.ts';
import type { PaymentRow } from '../payments/store.ts';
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

async function load(ctx: Ctx, id: string): Promise<RequestRow> {
  // Inside a move the row stays locked until it commits: a second server moving the same job
  // waits, then sees this move's result.
  const { requests, db } = ctx.storage;
  const row = db.inTransaction() ? await requests.getForUpdate(id) : await requests.get(id);
  if (!row) throw notFound('No such print request.');
  return row;
}

async function write(ctx: Ctx, id: string, changes: RequestChanges): Promise<RequestRow> {
  await ctx.storage.requests.update(id, changes);
  return await load(ctx, id);
}

/** Runs a transition as one transaction (nested calls become savepoints of the outer one). */
function transition(ctx: Ctx, fn: () => Promise<RequestRow>): Promise<RequestRow> {
  return ctx.storage.db.transaction(fn);
}

/** What is still owed on a printed job: the pickup amount, or what a downpayment left. */
export async function balanceOwedCentavos(ctx: Ctx, row: RequestRow): Promise<number> {
  if (row.balance_payment_status === 'paid' || row.paid_at_counter === 1) return 0;
  if (row.payment_method === 'pickup' || row.payment_method === null) {
    return row.payment_status === 'paid' ? 0 : (await currentQuote(ctx.storage, row)).cashDueCentavos;
  }
  if (row.payment_status !== 'paid') return (await currentQuote(ctx.storage, row)).cashDueCentavos;
  return (await currentQuote(ctx.storage, row)).remainingBalanceCentavos;
}

function closedChanges(now: number): RequestChanges {
  return { closed_at: now, hold_expires_at: null };
}

/** Marks the request's bytes as gone; the files go once the transaction commits. */
async function deleteBytes(ctx: Ctx, row: RequestRow, now: number): Promise<RequestChanges> {
  // A deletion that fails (the object store unreachable) is retried by the next start's tidying.
  ctx.storage.db.afterCommit(
    () => void ctx.storage.requestFiles.removeRequest(row.id).catch(() => undefined),
  );
  // The Word and PowerPoint conversions' PDFs, kept in the database, go with the job's files.
  await ctx.storage.conversions.dropFiles(row.id);
  return { bytes_deleted_at: now };
}

/** Whether a partly printed job that went back to Virtual Cash is still to be handed over. */
function partlyPrintedToHandOver(row: RequestRow): boolean {
  return row.status === 'refunded' && row.refund_kind === 'partial' && row.picked_up_at === null;
}

/** The order's payment marked paid: points and promo charged, the sale recorded. */
async function settleOrder(
  ctx: Ctx,
  row: RequestRow,
  method: 'wallet' | 'qr',
  quote: QuoteCentavos,
): Promise<RequestRow> {
  const spent = await charge(ctx, row, quote);
  await reservePaper(ctx, row, method === 'wallet');
  const paid = await write(ctx, row.id, {
    payment_method: method,
    payment_status: 'paid',
    paid_centavos: quote.paymentAmountCentavos,
    points_spent: row.points_spent + spent,
    payment_quote: JSON.stringify(quote),
  });
  await recordSale(ctx, paid, quote, quote.paymentAmountCentavos);
  return paid;
}

/**
 * Closes a job that will not print: what was paid goes back to Virtual Cash and the job reads
 * "refunded" of that kind; a job with nothing paid takes `unpaid` instead.
 */
async function closeUnprinted(
  ctx: Ctx,
  row: RequestRow,
  now: number,
  close: { kind: string; why: string; unpaid: RequestStatus; changes: RequestChanges },
): Promise<RequestRow> {
  const refunded = await giveBack(ctx, row, row.paid_centavos, close.why);
  await recordRefund(ctx, row, refunded);
  const changes: RequestChanges = {
    ...close.changes,
    ...closedChanges(now),
    ...(await deleteBytes(ctx, row, now)),
  };
  if (row.paid_centavos > 0) {
    Object.assign(changes, { status: 'refunded', refund_centavos: refunded, refund_kind: close.kind });
  } else changes.status = close.unpaid;
  await recordOutcome(
    ctx,
    row,
    { kind: 'print', outcome: close.kind === 'declined' ? 'declined' : 'cancelled' },
    now,
  );
  return await write(ctx, row.id, changes);
}

async function markBalancePaid(ctx: Ctx, row: RequestRow, amountCentavos: number): Promise<RequestRow> {
  if (row.status !== 'printed' || row.balance_payment_status !== 'pending') {
    throw conflict('This print job has no balance payment waiting.');
  }
  const changes: RequestChanges = {
    balance_payment_status: 'paid',
    paid_centavos: row.paid_centavos + amountCentavos,
  };
  const quote = await currentQuote(ctx.storage, row);
  if (row.payment_method === 'pickup' && row.payment_status !== 'paid') {
    changes.points_spent = row.points_spent + (await charge(ctx, row, quote));
    changes.payment_status = 'paid';
  }
  await recordSale(ctx, row, quote, row.paid_centavos + amountCentavos);
  return await write(ctx, row.id, changes);
}

// ----- the transitions -----

/** What the simulated kiosk found checking one uploaded file. */
export interface FileCheck {
  verdict: 'ok' | 'failed' | 'as-is';
  reason: string | null;
  pages: number | null;
  paper: string | null;
  /** The kiosk's own sheet entries of one copy, which the shop prices the file by. */
  sheets?: SheetEntry[] | null;
}

export const machine = {
  /** A customer opens a request at a kiosk; the kiosk's hold-for-release setting is copied onto it. */
  async open(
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
    /** What must hold with the new request or undo it (an award claiming its posting). */
    claim?: (requestId: string) => Promise<void> | void,
  ) {
    return transition(ctx, async () => {
      await ctx.storage.requests.add({
        id: request.id,
        kioskId: request.kioskId,
        customerId: request.customerId,
        sessionTokenHash: request.tokenHash,
        customerName: request.customerName,
        holdForRelease: await ctx.storage.requests.kioskHoldsForRelease(request.kioskId),
        createdAt: Date.now(),
        agreedCentavos: request.agreedCentavos ?? null,
        postingId: request.postingId ?? null,
      });
      if (claim) await claim(request.id);
      return await load(ctx, request.id);
    });
  },

  /** Records an uploaded file whose bytes are already on disk, while the request is being filled. */
  async addFile(ctx: Ctx, file: Omit<NewFile, 'n'> & { n: number }) {
    return transition(ctx, async () => {
      const row = await load(ctx, file.requestId);
      assertFillable(row);
      if ((await ctx.storage.requests.fileCount(row.id)) >= ctx.settings.requestMaxFiles) {
        throw conflict(`A print job can hold at most ${ctx.settings.requestMaxFiles} files.`);
      }
      await ctx.storage.requests.addFile(file);
      return await write(ctx, row.id, { bytes_total: row.bytes_total + file.size });
    });
  },

  /** Seals the request with the batch total the customer saw; a second seal is refused. */
  async seal(ctx: Ctx, id: string, batchTotalCentavos: number, now = Date.now()) {
    return transition(ctx, async () => {
      const row = await load(ctx, id);
      if (row.submitted_at !== null) throw conflict(SEALED);
      if (row.status !== 'new') throw conflict(closedText(row));
      // An awarded bid's amount is the shop's own offer; any other total is checked against its rates.
      const shopPrice =
        row.agreed_centavos === null ? await shopPriceCentavos(ctx.storage, id, row.kiosk_id) : null;
      if (shopPrice !== null && isBelowShopPrice(batchTotalCentavos, shopPrice)) {
        throw conflict(belowPriceText(batchTotalCentavos, shopPrice));
      }
      await reserveSupplies(ctx, row);
      return await write(ctx, id, {
        supplies_reserved: 1,
        submitted_at: now,
        shop_price_centavos: shopPrice,
        batch_total_centavos: row.agreed_centavos ?? batchTotalCentavos,
        hold_expires_at: row.hold_for_release === 1 ? now + ctx.settings.holdForReleaseMs : null,
        pickup_code: await newPickupCode(ctx.storage.db, row.kiosk_id),
      });
    });
  },

  /**
   * The kiosk measured another file of a sealed job: the shop's price is worked out again, and a
   * sealed total that now falls short of it marks the job, which is then never printed.
   */
  async checkPrice(ctx: Ctx, id: string, now = Date.now()) {
    return transition(ctx, async () => {
      const row = await load(ctx, id);
      if (row.submitted_at === null || row.agreed_centavos !== null || row.price_check_failed_at !== null) {
        return row;
      }
      if (row.status !== 'new' && row.status !== 'received') return row;
      const shopPrice = await shopPriceCentavos(ctx.storage, id, row.kiosk_id);
      const failed = isBelowShopPrice(row.batch_total_centavos ?? 0, shopPrice);
      return await write(ctx, id, {
        shop_price_centavos: shopPrice,
        ...(failed ? { price_check_failed_at: now } : {}),
      });
    });
  },

  /** The order's supplies, already priced from the kiosk's catalog, while the order is being filled. */
  /** Records the kiosk's check of one file and checks the job's price again, in one transaction. */
  async recordCheck(ctx: Ctx, id: string, n: number, check: FileCheck) {
    return transition(ctx, async () => {
      await ctx.storage.requests.setVerdict(id, n, check.verdict, check.reason, check.pages, check.paper);
      if (check.sheets) await ctx.storage.requests.setMeasuredSheets(id, n, JSON.stringify(check.sheets));
      return await machine.checkPrice(ctx, id);
    });
  },

  async setSupplies(ctx: Ctx, id: string, lines: CartLine[]) {
    return transition(ctx, async () => {
      const row = await load(ctx, id);
      if (row.status !== 'new' || row.submitted_at !== null) throw conflict(SEALED);
      await ctx.storage.supplies.setCart(id, lines);
      const total = lines.reduce((sum, l) => sum + l.price_centavos * l.quantity, 0);
      return await write(ctx, id, { supplies_total_centavos: total });
    });
  },

  /** Points intent and promo code may change until the payment is chosen. */
  async setPaymentOptions(
    ctx: Ctx,
    id: string,
    options: { pointsOptIn?: boolean; promoCode?: string | null },
  ) {
    return transition(ctx, async () => {
      const row = await load(ctx, id);
      if (row.status !== 'new') throw conflict(closedText(row));
      if (row.payment_status !== 'unpaid' || row.payment_method !== null) {
        throw conflict('Payment was already chosen for this print job.');
      }
      const changes: RequestChanges = {};
      if (options.pointsOptIn !== undefined) changes.points_opt_in = options.pointsOptIn ? 1 : 0;
      if (options.promoCode !== undefined) changes.promo_code = options.promoCode;
      return await write(ctx, id, changes);
    });
  },

  /**
   * Records a payment choice that settles nothing yet: pickup, or a QR payment opened and waiting
   * (`payment` is the one opened). Either freezes the quote and takes the job's paper. Pickup is
   * refused while the quote asks for a downpayment; a pending QR payment may fall back to pickup.
   */
  async choose(
    ctx: Ctx,
    id: string,
    method: Exclude<PaymentMethod, 'wallet'>,
    quote: QuoteCentavos,
    payment?: { id: string; payload: string },
  ) {
    return transition(ctx, async () => {
      const row = await load(ctx, id);
      assertPayable(row);
      await reservePaper(ctx, row, true);
      await reservePromo(ctx, row, quote);
      if (method === 'pickup') {
        if (quote.downpaymentRequired) {
          throw conflict("Pay the downpayment first — this order can't be paid at pickup.");
        }
        await ctx.storage.payments.cancelPendingPayments(id);
        return await write(ctx, id, {
          payment_method: 'pickup',
          payment_status: 'unpaid',
          payment_quote: JSON.stringify(quote),
        });
      }
      if (payment) {
        await ctx.storage.payments.addPayment(
          payment.id,
          id,
          'order',
          quote.paymentAmountCentavos,
          payment.payload,
        );
      }
      return await write(ctx, id, {
        payment_method: 'qr',
        payment_status: 'pending',
        payment_quote: JSON.stringify(quote),
      });
    });
  },

  /** Paid in full from Virtual Cash: the debit, the points and the promo in one move. */
  async payWallet(ctx: Ctx, id: string, quote: QuoteCentavos) {
    return transition(ctx, async () => {
      const row = await load(ctx, id);
      assertPayable(row);
      await reservePromo(ctx, row, quote);
      await ctx.storage.payments.debit(
        row.customer_id,
        `${row.id}:payment`,
        'Print job payment',
        quote.paymentAmountCentavos,
        row.id,
      );
      await ctx.storage.payments.cancelPendingPayments(row.id);
      return await settleOrder(ctx, row, 'wallet', quote);
    });
  },

  /** The order is paid (Virtual Cash at once, or a QR payment confirmed): points and promo are charged. */
  async markPaid(ctx: Ctx, id: string, method: 'wallet' | 'qr', quote: QuoteCentavos) {
    return transition(ctx, async () => {
      const row = await load(ctx, id);
      assertPayable(row);
      if (method === 'qr' && (row.payment_method !== 'qr' || row.payment_status !== 'pending')) {
        throw conflict('This print job has no QR payment waiting.');
      }
      return await settleOrder(ctx, row, method, quote);
    });
  },

  /**
   * A QR payment (the order's or a printed job's balance) was confirmed. The payment row moves
   * from pending to paid with the job's own move, so a confirmation that arrives twice charges
   * once, and one cancelled meanwhile (a counter collect, a fall-back to pickup) charges nothing.
   */
  async confirmPayment(ctx: Ctx, paymentId: string, purpose: PaymentRow['purpose']) {
    return transition(ctx, async () => {
      const { payments } = ctx.storage;
      const found = await payments.payment(paymentId);
      if (!found || found.purpose !== purpose) throw notFound('No such payment.');
      const row = await load(ctx, found.request_id);
      // Read again under the job's lock: a confirmation another server just committed shows here.
      const payment = (await payments.payment(paymentId)) ?? found;
      if (payment.status === 'paid') return row;
      if (!(await payments.movePayment(paymentId, 'pending', 'paid')))
        throw conflict('This payment was cancelled.');
      if (purpose === 'balance') return await markBalancePaid(ctx, row, payment.amount_centavos);
      const quote = storedQuote(row);
      if (!quote || row.payment_method !== 'qr' || row.payment_status !== 'pending') {
        throw conflict('This print job has no QR payment waiting.');
      }
      assertPayable(row);
      return await settleOrder(ctx, row, 'qr', { ...quote, paymentAmountCentavos: payment.amount_centavos });
    });
  },

  /** The customer, at the printer, lets a held job go. */
  async release(ctx: Ctx, id: string, now = Date.now()) {
    return transition(ctx, async () => {
      const row = await load(ctx, id);
      if (!isHeld(row)) throw conflict('This print job is not waiting for release.');
      return await write(ctx, id, { released_at: now, hold_expires_at: null });
    });
  },

  /** The kiosk takes the job into its queue: sealed, paid or to be paid at pickup, released when held. */
  async accept(ctx: Ctx, id: string) {
    return transition(ctx, async () => {
      const row = await load(ctx, id);
      if (row.status !== 'new') throw conflict(closedText(row));
      if (row.submitted_at === null) throw conflict(NOT_SEALED);
      if (row.payment_status !== 'paid' && row.payment_method !== 'pickup') {
        throw conflict('This print job is not paid yet.');
      }
      if (isHeld(row)) throw conflict('This print job is waiting for the customer to release it.');
      if (row.price_check_failed_at !== null) {
        throw conflict(
          "This print job failed the price check: its total is below this shop's price. Decline it.",
        );
      }
      return await write(ctx, id, { status: 'received', hold_expires_at: null });
    });
  },

  /** Printed: the kiosk keeps no customer document, so the uploaded bytes go at once. */
  async print(ctx: Ctx, id: string, pagesPrinted: number | null, now = Date.now()) {
    return transition(ctx, async () => {
      const row = await load(ctx, id);
      if (row.status !== 'received') throw conflict('Only an accepted print job can be printed.');
      return await write(ctx, id, {
        status: 'printed',
        pages_printed: pagesPrinted,
        ...(await deleteBytes(ctx, row, now)),
      });
    });
  },

  /**
   * Picked up; refused while money is owed, unless it was paid at the counter just now. Money
   * taken at the counter settles the job: a balance payment still open is cancelled, so
   * confirming it later charges nothing. A partly printed job that was refunded is handed over
   * and keeps its "refunded" status.
   */
  async collect(ctx: Ctx, id: string, paidAtCounter: boolean, now = Date.now()) {
    return transition(ctx, async () => {
      const row = await load(ctx, id);
      if (partlyPrintedToHandOver(row)) {
        await ctx.storage.payments.cancelPendingPayments(id);
        await earnPoints(ctx, row);
        return await write(ctx, id, { picked_up_at: now, ...closedChanges(now) });
      }
      if (row.status !== 'printed') throw conflict('Only a printed job can be picked up.');
      const owed = await balanceOwedCentavos(ctx, row);
      if (owed > 0 && !paidAtCounter) throw conflict('A balance is still owed on this print job.');
      const changes: RequestChanges = { status: 'collected', picked_up_at: now, ...closedChanges(now) };
      await ctx.storage.payments.cancelPendingPayments(id);
      if (row.balance_payment_status === 'pending') changes.balance_payment_status = null;
      await earnPoints(ctx, row);
      if (owed > 0) {
        changes.paid_at_counter = 1;
        changes.paid_centavos = row.paid_centavos + owed;
        changes.payment_status = 'paid';
      }
      if (row.payment_method === 'pickup' && row.payment_status !== 'paid') {
        // The sale is charged at the counter: the points and the promo code are used now.
        const quote = await currentQuote(ctx.storage, row);
        const spent = await charge(ctx, row, quote);
        changes.points_spent = row.points_spent + spent;
        await recordSale(ctx, row, quote, quote.cashDueCentavos, now);
      } else if (owed > 0) {
        // A downpayment's balance taken at the counter completes the sale's amount.
        await recordSale(ctx, row, await currentQuote(ctx.storage, row), row.paid_centavos + owed, now);
      }
      await recordOutcome(ctx, row, { kind: 'print', outcome: 'successful' }, now);
      return await write(ctx, id, changes);
    });
  },

  /**
   * The operator hands the printout over: against the job's pickup code, or without it only
   * with a reason, which stays on the job. Then it is picked up as `collect` does.
   */
  async handOver(ctx: Ctx, id: string, handOver: HandOver & { paidAtCounter: boolean }, now = Date.now()) {
    return transition(ctx, async () => {
      const before = await load(ctx, id);
      // The job's own refusals (not printed, money owed) come first; a wrong code undoes it all.
      const collected = await machine.collect(ctx, id, handOver.paidAtCounter, now);
      const reason = handOverReason(before, handOver);
      return reason === null ? collected : await write(ctx, id, { handover_reason: reason });
    });
  },

  /** The shop cannot print it: whatever was paid goes back to Virtual Cash. */
  async decline(ctx: Ctx, id: string, reason: string | null, now = Date.now()) {
    return transition(ctx, async () => {
      const row = await load(ctx, id);
      if (row.status !== 'new' && row.status !== 'received') throw conflict(closedText(row));
      return await closeUnprinted(ctx, row, now, {
        kind: 'declined',
        why: reason ? `Declined: ${reason}` : 'Declined by the shop',
        unpaid: 'declined',
        changes: { decline_reason: reason, ...(row.paid_centavos > 0 ? { refund_reason: reason } : {}) },
      });
    });
  },

  /**
   * Only some pages printed: the unprinted pages' share of the printing comes off the sale. What
   * was paid beyond the smaller sale goes back to Virtual Cash (the job then reads "refunded"),
   * points go back in proportion, supplies handed over and the promo use stay; the job is still
   * picked up, and a job paid at pickup owes the printed part at the counter.
   */
  async partial(ctx: Ctx, id: string, pagesPrinted: number, totalPages: number, now = Date.now()) {
    return transition(ctx, async () => {
      const row = await load(ctx, id);
      if (row.status !== 'received') throw conflict('Only an accepted print job can be partly printed.');
      if (!(totalPages > 0) || pagesPrinted < 0 || pagesPrinted > totalPages) {
        throw conflict('Pages printed must be between 0 and the total pages.');
      }
      const { payments, customers } = ctx.storage;
      const outcome = partialOutcome(
        await currentQuote(ctx.storage, row),
        row.paid_centavos,
        pagesPrinted,
        totalPages,
      );
      const why = `Partly printed (${pagesPrinted} of ${totalPages} pages)`;
      const refunded =
        outcome.refundCentavos > 0 &&
        (await payments.credit(
          row.customer_id,
          `${row.id}:refund`,
          'refund',
          why,
          outcome.refundCentavos,
          row.id,
        ))
          ? outcome.refundCentavos
          : 0;
      const changes: RequestChanges = {
        status: refunded > 0 ? 'refunded' : 'printed',
        pages_printed: pagesPrinted,
        payment_quote: JSON.stringify(outcome.quote),
        refund_centavos: refunded,
        refund_kind: 'partial',
        refund_pages_printed: pagesPrinted,
        refund_total_pages: totalPages,
        ...(await deleteBytes(ctx, row, now)),
      };
      // Points already spent come back in proportion; points not yet charged are charged smaller.
      const pointsBack = Math.min(outcome.pointsBack, row.points_spent);
      if (
        pointsBack > 0 &&
        (await payments.pointsEntry(row.customer_id, `${row.id}:points-back`, pointsBack, why, row.id))
      ) {
        await customers.addPoints(row.customer_id, pointsBack);
        changes.points_spent = row.points_spent - pointsBack;
      }
      await payments.cancelPendingPayments(row.id);
      await recordRefund(ctx, row, refunded);
      await recordOutcome(ctx, row, { kind: 'print', outcome: 'successful' }, now);
      return await write(ctx, id, changes);
    });
  },

  /** The owner cancels while the kiosk has not taken the job; a payment goes back to Virtual Cash. */
  async cancel(ctx: Ctx, id: string, reason: string, now = Date.now()) {
    return transition(ctx, async () => {
      const row = await load(ctx, id);
      if (row.status !== 'new') {
        if (isClosed(row)) throw conflict(closedText(row));
        throw conflict('This print job can no longer be cancelled — the shop has already accepted it.');
      }
      return await closeUnprinted(ctx, row, now, {
        kind: 'cancelled',
        why: 'Cancelled by you',
        unpaid: 'cancelled',
        changes: { cancel_reason: reason },
      });
    });
  },

  /** A held job nobody released in time: cancelled, and refunded when paid. */
  async expireHold(ctx: Ctx, id: string, now = Date.now()) {
    return transition(ctx, async () => {
      const row = await load(ctx, id);
      if (!isHeld(row) || row.hold_expires_at === null || row.hold_expires_at > now) {
        throw conflict('This print job is not past its release time.');
      }
      return await closeUnprinted(ctx, row, now, {
        kind: 'expired',
        why: 'Not released in time',
        unpaid: 'cancelled',
        changes: { cancel_reason: 'Not released in time' },
      });
    });
  },

  /** A request left unpaid (no choice, or a QR payment never made) for too long is cancelled; nothing was paid. */
  async expireUnpaid(ctx: Ctx, id: string, now = Date.now()) {
    return transition(ctx, async () => {
      const row = await load(ctx, id);
      const since = row.submitted_at ?? row.created_at;
      const waiting = row.payment_status !== 'paid' && row.payment_method !== 'pickup';
      if (row.status !== 'new' || !waiting || now - since < ctx.settings.unpaidRequestTtlMs) {
        throw conflict('This print job is not waiting for a payment choice.');
      }
      return await closeUnprinted(ctx, row, now, {
        kind: 'cancelled',
        why: 'Not paid in time',
        unpaid: 'cancelled',
        changes: { cancel_reason: 'No payment was chosen in time' },
      });
    });
  },

  /** A request opened and left without a file and never sealed is cancelled after a while. */
  async expireEmpty(ctx: Ctx, id: string, now = Date.now()) {
    return transition(ctx, async () => {
      const row = await load(ctx, id);
      const empty =
        row.status === 'new' && row.submitted_at === null && (await ctx.storage.requests.fileCount(id)) === 0;
      if (!empty || now - row.created_at < ctx.settings.emptyRequestTtlMs) {
        throw conflict('This print job is not an empty one left open.');
      }
      return await closeUnprinted(ctx, row, now, {
        kind: 'cancelled',
        why: 'Left without files',
        unpaid: 'cancelled',
        changes: { cancel_reason: 'No files were added in time' },
      });
    });
  },

  /** A sealed pay-at-pickup job that was never printed is cancelled after a while, giving back what was taken. */
  async expireUnprintedPickup(ctx: Ctx, id: string, now = Date.now()) {
    return transition(ctx, async () => {
      const row = await load(ctx, id);
      const waiting =
        (row.status === 'new' || row.status === 'received') &&
        row.payment_method === 'pickup' &&
        row.submitted_at !== null;
      if (!waiting || now - (row.submitted_at ?? now) < ctx.settings.pickupUnprintedTtlMs) {
        throw conflict('This print job is not a pay-at-pickup job past its time.');
      }
      return await closeUnprinted(ctx, row, now, {
        kind: 'expired',
        why: 'Not printed in time',
        unpaid: 'cancelled',
        changes: { cancel_reason: 'The job was not printed in time' },
      });
    });
  },

  /** A remote payment of a printed job's balance was opened (`payment`, for what is owed now). */
  async startBalancePayment(ctx: Ctx, id: string, payment: { id: string; payload: string }) {
    return transition(ctx, async () => {
      const row = await load(ctx, id);
      const owed = row.status === 'printed' ? await balanceOwedCentavos(ctx, row) : 0;
      if (owed <= 0) throw conflict('Nothing is owed on this print job.');
      await ctx.storage.payments.addPayment(payment.id, id, 'balance', owed, payment.payload);
      return await write(ctx, id, { balance_payment_status: 'pending' });
    });
  },

  /** The balance payment was confirmed: nothing is owed any more; a pickup sale is charged now. */
  async markBalancePaid(ctx: Ctx, id: string, amountCentavos: number) {
    return transition(ctx, async () => await markBalancePaid(ctx, await load(ctx, id), amountCentavos));
  },

  load,
};

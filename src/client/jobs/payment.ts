import { render } from 'lit-html';
import { parseWallet } from '../../contract/customer.ts';
import {
  parsePaymentAnswer,
  parsePrintRequest,
  type PaymentAnswer,
  type PrintRequestRead,
} from '../../contract/print-request.ts';
import { ops } from '../shell/ops.ts';
import { shopApi } from '../shell/server.ts';
import { reportedAs } from '../shell/report.ts';
import { money } from '../shell/format.ts';
import { page, state } from '../shell/state.ts';
import { timing } from '../shell/timing.ts';
import { toast } from '../shell/toast.ts';
import type { PrintRequestRef } from '../shell/types.ts';
import { closeDialog, dialogMount, openDialog, refuseEscape } from './dialog-host.ts';
import { PAYMENT_DIALOG_ID, paymentDialogMarkup, type PaymentDialogModel } from './payment-dialog.ts';
import { amountDueNow, parseQuote, paymentView, type PaymentQuote } from './payment-view.ts';
import { QR_INSTRUCTIONS, routeQrPayment } from './qr-route.ts';
import { requestPath, tokenQuery } from './request.ts';
import { actionKey } from './action-keys.ts';
import { newActionKey } from '../shell/retry.ts';
import { showSent } from './sent-dialog.ts';
import { markLeftForCheckout } from './tracked-request.ts';
import { clearTrackedRequest } from './tracking.ts';

export type { PaymentQuote };

export const PAYMENT_POLL_MS = 3000;
export const CHOICE_REFRESH_MS = 4000;
export const CLOSED_BEFORE_PAYING = 'Closed before choosing how to pay';

/**
 * A settled payment, paid or due at pickup, completes with null; cancelling completes with
 * cancelled set to true.
 */
export interface PaymentResult {
  cancelled?: boolean;
}

/** A payment opened from the job card rather than straight after a send. */
export interface PaymentOptions {
  kioskName?: string;
  /** Closing the choice leaves the job waiting for payment; settling shows no sent dialog. */
  fromCard?: boolean;
}

/** Nothing is being asked of the server yet: each payment starts here. */
const idleBusy = () => ({
  wallet: false,
  qr: false,
  pickup: false,
  points: false,
  promo: false,
  simulate: false,
  free: false,
});
const DEFAULT_INSTRUCTIONS = 'Use your preferred wallet, then confirm below.';

const pay = {
  request: null as PrintRequestRef | null,
  quote: null as PaymentQuote | null,
  resolve: null as ((result: PaymentResult | null) => void) | null,
  pollId: null as number | null,
  refreshId: null as number | null,
  walletBalanceCentavos: 0,
  panel: 'choice' as 'choice' | 'qr',
  busy: idleBusy(),
  options: {} as PaymentOptions,
  promoError: '',
  instructions: DEFAULT_INSTRUCTIONS,
  reference: '—',
  simulateShown: true,
  /** The customer's points choice while the server answers it, so the box does not flip back meanwhile. */
  pointsPending: null as boolean | null,
  /** The promo code last written into the box, so a background refresh never wipes what is typed. */
  promoWritten: null as string | null,
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Recognised by the wording of the error message, in any letter case, so a reworded message would
 * end up as an ordinary toast.
 */
const isOutOfPaper = (message: string) => /out of paper/i.test(message);

function model(): PaymentDialogModel {
  const view = paymentView(pay.quote, state.kiosk?.allowedPaymentMethods, pay.walletBalanceCentavos);
  if (pay.pointsPending !== null) view.pointsChecked = pay.pointsPending;
  return {
    panel: pay.panel,
    kioskName: pay.options.kioskName || state.kiosk?.name || 'this shop',
    view,
    busy: pay.busy,
    promoError: pay.promoError,
    instructions: pay.instructions,
    reference: pay.reference,
    simulateShown: pay.simulateShown,
  };
}

const handlers = {
  close: () => closePaymentModal(),
  refuseEscape,
  onClosed: () => {
    // Only settling or cancelling closes it; anything else (a forced Escape) puts it back.
    if (pay.request) openDialog(PAYMENT_DIALOG_ID);
  },
  points: () => void updatePaymentPoints(),
  promo: () => void applyPaymentPromo(),
  promoKey: (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void applyPaymentPromo();
  },
  offer: (code: string) => {
    const box = promoBox();
    if (box) box.value = code;
    void applyPaymentPromo();
  },
  wallet: () => void chooseWallet(),
  qr: () => void chooseQr(),
  pickup: () => void choosePickup(),
  confirmFree: () => void confirmFreeOrder(),
  simulate: () => void simulatePayment(),
};

const promoBox = () => document.getElementById('clientPaymentPromo') as HTMLInputElement | null;

function draw(): void {
  const mount = dialogMount('payment');
  if (!mount) return;
  render(paymentDialogMarkup(model(), handlers), mount);
}

/** Draws a quote (or none) and remembers it as the last one. */
export function renderPaymentQuote(quote: PaymentQuote | null): void {
  // The quote must be stored before drawing, since the model is built from it. The box is written
  // after drawing because on the first draw it does not exist until then. If "ABC" was written
  // last and a refresh brings "ABC" again, the box is left alone; a different code replaces its
  // content.
  pay.quote = quote;
  pay.promoError = '';
  draw();
  const code = quote?.promoCode || '';
  const box = promoBox();
  if (box && code !== pay.promoWritten) {
    box.value = code;
    pay.promoWritten = code;
  }
}

/** The customer's Virtual Cash in centavos; 0 without a sign-in or on any failure. */
/** A balance read elsewhere (the account dashboard) is the one the payment step offers from. */
export function setWalletBalanceCentavos(centavos: number): void {
  // Stores the value without drawing; an open dialog shows it at its next draw.
  pay.walletBalanceCentavos = Number.isFinite(centavos) ? centavos : 0;
}

export async function refreshWalletBalance(): Promise<number> {
  if (!page.customerAccount?.token) {
    pay.walletBalanceCentavos = 0;
    return 0;
  }
  try {
    pay.walletBalanceCentavos = parseWallet(
      await ops.customerApi('GET', '/api/customer/wallet'),
    ).balanceCentavos;
  } catch {
    // Without a readable wallet the choice shows no balance to pay from.
    pay.walletBalanceCentavos = 0;
  }
  return pay.walletBalanceCentavos;
}

function stopPaymentPoll(): void {
  timing().stopRepeating(pay.pollId);
  pay.pollId = null;
}

function stopPaymentChoiceRefresh(): void {
  timing().stopRepeating(pay.refreshId);
  pay.refreshId = null;
}

async function readQuote(request: PrintRequestRef): Promise<PaymentQuote | null> {
  return parseQuote(await shopApi('GET', `${requestPath(request.id)}/quote?${tokenQuery(request)}`));
}

/**
 * Stops an earlier timer first, so reopening never leaves two running.
 */
function startChoiceRefresh(): void {
  stopPaymentChoiceRefresh();
  pay.refreshId = timing().startRepeating(() => {
    const request = pay.request;
    if (!request || pay.panel !== 'choice') return;
    readQuote(request)
      .then((quote) => {
        // Checked again after the answer: a quote asked for before the customer moved to the QR
        // panel or closed the step must not be drawn over the new state.
        if (pay.request === request && pay.panel === 'choice') renderPaymentQuote(quote);
      })
      // A refresh that fails keeps the quote on screen; the next tick tries again.
      .catch(() => {});
  }, CHOICE_REFRESH_MS);
}

/** Opens the payment dialog; completes once the customer has settled or cancelled. */
export function choosePaymentMethod(
  request: PrintRequestRef,
  quote: unknown,
  options: PaymentOptions = {},
): Promise<PaymentResult | null> {
  pay.request = request;
  pay.options = options;
  pay.panel = 'choice';
  pay.promoWritten = null;
  pay.busy = idleBusy();
  pay.instructions = DEFAULT_INSTRUCTIONS;
  pay.reference = '—';
  pay.simulateShown = true;
  const given = parseQuote(quote);
  void refreshWalletBalance().then(() => {
    if (pay.request === request) renderPaymentQuote(pay.quote ?? given);
  });
  renderPaymentQuote(given);
  startChoiceRefresh();
  openDialog(PAYMENT_DIALOG_ID);
  return new Promise((resolve) => {
    pay.resolve = resolve;
  });
}

export async function updatePaymentPoints(): Promise<void> {
  const request = pay.request;
  if (!request) return;
  const box = document.getElementById('clientPaymentPoints') as HTMLInputElement | null;
  const optIn = Boolean(box?.checked);
  pay.busy.points = true;
  pay.pointsPending = optIn;
  draw();
  try {
    const quote = parseQuote(
      await shopApi(
        'POST',
        `${requestPath(request.id)}/redeem`,
        { sessionToken: request.sessionToken, optIn },
        { key: newActionKey() },
      ),
    );
    if (pay.request === request) renderPaymentQuote(quote);
  } catch (error) {
    if (pay.request === request) renderPaymentQuote(pay.quote);
    toast(`Could not update points: ${messageOf(error)}`);
  } finally {
    pay.busy.points = false;
    pay.pointsPending = null;
    draw();
  }
}

export async function applyPaymentPromo(): Promise<void> {
  const request = pay.request;
  if (!request) return;
  const code = (promoBox()?.value ?? '').trim();
  pay.busy.promo = true;
  draw();
  try {
    const quote = parseQuote(
      await shopApi(
        'POST',
        `${requestPath(request.id)}/promo`,
        { sessionToken: request.sessionToken, code },
        { key: newActionKey() },
      ),
    );
    if (pay.request === request) {
      pay.promoWritten = null;
      renderPaymentQuote(quote);
    }
  } catch (error) {
    pay.promoError = messageOf(error);
  } finally {
    pay.busy.promo = false;
    draw();
  }
}

/** One payment of the request by a method: pressing again, or a retry of a lost answer, pays it once. */
async function paymentCall(request: PrintRequestRef, method: string): Promise<Partial<PaymentAnswer>> {
  const answer = await shopApi(
    'POST',
    `${requestPath(request.id)}/payment`,
    { sessionToken: request.sessionToken, method },
    { key: actionKey(request, `payment:${method}`) },
  );
  return parsePaymentAnswer(answer);
}

/**
 * After a failed payment call: when the server shows this request already paid (or, for
 * pickup, already set to be paid at pickup), the customer's own earlier press went through and
 * its answer was lost; the payment settles from what the server says. True when it did.
 */
async function settledAlready(request: PrintRequestRef, method: string): Promise<boolean> {
  let answer: PrintRequestRead;
  try {
    answer = parsePrintRequest(await shopApi('GET', `${requestPath(request.id)}?${tokenQuery(request)}`));
  } catch {
    // Not known to be settled: the customer is told the payment failed and may try again.
    return false;
  }
  if (pay.request !== request) return false;
  const paidBy = answer.paymentMethod ?? method;
  if (answer.paymentStatus === 'paid') {
    settlePayment(true, paidBy);
    return true;
  }
  if (method === 'pickup' && answer.paymentMethod === 'pickup') {
    settlePayment(false, 'pickup');
    return true;
  }
  return false;
}

/** A lack of paper cancels the choice and says so in the kiosk's out-of-paper dialog. */
function outOfPaper(message: string): void {
  // When starting a QR payment is refused, the panel is still 'choice', so closing cancels the job
  // instead of falling back to pickup.
  closePaymentModal();
  ops.showOutOfPaper(message);
}

export async function chooseWallet(): Promise<void> {
  const request = pay.request;
  if (!request) return;
  pay.busy.wallet = true;
  draw();
  try {
    await paymentCall(request, 'wallet');
    await refreshWalletBalance();
    settlePayment(true, 'wallet');
  } catch (error) {
    if (await settledAlready(request, 'wallet')) return;
    const message = messageOf(error);
    if (isOutOfPaper(message)) outOfPaper(message);
    else toast(`Could not pay with Virtual Cash: ${message}`);
    await refreshWalletBalance();
    if (pay.request) renderPaymentQuote(pay.quote);
  } finally {
    pay.busy.wallet = false;
    if (pay.request) draw();
  }
}

export async function choosePickup(): Promise<void> {
  const request = pay.request;
  if (!request) return;
  pay.busy.pickup = true;
  draw();
  try {
    await paymentCall(request, 'pickup');
    settlePayment(false, 'pickup');
  } catch (error) {
    if (await settledAlready(request, 'pickup')) return;
    toast(messageOf(error));
  } finally {
    pay.busy.pickup = false;
    if (pay.request) draw();
  }
}

/**
 * An order its discounts cover in full: one confirmation settles it. Virtual Cash debits
 * nothing and marks it paid; a kiosk that takes no Virtual Cash takes it as paid at pickup.
 */
export async function confirmFreeOrder(): Promise<void> {
  const request = pay.request;
  if (!request) return;
  pay.busy.free = true;
  draw();
  const list = state.kiosk?.allowedPaymentMethods;
  const method = !Array.isArray(list) || list.includes('qr') ? 'wallet' : 'pickup';
  try {
    await paymentCall(request, method);
    settlePayment(true, 'none');
  } catch (error) {
    toast(`Could not confirm this order: ${messageOf(error)}`);
  } finally {
    pay.busy.free = false;
    if (pay.request) draw();
  }
}

export async function chooseQr(): Promise<void> {
  const request = pay.request;
  if (!request) return;
  pay.busy.qr = true;
  draw();
  try {
    const answer = await paymentCall(request, 'qr');
    if (pay.request !== request) return;
    stopPaymentChoiceRefresh();
    pay.panel = 'qr';
    const payload = answer.paymentPayload ?? '';
    pay.reference = payload;
    const checkoutUrl = answer.checkoutUrl ?? '';
    const route = routeQrPayment(
      {
        requestId: request.id,
        amount: amountDueNow(pay.quote) ?? ops.batchTotal(),
        paymentId: answer.paymentId ?? '',
        payload,
      },
      checkoutUrl,
    );
    pay.instructions = QR_INSTRUCTIONS[route];
    pay.simulateShown = route === 'demo';
    if (route === 'checkout') {
      // The page is left; on return the job status card picks the request up again.
      draw();
      await leaveForCheckout(request, checkoutUrl);
      return;
    }
    draw();
    startPaymentPoll();
  } catch (error) {
    if (await settledAlready(request, 'qr')) return;
    const message = messageOf(error);
    if (isOutOfPaper(message)) outOfPaper(message);
    else toast(`Could not start QR payment: ${message}`);
  } finally {
    pay.busy.qr = false;
    if (pay.request) draw();
  }
}

export async function simulatePayment(): Promise<void> {
  const request = pay.request;
  if (!request) return;
  pay.busy.simulate = true;
  draw();
  try {
    await shopApi(
      'POST',
      `${requestPath(request.id)}/payment/confirm`,
      { sessionToken: request.sessionToken },
      { key: actionKey(request, 'confirm') },
    );
  } catch (error) {
    toast(`Could not confirm payment: ${messageOf(error)}`);
  } finally {
    pay.busy.simulate = false;
    if (pay.request) draw();
  }
}

/**
 * The job is being paid elsewhere: it stays tracked, marked so the return opens on its card,
 * and the batch that went into it is emptied here and on the device, so nothing offers to
 * send it again.
 */
async function leaveForCheckout(request: PrintRequestRef, checkoutUrl: string): Promise<void> {
  markLeftForCheckout(request.id, true);
  state.files = [];
  state.otherModeFiles = [];
  state.request = null;
  ops.stopChatPolling();
  ops.resetSupplies();
  await ops.clearPersistedFiles().catch(reportedAs('emptying the stored batch before the checkout'));
  window.location.assign(checkoutUrl);
}

/** The only thing that settles a QR payment. */
export async function pollPaymentStatus(): Promise<void> {
  const request = pay.request;
  if (!request) return;
  try {
    const answer = parsePrintRequest(
      await shopApi('GET', `${requestPath(request.id)}?${tokenQuery(request)}`),
    );
    if (pay.request === request && answer.paymentStatus === 'paid') settlePayment(true, 'qr');
  } catch {
    // The next tick tries again.
  }
}

function startPaymentPoll(): void {
  stopPaymentPoll();
  // Asks at once, so a payment that is already complete does not wait out the first interval.
  void pollPaymentStatus();
  pay.pollId = timing().startRepeating(() => void pollPaymentStatus(), PAYMENT_POLL_MS);
}

/**
 * The resolver is taken out before it is called, so a second call finds none and does nothing.
 */
function finish(result: PaymentResult | null): void {
  const resolve = pay.resolve;
  pay.resolve = null;
  resolve?.(result);
}

export function settlePayment(paid: boolean, method: string): void {
  stopPaymentPoll();
  stopPaymentChoiceRefresh();
  const quote = pay.quote;
  const amount = amountDueNow(quote);
  const remaining = typeof quote?.remainingBalance === 'number' ? quote.remainingBalance : 0;
  const settled = pay.request;
  pay.request = null;
  closeDialog(PAYMENT_DIALOG_ID);
  if (pay.options.fromCard) toast(settledFromCard(paid, method, amount));
  else showSent({ paid, method, amount, remainingBalance: remaining, requestId: settled?.id });
  pay.quote = null;
  finish(null);
}

function settledFromCard(paid: boolean, method: string, amount: number | null): string {
  if (method === 'none') return 'Order confirmed — nothing to pay. Show your pickup code at the counter.';
  if (!paid) return "You'll pay at the counter when you collect this job.";
  const by = method === 'qr' ? 'by QR' : 'with Virtual Cash';
  return amount !== null
    ? `Paid ${money(amount)} ${by} — show your pickup code at the counter.`
    : `Paid ${by}.`;
}

/** Back from the QR panel to the choice, the QR payment left open on the server. */
function backToChoice(): void {
  stopPaymentPoll();
  pay.panel = 'choice';
  pay.instructions = QR_INSTRUCTIONS.demo;
  startChoiceRefresh();
  draw();
}

/** Closed from the job card: the job keeps waiting for its payment, and the card offers it again. */
function leavePaymentForLater(): void {
  stopPaymentPoll();
  stopPaymentChoiceRefresh();
  pay.request = null;
  pay.quote = null;
  closeDialog(PAYMENT_DIALOG_ID);
  finish({ cancelled: true });
}

export function cancelPaymentChoice(): void {
  stopPaymentPoll();
  stopPaymentChoiceRefresh();
  const request = pay.request;
  pay.request = null;
  pay.quote = null;
  closeDialog(PAYMENT_DIALOG_ID);
  if (request) {
    void shopApi(
      'POST',
      `${requestPath(request.id)}/cancel`,
      { sessionToken: request.sessionToken, reason: CLOSED_BEFORE_PAYING },
      { key: newActionKey() },
    ).catch(reportedAs('cancelling a print job closed before payment'));
  }
  ops.stopChatPolling();
  clearTrackedRequest();
  state.request = null;
  for (const item of state.files) item.sent = false;
  finish({ cancelled: true });
}

/**
 * The close cross: on the QR panel it falls back to paying at pickup (or, with a downpayment
 * due, goes back to the choice); on the choice panel it cancels.
 */
export function closePaymentModal(): void {
  if (!pay.request) {
    closeDialog(PAYMENT_DIALOG_ID);
    return;
  }
  // With a downpayment due, pickup is no way out: back to the choice instead.
  if (pay.panel === 'qr') {
    if (pay.quote?.downpaymentRequired) backToChoice();
    else void choosePickup();
  } else if (pay.options.fromCard) leavePaymentForLater();
  else cancelPaymentChoice();
}

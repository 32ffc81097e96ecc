/*
 * Keeps the card of the one tracked print job in step with the server and runs the actions offered
 * on it. A poll loads the stored record, reads the request, works out what is owed and draws the
 * card; an action posts to the server and leaves it to a later poll to show the outcome. The
 * shared `track` object holds the timers, the last answer, the busy flags and the dialog models,
 * so a redraw needs no server call. Polling starts with startJobStatusTracking and stops at a
 * final status, without a record or without a signed-in customer.
 */
import { render } from 'lit-html';
import {
  parseBalancePaymentAnswer,
  parseCancelAnswer,
  parsePaymentQuote,
  parsePrintRequest,
  type BalancePaymentAnswer,
} from '../../contract/print-request.ts';
import { money } from '../shell/format.ts';
import { ops } from '../shell/ops.ts';
import {
  bearerFor,
  customerToken,
  requestJson,
  ShopApiError,
  shopServerUrl,
  type KeyedCall,
} from '../shell/server.ts';
import { newActionKey } from '../shell/retry.ts';
import { state } from '../shell/state.ts';
import { timing } from '../shell/timing.ts';
import { toast } from '../shell/toast.ts';
import { closeDialog, dialogMount, isDialogOpen, openDialog } from './dialog-host.ts';
import { QR_INSTRUCTIONS, routeQrPayment } from './qr-route.ts';
import { requestPath } from './request.ts';
import { jobStatusCardMarkup } from './tracking-card.ts';
import {
  BALANCE_DIALOG_ID,
  balanceDialogMarkup,
  CANCEL_DIALOG_ID,
  cancelDialogMarkup,
  type BalanceModel,
  type CancelModel,
} from './tracking-dialogs.ts';
import { notifyWhenReady, revealCardIfAsked } from './ready-notice.ts';
import { showPickupCode } from './pickup-code.ts';
import {
  canCancelRequest,
  isHeldForRelease,
  owedFromQuote,
  requestPhase,
  type ServerRequest,
} from './tracking-phase.ts';
import {
  loadTrackedRequest,
  markLeftForCheckout,
  removeTrackedRequest,
  type TrackedRequest,
} from './tracked-request.ts';

export const JOB_STATUS_POLL_MS = 6000;
/**
 * The quicker rate while the balance dialog is open. It runs beside the card's own poll, which is
 * not stopped meanwhile.
 */
export const BALANCE_POLL_MS = 3000;

/**
 * `snapshot` and `owed` come from the same poll and are stored together, so redrawCard can repeat
 * the last drawing with new busy flags. `balanceRequest` pins the record the balance dialog was
 * opened for, whatever is tracked later.
 */
const track = {
  pollId: null as number | null,
  balancePollId: null as number | null,
  snapshot: null as ServerRequest | null,
  owed: 0,
  balanceRequest: null as TrackedRequest | null,
  busy: { release: false, payBalance: false, payNow: false },
  cancel: { refundNote: null, error: '', busy: false } as CancelModel,
  balance: {
    title: 'Pay ₱0.00 by QR',
    instructions: QR_INSTRUCTIONS.demo,
    reference: '—',
    simulateShown: true,
    simulating: false,
  } as BalanceModel,
};

/** Hooks for the wallet re-read after a refund (the payment step provides it). */
export const trackingHooks = {
  // Does nothing until replaced, so a poll that meets a refund can call it without a check.
  refreshWalletBalance: async (): Promise<unknown> => 0,
  /** Opens the payment step for a sealed job still waiting for its payment (the payment step provides it). */
  payTrackedJob: async (_record: TrackedRequest, _quote: unknown): Promise<unknown> => null,
};

const signedIn = () => Boolean(customerToken());
const card = () => document.getElementById('jobStatusCard');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * One call about the tracked request, straight to the server it was opened on, failing as
 * a shop call does. Unlike the shop call it never ends the session on 401: a stale card
 * must not sign anyone out.
 */
function trackedCall(
  record: TrackedRequest,
  method: string,
  path: string,
  body?: Record<string, unknown>,
  keyed?: KeyedCall,
): Promise<unknown> {
  // A record without its own server address falls back to the shop server in use now. The bearer
  // token is picked for the resulting address, so both must come from the same `url`.
  const url = (record.serverUrl || shopServerUrl()) + path;
  return requestJson((init) => fetch(url, init), method, body, bearerFor(url), undefined, keyed);
}

/** One press of a job action (release, cancel, a balance payment): its lost answer is retried under its key. */
async function trackedAction(record: TrackedRequest, path: string, body: Record<string, unknown>) {
  // The key is made once per press, so the retries of that press share it while a second press
  // counts as a new action.
  return trackedCall(
    record,
    'POST',
    path,
    { sessionToken: record.sessionToken, ...body },
    { key: newActionKey() },
  );
}

/**
 * The GET calls have no body, so the session token travels in the address and must be encoded; the
 * POST calls carry it in the body.
 */
const query = (record: TrackedRequest) => `?sessionToken=${encodeURIComponent(record.sessionToken)}`;
/**
 * Loads the record afresh, because it may have been removed or replaced during an await. With
 * nothing tracked the left side is undefined and the answer is false.
 */
const isCurrent = (record: TrackedRequest) => loadTrackedRequest()?.id === record.id;

const cardHandlers = {
  cancel: () => openCancelJobModal(),
  dismiss: () => clearTrackedRequest(),
  release: () => void releaseTrackedRequest(),
  payBalance: () => void openBalancePaymentModal(),
  payNow: () => void payTrackedJob(),
};

function hideCard(): void {
  const el = card();
  if (!el) return;
  el.hidden = true;
  render(null, el);
}

export function stopJobStatusPoll(): void {
  timing().stopRepeating(track.pollId);
  track.pollId = null;
}

export function stopBalancePaymentPoll(): void {
  timing().stopRepeating(track.balancePollId);
  track.balancePollId = null;
}

/** Removes the record, stops the poll, hides the card and forgets the snapshot. */
export function clearTrackedRequest(): void {
  // The record goes first: a poll still waiting for its answer then fails isCurrent and cannot
  // bring the card back.
  removeTrackedRequest();
  stopJobStatusPoll();
  hideCard();
  track.snapshot = null;
  notifyWhenReady(null, null);
}

function renderClaimBadgeEffects(request: ServerRequest): void {
  // Later polls report 'paid' again, so the open dialog is part of the test: once it is closed
  // here, the toast is not repeated.
  if (request.balancePaymentStatus === 'paid' && isDialogOpen(BALANCE_DIALOG_ID)) {
    closeDialog(BALANCE_DIALOG_ID);
    stopBalancePaymentPoll();
    toast('Balance paid — see you at pickup!');
  }
}

export function renderJobStatusCard(request: ServerRequest, record: TrackedRequest, owed: number): void {
  const el = card();
  if (!el) return;
  // A request not yet submitted has no card, and it leaves the stored snapshot as it was.
  if (!request.submittedAt) {
    hideCard();
    return;
  }
  const phase = requestPhase(request);
  el.hidden = false;
  el.classList.toggle('is-declined', phase.key === 'declined');
  track.snapshot = request;
  track.owed = owed;
  render(jobStatusCardMarkup(request, record.kioskName, owed, track.busy, cardHandlers), el);
  renderClaimBadgeEffects(request);
  notifyWhenReady(record.id, phase.key);
  revealCardIfAsked(el);
  showPickupCode(record.id, request.pickupCode);
}

/**
 * Ends that also drop the page's current request. 'collected' is final too, but is tested apart
 * because it stops the poll without dropping that request.
 */
const CLOSED = new Set(['declined', 'cancelled', 'refunded']);

export async function pollJobStatus(): Promise<void> {
  const record = loadTrackedRequest();
  // The timer ends itself here: after a sign-out or a removed record, the next tick stops the
  // polling without a server call.
  if (!record || !signedIn()) {
    stopJobStatusPoll();
    return;
  }
  let data: unknown;
  try {
    data = await trackedCall(record, 'GET', `${requestPath(record.id)}${query(record)}`);
  } catch (error) {
    // Gone (past its retention, or another account's): forgotten. Anything else: the card
    // stays as it was until the next tick.
    if (error instanceof ShopApiError && error.status === 404 && isCurrent(record)) clearTrackedRequest();
    return;
  }
  // The customer may have dismissed the card or opened another job while the answer was on its
  // way; drawing it now would show the wrong job.
  if (!isCurrent(record) || !data || typeof data !== 'object') return;
  const request = parsePrintRequest(data);
  let owed = 0;
  // The second call is made just for a printed job whose balance is not marked paid. In other
  // states `owed` stays 0 and one call is enough.
  if (request.status === 'printed' && request.balancePaymentStatus !== 'paid') {
    // A failed quote becomes null and `owed` 0, so the card is still drawn with the new status.
    const quote = await trackedCall(record, 'GET', `${requestPath(record.id)}/quote${query(record)}`).catch(
      () => null,
    );
    owed = quote ? owedFromQuote(request, parsePaymentQuote(quote)) : 0;
  }
  // Checked again because the quote was a second wait in which the tracked job could change.
  if (!isCurrent(record)) return;
  renderJobStatusCard(request, record, owed);
  const final = CLOSED.has(String(request.status)) || request.status === 'collected';
  if (CLOSED.has(String(request.status)) && state.request?.id === record.id) ops.forgetCurrentRequest();
  if (final) {
    stopJobStatusPoll();
    if (request.status === 'refunded') void trackingHooks.refreshWalletBalance();
  }
}

/** The page is back from the hosted checkout: the mark is taken off and the card shown. */
export function takeCheckoutReturn(): boolean {
  const record = loadTrackedRequest();
  if (!record?.leftForCheckout) return false;
  // Taking the mark off makes this a one-time answer: a second call finds no mark and gives false.
  markLeftForCheckout(record.id, false);
  startJobStatusTracking();
  return true;
}

/** Follows the tracked request: at start-up, when a request opens and after an award. */
export function startJobStatusTracking(): void {
  if (!loadTrackedRequest() || !signedIn()) {
    hideCard();
    return;
  }
  // Called at several moments, so the earlier timer is stopped first; otherwise two would run and
  // just the newer could be stopped.
  stopJobStatusPoll();
  // Polls at once, as the first tick comes only after six seconds. The answer cannot arrive before
  // this function ends, so the timer id below is already set when a final status stops the poll.
  void pollJobStatus();
  track.pollId = timing().startRepeating(() => void pollJobStatus(), JOB_STATUS_POLL_MS);
}

/**
 * Shows changed busy flags from the last answer. Before the first successful poll there is no
 * snapshot, and nothing is drawn.
 */
function redrawCard(): void {
  const record = loadTrackedRequest();
  if (record && track.snapshot) renderJobStatusCard(track.snapshot, record, track.owed);
}

/** "Pay now" on a job waiting for its payment, or whose QR payment was left unfinished. */
export async function payTrackedJob(): Promise<void> {
  const record = loadTrackedRequest();
  // The busy flag turns away a second press while the quote is being fetched.
  if (!record || !signedIn() || track.busy.payNow) return;
  track.busy.payNow = true;
  redrawCard();
  try {
    const quote = await trackedCall(record, 'GET', `${requestPath(record.id)}/quote${query(record)}`).catch(
      () => null,
    );
    // Lowered before the payment step opens, so the card does not stay busy for as long as the
    // customer takes there. The quote may be null when its call failed, and the hook is called all
    // the same.
    track.busy.payNow = false;
    redrawCard();
    await trackingHooks.payTrackedJob(record, quote);
  } finally {
    track.busy.payNow = false;
    redrawCard();
    void pollJobStatus();
  }
}

export async function releaseTrackedRequest(): Promise<void> {
  const record = loadTrackedRequest();
  if (!record || !signedIn()) return;
  // The last snapshot decides. If it is not held for release, the card may be out of date, so it
  // is refreshed instead of sending a release.
  if (!isHeldForRelease(track.snapshot)) {
    void pollJobStatus();
    return;
  }
  const sure = window.confirm(
    "Release this print now?\n\nIt starts printing right away, so only do this when you're standing at the printer.",
  );
  if (!sure) return;
  track.busy.release = true;
  redrawCard();
  try {
    await trackedAction(record, `${requestPath(record.id)}/release`, {});
    toast('Released — your print is on its way to the printer.');
    // Not awaited, so the busy flag below is cleared without waiting for the poll.
    void pollJobStatus();
  } catch (error) {
    toast(error instanceof Error && error.message ? error.message : 'Could not release this job.');
  } finally {
    track.busy.release = false;
    redrawCard();
  }
}

function drawCancelDialog(): void {
  const mount = dialogMount('cancel-job');
  if (!mount) return;
  render(
    cancelDialogMarkup(track.cancel, {
      close: () => closeDialog(CANCEL_DIALOG_ID),
      submit: () => void submitJobCancellation(),
    }),
    mount,
  );
}

const reasonBox = () => document.getElementById('cancelJobReason') as HTMLTextAreaElement | null;

export function openCancelJobModal(): void {
  const snapshot = track.snapshot;
  if (!canCancelRequest(snapshot)) return;
  // Zero unless the job is paid and has a quote. For example, 12550 centavos give 125.5 for
  // `money` and a refund note; 0 gives no note.
  const paidCentavos = snapshot?.paymentStatus === 'paid' ? (snapshot.paymentQuote?.amountCentavos ?? 0) : 0;
  // The whole model is replaced, so an error or busy flag from an earlier opening does not linger.
  track.cancel = {
    refundNote:
      paidCentavos > 0
        ? `Your payment of ${money(paidCentavos / 100)} will be returned to your Virtual Cash right away. Points and promo codes on this order are not used up until it prints.`
        : null,
    error: '',
    busy: false,
  };
  // Drawn before the box is looked up and the dialog opened, since on first use neither element
  // exists until then. The typed reason lives in the box and not in the model, so it is emptied by
  // hand.
  drawCancelDialog();
  const box = reasonBox();
  if (box) box.value = '';
  openDialog(CANCEL_DIALOG_ID);
}

export async function submitJobCancellation(): Promise<void> {
  const box = reasonBox();
  // A reason of spaces alone trims to an empty text and is refused before any call.
  const reason = (box?.value ?? '').trim();
  if (!reason) {
    track.cancel.error = 'Enter a reason for cancelling this job.';
    drawCancelDialog();
    box?.focus();
    return;
  }
  const record = loadTrackedRequest();
  if (!record) {
    closeDialog(CANCEL_DIALOG_ID);
    return;
  }
  track.cancel.busy = true;
  track.cancel.error = '';
  drawCancelDialog();
  try {
    const answer = parseCancelAnswer(
      await trackedAction(record, `${requestPath(record.id)}/cancel`, { reason }),
    );
    closeDialog(CANCEL_DIALOG_ID);
    if (state.request?.id === record.id) ops.forgetCurrentRequest();
    // Tested against null and not for truth, so a refund of 0 is still named. This amount goes to
    // `money` undivided, unlike the quote's centavos.
    const refunded = answer.refunded ?? null;
    toast(
      refunded !== null
        ? `Print job cancelled — ${money(refunded)} returned to your Virtual Cash.`
        : 'Print job cancelled.',
    );
    void pollJobStatus();
  } catch (error) {
    // The dialog stays open on a failure, with the message in it, so the customer can submit
    // again.
    track.cancel.error =
      error instanceof Error && error.message ? error.message : 'Could not cancel this job.';
  } finally {
    track.cancel.busy = false;
    drawCancelDialog();
  }
}

function drawBalanceDialog(): void {
  const mount = dialogMount('balance');
  if (!mount) return;
  render(
    balanceDialogMarkup(track.balance, {
      close: () => closeDialog(BALANCE_DIALOG_ID),
      closed: () => {
        // Ends the quick poll with the dialog; with the record forgotten, simulateBalancePayment
        // returns at once.
        stopBalancePaymentPoll();
        track.balanceRequest = null;
      },
      simulate: () => void simulateBalancePayment(),
    }),
    mount,
  );
}

export async function openBalancePaymentModal(): Promise<void> {
  const record = loadTrackedRequest();
  if (!record || !signedIn()) return;
  track.busy.payBalance = true;
  redrawCard();
  try {
    let answer: Partial<BalancePaymentAnswer>;
    try {
      answer = parseBalancePaymentAnswer(
        await trackedAction(record, `${requestPath(record.id)}/payment/balance`, {}),
      );
    } catch (error) {
      // Returning from here still passes through the outer `finally`, which frees the button on
      // the card.
      toast(error instanceof Error && error.message ? error.message : 'Could not start QR payment');
      return;
    }
    track.balanceRequest = record;
    const due = answer.balanceDue ?? 0;
    const payload = answer.balancePaymentPayload ?? '';
    track.balance = {
      title: `Pay ${money(due)} by QR`,
      instructions: QR_INSTRUCTIONS.demo,
      reference: payload,
      simulateShown: true,
      simulating: false,
    };
    const checkoutUrl = answer.checkoutUrl ?? '';
    const route = routeQrPayment(
      { requestId: record.id, amount: due, paymentId: answer.balancePaymentId ?? '', payload },
      checkoutUrl,
    );
    // The route is known only after the model is built, so its instructions and the simulate
    // button are set here, before the first drawing.
    track.balance.instructions = QR_INSTRUCTIONS[route];
    track.balance.simulateShown = route === 'demo';
    if (route === 'checkout') {
      drawBalanceDialog();
      // The return opens on this job's card, as after an order paid there.
      markLeftForCheckout(record.id, true);
      // The mark must be stored before this line, because leaving the page ends this script's
      // state. The dialog is not opened on this route and no quick poll starts.
      window.location.assign(checkoutUrl);
      return;
    }
    drawBalanceDialog();
    openDialog(BALANCE_DIALOG_ID);
    // Opening the dialog again must not leave an earlier quick timer running beside the new one.
    stopBalancePaymentPoll();
    void pollJobStatus();
    track.balancePollId = timing().startRepeating(() => void pollJobStatus(), BALANCE_POLL_MS);
  } finally {
    track.busy.payBalance = false;
    redrawCard();
  }
}

export async function simulateBalancePayment(): Promise<void> {
  // Uses the record the dialog was opened for, not the one tracked now.
  const record = track.balanceRequest;
  if (!record) return;
  track.balance.simulating = true;
  drawBalanceDialog();
  try {
    // Success changes nothing here: the quick poll sees the balance as paid, closes the dialog and
    // shows the toast.
    await trackedCall(
      record,
      'POST',
      `${requestPath(record.id)}/payment/balance/confirm`,
      { sessionToken: record.sessionToken },
      { key: newActionKey() },
    );
  } catch (error) {
    // Only a server out of reach is reported; the server's own refusals show in the badge.
    if (!(error instanceof ShopApiError)) toast(`Could not confirm payment: ${messageOf(error)}`);
  } finally {
    track.balance.simulating = false;
    drawBalanceDialog();
  }
}

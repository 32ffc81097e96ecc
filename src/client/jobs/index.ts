/*
 * Joins the separate job modules and hands them to the rest of the client as one object of
 * operations. `install` first fills the hooks through which tracking reaches payment and an opened
 * request starts its followers, then prepares the chat panel and the notice clicks, and returns
 * the functions. The state stays in the modules themselves; nothing is kept here.
 */
import './jobs.css';
import './tracking.css';
import './supplies-chat.css';
import type { ClientOps } from '../shell/ops.ts';
import { resetKioskChatUi, setChatKioskLabel, startChatPolling, stopChatPolling } from './chat.ts';
import { warnIfBatchOverLimit } from './limits-dialog.ts';
import { choosePaymentMethod, refreshWalletBalance, setWalletBalanceCentavos } from './payment.ts';
import { adoptPrintRequest, ensureRequest, requestOpenedHooks } from './request.ts';
import { sendBatch, sendInProgress } from './send.ts';
import {
  loadKioskRedemption,
  loadKioskSupplies,
  renderOrderTotal,
  renderSupplies,
  resetSuppliesUi,
} from './supplies.ts';
import { suppliesCartCount, suppliesTotal } from './supplies-model.ts';
import { watchNoticeClicks } from './ready-notice.ts';
import { startJobStatusTracking, stopJobStatusPoll, takeCheckoutReturn, trackingHooks } from './tracking.ts';

/** Installs the print job: sending and its checks, payment, the job status card, supplies and chat. */
export type JobOps = Pick<
  ClientOps,
  | 'ensureRequest'
  | 'setWalletBalanceCentavos'
  | 'sendBatch'
  | 'sendInProgress'
  | 'warnIfBatchOverLimit'
  | 'suppliesCartCount'
  | 'suppliesTotal'
  | 'startJobStatusTracking'
  | 'stopJobStatusPoll'
  | 'takeCheckoutReturn'
  | 'adoptPrintRequest'
  | 'renderSupplies'
  | 'resetSupplies'
  | 'loadSuppliesCatalog'
  | 'loadPointsPolicy'
  | 'renderOrderTotal'
  | 'stopChatPolling'
  | 'setChatKioskLabel'
  | 'resetKioskChatUi'
>;

export function install(): JobOps {
  trackingHooks.refreshWalletBalance = refreshWalletBalance;
  // Only the id and session token of the tracked record are passed on as the request; the kiosk's
  // name travels in the options, beside the mark that the payment began from the card.
  trackingHooks.payTrackedJob = (record, quote) =>
    choosePaymentMethod({ id: record.id, sessionToken: record.sessionToken }, quote, {
      fromCard: true,
      kioskName: record.kioskName,
    });
  // The list outlives a call, so the `includes` test keeps a second install from adding a hook
  // twice. The chat hook returns without polling while its panel is closed.
  for (const hook of [startJobStatusTracking, startChatPolling])
    if (!requestOpenedHooks.includes(hook)) requestOpenedHooks.push(hook);
  // The label already has this value; the call matters because it draws the chat panel, collapsed
  // at first, if its element is on the page.
  setChatKioskLabel('this kiosk');
  watchNoticeClicks();
  // Three operations go out under other names than their functions have: `resetSupplies`,
  // `loadSuppliesCatalog` and `loadPointsPolicy`.
  return {
    ensureRequest,
    setWalletBalanceCentavos,
    sendBatch,
    sendInProgress,
    warnIfBatchOverLimit,
    suppliesCartCount,
    suppliesTotal,
    startJobStatusTracking,
    stopJobStatusPoll,
    takeCheckoutReturn,
    adoptPrintRequest,
    renderSupplies,
    resetSupplies: resetSuppliesUi,
    loadSuppliesCatalog: loadKioskSupplies,
    loadPointsPolicy: loadKioskRedemption,
    renderOrderTotal,
    stopChatPolling,
    setChatKioskLabel,
    resetKioskChatUi,
  };
}

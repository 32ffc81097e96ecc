import './jobs.css';
import './tracking.css';
import { provideOps } from '../shell/ops.ts';
import { warnIfBatchOverLimit } from './limits-dialog.ts';
import { refreshWalletBalance } from './payment.ts';
import { adoptPrintRequest, requestOpenedHooks } from './request.ts';
import { sendBatch, sendInProgress } from './send.ts';
import { suppliesCartCount } from './supplies-model.ts';
import { startJobStatusTracking, stopJobStatusPoll, trackingHooks } from './tracking.ts';

/** Installs the print job: sending and its checks, payment, and the job status card. */
export function install(): void {
  trackingHooks.refreshWalletBalance = refreshWalletBalance;
  if (!requestOpenedHooks.includes(startJobStatusTracking)) requestOpenedHooks.push(startJobStatusTracking);
  provideOps({
    sendBatch,
    sendInProgress,
    warnIfBatchOverLimit,
    suppliesCartCount,
    startJobStatusTracking,
    stopJobStatusPoll,
    adoptPrintRequest,
  });
}

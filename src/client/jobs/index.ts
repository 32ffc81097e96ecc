import './jobs.css';
import { provideOps } from '../shell/ops.ts';
import { warnIfBatchOverLimit } from './limits-dialog.ts';
import { sendBatch, sendInProgress } from './send.ts';
import { suppliesCartCount } from './supplies-model.ts';

/** Installs sending: the checks, the limits and summary dialogs, the transfer and the sent dialog. */
export function install(): void {
  provideOps({ sendBatch, sendInProgress, warnIfBatchOverLimit, suppliesCartCount });
}

/*
 * Takes one press of Send from the checks to a chosen payment. sendBatch wraps sendBatchNow as
 * tracked work, which guards against a second run and hands over to transferAndPay. There the
 * files go up one after another, then the request is sealed with the cart, the points choice and
 * the batch total, and only then is payment asked for. Each file's sent mark outlives a failed or
 * cancelled run, so the next press carries on with the files still missing.
 */
import { clientConfig } from '../shell/config.ts';
import { ops } from '../shell/ops.ts';
import { ShopApiError, shopApi } from '../shell/server.ts';
import { state } from '../shell/state.ts';
import { timing } from '../shell/timing.ts';
import { toast } from '../shell/toast.ts';
import type { FileItem, PrintRequestRef } from '../shell/types.ts';
import { startOver } from '../shell/start-over.ts';
import { updateStage } from '../shell/wizard.ts';
import { checkPackageSize, PackageTooLargeError, runSendChecks } from './checks.ts';
import { askForReadyNotifications } from './ready-notice.ts';
import { buildDemoPrintPackage, type PrintPackage } from './package.ts';
import { choosePaymentMethod } from './payment.ts';
import { loadTrackedRequest } from './tracked-request.ts';
import { clearTrackedRequest } from './tracking.ts';
import { ensureRequest, readPrintRequest, requestPath, tokenQuery } from './request.ts';
import { actionKey, knownActionKey } from './action-keys.ts';
import { openOrderSummary } from './summary-dialog.ts';
import { cartLines, pointsOptedIn } from './supplies-model.ts';
import {
  closeTransferProgress,
  lockTransferCancel,
  openTransferProgress,
  updateTransferProgress,
} from './transfer-dialog.ts';
import { isCancelled, printReadyName, TransferCancelledError, uploadItemToKiosk } from './upload.ts';

/** The pause on "Transfer verified ✓" after the last upload, so the customer sees it. */
export const CONFIRMATION_PAUSE_MS = 400;

/**
 * Set only once the checks have passed and cleared in a finally, so no failure can leave sending
 * blocked.
 */
let sending = false;

export const sendInProgress = () => sending;

const sendButton = () => document.getElementById('clientNext') as HTMLButtonElement | null;

function setSendButtonText(text: string): void {
  const button = sendButton();
  if (button) button.textContent = text;
}

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A print-ready item's package: from the deployment's own composer when it has one. */
async function packageFor(item: FileItem): Promise<{ printPackage: PrintPackage; manifest: unknown }> {
  const manifest = ops.itemPrintManifest(item);
  const prepare = clientConfig().prepareLocalPrintPackage;
  const printPackage = prepare
    ? ((await prepare({ sourceFile: item.file, manifest })) as PrintPackage)
    : await buildDemoPrintPackage(item, manifest);
  return { printPackage, manifest };
}

/**
 * Resolves once the item is delivered, which is what lets the caller mark it sent. An original
 * goes up whole, with null where a print-ready file passes its encryption; any other item is first
 * made into a package.
 */
async function transferItem(
  item: FileItem,
  onProgress: (sent: number, total: number) => void,
  signal: AbortSignal,
) {
  if (item.kind === 'original') {
    checkPackageSize(item, item.file.size, ops.itemDisplayName(item));
    await uploadItemToKiosk(item, item.file, item.file.name, null, { onProgress, signal });
    return;
  }
  const { printPackage, manifest } = await packageFor(item);
  // packageFor is not given the signal, so a cancel pressed while the package is being made is
  // noticed here, before anything is delivered.
  if (signal.aborted) throw new TransferCancelledError();
  const deliver = clientConfig().sendPrintPackage;
  // A deployment's own delivery replaces the upload below. It gets the open request, but neither
  // the signal nor the progress callback.
  if (deliver) {
    const request = await ensureRequest();
    await deliver({ kiosk: state.kiosk, printPackage, manifest, request });
    return;
  }
  if (!printPackage?.fittedPdfBlob)
    throw new Error(
      `${item.file.name} can't be rendered on your device — try "Send as-is" for this file instead.`,
    );
  checkPackageSize(item, printPackage.fittedPdfBlob.size, ops.itemDisplayName(item));
  await uploadItemToKiosk(
    item,
    printPackage.fittedPdfBlob,
    printReadyName(item.file.name),
    printPackage.encryption ?? null,
    {
      onProgress,
      signal,
    },
  );
}

/** Whether the request is sealed and still open: an earlier seal, whose answer may have been lost, went through. */
async function sealedAlready(request: PrintRequestRef): Promise<boolean> {
  try {
    const answer = await readPrintRequest(request);
    // A sealed request keeps the status 'new' and gains submittedAt, so both are needed: one that
    // was sealed and then cancelled gives false.
    return answer.status === 'new' && typeof answer.submittedAt === 'string';
  } catch {
    // Not known to be sealed: the seal is tried again (with the same key).
    return false;
  }
}

/**
 * Adds the cart and the points choice, then seals the request with the batch total. Each
 * call carries its action's key, so a lost answer is retried without acting twice; a request
 * found sealed by this customer's own earlier press goes on to payment.
 */
async function sealRequest(request: PrintRequestRef): Promise<unknown> {
  const path = requestPath(request.id);
  // With no seal key known for this request there was no earlier attempt to look for, and the
  // extra read is skipped.
  const sealedBefore = knownActionKey(request, 'seal') !== undefined && (await sealedAlready(request));
  if (!sealedBefore) {
    const items = cartLines().map((line) => ({ id: line.entry.id, quantity: line.quantity }));
    if (items.length) {
      // The items are part of the action's name: the same cart sent again asks for the same key,
      // while a quantity changed from 1 to 2 makes it another action.
      await shopApi(
        'POST',
        `${path}/supplies`,
        { sessionToken: request.sessionToken, items },
        { key: actionKey(request, `supplies:${JSON.stringify(items)}`) },
      );
    }
    if (pointsOptedIn()) {
      await shopApi(
        'POST',
        `${path}/redeem`,
        { sessionToken: request.sessionToken, optIn: true },
        { key: actionKey(request, 'redeem:true') },
      );
    }
    try {
      await shopApi(
        'POST',
        `${path}/submit`,
        { sessionToken: request.sessionToken, batchTotal: ops.batchTotal() },
        { key: actionKey(request, 'seal') },
      );
    } catch (error) {
      // An error here may only mean that the answer was lost. The server's own record decides:
      // sealed goes on to the quote, anything else passes the error up.
      if (!(await sealedAlready(request))) throw error;
    }
  }
  // A failed read gives no quote; the payment dialog reads it again every few seconds.
  return shopApi('GET', `${path}/quote?${tokenQuery(request)}`).catch(() => null);
}

/** Whether the open request was closed meanwhile: cancelled, declined, or gone from the server. */
async function requestFoundClosed(): Promise<'closed' | 'gone' | null> {
  if (!state.request) return null;
  try {
    const answer = await readPrintRequest(state.request);
    // 'new' also covers a sealed request, so sealing alone never counts as closed. An answer
    // without a status gives null too.
    return typeof answer.status === 'string' && answer.status !== 'new' ? 'closed' : null;
  } catch (error) {
    // Only a 404 proves the request gone. Any other failed read, such as a dropped connection,
    // gives null, and the customer sees the first error instead.
    return error instanceof ShopApiError && error.status === 404 ? 'gone' : null;
  }
}

async function transferAndPay(): Promise<void> {
  // A copy, so a change to state.files during the awaits cannot shift the numbering or the total.
  const files = [...state.files];
  const total = files.length;
  // An order of supplies alone has no files: no progress dialog is opened, and the signal is one
  // that never aborts.
  const signal = total > 0 ? openTransferProgress() : new AbortController().signal;
  let lastStarted: FileItem | null = null;
  try {
    for (const [index, item] of files.entries()) {
      const i = index + 1;
      setSendButtonText(`Sending ${i} of ${total}…`);
      // Already delivered by an earlier press. If file 2 of 3 failed then, this run steps past
      // file 1 and starts again at file 2.
      if (item.sent) {
        updateTransferProgress(i, total, 0, `Sent ${i} of ${total}`);
        continue;
      }
      if (signal.aborted) throw new TransferCancelledError();
      const verb = item.kind === 'original' ? 'Uploading' : 'Preparing';
      const label = `${verb} ${i} of ${total}: ${ops.itemDisplayName(item)}`;
      lastStarted = item;
      updateTransferProgress(i - 1, total, 0, label);
      // Progress is the count of finished files plus the fraction of the current one: file 2 of 4
      // with 300 of 600 bytes sent reports 1, 4 and 0.5. The bytes > 0 test keeps a total of zero
      // from giving NaN.
      await transferItem(
        item,
        (sent, bytes) => updateTransferProgress(i - 1, total, bytes > 0 ? sent / bytes : 0, label),
        signal,
      );
      item.sent = true;
      updateTransferProgress(i, total, 0, `Sent ${i} of ${total}`);
    }
    if (total > 0) {
      // The signal is not looked at again after this point, so cancelling ends here, before the
      // order is sealed.
      lockTransferCancel();
      updateTransferProgress(total, total, 0, 'Transfer verified ✓');
      await timing().sleep(CONFIRMATION_PAUSE_MS);
    }
    // Normally the request the files went to; an order without files may open its request only
    // here.
    const request = await ensureRequest();
    updateTransferProgress(total, total, 0, 'Sealing your order…');
    setSendButtonText('Sealing your order…');
    const quote = await sealRequest(request);
    closeTransferProgress();
    const result = await choosePaymentMethod(request, quote);
    // Returning before startOver is what keeps the files in place when the customer backs out of
    // payment.
    if (result?.cancelled) {
      toast('Cancelled — your files are still here to edit or send again.');
      return;
    }
    // Worded from state.files, so it has to come before startOver.
    toast(
      state.files.some((item) => item.kind === 'original' || item.officeViaKiosk)
        ? 'Sent. Word, PowerPoint and as-is files went to the kiosk whole; the rest only as print-ready files.'
        : 'No document leaves your device.',
    );
    startOver();
    askForReadyNotifications();
  } catch (error) {
    closeTransferProgress();
    // A cancel and an oversized package are explained by the error itself, so they end here
    // without asking the server about the request.
    if (isCancelled(error)) {
      toast('Transfer cancelled — your files are still here to edit or send again.');
      return;
    }
    if (error instanceof PackageTooLargeError) {
      toast(error.message);
      return;
    }
    const closed = await requestFoundClosed();
    if (closed) {
      // Held before the request is forgotten, because its id is still needed to check that the
      // tracked job is this same one.
      const gone = state.request;
      ops.forgetCurrentRequest();
      // A card for a job the server no longer has would only fail its polls.
      if (closed === 'gone' && gone && loadTrackedRequest()?.id === gone.id) clearTrackedRequest();
      toast(
        closed === 'gone'
          ? 'That print job is no longer on the shop server, so these files will go as a new job. Press Send again.'
          : 'That print job was already cancelled, so these files will go as a new job. Press Send again.',
      );
    } else {
      const name = lastStarted ? `${ops.itemDisplayName(lastStarted)}: ` : '';
      toast(`Could not send to the kiosk. ${name}${failureText(error)}`);
    }
  }
}

/** The checks, then the transfer, sealing and payment. */
export async function sendBatchNow(confirmed = false): Promise<void> {
  if (sending) return;
  // The summary's confirmation calls sendBatch(true) while sending is still false, so the second
  // call gets past the guard above. A stop at the checks leaves the button untouched.
  if (!runSendChecks(confirmed, () => openOrderSummary(() => void sendBatch(true)))) return;
  sending = true;
  const button = sendButton();
  if (button) button.disabled = true;
  try {
    await transferAndPay();
  } finally {
    // Cleared before updateStage, so anything drawn there sees sendInProgress() as false.
    sending = false;
    if (button) button.disabled = false;
    updateStage();
  }
}

/** Sending runs as tracked background work, so it keeps going while the app is hidden. */
export function sendBatch(confirmed = false): Promise<void> {
  return timing().track('Sending to the shop', () => sendBatchNow(confirmed));
}

// An awarded bid on this device: the winner's request becomes the current one and stays
// remembered with the posting until its batch is sent, so a reload can take it up again.
import { parseAwardedRequestView, type AwardedRequestView } from '../../contract/posting.ts';
import { ops } from '../shell/ops.ts';
import { ShopApiError, shopServerUrl } from '../shell/server.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import type { KioskRecord, PostingRef } from '../shell/types.ts';
import { switchMode, updateStage } from '../shell/wizard.ts';
import { postingApi } from './api.ts';
import {
  clearTrackedPosting,
  saveTrackedPosting,
  type TrackedAward,
  type TrackedPosting,
} from './tracked-posting.ts';
import { view } from './views.ts';

function winningKiosk(award: TrackedAward, server: string): KioskRecord {
  const listed = state.kiosks.find((kiosk) => kiosk.id === award.kioskId);
  const kiosk: KioskRecord = {
    ...listed,
    id: award.kioskId,
    name: award.kioskName,
    online: true,
    serverUrl: server,
  };
  // The key the award names is the one to encrypt to; without one the package goes unencrypted.
  if (award.publicKeyJwk) kiosk.publicKeyJwk = award.publicKeyJwk;
  else delete kiosk.publicKeyJwk;
  return kiosk;
}

/** The winner becomes the chosen kiosk and its request the current, tracked one. */
export function takeAward(posting: PostingRef, award: TrackedAward, server: string): void {
  state.kiosk = winningKiosk(award, server);
  state.kioskPricing = null;
  state.kioskStatus = null;
  state.awardedAmount = award.amount ?? null;
  ops.setChatKioskLabel(award.kioskName);
  ops.adoptPrintRequest({ id: award.requestId, sessionToken: award.requestToken });
  saveTrackedPosting({ ...posting, serverUrl: server, award });
}

export const AWAITING_TOAST = (kioskName: string) =>
  `${kioskName} will print this job. Add the files it expects, then press Send.`;

export function awaitFiles(
  award: TrackedAward,
  files: AwardedRequestView['expectedFiles'],
  received: string[] = [],
): void {
  view.awaiting = {
    requestId: award.requestId,
    kioskName: award.kioskName,
    amount: award.amount ?? null,
    files,
    received,
  };
}

async function readAwardedRequest(server: string, award: TrackedAward): Promise<AwardedRequestView | null> {
  const path = `/api/shop/requests/${encodeURIComponent(award.requestId)}?sessionToken=${encodeURIComponent(award.requestToken)}`;
  try {
    return parseAwardedRequestView(await postingApi(server, 'GET', path));
  } catch (error) {
    // Gone counts as closed; any other failure leaves the job waiting for its files.
    return error instanceof ShopApiError && error.status === 404
      ? { closed: true, expectedFiles: [], receivedFiles: [] }
      : null;
  }
}

/**
 * After a reload: the awarded job comes back waiting for its files, listed from the server's
 * copy; a job that was sealed (or is gone) meanwhile is left to the job status card.
 */
export async function resumeAwardedJob(tracked: TrackedPosting & { award: TrackedAward }): Promise<void> {
  const { award } = tracked;
  const server = tracked.serverUrl || shopServerUrl();
  takeAward(tracked, award, server);
  awaitFiles(award, []);
  updateStage();
  const answer = await readAwardedRequest(server, award);
  if (state.request?.id !== award.requestId) return;
  if (answer?.closed) {
    clearTrackedPosting();
    view.awaiting = null;
    state.awardedAmount = null;
    state.request = null;
    switchMode('direct');
    state.step = 1;
    updateStage();
    return;
  }
  awaitFiles(award, answer?.expectedFiles ?? [], answer?.receivedFiles ?? []);
  updateStage();
  toast(AWAITING_TOAST(award.kioskName));
}

import { parseAwardAnswer, parsePostingCreated } from '../../contract/posting.ts';
import { STORE_KEYS, writeStored } from '../shell/device-store.ts';
import { ops } from '../shell/ops.ts';
import { customerToken, normalizeServerUrl, shopServerUrl } from '../shell/server.ts';
import { page, state } from '../shell/state.ts';
import { timing } from '../shell/timing.ts';
import { toast } from '../shell/toast.ts';
import type { PostingRef } from '../shell/types.ts';
import { updateStage } from '../shell/wizard.ts';
import { fetchPosting, postingApi, postingPath } from './api.ts';
import { answerStillApplies, pollOutcome, postingFileSpec } from './rules.ts';
import { AWAITING_TOAST, awaitFiles, resumeAwardedJob, takeAward } from './award.ts';
import {
  clearTrackedPosting,
  loadTrackedPosting,
  ownPendingAward,
  pendingAwardFor,
  saveTrackedPosting,
  type TrackedAward,
} from './tracked-posting.ts';
import { newActionKey } from '../shell/retry.ts';
import {
  postingAreaText,
  renderAwaitedFiles,
  renderBiddingPanel,
  renderPostingPanel,
  view,
} from './views.ts';

export const BID_POLL_MS = 5000;

let pollTimer: number | null = null;
/** True while this device awards or cancels the open posting: poll answers then wait. */
let decidingHere = false;
let posting = false;
/** The server the open posting lives on. */
let postingServer = '';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const nextButton = () => document.getElementById('clientNext') as HTMLButtonElement | null;

/** The server the open posting was made on: remembered, else the active one. */
export function postingServerUrl(): string {
  return postingServer || loadTrackedPosting()?.serverUrl || shopServerUrl();
}

/** An awarded bid's request at the winning kiosk, waiting for its files on this device. */
export const hasAwardedRequest = () =>
  state.mode === 'posting' && state.request !== null && state.kiosk !== null;

export function stopPostingPoll(): void {
  timing().stopRepeating(pollTimer);
  pollTimer = null;
}

export function startPostingPoll(): void {
  stopPostingPoll();
  const tracked = loadTrackedPosting();
  if (tracked?.id === state.posting?.id) view.estimate = tracked?.estimate ?? view.estimate;
  if (tracked?.award && state.posting?.id === tracked.id) {
    // Awarded here before a reload: nothing to poll, the winner waits for the files.
    state.posting = null;
    state.postingBids = [];
    void resumeAwardedJob({ ...tracked, award: tracked.award });
    return;
  }
  void refreshPostingBids();
  pollTimer = timing().startRepeating(() => void refreshPostingBids(), BID_POLL_MS);
}

/** No open posting on this device any more: its poll, bids and stored record go. */
function dropOpenPosting(): void {
  stopPostingPoll();
  state.posting = null;
  state.postingBids = [];
  clearTrackedPosting();
  postingServer = '';
  view.files = [];
  view.estimate = null;
  view.awardingBidId = null;
}

/** Back to a clean posting-mode slate; the posting-mode batch shows again. */
export function abandonPosting(message?: string): void {
  dropOpenPosting();
  updateStage();
  if (message) toast(message);
}

/** One bid poll. */
export async function refreshPostingBids(): Promise<void> {
  const asked = state.posting;
  if (!asked || decidingHere) return;
  // Without a session the server cannot know the posting is ours: paused until sign-in.
  if (!customerToken()) {
    stopPostingPoll();
    return;
  }
  const answer = await fetchPosting(postingServerUrl(), asked);
  if (!answerStillApplies(asked, state.posting, decidingHere)) return;
  const outcome = pollOutcome(answer.status, answer.posting, answer.tokenHeld);
  switch (outcome.kind) {
    case 'session-expired':
      // The posting stays open on the server; its poll resumes after the next sign-in.
      stopPostingPoll();
      ops.handleExpiredCustomerSession();
      return;
    case 'ended': {
      // Awarded by this device, its answer lost: asked again under its key, the award gives its request.
      const own =
        answer.posting?.status === 'awarded' && ownPendingAward(asked.id, answer.posting.awardedBidId);
      if (own) {
        void awardBid(own.bidId);
        return;
      }
      abandonPosting(outcome.message);
      return;
    }
    case 'retry-later':
      return;
    case 'bids':
      state.postingBids = outcome.bids;
      view.files = outcome.files;
      renderBiddingPanel();
  }
}

function firstBlockingProblem(): string | null {
  const locked = state.files.find((item) => item.needsPassword);
  if (locked) return `${ops.itemDisplayName(locked)} is password-protected. Unlock it first.`;
  const badRange = state.files.find((item) => Boolean(item.pageRangeError));
  if (badRange) return `Fix the page range for ${ops.itemDisplayName(badRange)}.`;
  return null;
}

function postingBody(): Record<string, unknown> {
  const customerName = ops.customerNameValue().trim() || page.customerAccount?.name?.trim() || '';
  const areaQuery = postingAreaText();
  const coords = areaQuery ? null : ops.customerCoords();
  return {
    ...(customerName ? { customerName } : {}),
    files: state.files.map(postingFileSpec),
    ...(areaQuery ? { areaQuery } : {}),
    ...(coords ? { customerLatitude: coords.lat, customerLongitude: coords.lng } : {}),
  };
}

function readPostingRef(answer: unknown): PostingRef {
  const created = parsePostingCreated(answer);
  if (!created) throw new Error('The shop server did not open a posting. Try again.');
  return created;
}

/** Posts the posting-mode batch for bids (the stage 2 Continue button in posting mode). */
export async function submitPosting(): Promise<void> {
  // The files of an awarded job go to the winning kiosk like any send, the price already agreed.
  if (hasAwardedRequest()) return ops.sendBatch(true);
  if (posting || state.posting) return;
  if (!ops.requireCustomerAccount()) return;
  const server = shopServerUrl();
  if (!server) {
    toast("Enter the shop's server address first.");
    state.step = 1;
    updateStage();
    return;
  }
  if (state.files.length === 0) {
    toast('Add at least one document first.');
    return;
  }
  if (!ops.requireCustomerName()) return;
  const problem = firstBlockingProblem();
  if (problem) {
    toast(problem);
    return;
  }
  if (ops.warnIfBatchOverLimit()) return;

  const body = postingBody();
  const button = nextButton();
  if (button) {
    button.disabled = true;
    button.textContent = 'Posting…';
  }
  posting = true;
  try {
    const ref = readPostingRef(
      await postingApi(server, 'POST', '/api/shop/postings', body, { key: newActionKey() }),
    );
    if (state.mode !== 'posting') {
      // The customer left posting mode meanwhile: nobody is watching this posting.
      void postingApi(server, 'POST', `${postingPath(ref.id)}/cancel`, {
        sessionToken: ref.sessionToken,
        // Best effort: a posting nobody watches expires on the server anyway.
      }).catch(() => {});
      return;
    }
    writeStored(STORE_KEYS.lastServerUrl, normalizeServerUrl(server));
    postingServer = server;
    state.posting = ref;
    state.postingBids = [];
    const estimate = ops.batchTotal() || null;
    saveTrackedPosting({ ...ref, serverUrl: server, ...(estimate ? { estimate } : {}) });
    view.files = body.files as typeof view.files;
    view.estimate = estimate;
    updateStage();
    startPostingPoll();
    toast('Posted. Shops on this server can now see and bid on your job.');
  } catch (error) {
    toast(`Could not post this job: ${messageOf(error)}`);
  } finally {
    posting = false;
    if (button) {
      button.disabled = false;
      if (!state.posting && state.step === 2) ops.syncSendButton();
    }
  }
}

/** Chooses a bid: the job becomes a print request at that kiosk and the batch goes to it. */
export async function awardBid(bidId: string): Promise<void> {
  const open = state.posting;
  if (!open || decidingHere) return;
  const server = postingServerUrl();
  decidingHere = true;
  view.awardingBidId = bidId;
  renderBiddingPanel();
  let award: ReturnType<typeof parseAwardAnswer>;
  // The award holds only at the amount the customer saw: a shop that changed it is refused.
  const chosen = state.postingBids.find((bid) => bid.id === bidId);
  try {
    const pending = pendingAwardFor({ ...open, serverUrl: server }, bidId, chosen?.amount, newActionKey);
    award = parseAwardAnswer(
      await postingApi(
        server,
        'POST',
        `${postingPath(open.id)}/award`,
        {
          sessionToken: open.sessionToken,
          bidId,
          ...(pending.amount !== undefined ? { amount: pending.amount } : {}),
        },
        { key: pending.key },
      ),
    );
    if (!award) throw new Error('The shop server did not open a print job. Try again.');
  } catch (error) {
    decidingHere = false;
    view.awardingBidId = null;
    if (state.posting === open) {
      renderBiddingPanel();
      toast(`Could not choose that shop: ${messageOf(error)}`);
      void refreshPostingBids();
    }
    return;
  }
  const listed = chosen;
  const expected = view.files;
  dropOpenPosting();
  decidingHere = false;
  const taken: TrackedAward = {
    requestId: award.id,
    requestToken: award.sessionToken,
    kioskId: award.kiosk.id,
    kioskName: award.kiosk.name || state.kiosks.find((k) => k.id === award.kiosk.id)?.name || 'the shop',
    ...(award.kiosk.publicKeyJwk ? { publicKeyJwk: award.kiosk.publicKeyJwk } : {}),
  };
  const amount = listed?.amount ?? award.amount;
  if (amount !== undefined) taken.amount = amount;
  takeAward(open, taken, server);

  if (state.files.length === 0) {
    // A reload since posting emptied the batch: say what the shop expects and let the customer add it.
    awaitFiles(taken, expected);
    updateStage();
    toast(AWAITING_TOAST(taken.kioskName));
    return;
  }
  updateStage();
  const button = nextButton();
  if (button) button.textContent = 'Sending…';
  await ops.sendBatch(true);
}

/** "Cancel this posting", and leaving posting mode with a posting open. */
export async function cancelPosting(): Promise<void> {
  const open = state.posting;
  if (!open || decidingHere) return;
  const server = postingServerUrl();
  // Dropped here first, so that a poll answer in flight finds nothing to end.
  abandonPosting('Posting cancelled.');
  try {
    await postingApi(
      server,
      'POST',
      `${postingPath(open.id)}/cancel`,
      { sessionToken: open.sessionToken },
      { key: newActionKey() },
    );
  } catch {
    // It may already have expired or been awarded elsewhere; it is gone from this device either way.
  }
}

/** After a completed send: no posting, bids, agreed price or awaited files remain. */
export function resetPosting(): void {
  dropOpenPosting();
  state.awardedAmount = null;
  view.awaiting = null;
  renderAwaitedFiles();
}

/** What the stage shows of postings: called on every stage redraw. */
export function renderPostingPanels(): void {
  if (state.mode === 'posting') renderPostingPanel();
  if (state.mode === 'posting' && state.posting) renderBiddingPanel();
  renderAwaitedFiles();
}

import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { withFocusKept } from '../shell/focus.ts';
import { money } from '../shell/format.ts';
import { state } from '../shell/state.ts';
import {
  bidAmountText,
  biddingSubtext,
  expectedFileText,
  postingReferenceTotal,
  type PostingBid,
  type PostingFileSpec,
} from './rules.ts';

export const AREA_PLACEHOLDER = 'Area or landmark (optional) — leave blank to use your location';
/** The shop server keeps at most this much of a typed area. */
export const AREA_MAX_LENGTH = 120;

/** What the bidding panel shows besides the bids themselves. */
/** An awarded request waiting for its files on this device. */
export interface AwaitedFiles {
  requestId: string;
  kioskName: string;
  amount: number | null;
  /** What the shop expects, from the server's copy of the posting. */
  files: PostingFileSpec[];
  /** Files that reached the shop before the page was reloaded. */
  received: string[];
}

export const view = {
  /** The posting's own specifications, for the estimate (the server's copy after a reload). */
  files: [] as PostingFileSpec[],
  /**
   * The batch total the footer showed when the job was posted: the estimate shows that same
   * figure. Unknown after a reload, when it is worked out from the specifications.
   */
  estimate: null as number | null,
  /** The bid whose "Choose" is being sent. */
  awardingBidId: null as string | null,
  /** An awarded request with nothing to upload yet: what the shop expects, and for which request. */
  awaiting: null as AwaitedFiles | null,
};

/** Set once at install: what the panel's buttons do. */
export const viewActions = {
  award: (_bidId: string): void => {},
  cancel: (): void => {},
};

const byId = (id: string) => document.getElementById(id);

/** The typed area, trimmed; empty when none. */
export function postingAreaText(): string {
  const input = byId('postingAreaInput') as HTMLInputElement | null;
  return input?.value.trim() ?? '';
}

/** Stage 1 of posting mode; drawn once, so what the customer typed stays. */
export function renderPostingPanel(): void {
  const panel = byId('postingPanel');
  if (!panel || panel.querySelector('#postingAreaInput')) return;
  render(
    html`<h2 class="posting-title">Post this job for bids</h2>
      <p class="field-note">
        Share only document specifications first. Files upload after you choose an offer.
      </p>
      <div class="field">
        <label for="postingAreaInput">Area or landmark</label>
        <input
          id="postingAreaInput"
          name="postingArea"
          type="text"
          maxlength=${AREA_MAX_LENGTH}
          autocomplete="address-level2"
          placeholder=${AREA_PLACEHOLDER}
          aria-describedby="postingAreaNote"
        />
      </div>
      <p id="postingAreaNote" class="field-note">
        Continue to add your documents. Only kiosks near you (or in the area above, if you typed one) can see
        and bid on this job — no kiosk can see another shop's bid.
      </p>`,
    panel,
  );
}

export function bidRowMarkup(bid: PostingBid) {
  const awarding = view.awardingBidId !== null;
  const amount = bidAmountText(bid);
  const name = bid.kiosk.name || 'A shop';
  return html`<li class="bid-row" data-key=${bid.id}>
    <div class="bid-info">
      <strong class="bid-kiosk">${name}</strong>
      <span class="bid-location">${bid.kiosk.location || 'No location set'}</span>
      ${bid.message ? html`<span class="bid-message">“${bid.message}”</span>` : nothing}
    </div>
    <span class="bid-amount">${amount}</span>
    <button
      type="button"
      class="btn btn-primary bid-choose"
      data-bid-id=${bid.id}
      aria-label=${`Choose ${name} for ${amount}`}
      ?disabled=${awarding}
      @click=${() => viewActions.award(bid.id)}
    >
      ${view.awardingBidId === bid.id ? 'Sending…' : 'Choose'}
    </button>
  </li>`;
}

/** The estimate row: hidden with no specifications, else the total at typical rates. */
export function renderBiddingReference(files: readonly PostingFileSpec[]): void {
  const row = byId('biddingReferenceRow');
  const total = byId('biddingReferenceTotal');
  if (!row || !total) return;
  row.hidden = files.length === 0;
  total.textContent = files.length ? money(view.estimate ?? postingReferenceTotal(files)) : '';
}

/** The bid list, kept in the server's order; rows are keyed, so a focused row is never re-created. */
export function renderBids(): void {
  const list = byId('postingBidsList');
  if (!list) return;
  const bids = state.postingBids;
  withFocusKept(list, () =>
    render(
      repeat(
        bids,
        (bid) => bid.id,
        (bid) => bidRowMarkup(bid),
      ),
      list,
    ),
  );
  const empty = byId('biddingEmptyNote');
  if (empty) empty.hidden = bids.length > 0;
  const subtext = byId('biddingSubtext');
  if (subtext) subtext.textContent = biddingSubtext(bids.length);
}

function ensureBiddingPanel(panel: HTMLElement): void {
  if (panel.querySelector('#postingBidsList')) return;
  render(
    html`<div id="biddingReferenceRow" class="bidding-reference" hidden>
        <span>Your estimated price</span>
        <strong id="biddingReferenceTotal"></strong>
      </div>
      <p class="field-note">Estimated using typical shop rates — compare it against the bids below.</p>
      <h2 class="bidding-title">Waiting for offers…</h2>
      <p id="biddingSubtext" class="bidding-subtext" role="status" aria-live="polite"></p>
      <ul id="postingBidsList" class="bid-list" aria-label="Offers from shops"></ul>
      <p id="biddingEmptyNote" class="field-note bidding-empty">
        No bids yet — this updates automatically as shops respond.
      </p>
      <button
        type="button"
        id="cancelPostingButton"
        class="btn btn-secondary"
        @click=${() => viewActions.cancel()}
      >
        Cancel this posting
      </button>`,
    panel,
  );
}

export function renderBiddingPanel(): void {
  const panel = byId('biddingPanel');
  if (!panel) return;
  ensureBiddingPanel(panel);
  renderBiddingReference(view.files);
  renderBids();
}

/** After an award with nothing left on the device to upload: which files the shop expects. */
export function renderAwaitedFiles(): void {
  const notice = byId('awardedFilesNotice');
  if (!notice) return;
  const awaiting = view.awaiting;
  const shown =
    awaiting !== null &&
    state.mode === 'posting' &&
    state.step === 2 &&
    state.request?.id === awaiting.requestId;
  notice.hidden = !shown;
  if (!shown || !awaiting) {
    render(nothing, notice);
    return;
  }
  const price = awaiting.amount !== null ? ` for ₱${String(awaiting.amount)}` : '';
  const { files, received } = awaiting;
  const ask = files.length
    ? `so add the ${files.length === 1 ? 'file' : 'files'} the shop expects and press Send:`
    : 'so add its files and press Send.';
  render(
    html`<p class="awarded-files-lead">
        <strong>${awaiting.kioskName}</strong> will print this job${price}. This device no longer holds its
        files, ${ask}
      </p>
      ${
        files.length
          ? html`<ul class="awarded-files-list">
              ${files.map((spec) => html`<li>${expectedFileText(spec)}</li>`)}
            </ul>`
          : nothing
      }
      ${
        received.length
          ? html`<p class="awarded-files-received">Already received by the shop: ${received.join(', ')}.</p>`
          : nothing
      }`,
    notice,
  );
}

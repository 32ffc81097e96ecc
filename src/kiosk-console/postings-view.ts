// Jobs customers nearby posted for offers: the files asked for, and this kiosk's bid.
import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { bid } from './actions.ts';
import { ago, pesos } from './format.ts';
import type { Posting } from './records.ts';
import { serverNow, state } from './state.ts';

const TIME = new Intl.DateTimeFormat('en-PH', { hour: 'numeric', minute: '2-digit' });
/**
 * Ends the sentence "Open for offers until …". readPostings gives an empty string for a missing
 * expiry, which makes an invalid Date, and format() throws a RangeError on one. The words "it
 * expires" stand in so the sentence still reads.
 */
const closing = (iso: string) => {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? 'it expires' : TIME.format(at);
};

/** A posted file is shown by its kind: its name reaches the kiosk only once the job is awarded to it. */
const FILE_KINDS: Record<string, string> = {
  pdf: 'PDF document',
  word: 'Word document',
  powerpoint: 'PowerPoint slides',
  picture: 'Pictures',
  other: 'Document',
};

function postingTemplate(posting: Posting) {
  const submit = (event: SubmitEvent) => {
    event.preventDefault();
    // currentTarget is the form only while the event is being dispatched, so it is read here,
    // before anything asynchronous. The keys match the inputs' name attributes.
    const data = new FormData(event.currentTarget as HTMLFormElement);
    const amount = Number(data.get('amount'));
    // Written as a negated test so that NaN is refused too: NaN <= 0 is false and would slip
    // through. An empty field becomes 0 and stops here as well.
    if (!(amount > 0)) return;
    // Rounds to whole centavos, so 12.346 becomes 1234.6, then 1235, then 12.35.
    void bid(posting.id, Math.round(amount * 100) / 100, String(data.get('message') ?? '').trim());
  };
  const id = posting.id;
  return html`<li class="card panel posting" data-posting-id=${id}>
    <p class="eyebrow">
      Posted
      ${ago(posting.createdAt, serverNow())}${posting.distanceKm !== undefined ? ` · ${posting.distanceKm} km away` : ''}
    </p>
    <p class="field-note">Open for offers until ${closing(posting.expiresAt)}.</p>
    <ul class="file-list" role="list">
      ${posting.files.map(
        (f) =>
          html`<li>
            <strong>${FILE_KINDS[f.kind] ?? FILE_KINDS.other}</strong>
            <span class="file-settings posting-spec">
              ${[f.paper, f.color, f.sides, `${f.copies} cop${f.copies === 1 ? 'y' : 'ies'}`, `${f.pages} pages`].filter(Boolean).join(' · ')}
            </span>
          </li>`,
      )}
    </ul>
    ${posting.myBid !== undefined ? html`<p class="notice">Your offer: ${pesos(posting.myBid)}. A new one replaces it.</p>` : null}
    <form class="bid-form" @submit=${submit}>
      <div class="field">
        <label for="bid-amount-${id}">Your price (₱)</label>
        <input
          id="bid-amount-${id}"
          name="amount"
          type="number"
          min="0.01"
          step="0.01"
          inputmode="decimal"
          required
        />
      </div>
      <div class="field">
        <label for="bid-message-${id}">Note to the customer (optional)</label>
        <input id="bid-message-${id}" name="message" maxlength="300" />
      </div>
      <button class="btn btn-primary" type="submit" ?disabled=${state.busy !== null}>Send offer</button>
    </form>
  </li>`;
}

export function postingsTemplate() {
  // Null means the postings have not been read yet; an empty array means they were read and there
  // are none.
  if (!state.postings) return html`<p class="empty" role="status">Loading postings nearby…</p>`;
  if (!state.postings.length) return html`<p class="empty">No open postings near this kiosk right now.</p>`;
  // Keyed by posting id, so a card's DOM moves with its posting when the list changes. The inputs
  // have no bound value: a half-typed price lives only in that DOM and would otherwise end up
  // under another job.
  return html`<ul class="posting-list" role="list">
    ${repeat(state.postings, (p) => p.id, postingTemplate)}
  </ul>`;
}

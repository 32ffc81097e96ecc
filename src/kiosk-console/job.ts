// One job opened: who and what, the money, each file with its check and its decrypted pages,
// the moves its phase allows, and its chat.
import { html } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { accept, reply } from './actions.ts';
import {
  ago,
  centavos,
  customerLabel,
  jobTotal,
  paymentLine,
  PHASE_TITLES,
  pesos,
  shortId,
  verdictText,
} from './format.ts';
import { downloadFile, previewFile, PREVIEW_PAGE_LIMIT } from './preview.ts';
import type { ConsoleFile, ConsoleRequest } from './records.ts';
import { serverNow, state, update } from './state.ts';
import { failureText, toast } from './toast.ts';

/**
 * Settings that are absent or empty drop out without leaving a stray separator: A4, 2 copies and 1
 * page give "A4 · 2 copies · 1 page". Pages per sheet is named only above 1.
 */
function settingsLine(file: ConsoleFile): string {
  const s = file.settings;
  const parts = [
    s.paper,
    s.color,
    s.sides,
    s.copies !== undefined ? `${s.copies} cop${s.copies === 1 ? 'y' : 'ies'}` : undefined,
    s.pages !== undefined ? `${s.pages} page${s.pages === 1 ? '' : 's'}` : undefined,
    s.pagesPerSheet && s.pagesPerSheet > 1 ? `${s.pagesPerSheet} per sheet` : undefined,
    s.pageRange ? `pages ${s.pageRange}` : undefined,
  ];
  return parts.filter(Boolean).join(' · ');
}

/**
 * The cases are tested in order. Deleted bytes come first, so neither a download nor a preview is
 * offered for them; an original gets a download button; any other file gets an empty container,
 * which `startPreviews` finds by its data attributes and fills after the redraw.
 */
function fileTemplate(job: ConsoleRequest, file: ConsoleFile) {
  const failed = file.verdict === 'failed';
  const asIs = file.kind === 'original';
  // The pages are put into the container by hand, outside lit-html's knowledge. The key makes
  // lit-html build a new container for another file, where it could otherwise reuse one that still
  // shows the old pages.
  const key = `${job.id}:${file.n}`;
  return html`<li class="file" data-file=${file.n}>
    <div class="file-head">
      <strong class="file-name">${file.fileName}</strong>
      ${file.settings.lineTotal !== undefined ? html`<span class="file-price">${pesos(file.settings.lineTotal)}</span>` : null}
    </div>
    <p class="file-settings">${settingsLine(file)}${file.encrypted ? ' · encrypted to this kiosk' : ''}</p>
    <p
      class="verdict ${failed ? 'verdict-failed' : file.verdict === 'ok' ? 'verdict-ok' : ''}"
      data-verdict=${file.verdict}
    >
      ${verdictText(file)}
    </p>
    ${
      job.bytesDeleted
        ? html`<p class="field-note">
            The file was deleted from the kiosk when the job was printed or closed.
          </p>`
        : asIs
          ? html`<button
              type="button"
              class="btn btn-secondary btn-small"
              @click=${() => void save(job.id, file)}
            >
              Download to set up
            </button>`
          : keyed(
              key,
              html`<div
                class="preview-pages"
                tabindex="0"
                role="group"
                aria-label=${`Pages of ${file.fileName}`}
                data-preview-key=${key}
                data-request=${job.id}
                data-n=${file.n}
              ></div>`,
            )
    }
  </li>`;
}

/**
 * The click handler discards the promise, so a failure has to be caught here to reach the
 * operator.
 */
async function save(jobId: string, file: ConsoleFile): Promise<void> {
  try {
    await downloadFile(jobId, file.n, file.fileName);
  } catch (error) {
    toast(failureText(error), 'error');
  }
}

/**
 * Holds each container whose preview has been started, not just those still loading. An entry
 * stays after success and after the last failure, so later redraws leave the container alone.
 */
const previews = new Map<HTMLElement, AbortController>();
/** A preview that failed is drawn again after a pause, a few times. */
export const PREVIEW_RETRY_MS = 3000;
/**
 * Counts the first attempt too: 5 tries means at most 4 pauses of 3 seconds.
 */
export const PREVIEW_TRIES = 5;

/** Starts drawing every preview container that appeared; stops those that went away. */
export function startPreviews(root: HTMLElement): void {
  // Runs at each call, so a job that was left stops loading its pages. Deleting entries from a Map
  // while looping over it is allowed.
  for (const [el, control] of previews) {
    if (!el.isConnected) {
      control.abort();
      previews.delete(el);
    }
  }
  for (const el of root.querySelectorAll<HTMLElement>('.preview-pages[data-preview-key]')) {
    if (previews.has(el)) continue;
    const control = new AbortController();
    // Registered before the loading starts, so a redraw in the meantime skips this container and
    // doesn't draw it twice.
    previews.set(el, control);
    el.dataset.state = 'loading';
    // Removes the error note of an earlier try before new pages are added.
    el.replaceChildren();
    el.setAttribute('aria-busy', 'true');
    previewFile(String(el.dataset.request), Number(el.dataset.n), el, control.signal)
      .then(({ pages, drawn }) => {
        el.dataset.state = 'shown';
        el.dataset.pages = String(pages);
        // `pages` is the file's full count and `drawn` what was put on screen; the note is added
        // after the pages when some were left out.
        if (pages > drawn) {
          const more = document.createElement('p');
          more.className = 'field-note';
          more.textContent = `Showing the first ${PREVIEW_PAGE_LIMIT} of ${pages} pages.`;
          el.append(more);
        }
      })
      .catch((error: unknown) => {
        // An abort means the container has left the page, so there is nobody to tell and nothing
        // to try again.
        if (control.signal.aborted) return;
        el.dataset.state = 'failed';
        // The count is kept on the element, because each retry goes through `startPreviews` again
        // and local variables would start over. The first failure gives 1; the fifth gives 5,
        // which ends the retries.
        const tries = Number(el.dataset.tries ?? 0) + 1;
        el.dataset.tries = String(tries);
        const note = document.createElement('p');
        note.className = 'notice notice-error';
        // A file that arrived a moment ago may not be checked yet: it is asked for again.
        const again = tries < PREVIEW_TRIES;
        note.textContent = `The pages cannot be shown${again ? ' yet' : ''}: ${failureText(error)}${again ? ' Trying again…' : ''}`;
        el.replaceChildren(note);
        if (!again) return;
        setTimeout(() => {
          // During the pause the container may have been removed, or removed and started anew.
          // Comparing the controller makes sure this timer only acts for its own attempt.
          if (!el.isConnected || previews.get(el) !== control) return;
          // The entry must go first, since `startPreviews` skips containers that have one. The
          // other containers keep theirs, so the new pass restarts only this one.
          previews.delete(el);
          startPreviews(root);
        }, PREVIEW_RETRY_MS);
      })
      .finally(() => el.removeAttribute('aria-busy'));
  }
}

/**
 * Returns the text that explains why "Accept" is disabled, or null when it may be used. The failed
 * price check comes first because waiting won't resolve it. An unpaid job with method "pickup"
 * passes, while any other unpaid method waits for the payment.
 */
function acceptBlock(job: ConsoleRequest): string | null {
  if (job.priceCheckFailed) {
    const shop = job.shopPrice !== undefined ? ` of ${pesos(job.shopPrice)}` : '';
    return `Price check failed: the sealed total is below this shop’s price${shop} for these files. Decline it; whatever was paid goes back.`;
  }
  if (job.phase === 'held') return 'Waiting for the customer to release the job at the kiosk.';
  if (job.paymentStatus !== 'paid' && job.paymentMethod !== 'pickup')
    return 'Waiting for the customer’s payment.';
  return null;
}

/**
 * Offers only the moves that fit the phase. "Accept" calls its action directly; the other moves
 * just put a dialog in the state, and the action runs when that dialog is submitted.
 */
function actionsTemplate(job: ConsoleRequest) {
  const busy = state.busy !== null;
  // The old error is cleared along with opening, so a message from an earlier move doesn't appear
  // in the new dialog.
  const open = (dialog: typeof state.dialog) => update({ dialog, dialogError: null });
  const decline = html`<button
    type="button"
    class="btn btn-danger"
    id="consoleDecline"
    ?disabled=${busy}
    @click=${() => open({ kind: 'decline', jobId: job.id })}
  >
    Decline…
  </button>`;
  if (job.phase === 'filling') {
    return html`<p class="field-note">
      The customer is still choosing files and has not sent the job yet; only the chat is open.
    </p>`;
  }
  if (job.phase === 'awaiting' || job.phase === 'held') {
    const blocked = acceptBlock(job);
    return html`${blocked ? html`<p class="field-note">${blocked}</p>` : null}
      <div class="action-row">
        <button
          type="button"
          class="btn btn-primary"
          id="consoleAccept"
          ?disabled=${busy || blocked !== null}
          @click=${() => void accept(job.id)}
        >
          Accept
        </button>
        ${decline}
      </div>`;
  }
  // The print dialog opens with all pages and a refund of 0, the same pair `onPagesInput` stores
  // for a full print. The usual case can thus be confirmed at once, without asking for a refund.
  if (job.phase === 'printing') {
    return html`<p class="field-note">Print the job, then record the pages that came out.</p>
      <div class="action-row">
        <button
          type="button"
          class="btn btn-primary"
          id="consolePrint"
          ?disabled=${busy}
          @click=${() => open({ kind: 'print', jobId: job.id, pagesPrinted: job.totalPages, refundCentavos: 0 })}
        >
          Printed — mark ready…
        </button>
        ${decline}
      </div>`;
  }
  if (job.phase === 'ready') {
    return html`${
        job.balanceOwedCentavos > 0
          ? html`<p class="notice notice-warn">
              ${centavos(job.balanceOwedCentavos)} is still owed: take it at the counter.
            </p>`
          : null
      }
      <div class="action-row">
        <button
          type="button"
          class="btn btn-primary"
          id="consoleCollect"
          ?disabled=${busy}
          @click=${() => open({ kind: 'collect', jobId: job.id })}
        >
          Picked up…
        </button>
      </div>`;
  }
  return html`<p class="field-note">${closedLine(job)}</p>`;
}

/**
 * The first match wins, so the order decides the text. A collected job reads as picked up even if
 * it was partly printed, and a status without a line of its own is shown as it is.
 */
function closedLine(job: ConsoleRequest): string {
  if (job.status === 'collected')
    return job.handoverReason
      ? `Handed over without the pickup code: ${job.handoverReason}`
      : 'Picked up by the customer.';
  if (job.declineReason) return `Declined: ${job.declineReason}`;
  if (job.refundKind === 'partial')
    return `Partly printed (${job.pagesPrinted ?? 0} of ${job.totalPages} pages).${
      job.handoverReason ? ` Handed over without the pickup code: ${job.handoverReason}` : ''
    }`;
  if (job.cancelReason) return `Cancelled: ${job.cancelReason}`;
  return `Closed (${job.status}).`;
}

async function sendReply(event: SubmitEvent, jobId: string): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  // The form and its field are taken before the await, because `currentTarget` is gone afterwards.
  const field = form.elements.namedItem('text') as HTMLTextAreaElement;
  const text = field.value.trim();
  if (!text) {
    toast('Type a message first.', 'error');
    return;
  }
  // The field is emptied only when the reply went through, so a failed message can be sent again
  // without retyping it.
  if (await reply(jobId, text)) field.value = '';
}

function chatTemplate(job: ConsoleRequest) {
  // The state holds the messages of one job at a time. Comparing the id keeps another customer's
  // thread from showing here; until the right one is loaded, the list is empty.
  const list = state.messages?.jobId === job.id ? state.messages.list : [];
  return html`<section class="chat" aria-labelledby="consoleChatTitle">
    <h3 id="consoleChatTitle">Chat with ${customerLabel(job)}</h3>
    <ol class="chat-thread" id="consoleChatThread" aria-live="polite">
      ${
        list.length
          ? list.map(
              (m) =>
                html`<li class="msg msg-${m.sender}">
                  <span class="msg-who">${m.sender === 'shop' ? 'You' : customerLabel(job)}</span> ${m.text}
                </li>`,
            )
          : html`<li class="empty">No messages yet.</li>`
      }
    </ol>
    ${
      job.phase === 'closed'
        ? html`<p class="field-note">The job is closed, so its chat is closed too.</p>`
        : html`<form class="chat-form" @submit=${(e: SubmitEvent) => void sendReply(e, job.id)}>
            <label class="visually-hidden" for="consoleReplyInput">Reply</label>
            <textarea
              id="consoleReplyInput"
              name="text"
              rows="2"
              maxlength="2000"
              placeholder="Reply to the customer"
            ></textarea>
            <button type="submit" class="btn btn-secondary" ?disabled=${state.busy !== null}>Send</button>
          </form>`
    }
  </section>`;
}

/**
 * The key rebuilds the whole article when another job is opened, so a half-typed reply doesn't
 * move to the next customer. Redraws of the same job keep the fields and the drawn previews.
 * Without `submittedAt`, the heading shows the opening time and leaves out pages and price.
 */
export function jobTemplate(job: ConsoleRequest, back: () => void) {
  return keyed(
    job.id,
    html`<article
      class="job"
      id="consoleJob"
      data-job-id=${job.id}
      data-phase=${job.phase}
      aria-labelledby="consoleJobTitle"
    >
      <button type="button" class="btn btn-link back-link" @click=${back}>← Back to the queue</button>
      <header class="job-head">
        <p class="eyebrow">${PHASE_TITLES[job.phase]} · #${shortId(job.id)}</p>
        <h2 id="consoleJobTitle" tabindex="-1">${customerLabel(job)}</h2>
        <p class="job-meta">
          ${
            job.submittedAt
              ? `Sent ${ago(job.submittedAt, serverNow())} · ${job.totalPages} printed pages · ${pesos(jobTotal(job))}`
              : `Opened ${ago(job.createdAt, serverNow())}; not sent yet`
          }
        </p>
        <p class="job-meta" id="consolePayment">${paymentLine(job)}</p>
      </header>
      <section aria-label="Moves">${actionsTemplate(job)}</section>
      <section aria-labelledby="consoleFilesTitle">
        <h3 id="consoleFilesTitle">Files</h3>
        <ul class="file-list" role="list">
          ${job.files.map((f) => fileTemplate(job, f))}
        </ul>
      </section>
      ${
        job.supplies.length
          ? html`<section aria-labelledby="consoleSuppliesTitle">
              <h3 id="consoleSuppliesTitle">Supplies</h3>
              <ul class="supply-list">
                ${job.supplies.map((s) => html`<li>${s.quantity} × ${s.name} <span>${pesos(s.price * s.quantity)}</span></li>`)}
              </ul>
            </section>`
          : null
      }
      ${chatTemplate(job)}
    </article>`,
  );
}

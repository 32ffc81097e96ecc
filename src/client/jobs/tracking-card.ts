/*
 * Builds the job status card as a lit-html template from a server request, without fetching or
 * keeping state. `requestPhase` sets the status text, the tracker marks and the release and
 * pay-now buttons, while `claimBadge` uses the `owed` amount to decide the balance notice and the
 * QR button. A job in the 'declined' phase also gets its money breakdown from `closedJobLines`,
 * which adds up in whole centavos and formats the sums at the end. Clicks go to the handlers the
 * caller passes in, and the caller's busy flags disable the release and payment buttons.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { jobReference } from '../../contract/job-reference.ts';
import { money } from '../shell/format.ts';
import {
  canCancelRequest,
  claimBadge,
  requestBatchTotal,
  requestFileLineTotal,
  requestPhase,
  trackerMarks,
  type ServerRequest,
} from './tracking-phase.ts';
import { pickupCodeMarkup, pickupCodeShown } from './pickup-code.ts';

/**
 * `payNow` belongs to the payment phase, before the job is queued; `payBalance` belongs to the
 * balance still owed on a printed job.
 */
export interface CardHandlers {
  cancel(): void;
  dismiss(): void;
  release(): void;
  payBalance(): void;
  payNow(): void;
}

/**
 * A true flag disables its button without hiding it; cancel and dismiss have no such flag.
 */
export interface CardBusy {
  release: boolean;
  payBalance: boolean;
  payNow: boolean;
}

/**
 * Turns pesos into whole centavos, rounding away floating-point residue: 19.99 * 100 falls just
 * below 1999 and becomes 1999. Null means unknown, which callers can keep apart from a real 0.
 */
const centavos = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.round(value * 100) : null;

/**
 * A closed job's money, so that its lines add up: the files (with their amounts unless a
 * price was agreed for the whole job), the supplies, the order total, the discounts, what
 * was paid and what went back.
 */
export function closedJobLines(request: ServerRequest): {
  files: Array<{ name: string; amount: string }>;
  sums: Array<{ label: string; amount: string; kind: string }>;
} {
  const files = request.files ?? [];
  const supplies = request.supplies ?? [];
  // An agreed price of 0 still counts as agreed, because the checks below compare with null.
  const agreed = centavos(request.agreedAmount);
  const quote = request.paymentQuote ?? {};
  const lines = files.map((file) => ({
    name: String(file.fileName ?? ''),
    amount:
      agreed !== null
        ? ''
        : (() => {
            const line = requestFileLineTotal(file);
            return line === null ? 'At kiosk' : money(line);
          })(),
  }));
  // Supplies join the same list as the files and keep their amounts even with an agreed price,
  // since that price stands in for the printing alone. Three at 12.50 give 1250 * 3 = 3750
  // centavos, shown as 37.50.
  for (const item of supplies) {
    const quantity = Number(item.quantity) || 0;
    const price = centavos(item.price) ?? 0;
    lines.push({ name: `${String(item.name ?? '')} × ${quantity}`, amount: money((price * quantity) / 100) });
  }
  const sums: Array<{ label: string; amount: string; kind: string }> = [];
  // When neither an agreed price nor a batch total is known, the total and discount lines are both
  // left out rather than shown as 0.
  const printing = agreed ?? centavos(requestBatchTotal(request));
  if (printing !== null) {
    const total = printing + (centavos(request.suppliesTotal) ?? 0);
    sums.push({
      label: agreed !== null ? 'Agreed price' : 'Total',
      amount: money(total / 100),
      kind: 'total',
    });
    const discount = (centavos(quote.promoDiscount) ?? 0) + (centavos(quote.pointsValue) ?? 0);
    if (discount > 0) sums.push({ label: 'Discounts', amount: `−${money(discount / 100)}`, kind: 'minus' });
  }
  // `amountCentavos` and `refundCentavos` are already centavos, unlike the peso fields above, so
  // they must not go through `centavos`.
  const paid =
    request.paymentStatus === 'paid' && typeof quote.amountCentavos === 'number' ? quote.amountCentavos : 0;
  if (paid > 0) sums.push({ label: 'Paid', amount: money(paid / 100), kind: 'paid' });
  const refunded = typeof request.refundCentavos === 'number' ? request.refundCentavos : 0;
  if (refunded > 0) {
    sums.push({ label: 'Refunded to Virtual Cash', amount: money(refunded / 100), kind: 'refund' });
    // Left out after a full refund, where nothing remains: 5000 paid and 2000 refunded gives
    // 30.00, while 5000 refunded gives no line.
    if (paid > refunded)
      sums.push({ label: 'You paid in the end', amount: money((paid - refunded) / 100), kind: 'net' });
  }
  return { files: lines, sums };
}

function filesMarkup(request: ServerRequest): TemplateResult | typeof nothing {
  const { files, sums } = closedJobLines(request);
  // The list includes supplies, so a job with supplies and no files is still drawn; with neither,
  // the sums are dropped too.
  if (files.length === 0) return nothing;
  return html`<ul id="jobStatusCancelledFiles" class="job-files">
    ${files.map(
      (line) =>
        html`<li>
          <strong>${line.name}</strong>
          ${line.amount ? html`<span class="amount">${line.amount}</span>` : nothing}
        </li>`,
    )}
    ${sums.map(
      (sum) =>
        html`<li class="job-files-sum job-files-${sum.kind}">
          <span>${sum.label}</span> <span class="amount">${sum.amount}</span>
        </li>`,
    )}
  </ul>`;
}

/** The job status card for a request the shop has sealed. */
export function jobStatusCardMarkup(
  request: ServerRequest,
  kioskName: string,
  owed: number,
  busy: CardBusy,
  h: CardHandlers,
): TemplateResult {
  const phase = requestPhase(request);
  const badge = claimBadge(request, owed);
  // The 'declined' key also covers cancelled and refunded jobs, so they get the breakdown too.
  const declined = phase.key === 'declined';
  return html`<div class="job-card-head">
      <div>
        <p class="eyebrow">
          YOUR PRINT
          JOB${typeof request.id === 'string' ? html` · <span id="jobStatusReference">${jobReference(request.id)}</span>` : nothing}
        </p>
        <h2 id="jobStatusTitle">${kioskName || 'This shop'}</h2>
        <p id="jobStatusSub" class="job-status-sub">${phase.label}</p>
      </div>
      <div class="job-card-actions">
        <button
          type="button"
          class="btn btn-secondary btn-small"
          id="jobStatusCancel"
          ?hidden=${!canCancelRequest(request)}
          @click=${h.cancel}
        >
          Cancel job
        </button>
        <button type="button" class="btn btn-ghost btn-small" id="jobStatusDismiss" @click=${h.dismiss}>
          Dismiss
        </button>
      </div>
    </div>
    <ol class="job-tracker" aria-label="Job progress">
      ${trackerMarks(phase.key).map(
        (step, index) =>
          html`<li
            class="job-step ${step.done ? 'is-done' : ''} ${step.active ? 'is-active' : ''}"
            data-step=${step.key}
            aria-current=${step.active ? 'step' : 'false'}
          >
            <span class="job-step-num" aria-hidden="true">${step.done ? '✓' : index + 1}</span>
            <span class="job-step-label">${step.label}</span>
          </li>`,
      )}
    </ol>
    <p id="jobStatusClaim" class="job-claim is-unclaimed" ?hidden=${!badge.shown}>${badge.text}</p>
    ${pickupCodeShown(request) ? pickupCodeMarkup(request.pickupCode, 'jobStatus') : nothing}
    ${
      typeof request.handoverReason === 'string' && request.handoverReason
        ? html`<p id="jobStatusHandover" class="field-note">
            Handed over without your pickup code: ${request.handoverReason}
          </p>`
        : nothing
    }
    <div class="job-card-buttons">
      <button
        type="button"
        class="btn btn-primary"
        id="jobStatusRelease"
        ?hidden=${phase.key !== 'release'}
        ?disabled=${busy.release}
        @click=${h.release}
      >
        Release print
      </button>
      <button
        type="button"
        class="btn btn-primary"
        id="jobStatusPayNow"
        ?hidden=${phase.key !== 'payment'}
        ?disabled=${busy.payNow}
        @click=${h.payNow}
      >
        Pay now
      </button>
      <button
        type="button"
        class="btn btn-primary"
        id="jobStatusPayQr"
        ?hidden=${!badge.payButtonShown}
        ?disabled=${busy.payBalance}
        @click=${h.payBalance}
      >
        Pay with QR
      </button>
    </div>
    <p id="jobStatusDetail" class="job-status-detail">${phase.detail}</p>
    ${declined ? filesMarkup(request) : nothing}`;
}

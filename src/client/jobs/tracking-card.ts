import { html, nothing, type TemplateResult } from 'lit-html';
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
import { pickupCodeMarkup } from './pickup-code.ts';

export interface CardHandlers {
  cancel(): void;
  dismiss(): void;
  release(): void;
  payBalance(): void;
  payNow(): void;
}

export interface CardBusy {
  release: boolean;
  payBalance: boolean;
  payNow: boolean;
}

function filesMarkup(request: ServerRequest): TemplateResult | typeof nothing {
  const files = Array.isArray(request.files) ? (request.files as Array<Record<string, unknown>>) : [];
  if (files.length === 0) return nothing;
  const total = requestBatchTotal(request);
  return html`<ul id="jobStatusCancelledFiles" class="job-files">
    ${files.map((file) => {
      const line = requestFileLineTotal(file);
      return html`<li>
        <strong>${String(file.fileName ?? '')}</strong>
        <span>${line === null ? 'At kiosk' : money(line)}</span>
      </li>`;
    })}
    ${total === null ? nothing : html`<li class="job-files-total"><span>Total</span> <span>${money(total)}</span></li>`}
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
  const declined = phase.key === 'declined';
  return html`<div class="job-card-head">
      <div>
        <p class="eyebrow">YOUR PRINT JOB</p>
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
    ${declined || phase.key === 'collected' ? nothing : pickupCodeMarkup(request.pickupCode, 'jobStatus')}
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

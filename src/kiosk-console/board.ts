// The queue: the kiosk's jobs by phase, oldest first, each a button that opens the job.
import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { age, customerLabel, jobTotal, paymentLine, PHASE_TITLES, pesos, shortId } from './format.ts';
import { PHASES, type ConsoleRequest, type Phase } from './records.ts';
import { serverNow, state } from './state.ts';

function jobButton(job: ConsoleRequest, open: (id: string) => void) {
  const selected = state.selectedId === job.id;
  const waiting = job.lastMessageFrom === 'customer';
  const files = job.files.length;
  // A job still being filled shows no price or payment line, and its age counts from createdAt
  // while submittedAt is missing. The badges are tested separately, so one job can carry several.
  return html`<li>
    <button
      type="button"
      class="job-row ${selected ? 'is-selected' : ''}"
      data-job-id=${job.id}
      aria-current=${selected ? 'true' : 'false'}
      @click=${() => open(job.id)}
    >
      <span class="job-row-head">
        <strong>${customerLabel(job)}</strong>
        <span class="job-id">#${shortId(job.id)}</span>
        <span class="job-age" title="Sent ${job.submittedAt ?? ''}"
          >${age(job.submittedAt ?? job.createdAt, serverNow())}</span
        >
      </span>
      ${
        job.phase === 'filling'
          ? html`<span class="job-row-line">Not sent yet: the chat is open</span>`
          : html`<span class="job-row-line">
                ${files} file${files === 1 ? '' : 's'} ·
                ${pesos(jobTotal(job))}${job.supplies.length ? ' · supplies' : ''}
              </span>
              <span class="job-row-line job-pay">${paymentLine(job)}</span>`
      }
      ${job.verificationFailed ? html`<span class="badge badge-danger">File check failed</span>` : null}
      ${job.priceCheckFailed ? html`<span class="badge badge-danger">Price check failed</span>` : null}
      ${waiting ? html`<span class="badge">New message</span>` : null}
      ${job.phase === 'closed' ? html`<span class="badge badge-quiet">${job.status}</span>` : null}
    </button>
  </li>`;
}

function phaseSection(phase: Phase, jobs: ConsoleRequest[], open: (id: string) => void) {
  // Keyed by job id, so when a poll reorders the queue each row's element moves with its job
  // instead of being refilled with another job's data.
  const list = html`<ul class="job-list" role="list">
    ${repeat(
      jobs,
      (j) => j.id,
      (j) => jobButton(j, open),
    )}
  </ul>`;
  // The whole board's count: a flood of jobs may hold more than one poll lists.
  const total = Math.max(state.counts[phase] ?? 0, jobs.length);
  const title = html`${PHASE_TITLES[phase]} <span class="count">${total}</span>`;
  // With a count of 120 and 50 jobs listed, total is 120 and the note says 50 of 120. A count that
  // is missing or lower than the list gives way to the list's length, and no note appears.
  const more =
    total > jobs.length
      ? html`<p class="field-note">Showing ${jobs.length} of ${total}: paid and newest jobs first.</p>`
      : null;
  // Only filling disappears when it lists no jobs; the other phases keep their heading and a line
  // saying so.
  if (phase === 'filling' && !jobs.length) return null;
  if (phase === 'closed') {
    // No binding sets the open attribute, so the section starts folded and later renders leave it
    // as the operator put it.
    return html`<details class="phase phase-closed" data-phase=${phase}>
      <summary><h2 class="phase-title">${title}</h2></summary>
      ${more} ${jobs.length ? list : html`<p class="empty">No closed jobs today.</p>`}
    </details>`;
  }
  return html`<section class="phase" data-phase=${phase} aria-label=${PHASE_TITLES[phase]}>
    <h2 class="phase-title">${title}</h2>
    ${more} ${jobs.length ? list : html`<p class="empty">None.</p>`}
  </section>`;
}

export function boardTemplate(open: (id: string) => void) {
  // Before the first queue answer sets loaded, empty phases would read as if there were no jobs.
  if (!state.loaded) return html`<p class="empty" role="status">Loading the queue…</p>`;
  // Sections follow the order of PHASES, and rows that of state.jobs, which filter keeps; nothing
  // is sorted here. A job whose phase is not in PHASES would appear nowhere.
  return html`${PHASES.map((phase) =>
    phaseSection(
      phase,
      state.jobs.filter((j) => j.phase === phase),
      open,
    ),
  )}`;
}

/*
 * Runs the console page: starts and ends the operator's session, builds the page from the imported
 * templates and keeps it in step with the shared state. Handlers change that state through
 * `update`; `draw`, registered with `onRedraw`, renders it and then aligns the native dialog and
 * the previews with the new elements. A stored session starts polling at once; without one, the
 * sign-in page is drawn and the kiosk choices are loaded.
 */
import '../styles/base.css';
import './console.css';
import { html, render } from 'lit-html';
import { loadPostings, loadQueue, loadStatus, startPolling, stopPolling } from './actions.ts';
import { signOut, storedOperatorSession, useSession, type OperatorSession } from './api.ts';
import { boardTemplate } from './board.ts';
import { dialogTemplate, syncDialog } from './dialogs.ts';
import { jobTemplate, startPreviews } from './job.ts';
import { kioskTemplate } from './kiosk-view.ts';
import { postingsTemplate } from './postings-view.ts';
import { loadKioskChoices, signInTemplate } from './sign-in.ts';
import { onRedraw, selectedJob, state, update, type Tab } from './state.ts';

const TABS: Array<[Tab, string]> = [
  ['queue', 'Queue'],
  ['kiosk', 'Kiosk'],
  ['postings', 'Postings nearby'],
];

let signedOutNotice: string | null = null;

function openJob(id: string): void {
  update({ selectedId: id, messages: null });
  void loadQueue();
  // Focus waits for the next frame, when the job's title has been rendered.
  requestAnimationFrame(() => document.getElementById('consoleJobTitle')?.focus());
}

function back(): void {
  // The id is kept before the update clears it, so focus can return to the job's entry in the
  // queue.
  const id = state.selectedId;
  update({ selectedId: null, messages: null });
  if (id)
    requestAnimationFrame(() =>
      document.querySelector<HTMLElement>(`[data-job-id="${CSS.escape(id)}"]`)?.focus(),
    );
}

function chooseTab(tab: Tab): void {
  update({ tab });
  if (tab === 'kiosk') void loadStatus();
  if (tab === 'postings') void loadPostings();
}

function started(session: OperatorSession): void {
  signedOutNotice = null;
  // Data from an earlier session is cleared, so a new operator doesn't start with another kiosk's
  // jobs.
  update({ session, loaded: false, jobs: [], selectedId: null, status: null, postings: null });
  startPolling();
}

function ended(message: string): void {
  stopPolling();
  // Set before the update, whose redraw passes it to the sign-in page.
  signedOutNotice = message;
  update({ session: null, dialog: null });
  void loadKioskChoices();
}

async function leave(): Promise<void> {
  // Stopped before the wait, so no new poll starts while signing out.
  stopPolling();
  await signOut();
  ended('You signed out.');
}

function consoleTemplate(session: OperatorSession) {
  const job = selectedJob();
  const queue = html`<div class="console-grid ${job ? 'has-job' : ''}">
    <div class="queue-column" aria-label="Queue">${boardTemplate(openJob)}</div>
    <div class="job-column">
      ${job ? jobTemplate(job, back) : html`<p class="empty job-placeholder">Choose a job in the queue to see its files and moves.</p>`}
    </div>
  </div>`;
  return html`<header class="console-header">
      <h1 class="console-brand">
        <span class="brand-mark" aria-hidden="true"></span>
        <span><strong>Lumora</strong> kiosk console</span>
      </h1>
      <p class="console-kiosk" id="consoleKioskName">
        ${session.kiosk.name}
        <span class="badge ${session.kiosk.online ? 'badge-ok' : 'badge-danger'}"
          >${session.kiosk.online ? 'Online' : 'Offline'}</span
        >
      </p>
      <button type="button" class="btn btn-ghost btn-small" id="consoleSignOut" @click=${() => void leave()}>
        Sign out
      </button>
    </header>
    <nav class="console-tabs" aria-label="Console">
      ${TABS.map(
        ([tab, label]) =>
          html`<button
            type="button"
            class="tab ${state.tab === tab ? 'is-current' : ''}"
            data-tab=${tab}
            aria-current=${state.tab === tab ? 'page' : 'false'}
            @click=${() => chooseTab(tab)}
          >
            ${label}
          </button>`,
      )}
    </nav>
    ${state.offlineNotice ? html`<p class="notice notice-error console-notice" role="alert">${state.offlineNotice}</p>` : null}
    <main id="consoleMain" class="console-main">
      ${state.tab === 'queue' ? queue : state.tab === 'kiosk' ? kioskTemplate() : postingsTemplate()}
    </main>
    ${dialogTemplate()}`;
}

function draw(): void {
  const root = document.getElementById('kioskConsole');
  if (!root) return;
  // Rendering comes first: the two calls after it look for elements it creates.
  render(state.session ? consoleTemplate(state.session) : signInTemplate(signedOutNotice, started), root);
  syncDialog();
  startPreviews(root);
  root.dataset.ready = 'true';
}

// `draw` and the session are registered before `started`, which already updates the state and
// begins polling.
onRedraw(draw);
const session = storedOperatorSession();
useSession(session, ended);
if (session) started(session);
else {
  draw();
  void loadKioskChoices();
}

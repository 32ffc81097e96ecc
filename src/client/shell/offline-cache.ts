// The main page's side of the offline cache: registers the service worker, asks for a
// newer one every 5 minutes, and moves onto a new version by reloading once nothing would
// be lost. There is no prompt: the page reloads by itself as soon as it is idle.
import { WARM_PACKAGES_MESSAGE } from '../../service-worker/messages.ts';
import { reportedAs } from './report.ts';
import { state } from './state.ts';
import { timing } from './timing.ts';

export const SERVICE_WORKER_URL = './service-worker.js';
export const UPDATE_CHECK_MS = 5 * 60 * 1000;
export const RELOAD_RECHECK_MS = 5000;
/** Fired on the window each time a waiting reload is put off, so tests can follow it. */
export const RELOAD_WAITING_EVENT = 'kestrin-reload-waiting';

export interface IdleFacts {
  dialogOpen: boolean;
  /** Files in either batch: the posting batch is not stored, the direct one is being restored. */
  batchFiles: number;
  /** Tracked work in progress: a send, a measurement, a print file being built. */
  busy: boolean;
  /** An open posting waiting for bids. */
  posting: boolean;
}

/** A reload loses nothing only when no dialog is open, the batch is empty and nothing is under way. */
export function idleForReload(facts: IdleFacts): boolean {
  return !facts.dialogOpen && facts.batchFiles === 0 && !facts.busy && !facts.posting;
}

export function currentIdleFacts(): IdleFacts {
  return {
    dialogOpen: document.querySelector('dialog[open]') !== null,
    batchFiles: state.files.length + state.otherModeFiles.length,
    busy: timing().isBusy(),
    posting: state.posting !== null,
  };
}

function reloadWhenIdle(): void {
  if (!idleForReload(currentIdleFacts())) {
    window.dispatchEvent(new Event(RELOAD_WAITING_EVENT));
    setTimeout(reloadWhenIdle, RELOAD_RECHECK_MS);
    return;
  }
  window.location.reload();
}

/**
 * Once the worker runs and the page is idle, it stores the document engine's packages, so
 * documents are measured offline after this one visit. Not on a connection saving data.
 */
function warmPackagesWhenIdle(container: ServiceWorkerContainer): void {
  const connection = (navigator as Navigator & { connection?: { saveData?: boolean } }).connection;
  if (connection?.saveData) return;
  void container.ready.then((registration) => {
    const ask = () => registration.active?.postMessage({ type: WARM_PACKAGES_MESSAGE });
    if (typeof requestIdleCallback === 'function') requestIdleCallback(ask, { timeout: 10_000 });
    else setTimeout(ask, 2000);
  });
}

let registered = false;

/** Registers the service worker where the platform has one; every failure is silent. */
export function registerOfflineCache(): void {
  const container = navigator.serviceWorker;
  // The development server builds no service worker.
  if (registered || !container || import.meta.env.DEV) return;
  registered = true;
  let controlled = container.controller !== null;
  let reloadPending = false;
  container.addEventListener('controllerchange', () => {
    // The first control of a first visit is no update: never reload for it.
    if (!controlled) {
      controlled = true;
      return;
    }
    if (reloadPending) return;
    reloadPending = true;
    reloadWhenIdle();
  });
  container
    .register(SERVICE_WORKER_URL, { scope: './' })
    .then((registration) => {
      // A failed check (offline, a server restarting) is tried again at the next one.
      timing().startRepeating(() => void registration.update().catch(() => {}), UPDATE_CHECK_MS);
      warmPackagesWhenIdle(container);
    })
    .catch(reportedAs('registering the offline cache'));
}

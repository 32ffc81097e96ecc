// The background keeper comes first, so every timer of the page can run through it.
import '../background-work/index.ts';
// The Google button module next: the page's own code looks it up.
import '../google-signin/index.ts';
import '../styles/base.css';
import './shell/shell.css';
import { SHARE_INBOX_DB } from '../service-worker/share-inbox.ts';
import { FILE_DB_NAME } from './batch/file-db.ts';
import { watchFileLaunches } from './shell/file-launch.ts';
import { startClient, passesGates } from './shell/boot.ts';
import { lazySubsystem, prefetchWhenIdle, type LazySubsystem } from './shell/lazy-ops.ts';
import { installOps, type ClientOps } from './shell/ops.ts';
import { reportedAs } from './shell/report.ts';
import { state } from './shell/state.ts';
import { wireInstallButton } from './shell/install.ts';
import { keepToastAboveDialogs } from './shell/toast.ts';
import { updateStage, wireWizard } from './shell/wizard.ts';
import { install as installAccounts } from './account/index.ts';
import type { BatchOps } from './batch/index.ts';
import type { JobOps } from './jobs/index.ts';
import { loadTrackedRequest } from './jobs/tracked-request.ts';
import { install as installKiosks } from './kiosks/install.ts';
import type { PostingOps } from './postings/index.ts';
import { loadTrackedPosting } from './postings/tracked-posting.ts';

/** False only when the device plainly has no stored batch nor shared files: no object store of ours exists. */
async function mayHoldStoredBatch(): Promise<boolean> {
  if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') return true;
  try {
    return (await indexedDB.databases()).some((db) => db.name === FILE_DB_NAME || db.name === SHARE_INBOX_DB);
  } catch {
    // Not known to be empty: the batch subsystem loads and looks.
    return true;
  }
}

/**
 * The document batch, the print job and job postings come after the first screen: they are
 * fetched when the customer reaches them (stage 2, posting mode, a stored batch or a tracked
 * job) or once the page is idle, and installed on their first call. Start-up reads the
 * tracked request and posting at once, so those small modules stay in the first load.
 */
function lazySubsystems() {
  const batch = lazySubsystem<BatchOps>({
    label: 'your document list',
    importer: () => import('./batch/index.ts'),
    kinds: {
      clearPersistedFiles: 'awaited',
      restorePersistedFiles: 'awaited',
      remeasureOfficeFiles: 'quiet',
      renderFileList: 'draws',
      syncSendButton: 'draws',
      // With no batch loaded there are no files to ask about.
      itemSheetsPerCopy: 'sync',
      batchTotal: 'sync',
      batchLinePricing: 'sync',
      itemPrintManifest: 'sync',
      itemDisplayName: 'sync',
    },
    idle: { batchTotal: 0, batchLinePricing: new Map() },
    needed: () => state.step === 2 || state.files.length + state.otherModeFiles.length > 0,
    afterInstall: updateStage,
  });
  const jobs = lazySubsystem<JobOps>({
    label: 'sending print jobs',
    importer: () => import('./jobs/index.ts'),
    kinds: {
      ensureRequest: 'awaited',
      sendBatch: 'awaited',
      loadSuppliesCatalog: 'awaited',
      loadPointsPolicy: 'awaited',
      startJobStatusTracking: 'fired',
      takeCheckoutReturn: 'fired',
      setWalletBalanceCentavos: 'fired',
      adoptPrintRequest: 'fired',
      warnIfBatchOverLimit: 'fired',
      setChatKioskLabel: 'fired',
      stopJobStatusPoll: 'quiet',
      resetSupplies: 'quiet',
      stopChatPolling: 'quiet',
      resetKioskChatUi: 'quiet',
      renderSupplies: 'draws',
      renderOrderTotal: 'draws',
      sendInProgress: 'sync',
      suppliesCartCount: 'sync',
      suppliesTotal: 'sync',
    },
    idle: {
      warnIfBatchOverLimit: false,
      sendInProgress: false,
      suppliesCartCount: 0,
      suppliesTotal: 0,
      takeCheckoutReturn: true,
    },
    needed: () => state.step === 2,
    afterInstall: updateStage,
  });
  const postings = lazySubsystem<PostingOps>({
    label: 'job postings',
    importer: () => import('./postings/index.ts'),
    kinds: {
      submitPosting: 'awaited',
      cancelPosting: 'awaited',
      startPostingPoll: 'fired',
      resetPosting: 'quiet',
      renderPostingPanels: 'draws',
    },
    needed: () => state.mode === 'posting' || state.posting !== null || state.awardedAmount !== null,
    afterInstall: updateStage,
  });
  // When to load rather than how: a stored batch is restored as the page starts, so the list
  // is fetched then only when there is one; only a request remembered on the device has a
  // card to follow at start, and only one left for the checkout opens the page on its card.
  const startUp: Pick<
    ClientOps,
    'restorePersistedFiles' | 'startJobStatusTracking' | 'takeCheckoutReturn' | 'adoptPrintRequest'
  > = {
    restorePersistedFiles: async () => {
      if (batch.state === 'waiting' && !(await mayHoldStoredBatch())) return;
      await batch.ops.restorePersistedFiles();
    },
    startJobStatusTracking: () => {
      if (jobs.state === 'waiting' && !loadTrackedRequest()) return;
      jobs.ops.startJobStatusTracking();
    },
    // Answered from the stored record at once: start-up decides on it what the page opens on.
    takeCheckoutReturn: () =>
      jobs.state !== 'installed' && !loadTrackedRequest()?.leftForCheckout
        ? false
        : jobs.ops.takeCheckoutReturn(),
    // Current at once: an awarded job read back before the chunk arrives still finds its request.
    adoptPrintRequest: (request) => {
      state.request = request;
      jobs.ops.adoptPrintRequest(request);
    },
  };
  watchFileLaunches(
    (files) =>
      void batch
        .load()
        .then(() => import('./batch/shared-intake.ts'))
        .then((intake) => intake.takeIn(files))
        .catch(reportedAs('opening the files given to the app')),
    reportedAs('opening the files given to the app'),
  );
  const dashboard = { prefetch: () => import('./account/dashboard/dashboard.ts').then(() => {}) };
  const prefetch: Array<Pick<LazySubsystem, 'prefetch'>> = [batch, jobs, postings, dashboard];
  return { ops: { ...batch.ops, ...jobs.ops, ...postings.ops, ...startUp }, prefetch };
}

function wire(): void {
  const accounts = installAccounts();
  const kiosks = installKiosks();
  const later = lazySubsystems();
  let firstListDrawn = () => {};
  const firstKioskList = new Promise<void>((resolve) => (firstListDrawn = resolve));
  // Each subsystem's operations, assembled once: an operation nobody gives fails the type check.
  installOps({
    ...accounts,
    ...kiosks,
    // The idle prefetch waits for a kiosk list with a kiosk in it.
    renderKioskList: () => {
      kiosks.renderKioskList();
      if (state.kiosks.length > 0) firstListDrawn();
    },
    ...later.ops,
    loadTrackedPosting,
  } satisfies ClientOps);
  wireWizard();
  wireInstallButton();
  keepToastAboveDialogs();
  prefetchWhenIdle(later.prefetch, firstKioskList);
}

if (passesGates()) startClient(wire);

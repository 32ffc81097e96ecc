// The background keeper comes first, so every timer of the page can run through it.
import '../background-work/index.ts';
// The Google button module next: the page's own code looks it up.
import '../google-signin/index.ts';
import '../styles/base.css';
import './shell/shell.css';
import { SHARE_INBOX_DB } from '../service-worker/share-inbox.ts';
import { FILE_DB_NAME } from './batch/file-db.ts';
import { watchFileLaunches } from './shell/file-launch.ts';
import { checkNativeAppUpdate } from './shell/app-update.ts';
import { startClient, passesGates } from './shell/boot.ts';
import { registerOfflineCache } from './shell/offline-cache.ts';
import { lazySubsystem, prefetchWhenIdle, type LazySubsystem } from './shell/lazy-ops.ts';
import { ops, provideOps } from './shell/ops.ts';
import { reportedAs } from './shell/report.ts';
import { state } from './shell/state.ts';
import { wireInstallButton } from './shell/install.ts';
import { keepToastAboveDialogs } from './shell/toast.ts';
import { updateStage, wireWizard } from './shell/wizard.ts';
import { install as installAccounts } from './account/index.ts';
import { loadTrackedRequest } from './jobs/tracked-request.ts';
import { install as installKiosks } from './kiosks/install.ts';
import { loadTrackedPosting } from './postings/tracked-posting.ts';

/**
 * Each subsystem installs its operations and wires its own elements here.
 * Order matters only in that every subsystem is installed before start-up uses it.
 */
const SUBSYSTEMS: Array<() => void> = [
  () => provideOps({ registerOfflineCache, checkNativeAppUpdate }),
  installAccounts,
  installKiosks,
];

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
 * The document batch, the print job, job postings and the account dashboard come after the
 * first screen: they are fetched when the customer reaches them (stage 2, posting mode, a
 * stored batch or a tracked job, the account dialog) or once the page is idle, and
 * installed on their first call. Start-up reads the tracked request and posting at once,
 * so those small modules stay in the first load.
 */
function lazySubsystems(): Array<Pick<LazySubsystem, 'prefetch'>> {
  const batch = lazySubsystem({
    label: 'your document list',
    importer: () => import('./batch/index.ts'),
    awaited: ['clearPersistedFiles'],
    quiet: ['remeasureOfficeFiles'],
    draws: ['renderFileList', 'syncSendButton'],
    needed: () => state.step === 2 || state.files.length + state.otherModeFiles.length > 0,
    afterInstall: updateStage,
  });
  // A stored batch is restored as the page starts, so the list is fetched then only when there is one.
  provideOps({
    restorePersistedFiles: async () => {
      if (batch.state === 'waiting' && !(await mayHoldStoredBatch())) return;
      await batch.load();
      await ops.restorePersistedFiles();
    },
  });
  const jobs = lazySubsystem({
    label: 'sending print jobs',
    importer: () => import('./jobs/index.ts'),
    awaited: ['ensureRequest', 'sendBatch', 'loadSuppliesCatalog', 'loadPointsPolicy'],
    fired: ['setWalletBalanceCentavos', 'adoptPrintRequest', 'warnIfBatchOverLimit', 'setChatKioskLabel'],
    quiet: ['stopJobStatusPoll', 'resetSupplies', 'stopChatPolling', 'resetKioskChatUi'],
    draws: ['renderSupplies', 'renderOrderTotal'],
    needed: () => state.step === 2,
    afterInstall: updateStage,
  });
  // Only a request remembered on the device has a card to follow at start.
  provideOps({
    startJobStatusTracking: () => {
      if (jobs.state === 'waiting' && !loadTrackedRequest()) return;
      void jobs
        .load()
        .then(() => ops.startJobStatusTracking())
        .catch(reportedAs('following the print job'));
    },
    // Answered from the stored record at once: start-up decides on it what the page opens on.
    takeCheckoutReturn: () => {
      if (!loadTrackedRequest()?.leftForCheckout) return false;
      void jobs
        .load()
        .then(() => ops.takeCheckoutReturn())
        .catch(reportedAs('following the print job'));
      return true;
    },
  });
  const postings = lazySubsystem({
    label: 'job postings',
    importer: () => import('./postings/index.ts'),
    awaited: ['submitPosting', 'cancelPosting'],
    fired: ['startPostingPoll'],
    quiet: ['resetPosting'],
    draws: ['renderPostingPanels'],
    needed: () => state.mode === 'posting' || state.posting !== null || state.awardedAmount !== null,
    afterInstall: updateStage,
  });
  provideOps({ loadTrackedPosting });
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
  return [batch, jobs, postings, dashboard];
}

/** Settles once the kiosk list has been drawn with a kiosk in it. */
function firstKioskListDrawn(): Promise<void> {
  return new Promise((resolve) => {
    const draw = ops.renderKioskList;
    provideOps({
      renderKioskList: () => {
        draw();
        if (state.kiosks.length === 0) return;
        provideOps({ renderKioskList: draw });
        resolve();
      },
    });
  });
}

function wire(): void {
  for (const install of SUBSYSTEMS) install();
  const later = lazySubsystems();
  wireWizard();
  wireInstallButton();
  keepToastAboveDialogs();
  prefetchWhenIdle(later, firstKioskListDrawn());
}

if (passesGates()) startClient(wire);

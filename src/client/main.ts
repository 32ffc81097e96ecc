// The background keeper comes first, so every timer of the page can run through it.
import '../background-work/index.ts';
// The Google button module next: the page's own code looks it up.
import '../google-signin/index.ts';
import '../styles/base.css';
import './shell/shell.css';
import { install as installBatch } from './batch/index.ts';
import { checkNativeAppUpdate } from './shell/app-update.ts';
import { startClient, passesGates } from './shell/boot.ts';
import { registerOfflineCache } from './shell/offline-cache.ts';
import { provideOps } from './shell/ops.ts';
import { wireInstallButton } from './shell/install.ts';
import { keepToastAboveDialogs } from './shell/toast.ts';
import { wireWizard } from './shell/wizard.ts';
import { install as installAccounts } from './account/index.ts';
import { install as installJobs } from './jobs/index.ts';
import { install as installKiosks } from './kiosks/install.ts';
import { install as installPostings } from './postings/index.ts';

/**
 * Each subsystem installs its operations and wires its own elements here.
 * Order matters only in that every subsystem is installed before start-up uses it.
 */
const SUBSYSTEMS: Array<() => void> = [
  () => provideOps({ registerOfflineCache, checkNativeAppUpdate }),
  installAccounts,
  installKiosks,
  installBatch,
  installJobs,
  installPostings,
];

function wire(): void {
  for (const install of SUBSYSTEMS) install();
  wireWizard();
  wireInstallButton();
  keepToastAboveDialogs();
}

if (passesGates()) startClient(wire);

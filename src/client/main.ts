import '../styles/base.css';
import './shell/shell.css';
import { startClient, passesGates } from './shell/boot.ts';
import { wireInstallButton } from './shell/install.ts';
import { wireWizard } from './shell/wizard.ts';
import { install as installAccounts } from './account/index.ts';

/**
 * Each subsystem installs its operations and wires its own elements here.
 * Order matters only in that every subsystem is installed before start-up uses it.
 */
const SUBSYSTEMS: Array<() => void> = [installAccounts];

function wire(): void {
  for (const install of SUBSYSTEMS) install();
  wireWizard();
  wireInstallButton();
}

if (passesGates()) startClient(wire);

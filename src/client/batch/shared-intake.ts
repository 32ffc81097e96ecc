// Files that reach the app from outside the chooser: shared from another app (kept by the
// service worker until this page runs signed in) or opened with the installed app.
import { forgetSharedFiles, readSharedFiles } from '../../service-worker/share-inbox.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { updateStage } from '../shell/wizard.ts';
import { acceptFiles, refusalFor } from './intake.ts';

export const CHOOSE_KIOSK_FOR_SHARED = 'Choose a kiosk to print the files you shared.';

/** Takes files in as a choice from the chooser would be, then asks for a kiosk if none is chosen. */
export function takeIn(files: File[]): void {
  if (files.length === 0) return;
  const refusals = files.map(refusalFor).filter((text): text is string => text !== null);
  acceptFiles(files);
  if (state.mode !== 'direct' || refusals.length === files.length) return;
  if (!state.kiosk) {
    // After a refusal, so that both are read.
    toast(refusals.length ? `${refusals.at(-1)} ${CHOOSE_KIOSK_FOR_SHARED}` : CHOOSE_KIOSK_FOR_SHARED);
    return;
  }
  if (state.step !== 2) {
    state.step = 2;
    updateStage();
  }
}

let taking = false;

/** Moves the shared files into the batch; each leaves the inbox only once the batch has it. */
export async function takeSharedFiles(): Promise<void> {
  if (taking) return;
  taking = true;
  try {
    const kept = await readSharedFiles();
    if (kept.length === 0) return;
    const files = kept.map(
      ({ file }) => new File([file.blob], file.name, { type: file.type, lastModified: file.lastModified }),
    );
    takeIn(files);
    await forgetSharedFiles(kept.map(({ key }) => key));
  } finally {
    taking = false;
  }
}

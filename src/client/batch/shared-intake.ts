// Files that reach the app from outside the chooser: shared from another app (kept by the
// service worker until this page runs signed in) or opened with the installed app.
import { forgetSharedFiles, readSharedFiles } from '../../service-worker/share-inbox.ts';
import { plural } from '../shell/format.ts';
import { reportedAs } from '../shell/report.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { updateStage } from '../shell/wizard.ts';
import { acceptFiles } from './intake.ts';

export const CHOOSE_KIOSK_FOR_SHARED = 'Choose a kiosk to print the files you shared.';

/** Takes files in as a choice from the chooser would be, then asks for a kiosk if none is chosen. */
function takeIn(files: File[]): void {
  if (files.length === 0) return;
  acceptFiles(files);
  if (state.mode !== 'direct') return;
  if (!state.kiosk) {
    toast(CHOOSE_KIOSK_FOR_SHARED);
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
    if (files.length > 1) toast(`${plural(files.length, 'shared file')} received.`);
  } finally {
    taking = false;
  }
}

interface LaunchParams {
  files: Array<{ getFile(): Promise<File> }>;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** The installed app opened with files (its file handlers): they join the batch. */
export function watchFileLaunches(): void {
  const queue = (window as Window & { launchQueue?: LaunchQueue }).launchQueue;
  queue?.setConsumer((params) => {
    if (!params.files?.length) return;
    void Promise.all(params.files.map((handle) => handle.getFile()))
      .then(takeIn)
      .catch(reportedAs('opening the files given to the app'));
  });
}

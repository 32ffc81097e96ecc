/*
 * Gathers the batch's functions into one object typed as a slice of ClientOps and hooks the
 * panel's draw function into redraw.ts. The code that changes the batch, such as intake.ts and
 * measure.ts, asks for a redraw through that module, because panel.ts itself imports intake.ts and
 * a direct import back would close a cycle.
 */
import './batch.css';
import type { ClientOps } from '../shell/ops.ts';
import { remeasureOfficeFiles } from './measure.ts';
import { itemDisplayName } from './names.ts';
import { renderFileList } from './panel.ts';
import { clearPersistedFiles, restorePersistedFiles } from './persist.ts';
import { batchLinePricing, batchTotal, itemPrintManifest, itemSheetsPerCopy } from './pricing.ts';
import { setFileListRenderer } from './redraw.ts';
import { takeSharedFiles } from './shared-intake.ts';
import { reportedAs } from '../shell/report.ts';
import { syncSendButton } from './send-button.ts';

/** Installs the document batch: its operations and its panel. */
export type BatchOps = Pick<
  ClientOps,
  | 'renderFileList'
  | 'syncSendButton'
  | 'itemSheetsPerCopy'
  | 'restorePersistedFiles'
  | 'clearPersistedFiles'
  | 'batchTotal'
  | 'batchLinePricing'
  | 'itemPrintManifest'
  | 'itemDisplayName'
  | 'remeasureOfficeFiles'
>;

export function install(): BatchOps {
  setFileListRenderer(renderFileList);
  // The restore wrapper uses finally, so shared files are taken in even when the restore fails,
  // and that failure still reaches the caller. The returned promise does not wait for the shared
  // files.
  return {
    renderFileList,
    syncSendButton,
    itemSheetsPerCopy,
    // Shared files join after the stored batch is back, so the restore cannot drop them.
    restorePersistedFiles: () =>
      restorePersistedFiles().finally(
        () => void takeSharedFiles().catch(reportedAs('taking in the shared files')),
      ),
    clearPersistedFiles,
    batchTotal,
    batchLinePricing,
    itemPrintManifest,
    itemDisplayName,
    remeasureOfficeFiles,
  };
}

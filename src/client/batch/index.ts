import './batch.css';
import { provideOps } from '../shell/ops.ts';
import { remeasureOfficeFiles } from './measure.ts';
import { itemDisplayName } from './names.ts';
import { renderFileList } from './panel.ts';
import { clearPersistedFiles, restorePersistedFiles } from './persist.ts';
import { batchLinePricing, batchTotal, itemPrintManifest, itemSheetsPerCopy } from './pricing.ts';
import { setFileListRenderer } from './redraw.ts';
import { syncSendButton } from './send-button.ts';

/** Installs the document batch: its operations and its panel. */
export function install(): void {
  setFileListRenderer(renderFileList);
  provideOps({
    renderFileList,
    syncSendButton,
    itemSheetsPerCopy,
    restorePersistedFiles,
    clearPersistedFiles,
    batchTotal,
    batchLinePricing,
    itemPrintManifest,
    itemDisplayName,
    remeasureOfficeFiles,
  });
}

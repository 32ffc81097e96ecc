// The whole-app reset after a sent order: every subsystem's part of it, through the table.
import { ops } from './ops.ts';
import { state } from './state.ts';
import { markModeTabs, updateStage } from './wizard.ts';

/** After a sent order: both batches emptied, the request, supplies and posting dropped, back to stage 1. */
export function startOver(): void {
  state.files = [];
  state.otherModeFiles = [];
  state.request = null;
  // The chat was with the kiosk of the order just sent.
  ops.resetKioskChatUi();
  ops.resetSupplies();
  ops.clearPersistedFiles();
  ops.resetPosting();
  state.mode = 'direct';
  markModeTabs('direct');
  state.kiosk = null;
  ops.renderKioskList();
  state.step = 1;
  updateStage();
  ops.renderFileList();
}

import { removeStored, STORE_KEYS, writeStored } from '../shell/device-store.ts';
import { ops } from '../shell/ops.ts';
import { setActiveShopServer } from '../shell/server.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { updateStage } from '../shell/wizard.ts';
import { reportedAs } from '../shell/report.ts';
import { renderKioskList } from './list-view.ts';
import { loadKioskPricing, loadKioskStatus, syncKioskStatusPoll } from './status.ts';
import { renderKioskOfflineNotice, renderKioskPaperWarning, renderKioskStatus } from './status-view.ts';

/** Drops the print request being filled: the next send opens a new one and uploads every file again. */
export function forgetCurrentRequest(): void {
  state.request = null;
  ops.stopChatPolling();
  for (const item of [...state.files, ...state.otherModeFiles]) item.sent = false;
}

/** Makes a kiosk of the directory the chosen one and moves on to the documents. */
export function selectKiosk(kioskId: string): void {
  const kiosk = state.kiosks.find((k) => k.id === kioskId);
  if (!kiosk) return;
  const previous = state.kiosk;
  // Also with no kiosk chosen before (after the posting tab): a request, cart or chat left
  // over belongs to some other kiosk.
  if (previous?.id !== kiosk.id) {
    forgetCurrentRequest();
    ops.resetKioskChatUi();
    ops.resetSupplies();
    // Until its own rates load, the new kiosk is priced at the built-in ones, never the old kiosk's.
    state.kioskPricing = null;
  }
  if (kiosk.serverUrl) setActiveShopServer(kiosk.serverUrl);
  state.kiosk = kiosk;
  // A reload brings the batch back, and with it the kiosk it was being priced for.
  writeStored(STORE_KEYS.chosenKiosk, { id: kiosk.id, serverUrl: kiosk.serverUrl ?? '' });
  renderKioskList();
  renderKioskOfflineNotice();
  ops.setChatKioskLabel(kiosk.name);
  toast(`${kiosk.name} selected. Add the documents you want to print.`);
  void loadKioskPricing();
  if (previous?.id !== kiosk.id) ops.remeasureOfficeFiles();
  void ops.loadSuppliesCatalog().catch(reportedAs("loading the kiosk's supplies"));
  void ops.loadPointsPolicy().catch(reportedAs('loading the points policy'));
  // The previous kiosk's status must never show for this one.
  state.kioskStatus = null;
  renderKioskStatus();
  renderKioskPaperWarning();
  void loadKioskStatus();
  state.step = 2;
  updateStage();
}

/** No kiosk is chosen any more: its rates, status and notices go with it. */
export function leaveKiosk(): void {
  state.kiosk = null;
  removeStored(STORE_KEYS.chosenKiosk);
  state.kioskPricing = null;
  state.kioskStatus = null;
  syncKioskStatusPoll();
  renderKioskOfflineNotice();
  renderKioskStatus();
  renderKioskPaperWarning();
  renderKioskList();
}

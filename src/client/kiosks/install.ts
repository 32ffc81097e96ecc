/*
 * Wires the kiosk directory panel to its handlers and hands the rest of the app the kiosk
 * operations as one object. A click in the list can end in a favourite toggle, a prompt or a
 * selection, while search, refresh and scan go to the list, directory and scan code. The handlers
 * hold no kiosk data themselves: they look kiosks up in the shared `state`.
 */
import './kiosks.css';
import type { ClientOps } from '../shell/ops.ts';
import { state } from '../shell/state.ts';
import { installKioskDialogs, promptKioskOffline, promptUnattendedKiosk, showOutOfPaper } from './dialogs.ts';
import { isUnattendedKiosk } from './directory-logic.ts';
import { loadKiosks, refreshKnownKiosks } from './directory.ts';
import { currentCoords } from './coords.ts';
import { toggleFavoriteKiosk } from './favorites.ts';
import { localNetworkIp, rememberedLanSubnet, runLanScan, setLanScanFieldsVisible } from './lan-scan.ts';
import { renderDirectoryPanel, renderKioskList } from './list-view.ts';
import { requestCustomerLocation } from './location.ts';
import { forgetCurrentRequest, leaveKiosk, selectKiosk } from './select.ts';
import { loadKioskStatus, selfServicePaperShortfall } from './status.ts';
import { renderKioskPaperWarning } from './status-view.ts';

/** One handler for the whole list: stars toggle favourites, choose buttons pick a kiosk. */
function onListClick(event: Event): void {
  // An event target need not be an Element, and `closest` lets a click on something inside a
  // button count for that button.
  const target = event.target instanceof Element ? event.target : null;
  const star = target?.closest<HTMLElement>('[data-favorite-kiosk]');
  if (star) {
    toggleFavoriteKiosk(star.dataset.favoriteKiosk ?? '');
    renderKioskList();
    return;
  }
  const choose = target?.closest<HTMLElement>('[data-select-kiosk]');
  if (!choose) return;
  const id = choose.dataset.selectKiosk ?? '';
  const kiosk = state.kiosks.find((k) => k.id === id);
  // Tested before the already-chosen case, so an offline kiosk prompts even when it is the current
  // one.
  if (kiosk && !kiosk.online) {
    promptKioskOffline(kiosk);
    return;
  }
  // Choosing the current kiosk again skips the unattended prompt and keeps its request, since
  // `selectKiosk` resets that only when the id changes; an unknown id makes it return at once.
  if (!kiosk || state.kiosk?.id === id) {
    selectKiosk(id);
    return;
  }
  if (isUnattendedKiosk(kiosk)) {
    promptUnattendedKiosk(kiosk);
    return;
  }
  selectKiosk(id);
}

function wireDirectory(): void {
  const panel = document.getElementById('directPanel');
  // Without the panel nothing is wired, yet `install` still returns its operations.
  if (!panel) return;
  renderDirectoryPanel(panel, {
    onListClick,
    onSearch: (event) => {
      state.kioskSearchQuery = (event.target as HTMLInputElement).value;
      renderKioskList();
    },
    onRefresh: () => void refreshKnownKiosks(),
    // The current `hidden` value serves as the new visibility: hidden fields (true) get shown,
    // visible ones (false) get hidden.
    onToggleScan: () => setLanScanFieldsVisible(document.getElementById('lanScanFields')?.hidden ?? true),
    onScan: (event) => {
      event.preventDefault();
      void runLanScan({ silent: false });
    },
  });
  installKioskDialogs(selectKiosk);
  renderKioskList();
}

/** Installs the kiosk directory: finding, choosing and watching kiosks. */
export type KioskOps = Pick<
  ClientOps,
  | 'loadKiosks'
  | 'renderKioskList'
  | 'refreshKnownKiosks'
  | 'selectKiosk'
  | 'leaveKiosk'
  | 'requestCustomerLocation'
  | 'promptKioskOffline'
  | 'refreshKioskStatus'
  | 'localNetworkIp'
  | 'runLanScan'
  | 'rememberedLanSubnet'
  | 'renderKioskPaperWarning'
  | 'customerCoords'
  | 'forgetCurrentRequest'
  | 'selfServicePaperShortfall'
  | 'showOutOfPaper'
>;

export function install(): KioskOps {
  wireDirectory();
  return {
    loadKiosks,
    renderKioskList,
    refreshKnownKiosks,
    selectKiosk,
    leaveKiosk,
    requestCustomerLocation,
    promptKioskOffline,
    refreshKioskStatus: loadKioskStatus,
    localNetworkIp,
    runLanScan,
    rememberedLanSubnet,
    renderKioskPaperWarning,
    customerCoords: currentCoords,
    forgetCurrentRequest,
    selfServicePaperShortfall,
    showOutOfPaper,
  };
}

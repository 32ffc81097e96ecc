import { ops } from './ops.ts';
import { paintStageFrame } from './stage-frame.ts';
import { serverSlots, shopServerUrl, notifyServerSlots } from './server.ts';
import { state } from './state.ts';
import { toast } from './toast.ts';
import type { ClientMode } from './types.ts';
import { reportedAs } from './report.ts';

const byId = (id: string) => document.getElementById(id);

function show(id: string, visible: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !visible;
}

/** Bidding means posting mode with an open posting. */
export function isBidding(): boolean {
  return state.mode === 'posting' && state.posting !== null;
}

/** Sets the Next button to "Continue →", enabled. */
export function showContinueLabel(button: HTMLElement): void {
  button.replaceChildren('Continue ');
  const arrow = document.createElement('span');
  arrow.setAttribute('aria-hidden', 'true');
  arrow.textContent = '→';
  button.append(arrow);
  (button as HTMLButtonElement).disabled = false;
}

/** Brings every stage-dependent part of the screen in line with the wizard. */
export function updateStage(): void {
  const direct = state.mode === 'direct';
  const bidding = isBidding();
  show('stage1', state.step === 1);
  show('stage2', state.step === 2);
  for (const n of [1, 2]) byId(`progressStep${n}`)?.classList.toggle('is-reached', n <= state.step);
  const label = byId('progressStep1Label');
  if (label) label.textContent = direct ? 'Kiosk' : 'Shop';
  show('directPanel', direct);
  show('postingPanel', !direct);
  show('documentsPanel', !bidding);
  show('biddingPanel', bidding);
  show('chatPanel', direct && state.kiosk !== null);
  ops.renderSupplies();
  ops.renderPostingPanels();
  // The footer's buttons go on stage 1 in direct mode (choosing a kiosk moves on by
  // itself), but the status line in it stays visible at every stage.
  const footerHidden = state.step === 1 && direct;
  byId('wizardFooter')?.classList.toggle('is-collapsed', footerHidden);
  const back = byId('clientBack') as HTMLButtonElement | null;
  if (back) {
    back.hidden = footerHidden;
    back.disabled = state.step === 1;
  }
  const next = byId('clientNext') as HTMLButtonElement | null;
  if (next) {
    next.hidden = (state.step === 1 && direct) || (state.step === 2 && bidding);
    if (!next.hidden) {
      if (state.step === 2) ops.syncSendButton();
      else showContinueLabel(next);
    }
  }
  if (state.step === 2 && !bidding) ops.renderFileList();
  paintStageFrame();
}

export function onNext(): void {
  if (state.step === 1) {
    if (state.mode === 'direct' && !state.kiosk) {
      toast('Choose a kiosk to send to first.');
      return;
    }
    if (state.mode === 'posting' && !shopServerUrl()) {
      toast("Enter the shop's server address first.");
      return;
    }
    if (!ops.requireCustomerAccount()) return;
    state.step = 2;
    updateStage();
    return;
  }
  if (!ops.requireCustomerName()) return;
  if (state.mode === 'posting') void ops.submitPosting();
  else void ops.sendBatch();
}

export function onBack(): void {
  state.step = 1; // never below stage 1
  updateStage();
}

/** Marks the tab of the given mode active and the other inactive. */
export function markModeTabs(mode: ClientMode): void {
  for (const tab of document.querySelectorAll<HTMLElement>('.mode-tab')) {
    const active = tab.dataset.mode === mode;
    tab.classList.toggle('is-active', active);
    tab.setAttribute('aria-selected', String(active));
    tab.tabIndex = active ? 0 : -1;
  }
}

export function switchMode(mode: ClientMode): void {
  if (state.mode === mode) return;
  if (state.mode === 'posting' && state.posting)
    void ops.cancelPosting().catch(reportedAs('cancelling the open posting'));
  // The open request, supplies cart, points choice and chat belong to the kiosk of the mode left.
  ops.forgetCurrentRequest();
  ops.resetKioskChatUi();
  ops.resetSupplies();
  if (mode === 'posting') {
    state.kiosk = null;
    ops.leaveKiosk();
  }
  [state.files, state.otherModeFiles] = [state.otherModeFiles, state.files];
  state.mode = mode;
  markModeTabs(mode);
  if (mode === 'posting') {
    if (serverSlots.direct) serverSlots.posting = serverSlots.direct;
  } else if (serverSlots.posting && !serverSlots.direct) {
    serverSlots.direct = serverSlots.posting;
  }
  notifyServerSlots();
  if (mode === 'posting') ops.requestCustomerLocation();
  updateStage();
}

export function wireWizard(): void {
  byId('clientNext')?.addEventListener('click', onNext);
  byId('clientBack')?.addEventListener('click', onBack);
  // "Change" beside the chosen kiosk goes back to the kiosk list, as Back does.
  byId('chosenKioskChange')?.addEventListener('click', onBack);
  const tabs = Array.from(document.querySelectorAll<HTMLElement>('.mode-tab'));
  for (const tab of tabs) {
    tab.addEventListener('click', () => switchMode(tab.dataset.mode as ClientMode));
    // Arrow keys move between the two tabs, as a tab list should.
    tab.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      const other = tabs.find((t) => t !== tab);
      if (!other) return;
      event.preventDefault();
      other.focus();
      switchMode(other.dataset.mode as ClientMode);
    });
  }
  markModeTabs(state.mode);
}

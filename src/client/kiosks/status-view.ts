/*
 * Draws three notices about the chosen kiosk from shared state: the printer status card, the paper
 * warning and the offline notice. Each renderer finds its box by id, does nothing if it is absent,
 * and hides and empties it when there is nothing to say. Callers therefore update the state first
 * and then call the renderer. The paper warning also remembers what it last announced, so repeated
 * redraws do not repeat the toast.
 */
import { html, nothing, render } from 'lit-html';
import { warningIcon } from '../shell/icons.ts';
import { ops } from '../shell/ops.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import type { KioskStatusRecord } from '../shell/types.ts';
import { batchPaperSheets, paperWarningFor, printerAlertLabel } from './paper-logic.ts';

/**
 * Empty means no warning is showing. A real key contains a "|", so it can never equal this.
 */
let lastPaperWarningKey = '';

const byId = (id: string) => document.getElementById(id);

/**
 * Any status other than "empty" or "low", a missing one included, reads as ok.
 */
function trayLabel(status: unknown): { text: string; tone: string } {
  if (status === 'empty') return { text: 'out of paper', tone: 'is-danger' };
  if (status === 'low') return { text: 'running low', tone: 'is-warn' };
  return { text: 'ok', tone: 'is-muted' };
}

/** The status card's lines: alerts in red, then trays, or "All printers ready.". */
export function kioskStatusLinesHtml(status: KioskStatusRecord) {
  const alerts = Array.isArray(status.alerts) ? status.alerts : [];
  const trays = Array.isArray(status.trays) ? status.trays : [];
  if (!alerts.length && !trays.length) return html`<li>All printers ready.</li>`;
  // A tray named Tray 1 with A4 paper, 40 of 250 sheets and status "low" becomes "A4 — Tray 1: 40
  // of 250 sheets (running low)". The optional chaining lets a null entry fall back to defaults
  // instead of throwing.
  return html`${alerts.map(
    (a) =>
      html`<li class="is-danger">
        ${warningIcon()} ${a?.printerName || 'A printer'}: ${printerAlertLabel(a?.state)}
      </li>`,
  )}${trays.map((t) => {
    const label = trayLabel(t?.status);
    const prefix = t?.paperSize ? `${t.paperSize} — ` : '';
    const line = `${prefix}${t?.name ?? ''}: ${t?.remaining ?? 0} of ${t?.capacity ?? 0} sheets (${label.text})`;
    return html`<li class=${label.tone}>${line}</li>`;
  })}`;
}

export function renderKioskStatus(): void {
  const card = byId('kioskStatusCard');
  if (!card) return;
  const status = state.kioskStatus;
  if (!status || status.unattended !== true) {
    card.hidden = true;
    // Cleared through lit because it keeps its own markers in the container; emptying the element
    // directly would break the next render.
    render(nothing, card);
    return;
  }
  render(
    html`<h3 class="kiosk-status-title">
        Printer status at ${state.kiosk?.name || 'this kiosk'} — unattended; nobody is at the counter to
        notice a problem before you print.
      </h3>
      <ul id="kioskStatusList" class="kiosk-status-list">
        ${kioskStatusLinesHtml(status)}
      </ul>`,
    card,
  );
  card.hidden = false;
}

export function renderKioskPaperWarning(): void {
  const box = byId('kioskPaperWarning');
  if (!box) return;
  // Needs are counted from the current files, so this must run again after the batch changes. Five
  // sides printed double-sided take 3 sheets, and three copies take 9; with 6 left, that is a
  // shortfall.
  const warning = paperWarningFor(state.kioskStatus, batchPaperSheets(state.files, ops.itemSheetsPerCopy));
  if (!warning) {
    box.hidden = true;
    render(nothing, box);
    // Forgetting the key lets the same warning toast again if it returns later.
    lastPaperWarningKey = '';
    return;
  }
  const parts = [];
  if (warning.unstocked.length) {
    parts.push(
      html`<strong>This kiosk does not stock ${warning.unstocked.join(' or ')} paper.</strong> Choose a
        different size or a different kiosk.`,
    );
  }
  if (warning.shortfalls.length) {
    parts.push(
      html`<strong>This kiosk may run out of paper before your job finishes:</strong>
        ${warning.shortfalls.join('; ')}.`,
    );
  }
  render(
    html`${warningIcon()} ${parts.map((p, i) => html`${i ? ' ' : ''}${p}`)} You can still send this job, but
    printing may not go as planned.`,
    box,
  );
  box.setAttribute('role', 'status');
  box.hidden = false;
  // The key includes the remaining count, so a poll with unchanged numbers stays quiet, while a
  // drop from 6 sheets to 5 toasts again.
  if (warning.key !== lastPaperWarningKey) toast(warning.toastText);
  lastPaperWarningKey = warning.key;
}

export function renderKioskOfflineNotice(): void {
  const box = byId('kioskOfflineNotice');
  if (!box) return;
  const kiosk = state.kiosk;
  if (!kiosk || kiosk.online) {
    box.hidden = true;
    box.textContent = '';
    return;
  }
  // Set as text, so a kiosk name containing markup is shown literally.
  box.textContent = `${kiosk.name} is currently offline. You can still prepare and send your job — it will be delivered automatically as soon as this kiosk is back online.`;
  box.hidden = false;
}

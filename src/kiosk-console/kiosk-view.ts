// The kiosk itself: online or offline, paper left per tray and size, and printer alerts.
import { html } from 'lit-html';
import { setAlerts, setOnline, setPaper, setTray } from './actions.ts';
import type { KioskStatus } from './records.ts';
import { state } from './state.ts';

/**
 * These strings serve as both the label and the submitted value of the alert menu. The first one
 * is preselected, and is selected again when the form resets.
 */
export const ALERT_STATES = [
  'toner-low',
  'paper-jam',
  'out-of-paper',
  'door-open',
  'offline',
  'needs-attention',
];

/**
 * Reads a field as a whole number from 0 up: "12" gives 12, while "2.5", "-1" or text that isn't a
 * number give null. Both callers send nothing on null.
 */
function numberFrom(form: HTMLFormElement, name: string): number | null {
  const value = Number(new FormData(form).get(name));
  return Number.isInteger(value) && value >= 0 ? value : null;
}

/**
 * Each tray has its own form, and its submit handler closes over the tray of the current render,
 * so the name and capacity it uses match what is on screen.
 */
function trayForm(tray: KioskStatus['trays'][number]) {
  const submit = (event: SubmitEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const remaining = numberFrom(event.currentTarget as HTMLFormElement, 'remaining');
    // The count is capped at the tray's capacity: 300 typed for a tray of 250 is sent as 250.
    if (remaining !== null) void setTray(tray.name, Math.min(remaining, tray.capacity));
  };
  // Runs of characters outside letters, digits and underscore become one hyphen, so the name
  // yields an id without spaces: "Tray 1 (A4)" gives `tray-Tray-1-A4-`. The label's `for` must use
  // the same value.
  const id = `tray-${tray.name.replace(/\W+/g, '-')}`;
  // The input binds the `.value` property, which lit writes only when the bound count changes. A
  // redraw with the same count therefore leaves a number being typed alone.
  return html`<li class="tray tray-${tray.status}">
    <form class="inline-form" @submit=${submit}>
      <label for=${id}
        ><strong>${tray.name}</strong> · ${tray.paperSize ?? 'no paper size'} · ${tray.status}</label
      >
      <span class="inline-fields">
        <input
          id=${id}
          name="remaining"
          type="number"
          min="0"
          max=${tray.capacity}
          step="1"
          .value=${String(tray.remaining)}
        />
        <span>of ${tray.capacity} sheets</span>
        <button class="btn btn-secondary btn-small" type="submit" ?disabled=${state.busy !== null}>
          Save
        </button>
      </span>
    </form>
  </li>`;
}

/**
 * The counterpart of trayForm for kiosks that list paper by size. There is no capacity here, so
 * the count is sent without an upper limit.
 */
function paperForm(paper: KioskStatus['paper'][number]) {
  const submit = (event: SubmitEvent) => {
    event.preventDefault();
    const remaining = numberFrom(event.currentTarget as HTMLFormElement, 'remaining');
    if (remaining !== null) void setPaper(paper.size, remaining);
  };
  const id = `paper-${paper.size}`;
  return html`<li>
    <form class="inline-form" @submit=${submit}>
      <label for=${id}><strong>${paper.size}</strong> · ${paper.available ? 'stocked' : 'not stocked'}</label>
      <span class="inline-fields">
        <input id=${id} name="remaining" type="number" min="0" step="1" .value=${String(paper.remaining)} />
        <span>sheets</span>
        <button class="btn btn-secondary btn-small" type="submit" ?disabled=${state.busy !== null}>
          Save
        </button>
      </span>
    </form>
  </li>`;
}

/**
 * Adding and clearing both hand setAlerts a complete list built from the alerts of this render,
 * not just the one that changed. With two alerts shown, adding one passes three and clearing one
 * passes one.
 */
function alertsTemplate(status: KioskStatus) {
  const add = (event: SubmitEvent) => {
    event.preventDefault();
    // Kept in a variable because the reset happens after the promise settles, when currentTarget
    // is already null.
    const form = event.currentTarget as HTMLFormElement;
    const data = new FormData(form);
    // A name of nothing but spaces trims to an empty string, and the spread below then leaves
    // printerName out of the alert altogether.
    const printerName = String(data.get('printerName') ?? '').trim();
    const alertState = String(data.get('state') ?? '');
    // The form resets only when setAlerts resolves to a truthy value, so a failed attempt keeps
    // what was typed.
    void setAlerts(
      [...status.alerts, { ...(printerName ? { printerName } : {}), state: alertState }],
      'Alert added.',
    ).then((ok) => ok && form.reset());
  };
  // Clear removes by position rather than by content, so of two identical `toner-low` alerts only
  // the clicked one goes.
  return html`<section class="card panel" aria-labelledby="consoleAlertsTitle">
    <h2 id="consoleAlertsTitle">Printer alerts</h2>
    ${
      status.alerts.length
        ? html`<ul class="alert-list">
            ${status.alerts.map(
              (a, i) =>
                html`<li>
                  <span>${a.printerName ? `${a.printerName}: ` : ''}${a.state}</span>
                  <button
                    class="btn btn-ghost btn-small"
                    type="button"
                    ?disabled=${state.busy !== null}
                    @click=${() =>
                      void setAlerts(
                        status.alerts.filter((_, j) => j !== i),
                        'Alert cleared.',
                      )}
                  >
                    Clear
                  </button>
                </li>`,
            )}
          </ul>`
        : html`<p class="empty">No alerts: customers see the printers as ready.</p>`
    }
    <form class="inline-form" @submit=${add}>
      <label for="consoleAlertPrinter">Printer</label>
      <span class="inline-fields">
        <input id="consoleAlertPrinter" name="printerName" maxlength="80" placeholder="Front printer" />
        <label class="visually-hidden" for="consoleAlertState">Alert</label>
        <select id="consoleAlertState" name="state">
          ${ALERT_STATES.map((s) => html`<option>${s}</option>`)}
        </select>
        <button class="btn btn-secondary btn-small" type="submit" ?disabled=${state.busy !== null}>
          Add alert
        </button>
      </span>
    </form>
  </section>`;
}

/**
 * The status is null after sign-in until it has been loaded, which is what the loading text
 * covers. The paper panel prefers trays and falls back to counts by size only when there are no
 * trays; with neither it says so.
 */
export function kioskTemplate() {
  const status = state.status;
  if (!status) return html`<p class="empty" role="status">Loading the kiosk’s state…</p>`;
  // The toggle sends the opposite of this value, so its label and its effect come from the same
  // reading.
  const online = status.kiosk.online;
  return html`<div class="kiosk-panels">
    <section class="card panel" aria-labelledby="consoleOnlineTitle">
      <h2 id="consoleOnlineTitle">${status.kiosk.name}</h2>
      <p>
        ${online ? 'Online: customers can send jobs.' : 'Offline: customers see the kiosk as closed and jobs wait.'}
      </p>
      <button
        type="button"
        class="btn ${online ? 'btn-secondary' : 'btn-primary'}"
        id="consoleOnlineToggle"
        aria-pressed=${online ? 'true' : 'false'}
        ?disabled=${state.busy !== null}
        @click=${() => void setOnline(!online)}
      >
        ${online ? 'Go offline' : 'Go online'}
      </button>
    </section>
    <section class="card panel" aria-labelledby="consolePaperTitle">
      <h2 id="consolePaperTitle">Paper</h2>
      ${
        status.trays.length
          ? html`<ul class="tray-list">
              ${status.trays.map(trayForm)}
            </ul>`
          : status.paper.length
            ? html`<ul class="tray-list">
                ${status.paper.map(paperForm)}
              </ul>`
            : html`<p class="empty">This kiosk reports no paper counts.</p>`
      }
    </section>
    ${alertsTemplate(status)}
  </div>`;
}

/*
 * Draws the kiosk picker in two stages: a fixed frame with search box, two list sections and scan
 * form, and then the rows inside it, redrawn from shared state as often as needed. A redraw
 * filters the kiosks, sorts them, splits them into LAN and online, and renders each half into its
 * own list element. The frame has to be in the page first, because the redraw finds its targets by
 * element id. Rows carry no listeners of their own; their clicks bubble to the one handler that
 * the frame puts around both lists.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { withFocusKept } from '../shell/focus.ts';
import { starIcon } from '../shell/icons.ts';
import { state } from '../shell/state.ts';
import type { KioskRecord } from '../shell/types.ts';
import {
  distanceLabel,
  filterVisibleKiosks,
  kioskBusyLabel,
  kioskDistanceKm,
  sortKiosks,
} from './directory-logic.ts';
import { isFavoriteKiosk } from './favorites.ts';
import { currentCoords } from './coords.ts';
import { shopServerUnreachable, UNREACHABLE_TEXT } from './reachability.ts';

/** The kiosks the picker may show now. */
export function visibleKiosks(): KioskRecord[] {
  // Query, coordinates and favorites are read afresh on each call and nothing is cached here, so a
  // change to one of them shows only after another redraw.
  return filterVisibleKiosks(state.kiosks, {
    query: state.kioskSearchQuery,
    coords: currentCoords(),
    isFavorite: isFavoriteKiosk,
  });
}

/**
 * Builds one row as two sibling buttons, since HTML does not allow a button inside another. The
 * data attributes carry the kiosk's id, which is how a click handler on the surrounding container
 * can tell which row and which action was meant.
 */
export function kioskRowMarkup(kiosk: KioskRecord): TemplateResult {
  const favorite = isFavoriteKiosk(kiosk.id);
  // Compared by id rather than by object, so the chosen kiosk stays marked when the list holds a
  // new record for it.
  const selected = state.kiosk?.id === kiosk.id;
  // The is-free class below depends on this label being exactly "Free now"; rewording it in
  // kioskBusyLabel alone would lose the styling.
  const busy = kioskBusyLabel(kiosk);
  const location = kiosk.location || 'Address unavailable';
  // The template puts this straight after the location with no space between, so any separator has
  // to be part of the label itself.
  const distance = distanceLabel(kioskDistanceKm(kiosk, currentCoords()));
  return html`<li class="kiosk-row ${selected ? 'is-selected' : ''}">
    <button
      type="button"
      class="kiosk-choose"
      data-select-kiosk=${kiosk.id}
      data-kiosk-id=${kiosk.id}
      aria-pressed=${selected ? 'true' : 'false'}
    >
      <span class="kiosk-dot" aria-hidden="true"></span>
      <span class="kiosk-main">
        <strong class="kiosk-name">${kiosk.name}</strong>
        <span class="kiosk-line">${location}${distance}</span>
        ${kiosk.businessHours ? html`<span class="kiosk-line kiosk-hours">${kiosk.businessHours}</span>` : ''}
        <span class="kiosk-busy ${busy === 'Free now' ? 'is-free' : ''}">${busy}</span>
      </span>
      <span class="kiosk-choose-word" aria-hidden="true">Choose</span>
    </button>
    <button
      type="button"
      class="kiosk-star ${favorite ? 'is-favorite' : ''}"
      data-favorite-kiosk=${kiosk.id}
      data-fav-id=${kiosk.id}
      aria-pressed=${favorite ? 'true' : 'false'}
      aria-label=${`${favorite ? 'Remove' : 'Add'} ${kiosk.name} ${favorite ? 'from' : 'to'} favorites`}
    >
      ${starIcon(favorite)}
    </button>
  </li>`;
}

/**
 * Keys must be unique within a list, and the online list can hold more than one connection type,
 * so the type is part of the key. Keyed rows also let lit move a kiosk's existing elements when
 * the order changes, instead of rewriting other rows in place.
 */
const rows = (list: KioskRecord[]) => repeat(list, (k) => `${k.connectionType}:${k.id}`, kioskRowMarkup);

/** Redraws both sections, keeping the focused choose button or star. */
export function renderKioskList(): void {
  // Without the container and both lists the call does nothing, so it may be made before the frame
  // is drawn. The section and the empty-list lines looked up further down are optional, each
  // skipped on its own.
  const container = document.getElementById('kioskList');
  const lanList = document.getElementById('lanKioskList');
  const onlineList = document.getElementById('onlineKioskList');
  if (!container || !lanList || !onlineList) return;
  const ordered = sortKiosks(visibleKiosks(), { coords: currentCoords(), isFavorite: isFavoriteKiosk });
  const lan = ordered.filter((k) => k.connectionType === 'lan');
  // Everything that is not exactly "lan" lands here, including a kiosk with no connection type, so
  // no kiosk drops out between the two lists.
  const online = ordered.filter((k) => k.connectionType !== 'lan');
  const searching = state.kioskSearchQuery.trim() !== '';
  // While a search finds none of the LAN kiosks, their section stays and says so, as the
  // online section does, rather than vanishing as if there were none.
  const lanListed = state.kiosks.some((k) => k.online && k.connectionType === 'lan');
  // The container spans both lists, so one call covers a focused button in either of them.
  withFocusKept(container, () => {
    render(rows(lan), lanList);
    render(rows(online), onlineList);
    const lanSection = document.getElementById('lanKioskSection');
    // With two online LAN kiosks and a search matching neither, lan is empty but searching and
    // lanListed are both true, so the section stays and its empty line shows. With no search, or
    // with every LAN kiosk offline, an empty list hides the whole section.
    if (lanSection) lanSection.hidden = lan.length === 0 && !(searching && lanListed);
    const lanEmpty = document.getElementById('lanKioskEmpty');
    if (lanEmpty) lanEmpty.hidden = lan.length > 0;
    const empty = document.getElementById('onlineKioskEmpty');
    if (empty) {
      empty.hidden = online.length > 0;
      // The order matters: a search without matches is reported as such even when the server is
      // unreachable. The unreachable text needs both lists empty, since a LAN kiosk on screen
      // would contradict it.
      empty.textContent = searching
        ? 'No online kiosks match your search.'
        : lan.length === 0 && shopServerUnreachable()
          ? UNREACHABLE_TEXT
          : 'No other online kiosks are available right now.';
    }
  });
}

/**
 * onListClick receives clicks from anywhere in either list, so it has to work out the button from
 * the event target. onScan receives the form's submit event, also fired by Enter in a field, and
 * must prevent the default or the browser navigates away.
 */
export interface DirectoryPanelHandlers {
  onListClick(event: Event): void;
  onSearch(event: Event): void;
  onRefresh(): void;
  onToggleScan(): void;
  onScan(event: Event): void;
}

/** Draws the directory's fixed frame once into the direct-mode panel of stage 1. */
export function renderDirectoryPanel(panel: HTMLElement, on: DirectoryPanelHandlers): void {
  // The ids are a contract with renderKioskList and the LAN scan code, which skip elements they
  // cannot find, so a renamed id fails silently. Only the handlers are dynamic: a second render
  // into the same panel leaves rows, typed text and hidden flags as they are.
  render(
    html`<div class="kiosk-directory">
      <div class="kiosk-directory-head">
        <h2 id="kioskDirectoryTitle">Available kiosks</h2>
        <p class="field-note">Nearby LAN kiosks appear first.</p>
      </div>
      <div class="field kiosk-search">
        <label class="visually-hidden" for="kioskSearchInput">Search kiosks</label>
        <input
          id="kioskSearchInput"
          type="search"
          placeholder="Search kiosks by name or location"
          autocomplete="off"
          @input=${on.onSearch}
        />
      </div>
      <p id="autoScanStatus" class="kiosk-auto-scan" role="status" hidden></p>
      <p id="kioskPickError" class="field-error kiosk-pick-error" role="alert" hidden></p>
      <div id="kioskList" class="kiosk-list" @click=${on.onListClick}>
        <section id="lanKioskSection" class="kiosk-section" aria-labelledby="lanKioskHeading" hidden>
          <h3 id="lanKioskHeading">LAN Kiosks</h3>
          <p class="field-note">Same Wi-Fi or local network</p>
          <ul id="lanKioskList" class="kiosk-rows"></ul>
          <p id="lanKioskEmpty" class="kiosk-empty" hidden>No LAN kiosks match your search.</p>
        </section>
        <section id="onlineKioskSection" class="kiosk-section" aria-labelledby="onlineKioskHeading">
          <h3 id="onlineKioskHeading">Online Kiosks</h3>
          <p class="field-note">Available through the internet</p>
          <ul id="onlineKioskList" class="kiosk-rows"></ul>
          <p id="onlineKioskEmpty" class="kiosk-empty">No other online kiosks are available right now.</p>
        </section>
      </div>
      <div class="kiosk-directory-actions">
        <button
          type="button"
          id="kioskRefreshButton"
          class="btn btn-secondary btn-small"
          @click=${on.onRefresh}
        >
          Refresh kiosk list
        </button>
        <button
          type="button"
          id="lanScanToggle"
          class="btn btn-ghost btn-small"
          aria-controls="lanScanFields"
          aria-expanded="false"
          @click=${on.onToggleScan}
        >
          Scan this Wi-Fi
        </button>
      </div>
      <form
        id="lanScanFields"
        class="lan-scan-fields"
        hidden
        aria-hidden="true"
        aria-describedby="lanScanHint"
        @submit=${on.onScan}
      >
        <p id="lanScanHint" class="field-note lan-scan-hint">
          Network range: the first three numbers of this device's Wi-Fi address (for 192.168.1.23, enter
          192.168.1). Port: the shop server's port, usually 4000.
        </p>
        <div class="field lan-scan-field">
          <label for="lanScanSubnetInput">Network range</label>
          <input
            id="lanScanSubnetInput"
            type="text"
            inputmode="decimal"
            autocomplete="off"
            placeholder="Network range, e.g. 192.168.1"
          />
        </div>
        <div class="field lan-scan-field">
          <label for="lanScanPortInput">Port</label>
          <input
            id="lanScanPortInput"
            type="number"
            inputmode="numeric"
            min="1"
            max="65535"
            placeholder="Port, usually 4000"
          />
        </div>
        <button type="submit" id="lanScanButton" class="btn btn-primary btn-small">Scan network</button>
      </form>
    </div>`,
    panel,
  );
}

/*
 * Draws the panel that sets one print setting on the whole batch. Each draw reads the current
 * shared values from `globalSettings` and shows them in a copies box and one select per entry of
 * `FIELDS`. A change goes through `onCommit` to `commitGlobal`, whose answer is written back into
 * the control. The panel keeps no state of its own between draws.
 */
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { PAPER_SIZES } from '../../ink-coverage/layout/paper-sizes.ts';
import { plural } from '../shell/format.ts';
import { commitGlobal } from './card-actions.ts';
import { clearAllFiles } from './group.ts';
import { globalSettings, PER_SHEET_CHOICES, type GlobalField } from './rules.ts';

interface Option {
  value: string;
  label: string;
}

/**
 * The empty value is what `shown` gives for a setting without a shared value, so the select then
 * rests on this dash.
 */
const NO_CHANGE: Option = { value: '', label: '—' };

const FIELDS: Array<{ field: GlobalField; label: string; options: Option[] }> = [
  {
    field: 'color',
    label: 'Color',
    options: [
      { value: 'Color', label: 'Full color' },
      { value: 'B&W', label: 'Black & white' },
    ],
  },
  {
    field: 'sides',
    label: 'Sides',
    options: [
      { value: 'Single-sided', label: 'Single-sided' },
      { value: 'Double-sided', label: 'Double-sided' },
    ],
  },
  {
    field: 'paper',
    label: 'Paper',
    options: PAPER_SIZES.map((p) => ({ value: p, label: p })),
  },
  {
    field: 'per-sheet',
    label: 'Per sheet',
    options: PER_SHEET_CHOICES.map((n) => ({ value: String(n), label: plural(n, 'page') })),
  },
];

/**
 * The control takes whatever `commitGlobal` returns, so it can differ from what was typed or
 * picked.
 */
function onCommit(field: GlobalField, event: Event): void {
  const input = event.target as HTMLInputElement | HTMLSelectElement;
  input.value = commitGlobal(field, input.value);
}

/** The "Apply to all files" panel. */
export function globalPanelMarkup(visible: boolean): TemplateResult {
  const values = globalSettings();
  // Option values are strings, so a number must become one to match: 2 selects '2', while
  // undefined becomes '' and selects the dash.
  const shown = (field: GlobalField) => (values[field] === undefined ? '' : String(values[field]));
  // `live` compares with the control's present value, not the last rendered one, so a customer's
  // edit can't hide a needed update. On the first draw a select gets `.value` before its options
  // exist; `?selected` makes the choice then.
  return html`<section
    id="clientGlobalSettings"
    class="global-settings"
    aria-labelledby="globalSettingsTitle"
    ?hidden=${!visible}
  >
    <div class="global-head">
      <div>
        <h3 id="globalSettingsTitle">Apply to all files</h3>
        <p class="field-note">Set once here instead of on every file. You can still change any file below.</p>
      </div>
      <button type="button" id="clientRemoveAllFiles" class="btn btn-small btn-ghost" @click=${clearAllFiles}>
        Clear all files
      </button>
    </div>
    <div class="settings-row">
      <div class="field card-field">
        <label for="globalCopies">Copies</label>
        <input
          id="globalCopies"
          type="text"
          inputmode="numeric"
          autocomplete="off"
          placeholder="—"
          .value=${live(shown('copies'))}
          @change=${(event: Event) => onCommit('copies', event)}
        />
      </div>
      ${FIELDS.map(
        ({ field, label, options }) =>
          html`<div class="field card-field">
            <label for=${`global-${field}`}>${label}</label>
            <select
              id=${`global-${field}`}
              .value=${live(shown(field))}
              @change=${(event: Event) => onCommit(field, event)}
            >
              ${[NO_CHANGE, ...options].map(
                (option) =>
                  html`<option value=${option.value} ?selected=${option.value === shown(field)}>
                    ${option.label}
                  </option>`,
              )}
            </select>
          </div>`,
      )}
    </div>
  </section>`;
}

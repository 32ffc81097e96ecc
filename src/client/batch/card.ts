/*
 * Builds the lit-html markup for one file's card: a heading, then either a password prompt or the
 * preview, settings and price. The markup keeps no state of its own and is derived again on each
 * render from the item, the bulk counts and the text being typed into Copies. Field handlers pass
 * the item's uid and the new value to card-actions.ts, which changes the item and redraws, except
 * while a password is typed. The name and data-card-uid attributes are what card-focus.ts searches
 * by, so a field renamed here must be renamed in its CARD_FIELDS too.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { PAPER_SIZES } from '../../ink-coverage/layout/paper-sizes.ts';
import { money, plural, prettySize } from '../shell/format.ts';
import { lockIcon } from '../shell/icons.ts';
import type { FileItem } from '../shell/types.ts';
import {
  commitColor,
  commitPaper,
  commitPerSheet,
  commitSendAsIs,
  commitCopies,
  commitSides,
  typedCopies,
  typeCopies,
  typePages,
  typePassword,
  unlockWith,
} from './card-actions.ts';
import type { BulkCounts } from './engine.ts';
import { redrawFileList } from './redraw.ts';
import { removeFile } from './group.ts';
import { itemDisplayName } from './names.ts';
import { itemCoverageNote } from './notes.ts';
import { previewBodyMarkup, togglePreview } from './preview.ts';
import { colorSplitMarkup } from './price-table.ts';
import { copiesFeedback, isPriceStale, isProvisional, STALE_PRICE_NOTE } from './price-state.ts';
import { itemSettingsText, itemTotal } from './pricing.ts';
import { itemAwaitsCustomer, itemUnreadable } from './readiness.ts';
import { enforcePaperSides, PER_SHEET_CHOICES } from './rules.ts';

/**
 * The cast is unchecked, so use this only in handlers whose event comes from the input or select
 * itself. The Unlock button therefore looks up its input instead.
 */
const value = (event: Event) => (event.target as HTMLInputElement | HTMLSelectElement).value;

/**
 * The value is what the commit handler receives and, for colour and paper, stores on the item
 * unchanged, so it must match the strings compared elsewhere, such as 'Color' in
 * needsColorRemeasure. An empty value is the "nothing chosen yet" entry.
 */
interface Option {
  value: string;
  label: string;
  /**
   * The entry stays visible but cannot be picked, as Double-sided is while the paper is Long.
   */
  disabled?: boolean;
}

/**
 * Handlers get the uid rather than the item, and card-actions.ts looks the item up again, so a
 * change on a card whose file has left the batch does nothing.
 */
function selectField(
  item: FileItem,
  name: string,
  label: string,
  current: string,
  options: Option[],
  onCommit: (uid: string, value: string) => void,
  extra: { disabled?: boolean; missing?: boolean } = {},
): TemplateResult {
  const id = `${name}-${item.uid}`;
  // Both bindings are needed. On the first render .value is set before the options exist, so
  // ?selected makes the initial choice; once the customer has picked something the attribute no
  // longer moves the selection, and .value does. live() compares with the select's present value,
  // so a choice the item did not accept is put back.
  return html`<div class="field card-field ${extra.missing ? 'is-missing' : ''}">
    <label for=${id}
      >${label}${extra.missing ? html`<span class="missing-mark"> (required)</span>` : nothing}</label
    >
    <select
      id=${id}
      name=${name}
      ?disabled=${Boolean(extra.disabled)}
      aria-invalid=${extra.missing ? 'true' : 'false'}
      .value=${live(current)}
      @change=${(event: Event) => onCommit(item.uid, value(event))}
    >
      ${options.map(
        (option) =>
          html`<option
            value=${option.value}
            ?disabled=${Boolean(option.disabled)}
            ?selected=${option.value === current}
          >
            ${option.label}
          </option>`,
      )}
    </select>
  </div>`;
}

/**
 * Each keystroke goes to onType. Leaving the field calls onCommit or, without one, just redraws,
 * so that leftover text gives way to the number held by the item.
 */
function numberField(
  item: FileItem,
  name: string,
  label: string,
  current: number,
  onType: (uid: string, raw: string) => void,
  extra: { disabled?: boolean; hint?: string; onCommit?: (uid: string) => void } = {},
): TemplateResult {
  const id = `${name}-${item.uid}`;
  const hintId = `${name}-hint-${item.uid}`;
  // The input is of type text because number inputs expose no text selection, which card-focus.ts
  // saves and restores. live() matters when the typed text reads as the number already rendered: a
  // plain binding would see no change and leave the typed text standing.
  return html`<div class="field card-field">
    <label for=${id}>${label}</label>
    <input
      id=${id}
      name=${name}
      type="text"
      inputmode="numeric"
      autocomplete="off"
      ?disabled=${Boolean(extra.disabled)}
      aria-describedby=${extra.hint ? hintId : nothing}
      .value=${live(String(current))}
      @input=${(event: Event) => onType(item.uid, value(event))}
      @change=${() => (extra.onCommit ? extra.onCommit(item.uid) : redrawFileList())}
    />
    ${extra.hint ? html`<p id=${hintId} class="field-hint" role="status">${extra.hint}</p>` : nothing}
  </div>`;
}

/** Where the file's bytes go: only what stays on the device is called kept on it. */
function whereKept(item: FileItem): string {
  // Tested first, so an original that also has officeViaKiosk set is described as sent as-is.
  if (item.kind === 'original') return 'sent as-is to the kiosk';
  if (item.officeViaKiosk) return 'converted and priced by the kiosk';
  return 'kept on this device';
}

function headMarkup(item: FileItem): TemplateResult {
  const name = itemDisplayName(item);
  const images = item.sourceFiles ?? [];
  // A group's size is the sum of its source images, not of item.file, which rebuildImageGroup
  // replaces with the combined PDF. Images of 100, 200 and 300 bytes give prettySize(600).
  const meta = item.imageGroup
    ? `${plural(images.length, 'image')} · ${prettySize(images.reduce((sum, f) => sum + f.size, 0))} · grouped as one file`
    : `${item.file.size === 0 ? 'Empty file' : prettySize(item.file.size)} · ${whereKept(item)}`;
  // Preview is left out while the file is locked or unreadable, but Remove is offered in every
  // state. The heading's id is the one the card's aria-labelledby points to.
  return html`<div class="card-head">
    <div class="card-title">
      <h3 class="file-name" id=${`name-${item.uid}`} title=${name}><bdi>${name}</bdi></h3>
      <p class="file-meta">${meta}</p>
    </div>
    <div class="card-buttons">
      ${
        item.needsPassword || itemUnreadable(item)
          ? nothing
          : html`<button
              type="button"
              class="btn btn-small btn-secondary"
              aria-expanded=${item.previewOpen ? 'true' : 'false'}
              @click=${() => void togglePreview(item.uid)}
            >
              ${item.previewOpen ? 'Hide preview' : 'Preview'}
            </button>`
      }
      <button
        type="button"
        class="card-remove"
        aria-label=${`Remove ${name}`}
        title=${`Remove ${name}`}
        @click=${() => removeFile(item.uid)}
      >
        ×
      </button>
    </div>
  </div>`;
}

function lockMarkup(item: FileItem): TemplateResult {
  // An Office file gets instructions only, with no password field, so unlockWith is never reached
  // from its card.
  if (item.protection === 'office')
    return html`<div class="notice notice-warn lock-prompt">
      ${lockIcon()} This file is password-protected. Open it in Word or PowerPoint, save an unlocked copy (or
      export it as PDF), then add that instead.
    </div>`;
  const id = `password-${item.uid}`;
  // Enter and the button both send the text now in the field, and unlockWith stores it on the item
  // before unlocking. The error paragraph is hidden rather than removed, so aria-describedby
  // always has a target.
  return html`<div class="notice notice-warn lock-prompt">
    <p id=${`lock-${item.uid}`}>
      ${lockIcon()} This PDF is password-protected. Enter its password to price and print it — the password
      stays on this device.
    </p>
    <div class="unlock-row">
      <input
        id=${id}
        name="password"
        type="password"
        autocomplete="off"
        placeholder="Document password"
        aria-labelledby=${`lock-${item.uid}`}
        aria-describedby=${`lock-error-${item.uid}`}
        .value=${live(item.password)}
        @input=${(event: Event) => typePassword(item.uid, value(event))}
        @keydown=${(event: KeyboardEvent) => {
          if (event.key === 'Enter') unlockWith(item.uid, value(event));
        }}
      />
      <button
        type="button"
        class="btn btn-primary"
        ?disabled=${item.measuring}
        @click=${(event: Event) => {
          const input = (event.target as HTMLElement).closest('.unlock-row')?.querySelector('input');
          unlockWith(item.uid, input?.value ?? item.password);
        }}
      >
        ${item.measuring ? 'Unlocking…' : 'Unlock'}
      </button>
    </div>
    <p id=${`lock-error-${item.uid}`} class="field-error" role="alert" ?hidden=${!item.passwordIncorrect}>
      That password didn't work. Check it and try again.
    </p>
  </div>`;
}

function settingsMarkup(item: FileItem): TemplateResult {
  // Disabling Double-sided is only the visible half of the rule: commitSides also forces
  // Single-sided when the paper is Long.
  const long = item.paper === 'Long';
  const asIs = item.kind === 'original';
  // Select values are strings, so the numbers are converted here and turned back by perSheetFrom
  // in commitPerSheet.
  const perSheetOptions = PER_SHEET_CHOICES.map((n) => ({ value: String(n), label: plural(n, 'page') }));
  // The Copies hint is worked out from the raw typed text, which exists from the first keystroke
  // until commitCopies deletes it; after that it is worked out from an empty string. The required
  // marks on Color and Paper go once commitColor or commitPaper clears the item's highlight flag.
  return html`<div class="settings-row">
      ${numberField(item, 'copies', 'Copies', item.copies, typeCopies, {
        hint: copiesFeedback(typedCopies(item.uid) ?? ''),
        onCommit: commitCopies,
      })}
      ${numberField(item, 'pages', 'Pages', item.pages, typePages, {
        // Not typed over a count that is still being learned.
        disabled: item.pageCountKnown || isProvisional(item),
      })}
      ${selectField(
        item,
        'color',
        'Color',
        item.color,
        [
          { value: '', label: 'Select color' },
          { value: 'Color', label: 'Full color' },
          { value: 'B&W', label: 'Black & white' },
        ],
        commitColor,
        { missing: item.highlightColor },
      )}
      ${selectField(
        item,
        'sides',
        'Sides',
        item.sides,
        [
          { value: 'Single-sided', label: 'Single-sided' },
          {
            value: 'Double-sided',
            label: long ? 'Double-sided (unavailable for Long)' : 'Double-sided',
            disabled: long,
          },
        ],
        commitSides,
      )}
      ${selectField(
        item,
        'paper',
        'Paper',
        item.paper,
        [{ value: '', label: 'Select paper' }, ...PAPER_SIZES.map((size) => ({ value: size, label: size }))],
        commitPaper,
        { disabled: asIs, missing: item.highlightPaper },
      )}
      ${selectField(item, 'perSheet', 'Per sheet', String(item.perSheet || 1), perSheetOptions, commitPerSheet)}
    </div>
    <label class="as-is">
      <input
        type="checkbox"
        name="sendAsIs"
        .checked=${live(asIs)}
        @change=${(event: Event) => commitSendAsIs(item.uid, (event.target as HTMLInputElement).checked)}
      />
      Send as-is — let the shop set copies, colour and paper
    </label>`;
}

function footMarkup(item: FileItem, bulk: BulkCounts): TemplateResult {
  // Returns before any pricing function is called, so an original never shows an amount here.
  if (item.kind === 'original')
    return html`<div class="card-foot">
      <p class="coverage-note">Priced at the kiosk</p>
      <p class="line-total">—</p>
    </div>`;
  const provisional = isProvisional(item);
  // A stale price is still shown, but with a note and its own class; only a provisional item or
  // one awaiting the customer gets a dash instead.
  const stale = isPriceStale(item);
  // The coverage note is set through textContent, not as a child expression, so text written
  // straight into the element cannot destroy lit's markers, and live() compares with what it holds
  // now. The same bulk counts go to the colour split and the total, which keeps the two
  // consistent.
  return html`<div class="card-foot">
    <div class="foot-text">
      <p
        class="coverage-note ${itemAwaitsCustomer(item) ? 'needs-action' : ''}"
        data-note-for=${item.uid}
        aria-live="polite"
        .textContent=${live(itemCoverageNote(item))}
      ></p>
      ${provisional || itemUnreadable(item) ? nothing : html`<p class="settings-text">${itemSettingsText(item)}</p>`}
      <p class="stale-note" data-stale-for=${item.uid} ?hidden=${!stale}>${STALE_PRICE_NOTE}</p>
      ${provisional || itemAwaitsCustomer(item) ? nothing : colorSplitMarkup(item, bulk)}
    </div>
    ${
      provisional
        ? html`<p
            class="line-total is-pending"
            aria-label=${`Price for ${itemDisplayName(item)}: once it is measured`}
          >
            —
          </p>`
        : itemAwaitsCustomer(item)
          ? html`<p class="line-total" aria-label=${`Price for ${itemDisplayName(item)}: not priced`}>—</p>`
          : html`<p
              class="line-total ${stale ? 'is-stale' : ''}"
              data-price-for=${item.uid}
              aria-label=${`Price for ${itemDisplayName(item)}`}
            >
              ${money(itemTotal(item, bulk))}
            </p>`
    }
  </div>`;
}

/** One file card. */
export function fileBatchCardMarkup(item: FileItem, bulk: BulkCounts): TemplateResult {
  // This may change the item, so it has to run before the settings and price below read its sides.
  // Its result is ignored: the customer is told of a switch by the commit functions, not on each
  // render.
  enforcePaperSides(item);
  // The card takes the focus when its file has just been added (see reveal.ts).
  return html`<li
    class="file-card ${item.measuring ? 'is-measuring' : ''}"
    data-card-uid=${item.uid}
    tabindex="-1"
    aria-labelledby=${`name-${item.uid}`}
  >
    ${headMarkup(item)}
    ${
      item.needsPassword
        ? lockMarkup(item)
        : html`${item.previewOpen ? previewBodyMarkup(item) : nothing} ${settingsMarkup(item)}
          ${footMarkup(item, bulk)}`
    }
  </li>`;
}

import { plural } from '../shell/format.ts';
import { ops } from '../shell/ops.ts';
import { state } from '../shell/state.ts';
import type { FileItem } from '../shell/types.ts';
import { itemDisplayName } from './names.ts';
import { itemNeedsPageCount, itemUnreadable } from './readiness.ts';

/** The first item, not sent as-is, that is still measuring, locked or waiting for the customer. */
export function fileBlockingSend(): FileItem | null {
  return (
    state.files.find(
      (item) =>
        item.kind !== 'original' &&
        (item.measuring || item.needsPassword || itemUnreadable(item) || itemNeedsPageCount(item)),
    ) ?? null
  );
}

/** What the held Send button says: what the file needs, or that it is still being checked. */
function blockedLabel(item: FileItem): string {
  const name = itemDisplayName(item);
  if (itemUnreadable(item)) return `Replace ${name} to send`;
  if (itemNeedsPageCount(item)) return `Enter the pages of ${name}`;
  // A locked file waits for the customer, not for a check: the button says what it needs.
  if (item.needsPassword && !item.measuring) return `Password needed for ${name}`;
  return `Checking ${name}…`;
}

/** The Next button's label on stage 2 and whether it is enabled. */
export function sendButtonState(): { label: string; enabled: boolean } {
  const blocking = fileBlockingSend();
  if (blocking) return { label: blockedLabel(blocking), enabled: false };
  const files = state.files.length;
  // An awarded bid's request at the winning kiosk takes the files as an ordinary send.
  const awarded = state.request !== null && state.kiosk !== null;
  if (state.mode === 'posting' && !awarded) return { label: 'Post for bids', enabled: files > 0 };
  const supplies = ops.suppliesCartCount();
  const parts = [files ? plural(files, 'file') : '', supplies ? plural(supplies, 'item') : ''].filter(
    Boolean,
  );
  return {
    label: `Send ${parts.length ? parts.join(' + ') : '0 files'}`,
    enabled: files > 0 || supplies > 0,
  };
}

export function syncSendButton(): void {
  // A send in progress owns the button: it shows which file is going.
  if (state.step !== 2 || ops.sendInProgress()) return;
  const button = document.getElementById('clientNext') as HTMLButtonElement | null;
  if (!button) return;
  const { label, enabled } = sendButtonState();
  // A long file name is cut short on screen; the whole label stays in the text.
  const text = document.createElement('span');
  text.className = 'send-label';
  text.textContent = `${label} `;
  const arrow = document.createElement('span');
  arrow.setAttribute('aria-hidden', 'true');
  arrow.textContent = '→';
  button.replaceChildren(text, arrow);
  button.disabled = !enabled;
}

import { money } from '../shell/format.ts';
import { ops } from '../shell/ops.ts';
import { state } from '../shell/state.ts';
import { isBidding } from '../shell/wizard.ts';
import { batchTotal, hasPrice } from './pricing.ts';
import { pendingTotalNote } from './price-state.ts';

/** The job's total as one redraw shows it, under the list and in the footer alike. */
export interface JobSummary {
  /** At least one item has a price now. */
  priced: boolean;
  total: number;
  /** The files not in the total yet, in words; empty when none. */
  pending: string;
}

export function jobSummary(): JobSummary {
  return { priced: state.files.some(hasPrice), total: batchTotal(), pending: pendingTotalNote(state.files) };
}

/**
 * The job total beside the Send button in the footer, which stays in view at the bottom
 * of the screen on stage 2: on a phone the total and Send are never a scroll away.
 */
export function paintFooterTotal({ priced, total, pending }: JobSummary): void {
  const el = document.getElementById('clientFooterTotal');
  if (!el) return;
  // The order's total, as the order total card and the summary count it: supplies included.
  const supplies = state.mode === 'direct' ? ops.suppliesTotal() : 0;
  el.hidden = state.step !== 2 || isBidding() || (state.files.length === 0 && supplies === 0);
  if (el.hidden) return;
  const label = document.createElement('span');
  label.className = 'footer-total-label';
  label.textContent = pending ? 'Total so far' : 'Total';
  const amount = document.createElement('strong');
  amount.className = 'amount';
  amount.textContent = priced || supplies > 0 ? money(Math.round((total + supplies) * 100) / 100) : '—';
  el.replaceChildren(label, ' ', amount);
}

import { money } from '../shell/format.ts';
import { state } from '../shell/state.ts';
import { isBidding } from '../shell/wizard.ts';
import { batchTotal, hasPrice } from './pricing.ts';
import { pendingTotalNote } from './price-state.ts';

/**
 * The job total beside the Send button in the footer, which stays in view at the bottom
 * of the screen on stage 2: on a phone the total and Send are never a scroll away.
 */
export function paintFooterTotal(): void {
  const el = document.getElementById('clientFooterTotal');
  if (!el) return;
  el.hidden = state.step !== 2 || isBidding() || state.files.length === 0;
  if (el.hidden) return;
  const priced = state.files.some(hasPrice);
  const label = document.createElement('span');
  label.className = 'footer-total-label';
  label.textContent = pendingTotalNote(state.files) ? 'Total so far' : 'Total';
  const amount = document.createElement('strong');
  amount.className = 'amount';
  amount.textContent = priced ? money(batchTotal()) : '—';
  el.replaceChildren(label, ' ', amount);
}

import { state } from './state.ts';

const byId = (id: string) => document.getElementById(id);

/** The stage last drawn, so a change of stage (not every redraw) moves the focus. */
let drawnStep: number | null = null;

/**
 * The frame around the stages: on stage 2 the hero folds away (its heading stays for
 * screen readers) and the chosen kiosk shows in one line at the top, so the documents
 * start on the first screen of a phone.
 */
export function paintStageFrame(): void {
  const stage2 = state.step === 2;
  byId('heroSection')?.classList.toggle('is-collapsed', stage2);
  byId('heroTitle')?.classList.toggle('visually-hidden', stage2);
  byId('clientCard')?.setAttribute('data-stage', String(state.step));
  paintChosenKiosk();
  const entered = drawnStep !== null && drawnStep !== state.step;
  drawnStep = state.step;
  if (entered) focusStageStart();
}

function paintChosenKiosk(): void {
  const name = byId('chosenKioskName');
  const where = byId('chosenKioskWhere');
  const label = byId('chosenKioskLabel');
  const change = byId('chosenKioskChange');
  if (!name || !where || !label || !change) return;
  const kiosk = state.mode === 'direct' ? state.kiosk : null;
  label.textContent = kiosk ? 'Kiosk' : 'Documents';
  name.textContent = kiosk ? kiosk.name : 'for your posting';
  where.textContent = kiosk ? ` · ${kiosk.location || 'Address unavailable'}` : '';
  change.hidden = !kiosk;
}

/**
 * A stage change takes the focus to the start of the new stage, so a keyboard or
 * screen-reader user is not left on the page's body (the pressed control may be gone).
 */
function focusStageStart(): void {
  const stage = byId(`stage${state.step}`);
  if (!stage || stage.hidden) return;
  const headings = Array.from(stage.querySelectorAll<HTMLElement>('h2'));
  const target =
    state.step === 2
      ? byId('chosenKioskTitle')
      : (headings.find((h) => h.getClientRects().length > 0) ?? null);
  if (!target) return;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  // The new stage starts at the top of the page, header included.
  window.scrollTo({ top: 0 });
  target.focus({ preventScroll: true });
}

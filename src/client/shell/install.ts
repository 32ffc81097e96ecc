/*
 * Keeps the header's install button hidden until it has something to offer: on Apple devices
 * outside standalone mode at once, elsewhere when the browser fires its install event, which waits
 * in shared state for a click.
 */
import { state, type InstallPrompt } from './state.ts';
import { toast } from './toast.ts';

export function isAppleMobile(userAgent = navigator.userAgent): boolean {
  return /iPhone|iPad|iPod/i.test(userAgent);
}

function runningStandalone(): boolean {
  return (
    window.matchMedia?.('(display-mode: standalone)').matches === true ||
    (navigator as { standalone?: boolean }).standalone === true
  );
}

/** The header's Install app button: the platform's install offer, or the iPhone hint. */
export function wireInstallButton(): void {
  const button = document.getElementById('installAppButton') as HTMLButtonElement | null;
  if (!button) return;
  const apple = isAppleMobile() && !runningStandalone();
  button.hidden = !apple;
  window.addEventListener('beforeinstallprompt', (event) => {
    // Holds back the browser's own prompt so the saved event can be shown from the click.
    event.preventDefault();
    state.deferredInstall = event as InstallPrompt;
    button.hidden = false;
  });
  button.addEventListener('click', async () => {
    const offer = state.deferredInstall;
    if (offer) {
      try {
        await offer.prompt();
        await offer.userChoice;
      } catch {
        // The customer closed the offer; nothing to report.
      }
      // An offer can be prompted only once, so it is dropped whether accepted, dismissed or
      // failed; a later event shows the button again.
      state.deferredInstall = null;
      button.hidden = true;
    }
    if (isAppleMobile()) toast('On iPhone or iPad: tap Share, then Add to Home Screen.');
  });
}

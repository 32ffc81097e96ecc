// Telling the customer a job is ready when the app is not in view: the document title,
// and a system notification when they allowed one.
const READY_TITLE = 'Ready — Lumora Send';

let originalTitle: string | null = null;
let lastKey: { id: string; key: string } | null = null;

function setReadyTitle(ready: boolean): void {
  if (typeof document === 'undefined') return;
  if (ready) {
    originalTitle ??= document.title;
    document.title = READY_TITLE;
  } else if (originalTitle !== null) {
    document.title = originalTitle;
    originalTitle = null;
  }
}

function systemNotice(): void {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification('Your printout is ready', {
      body: 'Show your name at the counter to collect it.',
      tag: 'lumora-job-ready',
    });
  } catch {
    // Some platforms only notify through a service worker; the title still says it.
  }
}

/** Called with each drawn phase (or nothing when the card goes); notifies once per turn to ready. */
export function notifyWhenReady(requestId: string | null, key: string | null): void {
  const ready = key === 'ready';
  setReadyTitle(ready);
  const previous = lastKey;
  lastKey = requestId && key ? { id: requestId, key } : null;
  if (ready && previous && previous.id === requestId && previous.key !== 'ready') systemNotice();
}

/** Asked only once a job has been sent, never at start. */
export function askForReadyNotifications(): void {
  try {
    if (typeof Notification !== 'undefined' && Notification.permission === 'default')
      // Notifications are a nicety; a refused or failed request changes nothing.
      void Notification.requestPermission().catch(() => {});
  } catch {
    // Not offered here.
  }
}

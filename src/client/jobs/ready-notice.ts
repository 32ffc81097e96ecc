// Telling the customer a job is ready when the app is not in view: the document title,
// and a system notification when they allowed one. Phones show notifications only through
// the service worker's registration, so that is the way tried first.
import { JOB_CARD_HASH, SHOW_JOB_MESSAGE } from '../../service-worker/messages.ts';

const READY_TITLE = 'Ready — Lumora Send';
export const READY_NOTICE_TITLE = 'Your printout is ready';
export const READY_NOTICE_BODY = 'Show your pickup code at the counter to collect it.';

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

/** One notice per job: a second one for the same job replaces the first instead of adding to it. */
export const readyTag = (requestId: string) => `lumora-job-ready:${requestId}`;

async function systemNotice(requestId: string): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const options: NotificationOptions = {
    body: READY_NOTICE_BODY,
    tag: readyTag(requestId),
    data: { requestId },
    icon: new URL('./icons/icon-192.png', document.baseURI).href,
  };
  const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
  if (registration) {
    await registration.showNotification(READY_NOTICE_TITLE, options);
    return;
  }
  // No worker (a development server): the page's own notice, where the platform allows one.
  new Notification(READY_NOTICE_TITLE, options);
}

/** Called with each drawn phase (or nothing when the card goes); notifies once per turn to ready. */
export function notifyWhenReady(requestId: string | null, key: string | null): void {
  const ready = key === 'ready';
  setReadyTitle(ready);
  const previous = lastKey;
  lastKey = requestId && key ? { id: requestId, key } : null;
  if (ready && requestId && previous && previous.id === requestId && previous.key !== 'ready') {
    // A platform that refuses notices still has the title.
    void systemNotice(requestId).catch(() => {});
  }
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

let cardAsked = typeof location !== 'undefined' && location.hash === JOB_CARD_HASH;

function revealCard(card: HTMLElement): void {
  cardAsked = false;
  card.scrollIntoView({ block: 'start' });
  const title = card.querySelector<HTMLElement>('#jobStatusTitle');
  if (title) {
    title.tabIndex = -1;
    title.focus({ preventScroll: true });
  }
  if (location.hash === JOB_CARD_HASH)
    history.replaceState(history.state, '', location.pathname + location.search);
}

/** After the card is drawn: the page opened from a notice shows it first. */
export function revealCardIfAsked(card: HTMLElement): void {
  if (cardAsked && !card.hidden) revealCard(card);
}

let watching = false;

/** A click on a notice while the app is open brings the card into view. */
export function watchNoticeClicks(): void {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (watching || !container) return;
  watching = true;
  container.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown } | null;
    if (!data || data.type !== SHOW_JOB_MESSAGE) return;
    const card = document.getElementById('jobStatusCard');
    cardAsked = true;
    if (card) revealCardIfAsked(card);
  });
}

export const TOAST_MS = 3600;

let hideTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * The one reporting operation: the status line keeps the message (and is what screen
 * readers hear); the toast shows it above any open dialog for 3600 ms.
 */
export function toast(message: string): void {
  const status = document.getElementById('clientStatus');
  if (status) status.textContent = message;
  const el = document.getElementById('clientToast');
  if (!el) return;
  el.textContent = message;
  // A popover sits in the top layer; re-showing it puts it above dialogs opened since.
  if (typeof el.showPopover === 'function') {
    try {
      if (el.matches(':popover-open')) el.hidePopover();
      el.showPopover();
    } catch {
      // Not a popover in this document; the class still shows it.
    }
  }
  el.classList.add('is-visible');
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    el.classList.remove('is-visible');
    if (typeof el.hidePopover === 'function') {
      try {
        el.hidePopover();
      } catch {
        // See above.
      }
    }
  }, TOAST_MS);
}

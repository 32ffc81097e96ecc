export const LOGIN_TOAST_MS = 3600;

let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** The sign-in page's notice: above any open dialog for 3600 ms; no status line here. */
export function loginToast(message: string): void {
  const el = document.getElementById('customerLoginToast');
  if (!el) return;
  el.textContent = message;
  if (typeof el.showPopover === 'function') {
    try {
      if (el.matches(':popover-open')) el.hidePopover();
      el.showPopover();
    } catch {
      // Not a popover here; the class still shows it.
    }
  }
  el.classList.add('is-visible');
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    el.classList.remove('is-visible');
    try {
      el.hidePopover?.();
    } catch {
      // See above.
    }
  }, LOGIN_TOAST_MS);
}

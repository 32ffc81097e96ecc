export const TOAST_MS = 3600;

let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** A popover sits in the top layer; showing it again puts it above dialogs opened since. */
function raiseToast(el: HTMLElement): void {
  if (typeof el.showPopover !== 'function') return;
  try {
    if (el.matches(':popover-open')) el.hidePopover();
    el.showPopover();
  } catch {
    // Not a popover in this document; the class still shows it.
  }
}

/**
 * A dialog opened while a toast is up would cover it; raise the toast again whenever a
 * dialog opens, so a message shown just before the dialog is still seen.
 */
export function keepToastAboveDialogs(root: Node = document.body): void {
  const observer = new MutationObserver((records) => {
    const el = document.getElementById('clientToast');
    if (!el?.classList.contains('is-visible')) return;
    if (records.some((r) => r.target instanceof HTMLDialogElement && r.target.open)) raiseToast(el);
  });
  observer.observe(root, { subtree: true, attributes: true, attributeFilter: ['open'] });
}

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
  raiseToast(el);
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

/** Takes a message back once its cause is gone: the status line (and toast) stop saying it. */
export function withdrawStatus(message: string): void {
  const status = document.getElementById('clientStatus');
  if (status?.textContent === message) status.textContent = '';
  const el = document.getElementById('clientToast');
  if (el?.textContent !== message || !el.classList.contains('is-visible')) return;
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = undefined;
  el.classList.remove('is-visible');
  if (typeof el.hidePopover === 'function') {
    try {
      el.hidePopover();
    } catch {
      // Not a popover in this document.
    }
  }
}

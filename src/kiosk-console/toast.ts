// One short line after each action, read out by screen readers; errors stay until dismissed.
const TOAST_MS = 4000;
let timer: ReturnType<typeof setTimeout> | undefined;

export function toast(message: string, kind: 'ok' | 'error' = 'ok'): void {
  const el = document.getElementById('consoleToast');
  if (!el) return;
  el.textContent = message;
  el.dataset.kind = kind;
  el.classList.add('is-visible');
  try {
    if (!el.matches(':popover-open')) el.showPopover();
  } catch {
    // Popover not supported: the class shows it.
  }
  clearTimeout(timer);
  timer = setTimeout(
    () => {
      el.classList.remove('is-visible');
      try {
        el.hidePopover();
      } catch {
        // Not open as a popover.
      }
    },
    kind === 'error' ? TOAST_MS * 2 : TOAST_MS,
  );
}

export const failureText = (error: unknown) =>
  error instanceof Error ? error.message : 'Something went wrong. Try again.';

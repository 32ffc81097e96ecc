/** Attributes that identify a control within a rebuilt list, in order of preference. */
const KEY_ATTRIBUTES = ['data-kiosk-id', 'data-bid-id', 'data-fav-id', 'data-key'];

function identityOf(el: Element): { name: string; value: string } | null {
  for (const name of KEY_ATTRIBUTES) {
    const value = el.getAttribute(name);
    if (value !== null) return { name, value };
  }
  for (const attr of Array.from(el.attributes)) {
    if (attr.name.startsWith('data-') && attr.name.endsWith('-id'))
      return { name: attr.name, value: attr.value };
  }
  return null;
}

/**
 * Rebuilds a list without losing the customer's place: the focused control is found
 * again by its identity key after the render, and its text selection restored.
 */
export function withFocusKept(container: Element, render: () => void): void {
  const active = document.activeElement;
  if (!active || !container.contains(active)) {
    render();
    return;
  }
  const key = identityOf(active);
  let selection: [number | null, number | null] | null = null;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) {
    try {
      selection = [active.selectionStart, active.selectionEnd];
    } catch {
      // Inputs without a text selection (number, email) throw here; focus is kept without one.
      selection = null;
    }
  }
  render();
  if (!key) return;
  const again = Array.from(container.querySelectorAll(`[${key.name}]`)).find(
    (el) => el.getAttribute(key.name) === key.value,
  ) as HTMLElement | undefined;
  if (!again) return;
  again.focus({ preventScroll: true });
  if (selection && (again instanceof HTMLInputElement || again instanceof HTMLTextAreaElement)) {
    try {
      again.setSelectionRange(selection[0], selection[1]);
    } catch {
      // Inputs of some types have no selection.
    }
  }
}

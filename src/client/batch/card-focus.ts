/** The setting fields of a card; a card's fields are found again by card uid and field name. */
const CARD_FIELDS = new Set([
  'copies',
  'pages',
  'color',
  'sides',
  'paper',
  'perSheet',
  'sendAsIs',
  'password',
  'pageRange',
]);

interface NotedField {
  uid: string;
  name: string;
  text: string;
  selection: [number | null, number | null] | null;
}

const hasText = (el: Element): el is HTMLInputElement =>
  el instanceof HTMLInputElement && ['text', 'password', 'search', 'number', 'tel'].includes(el.type);

/** Notes the card field that has focus, its text and selection, before a redraw. */
export function noteCardFocus(container: Element): NotedField | null {
  const active = document.activeElement;
  if (!active || !container.contains(active)) return null;
  const name = active.getAttribute('name');
  const card = active.closest('[data-card-uid]');
  if (!name || !card || !CARD_FIELDS.has(name)) return null;
  let selection: NotedField['selection'] = null;
  if (hasText(active)) {
    try {
      selection = [active.selectionStart, active.selectionEnd];
    } catch {
      // Inputs without a text selection (number, email) throw here; focus is kept without one.
      selection = null;
    }
  }
  const text = hasText(active) || active instanceof HTMLSelectElement ? active.value : '';
  return { uid: card.getAttribute('data-card-uid')!, name, text, selection };
}

/** Puts the noted text back, focuses the field without scrolling and restores the selection. */
export function restoreCardFocus(container: Element, noted: NotedField | null): void {
  if (!noted) return;
  const card = Array.from(container.querySelectorAll('[data-card-uid]')).find(
    (el) => el.getAttribute('data-card-uid') === noted.uid,
  );
  const field = card
    ? Array.from(card.querySelectorAll<HTMLElement>('[name]')).find(
        (el) => el.getAttribute('name') === noted.name,
      )
    : undefined;
  if (!field) return;
  if (hasText(field) && field.value !== noted.text) field.value = noted.text;
  if (document.activeElement !== field) field.focus({ preventScroll: true });
  if (noted.selection && hasText(field)) {
    try {
      field.setSelectionRange(noted.selection[0], noted.selection[1]);
    } catch {
      // Some input types have no selection.
    }
  }
}

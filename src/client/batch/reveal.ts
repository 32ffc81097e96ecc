/**
 * Brings a card into view and gives it the focus: after files are added (or put back),
 * a phone shows the new card rather than the top of a long list, and a screen reader
 * announces it instead of nothing.
 */
export function revealCard(uid: string): void {
  const card = document.querySelector<HTMLElement>(`[data-card-uid="${uid}"]`);
  if (!card) return;
  card.scrollIntoView({ block: 'start' });
  card.focus({ preventScroll: true });
}

import { html, type TemplateResult } from 'lit-html';

/** The element one jobs dialog is drawn into, created under the page's dialog root on first use. */
export function dialogMount(name: string): HTMLElement | null {
  const id = `jobsDialog-${name}`;
  let el = document.getElementById(id);
  if (!el) {
    const root = document.getElementById('dialogRoot');
    if (!root) return null;
    el = document.createElement('div');
    el.id = id;
    root.append(el);
  }
  return el;
}

export const dialogById = (id: string) => document.getElementById(id) as HTMLDialogElement | null;

export function openDialog(id: string): void {
  const d = dialogById(id);
  if (d && !d.open) d.showModal();
}

export function closeDialog(id: string): void {
  const d = dialogById(id);
  if (d?.open) d.close();
}

export const isDialogOpen = (id: string) => Boolean(dialogById(id)?.open);

/** Eyebrow, title and close cross, as every dialog of the page has them. */
export function dialogHead(
  eyebrow: string,
  titleId: string,
  title: string | TemplateResult,
  onClose: (() => void) | null,
): TemplateResult {
  return html`<div class="dialog-head">
    <div>
      <p class="eyebrow">${eyebrow}</p>
      <h2 id=${titleId}>${title}</h2>
    </div>
    ${
      onClose
        ? html`<button type="button" class="dialog-close" aria-label="Close" @click=${onClose}>×</button>`
        : null
    }
  </div>`;
}

/** Escape must not dismiss this dialog: the cancel request is refused. */
export function refuseEscape(event: Event): void {
  event.preventDefault();
}

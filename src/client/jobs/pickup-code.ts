// The pickup code the customer shows at the counter: its characters, and a QR of them that the
// kiosk's camera reads. Drawn as one SVG path from the code's own modules, never as markup text.
import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { encode } from 'uqr';

/** The QR's dark modules as one path, one unit per module. */
export function qrPath(text: string): { size: number; path: string } {
  const { size, data } = encode(text, { ecc: 'M', border: 2 });
  let path = '';
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) if (data[y][x]) path += `M${x} ${y}h1v1h-1z`;
  }
  return { size, path };
}

/** Spaced in two groups of three, as it is read aloud. */
export const spacedCode = (code: string) => `${code.slice(0, 3)} ${code.slice(3)}`;

/**
 * Whether the job is still to be collected: open, or partly printed and refunded for the rest
 * but not yet handed over.
 */
export function pickupCodeShown(request: {
  status?: unknown;
  refundKind?: unknown;
  pickedUpAt?: unknown;
}): boolean {
  if (request.pickedUpAt) return false;
  if (request.status === 'refunded') return request.refundKind === 'partial';
  return request.status === 'new' || request.status === 'received' || request.status === 'printed';
}

/** The code and its QR; nothing when the job has no code (sealed before codes were given). */
export function pickupCodeMarkup(code: unknown, idPrefix: string): TemplateResult | typeof nothing {
  if (typeof code !== 'string' || !code) return nothing;
  const { size, path } = qrPath(code);
  return html`<div class="pickup-code" id="${idPrefix}Pickup">
    <svg
      class="pickup-qr"
      viewBox="0 0 ${size} ${size}"
      role="img"
      aria-label="QR of the pickup code"
      shape-rendering="crispEdges"
    >
      ${svg`<rect width=${size} height=${size} fill="#fff"></rect><path d=${path} fill="#000"></path>`}
    </svg>
    <div>
      <p class="field-note">Pickup code — show it at the counter</p>
      <p class="pickup-code-text">
        <span id="${idPrefix}PickupCode" aria-hidden="true">${spacedCode(code)}</span>
        <span class="visually-hidden">${code.split('').join(' ')}</span>
      </p>
    </div>
  </div>`;
}

const SENT_SLOT = 'clientSentPickupSlot';
let latest: { requestId: string; code: string } | null = null;

/** Each read of the tracked job: the sent dialog, when open, shows its code as soon as it is known. */
export function showPickupCode(requestId: string, code: unknown): void {
  if (typeof code === 'string' && code) latest = { requestId, code };
  const slot = document.getElementById(SENT_SLOT);
  if (slot && slot.dataset.requestId === requestId) render(pickupCodeMarkup(code, 'clientSent'), slot);
}

/** The sent dialog's place for the code, filled now when it is known, else by the next read. */
export function sentPickupSlot(requestId: string | undefined): TemplateResult {
  const code = requestId && latest?.requestId === requestId ? latest.code : null;
  return html`<div id=${SENT_SLOT} data-request-id=${requestId ?? ''}>
    ${pickupCodeMarkup(code, 'clientSent')}
  </div>`;
}

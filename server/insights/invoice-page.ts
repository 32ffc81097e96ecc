// The printable sales invoice: plain HTML with every outside text escaped, and a print
// style sheet that fits A4 and Letter.
import { jobReference } from '../../src/contract/job-reference.ts';
import type { SaleLine, SaleRow } from './store.ts';

/**
 * The keys must match the character class in esc: a character matched there but lacking an entry
 * here would print as "undefined".
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * Null and undefined become empty text. One pass replaces each character once, so the ampersands
 * it inserts are not escaped again: "<b>" becomes "&lt;b&gt;".
 */
const esc = (value: unknown) => String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
/**
 * Takes whole centavos and shows two decimals: 12345 gives ₱123.45 and 5 gives ₱0.05.
 */
const peso = (centavos: number) => `₱${(centavos / 100).toFixed(2)}`;

/**
 * A method without an entry here is printed under its stored name.
 */
const METHOD_NAMES: Record<string, string> = {
  wallet: 'Virtual Cash',
  qr: 'QR payment',
  pickup: 'Paid at pickup',
};

const STYLE = `
  body { font: 14px/1.45 system-ui, sans-serif; color: #17201e; margin: 2rem auto; max-width: 720px; padding: 0 1rem; }
  h1 { font-size: 1.4rem; margin: 0 0 0.25rem; }
  .muted { color: #4f5c59; }
  table { width: 100%; border-collapse: collapse; margin: 1.25rem 0; }
  th, td { text-align: left; padding: 0.4rem 0.3rem; border-bottom: 1px solid #d5dcda; }
  td.num, th.num { text-align: right; white-space: nowrap; font-variant-numeric: tabular-nums; }
  tfoot td { border-bottom: 0; }
  .total td { font-weight: 700; border-top: 2px solid #17201e; }
  @page { size: auto; margin: 16mm; }
  @media print { body { margin: 0; max-width: none; font-size: 11pt; } .no-print { display: none; } }
`;

/**
 * Escapes the title but inserts the body as it is, so callers must escape any outside text they
 * put in the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

/** How the printout left the counter, once it did: against its pickup code or with a reason. */
export interface HandOverFacts {
  /**
   * Either of the first two may be null; pickedUpAt decides whether anything is shown, and null
   * means not collected yet.
   */
  pickupCode: string | null;
  handoverReason: string | null;
  pickedUpAt: number | null;
}

function handOverLine(facts: HandOverFacts | undefined): string {
  if (!facts || facts.pickedUpAt === null) return '';
  // The reason wins over the code: a job that has both is shown as handed over without the code.
  if (facts.handoverReason) return `<p>Handed over without the pickup code: ${esc(facts.handoverReason)}</p>`;
  return facts.pickupCode ? `<p>Collected with pickup code ${esc(facts.pickupCode)}</p>` : '';
}

export function invoicePage(sale: SaleRow, customerName: string, handOver?: HandOverFacts): string {
  let lines: SaleLine[] = [];
  try {
    const parsed = JSON.parse(sale.lines) as unknown;
    // Valid JSON that is not an array, such as "null", leaves the list empty as well.
    if (Array.isArray(parsed)) lines = parsed as SaleLine[];
  } catch {
    // A damaged line list shows the invoice with its totals alone.
    lines = [];
  }
  // A missing or non-numeric amount prints as ₱0.00 rather than NaN.
  const rows = lines
    .map(
      (l) =>
        `<tr><td>${esc(l.label)}</td><td class="num">${esc(l.quantity)}</td><td class="num">${peso(Number(l.amountCentavos) || 0)}</td></tr>`,
    )
    .join('');
  // The label is not escaped here, so pass fixed text only. A discount of zero gives no row.
  const discount = (label: string, centavos: number) =>
    centavos > 0 ? `<tr><td colspan="2">${label}</td><td class="num">\u2212${peso(centavos)}</td></tr>` : '';
  // Stands below the total without lowering it: a sale of 5000 centavos with 2000 refunded shows
  // ₱50.00, then −₱20.00.
  const refund =
    sale.refunded_centavos > 0
      ? `<tr><td colspan="2">Refunded to Virtual Cash</td><td class="num">\u2212${peso(sale.refunded_centavos)}</td></tr>`
      : '';
  // The shop's own time, said so: a customer elsewhere reads the zone with it.
  const date = `${new Date(sale.created_at).toLocaleString('en-PH', {
    timeZone: 'Asia/Manila',
    dateStyle: 'medium',
    timeStyle: 'short',
  })} Philippine time`;
  // The job label goes in raw because page escapes the title; escaping it here too would show
  // entities in the browser tab.
  return page(
    `Sales invoice — ${sale.job_label}`,
    `<h1>Sales invoice</h1>
    <p class="muted">${esc(sale.kiosk_name)} · ${esc(date)}</p>
    <p>Billed to ${esc(customerName)} · Job ${esc(jobReference(sale.request_id))}</p>
    <table>
      <thead><tr><th>Item</th><th class="num">Qty</th><th class="num">Amount</th></tr></thead>
      <tbody>${rows}</tbody>
      <tfoot>
        <tr><td colspan="2">Subtotal</td><td class="num">${peso(sale.subtotal_centavos)}</td></tr>
        ${discount('Points', sale.points_discount_centavos)}
        ${discount('Promo', sale.promo_discount_centavos)}
        <tr class="total"><td colspan="2">Total</td><td class="num">${peso(sale.total_centavos)}</td></tr>
        ${refund}
      </tfoot>
    </table>
    <p>Payment: ${esc(METHOD_NAMES[sale.payment_method] ?? sale.payment_method)}</p>
    ${handOverLine(handOver)}
    <p class="no-print muted">Use your browser's Print command to print or save this invoice.</p>`,
  );
}

/**
 * Takes no arguments, so the page cannot reveal why a link was refused.
 */
export function invoiceUnavailablePage(): string {
  return page(
    'Invoice not available',
    '<h1>Invoice not available</h1><p>This invoice link has expired or is not yours. Open it again from your account.</p>',
  );
}

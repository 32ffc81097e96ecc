// Texts the console shows: money, ages, phases and payment states.
import type { ConsoleRequest, Phase } from './records.ts';

const PESO = new Intl.NumberFormat('en-PH', { style: 'currency', currency: 'PHP' });

/**
 * The two differ in their unit: `pesos` takes pesos and `centavos` takes hundredths, so
 * `pesos(125.5)` and `centavos(12550)` give the same text. Mixing them up is wrong by a factor of
 * 100.
 */
export const pesos = (amount: number) => PESO.format(amount);
export const centavos = (amount: number) => PESO.format(amount / 100);

export const PHASE_TITLES: Record<Phase, string> = {
  filling: 'Chats before sending',
  awaiting: 'Awaiting approval',
  held: 'Held for release',
  printing: 'Printing',
  ready: 'Ready for pickup',
  closed: 'Closed',
};

/** "just now", "4 min", "2 h 5 min", "3 days" since `iso`, on the server's clock. */
export function age(iso: string | undefined, now: number): string {
  const at = Date.parse(iso ?? '');
  // A missing or unreadable time gives an empty text, which `ago` passes on without adding "ago".
  if (!Number.isFinite(at)) return '';
  // Clamped at 0, so a time slightly ahead of `now` reads "just now" and not as negative minutes.
  const minutes = Math.max(0, Math.floor((now - at) / 60_000));
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  // Units are cut off, not rounded: 125 minutes gives "2 h 5 min", 120 gives "2 h", and 47 hours
  // gives "1 day".
  if (hours < 24) return minutes % 60 ? `${hours} h ${minutes % 60} min` : `${hours} h`;
  const days = Math.floor(hours / 24);
  return days === 1 ? '1 day' : `${days} days`;
}

/** "just now" or "4 min ago". */
export function ago(iso: string | undefined, now: number): string {
  const text = age(iso, now);
  return text === 'just now' || !text ? text : `${text} ago`;
}

export function customerLabel(job: ConsoleRequest): string {
  // `||` and not `??`, so a name of only spaces also becomes "Customer".
  return job.customerName?.trim() || 'Customer';
}

/** The job reference the customer's card, sent dialog and invoice show too (their rule, kept in step). */
export const shortId = (id: string) =>
  id
    .replace(/^req_/, '')
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 6)
    .toUpperCase();

const METHODS: Record<string, string> = { wallet: 'Virtual Cash', qr: 'QR payment', pickup: 'Pay at pickup' };

/** One line on the money: what was paid, and what is still owed. */
export function paymentLine(job: ConsoleRequest): string {
  const method = job.paymentMethod
    ? (METHODS[job.paymentMethod] ?? job.paymentMethod)
    : 'No payment chosen yet';
  // A refund is tested first and replaces the paid and owed amounts: 5000 paid with 1500 refunded
  // shows only ₱15.00 refunded.
  if (job.refundCentavos !== undefined && job.refundCentavos > 0) {
    return `${method} · ${centavos(job.refundCentavos)} refunded`;
  }
  if (job.paymentStatus === 'paid') {
    const owed = job.balanceOwedCentavos > 0 ? ` · ${centavos(job.balanceOwedCentavos)} owed` : '';
    return `${method} · ${centavos(job.paidCentavos)} paid${owed}`;
  }
  if (job.paymentStatus === 'pending') return `${method} · waiting for the payment`;
  if (job.balanceOwedCentavos > 0) return `${method} · ${centavos(job.balanceOwedCentavos)} owed`;
  return job.paymentMethod === 'pickup' ? `${method} · to pay at the counter` : method;
}

/** The amount the job is sold at: the sealed total and its supplies. */
export function jobTotal(job: ConsoleRequest): number {
  // In pesos, unlike the balances. The agreed amount wins even when it is 0: agreed 80, batch 100
  // and supplies 20 give 100.
  return (job.agreedAmount ?? job.batchTotal ?? 0) + job.suppliesTotal;
}

const VERDICT_REASONS: Record<string, string> = {
  'page-count-mismatch': 'the page count differs from the settings',
  'paper-mismatch': 'the paper size differs from the settings',
  'not-a-pdf': 'it is not a PDF',
  'unreadable-pdf': 'the PDF cannot be read',
  'cannot-decrypt': 'it could not be decrypted with this kiosk’s key',
  missing: 'its bytes are missing',
  'check-failed': 'the check could not run',
  'cannot-measure': 'its ink could not be measured',
};

/**
 * A verdict other than the three tested below is worded as a failure. A reason code without an
 * entry in the table is shown as it is.
 */
export function verdictText(file: ConsoleRequest['files'][number]): string {
  const expected = file.settings.sheetsPerCopy;
  const paper = file.settings.paper;
  if (file.verdict === 'as-is') return 'Send as-is: set it up at the kiosk before printing.';
  if (file.verdict === 'pending') return 'Being checked…';
  // Shared by the passed and the failed text. With 3 pages found on A4 and 4 expected, the failure
  // ends "(found 3 pages on A4; settings say 4 on A4)".
  const found = `${file.decryptedPages ?? '?'} page${file.decryptedPages === 1 ? '' : 's'} on ${file.paper ?? 'unknown paper'}`;
  if (file.verdict === 'ok') return `Checked: ${found}, as the settings say.`;
  const reason = VERDICT_REASONS[file.verdictReason ?? ''] ?? file.verdictReason ?? 'unknown';
  return `Failed check: ${reason} (found ${found}; settings say ${expected ?? '?'} on ${paper ?? '?'}).`;
}

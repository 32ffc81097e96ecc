// Pure text and figure rules of the account dashboard. Money from the server is pesos
// (fields ending in "Centavos" aside); the dashboard shows it and never recomputes it.

/** "₱" and two decimals; a missing amount reads "₱0.00". */
export function peso(value: unknown): string {
  const amount = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return `₱${amount.toFixed(2)}`;
}

/** "1 job", "2 jobs". */
export function counted(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

export const num = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');
export const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
export const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** "2026-03" as the short month and two-digit year in the device's locale; other text as it is. */
export function monthLabel(month: string, locale?: string): string {
  const match = /^(\d{4})-(\d{1,2})$/.exec(month.trim());
  const year = match ? Number(match[1]) : 0;
  const index = match ? Number(match[2]) : 0;
  if (!year || index < 1 || index > 12) return month;
  return new Date(year, index - 1, 1).toLocaleDateString(locale, { month: 'short', year: '2-digit' });
}

export interface SpendBar {
  month: string;
  label: string;
  /** percent of the track, 2 at least */
  heightPct: number;
  title: string;
}

const MIN_BAR_PCT = 2;

export function spendBars(byMonth: unknown[], locale?: string): SpendBar[] {
  const months = byMonth.map(record);
  const peak = Math.max(0, ...months.map((m) => num(m.spent)));
  return months.map((m) => {
    const label = monthLabel(text(m.month), locale);
    const spent = num(m.spent);
    const heightPct = peak > 0 ? Math.max(MIN_BAR_PCT, Math.round((spent / peak) * 100)) : MIN_BAR_PCT;
    return {
      month: text(m.month),
      label,
      heightPct,
      title: `${label}: ${peso(spent)} across ${counted(num(m.jobs), 'job')}`,
    };
  });
}

/** Percent of jobs in colour, or null when there were none. */
export function colourShare(colourJobs: number, bwJobs: number): number | null {
  const all = colourJobs + bwJobs;
  return all > 0 ? Math.round((colourJobs / all) * 100) : null;
}

export function localDate(iso: unknown): string {
  const date = new Date(text(iso));
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString();
}

export function localDateTime(iso: unknown): string {
  const date = new Date(text(iso));
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString();
}

export interface WalletEntryView {
  reason: string;
  when: string;
  amount: string;
  debit: boolean;
}

export function walletEntryView(entry: unknown): WalletEntryView {
  const e = record(entry);
  const debit = e.type === 'debit';
  return {
    reason: text(e.reason) || (debit ? 'Print job payment' : 'Refund'),
    when: localDateTime(e.createdAt),
    amount: `${debit ? '\u2212' : '+'}${peso(num(e.amount))}`,
    debit,
  };
}

/** Newest first, by their `createdAt` texts. */
export function newestFirst(entries: unknown[]): unknown[] {
  return [...entries].sort((a, b) => text(record(b).createdAt).localeCompare(text(record(a).createdAt)));
}

/** History rows whose label, id and payment method contain the search, in any letter case. */
export function matchingHistory(entries: unknown[], search: string): unknown[] {
  const wanted = search.trim().toLowerCase();
  if (!wanted) return entries;
  return entries.filter((entry) => {
    const e = record(entry);
    return [text(e.jobLabel), text(e.jobId), text(e.paymentMethod)].join(' ').toLowerCase().includes(wanted);
  });
}

export interface OutcomeGroup {
  caption: string;
  rows: { label: string; count: number }[];
}

/** Only what has happened at least once is listed, so no "0" suggests what could happen. */
export function jobOutcomeGroups(jobOutcomes: unknown): OutcomeGroup[] {
  const outcomes = record(jobOutcomes);
  const print = record(outcomes.print);
  const postings = record(outcomes.postings);
  const groups: OutcomeGroup[] = [];
  const direct = {
    ok: num(print.successful),
    declined: num(print.declined),
    cancelled: num(print.cancelled),
  };
  if (direct.ok || direct.declined || direct.cancelled) {
    const rows = [{ label: 'Successful', count: direct.ok }];
    if (direct.declined) rows.push({ label: 'Declined by the shop', count: direct.declined });
    if (direct.cancelled) rows.push({ label: 'Cancelled by you', count: direct.cancelled });
    groups.push({ caption: 'Sent directly to a kiosk', rows });
  }
  const posted = [
    { label: 'Awarded to a shop', count: num(postings.awarded) },
    { label: 'Cancelled by you', count: num(postings.cancelled) },
    { label: 'Expired — no bids', count: num(postings.expired) },
  ].filter((row) => row.count > 0);
  if (posted.length) groups.push({ caption: 'Posted for bids', rows: posted });
  return groups;
}

/** The referral row's counts, only when the answer carries them (the insights answer does). */
export function referralCounts(referral: unknown): string | null {
  const r = record(referral);
  if (typeof r.commissionPoints !== 'number') return null;
  return `${counted(num(r.jobs), 'print job')} · +${counted(r.commissionPoints, 'point')} for you`;
}

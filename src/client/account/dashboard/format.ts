// Pure text and figure rules of the account dashboard, over the records the contract reads
// (src/contract/insights.ts, customer.ts). Money from the server is pesos (fields ending in
// "Centavos" aside); the dashboard shows it and never recomputes it.
import type { WalletEntry } from '../../../contract/customer.ts';
import type { HistoryEntry, JobOutcomes, MonthSpend, ReferralRead } from '../../../contract/insights.ts';

/** "₱" and two decimals; a missing amount reads "₱0.00". */
export function peso(value: unknown): string {
  const amount = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return `₱${amount.toFixed(2)}`;
}

/** "1 job", "2 jobs". */
export function counted(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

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

export function spendBars(months: Partial<MonthSpend>[], locale?: string): SpendBar[] {
  const peak = Math.max(0, ...months.map((m) => m.spent ?? 0));
  return months.map((m) => {
    const month = m.month ?? '';
    const label = monthLabel(month, locale);
    const spent = m.spent ?? 0;
    const heightPct = peak > 0 ? Math.max(MIN_BAR_PCT, Math.round((spent / peak) * 100)) : MIN_BAR_PCT;
    return {
      month,
      label,
      heightPct,
      title: `${label}: ${peso(spent)} across ${counted(m.jobs ?? 0, 'job')}`,
    };
  });
}

/** Percent of jobs in colour, or null when there were none. */
export function colourShare(colourJobs: number, bwJobs: number): number | null {
  const all = colourJobs + bwJobs;
  return all > 0 ? Math.round((colourJobs / all) * 100) : null;
}

export function localDate(iso: string | null | undefined): string {
  const date = new Date(iso ?? '');
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString();
}

export function localDateTime(iso: string | null | undefined): string {
  const date = new Date(iso ?? '');
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString();
}

export interface WalletEntryView {
  reason: string;
  when: string;
  amount: string;
  debit: boolean;
}

export function walletEntryView(entry: Partial<WalletEntry>): WalletEntryView {
  const debit = entry.type === 'debit';
  return {
    reason: entry.reason || (debit ? 'Print job payment' : 'Refund'),
    when: localDateTime(entry.createdAt),
    amount: `${debit ? '\u2212' : '+'}${peso(entry.amount ?? 0)}`,
    debit,
  };
}

/** Newest first, by their `createdAt` texts. */
export function newestFirst<T extends { createdAt?: string | null }>(entries: T[]): T[] {
  return [...entries].sort((a, b) => (b.createdAt ?? '').localeCompare(a.createdAt ?? ''));
}

/** History rows whose label, id and payment method contain the search, in any letter case. */
export function matchingHistory<
  T extends Partial<Pick<HistoryEntry, 'jobLabel' | 'jobId' | 'paymentMethod'>>,
>(entries: T[], search: string): T[] {
  const wanted = search.trim().toLowerCase();
  if (!wanted) return entries;
  return entries.filter((e) =>
    [e.jobLabel ?? '', e.jobId ?? '', e.paymentMethod ?? ''].join(' ').toLowerCase().includes(wanted),
  );
}

export interface OutcomeGroup {
  caption: string;
  rows: { label: string; count: number }[];
}

/** Only what has happened at least once is listed, so no "0" suggests what could happen. */
export function jobOutcomeGroups(outcomes: {
  print?: Partial<JobOutcomes['print']>;
  postings?: Partial<JobOutcomes['postings']>;
}): OutcomeGroup[] {
  const print = outcomes.print ?? {};
  const postings = outcomes.postings ?? {};
  const groups: OutcomeGroup[] = [];
  const direct = {
    ok: print.successful ?? 0,
    declined: print.declined ?? 0,
    cancelled: print.cancelled ?? 0,
  };
  if (direct.ok || direct.declined || direct.cancelled) {
    const rows = [{ label: 'Successful', count: direct.ok }];
    if (direct.declined) rows.push({ label: 'Declined by the shop', count: direct.declined });
    if (direct.cancelled) rows.push({ label: 'Cancelled by you', count: direct.cancelled });
    groups.push({ caption: 'Sent directly to a kiosk', rows });
  }
  const posted = [
    { label: 'Awarded to a shop', count: postings.awarded ?? 0 },
    { label: 'Cancelled by you', count: postings.cancelled ?? 0 },
    { label: 'Expired — no bids', count: postings.expired ?? 0 },
  ].filter((row) => row.count > 0);
  if (posted.length) groups.push({ caption: 'Posted for bids', rows: posted });
  return groups;
}

/** The referral row's counts, only when the answer carries them (the insights answer does). */
export function referralCounts(referral: Partial<ReferralRead>): string | null {
  if (referral.commissionPoints === undefined) return null;
  return `${counted(referral.jobs ?? 0, 'print job')} · +${counted(referral.commissionPoints, 'point')} for you`;
}

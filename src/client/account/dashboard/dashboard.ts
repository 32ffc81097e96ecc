// The signed-in face of the account dialog: points, referral code, Virtual Cash, the
// printing summary, history and referrals. Every opening reloads every section from the
// server; each section loads on its own and fails on its own.
import { html, render, type nothing, type TemplateResult } from 'lit-html';
import { ops } from '../../shell/ops.ts';
import { toast } from '../../shell/toast.ts';
import { customerApi, customerServerUrl } from '../account-server.ts';
import { googleSignIn, messageOf } from '../auth-form/controller.ts';
import { customerAccount } from '../session.ts';
import { parseWallet, type WalletAnswer } from '../../../contract/customer.ts';
import {
  parseHistory,
  parseInsights,
  parseReferrals,
  type HistoryEntry,
  type InsightsRead,
  type MonthSpend,
  type PointsSummary,
  type ReferralRead,
} from '../../../contract/insights.ts';
import { parseShopConfig } from '../../../contract/shop-config.ts';
import { newestFirst, matchingHistory, peso, counted } from './format.ts';
import {
  customerHistoryRowMarkup,
  dashboardTemplate,
  insightSplitsMarkup,
  insightTileMarkup,
  jobOutcomesMarkup,
  pointsBreakdownMarkup,
  referralRowMarkup,
  spendChartMarkup,
  walletEntryMarkup,
} from './templates.ts';

/**
 * Static text: openCustomerDashboard writes it into the frame on each opening, whatever the
 * account holds.
 */
const REFERRAL_NOTE =
  'Share your code — you earn points when someone signs up with it, plus points on their prints after that. Redeem points for a discount at the kiosk.';

/**
 * The type argument is a cast with no check behind it, so the caller must name the right element
 * type. A missing id gives null, which is why the callers here test the result or use `?.` before
 * touching it.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Kept for the search; the next opening replaces it. */
let customerHistoryTransactions: HistoryEntry[] = [];

/**
 * Each section is its own lit-html render root, so a later fill updates that section in place and
 * leaves its neighbours alone. An empty string or `nothing` wipes what an earlier load drew. A
 * missing element is skipped without an error, so a misspelt id shows up only as a section that
 * stays empty.
 */
function fill(id: string, content: TemplateResult | string | typeof nothing): void {
  const el = byId(id);
  if (el) render(content, el);
}

/** One plain line in a section's list. */
const emptyRow = (message: string): TemplateResult => html`<li class="dash-empty">${message}</li>`;

/** Draws the frame into the signed-in face once. */
export function mountDashboard(into: HTMLElement): void {
  // This list exists only inside the frame, so finding it means the frame is already drawn.
  // Without the check a second call would append a second frame with the same ids, and byId would
  // keep finding the first one.
  if (byId('customerHistoryList')) return;
  const slot = document.createElement('div');
  into.append(slot);
  render(
    dashboardTemplate({
      onCopyCode: () => void copyReferralCode(),
      onSearch: renderCustomerHistory,
      // The refresh goes through the insights first, so it also redraws the points, tiles and job
      // outcomes. If the insights fail, the list passed on is undefined and the plain referrals
      // are requested instead.
      onRefreshReferrals: () =>
        void loadCustomerInsights().then((referrals) => loadCustomerReferrals(referrals)),
    }),
    slot,
  );
}

/**
 * `worth` arrives already formatted. An opening calls this twice when all goes well: first with
 * the figures of the session record, then with the server's.
 */
function showPoints(balance: number, worth: string): void {
  const points = byId('customerPointsBalance');
  if (points) points.textContent = String(balance);
  const value = byId('customerPointsValue');
  if (value) value.textContent = `≈ ${worth}`;
}

/** Every section afresh; the loads run side by side, the referrals after the insights. */
export function openCustomerDashboard(): void {
  const account = customerAccount();
  // The session record gives a figure to show at once, before the insights answer replaces it. The
  // point value is in centavos, hence the division: 250 points at 50 centavos are 12500 centavos,
  // shown as "≈ ₱125.00".
  showPoints(account.pointsBalance, peso((account.pointsBalance * account.pointValueCentavos) / 100));
  const code = byId('customerReferralCode');
  if (code) code.textContent = account.referralCode || '—';
  const note = byId('customerReferralNote');
  if (note) note.textContent = REFERRAL_NOTE;
  void renderCustomerGoogleLinkButton();
  const search = byId<HTMLInputElement>('customerHistorySearchInput');
  // Cleared before the history loads, otherwise the new list would be filtered by the text of the
  // last opening. Setting the value from code fires no input event, so nothing is redrawn yet.
  if (search) search.value = '';
  // None of these loads is awaited. Each one catches its own failed request and writes a message
  // into its own section, so a slow or failing call does not hold up the others.
  void loadCustomerWallet();
  void loadCustomerHistory();
  void loadCustomerInsights().then((referrals) => loadCustomerReferrals(referrals));
}

/** The insights answer's referrals, or undefined when the insights could not be read. */
export async function loadCustomerInsights(): Promise<ReferralRead[] | undefined> {
  let insights: InsightsRead;
  try {
    insights = parseInsights(await customerApi('GET', '/api/customer/insights'));
  } catch {
    fill(
      'customerInsightTiles',
      html`<p class="dash-empty">Could not load your printing summary right now.</p>`,
    );
    fill('customerJobOutcomes', html`<p class="dash-empty">Could not load your job outcomes right now.</p>`);
    // Undefined and an empty list mean different things to loadCustomerReferrals: undefined makes
    // it ask the server itself, while an empty list would be drawn as nobody having signed up.
    return undefined;
  }
  const summary = insights.summary;
  if (summary.jobs === 0) {
    fill(
      'customerInsightTiles',
      html`<p class="dash-empty">
        No paid print jobs yet — your spending, savings and favourite kiosks will show up here after your
        first one.
      </p>`,
    );
    // The elements outlive an opening, so a chart and splits drawn earlier have to be emptied here
    // by hand.
    fill('customerSpendChart', '');
    fill('customerInsightSplits', '');
  } else {
    // A missing date and one that does not parse both end without a note; unchecked, the tile
    // would read "since Invalid Date".
    const since = summary.firstJobAt ? new Date(summary.firstJobAt) : null;
    const sinceNote =
      since && !Number.isNaN(since.getTime()) ? `since ${since.toLocaleDateString()}` : undefined;
    fill(
      'customerInsightTiles',
      html`${insightTileMarkup('Print jobs', String(summary.jobs), sinceNote)}
      ${insightTileMarkup('Total spent', peso(summary.totalSpent), `avg ${peso(summary.averageJob)} per job`)}
      ${insightTileMarkup(
        'Total saved',
        peso(summary.totalSaved),
        `${peso(summary.savedWithPoints)} points · ${peso(summary.savedWithPromos)} promos`,
      )}`,
    );
    renderSpendChart(insights.byMonth);
    renderInsightSplits(insights);
  }
  // From here on the job count no longer matters: points can come from signups without any print
  // job, so the breakdown, outcomes and balance are drawn in both cases.
  const points = insights.points;
  renderPointsBreakdown(points);
  renderJobOutcomes(insights.jobOutcomes);
  // Points may have been earned on another device since the sign-in: this answer holds.
  customerAccount().pointsBalance = points.balance;
  // Both figures come from the same answer, so the worth is not worked out again from the point
  // value in the session record.
  showPoints(points.balance, peso(points.balanceValue));
  return insights.referrals;
}

export function renderSpendChart(byMonth: MonthSpend[]): void {
  fill('customerSpendChart', spendChartMarkup(byMonth));
}

export function renderInsightSplits(insights: Pick<InsightsRead, 'byColorMode' | 'topKiosks'>): void {
  fill('customerInsightSplits', insightSplitsMarkup(insights));
}

export function renderPointsBreakdown(points: PointsSummary): void {
  fill('customerPointsBreakdown', pointsBreakdownMarkup(points));
}

export function renderJobOutcomes(jobOutcomes: InsightsRead['jobOutcomes']): void {
  fill('customerJobOutcomes', jobOutcomesMarkup(jobOutcomes));
}

/** With a list (even empty) draws it; without one loads the plain referrals. */
export async function loadCustomerReferrals(referrals?: ReferralRead[]): Promise<void> {
  let rows = referrals;
  // Only undefined gets past this test, because an empty array is truthy. An insights answer with
  // no referrals therefore costs no second request.
  if (!rows) {
    try {
      rows = parseReferrals(await customerApi('GET', '/api/customer/referrals'));
    } catch {
      fill('customerReferralList', emptyRow('Could not load referrals right now.'));
      return;
    }
  }
  fill(
    'customerReferralList',
    rows.length ? html`${rows.map(referralRowMarkup)}` : emptyRow('No one has signed up with your code yet.'),
  );
}

export async function loadCustomerWallet(): Promise<void> {
  let wallet: WalletAnswer;
  try {
    wallet = parseWallet(await customerApi('GET', '/api/customer/wallet'));
  } catch (error) {
    // The tile is emptied so that an older balance does not stay on show above the failure
    // message.
    fill('customerWalletTile', '');
    // The error's own text is added in brackets when there is one: an error saying "Timed out"
    // gives "Could not load your Virtual Cash right now (Timed out)."
    const message = error instanceof Error && error.message ? ` (${error.message})` : '';
    fill('customerWalletEntries', emptyRow(`Could not load your Virtual Cash right now${message}.`));
    return;
  }
  // The payment step offers Virtual Cash from the same balance, so the two never disagree.
  ops.setWalletBalanceCentavos(wallet.balanceCentavos);
  // Sorts a copy, so the order inside `wallet` stays as the server sent it. Entries without a date
  // sort last.
  const entries = newestFirst(wallet.entries);
  fill(
    'customerWalletTile',
    insightTileMarkup(
      'Balance',
      peso(wallet.balance),
      entries.length ? counted(entries.length, 'transaction') : 'Nothing here yet',
    ),
  );
  fill(
    'customerWalletEntries',
    entries.length
      ? html`${entries.map(walletEntryMarkup)}`
      : emptyRow('No Virtual Cash yet. If a paid print job cannot be completed, the refund is kept here.'),
  );
}

export async function loadCustomerHistory(): Promise<void> {
  try {
    // The kept list is replaced only once the answer has been read, and before the redraw, because
    // renderCustomerHistory takes no argument and reads this variable.
    customerHistoryTransactions = parseHistory(await customerApi('GET', '/api/customer/history'));
  } catch {
    fill('customerHistoryList', emptyRow('Could not load history right now.'));
    return;
  }
  renderCustomerHistory();
}

/** Redraws from the kept list: every keystroke in the search, no server call. */
export function renderCustomerHistory(): void {
  // The field is read at the moment of drawing, so text typed while the history was still loading
  // already filters the first drawing.
  const search = byId<HTMLInputElement>('customerHistorySearchInput')?.value ?? '';
  const rows = matchingHistory(customerHistoryTransactions, search);
  fill(
    'customerHistoryList',
    rows.length
      ? html`${rows.map(customerHistoryRowMarkup)}`
      : emptyRow(search.trim() ? 'No print jobs match that search.' : 'No print jobs yet.'),
  );
}

async function copyReferralCode(): Promise<void> {
  const code = customerAccount().referralCode;
  if (!code) return;
  try {
    // The browser can refuse clipboard access, and outside a secure context `navigator.clipboard`
    // does not exist. Both end in the catch, which shows the code so the customer can copy it by
    // hand.
    await navigator.clipboard.writeText(code);
    toast('Referral code copied.');
  } catch {
    toast(`Your code: ${code}`);
  }
}

/** The "link Google" group, drawn each time the face opens; failures leave it hidden. */
export async function renderCustomerGoogleLinkButton(): Promise<void> {
  const slot = byId('customerGoogleLinkButton');
  if (!slot) return;
  // The old button, message and group are put away before any early return below, so an opening
  // that cannot offer the link shows nothing left over from the one before.
  slot.replaceChildren();
  const status = byId('customerGoogleLinkStatus');
  if (status) status.hidden = true;
  const group = byId('customerGoogleLinkGroup');
  if (group) group.hidden = true;
  const module = googleSignIn();
  if (!customerServerUrl() || !module) return;
  try {
    // The client id comes from the shop's own configuration. A shop without one simply has no link
    // option, and the group stays hidden.
    const clientId = parseShopConfig(await customerApi('GET', '/api/shop/config')).googleClientId;
    if (!clientId) return;
    // The button is drawn while its group is still hidden, and the group is revealed only when
    // renderButton reports success, so the heading does not appear above an empty space.
    const drawn = await module.renderButton(slot, {
      clientId,
      onCredential: (idToken) => void handleCustomerGoogleLinkCredential(idToken),
      text: 'continue_with',
      shape: 'pill',
    });
    if (drawn && group) group.hidden = false;
  } catch {
    // The rest of the dashboard works without it.
  }
}

export async function handleCustomerGoogleLinkCredential(idToken: string): Promise<void> {
  const status = byId('customerGoogleLinkStatus');
  try {
    await customerApi('POST', '/api/customer/link-google', { idToken });
    // Once linked, the button goes away until the next opening. After a failure it stays, so the
    // customer can try again.
    byId('customerGoogleLinkButton')?.replaceChildren();
    if (status) status.textContent = 'Google account linked — you can now sign in with it.';
  } catch (error) {
    if (status) status.textContent = messageOf(error);
  }
  // Revealed last, when the text is already set for either outcome. The status line sits outside
  // the Google group in the frame, so its visibility does not depend on the group's.
  if (status) status.hidden = false;
}

// The dashboard's markup: the face's fixed frame and each section's rows. Every text from
// the server is interpolated, so lit-html escapes it.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import type { WalletEntry } from '../../../contract/customer.ts';
import type {
  HistoryEntry,
  InsightsRead,
  MonthSpend,
  PointsSummary,
  ReferralRead,
} from '../../../contract/insights.ts';
import {
  colourShare,
  counted,
  jobOutcomeGroups,
  localDate,
  localDateTime,
  peso,
  referralCounts,
  spendBars,
  walletEntryView,
} from './format.ts';

/**
 * Shared by the Virtual Cash balance and the printing summary. `value` and `note` come already
 * formatted; a missing or empty note leaves its element out altogether.
 */
export function insightTileMarkup(label: string, value: string, note?: string): TemplateResult {
  return html`<div class="dash-tile">
    <span class="dash-tile-label">${label}</span>
    <strong class="dash-tile-value">${value}</strong>
    ${note ? html`<span class="dash-tile-note">${note}</span>` : nothing}
  </div>`;
}

export function walletEntryMarkup(entry: WalletEntry): TemplateResult {
  // The view settles the wording and the sign, so the markup adds neither: a debit of 12.5 without
  // a reason reads "Print job payment" and "−₱12.50". The `debit` flag only picks the class here.
  const view = walletEntryView(entry);
  return html`<li class="dash-row">
    <span class="dash-row-main">${view.reason}<small>${view.when}</small></span>
    <span class="dash-amount ${view.debit ? 'is-debit' : 'is-credit'}">${view.amount}</span>
  </li>`;
}

export function customerHistoryRowMarkup(e: HistoryEntry): TemplateResult {
  // A job without an invoice address gets no link. With one, the invoice opens in a new tab, and
  // `noopener` keeps that page from getting a handle on this window.
  const url = e.invoiceUrl;
  // A job without a label is shown by its id. The refund stands beside the amount and is not
  // subtracted from it: 50 paid with 10 refunded reads "₱50.00" and "Refunded ₱10.00". A missing
  // refund counts as 0 and shows nothing.
  return html`<li class="dash-row">
    <span class="dash-row-main"
      >${e.jobLabel || e.jobId}<small>${localDateTime(e.createdAt)}</small> ${
        url
          ? html`<a class="dash-link" href=${url} target="_blank" rel="noopener noreferrer"
              >View sales invoice</a
            >`
          : nothing
      }</span
    >
    <span class="dash-amount"
      >${peso(e.amount)}${
        (e.refunded ?? 0) > 0
          ? html`<small class="dash-refund">Refunded ${peso(e.refunded)}</small>`
          : nothing
      }</span
    >
  </li>`;
}

export function referralRowMarkup(referral: ReferralRead): TemplateResult {
  // Null when the row has no commission points, as can happen with the plain referral list; the
  // row then shows just the name and joining date. With 3 jobs and 1 point it reads "3 print jobs
  // · +1 point for you".
  const counts = referralCounts(referral);
  return html`<li class="dash-row">
    <span class="dash-row-main">${referral.name}<small>Joined ${localDate(referral.createdAt)}</small></span>
    ${counts ? html`<span class="dash-row-note">${counts}</span>` : nothing}
  </li>`;
}

/**
 * A bar's height through the style API once the bar exists: the pages' content policy
 * refuses style attributes, which a templated style would be on its first drawing.
 */
const barHeight = (pct: number) => (el?: Element) => {
  // lit-html calls a ref callback with undefined when the element goes away or a new callback
  // takes over, hence the check. Every drawing makes a new callback, so a redraw sets the height
  // again even on an element that is reused.
  if (el instanceof HTMLElement) el.style.height = `${pct}%`;
};

export function spendChartMarkup(byMonth: MonthSpend[]): TemplateResult | typeof nothing {
  // Without months the caption goes too, so no heading stands over an empty chart.
  if (byMonth.length === 0) return nothing;
  // Heights are relative to the highest month, not to a fixed scale: months of 200, 50 and 0
  // become 100, 25 and 2 percent, the last one lifted to the minimum so that its bar can still be
  // seen.
  const bars = spendBars(byMonth);
  // The full sentence with month, amount and jobs sits on the list item as its title and
  // accessible name. The short visible label is hidden from screen readers so the month is not
  // read twice.
  return html`<p class="dash-caption">Spend by month</p>
    <ul class="dash-chart" aria-label="Monthly print spending">
      ${bars.map(
        (bar) =>
          html`<li class="dash-bar" title=${bar.title} aria-label=${bar.title}>
            <span class="dash-bar-track"
              ><span class="dash-bar-fill" ${ref(barHeight(bar.heightPct))}></span
            ></span>
            <span class="dash-bar-label" aria-hidden="true">${bar.label}</span>
          </li>`,
      )}
    </ul>`;
}

export function insightSplitsMarkup(
  insights: Pick<InsightsRead, 'byColorMode' | 'topKiosks'>,
): TemplateResult {
  // Renamed on the way in: the record's field is `color`, while the code and texts here use
  // "colour".
  const { color: colour, bw } = insights.byColorMode;
  // Null means no jobs of either kind, and the whole colour block is then left out, since a share
  // of nothing has no percentage. With 3 colour jobs and 1 in black and white it is 75, used for
  // both the meter and the sentence below it.
  const share = colourShare(colour.jobs, bw.jobs);
  const kiosks = insights.topKiosks;
  // The two halves are independent: either can be missing without affecting the other, and with
  // neither the section stays blank.
  return html`${
    share === null
      ? nothing
      : html`<div class="dash-split">
          <p class="dash-row">
            <span>Full colour</span><span>${counted(colour.jobs, 'job')} · ${peso(colour.net)}</span>
          </p>
          <p class="dash-row">
            <span>Black & white</span><span>${counted(bw.jobs, 'job')} · ${peso(bw.net)}</span>
          </p>
          <meter
            class="dash-meter"
            min="0"
            max="100"
            value=${share}
            aria-label="Share of jobs in colour"
          ></meter>
          <p class="dash-caption">${share}% of your jobs were in colour.</p>
        </div>`
  }
  ${
    kiosks.length
      ? html`<p class="dash-caption">Where you print</p>
          <ul class="dash-list">
            ${kiosks.map(
              (k) =>
                html`<li class="dash-row">
                  <span class="dash-row-main">${k.name}</span
                  ><span>${counted(k.jobs, 'job')} · ${peso(k.spent)}</span>
                </li>`,
            )}
          </ul>`
      : nothing
  }`;
}

export function pointsBreakdownMarkup(p: PointsSummary): TemplateResult {
  // The minus sign is part of the markup, so this is expected as a positive count: 100 points
  // worth 50 pesos read "-100 · saved ₱50.00". At 0 the saved part is dropped.
  const redeemed = p.redeemed;
  return html`<ul class="dash-list">
    <li class="dash-row"><span>From signups</span><span>+${p.earnedFromSignups}</span></li>
    <li class="dash-row"><span>From referrals' prints</span><span>+${p.earnedFromCommissions}</span></li>
    <li class="dash-row">
      <span>Redeemed</span
      ><span>-${redeemed}${redeemed !== 0 ? ` · saved ${peso(p.redeemedValue)}` : ''}</span>
    </li>
  </ul>`;
}

export function jobOutcomesMarkup(jobOutcomes: InsightsRead['jobOutcomes']): TemplateResult {
  // Groups without any outcome are already left out: 2 successful jobs, 1 cancelled and no
  // postings give one group with two rows.
  const groups = jobOutcomeGroups(jobOutcomes);
  // No groups at all means nothing was printed or posted, so one line takes the place of the
  // lists.
  if (groups.length === 0) return html`<p class="dash-empty">No print jobs or postings yet.</p>`;
  return html`${groups.map(
    (group) =>
      html`<p class="dash-caption">${group.caption}</p>
        <ul class="dash-list">
          ${group.rows.map((row) => html`<li class="dash-row"><span>${row.label}</span><span>${row.count}</span></li>`)}
        </ul>`,
  )}`;
}

/**
 * What the frame needs from its owner. The handlers return nothing and the template waits for
 * nothing, so asynchronous work has to deal with its own failures.
 */
export interface DashboardHandlers {
  onCopyCode(): void;
  /**
   * Called on each input event of the search field, so it runs per keystroke and should stay
   * cheap.
   */
  onSearch(): void;
  onRefreshReferrals(): void;
}

/** The signed-in face's frame; each section fills its own element. */
export function dashboardTemplate(handlers: DashboardHandlers): TemplateResult {
  // The ids are the link to dashboard.ts, which finds each element by them, so an id has to change
  // in both places. The containers it fills are left empty here because each becomes a render root
  // of its own. The handlers are the only values bound in this template; everything else that
  // changes is written in later through the ids.
  return html`<div class="dash">
    <section class="dash-section" aria-labelledby="dashPointsTitle">
      <h3 id="dashPointsTitle" class="dash-title">Points</h3>
      <p class="dash-points">
        <strong id="customerPointsBalance">0</strong> points
        <span id="customerPointsValue" class="dash-muted"></span>
      </p>
      <p class="dash-code">
        Your referral code <code id="customerReferralCode">—</code>
        <button
          type="button"
          id="copyReferralCodeButton"
          class="btn btn-secondary btn-small"
          @click=${handlers.onCopyCode}
        >
          Copy
        </button>
      </p>
      <p id="customerReferralNote" class="dash-muted"></p>
      <div id="customerPointsBreakdown"></div>
    </section>
    <section id="customerGoogleLinkGroup" class="dash-section" hidden aria-labelledby="dashLinkTitle">
      <h3 id="dashLinkTitle" class="dash-title">Sign-in options</h3>
      <p class="dash-muted">Link your Google account to sign in without a password next time.</p>
      <div id="customerGoogleLinkButton"></div>
    </section>
    <p id="customerGoogleLinkStatus" class="dash-status" role="status" hidden></p>
    <section class="dash-section" aria-labelledby="dashWalletTitle">
      <h3 id="dashWalletTitle" class="dash-title">Virtual Cash</h3>
      <p class="dash-muted">
        Money returned to you when a paid print job could not be completed, in full or for the pages that did
        not print. It pays for a print job in full: choose <strong>Pay with Virtual Cash</strong> at payment
        when your balance covers the whole amount.
      </p>
      <div id="customerWalletTile" class="dash-tiles"></div>
      <ul id="customerWalletEntries" class="dash-list"></ul>
    </section>
    <section class="dash-section" aria-labelledby="dashSummaryTitle">
      <h3 id="dashSummaryTitle" class="dash-title">Your printing</h3>
      <div id="customerInsightTiles" class="dash-tiles"></div>
      <div id="customerSpendChart"></div>
      <div id="customerInsightSplits"></div>
      <div id="customerJobOutcomes"></div>
    </section>
    <section class="dash-section" aria-labelledby="dashHistoryTitle">
      <h3 id="dashHistoryTitle" class="dash-title">Print history</h3>
      <input
        id="customerHistorySearchInput"
        class="dash-search"
        type="search"
        placeholder="Search your print jobs"
        aria-label="Search your print jobs"
        @input=${handlers.onSearch}
      />
      <ul id="customerHistoryList" class="dash-list"></ul>
    </section>
    <section class="dash-section" aria-labelledby="dashReferralsTitle">
      <h3 id="dashReferralsTitle" class="dash-title">Referrals</h3>
      <ul id="customerReferralList" class="dash-list"></ul>
      <button
        type="button"
        id="refreshCustomerReferralsButton"
        class="btn btn-secondary btn-small"
        @click=${handlers.onRefreshReferrals}
      >
        Refresh referrals
      </button>
    </section>
  </div>`;
}

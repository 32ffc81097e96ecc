// The account dashboard's figures, derived from the customer's own paid jobs, and the
// printable sales invoice of each. Money leaves the server in pesos here, converted once.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { Type } from 'typebox';
import type { RouteFamily } from '../route-family.ts';
import { FAILURES } from '../core/schemas.ts';
import { requireCustomer } from '../customers/auth.ts';
import { POINT_VALUE_CENTAVOS } from '../../src/ink-coverage/pricing/points.ts';
import type { SaleRow } from './store.ts';
import { HistoryAnswer, InsightsAnswer, ReferralsAnswer } from './schemas.ts';
import { invoicePage, invoiceUnavailablePage } from './invoice-page.ts';

/**
 * Rounds to a whole centavo before dividing, so 1234.6 centavos becomes 12.35.
 */
const pesos = (centavos: number) => Math.round(centavos) / 100;
/**
 * Sets both how far back the monthly query reaches and how many months are listed.
 */
const MONTHS_SHOWN = 6;
/** An invoice link works this long: the history hands out fresh ones on every load. */
const INVOICE_LINK_TTL_MS = 60 * 60 * 1000;

/**
 * Null and undefined both become null, while 0 is a real time and is converted.
 */
function iso(ms: number | null | undefined): string | null {
  return typeof ms === 'number' ? new Date(ms).toISOString() : null;
}

/** The last months up to this one ("2026-03"), oldest first. */
export function recentMonths(now: Date, count: number): string[] {
  const months: string[] = [];
  // Date.UTC carries negative months into the year before: in January 2026 with a count of 6, the
  // first step asks for month -5 and gets "2025-08". Using day 1 avoids the spill that day 31
  // would cause in a shorter month.
  for (let back = count - 1; back >= 0; back--) {
    const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, 1));
    months.push(`${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`);
  }
  return months;
}

/** The invoice is static HTML with one inline style sheet: nothing else loads, nobody frames it. */
const INVOICE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'none'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'";

/**
 * The history route creates invoice links and the invoice route checks them, so both must share
 * the key and signature function made here.
 */
export const registerInsightRoutes: RouteFamily = (app, { storage }) => {
  const store = storage.insights;
  // Links are signed, not carrying a bearer token; a restart simply voids old links.
  const linkKey = randomBytes(32);
  // The customer id is signed but does not appear in the link; the invoice route takes it from the
  // sale. The fields and their order must stay the same for creating and checking, or no link will
  // match.
  const signature = (requestId: string, customerId: string, expires: number) =>
    createHmac('sha256', linkKey).update(`${requestId}\n${customerId}\n${expires}`).digest('base64url');

  // The expiry travels in the open because the server keeps no list of links; changing it in the
  // address breaks the signature.
  function invoiceUrl(sale: SaleRow, now: number): string {
    const expires = now + INVOICE_LINK_TTL_MS;
    const sig = signature(sale.request_id, sale.customer_id, expires);
    return `/invoices/${encodeURIComponent(sale.request_id)}?expires=${expires}&sig=${sig}`;
  }

  app.get(
    '/api/customer/insights',
    { schema: { response: { 200: InsightsAnswer, ...FAILURES } } },
    async (req) => {
      // The queries below are limited to this customer's id, never to one taken from the request.
      const customer = await requireCustomer(storage, req);
      const id = customer.id;
      const summary = await store.summary(id);
      const now = new Date();
      const months = recentMonths(now, MONTHS_SHOWN);
      // Start of the oldest month shown: "2026-03" gives year 2026 and month 3 - 1 = 2, which is 1
      // March in UTC.
      const since = Date.UTC(Number(months[0].slice(0, 4)), Number(months[0].slice(5)) - 1, 1);
      // Keyed by month so the answer can walk the full list of months and fill those without
      // sales.
      const spentByMonth = new Map((await store.byMonth(id, since)).map((m) => [m.month, m]));
      // Both modes start at zero, so one without any row still appears in the answer.
      const colour = { color: { jobs: 0, net: 0 }, bw: { jobs: 0, net: 0 } };
      for (const row of await store.byColour(id)) colour[row.mode] = { jobs: row.jobs, net: pesos(row.net) };
      const earned = new Map((await store.pointsEarned(id)).map((p) => [p.kind, p.points]));
      const redeemed = await store.redeemed(id);
      // Kind and outcome are joined into one key, such as "print:declined", which count looks up;
      // a missing pair counts as 0.
      const outcomes = new Map((await store.outcomes(id)).map((o) => [`${o.kind}:${o.outcome}`, o.n]));
      const count = (key: string) => outcomes.get(key) ?? 0;
      // Reads the customer again for the points balance, and falls back to the record from the
      // sign-in check if none is found.
      const fresh = (await storage.customers.get(id)) ?? customer;
      const topKiosks = await store.topKiosks(id);
      const referrals = await store.referrals(id);
      return {
        summary: {
          jobs: summary.jobs,
          firstJobAt: iso(summary.first_job_at),
          totalSpent: pesos(summary.spent),
          averageJob: summary.jobs ? pesos(Math.round(summary.spent / summary.jobs)) : 0,
          totalSaved: pesos(summary.with_points + summary.with_promos),
          savedWithPoints: pesos(summary.with_points),
          savedWithPromos: pesos(summary.with_promos),
        },
        byMonth: months.map((month) => {
          // Undefined for a month without paid jobs, which is then listed with zeros so the series
          // has no gaps.
          const row = spentByMonth.get(month);
          return { month, spent: pesos(row?.spent ?? 0), jobs: row?.jobs ?? 0 };
        }),
        byColorMode: colour,
        topKiosks: topKiosks.map((k) => ({ name: k.name, jobs: k.jobs, spent: pesos(k.spent) })),
        points: {
          balance: fresh.points_balance,
          balanceValue: pesos(fresh.points_balance * POINT_VALUE_CENTAVOS),
          earnedFromSignups: earned.get('signup') ?? 0,
          earnedFromCommissions: earned.get('commission') ?? 0,
          redeemed: redeemed.points,
          redeemedValue: pesos(redeemed.centavos),
        },
        jobOutcomes: {
          print: {
            successful: count('print:successful'),
            declined: count('print:declined'),
            cancelled: count('print:cancelled'),
          },
          postings: {
            awarded: count('posting:awarded'),
            cancelled: count('posting:cancelled'),
            expired: count('posting:expired'),
          },
        },
        referrals: referrals.map((r) => ({
          name: r.name,
          createdAt: r.created_at,
          jobs: r.jobs,
          commissionPoints: r.points,
        })),
      };
    },
  );

  // Lists the customer's sales, each with a newly signed invoice link.
  app.get(
    '/api/customer/history',
    { schema: { response: { 200: HistoryAnswer, ...FAILURES } } },
    async (req) => {
      const customer = await requireCustomer(storage, req);
      // Taken once, so the links of one answer all expire at the same moment.
      const now = Date.now();
      return (await store.sales(customer.id)).map((sale) => ({
        jobId: sale.request_id,
        jobLabel: sale.job_label,
        createdAt: iso(sale.created_at),
        // What the job came to after refunds, as the totals count it; the refund is marked beside it.
        amount: pesos(sale.total_centavos - sale.refunded_centavos),
        ...(sale.refunded_centavos > 0 ? { refunded: pesos(sale.refunded_centavos) } : {}),
        paymentMethod: sale.payment_method,
        invoiceUrl: invoiceUrl(sale, now),
      }));
    },
  );

  app.get(
    '/api/customer/referrals',
    { schema: { response: { 200: ReferralsAnswer, ...FAILURES } } },
    async (req) => {
      const customer = await requireCustomer(storage, req);
      // Passes on just the name and date, keeping the other customer fields out of the answer.
      return (await storage.customers.referralsOf(customer.id)).map((r) => ({
        name: r.name,
        createdAt: r.created_at,
      }));
    },
  );

  // There is no sign-in check here: the signature alone grants access, so the link opens in a
  // plain browser tab. Both query fields are optional in the schema, so a link lacking them gets
  // the unavailable page instead of a validation error.
  app.get(
    '/invoices/:requestId',
    {
      schema: {
        params: Type.Object({ requestId: Type.String({ maxLength: 100 }) }),
        querystring: Type.Object({
          expires: Type.Optional(Type.String({ maxLength: 20 })),
          sig: Type.Optional(Type.String({ maxLength: 100 })),
        }),
      },
    },
    async (req, reply) => {
      const { requestId } = req.params;
      const { expires, sig } = req.query;
      // Loaded before the check because the signature covers the customer id stored with the sale.
      const sale = await store.sale(requestId);
      // A missing or non-numeric expiry becomes NaN, which gives an empty expected signature and
      // also fails the time comparison below.
      const until = Number(expires);
      const expected =
        sale && Number.isFinite(until) ? signature(sale.request_id, sale.customer_id, until) : '';
      // The sale, signature and expiry are tested first, so the comparison runs only when there is
      // something to compare. timingSafeEqual does not reveal through its duration how much of a
      // guess was right.
      const valid =
        !!sale &&
        !!sig &&
        until > Date.now() &&
        expected.length === sig.length &&
        timingSafeEqual(Buffer.from(expected), Buffer.from(sig));
      // Set before the outcome is acted on, so the 404 page carries the same headers as an
      // invoice.
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .header('content-security-policy', INVOICE_CSP)
        .header('x-frame-options', 'DENY');
      // The same page for an unknown job, someone else's and an expired link.
      if (!valid || !sale) return reply.code(404).send(invoiceUnavailablePage());
      // The invoice is built from the sale; if the print job is not found, it simply lacks the
      // line about collection.
      const job = await storage.requests.get(sale.request_id);
      const handOver = job
        ? { pickupCode: job.pickup_code, handoverReason: job.handover_reason, pickedUpAt: job.picked_up_at }
        : undefined;
      // A customer who is not found leaves the name blank, and the invoice still opens.
      const name = (await storage.customers.get(sale.customer_id))?.name ?? '';
      return reply.send(invoicePage(sale, name, handOver));
    },
  );
};

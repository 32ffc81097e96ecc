/*
 * Lets tests and demos set up the money side of the shop over HTTP: customers' wallet credit and
 * points, and kiosks' downpayment rules, redemption policy and promo codes. Each route resolves
 * the customer or kiosk it names first, answering 404 for an unknown one, then converts pesos to
 * whole centavos where needed and writes through the storage. What is written here is what
 * computeQuote later reads when it prices a request.
 */
import { randomBytes } from 'node:crypto';
import { Type } from 'typebox';
import { badRequest, notFound } from '../core/errors.ts';
import type { RouteFamily } from '../route-family.ts';
import { Body, FAILURES, OkAnswer } from '../core/schemas.ts';
import { normalisePromoCode } from './quote.ts';

const EmailParams = Type.Object({ email: Type.String({ minLength: 3, maxLength: 254 }) });
const KioskParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });

/** The shop's side of money for tests and demos: Virtual Cash, points, downpayments, promo codes. */
export const registerDevPaymentRoutes: RouteFamily = (app, { storage }) => {
  const customerOf = async (email: string) => {
    const customer = await storage.customers.findByEmail(email);
    if (!customer) throw notFound('No customer with that e-mail address.');
    return customer;
  };
  // Answers the id it was given once the kiosk is known to exist, so a caller can pass the result
  // straight on as an argument.
  const kiosk = async (id: string) => {
    if (!(await storage.kiosks.get(id))) throw notFound('No such kiosk.');
    return id;
  };

  app.post(
    '/customers/:email/wallet',
    {
      schema: {
        params: EmailParams,
        body: Body({
          amount: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 1_000_000 })),
          amountCentavos: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000_000 })),
          reason: Type.Optional(Type.String({ maxLength: 120 })),
        }),
        response: {
          ...FAILURES,
          200: Type.Object({ balanceCentavos: Type.Integer(), balance: Type.Number() }),
        },
      },
    },
    async (req) => {
      const customer = await customerOf(req.params.email);
      // amountCentavos wins when both are sent. A peso amount is rounded because the product may
      // miss the whole number: 0.29 * 100 gives 28.999999999999996, which becomes 29 centavos.
      const centavos = req.body.amountCentavos ?? Math.round((req.body.amount ?? 0) * 100);
      // A new random key for every call, so two identical requests are entered under different
      // keys.
      const key = `credit:${randomBytes(12).toString('base64url')}`;
      await storage.payments.credit(
        customer.id,
        key,
        'credit',
        req.body.reason ?? 'Credited by the shop',
        centavos,
        null,
      );
      const balance = await storage.payments.walletBalance(customer.id);
      return { balanceCentavos: balance, balance: balance / 100 };
    },
  );

  app.post(
    '/customers/:email/points',
    {
      schema: {
        params: EmailParams,
        body: Body({ points: Type.Integer({ minimum: -10_000_000, maximum: 10_000_000 }) }),
        response: { ...FAILURES, 200: Type.Object({ pointsBalance: Type.Integer() }) },
      },
    },
    async (req) => {
      const customer = await customerOf(req.params.email);
      // Through the points ledger like every other movement, so the balance stays its sum.
      await storage.db.transaction(async () => {
        // The balance change and its ledger entry share one transaction, so a failing entry undoes
        // the change too. When addPoints answers falsy no entry is written, and the route goes on
        // to report the balance as it stands. Points may be negative, which takes some away.
        if (await storage.customers.addPoints(customer.id, req.body.points)) {
          const key = `grant:${randomBytes(12).toString('base64url')}`;
          await storage.payments.pointsEntry(customer.id, key, req.body.points, 'Granted by the shop', null);
        }
      });
      // Read again, since the customer row fetched above still holds the balance from before the
      // grant.
      return { pointsBalance: (await storage.customers.get(customer.id))?.points_balance ?? 0 };
    },
  );

  app.post(
    '/kiosks/:id/downpayment',
    {
      schema: {
        params: KioskParams,
        body: Body({
          thresholdPesos: Type.Number({ minimum: 0 }),
          percent: Type.Integer({ minimum: 0, maximum: 100 }),
          exemptEmails: Type.Optional(Type.Array(Type.String({ maxLength: 254 }), { maxItems: 100 })),
        }),
        response: { ...FAILURES, 200: OkAnswer },
      },
    },
    async (req) => {
      const id = await kiosk(req.params.id);
      const { thresholdPesos, percent } = req.body;
      // A percent of 0 passes null in place of a rule, whatever the threshold. Otherwise, with a
      // threshold of 500 pesos (50000 centavos) and 30 percent, computeQuote asks a customer who
      // isn't exempt for 18000 of 60000 centavos now and leaves 42000 for pickup.
      await storage.payments.setDownpayment(
        id,
        percent > 0 ? { thresholdCentavos: Math.round(thresholdPesos * 100), percent } : null,
      );
      // Runs after the rule is set: an unknown address ends the request with a 404, with the rule
      // and the exemptions before it already written.
      for (const email of req.body.exemptEmails ?? []) {
        await storage.payments.exempt(id, (await customerOf(email)).id);
      }
      return { ok: true };
    },
  );

  app.post(
    '/kiosks/:id/redemption',
    {
      schema: {
        params: KioskParams,
        body: Body({
          printEnabled: Type.Boolean(),
          printMaxPercent: Type.Integer({ minimum: 0, maximum: 100 }),
          suppliesEnabled: Type.Boolean(),
          suppliesMaxPercent: Type.Integer({ minimum: 0, maximum: 100 }),
          pointValueCentavos: Type.Integer({ minimum: 0, maximum: 100_000 }),
        }),
        response: { ...FAILURES, 200: OkAnswer },
      },
    },
    async (req) => {
      // The kiosk check is an argument, so it finishes first and an unknown id stops the call
      // before anything is set.
      await storage.payments.setRedemption(await kiosk(req.params.id), req.body);
      return { ok: true };
    },
  );

  app.post(
    '/promos',
    {
      schema: {
        body: Body({
          code: Type.String({ minLength: 1, maxLength: 24 }),
          kioskId: Type.Optional(Type.String({ maxLength: 100 })),
          type: Type.Union([Type.Literal('percent'), Type.Literal('fixed')]),
          value: Type.Number({ exclusiveMinimum: 0 }),
          validFrom: Type.Optional(Type.String({ maxLength: 40 })),
          validUntil: Type.Optional(Type.String({ maxLength: 40 })),
          perCustomerLimit: Type.Optional(Type.Integer({ minimum: 1 })),
          totalLimit: Type.Optional(Type.Integer({ minimum: 1 })),
          offered: Type.Optional(Type.Boolean()),
          autoRuleName: Type.Optional(Type.String({ maxLength: 60 })),
        }),
        response: { ...FAILURES, 200: OkAnswer },
      },
    },
    async (req) => {
      const b = req.body;
      // Without a kioskId the promo is stored with a null kiosk, which promoRefusal accepts at
      // every kiosk.
      if (b.kioskId) await kiosk(b.kioskId);
      // A missing date becomes null, which means no bound on that side. A date without a time is
      // read as midnight UTC, so a validUntil of 2030-01-31 ends as that day begins in UTC, not as
      // it closes.
      const time = (text: string | undefined) => {
        if (!text) return null;
        const ms = Date.parse(text);
        if (!Number.isFinite(ms)) throw badRequest('Give dates as ISO 8601 texts.');
        return ms;
      };
      // The code is normalised just as checkPromoCode does it, so " save10 " is stored as SAVE10
      // and found however the customer types it. A fixed value of 25 pesos is stored as 2500,
      // which discountOf turns back into pesos; a percent is rounded to a whole number. With an
      // autoRuleName the promo is refused as a typed code, and autoRuleApplies tests its dates but
      // not its limits.
      await storage.payments.putPromo({
        code: normalisePromoCode(b.code),
        kiosk_id: b.kioskId ?? null,
        type: b.type,
        // Percent as given; a fixed discount is stored in centavos.
        value: b.type === 'percent' ? Math.round(b.value) : Math.round(b.value * 100),
        valid_from: time(b.validFrom),
        valid_until: time(b.validUntil),
        per_customer_limit: b.perCustomerLimit ?? null,
        total_limit: b.totalLimit ?? null,
        auto_rule_name: b.autoRuleName ?? null,
        offered: b.offered ? 1 : 0,
      });
      return { ok: true };
    },
  );
};

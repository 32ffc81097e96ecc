// A hosted checkout page served by the reference server in place of a payment provider, so a
// person can try the "pay on the provider's page and come back" path. Only on when QR payments
// are set to carry a checkout address.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { RouteContext } from '../route-family.ts';
import { HttpError, notFound } from '../core/errors.ts';
import type { RouteFamily, ShopApp } from '../route-family.ts';
import { FAILURES } from '../core/schemas.ts';
import { confirmBalancePayment, confirmOrderPayment, demoConfirmAllowed } from './confirm.ts';

/**
 * An id that fails this pattern is refused by the schema before a handler looks anything up. The
 * ids `newPayment` makes fit it: 18 random bytes become 24 base64url characters after `pay_`,
 * inside the 16 to 64 allowed here.
 */
const Params = Type.Object({ paymentId: Type.String({ pattern: '^pay_[A-Za-z0-9_-]{16,64}$' }) });

/**
 * All five characters are replaced in one pass, so the `&` of a fresh entity is not escaped again:
 * `<` ends as `&lt;`, not `&amp;lt;`. Quotes are covered too, because the result is also used
 * inside attributes.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/**
 * For display only: 12345 centavos reads ₱123.45.
 */
const money = (centavos: number) => `₱${(centavos / 100).toFixed(2)}`;

const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
};

/**
 * Escapes the title but inserts `body` as it is, so the caller must escape each text it puts into
 * the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#f4f5f7;color:#1c2430}
main{max-width:420px;margin:10vh auto;padding:24px;background:#fff;border-radius:12px;box-shadow:0 2px 12px #0002}
h1{font-size:1.3rem;margin:0 0 4px}.amount{font-size:2rem;font-weight:700;margin:16px 0}
.ref{color:#556;font-size:.9rem}form{display:inline}button{font:inherit;padding:10px 22px;border-radius:8px;border:0;margin:16px 8px 0 0;cursor:pointer}
.pay{background:#1b6ef3;color:#fff}.cancel{background:#e4e7ec}
</style></head><body><main>${body}</main></body></html>`;
}

export const registerCheckoutRoutes: RouteFamily = async (base, ctx) => {
  if (!ctx.settings.paymentCheckout) return;
  // Its own scope, so the form parser below reaches no other route.
  await base.register(async (scope) => checkoutPages(scope.withTypeProvider<TypeBoxTypeProvider>(), ctx));
};

function checkoutPages(app: ShopApp, ctx: RouteContext): void {
  const { storage } = ctx;

  const paymentOf = async (id: string) => {
    const payment = await storage.payments.payment(id);
    const request = payment ? await storage.requests.get(payment.request_id) : undefined;
    if (!payment || !request) throw notFound('No such payment.');
    return { payment, request, kiosk: await storage.kiosks.get(request.kiosk_id) };
  };
  const backToApp = (kioskId: string) => `/?kiosk=${encodeURIComponent(kioskId)}`;

  app.get(
    '/checkout/:paymentId',
    { schema: { params: Params, response: { 200: Type.String(), ...FAILURES } } },
    async (req, reply) => {
      const { payment, request, kiosk } = await paymentOf(req.params.paymentId);
      const shop = kiosk?.name ?? 'this shop';
      const what = payment.purpose === 'balance' ? 'Balance of your print job' : 'Your print job';
      const action = `/checkout/${encodeURIComponent(payment.id)}`;
      const body =
        payment.status === 'pending'
          ? `<h1>Lumora Pay (demo checkout)</h1><p>${escapeHtml(what)} at ${escapeHtml(shop)}</p>
<div class="amount">${money(payment.amount_centavos)}</div><p class="ref">Reference ${escapeHtml(payment.payload)}</p>
${
  demoConfirmAllowed(ctx.settings, req)
    ? `<form method="post" action="${action}/pay"><button class="pay" type="submit">Pay</button></form>`
    : '<p class="ref">This demo checkout takes payments only on the shop server\'s own machine.</p>'
}
<form method="post" action="${action}/cancel"><button class="cancel" type="submit">Cancel</button></form>`
          : `<h1>${payment.status === 'paid' ? 'Already paid' : 'This payment was cancelled'}</h1>
<p><a href="${escapeHtml(backToApp(request.kiosk_id))}">Back to Lumora Send</a></p>`;
      return reply.headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(page('Checkout', body));
    },
  );

  // The forms send no fields; their body is read and dropped.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_r, _b, done) => done(null, {}),
  );

  app.post(
    '/checkout/:paymentId/pay',
    { schema: { params: Params, response: FAILURES } },
    async (req, reply) => {
      // The demo stands in for a payment provider: like the simulate button, only from this machine.
      if (!demoConfirmAllowed(ctx.settings, req)) throw notFound('Not found.');
      const { payment, request } = await paymentOf(req.params.paymentId);
      if (payment.status === 'pending') {
        try {
          if (payment.purpose === 'balance') await confirmBalancePayment(ctx, payment.id);
          else await confirmOrderPayment(ctx, payment.id);
        } catch (error) {
          // Settled another way meanwhile (paid at the counter, say): back in the app the
          // customer sees how; only a payment still open is a failure here.
          const now = await ctx.storage.payments.payment(payment.id);
          if (!(error instanceof HttpError && error.statusCode === 409) || now?.status === 'pending')
            throw error;
        }
      }
      return reply.redirect(backToApp(request.kiosk_id), 303);
    },
  );

  app.post(
    '/checkout/:paymentId/cancel',
    { schema: { params: Params, response: FAILURES } },
    async (req, reply) => {
      const { request } = await paymentOf(req.params.paymentId);
      // The payment stays open: back in the app the customer may try again or pay at pickup.
      return reply.redirect(backToApp(request.kiosk_id), 303);
    },
  );
}

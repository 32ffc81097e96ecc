import { badRequest } from '../core/errors.ts';
import type { RouteFamily } from '../core/route-families.ts';

/**
 * The development mailbox: shows what the server would have e-mailed to an address
 * (newest first), so password reset can be tried without a mail server.
 * Registered only while the development API is on.
 */
export const registerDevMailboxRoutes: RouteFamily = (app, { settings, storage }) => {
  if (!settings.devApi) return;
  app.get<{ Querystring: { email?: string } }>('/api/dev/mailbox', async (req) => {
    const email = typeof req.query.email === 'string' ? req.query.email.trim() : '';
    if (!email) throw badRequest('Add ?email= with the address to look up.');
    const messages = storage.mailbox.messagesFor(email);
    return { email, code: messages.find((m) => m.code)?.code ?? null, messages };
  });
};

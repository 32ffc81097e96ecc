import { Type } from 'typebox';
import type { RouteFamily } from '../route-family.ts';
import { FAILURES } from '../core/schemas.ts';

const MailQuery = Type.Object({ email: Type.String({ minLength: 1, maxLength: 254 }) });
const Mail = Type.Object({
  to: Type.String(),
  subject: Type.String(),
  text: Type.String(),
  code: Type.Optional(Type.String()),
  sentAt: Type.String(),
});
const MailboxAnswer = Type.Object({
  email: Type.String(),
  code: Type.Union([Type.String(), Type.Null()]),
  messages: Type.Array(Mail),
});

/**
 * The development mailbox: shows what the server would have e-mailed to an address
 * (newest first), so password reset can be tried without a mail server.
 */
export const registerDevMailboxRoutes: RouteFamily = (app, { storage }) => {
  app.get(
    '/mailbox',
    { schema: { querystring: MailQuery, response: { 200: MailboxAnswer, ...FAILURES } } },
    async (req) => {
      const email = req.query.email.trim();
      const messages = storage.mailbox.messagesFor(email);
      return { email, code: messages.find((m) => m.code)?.code ?? null, messages };
    },
  );
};

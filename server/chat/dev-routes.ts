/*
 * Lets the shop's side read a print request's thread and reply to it, sharing the customer routes'
 * text check and message shape. Both handlers look the request up first, so an unknown id fails as
 * not found before the chat is read or written.
 */
import { Type } from 'typebox';
import { notFound } from '../core/errors.ts';
import type { RouteFamily } from '../route-family.ts';
import { Body, FAILURES } from '../core/schemas.ts';
import { checkMessage, messageView, MessagesAnswer } from './routes.ts';

const Params = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });

/** The shop's side of a chat, for tests and demos: read the thread and reply. */
export const registerDevChatRoutes: RouteFamily = (app, { storage }) => {
  const known = async (id: string) => {
    if (!(await storage.requests.get(id))) throw notFound('No such print request.');
    return id;
  };
  app.get(
    '/requests/:id/messages',
    { schema: { params: Params, response: { ...FAILURES, 200: MessagesAnswer } } },
    async (req) => ({ messages: (await storage.chat.thread(await known(req.params.id))).map(messageView) }),
  );
  app.post(
    '/requests/:id/messages',
    {
      schema: {
        params: Params,
        body: Body({ text: Type.String({ maxLength: 8000 }) }),
        response: { ...FAILURES, 200: MessagesAnswer },
      },
    },
    async (req) => {
      const id = await known(req.params.id);
      // Replies skip the closed-job check and the rate limit that customer messages go through;
      // only the text rule applies.
      await storage.chat.add(id, 'shop', checkMessage(req.body.text));
      return { messages: (await storage.chat.thread(id)).map(messageView) };
    },
  );
};

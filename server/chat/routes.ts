/*
 * Serves a print request's chat to its owner and holds the text check and message shape that the
 * shop-side routes reuse. Both handlers resolve the request through the ownership check first and
 * then use the returned row's id. A post goes on to the closed check, the text check and the
 * counted insert, so a refused message is not stored and uses up none of the limit.
 */
import { Type } from 'typebox';
import { badRequest, conflict, HttpError } from '../core/errors.ts';
import type { RouteFamily } from '../route-family.ts';
import { Body, FAILURES } from '../core/schemas.ts';
import { ownedRequest, RequestParams, SessionQuery } from '../print-requests/access.ts';
import { isClosed } from '../print-requests/state-machine.ts';
import type { ChatRow } from './store.ts';

export const MAX_MESSAGE_LENGTH = 2000;
const RATE_WINDOW_MS = 60_000;
const RATE_LIMIT = 20; // customer messages per request per window

export const MessagesAnswer = Type.Object({
  messages: Type.Array(Type.Object({ sender: Type.String(), text: Type.String(), createdAt: Type.String() })),
});

export const messageView = (m: ChatRow) => ({
  sender: m.sender,
  text: m.text,
  createdAt: new Date(m.created_at).toISOString(),
});

/** A message as it is kept: trimmed plain text of 1 to 2000 characters. */
export function checkMessage(text: string): string {
  // Trimming comes before measuring: 2000 letters with spaces around them pass, while a text of
  // spaces alone counts as empty.
  const trimmed = text.trim();
  if (!trimmed) throw badRequest('Type a message first.');
  if (trimmed.length > MAX_MESSAGE_LENGTH) throw badRequest('A message can be at most 2000 characters long.');
  return trimmed;
}

/** The private thread of one print request, between its owner and its kiosk. */
export const registerChatRoutes: RouteFamily = (app, { storage }) => {
  app.get(
    '/api/jobs/:id/messages',
    {
      schema: {
        params: RequestParams,
        querystring: SessionQuery,
        response: { ...FAILURES, 200: MessagesAnswer },
      },
    },
    async (req) => {
      const row = await ownedRequest(storage, req, req.params.id, req.query.sessionToken);
      return { messages: (await storage.chat.thread(row.id)).map(messageView) };
    },
  );

  app.post(
    '/api/jobs/:id/messages',
    {
      config: { idempotent: true },
      schema: {
        params: RequestParams,
        body: Body({
          sessionToken: Type.Optional(Type.String({ maxLength: 200 })),
          text: Type.String({ maxLength: 8000 }),
        }),
        response: { ...FAILURES, 200: Type.Object({ ok: Type.Boolean() }) },
      },
    },
    async (req) => {
      const row = await ownedRequest(storage, req, req.params.id, req.body.sessionToken);
      // Only posting stops on a closed job; the GET route has no such check, so its thread stays
      // readable.
      if (isClosed(row)) throw conflict('This print job is closed, so its chat is closed too.');
      const text = checkMessage(req.body.text);
      // One clock reading sets both the window's start and the stored time. With 20 customer
      // messages in the last 60 seconds the next is refused; one exactly 60,000 ms old no longer
      // counts, as the store compares with a strict greater-than.
      const now = Date.now();
      const added = await storage.chat.addFromCustomer(
        row.id,
        text,
        { count: RATE_LIMIT, since: now - RATE_WINDOW_MS },
        now,
      );
      if (!added) {
        throw new HttpError(429, 'You are sending messages too quickly. Wait a minute and try again.');
      }
      return { ok: true };
    },
  );
};

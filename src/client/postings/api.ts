import { parsePostingAnswer, type PostingAnswer } from '../../contract/posting.ts';
import { ops } from '../shell/ops.ts';
import { bearerFor, customerToken, readJsonBody, requestJson, type KeyedCall } from '../shell/server.ts';
import type { PostingRef } from '../shell/types.ts';

export const postingPath = (id: string) => `/api/shop/postings/${encodeURIComponent(id)}`;

/** A JSON call about a posting, to the server the posting lives on, with the bearer token. */
export function postingApi(
  serverUrl: string,
  method: string,
  path: string,
  body?: unknown,
  keyed?: KeyedCall,
): Promise<unknown> {
  const held = customerToken();
  return requestJson(
    (init) => fetch(serverUrl + path, init),
    method,
    body,
    bearerFor(serverUrl),
    (status) => {
      if (status === 401 && held && customerToken() === held) {
        ops.handleExpiredCustomerSession(!bearerFor(serverUrl));
      }
    },
    keyed,
  );
}

/** One bid poll's answer: its status (0 when no answer came) and the posting it reports. */
export interface PollAnswer {
  status: number;
  posting: PostingAnswer | null;
  tokenHeld: boolean;
}

/** The poll is a plain GET carrying only the authorization header, and only while a token is held. */
export async function fetchPosting(serverUrl: string, posting: PostingRef): Promise<PollAnswer> {
  const token = bearerFor(serverUrl);
  const url = `${serverUrl}${postingPath(posting.id)}?sessionToken=${encodeURIComponent(posting.sessionToken)}`;
  try {
    const response = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
    const body = await readJsonBody(response);
    return {
      status: response.status,
      posting: parsePostingAnswer(body),
      tokenHeld: Boolean(customerToken()),
    };
  } catch {
    // A network failure answers as status 0, which the poll takes as no answer this round.
    return { status: 0, posting: null, tokenHeld: Boolean(customerToken()) };
  }
}

import { inList, sql, type Db } from '../core/db.ts';

export interface ChatRow {
  id: number;
  request_id: string;
  sender: 'customer' | 'shop';
  text: string;
  created_at: number;
}

/** Messages a thread shows: its newest ones. */
export const THREAD_LIMIT = 500;

/** What a list of jobs shows of each one's chat, without reading the thread. */
export interface ChatSummary {
  count: number;
  lastSender?: ChatRow['sender'];
}

export function chatStore(db: Db) {
  const add = async (requestId: string, sender: ChatRow['sender'], text: string, now: number) => {
    await db.run(sql`INSERT INTO chat_messages (request_id, sender, text, created_at)
      VALUES (${requestId}, ${sender}, ${text}, ${now})`);
  };
  const customerMessagesSince = async (requestId: string, since: number) => {
    const row = await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM chat_messages
      WHERE request_id = ${requestId} AND sender = 'customer' AND created_at > ${since}`);
    return row?.n ?? 0;
  };
  return {
    /** Threads whose customer has written and the shop never answered, with the first message's time. */
    async unanswered(): Promise<{ request_id: string; first: number }[]> {
      return db.all<{ request_id: string; first: number }>(sql`SELECT request_id, MIN(created_at) AS first
        FROM chat_messages c WHERE sender = 'customer' AND NOT EXISTS
          (SELECT 1 FROM chat_messages s WHERE s.request_id = c.request_id AND s.sender = 'shop')
        GROUP BY request_id`);
    },
    /** The thread's newest messages (at most `THREAD_LIMIT`), oldest first. */
    async thread(requestId: string): Promise<ChatRow[]> {
      // The newest messages of a long thread, shown oldest first.
      return db.all<ChatRow>(sql`SELECT * FROM (SELECT * FROM chat_messages WHERE request_id = ${requestId}
        ORDER BY id DESC LIMIT ${THREAD_LIMIT}) AS newest ORDER BY id`);
    },
    /** How many messages each request's thread holds and who wrote last, in one read. */
    async summaries(requestIds: string[]): Promise<Map<string, ChatSummary>> {
      const byRequest = new Map<string, ChatSummary>(requestIds.map((id) => [id, { count: 0 }]));
      if (!requestIds.length) return byRequest;
      // Each count and last sender read from the thread index, never the messages themselves;
      // a request without messages has no group and keeps its zero.
      const rows = await db.all<{ request_id: string; n: number; last: ChatRow['sender'] | null }>(
        sql`SELECT c.request_id, COUNT(*) AS n,
            (SELECT l.sender FROM chat_messages l WHERE l.request_id = c.request_id ORDER BY l.id DESC LIMIT 1) AS last
          FROM chat_messages c WHERE c.request_id IN ${inList(requestIds)} GROUP BY c.request_id`,
      );
      for (const row of rows) {
        byRequest.set(row.request_id, { count: row.n, ...(row.last ? { lastSender: row.last } : {}) });
      }
      return byRequest;
    },
    async add(requestId: string, sender: ChatRow['sender'], text: string, now = Date.now()): Promise<void> {
      await add(requestId, sender, text, now);
    },
    /**
     * A customer's message, unless the request's thread already holds `limit` of theirs since
     * `since`; false when refused. Counted and added in one step, the request's row locked, so
     * messages sent together cannot all pass the count.
     */
    async addFromCustomer(
      requestId: string,
      text: string,
      limit: { count: number; since: number },
      now = Date.now(),
    ): Promise<boolean> {
      return db.transaction(async () => {
        await db.get(sql`SELECT id FROM print_requests WHERE id = ${requestId} ${db.forUpdate}`);
        if ((await customerMessagesSince(requestId, limit.since)) >= limit.count) return false;
        await add(requestId, 'customer', text, now);
        return true;
      });
    },
    /** Customer messages of a request since a moment, for the rate limit. */
    async customerMessagesSince(requestId: string, since: number): Promise<number> {
      return customerMessagesSince(requestId, since);
    },
    async countBy(requestId: string, sender: ChatRow['sender']): Promise<number> {
      const row = await db.get<{ n: number }>(
        sql`SELECT COUNT(*) AS n FROM chat_messages WHERE request_id = ${requestId} AND sender = ${sender}`,
      );
      return row?.n ?? 0;
    },
  };
}

import type { Db } from '../core/db.ts';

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
  // The newest messages of a long thread, shown oldest first.
  const thread = db.prepare(`SELECT * FROM (SELECT * FROM chat_messages WHERE request_id = ?
    ORDER BY id DESC LIMIT ${THREAD_LIMIT}) ORDER BY id`);
  // Each count and last sender read from the thread index, never the messages themselves.
  const summaries = db.prepare(`SELECT j.value AS request_id,
      (SELECT COUNT(*) FROM chat_messages c WHERE c.request_id = j.value) AS n,
      (SELECT sender FROM chat_messages c WHERE c.request_id = j.value ORDER BY id DESC LIMIT 1) AS last
    FROM json_each(?) j`);
  const add = db.prepare(
    'INSERT INTO chat_messages (request_id, sender, text, created_at) VALUES (?, ?, ?, ?)',
  );
  const recent = db.prepare(
    "SELECT COUNT(*) AS n FROM chat_messages WHERE request_id = ? AND sender = 'customer' AND created_at > ?",
  );
  const count = db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE request_id = ? AND sender = ?');
  const unanswered = db.prepare(`SELECT request_id, MIN(created_at) AS first FROM chat_messages c
    WHERE sender = 'customer' AND NOT EXISTS
      (SELECT 1 FROM chat_messages s WHERE s.request_id = c.request_id AND s.sender = 'shop')
    GROUP BY request_id`);
  return {
    /** Threads whose customer has written and the shop never answered, with the first message's time. */
    unanswered(): { request_id: string; first: number }[] {
      return unanswered.all() as { request_id: string; first: number }[];
    },
    /** The thread's newest messages (at most `THREAD_LIMIT`), oldest first. */
    thread(requestId: string): ChatRow[] {
      return thread.all(requestId) as ChatRow[];
    },
    /** How many messages each request's thread holds and who wrote last, in one read. */
    summaries(requestIds: string[]): Map<string, ChatSummary> {
      const byRequest = new Map<string, ChatSummary>(requestIds.map((id) => [id, { count: 0 }]));
      const rows = summaries.all(JSON.stringify(requestIds)) as {
        request_id: string;
        n: number;
        last: ChatRow['sender'] | null;
      }[];
      for (const row of rows) {
        byRequest.set(row.request_id, { count: row.n, ...(row.last ? { lastSender: row.last } : {}) });
      }
      return byRequest;
    },
    add(requestId: string, sender: ChatRow['sender'], text: string, now = Date.now()): void {
      add.run(requestId, sender, text, now);
    },
    /** Customer messages of a request since a moment, for the rate limit. */
    customerMessagesSince(requestId: string, since: number): number {
      return (recent.get(requestId, since) as { n: number }).n;
    },
    countBy(requestId: string, sender: ChatRow['sender']): number {
      return (count.get(requestId, sender) as { n: number }).n;
    },
  };
}

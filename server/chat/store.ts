/*
 * Keeps the chat messages in one table and answers questions about them. The SQL is prepared once
 * per chatStore call, and the returned methods only bind values and cast rows. Several methods
 * share a name with their statement; inside a method body the bare name means the prepared
 * statement, not the method.
 */
import type { Db } from '../core/db.ts';

export interface ChatRow {
  id: number;
  request_id: string;
  sender: 'customer' | 'shop';
  text: string;
  created_at: number;
}

export function chatStore(db: Db) {
  // Ordering by id keeps messages stored in the same millisecond in a fixed order.
  const thread = db.prepare('SELECT * FROM chat_messages WHERE request_id = ? ORDER BY id LIMIT 1000');
  const add = db.prepare(
    'INSERT INTO chat_messages (request_id, sender, text, created_at) VALUES (?, ?, ?, ?)',
  );
  // The comparison is strict: a message stamped exactly at the given moment is not counted.
  const recent = db.prepare(
    "SELECT COUNT(*) AS n FROM chat_messages WHERE request_id = ? AND sender = 'customer' AND created_at > ?",
  );
  const count = db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE request_id = ? AND sender = ?');
  // One shop message, whenever it was sent, takes the whole request out of this result, even if
  // the customer writes again later.
  const unanswered = db.prepare(`SELECT request_id, MIN(created_at) AS first FROM chat_messages c
    WHERE sender = 'customer' AND NOT EXISTS
      (SELECT 1 FROM chat_messages s WHERE s.request_id = c.request_id AND s.sender = 'shop')
    GROUP BY request_id`);
  return {
    /** Threads whose customer has written and the shop never answered, with the first message's time. */
    unanswered(): { request_id: string; first: number }[] {
      return unanswered.all() as { request_id: string; first: number }[];
    },
    thread(requestId: string): ChatRow[] {
      return thread.all(requestId) as ChatRow[];
    },
    add(requestId: string, sender: ChatRow['sender'], text: string, now = Date.now()): void {
      add.run(requestId, sender, text, now);
    },
    /** Customer messages of a request since a moment, for the rate limit. */
    customerMessagesSince(requestId: string, since: number): number {
      // COUNT yields a row even when nothing matches, so the result is 0 and not undefined.
      return (recent.get(requestId, since) as { n: number }).n;
    },
    countBy(requestId: string, sender: ChatRow['sender']): number {
      return (count.get(requestId, sender) as { n: number }).n;
    },
  };
}

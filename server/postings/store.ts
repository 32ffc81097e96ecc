import type { Db } from '../core/db.ts';

export type PostingStatus = 'open' | 'awarded' | 'cancelled' | 'expired';

export interface PostingRow {
  id: string;
  customer_id: string;
  session_token_hash: string;
  customer_name: string | null;
  files: string;
  area_query: string | null;
  latitude: number | null;
  longitude: number | null;
  status: PostingStatus;
  created_at: number;
  expires_at: number;
  awarded_bid_id: string | null;
  awarded_request_id: string | null;
}

export interface BidRow {
  id: string;
  posting_id: string;
  kiosk_id: string;
  amount_centavos: number;
  message: string | null;
  created_at: number;
}

export function postingStore(db: Db) {
  const insert = db.prepare(`INSERT INTO postings
    (id, customer_id, session_token_hash, customer_name, files, area_query, latitude, longitude, created_at, expires_at)
    VALUES (@id, @customerId, @tokenHash, @customerName, @files, @areaQuery, @latitude, @longitude, @createdAt, @expiresAt)`);
  const one = db.prepare('SELECT * FROM postings WHERE id = ?');
  const open = db.prepare(
    "SELECT * FROM postings WHERE status = 'open' AND expires_at > ? ORDER BY created_at",
  );
  const move = db.prepare('UPDATE postings SET status = ? WHERE id = ? AND status = ?');
  const award = db.prepare(`UPDATE postings SET status = 'awarded', awarded_bid_id = ?, awarded_request_id = ?
    WHERE id = ? AND status = 'open'`);
  const expire = db.prepare(
    "UPDATE postings SET status = 'expired' WHERE status = 'open' AND expires_at <= ?",
  );
  const bids = db.prepare(
    'SELECT * FROM posting_bids WHERE posting_id = ? ORDER BY amount_centavos, created_at',
  );
  const bid = db.prepare('SELECT * FROM posting_bids WHERE id = ? AND posting_id = ?');
  const putBid =
    db.prepare(`INSERT INTO posting_bids (id, posting_id, kiosk_id, amount_centavos, message, created_at)
    VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(posting_id, kiosk_id) DO UPDATE SET id = excluded.id,
    amount_centavos = excluded.amount_centavos, message = excluded.message, created_at = excluded.created_at`);
  const markReplaced = db.prepare(
    'INSERT INTO replaced_bids (id, posting_id, replaced_at) VALUES (?, ?, ?) ON CONFLICT(id) DO NOTHING',
  );
  const replaced = db.prepare('SELECT 1 FROM replaced_bids WHERE id = ? AND posting_id = ?');
  const bidOf = db.prepare('SELECT * FROM posting_bids WHERE posting_id = ? AND kiosk_id = ?');
  const dropOld = db.prepare("DELETE FROM postings WHERE status != 'open' AND expires_at <= ?");

  return {
    add(p: {
      id: string;
      customerId: string;
      tokenHash: string;
      customerName: string | null;
      files: string;
      areaQuery: string | null;
      latitude: number | null;
      longitude: number | null;
      createdAt: number;
      expiresAt: number;
    }): void {
      insert.run(p);
    },
    get(id: string): PostingRow | undefined {
      return one.get(id) as PostingRow | undefined;
    },
    open(now: number): PostingRow[] {
      return open.all(now) as PostingRow[];
    },
    /** Moves a posting on from one status; false when it was no longer in that status. */
    move(id: string, from: PostingStatus, to: PostingStatus): boolean {
      return move.run(to, id, from).changes > 0;
    },
    award(id: string, bidId: string, requestId: string): boolean {
      return award.run(bidId, requestId, id).changes > 0;
    },
    expireDue(now: number): number {
      return expire.run(now).changes;
    },
    /** Closed postings whose time ran out before `before` go, bids and all. */
    dropClosedBefore(before: number): number {
      return dropOld.run(before).changes;
    },
    bids(postingId: string): BidRow[] {
      return bids.all(postingId) as BidRow[];
    },
    bid(postingId: string, bidId: string): BidRow | undefined {
      return bid.get(bidId, postingId) as BidRow | undefined;
    },
    bidOf(postingId: string, kioskId: string): BidRow | undefined {
      return bidOf.get(postingId, kioskId) as BidRow | undefined;
    },
    /** Places the kiosk's bid under `id`, taking the place of its earlier one (whose id is kept as replaced). */
    putBid(id: string, postingId: string, kioskId: string, centavos: number, message: string | null): void {
      const earlier = bidOf.get(postingId, kioskId) as BidRow | undefined;
      if (earlier && earlier.id !== id) markReplaced.run(earlier.id, postingId, Date.now());
      putBid.run(id, postingId, kioskId, centavos, message, Date.now());
    },
    /** Whether the id was a bid on this posting that its kiosk has since changed. */
    wasReplaced(postingId: string, bidId: string): boolean {
      return replaced.get(bidId, postingId) !== undefined;
    },
  };
}

export type PostingStore = ReturnType<typeof postingStore>;

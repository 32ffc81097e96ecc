import { sql, type Db } from '../core/db.ts';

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
  /**
   * Written together with awarded_request_id by the award statement, in the same update that sets
   * the status.
   */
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
  const bidOf = (postingId: string, kioskId: string) =>
    db.get<BidRow>(sql`SELECT * FROM posting_bids WHERE posting_id = ${postingId} AND kiosk_id = ${kioskId}`);

  return {
    async add(p: {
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
    }): Promise<void> {
      await db.run(sql`INSERT INTO postings
        (id, customer_id, session_token_hash, customer_name, files, area_query, latitude, longitude, created_at, expires_at)
        VALUES (${p.id}, ${p.customerId}, ${p.tokenHash}, ${p.customerName}, ${p.files}, ${p.areaQuery},
          ${p.latitude}, ${p.longitude}, ${p.createdAt}, ${p.expiresAt})`);
    },
    async get(id: string): Promise<PostingRow | undefined> {
      return db.get<PostingRow>(sql`SELECT * FROM postings WHERE id = ${id}`);
    },
    /**
     * The posting, its row locked until the transaction the caller is in ends: an award and a
     * bid on the same posting take their turns.
     */
    async lock(id: string): Promise<PostingRow | undefined> {
      return db.get<PostingRow>(sql`SELECT * FROM postings WHERE id = ${id} ${db.forUpdate}`);
    },
    async open(now: number): Promise<PostingRow[]> {
      return db.all<PostingRow>(
        sql`SELECT * FROM postings WHERE status = 'open' AND expires_at > ${now} ORDER BY created_at`,
      );
    },
    /** Moves a posting on from one status; false when it was no longer in that status. */
    async move(id: string, from: PostingStatus, to: PostingStatus): Promise<boolean> {
      return (
        (await db.run(sql`UPDATE postings SET status = ${to} WHERE id = ${id} AND status = ${from}`))
          .changes > 0
      );
    },
    async award(id: string, bidId: string, requestId: string): Promise<boolean> {
      const result = await db.run(sql`UPDATE postings SET status = 'awarded', awarded_bid_id = ${bidId},
        awarded_request_id = ${requestId} WHERE id = ${id} AND status = 'open'`);
      return result.changes > 0;
    },
    async expireDue(now: number): Promise<number> {
      return (
        await db.run(
          sql`UPDATE postings SET status = 'expired' WHERE status = 'open' AND expires_at <= ${now}`,
        )
      ).changes;
    },
    /** Closed postings whose time ran out before `before` go, bids and all. */
    async dropClosedBefore(before: number): Promise<number> {
      return (await db.run(sql`DELETE FROM postings WHERE status != 'open' AND expires_at <= ${before}`))
        .changes;
    },
    async bids(postingId: string): Promise<BidRow[]> {
      return db.all<BidRow>(
        sql`SELECT * FROM posting_bids WHERE posting_id = ${postingId} ORDER BY amount_centavos, created_at`,
      );
    },
    async bid(postingId: string, bidId: string): Promise<BidRow | undefined> {
      return db.get<BidRow>(
        sql`SELECT * FROM posting_bids WHERE id = ${bidId} AND posting_id = ${postingId}`,
      );
    },
    async bidOf(postingId: string, kioskId: string): Promise<BidRow | undefined> {
      return bidOf(postingId, kioskId);
    },
    /**
     * Places the kiosk's bid under `id`, taking the place of its earlier one (whose id is kept as
     * replaced); false when the posting is no longer open to bids.
     */
    async putBid(
      id: string,
      postingId: string,
      kioskId: string,
      centavos: number,
      message: string | null,
    ): Promise<boolean> {
      return db.transaction(async () => {
        // Locked first: an award reading this posting's bids waits for the bid to land, and a
        // bid arriving after the award finds the posting closed.
        const posting = await db.get<{ status: PostingStatus; expires_at: number }>(
          sql`SELECT status, expires_at FROM postings WHERE id = ${postingId} ${db.forUpdate}`,
        );
        const now = Date.now();
        if (posting?.status !== 'open' || posting.expires_at <= now) return false;
        const earlier = await bidOf(postingId, kioskId);
        if (earlier && earlier.id !== id) {
          await db.run(sql`INSERT INTO replaced_bids (id, posting_id, replaced_at)
            VALUES (${earlier.id}, ${postingId}, ${now}) ON CONFLICT(id) DO NOTHING`);
        }
        await db.run(sql`INSERT INTO posting_bids (id, posting_id, kiosk_id, amount_centavos, message, created_at)
          VALUES (${id}, ${postingId}, ${kioskId}, ${centavos}, ${message}, ${now})
          ON CONFLICT(posting_id, kiosk_id) DO UPDATE SET id = excluded.id,
          amount_centavos = excluded.amount_centavos, message = excluded.message, created_at = excluded.created_at`);
        return true;
      });
    },
    /** Whether the id was a bid on this posting that its kiosk has since changed. */
    async wasReplaced(postingId: string, bidId: string): Promise<boolean> {
      return (
        (await db.get(
          sql`SELECT 1 AS x FROM replaced_bids WHERE id = ${bidId} AND posting_id = ${postingId}`,
        )) !== undefined
      );
    },
  };
}

export type PostingStore = ReturnType<typeof postingStore>;

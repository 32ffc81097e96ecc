/*
 * Carries a posted job from creation through reading its bids to an award or a cancel, and runs
 * the timer that expires and deletes old postings. Creating one hands out a session token, which
 * the other routes take back through ownedPosting before they do anything else. They then pass the
 * row through freshPosting, so an overdue posting already counts as expired between two sweeps.
 * Changes of status are conditional updates in the store, which decide the winner when two
 * requests arrive together.
 */
import { Type } from 'typebox';
import { badRequest, conflict } from '../core/errors.ts';
import { everyInterval } from '../core/periodic.ts';
import type { Storage } from '../storage.ts';
import type { RouteContext, RouteFamily } from '../route-family.ts';
import { Body, FAILURES } from '../core/schemas.ts';
import { requireCustomer } from '../customers/auth.ts';
import { sha256Hex } from '../customers/secrets.ts';
import { newRequestId, newSessionToken } from '../print-requests/access.ts';
import { machine } from '../print-requests/state-machine.ts';
import {
  AwardedAnswer,
  FileSpec,
  PostingCancelAnswer,
  PostingCreatedAnswer,
  PostingView,
} from './schemas.ts';
import { freshPosting, newPostingId, ownedPosting, postingView } from './rules.ts';

const Params = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });
const Token = Type.Optional(Type.String({ maxLength: 200 }));
/**
 * Used wherever the bid chosen is no longer the one on offer: its id was replaced, its price
 * differs, or it changed while the award was under way.
 */
const OFFER_CHANGED = 'This shop changed its offer. Choose again.';

/** Expires open postings whose time ran out, and forgets closed ones once the retention has passed. */
export async function sweepPostings(storage: Storage, retentionMs: number, now = Date.now()) {
  // Expiring comes first because the delete skips open rows: a posting left open past the whole
  // retention is expired and then removed in the same call. Retention counts from expires_at, not
  // from the award or cancel, so a job cancelled early still stays until its planned expiry plus
  // the retention.
  return {
    expired: await storage.postings.expireDue(now),
    removed: await storage.postings.dropClosedBefore(now - retentionMs),
  };
}

/**
 * Starts the postings' sweep timer, on the one server of a network that sweeps them; the timer
 * stops with the server. A failed round (the database closing) is reported and the next one
 * comes as planned.
 */
export function startPostingSweeps(
  ctx: RouteContext,
  onClose: (stop: () => void) => void,
  onError: (error: unknown) => void,
): void {
  const { storage, settings } = ctx;
  const stop = everyInterval(
    storage.db,
    'postings-sweep',
    settings.sweepIntervalMs,
    async () => {
      // No time is passed, so each round reads the clock afresh.
      await sweepPostings(storage, settings.requestRetentionMs);
    },
    onError,
  );
  onClose(stop);
}

/** Jobs posted for bids: posting, reading the bids, awarding one and cancelling. */
export const registerPostingRoutes: RouteFamily = (app, ctx) => {
  const { storage, settings } = ctx;

  app.post(
    '/api/shop/postings',
    {
      config: { idempotent: true },
      schema: {
        body: Body({
          customerName: Type.Optional(Type.String({ maxLength: 80 })),
          files: Type.Array(FileSpec, { minItems: 1, maxItems: 100 }),
          areaQuery: Type.Optional(Type.String({ maxLength: 120 })),
          customerLatitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
          customerLongitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
        }),
        response: { ...FAILURES, 200: PostingCreatedAnswer },
      },
    },
    async (req) => {
      const customer = await requireCustomer(storage, req);
      const b = req.body;
      const area = b.areaQuery?.trim() || null;
      const hasLat = b.customerLatitude !== undefined;
      // True when exactly one coordinate came. After this check hasLat speaks for both of them.
      if (hasLat !== (b.customerLongitude !== undefined)) {
        throw badRequest('Send both coordinates or neither.');
      }
      // Blank area text was trimmed to null above, so spaces alone don't count as a place.
      if (!area && !hasLat) {
        throw badRequest(
          'Type an area or landmark, or allow your location, so that nearby shops can see this job.',
        );
      }
      // The plain token goes out in this answer and the row keeps its hash, so it can't be read
      // back from the posting later.
      const token = newSessionToken();
      // One reading of the clock serves the stored times and the answer, so the expiry the
      // customer is told is exactly the stored one.
      const now = Date.now();
      const id = newPostingId();
      await storage.postings.add({
        id,
        customerId: customer.id,
        tokenHash: sha256Hex(token),
        customerName: b.customerName?.trim() || customer.name,
        files: JSON.stringify(b.files),
        areaQuery: area,
        // A typed area wins: the device's location is then not kept at all.
        latitude: area ? null : (b.customerLatitude ?? null),
        longitude: area ? null : (b.customerLongitude ?? null),
        createdAt: now,
        expiresAt: now + settings.postingTtlMs,
      });
      return {
        id,
        sessionToken: token,
        status: 'open',
        expiresAt: new Date(now + settings.postingTtlMs).toISOString(),
      };
    },
  );

  app.get(
    '/api/shop/postings/:id',
    {
      schema: {
        params: Params,
        querystring: Type.Object({ sessionToken: Token }),
        response: { ...FAILURES, 200: PostingView },
      },
    },
    async (req) => {
      // Ownership is checked before freshPosting, which may write: a stranger's request never
      // changes the posting's status.
      const row = await freshPosting(
        storage,
        await ownedPosting(storage, req, req.params.id, req.query.sessionToken),
      );
      return postingView(storage, row);
    },
  );

  app.post(
    '/api/shop/postings/:id/award',
    {
      config: { idempotent: true },
      schema: {
        params: Params,
        body: Body({
          sessionToken: Token,
          bidId: Type.String({ minLength: 1, maxLength: 100 }),
          // The amount the customer chose, in pesos: the award holds only at that price.
          amount: Type.Number({ minimum: 0, maximum: 10_000_000 }),
        }),
        response: { ...FAILURES, 200: AwardedAnswer },
      },
    },
    async (req) => {
      const owned = await ownedPosting(storage, req, req.params.id, req.body.sessionToken);
      const sessionToken = newSessionToken();
      // Read again, since the posting may have changed after the ownership check; if the row has
      // been deleted since, the copy already read is used.
      const row = await freshPosting(storage, (await storage.postings.get(owned.id)) ?? owned);
      if (row.status === 'awarded') throw conflict('This job was already awarded to a shop.');
      if (row.status !== 'open')
        throw conflict(
          row.status === 'expired' ? 'This posting has expired.' : 'This posting was cancelled.',
        );
      // Looked up by posting and bid id together, so a bid id from another posting finds nothing.
      const bid = await storage.postings.bid(row.id, req.body.bidId);
      // Asked before the plain "not found" answer, so a customer holding an outdated offer learns
      // that the shop changed it and can choose again.
      if (!bid && (await storage.postings.wasReplaced(row.id, req.body.bidId))) throw conflict(OFFER_CHANGED);
      if (!bid) throw badRequest('That offer is not on this posting any more.');
      // Rounding absorbs floating-point noise: 1.1 * 100 gives 110.00000000000001, which must
      // equal a stored 110.
      if (bid.amount_centavos !== Math.round(req.body.amount * 100)) throw conflict(OFFER_CHANGED);
      // The request and the award in one move: two awards at once make one request.
      const request = await machine.open(
        ctx,
        {
          id: newRequestId(),
          kioskId: bid.kiosk_id,
          customerId: row.customer_id,
          tokenHash: sha256Hex(sessionToken),
          customerName: row.customer_name,
          agreedCentavos: bid.amount_centavos,
          postingId: row.id,
        },
        async (requestId) => {
          // Read again in the award's own transaction, the posting locked first (a bid being
          // replaced waits on the same lock): the offer chosen is the one awarded.
          await storage.postings.lock(row.id);
          // A replaced bid has a new id, so the lookup gives undefined, which differs from any
          // amount and ends in the same conflict.
          if ((await storage.postings.bid(row.id, bid.id))?.amount_centavos !== bid.amount_centavos)
            throw conflict(OFFER_CHANGED);
          // The update applies only while the posting is open. Of two awards that both passed the
          // earlier checks, the second changes no row and gets false.
          if (!(await storage.postings.award(row.id, bid.id, requestId)))
            throw conflict('This job was already awarded to a shop.');
        },
      );
      const requestId = request.id;
      const kiosk = await storage.kiosks.get(bid.kiosk_id);
      const jwk = await storage.kiosks.publicKeyJwk(bid.kiosk_id);
      return {
        id: requestId,
        sessionToken,
        amount: bid.amount_centavos / 100,
        kiosk: {
          id: bid.kiosk_id,
          name: kiosk?.name ?? 'This shop',
          ...(jwk ? { publicKeyJwk: jwk as Record<string, unknown> } : {}),
        },
      };
    },
  );

  app.post(
    '/api/shop/postings/:id/cancel',
    {
      config: { idempotent: true },
      schema: {
        params: Params,
        body: Body({ sessionToken: Token }),
        response: { ...FAILURES, 200: PostingCancelAnswer },
      },
    },
    async (req) => {
      const row = await freshPosting(
        storage,
        await ownedPosting(storage, req, req.params.id, req.body.sessionToken),
      );
      // The status just read is not enough, as an award may land in between; the move succeeds
      // only if the row is still open at that moment.
      if (row.status !== 'open' || !(await storage.postings.move(row.id, 'open', 'cancelled'))) {
        throw conflict(
          row.status === 'awarded'
            ? 'This job was already awarded to a shop.'
            : 'This posting is closed already.',
        );
      }
      return { ok: true, status: 'cancelled' };
    },
  );
};

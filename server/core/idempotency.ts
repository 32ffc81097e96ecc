// Exactly once: a customer route that changes state takes an Idempotency-Key. The first
// request under a key runs and its answer is kept, in the same transaction as its effect,
// under (customer, route, key) with a digest of the request; a retry with the same request gets
// that answer again, another request under the key is refused, and two at once run once.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import {
  BAD_IDEMPOTENCY_KEY,
  IDEMPOTENCY_HEADER,
  IDEMPOTENCY_KEY_LIFETIME_MS,
  isIdempotencyKey,
  RETRY_MISMATCH,
  STILL_HANDLING,
} from '../../src/contract/idempotency.ts';
import { sql, type Db } from './db.ts';
import { drainBody } from './drain-body.ts';
import { HttpError } from './errors.ts';

/**
 * How a route takes keys. `true`: the whole handler is the effect; it runs in one transaction
 * with its answer, which keeps other requests' writes out of it.
 * `streamed`: a raw body is read first; the digest covers the named headers instead of the
 * body, and the handler marks its effect with `keyedEffect`.
 */
export type KeyedRoute = true | { streamed: { headers: string[]; drainBytes: number } };

declare module 'fastify' {
  interface FastifyContextConfig {
    idempotent?: KeyedRoute;
  }
}

interface KeyRow {
  request_digest: string;
  status_code: number;
  answer: string;
}

interface Action {
  customerId: string;
  route: string;
  key: string;
  keyHash: string;
  digest: string;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

// The answer can hold a secret (a new job's session token), so it is kept sealed with a key
// made from the idempotency key, which is itself kept only as a digest: the database alone
// opens no answer.
const sealKey = (key: string) => createHash('sha256').update(`lumora-idempotent-answer\0${key}`).digest();

function sealAnswer(key: string, answer: unknown): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(key), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(answer ?? null), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function openAnswer(key: string, sealed: string): unknown {
  const bytes = Buffer.from(sealed, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', sealKey(key), bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return JSON.parse(Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8'));
}

/** The kept keys: one row per (customer, route, key), swept after a day. */
export function idempotencyStore(db: Db) {
  return {
    async find(
      action: Pick<Action, 'customerId' | 'route' | 'keyHash'>,
      now = Date.now(),
    ): Promise<KeyRow | undefined> {
      return db.get<KeyRow>(sql`SELECT request_digest, status_code, answer FROM idempotency_keys
        WHERE customer_id = ${action.customerId} AND route = ${action.route} AND key_hash = ${action.keyHash}
          AND created_at > ${now - IDEMPOTENCY_KEY_LIFETIME_MS}`);
    },
    /**
     * Keeps an answer; call inside the transaction of the effect it answers. A live answer
     * already kept under the key (another server on the same database got there first) refuses
     * it, and with it the effect.
     */
    async keep(action: Action, statusCode: number, answer: unknown, now = Date.now()): Promise<void> {
      const kept = await db.run(sql`INSERT INTO idempotency_keys
          (customer_id, route, key_hash, request_digest, status_code, answer, created_at)
        VALUES (${action.customerId}, ${action.route}, ${action.keyHash}, ${action.digest}, ${statusCode},
          ${sealAnswer(action.key, answer)}, ${now})
        ON CONFLICT (customer_id, route, key_hash) DO UPDATE SET request_digest = excluded.request_digest,
          status_code = excluded.status_code, answer = excluded.answer, created_at = excluded.created_at
        WHERE idempotency_keys.created_at <= ${now - IDEMPOTENCY_KEY_LIFETIME_MS}`);
      if (kept.changes === 0) throw new HttpError(409, STILL_HANDLING);
    },
    /** Forgets keys older than a day. */
    async sweep(now = Date.now()): Promise<number> {
      return (
        await db.run(
          sql`DELETE FROM idempotency_keys WHERE created_at <= ${now - IDEMPOTENCY_KEY_LIFETIME_MS}`,
        )
      ).changes;
    },
  };
}

export type IdempotencyStore = ReturnType<typeof idempotencyStore>;

/** JSON with every object's keys in order, so a retry that sends fields in another order still matches. */
function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .filter((k) => record[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${stableJson(record[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

function requestDigest(req: FastifyRequest, keyed: KeyedRoute): string {
  const part =
    keyed === true
      ? { body: req.body }
      : {
          headers: Object.fromEntries(
            keyed.streamed.headers.map((name) => [name, req.headers[name] ?? null]),
          ),
        };
  return sha256(stableJson({ params: req.params, query: req.query, ...part }));
}

const actions = new WeakMap<FastifyRequest, Action>();

/** The Idempotency-Key a request carries, when it is a keyed request of a customer. */
export function idempotencyKeyOf(req: FastifyRequest): string | null {
  return actions.get(req)?.key ?? null;
}

/**
 * The effect of a streamed route and its answer, in one transaction with the kept key. Without
 * a key it simply runs.
 */
export async function keyedEffect<T>(
  db: Db,
  req: FastifyRequest,
  reply: FastifyReply,
  effect: () => Promise<T>,
): Promise<T> {
  const action = actions.get(req);
  if (!action) return effect();
  return db.transaction(async () => {
    const answer = await effect();
    await storeOf(db).keep(action, reply.statusCode, answer);
    return answer;
  });
}

const stores = new WeakMap<Db, IdempotencyStore>();
const storeOf = (db: Db) => {
  const store = stores.get(db);
  if (!store) throw new Error('Idempotency keys are not set up for this database.');
  return store;
};

type Handler = (this: unknown, req: FastifyRequest, reply: FastifyReply) => unknown;

/**
 * Wraps every route whose `config.idempotent` is set, as it is registered. `customerOf` names
 * the signed-in customer of a request (null without one: the request runs unkeyed, and the
 * route refuses it as it would anyway).
 */
export function installIdempotency(
  app: { addHook(name: 'onRoute', hook: (route: RouteOptions) => void): unknown },
  db: Db,
  store: IdempotencyStore,
  customerOf: (req: FastifyRequest) => Promise<string | null> | string | null,
  /** How long a request waits for another one under the same key to finish before it is refused. */
  waitMs: number,
): void {
  stores.set(db, store);
  /** Requests under way in this process, by (customer, route, key). */
  const inFlight = new Map<string, Promise<unknown>>();

  app.addHook('onRoute', (route) => {
    const keyed = route.config?.idempotent;
    if (!keyed) return;
    const original = route.handler as Handler;
    const routeName = `${String(route.method)} ${route.url}`;

    const refuse = async (req: FastifyRequest, reply: FastifyReply, error: HttpError): Promise<never> => {
      if (keyed !== true && !(await drainBody(req.raw, keyed.streamed.drainBytes))) {
        reply.header('connection', 'close');
      }
      throw error;
    };

    const replay = async (req: FastifyRequest, reply: FastifyReply, action: Action, row: KeyRow) => {
      if (row.request_digest !== action.digest) return refuse(req, reply, new HttpError(422, RETRY_MISMATCH));
      if (keyed !== true && !(await drainBody(req.raw, keyed.streamed.drainBytes))) {
        reply.header('connection', 'close');
      }
      reply.code(row.status_code).header('idempotent-replayed', 'true');
      return openAnswer(action.key, row.answer);
    };

    // A refusal keeps nothing: no effect happened, so a retry may run again.
    const runWhole = async (req: FastifyRequest, reply: FastifyReply, action: Action, self: unknown) => {
      const outcome = await db.transaction(async (): Promise<{ again: KeyRow } | { answer: unknown }> => {
        // Another server on the same database may have answered this key meanwhile.
        const again = await store.find(action);
        if (again) return { again };
        const answer = await original.call(self, req, reply);
        await store.keep(action, reply.statusCode, answer);
        return { answer };
      });
      return 'again' in outcome ? replay(req, reply, action, outcome.again) : outcome.answer;
    };

    route.handler = async function keyedHandler(this: unknown, req: FastifyRequest, reply: FastifyReply) {
      const header = req.headers[IDEMPOTENCY_HEADER.toLowerCase()];
      if (header === undefined) return original.call(this, req, reply);
      if (!isIdempotencyKey(header)) return refuse(req, reply, new HttpError(400, BAD_IDEMPOTENCY_KEY));
      const customerId = await customerOf(req);
      if (!customerId) return original.call(this, req, reply);
      const action: Action = {
        customerId,
        route: routeName,
        key: header,
        keyHash: sha256(header),
        digest: requestDigest(req, keyed),
      };
      const slot = `${customerId}\n${routeName}\n${action.keyHash}`;
      const waitUntil = Date.now() + waitMs;
      for (let running = inFlight.get(slot); running; running = inFlight.get(slot)) {
        const left = waitUntil - Date.now();
        const finished = await Promise.race([
          running.then(
            () => true,
            () => true,
          ),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), Math.max(0, left)).unref()),
        ]);
        if (!finished) return refuse(req, reply, new HttpError(409, STILL_HANDLING));
      }
      // Marked under way in the same turn as the check above, so a second request under the key waits.
      const settled = (async () => {
        const kept = await store.find(action);
        if (kept) return replay(req, reply, action, kept);
        actions.set(req, action);
        return keyed === true ? runWhole(req, reply, action, this) : original.call(this, req, reply);
      })();
      inFlight.set(slot, settled);
      try {
        return await settled;
      } finally {
        if (inFlight.get(slot) === settled) inFlight.delete(slot);
      }
    };
  });
}

import { attemptLimits } from './core/attempt-limits.ts';
import type { Db } from './core/db.ts';
import { idempotencyStore } from './core/idempotency.ts';
import { customerStore } from './customers/store.ts';
import { kioskStore } from './kiosks/store.ts';
import { mailbox } from './customers/mailbox.ts';
import { printRequestStore } from './print-requests/store.ts';
import { requestFileStore } from './print-requests/file-store.ts';
import { paymentStore } from './payments/store.ts';
import { suppliesStore } from './kiosks/supplies-store.ts';
import { chatStore } from './chat/store.ts';
import { postingStore } from './postings/store.ts';
import { operatorStore } from './operators/store.ts';
import { insightsStore } from './insights/store.ts';
import { conversionStore } from './conversions/store.ts';

/** Every store over one database. Route families reach the database only through these. */
export function createStorage(db: Db, databasePath = ':memory:') {
  return {
    db,
    kiosks: kioskStore(db),
    customers: customerStore(db),
    mailbox: mailbox(),
    requests: printRequestStore(db),
    requestFiles: requestFileStore(databasePath),
    payments: paymentStore(db),
    supplies: suppliesStore(db),
    chat: chatStore(db),
    postings: postingStore(db),
    limits: attemptLimits(db),
    operators: operatorStore(db),
    idempotency: idempotencyStore(db),
    insights: insightsStore(db),
    conversions: conversionStore(db),
  };
}

export type Storage = ReturnType<typeof createStorage>;

/** Drops what has run out (sessions, reset codes, attempt limits, idempotency keys); run on a timer. */
export function sweepStorage(storage: Storage, now = Date.now()): void {
  storage.customers.sweep(now);
  storage.operators.sweep(now);
  storage.limits.sweep();
  storage.idempotency.sweep(now);
}

import { attemptLimits } from './attempt-limits.ts';
import type { Db } from './db.ts';
import { customerStore } from '../customers/store.ts';
import { kioskStore } from '../kiosks/store.ts';
import { mailbox } from '../customers/mailbox.ts';

/** Every store over one database. Route families reach the database only through these. */
export function createStorage(db: Db) {
  return {
    db,
    kiosks: kioskStore(db),
    customers: customerStore(db),
    mailbox: mailbox(),
    limits: attemptLimits(db),
  };
}

export type Storage = ReturnType<typeof createStorage>;

/** Drops what has run out (sessions, reset codes, attempt limits); run on a timer. */
export function sweepStorage(storage: Storage, now = Date.now()): void {
  storage.customers.sweep(now);
  storage.limits.sweep();
}

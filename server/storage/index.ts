import type { Db } from '../db.ts';
import { customerStore } from './customers.ts';
import { kioskStore } from './kiosks.ts';
import { mailbox } from './mailbox.ts';

/** Every store over one database. Route families reach the database only through these. */
export function createStorage(db: Db) {
  return {
    db,
    kiosks: kioskStore(db),
    customers: customerStore(db),
    mailbox: mailbox(),
  };
}

export type Storage = ReturnType<typeof createStorage>;

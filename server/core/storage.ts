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
  };
}

export type Storage = ReturnType<typeof createStorage>;

import type { Db } from '../db.ts';
import { kioskStore } from './kiosks.ts';

/** Every store over one database. Route families reach the database only through these. */
export function createStorage(db: Db) {
  return {
    db,
    kiosks: kioskStore(db),
  };
}

export type Storage = ReturnType<typeof createStorage>;

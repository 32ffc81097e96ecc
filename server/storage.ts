import { attemptLimits } from './core/attempt-limits.ts';
import type { Db } from './core/db.ts';
import { idempotencyStore } from './core/idempotency.ts';
import { customerStore } from './customers/store.ts';
import { kioskStore } from './kiosks/store.ts';
import { mailbox, type MailSettings } from './customers/mailbox.ts';
import { printRequestStore } from './print-requests/store.ts';
import { folderPackageStore } from './print-requests/file-store.ts';
import type { PackageStore } from './print-requests/package-store.ts';
import { s3PackageStore } from './print-requests/s3-store.ts';
import type { PackageStoreSettings } from './core/config.ts';
import { paymentStore } from './payments/store.ts';
import { suppliesStore } from './kiosks/supplies-store.ts';
import { chatStore } from './chat/store.ts';
import { postingStore } from './postings/store.ts';
import { operatorStore } from './operators/store.ts';
import { insightsStore } from './insights/store.ts';
import { conversionStore } from './conversions/store.ts';

/** The package store the settings name; a folder store without a folder of its own sits beside the database. */
function openPackageStore(settings: PackageStoreSettings, databasePath: string): PackageStore {
  return settings.kind === 's3'
    ? s3PackageStore(settings, databasePath)
    : folderPackageStore(databasePath, settings.dir);
}

/** Where packages are kept and how mail leaves; by default a folder beside the database and the development mailbox. */
export interface StorageOptions {
  packages?: PackageStoreSettings;
  mail?: MailSettings;
}

/** Every store over one database. Route families reach the database only through these. */
export function createStorage(db: Db, databasePath = ':memory:', options: StorageOptions = {}) {
  return {
    db,
    kiosks: kioskStore(db),
    customers: customerStore(db),
    mailbox: mailbox(options.mail),
    requests: printRequestStore(db),
    requestFiles: openPackageStore(options.packages ?? { kind: 'folder', dir: '' }, databasePath),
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
export async function sweepStorage(storage: Storage, now = Date.now()): Promise<void> {
  await storage.customers.sweep(now);
  await storage.operators.sweep(now);
  await storage.limits.sweep();
  await storage.idempotency.sweep(now);
}

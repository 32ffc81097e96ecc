// What the kiosk itself sees of a request: the owner's view plus each file's check verdict.
// The development controls and the kiosk console answer the same record.
import { Type, type Static } from 'typebox';
import type { RouteContext } from '../route-family.ts';
import { machine } from './state-machine.ts';
import type { FileRow, RequestRow } from './store.ts';
import { fileView, FileView, requestView, RequestView, type LoadedParts } from './views.ts';

type Ctx = Pick<RouteContext, 'storage' | 'settings'>;

export const KioskFileView = Type.Intersect([
  FileView,
  Type.Object({
    sha256: Type.String(),
    encrypted: Type.Boolean(),
    verdict: Type.String(),
    verdictReason: Type.Optional(Type.String()),
    decryptedPages: Type.Optional(Type.Integer()),
    paper: Type.Optional(Type.String()),
  }),
]);

export const KioskView = Type.Intersect([
  // The pickup code is the customer's to show: a kiosk that could read it would check nothing.
  Type.Omit(RequestView, ['files', 'pickupCode']),
  Type.Object({
    customerId: Type.String(),
    verificationFailed: Type.Boolean(),
    /** The sealed total fell short of the shop's own price once the kiosk measured the files. */
    priceCheckFailed: Type.Boolean(),
    shopPrice: Type.Optional(Type.Number()),
    bytesDeleted: Type.Boolean(),
    files: Type.Array(KioskFileView),
  }),
]);
export type KioskView = Static<typeof KioskView>;

export async function kioskView(ctx: Ctx, id: string): Promise<KioskView> {
  return kioskViewOf(ctx, await machine.load(ctx, id));
}

/** The kiosk's view of a row already read, with its parts when a list read them for many rows. */
export async function kioskViewOf(ctx: Ctx, row: RequestRow, loaded: LoadedParts = {}): Promise<KioskView> {
  const { storage } = ctx;
  const files = loaded.files ?? (await storage.requests.files(row.id));
  // Filled in place rather than copied: the console's board makes hundreds of these per poll.
  const view = (await requestView(storage, row, { ...loaded, files: [] })) as KioskView & {
    pickupCode?: string;
  };
  delete view.pickupCode;
  view.customerId = row.customer_id;
  view.verificationFailed = files.some((f) => f.verdict === 'failed');
  view.priceCheckFailed = row.price_check_failed_at !== null;
  if (row.shop_price_centavos !== null) view.shopPrice = row.shop_price_centavos / 100;
  view.bytesDeleted = row.bytes_deleted_at !== null;
  view.files = files.map((f) => {
    const file = fileView(f) as Static<typeof KioskFileView>;
    file.sha256 = f.sha256;
    file.encrypted = Boolean(file.settings.encryption);
    file.verdict = f.verdict;
    if (f.verdict_reason) file.verdictReason = f.verdict_reason;
    if (f.decrypted_pages !== null) file.decryptedPages = f.decrypted_pages;
    if (f.decrypted_paper) file.paper = f.decrypted_paper;
    return file;
  });
  return view;
}

/** Printed sides the job asked for: each file's sheets per copy times its copies. */
export async function totalPagesOf(ctx: Ctx, id: string): Promise<number> {
  return totalPagesIn(await ctx.storage.requests.files(id));
}

export function totalPagesIn(files: Array<FileRow | { settings: Record<string, unknown> }>): number {
  return files.reduce((sum, f) => {
    const s = typeof f.settings === 'string' ? fileView(f as FileRow).settings : f.settings;
    const sheets = typeof s.sheetsPerCopy === 'number' ? s.sheetsPerCopy : 1;
    const copies = typeof s.copies === 'number' ? s.copies : 1;
    return sum + sheets * copies;
  }, 0);
}

// What the kiosk itself sees of a request: the owner's view plus each file's check verdict.
// The development controls and the kiosk console answer the same record.
import { Type, type Static } from 'typebox';
import type { RouteContext } from '../core/context.ts';
import { machine } from './state-machine.ts';
import { fileView, FileView, requestView, RequestView } from './views.ts';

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
  Type.Omit(RequestView, ['files']),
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

export function kioskView(ctx: Ctx, id: string): KioskView {
  const { storage } = ctx;
  const row = machine.load(ctx, id);
  const files = storage.requests.files(id);
  const { files: _omit, ...rest } = requestView(storage, row);
  void _omit;
  return {
    ...rest,
    customerId: row.customer_id,
    verificationFailed: files.some((f) => f.verdict === 'failed'),
    priceCheckFailed: row.price_check_failed_at !== null,
    ...(row.shop_price_centavos !== null ? { shopPrice: row.shop_price_centavos / 100 } : {}),
    bytesDeleted: row.bytes_deleted_at !== null,
    files: files.map((f) => {
      const base = fileView(f);
      const view: Static<typeof KioskFileView> = {
        ...base,
        sha256: f.sha256,
        encrypted: Boolean(base.settings.encryption),
        verdict: f.verdict,
      };
      if (f.verdict_reason) view.verdictReason = f.verdict_reason;
      if (f.decrypted_pages !== null) view.decryptedPages = f.decrypted_pages;
      if (f.decrypted_paper) view.paper = f.decrypted_paper;
      return view;
    }),
  };
}

/** Printed sides the job asked for: each file's sheets per copy times its copies. */
export function totalPagesOf(ctx: Ctx, id: string): number {
  return ctx.storage.requests.files(id).reduce((sum, f) => {
    const s = fileView(f).settings;
    const sheets = typeof s.sheetsPerCopy === 'number' ? s.sheetsPerCopy : 1;
    const copies = typeof s.copies === 'number' ? s.copies : 1;
    return sum + sheets * copies;
  }, 0);
}

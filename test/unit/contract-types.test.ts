import type { Static } from 'typebox';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type {
  BalancePaymentAnswer,
  PaymentAnswer,
  PaymentQuoteAnswer,
  PostingFileSpecAnswer,
  PrintRequestFileView,
  PrintRequestStatus,
  PrintRequestView,
  UploadSettingsHeader,
  WalletAnswer,
} from '../../src/contract/print-request.ts';
import { PRINT_REQUEST_STATUSES } from '../../src/contract/print-request.ts';
import type * as Payments from '../../server/payments/routes.ts';
import type { QuoteSchema } from '../../server/payments/quote.ts';
import type { FileSpec } from '../../server/postings/schemas.ts';
import type { FileView, RequestView } from '../../server/print-requests/views.ts';
import type { SettingsHeader } from '../../server/print-requests/upload-headers.ts';

// What the server declares it answers (its TypeBox schemas) is exactly what the contract says:
// a field added, dropped or retyped on one side fails the type check (npm run typecheck).
describe('the server answers the contract', () => {
  it('declares each exchanged record as the contract defines it', () => {
    expectTypeOf<Static<typeof RequestView>>().toEqualTypeOf<PrintRequestView>();
    expectTypeOf<Static<typeof FileView>>().toEqualTypeOf<PrintRequestFileView>();
    expectTypeOf<Static<typeof QuoteSchema>>().toEqualTypeOf<PaymentQuoteAnswer>();
    expectTypeOf<Static<typeof FileSpec>>().toEqualTypeOf<PostingFileSpecAnswer>();
    expectTypeOf<Static<typeof SettingsHeader>>().toEqualTypeOf<UploadSettingsHeader>();
    expectTypeOf<Static<typeof Payments.PaymentAnswer>>().toEqualTypeOf<PaymentAnswer>();
    expectTypeOf<Static<typeof Payments.BalancePaymentAnswer>>().toEqualTypeOf<BalancePaymentAnswer>();
    expectTypeOf<Static<typeof Payments.WalletAnswer>>().toEqualTypeOf<WalletAnswer>();
    expectTypeOf<Static<typeof RequestView>['status']>().toEqualTypeOf<PrintRequestStatus>();
  });

  it('lists every status the view can carry', () => {
    expect([...PRINT_REQUEST_STATUSES].sort()).toEqual(
      ['cancelled', 'collected', 'declined', 'new', 'printed', 'received', 'refunded'].sort(),
    );
  });
});

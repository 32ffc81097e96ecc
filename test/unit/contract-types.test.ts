/*
 * Compares, at compile time, the types derived from the server's schemas with the types the client
 * and server share. Static turns a schema value into the TypeScript type it describes, and
 * expectTypeOf then demands that both sides are identical. These comparisons do nothing when the
 * tests run, so a green test run alone proves nothing about them. The type-only imports vanish on
 * compiling, which leaves the status list as the one project value loaded, and the last case
 * checks it at run time.
 */
import type { Static } from 'typebox';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type {
  BalancePaymentAnswer,
  CancelAnswer,
  OpenedRequestAnswer,
  PaymentAnswer,
  PaymentQuoteAnswer,
  PrintRequestFileView,
  PrintRequestStatus,
  PrintRequestView,
  ReleaseAnswer,
  SealAnswer,
  UploadAnswer,
  UploadSettingsHeader,
} from '../../src/contract/print-request.ts';
import { PRINT_REQUEST_STATUSES } from '../../src/contract/print-request.ts';
import type { AppVersions } from '../../src/contract/app-versions.ts';
import type { ChatThreadAnswer } from '../../src/contract/chat.ts';
import type { FailureAnswer } from '../../src/contract/failure.ts';
import type { HealthAnswer } from '../../src/contract/health.ts';
import type { ConversionStarted, ConversionStatusAnswer } from '../../src/contract/conversion.ts';
import type { AccountAnswer, SessionAnswer, WalletAnswer } from '../../src/contract/customer.ts';
import type { HistoryEntry, InsightsAnswer, Referral } from '../../src/contract/insights.ts';
import type { KioskListingAnswer } from '../../src/contract/kiosk.ts';
import type { KioskStatusAnswer } from '../../src/contract/kiosk-status.ts';
import type { PricingAnswer } from '../../src/contract/pricing.ts';
import type { ShopConfigAnswer } from '../../src/contract/shop-config.ts';
import type {
  AwardedAnswer,
  PostingBid,
  PostingCancelAnswer,
  PostingCreatedAnswer,
  PostingFileSpecAnswer,
  PostingView,
} from '../../src/contract/posting.ts';
import type {
  RedemptionPolicy,
  SuppliesCartAnswer,
  SupplyCatalogEntry,
} from '../../src/contract/supplies.ts';
import type { AppVersionsAnswer } from '../../server/app-versions/routes.ts';
import type { MessagesAnswer } from '../../server/chat/routes.ts';
import type { ErrorAnswer } from '../../server/core/schemas.ts';
import type * as Health from '../../server/core/health-routes.ts';
import type * as ShopConfig from '../../server/core/shop-config-routes.ts';
import type * as Conversions from '../../server/conversions/schemas.ts';
import type * as Customers from '../../server/customers/schemas.ts';
import type * as Insights from '../../server/insights/schemas.ts';
import type * as Kiosks from '../../server/kiosks/schemas.ts';
import type * as Payments from '../../server/payments/routes.ts';
import type { QuoteSchema } from '../../server/payments/quote.ts';
import type * as Postings from '../../server/postings/schemas.ts';
import type * as Requests from '../../server/print-requests/schemas.ts';
import type { FileView, RequestView } from '../../server/print-requests/views.ts';
import type { SettingsHeader } from '../../server/print-requests/upload-headers.ts';

// What the server declares it answers (its TypeBox schemas) is exactly what the contract says:
// a field added, dropped or retyped on one side fails the type check (npm run typecheck).
describe('the server answers the contract', () => {
  // Equality here is stricter than assignability: a field that is optional on one side and
  // required on the other already fails, although values of one type might still fit the other.
  it('declares each exchanged record as the contract defines it', () => {
    // A schema is a value, so `typeof` is needed to get its type before Static can translate it.
    expectTypeOf<Static<typeof ErrorAnswer>>().toEqualTypeOf<FailureAnswer>();
    expectTypeOf<Static<typeof RequestView>>().toEqualTypeOf<PrintRequestView>();
    expectTypeOf<Static<typeof FileView>>().toEqualTypeOf<PrintRequestFileView>();
    expectTypeOf<Static<typeof QuoteSchema>>().toEqualTypeOf<PaymentQuoteAnswer>();
    expectTypeOf<Static<typeof Postings.FileSpec>>().toEqualTypeOf<PostingFileSpecAnswer>();
    expectTypeOf<Static<typeof SettingsHeader>>().toEqualTypeOf<UploadSettingsHeader>();
    // The server and the contract both export a PaymentAnswer; importing the server module as a
    // namespace keeps the two apart. The same goes for the other namespaces used here.
    expectTypeOf<Static<typeof Payments.PaymentAnswer>>().toEqualTypeOf<PaymentAnswer>();
    expectTypeOf<Static<typeof Payments.BalancePaymentAnswer>>().toEqualTypeOf<BalancePaymentAnswer>();
    expectTypeOf<Static<typeof Payments.WalletAnswer>>().toEqualTypeOf<WalletAnswer>();
    // The whole view is compared above; checking the status by itself makes a mismatch in its set
    // of values point straight at that field.
    expectTypeOf<Static<typeof RequestView>['status']>().toEqualTypeOf<PrintRequestStatus>();
    expectTypeOf<Static<typeof Requests.OpenedRequestAnswer>>().toEqualTypeOf<OpenedRequestAnswer>();
    expectTypeOf<Static<typeof Requests.UploadAnswer>>().toEqualTypeOf<UploadAnswer>();
    expectTypeOf<Static<typeof Requests.SealAnswer>>().toEqualTypeOf<SealAnswer>();
    expectTypeOf<Static<typeof Requests.ReleaseAnswer>>().toEqualTypeOf<ReleaseAnswer>();
    expectTypeOf<Static<typeof Requests.CancelAnswer>>().toEqualTypeOf<CancelAnswer>();
  });

  it("declares the customer's own records as the contract defines them", () => {
    expectTypeOf<Static<typeof Customers.AccountAnswer>>().toEqualTypeOf<AccountAnswer>();
    expectTypeOf<Static<typeof Customers.SessionAnswer>>().toEqualTypeOf<SessionAnswer>();
    // The wallet schema sits with the server's payments while its contract type sits with the
    // customer records. Pairs are matched by shape, so their modules need not correspond.
    expectTypeOf<Static<typeof Payments.WalletAnswer>>().toEqualTypeOf<WalletAnswer>();
    expectTypeOf<Static<typeof Insights.InsightsAnswer>>().toEqualTypeOf<InsightsAnswer>();
    // The contract names only a single entry, so the list type is put together here; the referrals
    // below work the same way.
    expectTypeOf<Static<typeof Insights.HistoryAnswer>>().toEqualTypeOf<HistoryEntry[]>();
    expectTypeOf<Static<typeof Insights.ReferralsAnswer>>().toEqualTypeOf<Referral[]>();
  });

  it('declares postings, bids, chat, conversions and supplies as the contract defines them', () => {
    expectTypeOf<Static<typeof Postings.PostingView>>().toEqualTypeOf<PostingView>();
    // The two sides use different names for a bid. Only the structure counts, so renaming either
    // one needs a change here but does not affect the result.
    expectTypeOf<Static<typeof Postings.BidView>>().toEqualTypeOf<PostingBid>();
    expectTypeOf<Static<typeof Postings.PostingCreatedAnswer>>().toEqualTypeOf<PostingCreatedAnswer>();
    expectTypeOf<Static<typeof Postings.AwardedAnswer>>().toEqualTypeOf<AwardedAnswer>();
    expectTypeOf<Static<typeof Postings.PostingCancelAnswer>>().toEqualTypeOf<PostingCancelAnswer>();
    expectTypeOf<Static<typeof MessagesAnswer>>().toEqualTypeOf<ChatThreadAnswer>();
    expectTypeOf<Static<typeof Conversions.ConversionStarted>>().toEqualTypeOf<ConversionStarted>();
    expectTypeOf<Static<typeof Conversions.StatusAnswer>>().toEqualTypeOf<ConversionStatusAnswer>();
    // The server's schema describes the whole catalogue and the contract a single entry, hence the
    // array. The supplies schemas are declared among the print request ones.
    expectTypeOf<Static<typeof Requests.SupplyCatalog>>().toEqualTypeOf<SupplyCatalogEntry[]>();
    expectTypeOf<Static<typeof Requests.SuppliesCartAnswer>>().toEqualTypeOf<SuppliesCartAnswer>();
    // The server calls this an answer and the contract a policy; a field changed in one has to be
    // changed in the other too.
    expectTypeOf<Static<typeof Requests.RedemptionAnswer>>().toEqualTypeOf<RedemptionPolicy>();
  });

  it('declares the kiosk directory, rates, status and the server options as the contract defines them', () => {
    expectTypeOf<Static<typeof Kiosks.KioskListingAnswer>>().toEqualTypeOf<KioskListingAnswer>();
    expectTypeOf<Static<typeof Kiosks.PricingAnswer>>().toEqualTypeOf<PricingAnswer>();
    expectTypeOf<Static<typeof Kiosks.StatusAnswer>>().toEqualTypeOf<KioskStatusAnswer>();
    expectTypeOf<Static<typeof ShopConfig.ShopConfigAnswer>>().toEqualTypeOf<ShopConfigAnswer>();
    expectTypeOf<Static<typeof Health.HealthAnswer>>().toEqualTypeOf<HealthAnswer>();
    // This schema is imported by name, not through a namespace, since the contract's type is
    // called AppVersions and does not clash with it.
    expectTypeOf<Static<typeof AppVersionsAnswer>>().toEqualTypeOf<AppVersions>();
  });

  it('lists every status the view can carry', () => {
    // This check does run with the tests. Spreading makes a copy, because sort works in place and
    // would otherwise reorder the shared list. Both sides are sorted, so order is ignored, but a
    // missing, extra or repeated status fails. Adding a status to the contract therefore means
    // adding it here as well.
    expect([...PRINT_REQUEST_STATUSES].sort()).toEqual(
      ['cancelled', 'collected', 'declined', 'new', 'printed', 'received', 'refunded'].sort(),
    );
  });
});

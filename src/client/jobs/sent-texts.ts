/*
 * Words the sent dialog from how the payment settled and what the batch held. sentTexts builds the
 * title itself and joins the detail from the file count, priceSentence and an offline note, while
 * privacyLine chooses the third text. The joined parts bring their own leading space, so an empty
 * one leaves no gap. Nothing is stored or fetched: the same input gives the same texts.
 */
import { money } from '../shell/format.ts';

/** How a payment settled, as the payment step reports it. */
export interface PaymentOutcome {
  /**
   * Not looked at when method is 'none', which is worded as a confirmed order either way.
   */
  paid: boolean;
  method: string;
  amount?: number | null;
  remainingBalance?: number | null;
  /** The request's id: the sent dialog names its short reference. */
  requestId?: string;
}

export interface SentInput {
  outcome: PaymentOutcome;
  awardedAmount: number | null;
  batchTotal: number;
  fileCount: number;
  anyAsIs: boolean;
  /** Word or PowerPoint files the kiosk converted: their source went to it. */
  anyConverted?: boolean;
  /**
   * When false, and with no agreed price, an unpaid order is told to pay without naming a sum.
   */
  anyPriced: boolean;
  kioskName: string;
  /** False only when the kiosk is known to be offline. */
  kioskOnline: boolean;
}

export interface SentTexts {
  title: string;
  detail: string;
  privacy: string;
}

/**
 * Turns away NaN and Infinity as well as null and undefined, so none of them reaches money().
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function priceSentence(input: SentInput): string {
  const { outcome } = input;
  // The settled amount wins, then the awarded price, then the batch total: with no amount, 80
  // awarded and a total of 100, it is 80. A settled 0 is a number and is kept.
  const amount = isNumber(outcome.amount)
    ? outcome.amount
    : isNumber(input.awardedAmount)
      ? input.awardedAmount
      : input.batchTotal;
  const remaining = isNumber(outcome.remainingBalance) ? outcome.remainingBalance : 0;
  if (outcome.method === 'none')
    return ' Nothing to pay — your discounts cover this order. Show your pickup code at the counter.';
  if (outcome.paid) {
    const by = outcome.method === 'qr' ? 'by QR' : 'with Virtual Cash';
    // Paid 50 with 150 remaining reads as a downpayment; a missing or zero balance reads as paid
    // in full.
    return remaining > 0
      ? ` Downpayment of ${money(amount)} paid ${by}. Remaining balance at pickup: ${money(remaining)}.`
      : ` Paid ${money(amount)} ${by} — show your pickup code at the counter.`;
  }
  if (isNumber(input.awardedAmount))
    return ` You agreed on ${money(input.awardedAmount)} — complete payment at the terminal to release it.`;
  if (input.anyPriced)
    return ` Balance due ${money(amount)} — complete payment at the terminal to release it.`;
  return ' Complete payment at the terminal to release it.';
}

function privacyLine(input: SentInput): string {
  // anyConverted is tested first because converted sources also left the device; when it is left
  // out, it counts as false.
  if (input.anyConverted)
    return input.anyAsIs
      ? 'Word and PowerPoint files went to the kiosk for conversion and files sent as-is were shared in full; the others left this device only as print-ready files.'
      : 'Word and PowerPoint files went to the kiosk for conversion; the others left this device only as print-ready files.';
  return input.anyAsIs
    ? 'Files sent as-is were shared in full so the shop can open them; print-ready files never left this device unrendered.'
    : 'Your source files never left this device.';
}

/** The sent dialog's title, detail and privacy line. */
export function sentTexts(input: SentInput): SentTexts {
  const files = `${input.fileCount} file${input.fileCount === 1 ? '' : 's'}`;
  const offline = input.kioskOnline
    ? ''
    : ` ${input.kioskName} is currently offline — your job will be delivered to it automatically once it's back online.`;
  return {
    title:
      input.outcome.method === 'none' ? 'Order confirmed' : input.outcome.paid ? 'Paid' : 'Ready for payment',
    detail: `${input.kioskName} has your ${files} as one job.${priceSentence(input)}${offline}`,
    privacy: privacyLine(input),
  };
}

// The customer's own records: the account (`GET /api/customer/me`), a sign-in's session and
// the Virtual Cash wallet (`GET /api/customer/wallet`).
import { definedFields, isObject, listOf, MalformedAnswerError, numberOf, textOf } from './fields.ts';

/** What a successful registration or sign-in answers. */
export interface SessionAnswer {
  token: string;
  expiresAt: string;
}

/** The account as `GET /api/customer/me` answers it. */
export interface AccountAnswer {
  id: string;
  name: string;
  email: string;
  referralCode: string;
  pointsBalance: number;
  /** What one point is worth, centavos. */
  pointValueCentavos: number;
}

/** An account answer as the client reads it: the id is always there, any other field may be missing. */
export type AccountRead = Partial<AccountAnswer> & Pick<AccountAnswer, 'id'>;

const wholeOf = (value: unknown) => {
  const n = numberOf(value);
  return n === undefined ? undefined : Math.trunc(n);
};

/** Reads an account answer; null when it names no account (no id). */
export function parseAccountAnswer(value: unknown): AccountRead | null {
  if (!isObject(value)) return null;
  const number = numberOf(value.id);
  const id = textOf(value.id) || (number === undefined ? undefined : String(number));
  if (!id) return null;
  return {
    id,
    ...definedFields<Omit<AccountAnswer, 'id'>>({
      name: textOf(value.name),
      email: textOf(value.email),
      referralCode: textOf(value.referralCode),
      pointsBalance: wholeOf(value.pointsBalance),
      pointValueCentavos: wholeOf(value.pointValueCentavos),
    }),
  };
}

export interface WalletEntry {
  type: string;
  reason: string;
  /** Pesos, always positive: `type` says which way it went. */
  amount: number;
  amountCentavos: number;
  requestId?: string;
  createdAt: string;
}

/** The customer's Virtual Cash: the balance and its movements. */
export interface WalletAnswer {
  balance: number;
  balanceCentavos: number;
  entries: WalletEntry[];
}

function walletEntryOf(value: unknown): WalletEntry | null {
  if (!isObject(value)) return null;
  return {
    type: textOf(value.type) ?? '',
    reason: textOf(value.reason) ?? '',
    amount: numberOf(value.amount) ?? 0,
    amountCentavos: numberOf(value.amountCentavos) ?? 0,
    ...definedFields<Pick<WalletEntry, 'requestId'>>({ requestId: textOf(value.requestId) }),
    createdAt: textOf(value.createdAt) ?? '',
  };
}

/** Reads the wallet; a missing figure reads 0, an entry that is no record is skipped. */
export function parseWallet(value: unknown): WalletAnswer {
  if (!isObject(value))
    throw new MalformedAnswerError('This server returned an invalid Virtual Cash record.');
  return {
    balance: numberOf(value.balance) ?? 0,
    balanceCentavos: numberOf(value.balanceCentavos) ?? 0,
    entries: listOf(value.entries, walletEntryOf),
  };
}

/** The session token of a sign-in answer; undefined when the answer starts none. */
export function sessionTokenOf(value: unknown): string | undefined {
  return (isObject(value) ? textOf(value.token) : undefined) || undefined;
}

import { parseAccountAnswer } from '../../contract/customer.ts';
import { isObject } from '../../contract/fields.ts';
import { readStored, STORE_KEYS } from './device-store.ts';
import type { CustomerAccount } from './types.ts';

/** The record with every field at its initial value. */
export function emptyCustomerAccount(): CustomerAccount {
  return {
    token: null,
    server: null,
    id: null,
    name: null,
    email: null,
    referralCode: null,
    pointsBalance: 0,
    pointValueCentavos: 1,
  };
}

const present = (value: unknown) => value !== null && value !== undefined && String(value) !== '';

/** Signed in means both a token and an id. */
export function isSignedIn(record: Pick<CustomerAccount, 'token' | 'id'> | null | undefined): boolean {
  return Boolean(record) && present(record!.token) && present(record!.id);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function wholeNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

function idOrNull(value: unknown): string | number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return textOrNull(value);
}

/** The account fields of a record stored on the device. */
export function accountFields(source: Record<string, unknown>): Omit<CustomerAccount, 'token' | 'server'> {
  return {
    id: idOrNull(source.id),
    name: textOrNull(source.name),
    email: textOrNull(source.email),
    referralCode: textOrNull(source.referralCode),
    pointsBalance: wholeNumber(source.pointsBalance, 0),
    pointValueCentavos: wholeNumber(source.pointValueCentavos, 1),
  };
}

/** A stored record, or null when it is not an object holding both a token and an id. */
export function parseStoredAccount(value: unknown): CustomerAccount | null {
  if (!isObject(value)) return null;
  const record: CustomerAccount = {
    token: textOrNull(value.token),
    server: textOrNull(value.server),
    ...accountFields(value),
  };
  return isSignedIn(record) ? record : null;
}

/**
 * The signed-in gate of both pages: the device's stored record, when it holds a text
 * token and an id. The main page sends a visitor without one to the sign-in page; the
 * sign-in page sends one with it on to the main page.
 */
export function storedSession(): CustomerAccount | null {
  return parseStoredAccount(readStored(STORE_KEYS.customerAccount));
}

/** The account fields of an account answer (`/api/customer/me`), or null when it names no account. */
export function accountFieldsOfAnswer(answer: unknown): Omit<CustomerAccount, 'token' | 'server'> | null {
  const read = parseAccountAnswer(answer);
  if (!read) return null;
  return {
    id: read.id,
    name: read.name || null,
    email: read.email || null,
    referralCode: read.referralCode || null,
    pointsBalance: read.pointsBalance ?? 0,
    pointValueCentavos: read.pointValueCentavos ?? 1,
  };
}

/** The record a successful account lookup at `server` yields, or null when the answer is not an account. */
export function accountFromAnswer(token: string, answer: unknown, server: string): CustomerAccount | null {
  const fields = accountFieldsOfAnswer(answer);
  if (!fields) return null;
  const record: CustomerAccount = { token, server, ...fields };
  return isSignedIn(record) ? record : null;
}

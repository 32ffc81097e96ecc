import { Type } from 'typebox';

/** Account bodies are a few short fields. */
export const ACCOUNT_BODY_LIMIT = 16 * 1024; // bytes

/** A generous bound on each account field; the handlers' own rules give the customer's messages. */
export const FIELD = Type.String({ maxLength: 1024 });

/** What every successful sign-in answers. */
export const SessionAnswer = Type.Object({ token: Type.String(), expiresAt: Type.String() });

/** What the client keeps of an account. */
export const AccountAnswer = Type.Object({
  id: Type.String(),
  name: Type.String(),
  email: Type.String(),
  referralCode: Type.String(),
  pointsBalance: Type.Integer(),
  pointValueCentavos: Type.Integer(),
});

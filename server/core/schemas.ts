import { Type } from 'typebox';

/** The answer of every failure: `{ "error": "A sentence for the customer." }`. */
export const ErrorAnswer = Type.Object({ error: Type.String() });

/** `{ "ok": true }` */
export const OkAnswer = Type.Object({ ok: Type.Boolean() });

/** Answers every route declares beside its own 200: failures in the app's shape. */
export const FAILURES = { '4xx': ErrorAnswer, '5xx': ErrorAnswer } as const;

/** A closed JSON object: extra fields are dropped before the handler sees the body. */
export const Body = <T extends Parameters<typeof Type.Object>[0]>(properties: T) =>
  Type.Object(properties, { additionalProperties: false });

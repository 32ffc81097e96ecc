// How every refused or failed call answers: `{ "error": "A sentence for the customer." }`.
import { isObject, textOf } from './fields.ts';

export interface FailureAnswer {
  error: string;
}

/** The sentence of a failure answer, or empty text when it carries none. */
export function failureText(value: unknown): string {
  return (isObject(value) ? textOf(value.error) : undefined) ?? '';
}

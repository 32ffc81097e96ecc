// Engine failures are asserted by class and code, never by their text alone.
import { expect } from 'vitest';
import { EngineError, type EngineErrorCode } from '../../src/ink-coverage/errors.ts';

function check(error: unknown, code: EngineErrorCode): void {
  expect(error).toBeInstanceOf(EngineError);
  expect((error as EngineError).code).toBe(code);
}

/** The promise fails with an EngineError of that code. */
export async function expectEngineRejection(work: Promise<unknown>, code: EngineErrorCode): Promise<void> {
  let failure: unknown = null;
  await work.then(
    () => {},
    (error: unknown) => (failure = error),
  );
  check(failure, code);
}

/** The call throws an EngineError of that code. */
export function expectEngineThrow(work: () => unknown, code: EngineErrorCode): void {
  let failure: unknown = null;
  try {
    work();
  } catch (error) {
    failure = error;
  }
  check(failure, code);
}

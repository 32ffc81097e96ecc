// The batch's loaded engine, replaced by a controllable one; the engine module's
// arithmetic stays real. Test files hand it over from their own `vi.mock` call:
//   vi.mock('../../src/client/batch/engine.ts', async (original) =>
//     (await import('./batch-engine-stand-in.ts')).withEngineStandIn(await original()));
// This file imports nothing that runs, so the mock factory can load it early.
import { vi } from 'vitest';
import type * as EngineModule from '../../src/client/batch/engine.ts';

export const engine = {
  estimate: vi.fn(),
  renderPages: vi.fn(),
  combineImagesAsPdf: vi.fn(),
  isPasswordError: (error: unknown) => (error as Error)?.name === 'PasswordException',
};

/** The real engine module, except that loading it answers the stand-in. */
export function withEngineStandIn(real: typeof EngineModule): typeof EngineModule {
  return { ...real, loadEngine: async () => engine as unknown as EngineModule.LoadedEngine };
}

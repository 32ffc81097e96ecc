/*
 * Checks that a registered loader runs at most once per name, whether it succeeds or fails. Each
 * test that registers a loader uses a name of its own and counts the runs, then asks for the
 * facility both at once and again later.
 */
import { describe, expect, it } from 'vitest';
import { EngineError, loadScriptOnce, registerFacility } from '../../src/ink-coverage/node.ts';

describe('loading a facility on first use', () => {
  it('loads once for concurrent first uses', async () => {
    let loads = 0;
    registerFacility('test-writer', async () => {
      loads++;
      // The pause keeps the first load open while the second request arrives, so the two really
      // overlap.
      await new Promise((r) => setTimeout(r, 10));
      return { ready: true };
    });
    const results = await Promise.all([loadScriptOnce('test-writer'), loadScriptOnce('test-writer')]);
    expect(results[0]).toBe(results[1]);
    await loadScriptOnce('test-writer');
    expect(loads).toBe(1);
  });

  it('remembers a failed load and fails the same way later', async () => {
    let loads = 0;
    registerFacility(
      'test-broken',
      async () => {
        loads++;
        throw new Error('network down');
      },
      '/vendor/broken.js',
    );
    for (let attempt = 0; attempt < 2; attempt++) {
      const failure = await loadScriptOnce('test-broken').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(EngineError);
      expect((failure as EngineError).code).toBe('library-unavailable');
      // The cause names the registered path in place of the loader's own "network down" message.
      expect(((failure as EngineError).cause as Error).message).toBe('Failed to load /vendor/broken.js');
    }
    // The second attempt gets the remembered failure, so the loader is not run again.
    expect(loads).toBe(1);
  });

  it('loads the real PDF writer and rasterizer once', async () => {
    const [a, b] = await Promise.all([loadScriptOnce('pdf-lib'), loadScriptOnce('pdf-lib')]);
    expect(a).toBe(b);
    expect(await loadScriptOnce('pdfjs')).toBe(await loadScriptOnce('pdfjs'));
  });
});

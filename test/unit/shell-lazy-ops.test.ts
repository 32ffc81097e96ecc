// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { lazySubsystem } from '../../src/client/shell/lazy-ops.ts';

/**
 * One operation for each plan kind used below, with count and name both planned as sync so that an
 * idle answer can be tested against none.
 */
interface Ops {
  send(n: number): Promise<number>;
  label(text: string): boolean;
  stop(): void;
  draw(): void;
  count(): number;
  name(id: string): string;
}

function subsystem(needed = false, fail = 0) {
  const real = {
    send: vi.fn(async (n: number) => n * 2),
    label: vi.fn(() => true),
    stop: vi.fn(),
    draw: vi.fn(),
    count: vi.fn(() => 7),
    name: vi.fn((id: string) => `real ${id}`),
  };
  // With fail = 1 the first import sees 1 and throws, and the second sees 0 and resolves.
  let failures = fail;
  const importer = vi.fn(async () => {
    if (failures-- > 0) throw new Error('offline');
    return { install: (): Ops => real };
  });
  const lazy = lazySubsystem<Ops>({
    label: 'the test part',
    importer,
    kinds: { send: 'awaited', label: 'fired', stop: 'quiet', draw: 'draws', count: 'sync', name: 'sync' },
    idle: { label: false, count: 0 },
    needed: () => needed,
  });
  return { real, importer, lazy };
}

describe('a lazily loaded subsystem', () => {
  it('answers each kind before the load as its plan says, and calls the real operation after', async () => {
    const { real, importer, lazy } = subsystem();
    lazy.ops.stop();
    lazy.ops.draw();
    expect(lazy.ops.count()).toBe(0);
    // Both are sync, but name has no idle answer to fall back on, so it throws where count gives
    // 0.
    expect(() => lazy.ops.name('a')).toThrow(/needs the test part/);
    expect(importer).not.toHaveBeenCalled();
    // A fired call returns its idle answer at once, starts the load and is replayed on the real
    // operation afterwards.
    expect(lazy.ops.label('x')).toBe(false);
    expect(lazy.state).toBe('loading');
    await expect(lazy.ops.send(4)).resolves.toBe(8);
    expect(lazy.state).toBe('installed');
    expect(real.label).toHaveBeenCalledWith('x');
    // The stop and draw made before loading began are dropped, not queued, so the single draw
    // counted below is the later one.
    expect(real.stop).not.toHaveBeenCalled();
    expect([lazy.ops.count(), lazy.ops.name('b'), lazy.ops.label('y')]).toEqual([7, 'real b', true]);
    lazy.ops.draw();
    expect(real.draw).toHaveBeenCalledTimes(1);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('loads for a redraw once its screen is needed, and for a stop once loading', async () => {
    const { real, lazy } = subsystem(true);
    lazy.ops.draw();
    // The draw has already started the load, so this stop is held for the real operation.
    lazy.ops.stop();
    await lazy.load();
    await vi.waitFor(() => expect(real.stop).toHaveBeenCalledTimes(1));
    expect(real.draw).toHaveBeenCalledTimes(1);
  });

  it('says plainly when the chunk cannot be loaded, and tries again on the next call', async () => {
    const { lazy } = subsystem(false, 1);
    await expect(lazy.ops.send(1)).rejects.toThrow(
      'Lumora Send could not load the test part. Check your connection and try again.',
    );
    // Going back to waiting lets the next call import again.
    expect(lazy.state).toBe('waiting');
    await expect(lazy.ops.send(2)).resolves.toBe(4);
  });
});

// Heavy libraries load on first use, once per run. Every caller, concurrent ones
// included, waits for the same load; a failed load stays failed until restart, so a
// broken network does not make each page retry a download.

import { EngineError } from '../errors.ts';

type Loader = () => Promise<unknown>;

interface Facility {
  /** Where it is loaded from, for the failure message. */
  src: string;
  load: Loader;
}

function unavailable(src: string, cause?: unknown): EngineError {
  return new EngineError('library-unavailable', { cause: new Error(`Failed to load ${src}`, { cause }) });
}

const facilities = new Map<string, Facility>();
const loads = new Map<string, Promise<unknown>>();

/** Names a facility and how to load it; a later registration replaces the loader. */
export function registerFacility(id: string, load: Loader, src: string = id): void {
  facilities.set(id, { src, load });
  loads.delete(id);
}

/** Loads a facility at most once; fails with "library-unavailable" (its cause names the source), and keeps failing. */
export function loadScriptOnce<T = unknown>(id: string): Promise<T> {
  const pending = loads.get(id);
  if (pending) return pending as Promise<T>;
  const facility = facilities.get(id);
  const src = facility?.src ?? id;
  const load = (async () => {
    if (!facility) throw unavailable(src);
    try {
      return await facility.load();
    } catch (error) {
      throw unavailable(src, error);
    }
  })();
  loads.set(id, load);
  return load as Promise<T>;
}

// The PDF writer is the same module in both hosts; the rasterizer differs per host
// and is registered by the host (see pdf-open.ts and node.ts).
registerFacility('pdf-lib', () => import('pdf-lib'), 'pdf-lib');

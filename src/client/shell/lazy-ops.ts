// Subsystems the first screen does not need are fetched when the customer reaches them (or
// when the page is idle), not with the page. Their entries in the operations table load the
// subsystem on the first call that needs it and then call its real operation.
import { reportedAs } from './report.ts';
import { toast } from './toast.ts';

type AnyOp = (...args: never[]) => unknown;
type Answer<F> = F extends (...args: never[]) => infer R ? R : never;

/**
 * How an operation answers before its subsystem is loaded:
 * - `awaited`: the caller awaits the answer, given by the real operation once loaded;
 * - `fired`: answers now (its `idle` answer), the real call follows the load;
 * - `quiet`: stops and resets, nothing to do while the subsystem never started; once loading, done after it;
 * - `draws`: redraws, nothing of the subsystem is on screen before it loads, so they load it only when `needed()`;
 * - `sync`: answers now from `idle`; one without an idle answer needs the subsystem loaded.
 */
export type LazyKind = 'awaited' | 'fired' | 'quiet' | 'draws' | 'sync';

export interface LazyPlan<T extends object> {
  /** What the messages say the subsystem is, as "sending print jobs". */
  label: string;
  /** The subsystem's module; its `install` answers the real operations. */
  importer: () => Promise<{ install(): T }>;
  /** Every operation the subsystem gives, with how it answers before the load. */
  kinds: { [K in keyof T]-?: LazyKind };
  /** The answers `fired` and `sync` operations give before the load. */
  idle?: { [K in keyof T]?: Answer<T[K]> };
  needed?: () => boolean;
  /** Runs once the real operations are installed, to bring the screen in line with them. */
  afterInstall?: () => void;
}

export interface LazySubsystem<T extends object = object> {
  /** The table entries: each loads the subsystem as its kind says, then calls the real operation. */
  readonly ops: T;
  /** Fetches and installs the subsystem once; every caller waits for the same load. */
  load(): Promise<void>;
  /** Fetches the subsystem's code without installing it. */
  prefetch(): Promise<void>;
  readonly state: 'waiting' | 'loading' | 'installed';
}

export function lazySubsystem<T extends object>(plan: LazyPlan<T>): LazySubsystem<T> {
  let loading: Promise<void> | null = null;
  let real: T | null = null;
  const idle = (plan.idle ?? {}) as Record<string, unknown>;
  const call = (name: string, args: unknown[]) =>
    ((real as Record<string, AnyOp>)[name] as (...a: unknown[]) => unknown)(...args);

  const load = (): Promise<void> => {
    loading ??= plan.importer().then(
      (module) => {
        real = module.install();
        plan.afterInstall?.();
      },
      (error: unknown) => {
        // Offline on a first visit, or a server restarting: the next call tries again.
        loading = null;
        reportedAs(`loading ${plan.label}`)(error);
        const message = `Lumora Send could not load ${plan.label}. Check your connection and try again.`;
        toast(message);
        throw new Error(message);
      },
    );
    return loading;
  };
  const later = (name: string, args: unknown[]) =>
    void load()
      .then(() => call(name, args))
      .catch(reportedAs(plan.label));

  const entry = (name: string, kind: LazyKind) => {
    switch (kind) {
      case 'awaited':
        return (...args: unknown[]) => (real ? call(name, args) : load().then(() => call(name, args)));
      case 'fired':
        return (...args: unknown[]) => {
          if (real) return call(name, args);
          later(name, args);
          return idle[name];
        };
      case 'quiet':
      case 'draws':
        return (...args: unknown[]) => {
          if (real) return call(name, args);
          if (loading || (kind === 'draws' && plan.needed?.())) later(name, args);
          return undefined;
        };
      case 'sync':
        return (...args: unknown[]) => {
          if (real) return call(name, args);
          if (name in idle) return idle[name];
          throw new Error(`${name} needs ${plan.label}, which is not loaded yet.`);
        };
    }
  };
  const ops = Object.fromEntries(
    Object.entries(plan.kinds).map(([name, kind]) => [name, entry(name, kind as LazyKind)]),
  ) as T;

  return {
    ops,
    load,
    prefetch: () => (loading ? loading : plan.importer().then(() => {})),
    get state() {
      return real ? 'installed' : loading ? 'loading' : 'waiting';
    },
  };
}

/** Longest wait for the first screen before the prefetch starts anyway. */
export const PREFETCH_LATEST_MS = 4000;

/**
 * Fetches the given subsystems one after another once the first screen is up (or after
 * `PREFETCH_LATEST_MS`) and the page has nothing else to do: fetched earlier, they would
 * share a slow connection with the calls that draw the first screen.
 */
export function prefetchWhenIdle(
  subsystems: Array<Pick<LazySubsystem, 'prefetch'>>,
  firstScreen: Promise<void>,
): void {
  const idle = (work: () => void) =>
    'requestIdleCallback' in window
      ? window.requestIdleCallback(work, { timeout: 5000 })
      : setTimeout(work, 200);
  const fetchAll = () =>
    void subsystems
      .reduce((chain, next) => chain.then(() => next.prefetch()), Promise.resolve())
      .catch(() => {
        // Offline or a server restarting: each loads again when it is reached.
      });
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  const latest = new Promise<void>((resolve) => setTimeout(resolve, PREFETCH_LATEST_MS));
  void loaded.then(() => Promise.race([firstScreen, latest])).then(() => idle(fetchAll));
}

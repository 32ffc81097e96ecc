// Subsystems the first screen does not need are fetched when the customer reaches them (or
// when the page is idle), not with the page. Until then their operations in the table are
// stand-ins that load the subsystem on the first call that needs it.
import { ops, provideOps, type ClientOps } from './ops.ts';
import { reportedAs } from './report.ts';
import { toast } from './toast.ts';

type OpName = keyof ClientOps;
type AnyOp = (...args: unknown[]) => unknown;

export interface LazyPlan {
  /** What the messages say the subsystem is, as "sending print jobs". */
  label: string;
  /** The subsystem's module; its `install` provides the real operations. */
  importer: () => Promise<{ install(): void }>;
  /** Calls whose answer the caller awaits: answered by the real operation once loaded. */
  awaited?: OpName[];
  /** Calls that need the subsystem but answer at once: the stand-in answers now, the real call follows the load. */
  fired?: OpName[];
  /** Stops and resets: nothing to do while the subsystem never started; once it is loading, done after it. */
  quiet?: OpName[];
  /** Redraws: nothing of the subsystem is on screen before it loads, so they load it only when `needed()`. */
  draws?: OpName[];
  needed?: () => boolean;
  /** Runs once the real operations are in the table, to bring the screen in line with them. */
  afterInstall?: () => void;
}

export interface LazySubsystem {
  /** Fetches and installs the subsystem once; every caller waits for the same load. */
  load(): Promise<void>;
  /** Fetches the subsystem's code without installing it. */
  prefetch(): Promise<void>;
  readonly state: 'waiting' | 'loading' | 'installed';
}

export function lazySubsystem(plan: LazyPlan): LazySubsystem {
  let loading: Promise<void> | null = null;
  let installed = false;
  const names = [
    ...(plan.awaited ?? []),
    ...(plan.fired ?? []),
    ...(plan.quiet ?? []),
    ...(plan.draws ?? []),
  ];
  // The stand-ins ops.ts gives, kept for the answers made before the load.
  const standIns = new Map(names.map((name) => [name, ops[name] as AnyOp]));
  const real = (name: OpName, args: unknown[]) => (ops[name] as AnyOp)(...args);

  const load = (): Promise<void> => {
    loading ??= plan.importer().then(
      (module) => {
        module.install();
        installed = true;
        // An operation the module does not install keeps its plain stand-in.
        for (const name of names)
          if (ops[name] === lazy[name]) provideOps({ [name]: standIns.get(name) } as Partial<ClientOps>);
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
  const later = (name: OpName, args: unknown[]) =>
    void load()
      .then(() => real(name, args))
      .catch(reportedAs(plan.label));

  const lazy: Partial<Record<OpName, AnyOp>> = {};
  for (const name of plan.awaited ?? []) lazy[name] = (...args) => load().then(() => real(name, args));
  for (const name of plan.fired ?? [])
    lazy[name] = (...args) => {
      later(name, args);
      return standIns.get(name)?.(...args);
    };
  for (const name of plan.quiet ?? [])
    lazy[name] = (...args) => {
      if (loading) later(name, args);
      else return standIns.get(name)?.(...args);
    };
  for (const name of plan.draws ?? [])
    lazy[name] = (...args) => {
      if (loading || plan.needed?.()) later(name, args);
      else return standIns.get(name)?.(...args);
    };
  provideOps(lazy as Partial<ClientOps>);

  return {
    load,
    prefetch: () => (loading ? loading : plan.importer().then(() => {})),
    get state() {
      return installed ? 'installed' : loading ? 'loading' : 'waiting';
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

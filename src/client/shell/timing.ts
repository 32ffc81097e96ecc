/** The background keeper's surface (`KestrinBackground`, present when its script is loaded) as the client uses it. */
export interface BackgroundKeeper {
  sleep(ms: number): Promise<void>;
  setInterval(handler: () => void, ms: number): number;
  clearInterval(id: number): void;
  track<T>(work: (() => T | Promise<T>) | Promise<T>, label?: string): Promise<T>;
  isBusy?(): boolean;
}

export interface TimingOps {
  sleep(ms: number): Promise<void>;
  startRepeating(handler: () => void, ms: number): number;
  stopRepeating(id: number | null | undefined): void;
  track<T>(label: string, work: (() => T | Promise<T>) | Promise<T>): Promise<T>;
  /** True while tracked work (a send, a measurement) is in progress. */
  isBusy(): boolean;
}

let plainActive = 0;

/** Plain page timers, and tracking that just runs the work: used when the keeper is absent. */
export const plainTiming: TimingOps = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  startRepeating: (handler, ms) => setInterval(handler, ms) as unknown as number,
  stopRepeating: (id) => {
    if (id != null) clearInterval(id);
  },
  track: async (_label, work) => {
    plainActive += 1;
    try {
      return await (typeof work === 'function' ? work() : work);
    } finally {
      plainActive -= 1;
    }
  },
  isBusy: () => plainActive > 0,
};

export function keeperTiming(keeper: BackgroundKeeper): TimingOps {
  return {
    sleep: (ms) => keeper.sleep(ms),
    startRepeating: (handler, ms) => keeper.setInterval(handler, ms),
    stopRepeating: (id) => {
      if (id != null) keeper.clearInterval(id);
    },
    track: (label, work) => keeper.track(work, label),
    isBusy: () => keeper.isBusy?.() === true,
  };
}

let current: TimingOps = plainTiming;

/** Takes the timing operations from the background keeper when it is loaded. */
export function initTiming(): TimingOps {
  const keeper = (globalThis as { KestrinBackground?: BackgroundKeeper }).KestrinBackground;
  current = keeper ? keeperTiming(keeper) : plainTiming;
  return current;
}

export function timing(): TimingOps {
  return current;
}

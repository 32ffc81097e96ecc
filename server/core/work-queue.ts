/**
 * A queue that runs at most `concurrency` tasks at once. Waiting tasks are taken lane by
 * lane in the order the lanes are given (an earlier lane always goes first), each lane in
 * arrival order; a lane with a limit refuses one more waiting task through `refuse`.
 */
export function workQueue<Lane extends string>(options: {
  concurrency: number;
  lanes: readonly Lane[];
  maxWaiting?: Partial<Record<Lane, number>>;
  refuse?: () => Error;
}) {
  const waiting = new Map<Lane, Array<() => void>>(options.lanes.map((lane) => [lane, []]));
  let running = 0;

  function next(): void {
    while (running < options.concurrency) {
      let start: (() => void) | undefined;
      for (const lane of options.lanes) {
        start = waiting.get(lane)!.shift();
        if (start) break;
      }
      if (!start) return;
      running += 1;
      start();
    }
  }

  return {
    run<T>(lane: Lane, task: () => Promise<T>): Promise<T> {
      const queue = waiting.get(lane)!;
      const limit = options.maxWaiting?.[lane];
      if (limit !== undefined && running >= options.concurrency && queue.length >= limit) {
        return Promise.reject(options.refuse?.() ?? new Error('queue-full'));
      }
      return new Promise<T>((resolve, reject) => {
        queue.push(() => {
          task()
            .then(resolve, reject)
            .finally(() => {
              running -= 1;
              next();
            });
        });
        next();
      });
    },
    get running() {
      return running;
    },
    waiting(lane: Lane): number {
      return waiting.get(lane)!.length;
    },
  };
}

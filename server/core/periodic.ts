import type { Db } from './db.ts';

/**
 * Runs `work` every `intervalMs` on the one server of a network that holds the lead named
 * `name` (always, on an SQLite file). A round never starts while the last one still runs, and
 * a round that fails is reported and the next one comes as planned. Returns the stop.
 */
export function everyInterval(
  db: Db,
  name: string,
  intervalMs: number,
  work: () => Promise<void>,
  onError: (error: unknown) => void,
): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    ledPeriodically(db, name, work)
      .catch(onError)
      .finally(() => {
        running = false;
      });
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** Runs `work` now when this server holds the named lead. */
export async function ledPeriodically(db: Db, name: string, work: () => Promise<void>): Promise<void> {
  if (await db.holdsLead(name)) await work();
}

// Reading a request body to its end without keeping it: a refused or replayed upload must be
// read before its answer (or the connection closed), and never for long.
import type { IncomingMessage } from 'node:http';

/**
 * Reads a body to its end and drops it; gives false (and stops reading) once it passes `limit`
 * bytes, takes longer than `withinMs` or fails, so a refused upload costs little reading.
 */
export function drainBody(source: IncomingMessage, limit: number, withinMs?: number): Promise<boolean> {
  if (source.readableEnded) return Promise.resolve(true);
  return new Promise((resolve) => {
    let size = 0;
    const timer =
      withinMs === undefined
        ? undefined
        : setTimeout(() => {
            source.pause();
            done(false);
          }, withinMs);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      source.removeListener('data', onData);
      resolve(ok);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        source.pause();
        done(false);
      }
    };
    source.on('data', onData);
    source.once('end', () => done(true));
    source.once('error', () => done(false));
    source.once('aborted', () => done(false));
  });
}

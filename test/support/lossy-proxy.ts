// A small HTTP proxy in front of a shop server that loses answers: a request it is told to
// lose reaches the server whole, the server answers, and the proxy cuts the connection before
// the answer reaches the browser, as a phone's Wi-Fi does. Every connection is closed after its
// answer, so the browser never re-sends a request on a reused connection by itself.
import { createServer, request as forward, type IncomingMessage, type Server } from 'node:http';

export interface LossRule {
  method: string;
  /** Matched against the path and query. */
  path: RegExp;
  /** How many matching answers to lose; Infinity until `stopLosing`. */
  left: number;
}

export interface LossyProxy {
  url: string;
  /** Loses the next `times` answers to matching requests (every one with Infinity). */
  lose(method: string, path: RegExp, times?: number): LossRule;
  stopLosing(rule: LossRule): void;
  /** The requests whose answers were lost, as "METHOD path". */
  lost: string[];
  /** Every request that went through, as "METHOD path". */
  seen: string[];
  close(): Promise<void>;
}

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Starts the proxy on a free 127.0.0.x address at `port` (4000 by default, so the main page's
 * boot discovery finds it on the page's own host), forwarding to `target`.
 */
export async function startLossyProxy(target: string, port = 4000): Promise<LossyProxy> {
  const upstream = new URL(target);
  const rules: LossRule[] = [];
  const lost: string[] = [];
  const seen: string[] = [];

  const ruleFor = (req: IncomingMessage) =>
    rules.find((r) => r.left > 0 && r.method === req.method && r.path.test(req.url ?? ''));

  const server = createServer((req, res) => {
    const name = `${req.method} ${req.url}`;
    seen.push(name);
    const headers = { ...req.headers, host: upstream.host, connection: 'close' };
    const out = forward(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers },
      (answer) => {
        const rule = ruleFor(req);
        if (rule) {
          rule.left -= 1;
          lost.push(name);
          // The server has answered; read its answer through and drop the connection unanswered.
          answer.resume();
          answer.once('end', () => req.socket.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, { ...answer.headers, connection: 'close' });
        answer.pipe(res);
      },
    );
    out.on('error', () => req.socket.destroy());
    req.pipe(out);
  });

  let lastError: unknown;
  for (let tries = 0; tries < 40; tries++) {
    const host = `127.0.0.${20 + Math.floor(Math.random() * 230)}`;
    if (host === upstream.hostname) continue;
    try {
      await listen(server, host, port);
      return {
        url: `http://${host}:${port}`,
        lose(method, path, times = 1) {
          const rule = { method, path, left: times };
          rules.push(rule);
          return rule;
        },
        stopLosing(rule) {
          rule.left = 0;
        },
        lost,
        seen,
        close: () =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      };
    } catch (error) {
      lastError = error;
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw lastError;
}

/*
 * Checks how the server behaves at the HTTP level, below the shop's own logic. The first suite
 * opens real sockets, because time-outs and unparsable requests depend on how bytes arrive, which
 * injected requests cannot show. The second writes a small client directory to disk and checks the
 * headers pages and files are served with, then error bodies and logging. Its log lines are
 * collected in one array that the deliberately broken server also writes to.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import { DEFAULT_TIMEOUTS, testSettings } from '../../server/core/config.ts';
import { parseAnswer, rawRequest, type RawAnswer } from '../support/raw-http.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';

/** Writes a request's bytes a few at a time and reads the answer until the server closes. */
function trickle(server: RunningShopServer, parts: string[], everyMs: number): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: server.host, port: server.port });
    const chunks: Buffer[] = [];
    let next = 0;
    // Sends one part per tick. The writable check matters because the server is expected to hang
    // up while parts are still waiting, and writing to an ended socket would raise an error.
    const timer = setInterval(() => {
      if (next < parts.length && socket.writable) socket.write(parts[next++]);
    }, everyMs);
    socket.on('data', (chunk) => chunks.push(chunk));
    // Node emits close after error, so the timer is cleared on this path too; the resolve that
    // follows has no effect on a promise already rejected.
    socket.on('error', reject);
    // The answer is parsed only once the connection closes, so a server that replied but kept the
    // socket open would leave this promise pending until the test times out.
    socket.on('close', () => {
      clearInterval(timer);
      resolve(parseAnswer(Buffer.concat(chunks).toString('utf8')));
    });
  });
}

describe('HTTP edge: time-outs on real sockets', () => {
  let server: RunningShopServer;
  beforeAll(async () => {
    // Shortens just the header and body limits, so both time-outs fire well within a test's run
    // time.
    const timeouts = { ...DEFAULT_TIMEOUTS, headersMs: 400, bodyMs: 300 };
    server = await startShopServer({ port: 0, settings: { clientDir: '', timeouts } });
  });
  afterAll(() => server.close());

  it('cuts off a body trickled a byte at a time', async () => {
    const body = JSON.stringify({ email: 'a@example.test', password: 'a long test password' });
    const head =
      `POST /api/customer/login HTTP/1.1\r\nhost: ${server.host}\r\ncontent-type: application/json\r\n` +
      `content-length: ${body.length}\r\n\r\n`;
    // The head goes out whole as the first part, so the header limit is met and only the body is
    // slow. Its 60 characters at one per 50 ms would take about 3 seconds, against a limit of 300
    // ms. The text is plain ASCII, so body.length is also its byte count.
    const res = await trickle(server, [head, ...body], 50);
    expect(res.status).toBe(408);
    expect(JSON.parse(res.body)).toEqual({ error: 'The request took too long to arrive.' });
  });

  it('cuts off headers trickled a line at a time', async () => {
    // These 41 lines would take about 2 seconds at 50 ms each, against a limit of 400 ms. The
    // blank line that ends the headers is not among them, so the request never gets as far as a
    // route.
    const lines = [
      'GET /api/health HTTP/1.1\r\n',
      ...Array.from({ length: 40 }, (_, i) => `x-pad-${i}: 1\r\n`),
    ];
    const res = await trickle(server, lines, 50);
    expect(res.status).toBe(408);
    expect(JSON.parse(res.body)).toEqual({ error: 'The request took too long to arrive.' });
  });

  it('answers a request it cannot parse in the app shape, echoing nothing', async () => {
    const res = await rawRequest(server.host, server.port, 'GET <script>x</script> HTTP/1.1\nhost: a');
    expect(res.status).toBe(400);
    // The exact match is what proves that none of the markup from the request line comes back.
    expect(JSON.parse(res.body)).toEqual({ error: 'The request is malformed.' });
  });
});

describe('HTTP edge: pages, files and failures', () => {
  let server: ShopServer;
  let dir: string;
  const lines: string[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-client-'));
    // The names matter more than the contents: some carry a build hash and others do not, and the
    // cache tests below rely on that difference.
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>Main</title>',
      'customer-login.html': '<!doctype html><title>Sign in</title>',
      'client-config.js': 'window.KESTRIN_CLIENT_CONFIG = {};',
      'assets/main-Ds69AwKX.js': 'export {};',
      'assets/login-s6MkZ8fe.css': 'body{}',
      'vendor/pdf-lib-BI744huf.js': 'export {};',
      'vendor/pdfjs/cmaps/Adobe-GB1-UCS2.bcmap': 'x',
      'vendor/pdfjs/standard_fonts/FoxitSans.pfb': 'x',
      'vendor/pdfjs/wasm/openjpeg.wasm': 'x',
    };
    for (const [name, text] of Object.entries(files)) {
      // Joining ".." to the file path gives its parent, so assets/main-Ds69AwKX.js creates assets.
      // With recursive set, a directory that already exists is no error, which covers index.html,
      // whose parent is the temporary directory itself.
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    server = await createShopServer(
      testSettings({ clientDir: dir, logStream: { write: (line: string) => void lines.push(line) } }),
    );
  });
  afterAll(async () => {
    // The server is closed before its client directory is removed, so it is not left serving files
    // that are gone.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['/', '/index.html', '/customer-login.html'])(
    'serves %s with a self-only CSP that forbids framing',
    async (url) => {
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp).toContain("frame-ancestors 'none'");
      // The opening quote is part of the pattern, so the permitted 'wasm-unsafe-eval' does not
      // match 'unsafe-eval'. A wildcard source anywhere in the policy also fails.
      expect(csp).not.toMatch(/'unsafe-inline'|'unsafe-eval'|\*/);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  // A hashed name changes with its content, so it may be cached for a year (31,536,000 seconds)
  // without asking again. Files under vendor/pdfjs and client-config.js keep their names when
  // their content changes, so they must be revalidated. Adobe-GB1-UCS2.bcmap ends much like a
  // hashed name and must still get no-cache.
  it.each([
    ['/assets/main-Ds69AwKX.js', 'public, max-age=31536000, immutable'],
    ['/assets/login-s6MkZ8fe.css', 'public, max-age=31536000, immutable'],
    ['/vendor/pdf-lib-BI744huf.js', 'public, max-age=31536000, immutable'],
    ['/vendor/pdfjs/cmaps/Adobe-GB1-UCS2.bcmap', 'no-cache'],
    ['/vendor/pdfjs/standard_fonts/FoxitSans.pfb', 'no-cache'],
    ['/vendor/pdfjs/wasm/openjpeg.wasm', 'no-cache'],
    ['/client-config.js', 'no-cache'],
  ])('keeps %s with %s', async (url, cache) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  // The first path ends in the middle of an escape and the second has an escape that is not
  // hexadecimal, so neither can be decoded; the third is well formed but names no file. The body
  // must not repeat the path, compared without its leading slash.
  it.each(['/%E0%A4%A', '/api/%zz', '/no-such-file.js'])('answers %s with the app shape', async (url) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(Object.keys(res.json())).toEqual(['error']);
    expect(res.body).not.toContain(url.slice(1));
  });

  it('logs a server fault without the body or the token, and answers the app shape', async () => {
    const broken = await createShopServer(
      testSettings({ clientDir: '', logStream: { write: (line: string) => void lines.push(line) } }),
    );
    // Closing the database under a running app makes the login lookup fail, which produces a real
    // server fault without a special route for it.
    await broken.storage.db.close();
    const res = await broken.app.inject({
      method: 'POST',
      url: '/api/customer/login',
      headers: { authorization: 'Bearer secret-token-123' },
      payload: { email: 'ana@example.test', password: 'my secret password' },
    });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: 'The server had a problem.' });
    const logged = lines.join('\n');
    // The two positive checks come first for a reason: they prove the failed request was logged.
    // Without them the secrets check would also pass on an empty log.
    expect(logged).toContain('/api/customer/login');
    expect(logged).toContain('"level":50');
    expect(logged).not.toMatch(/secret-token-123|my secret password|ana@example/);
    // The database is already closed, so only the HTTP app is shut down here.
    await broken.app.close();
  });
});

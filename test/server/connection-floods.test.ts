// Connections as a flood sees them: refused uploads are answered without waiting for their
// bodies, and one address cannot hold more than its share of open connections.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import { testSettings } from '../../server/core/config.ts';
import { parseAnswer } from '../support/raw-http.ts';

const HOST = '127.0.0.1';
/**
 * Kept small so that a case can reach the cap with a handful of sockets: six are held and the
 * seventh is refused.
 */
const CAP = 6;
let server: ShopServer;
let port = 0;

beforeAll(async () => {
  server = await createShopServer(
    testSettings({ clientDir: '', seedDemo: false, maxConnectionsPerAddress: CAP }),
  );
  // These cases need real sockets, so the server listens for real; port 0 lets the system pick a
  // free one.
  await server.app.listen({ host: HOST, port: 0 });
  const address = server.app.server.address();
  // Node types the address as an object, a string or null, and only the object form carries a
  // port.
  port = typeof address === 'object' && address ? address.port : 0;
});
afterAll(() => server.close());

interface Exchange {
  socket: Socket;
  /** Everything the server sent until it closed the connection (or `settle` was called). */
  closed: Promise<string>;
  /**
   * Gives what has arrived so far, for connections that stay open and whose closed promise would
   * not settle.
   */
  received: () => string;
}

/**
 * Binding to a chosen loopback address makes the server see a different client, so each case has a
 * connection count of its own.
 */
function open(localAddress: string): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: HOST, port, localAddress });
    const chunks: Buffer[] = [];
    // A close event follows an error too, so this promise settles however the connection ends.
    const closed = new Promise<string>((done) =>
      socket.on('close', () => done(Buffer.concat(chunks).toString('utf8'))),
    );
    socket.on('data', (chunk) => chunks.push(chunk));
    // Stays for the socket's whole life: a reset after connecting would otherwise be an unhandled
    // error event and bring the run down. Failures before connecting still reject through the
    // one-time listener below.
    socket.on('error', () => undefined);
    socket.once('connect', () =>
      resolve({ socket, closed, received: () => Buffer.concat(chunks).toString('utf8') }),
    );
    socket.once('error', reject);
  });
}

/**
 * Builds only the request's head. The length is a promise, and each case decides how much of the
 * body it really sends.
 */
const uploadHead = (path: string, length: number) =>
  `POST ${path} HTTP/1.1\r\nhost: ${HOST}\r\ncontent-type: application/octet-stream\r\n` +
  `content-length: ${length}\r\nx-kestrin-filename: a.pdf\r\nx-kestrin-kind: print-ready\r\n\r\n`;

describe('refused uploads', () => {
  it.each([
    ['a print package', '/api/shop/requests/req_made_up/files?sessionToken=nothing'],
    ['an Office file to convert', '/api/shop/requests/req_made_up/office-price-via-kiosk?sessionToken=x'],
  ])('answers %s for a made-up job and closes without reading the promised 50 MB', async (_label, path) => {
    const exchange = await open('127.0.20.1');
    exchange.socket.write(uploadHead(path, 50 * 1024 * 1024));
    // Sends 64 KB of the promised 50 MB, so a server that waited for the whole body would not
    // answer in time.
    exchange.socket.write(Buffer.alloc(64 * 1024));
    // The sender never sends the rest: the answer and the close come anyway, in a moment.
    const answer = parseAnswer(await exchange.closed);
    expect(answer.status).toBe(404);
    expect(answer.headers.connection).toBe('close');
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
  });

  it('reads a small refused body through and keeps the connection for the next request', async () => {
    const exchange = await open('127.0.20.2');
    exchange.socket.write(uploadHead('/api/shop/requests/req_made_up/files?sessionToken=x', 1000));
    exchange.socket.write(Buffer.alloc(1000));
    // The connection is meant to stay open, so the case cannot wait for a close; it polls until a
    // JSON body follows the blank line after the headers.
    await expect.poll(() => exchange.received()).toMatch(/\r\n\r\n\{.*\}$/);
    const first = parseAnswer(exchange.received());
    expect(first.status).toBe(404);
    expect(first.headers.connection).not.toBe('close');
    exchange.socket.write(`GET /api/health HTTP/1.1\r\nhost: ${HOST}\r\nconnection: close\r\n\r\n`);
    // By now both answers are in the buffer. Searching from position 10 skips the first status
    // line and so finds where the second answer starts.
    const rest = (await exchange.closed).slice(exchange.received().indexOf('HTTP/1.1', 10));
    expect(rest).toContain('kestrin-server');
  });
});

describe('open connections per address', () => {
  it('closes a connection past the cap of one address at once, and only of that one', async () => {
    const held = await Promise.all(Array.from({ length: CAP }, () => open('127.0.21.1')));
    const extra = await open('127.0.21.1');
    // An empty string means the server closed the connection without sending a byte, not even an
    // error answer.
    expect(await extra.closed).toBe('');
    const other = await open('127.0.21.2');
    other.socket.write(`GET /api/health HTTP/1.1\r\nhost: ${HOST}\r\nconnection: close\r\n\r\n`);
    expect(parseAnswer(await other.closed).status).toBe(200);
    // Once one of the held connections closes, the address may open another.
    held[0].socket.destroy();
    await held[0].closed;
    // The wait above sees only the client's side close; the pause gives the server time to notice
    // and lower its count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await open('127.0.21.1');
    again.socket.write(`GET /api/health HTTP/1.1\r\nhost: ${HOST}\r\nconnection: close\r\n\r\n`);
    expect(parseAnswer(await again.closed).status).toBe(200);
    // The socket destroyed earlier is in this list as well; destroying it again does nothing.
    for (const exchange of held) exchange.socket.destroy();
  });
});

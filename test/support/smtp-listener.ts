/*
 * Speaks just enough SMTP for a client to hand over mail, and keeps the messages of all
 * connections in one list. Each connection has its own buffer, which is cut into command lines or,
 * after DATA, into a message. A message joins the list before its 250 reply goes out, so a test
 * can read it once the client's send has succeeded.
 */
import { createServer } from 'node:net';

export interface ReceivedMail {
  /** The MAIL FROM and RCPT TO lines as they came. */
  from: string;
  to: string[];
  /** The message: headers and body, as sent after DATA. */
  data: string;
}

/** A tiny SMTP listener on loopback that takes every message and keeps it (no TLS, no login). */
export async function startSmtpListener() {
  const mails: ReceivedMail[] = [];
  const server = createServer((socket) => {
    socket.setEncoding('utf8');
    let buffer = '';
    let inData = false;
    let current: ReceivedMail = { from: '', to: [], data: '' };
    socket.write('220 test-smtp ready\r\n');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // A chunk may hold several commands or only part of one, so the loop runs until the buffer
      // has no complete piece left.
      for (;;) {
        if (inData) {
          // The end mark may be split between chunks, so the whole buffer is searched.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          mails.push(current);
          current = { from: '', to: [], data: '' };
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 test-smtp\r\n');
        else if (verb === 'MAIL') {
          current.from = line;
          socket.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          current.to.push(line);
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 end with a dot\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
          return;
        } else if (verb === 'RSET' || verb === 'NOOP') socket.write('250 ok\r\n');
        else socket.write('502 not here\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    // Resolves only after open connections have ended.
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

import type { Server } from 'node:http';

/**
 * Closes a new connection at once when its address already holds `max` open ones, so that
 * one client cannot use up the server's file descriptors. A shop's customers behind one
 * network address share the cap; browsers open at most six connections to a server each.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const held = open.get(address) ?? 0;
    if (held >= max) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

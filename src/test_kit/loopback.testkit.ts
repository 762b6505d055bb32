/** A test server on a free loopback port that counts its connections and closes them all. */
import type * as http from 'node:http';
import type * as net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface Loopback {
  url: string;
  port: number;
  /** Connections accepted so far. */
  connections: () => number;
  /** Connections not yet closed on the server's side. */
  openConnections: () => number;
  /** Ends the open connections, then stops listening. */
  close: () => Promise<void>;
}

export async function listen(server: http.Server | net.Server): Promise<Loopback> {
  let connections = 0;
  const open = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    connections++;
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    connections: () => connections,
    openConnections: () => open.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

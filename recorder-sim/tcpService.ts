// A TCP listener on 127.0.0.1 that can stop accepting (so connections are
// refused) and start again on the same port, and that closes every socket it
// accepted when it stops.

import net from 'node:net';

export const loopback = '127.0.0.1';

/** Listens on 127.0.0.1 (port 0 picks a free one) and resolves with the bound port. */
export async function listenOnLoopback(server: net.Server, port: number, what: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: loopback, port, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address();
  if (addr === null || typeof addr === 'string') throw new Error(`${what} has no TCP address`);
  return addr.port;
}

export class TcpService {
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  private boundPort = 0;

  constructor(private readonly onConnection: (socket: net.Socket) => void) {}

  get port(): number {
    return this.boundPort;
  }

  get listening(): boolean {
    return this.server !== null;
  }

  /** Starts listening on the given port (0 picks a free one) and resolves with the bound port. */
  async listen(port: number): Promise<number> {
    if (this.server) return this.boundPort;
    const server = net.createServer((socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      // A peer that resets the connection must not bring the stand-in down.
      socket.on('error', () => socket.destroy());
      this.onConnection(socket);
    });
    this.boundPort = await listenOnLoopback(server, port, 'listener');
    this.server = server;
    return this.boundPort;
  }

  /** Stops accepting new connections; open ones stay. Connecting is then refused. */
  async stopAccepting(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    // close() frees the port at once but calls back only when every accepted
    // socket has ended, so do not wait for the callback here.
    server.close();
    await new Promise((resolve) => setImmediate(resolve));
  }

  /** Accepts again, on the port it had before. */
  async resumeAccepting(): Promise<void> {
    if (this.server) return;
    await this.listen(this.boundPort);
  }

  get openSockets(): ReadonlySet<net.Socket> {
    return this.sockets;
  }

  /** Stops listening and destroys every accepted socket. */
  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

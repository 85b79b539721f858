// Small loopback peers for tests that need replies or heartbeat chunks byte for byte.
import net from 'node:net';

export interface Peer {
  port: number;
  /** Every connection accepted so far. */
  sockets: net.Socket[];
  /** Connections not yet closed. */
  openCount(): number;
  /** Request texts received (command peers), in order. */
  requests: string[];
  close(): Promise<void>;
}

async function listen(onConnection: (socket: net.Socket, peer: Peer) => void): Promise<Peer> {
  const sockets: net.Socket[] = [];
  const open = new Set<net.Socket>();
  const peer: Peer = {
    port: 0,
    sockets,
    openCount: () => open.size,
    requests: [],
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server = net.createServer((socket) => {
    sockets.push(socket);
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => undefined);
    onConnection(socket, peer);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  peer.port = (server.address() as net.AddressInfo).port;
  return peer;
}

/**
 * A command port that answers each request with `answer(request, index)`: bytes or text (latin1)
 * sent in one write, an array of parts sent as separate writes, or null to stay silent.
 */
export function commandPeer(
  answer: (request: string, index: number) => string | Uint8Array | Array<string | Uint8Array> | null,
  options: { keepOpen?: boolean } = {},
): Promise<Peer> {
  return listen((socket, peer) => {
    let buf = '';
    socket.on('data', (chunk) => {
      buf += chunk.toString('latin1');
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      const request = buf.slice(0, end + 4);
      buf = '';
      const index = peer.requests.push(request) - 1;
      const reply = answer(request, index);
      if (reply === null) return;
      const parts = Array.isArray(reply) ? reply : [reply];
      void (async () => {
        for (const part of parts) {
          socket.write(typeof part === 'string' ? Buffer.from(part, 'latin1') : part);
          await new Promise((r) => setTimeout(r, 30));
        }
        // A peer that keeps the connection open shows whether the client knows when a reply is whole.
        if (!options.keepOpen) socket.end();
      })();
    });
  });
}

/**
 * A heartbeat port; tests push chunks with `send`. With `firstByteAfterMs` it sends the alive byte
 * that long after each connection stands, as a slow recorder does; otherwise nothing by itself.
 */
export async function heartbeatPeer(
  options: { firstByteAfterMs?: number } = {},
): Promise<Peer & { send(bytes: number[]): void }> {
  const peer = await listen((socket) => {
    socket.on('data', () => undefined);
    const after = options.firstByteAfterMs;
    if (after !== undefined) {
      const timer = setTimeout(() => {
        if (!socket.destroyed) socket.write(Uint8Array.of(6));
      }, after);
      socket.on('close', () => clearTimeout(timer));
    }
  });
  return {
    ...peer,
    openCount: peer.openCount,
    send(bytes: number[]) {
      for (const s of peer.sockets) if (!s.destroyed) s.write(Uint8Array.from(bytes));
    },
  };
}

/** A port on 127.0.0.1 where nothing listens. */
export async function closedPort(): Promise<number> {
  const peer = await listen(() => undefined);
  await peer.close();
  return peer.port;
}

/** The reply text for a parameter request, with "Key:Value" lines. */
export function paramReply(lines: string[], status = 'HTTP/1.1 200 OK'): string {
  return [status, 'Content-Type: text/plain', ...lines].join('\r\n') + '\r\n\r\n';
}

// Plain-socket helpers for the stand-in's tests: they speak to the ports
// directly, with no code of the app in between.

import net from 'node:net';

export interface Exchange {
  /** Every chunk as it arrived. */
  chunks: Buffer[];
  /** All bytes, as latin1 text. */
  text: string;
  /** How the connection ended. */
  end: 'closed' | 'timeout';
}

/** Connects, writes `request`, collects chunks until the peer closes or `waitMs` passes. */
export function exchange(port: number, request: string, waitMs = 3000): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    let settled = false;
    const finish = (end: Exchange['end']): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ chunks, text: Buffer.concat(chunks).toString('latin1'), end });
    };
    const timer = setTimeout(() => finish('timeout'), waitMs);
    socket.on('connect', () => socket.write(request, 'latin1'));
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('close', () => finish('closed'));
    socket.on('error', (err) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(err);
    });
  });
}

/** A listening client that records every chunk with its arrival. */
export class ByteListener {
  readonly chunks: Buffer[] = [];
  closed = false;
  private waiters: Array<() => void> = [];
  private constructor(readonly socket: net.Socket) {
    socket.on('data', (c: Buffer) => {
      this.chunks.push(c);
      this.wake();
    });
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
    socket.on('error', () => {});
  }

  static connect(port: number): Promise<ByteListener> {
    return new Promise((resolve, reject) => {
      const s = net.connect({ host: '127.0.0.1', port });
      s.once('connect', () => resolve(new ByteListener(s)));
      s.once('error', reject);
    });
  }

  get bytes(): number[] {
    return [...Buffer.concat(this.chunks)];
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Waits until `test` holds, or fails after `ms`. */
  async until(test: (l: ByteListener) => boolean, ms = 3000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!test(this)) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`condition not met; bytes so far: ${this.bytes.join(',')}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.socket.destroy();
  }
}

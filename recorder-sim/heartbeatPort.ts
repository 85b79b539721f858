// The heartbeat port: pushes one-byte events to every connected client.
// 6 alive (on connect and then periodically), 3 SD card inserted,
// 4 SD card removed, 5 shutting down.

import type net from 'node:net';
import { TcpService } from './tcpService';

export const heartbeatBytes = { alive: 6, sdInserted: 3, sdRemoved: 4, shutdown: 5 } as const;

export class HeartbeatPort {
  readonly service: TcpService;
  private readonly timers = new Map<net.Socket, NodeJS.Timeout>();
  /** While false, no alive bytes are sent (on connect or periodically); pushed events still go out. */
  private beating = true;

  constructor(private intervalMs: number) {
    this.service = new TcpService((s) => this.onConnection(s));
  }

  get clientCount(): number {
    return this.service.openSockets.size;
  }

  private onConnection(socket: net.Socket): void {
    // Clients only listen; whatever they send is ignored.
    socket.on('data', () => {});
    socket.on('close', () => this.stopTimer(socket));
    if (this.beating) this.beatTo(socket);
  }

  private beatTo(socket: net.Socket, now = true): void {
    if (now) this.send(socket, heartbeatBytes.alive);
    this.stopTimer(socket);
    this.timers.set(
      socket,
      setInterval(() => this.send(socket, heartbeatBytes.alive), this.intervalMs),
    );
  }

  private stopTimer(socket: net.Socket): void {
    const t = this.timers.get(socket);
    if (t) clearInterval(t);
    this.timers.delete(socket);
  }

  private send(socket: net.Socket, byte: number): void {
    if (!socket.destroyed && socket.writable) socket.write(Buffer.of(byte));
  }

  /** Sends one byte to every client, as its own write. */
  push(byte: number): void {
    if (!Number.isInteger(byte) || byte < 0 || byte > 255)
      throw new Error('a heartbeat event is one byte (0..255)');
    for (const s of this.service.openSockets) this.send(s, byte);
  }

  /** Stops the alive bytes: clients stay connected and hear nothing. */
  stopBeating(): void {
    this.beating = false;
    for (const s of [...this.timers.keys()]) this.stopTimer(s);
  }

  /** Starts the alive bytes again, at once and then every interval. */
  startBeating(): void {
    this.beating = true;
    for (const s of this.service.openSockets) this.beatTo(s);
  }

  setIntervalMs(ms: number): void {
    if (!(ms > 0)) throw new Error('the heartbeat interval must be positive');
    this.intervalMs = ms;
    if (this.beating) for (const s of this.service.openSockets) this.beatTo(s, false);
  }

  get isBeating(): boolean {
    return this.beating;
  }

  /** Sends byte 5 to every client and closes their connections. */
  shutdown(): void {
    this.push(heartbeatBytes.shutdown);
    for (const s of [...this.timers.keys()]) this.stopTimer(s);
    for (const s of this.service.openSockets) s.end();
  }

  async close(): Promise<void> {
    for (const s of [...this.timers.keys()]) this.stopTimer(s);
    await this.service.close();
  }
}

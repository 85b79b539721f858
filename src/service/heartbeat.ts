// The heartbeat connection: the recorder pushes one-byte events (6 alive, 3 SD card inserted,
// 4 SD card removed, 5 shutting down) that keep the link flag and the miss counters current.
// At most one heartbeat connection is open. It is replaced only once it has closed, failed, or
// stayed silent longer than the quiet limit: a young connection still waiting for the recorder's
// first byte is kept, since a recorder may take several seconds to send it.
import { g } from '../global-items';
import type { LogToFile } from '../log';
import { consoleLine } from '../log';
import type { NetSocket, PlatformError, Unsubscribe } from '../platform/index';
import { platform } from '../platform/index';

export const HEARTBEAT_ALIVE = 6;
export const HEARTBEAT_SD_INSERTED = 3;
export const HEARTBEAT_SD_REMOVED = 4;
export const HEARTBEAT_SHUTDOWN = 5;

interface HeartbeatConnection {
  socket: NetSocket | null;
  unsubscribe: Unsubscribe[];
  closed: boolean;
  /** When the connection was started or last brought a byte (ms, on the clock it was opened with). */
  heardAt: number;
  now: () => number;
}

let current: HeartbeatConnection | null = null;

function close(conn: HeartbeatConnection): void {
  if (conn.closed) return;
  conn.closed = true;
  for (const u of conn.unsubscribe.splice(0)) u();
  conn.socket?.destroy();
  conn.socket = null;
  if (current === conn) current = null;
}

function linkUp(): void {
  g.disconnectCount = 0;
  g.maindisconnectCount = 0;
  g.isConnected = true;
}

/** Only the first byte of a chunk counts. */
function onChunk(conn: HeartbeatConnection, chunk: Uint8Array, log: LogToFile): void {
  conn.heardAt = conn.now();
  const byte = chunk[0];
  if (byte === HEARTBEAT_ALIVE || byte === HEARTBEAT_SD_INSERTED || byte === HEARTBEAT_SD_REMOVED) {
    void log('Heartbeat connect success');
    linkUp();
    if (byte === HEARTBEAT_ALIVE) {
      void log(`>>>>>>>>>>Device alive: ${byte}`);
    } else if (byte === HEARTBEAT_SD_REMOVED) {
      consoleLine(`SD Card unplugged:${byte}`);
      g.isSDCardInSlot = false;
    } else {
      consoleLine(`SD Card plugging in:${byte}`);
      g.isSDCardInSlot = true;
    }
  } else if (byte === HEARTBEAT_SHUTDOWN) {
    void log(`>>>>>>>>>>Device exiting: ${byte}`);
    void log('Heartbeat connect fail');
    g.isConnected = false;
    close(conn);
  }
}

function onError(conn: HeartbeatConnection, error: PlatformError, log: LogToFile): void {
  g.isConnected = false;
  close(conn);
  void log('Heartbeat connect fail');
  void log(`error msg: + ${error.message}`);
  consoleLine(`error msg: + ${error.message}`);
}

/**
 * Starts a heartbeat connection without waiting for it, unless one is open or being opened and has
 * been heard from (or started) within `quietMs`: that one is kept. A silent one is closed first.
 * A connect attempt that fails leaves no trace. `now` is the clock the silence is measured on.
 */
export function openHeartbeat(
  host: string,
  port: number,
  timing: { connectTimeoutMs: number; quietMs: number },
  log: LogToFile,
  now: () => number = Date.now,
): void {
  if (current && !current.closed && now() - current.heardAt <= timing.quietMs) return;
  if (current) close(current);
  const connectTimeoutMs = timing.connectTimeoutMs;
  const conn: HeartbeatConnection = { socket: null, unsubscribe: [], closed: false, heardAt: now(), now };
  current = conn;
  platform()
    .net.connect(host, port, { timeoutMs: connectTimeoutMs })
    .then(
      (socket) => {
        if (conn.closed) {
          socket.destroy();
          return;
        }
        conn.socket = socket;
        conn.unsubscribe.push(
          socket.onData((chunk) => onChunk(conn, chunk, log)),
          socket.onError((error) => onError(conn, error, log)),
          // The recorder closed it: the flags stay as they are.
          socket.onClose(() => close(conn)),
        );
      },
      () => {
        if (current === conn) current = null;
      },
    );
}

/** Closes the heartbeat connection (for shutting down and tests). */
export function closeHeartbeat(): void {
  if (current) close(current);
}

/** Whether a heartbeat connection is open or being opened. */
export function heartbeatActive(): boolean {
  return current !== null;
}

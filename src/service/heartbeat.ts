// The heartbeat connection: the recorder pushes one-byte events (6 alive, 3 SD card inserted,
// 4 SD card removed, 5 shutting down) that keep the link flag and the miss counters current.
// At most one heartbeat connection is open: a new one closes the previous one first.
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
 * Closes the open heartbeat connection, if any, and starts a new one without waiting for it.
 * A connect attempt that fails leaves no trace.
 */
export function openHeartbeat(host: string, port: number, connectTimeoutMs: number, log: LogToFile): void {
  if (current) close(current);
  const conn: HeartbeatConnection = { socket: null, unsubscribe: [], closed: false };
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

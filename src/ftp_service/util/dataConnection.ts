import { platform, type NetSocket } from '../../platform';
import type { FTPSocket } from '../ftpSocket';
import { FTPException } from '../ftpExceptions';
import { concatBytes } from '../../platform/bytes';

/** A passive data connection whose bytes are collected in memory (for listings). */
export interface DataReceiver {
  /** All bytes, once the server closed the connection; rejects on error, stall or abort. */
  readonly finished: Promise<Uint8Array>;
  /** Destroys the connection (always safe to call). */
  close(): void;
}

/**
 * Opens a data connection to the control connection's host at `port`. It is registered with the
 * control connection, so `disconnect` destroys it; no byte for `dataIdleTimeoutMs` fails it.
 */
export async function openDataReceiver(control: FTPSocket, port: number): Promise<DataReceiver> {
  const socket: NetSocket = await platform().net.connect(control.host, port, {
    timeoutMs: control.timeoutMs,
  });
  const chunks: Uint8Array[] = [];
  let settled = false;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let resolveFinished: (bytes: Uint8Array) => void = () => {};
  let rejectFinished: (error: Error) => void = () => {};
  const finished = new Promise<Uint8Array>((resolve, reject) => {
    resolveFinished = resolve;
    rejectFinished = reject;
  });
  // The caller awaits other replies before it awaits the data; a failure meanwhile must not go unhandled.
  finished.catch(() => {});

  const end = (error: Error | null): void => {
    if (settled) return;
    settled = true;
    clearTimeout(idleTimer);
    unregister();
    for (const unsubscribe of subscriptions) unsubscribe();
    socket.destroy();
    if (error) rejectFinished(error);
    else resolveFinished(concatBytes(chunks));
  };
  const armIdle = (): void => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(
      () => end(new FTPException(`No data for ${control.dataIdleTimeoutMs} ms`)),
      control.dataIdleTimeoutMs,
    );
  };
  const unregister = control.beginTransfer(() => end(new FTPException('Transfer cancelled')));
  const subscriptions = [
    socket.onData((chunk) => {
      chunks.push(chunk);
      armIdle();
    }),
    socket.onError((error) => end(error)),
    socket.onClose(() => end(null)),
  ];
  armIdle();
  return { finished, close: () => end(new FTPException('Data connection closed')) };
}

// Sockets and downloads through the host. Bytes a socket receives before the page listens wait
// here, as they would in the socket itself.
import {
  ErrorCode,
  PlatformError,
  type DownloadResult,
  type FileDownload,
  type NetService,
  type NetSocket,
  type Unsubscribe,
} from '../index';
import { fromBase64, toBase64 } from '../bridgeProtocol';
import { SocketEvents } from '../socketEvents';
import type { BridgeConnection } from './connection';

/**
 * Wraps host handles as socket and download objects. A connect or download call first answers with
 * a handle; the object then watches that handle, turning pushes into events or a settled promise,
 * and sends its own requests back with the same number. Pushes that outrun the answer are kept by
 * the connection until the watch begins.
 */
class BridgeSocket implements NetSocket {
  private readonly events = new SocketEvents();
  /**
   * An array until the first data listener arrives, null from then on; null also means that chunks
   * go straight to the listeners.
   */
  private waiting: Uint8Array[] | null = [];
  private closePending = false;
  private destroyed = false;

  constructor(
    private readonly bridge: BridgeConnection,
    private readonly handle: number,
  ) {
    // The callback may use `unwatch` because `watch` hands over kept pushes in a microtask, after
    // this assignment has finished.
    const unwatch = bridge.watch(handle, (push) => {
      if (push.event === 'data') {
        if (this.destroyed) return;
        const chunk = fromBase64(push.data);
        if (this.waiting) this.waiting.push(chunk);
        else this.events.emitData(chunk);
      } else if (push.event === 'error') {
        if (this.destroyed) return;
        this.events.emitError(new PlatformError(push.error.code, push.error.message));
      } else if (push.event === 'close') {
        unwatch();
        // A close waits behind bytes nobody has read yet, as it would in the socket.
        if (this.waiting && this.waiting.length > 0) this.closePending = true;
        else this.events.emitClose();
      }
    });
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.events.closed || this.destroyed)
      throw new PlatformError(ErrorCode.io, 'The connection is closed');
    await this.bridge.call('net', 'write', this.handle, toBase64(bytes));
  }

  onData(listener: (chunk: Uint8Array) => void): Unsubscribe {
    const off = this.events.onData(listener);
    const waiting = this.waiting;
    if (waiting) {
      // Cleared before the replay, so the backlog is handed over once, to the first listener only.
      // With two chunks and a close waiting, that listener gets both chunks in order and then the
      // close is emitted.
      this.waiting = null;
      for (const chunk of waiting) listener(chunk);
      if (this.closePending) this.events.emitClose();
    }
    return off;
  }

  onError(listener: (error: PlatformError) => void): Unsubscribe {
    return this.events.onError(listener);
  }

  onClose(listener: () => void): Unsubscribe {
    return this.events.onClose(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    // The flag makes later data and error pushes be ignored and later writes reject. The handle
    // stays watched, so the host's close push still ends the watch and emits the close.
    this.destroyed = true;
    this.events.dropReaders();
    this.waiting = null;
    void this.bridge.call('net', 'destroy', this.handle).catch(() => {});
  }
}

class BridgeDownload implements FileDownload {
  readonly done: Promise<DownloadResult>;

  constructor(
    private readonly bridge: BridgeConnection,
    private readonly handle: number,
    onProgress: ((bytes: number) => void) | undefined,
  ) {
    // A `done` push settles the promise either way, by its `ok` flag. An `error` push rejects it
    // too, which is how a lost connection ends a running download.
    this.done = new Promise((resolve, reject) => {
      const unwatch = bridge.watch(handle, (push) => {
        if (push.event === 'progress') onProgress?.(push.value);
        else if (push.event === 'done') {
          unwatch();
          if (push.ok) resolve(push.result as DownloadResult);
          else reject(new PlatformError(push.error.code, push.error.message));
        } else if (push.event === 'error') {
          unwatch();
          reject(new PlatformError(push.error.code, push.error.message));
        }
      });
    });
    // Marks a rejection as handled for callers that never look at `done`; those who await it still
    // receive the error.
    this.done.catch(() => {});
  }

  cancel(): void {
    void this.bridge.call('net', 'cancel', this.handle).catch(() => {});
  }

  async commit(): Promise<void> {
    await this.bridge.call('net', 'commit', this.handle);
  }

  async discard(): Promise<void> {
    await this.bridge.call('net', 'discard', this.handle);
  }
}

export function bridgeNet(bridge: BridgeConnection): NetService {
  return {
    async connect(host, port, options) {
      const handle = await bridge.call('net', 'connect', host, port, { timeoutMs: options.timeoutMs });
      return new BridgeSocket(bridge, handle);
    },
    async download(host, port, options) {
      // A callback cannot cross the bridge as JSON, so the host is only told whether progress is
      // wanted; the function itself stays with the `BridgeDownload`.
      const handle = await bridge.call('net', 'download', host, port, {
        path: options.path,
        timeoutMs: options.timeoutMs,
        idleTimeoutMs: options.idleTimeoutMs,
        progress: options.onProgress !== undefined,
      });
      return new BridgeDownload(bridge, handle, options.onProgress);
    },
  };
}

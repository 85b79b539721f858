// The page's end of the WebSocket to the host: numbered calls with answers, and pushes for
// open handles (sockets, downloads, streams) delivered to whoever watches that handle.
import { ErrorCode, PlatformError } from '../index';
import {
  bridgeProtocol,
  tokenProtocolPrefix,
  wsPath,
  type BridgeArgs,
  type BridgeMessage,
  type BridgeMethod,
  type BridgePush,
  type BridgeResult,
  type BridgeService,
} from '../bridgeProtocol';

type HandlePush = Exclude<BridgePush, { event: 'network' }>;

/** Pushes kept for one handle before it is watched; a handle's first few are all that can come. */
const maxEarlyPushes = 1024;

export class BridgeConnection {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: PlatformError) => void }
  >();
  private readonly watchers = new Map<number, (push: HandlePush) => void>();
  /**
   * Pushes for a handle nobody watches yet: the host may report an event (a merge that failed at
   * once) before the answer that carries its handle arrives. Kept until `watch`.
   */
  private readonly early = new Map<number, HandlePush[]>();
  /** Handles whose watcher has gone: their late pushes are dropped, not kept. */
  private readonly retired = new Set<number>();
  private readonly networkListeners = new Set<(type: string) => void>();
  private lost: PlatformError | null = null;

  private constructor(private readonly ws: WebSocket) {
    ws.addEventListener('message', (event) => {
      if (typeof event.data !== 'string') return;
      let message: BridgeMessage;
      try {
        message = JSON.parse(event.data) as BridgeMessage;
      } catch {
        return;
      }
      this.receive(message);
    });
    ws.addEventListener('close', () => this.fail());
  }

  /**
   * Opens the WebSocket to the host that served this page. The token goes as a subprotocol: the
   * page sends it on purpose, and it stays out of the address.
   */
  static open(location: { host: string; protocol: string }, token: string): Promise<BridgeConnection> {
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    const ws = new WebSocket(`${scheme}://${location.host}${wsPath}`, [
      bridgeProtocol,
      `${tokenProtocolPrefix}${token}`,
    ]);
    return new Promise((resolve, reject) => {
      ws.addEventListener('open', () => resolve(new BridgeConnection(ws)), { once: true });
      ws.addEventListener(
        'error',
        () =>
          reject(
            new PlatformError(ErrorCode.io, 'Could not reach the host (reload the page from its address)'),
          ),
        { once: true },
      );
    });
  }

  private receive(message: BridgeMessage): void {
    if ('id' in message) {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.ok) waiting.resolve(message.result);
      else waiting.reject(new PlatformError(message.error.code, message.error.message));
      return;
    }
    if (message.event === 'network') {
      for (const l of [...this.networkListeners]) l(message.type);
      return;
    }
    const watcher = this.watchers.get(message.handle);
    if (watcher) watcher(message);
    else if (!this.retired.has(message.handle)) {
      const kept = this.early.get(message.handle) ?? [];
      if (kept.length < maxEarlyPushes) kept.push(message);
      this.early.set(message.handle, kept);
    }
  }

  private fail(): void {
    this.lost ??= new PlatformError(ErrorCode.io, 'The connection to the host was lost');
    for (const waiting of this.pending.values()) waiting.reject(this.lost);
    this.pending.clear();
    for (const [handle, watcher] of [...this.watchers]) {
      watcher({ event: 'error', handle, error: { code: this.lost.code, message: this.lost.message } });
      watcher({ event: 'close', handle });
    }
    this.watchers.clear();
    this.early.clear();
  }

  /** Calls `service.method` on the host; its answer has the result type the host's side is typed to. */
  call<S extends BridgeService, M extends BridgeMethod<S>>(
    service: S,
    method: M,
    ...args: BridgeArgs<S, M>
  ): Promise<BridgeResult<S, M>> {
    if (this.lost) return Promise.reject(this.lost);
    const id = this.nextId++;
    return new Promise<BridgeResult<S, M>>((resolve, reject) => {
      // The host's handlers answer the type the map names for this call.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.ws.send(JSON.stringify({ id, service, method, args }));
    });
  }

  /** Delivers the pushes of `handle`, first those that came before its call answered. */
  watch(handle: number, watcher: (push: HandlePush) => void): () => void {
    const unwatch = () => {
      if (this.watchers.get(handle) === watcher) this.watchers.delete(handle);
      this.retired.add(handle);
      this.early.delete(handle);
    };
    this.watchers.set(handle, watcher);
    this.retired.delete(handle);
    const kept = this.early.get(handle);
    this.early.delete(handle);
    if (kept || this.lost) {
      // After `watch` has returned: the watcher may use what it returned (to stop watching).
      // A push that comes later comes in a later task, so the order stays as sent.
      queueMicrotask(() => {
        for (const push of kept ?? []) {
          if (this.watchers.get(handle) !== watcher) return;
          watcher(push);
        }
        if (this.lost && this.watchers.get(handle) === watcher) {
          this.watchers.delete(handle);
          watcher({ event: 'error', handle, error: { code: this.lost.code, message: this.lost.message } });
          watcher({ event: 'close', handle });
        }
      });
    }
    return unwatch;
  }

  onNetwork(listener: (type: string) => void): () => void {
    this.networkListeners.add(listener);
    return () => this.networkListeners.delete(listener);
  }

  close(): void {
    this.ws.close();
  }
}

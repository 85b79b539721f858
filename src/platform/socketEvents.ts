// The listener side of a socket, the same whatever carries the bytes: data and error listeners,
// and a close that is told once, also to a listener that comes after it.
import type { PlatformError, Unsubscribe } from './index';
import { Listeners } from './recorded';

export class SocketEvents {
  private readonly data = new Listeners<Uint8Array>();
  private readonly errors = new Listeners<PlatformError>();
  private readonly closes = new Listeners<void>();
  private isClosed = false;

  get closed(): boolean {
    return this.isClosed;
  }

  onData(listener: (chunk: Uint8Array) => void): Unsubscribe {
    return this.data.add(listener);
  }

  onError(listener: (error: PlatformError) => void): Unsubscribe {
    return this.errors.add(listener);
  }

  /** A listener added after the close still hears it, on a later microtask, unless it unsubscribes first. */
  onClose(listener: () => void): Unsubscribe {
    if (this.isClosed) {
      let active = true;
      queueMicrotask(() => active && listener());
      return () => (active = false);
    }
    return this.closes.add(listener);
  }

  emitData(chunk: Uint8Array): void {
    this.data.emit(chunk);
  }

  emitError(error: PlatformError): void {
    this.errors.emit(error);
  }

  /** Tells the close once; later calls do nothing. */
  emitClose(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.closes.emit();
  }

  /** Drops the data and error listeners of a socket that is being destroyed. */
  dropReaders(): void {
    this.data.clear();
    this.errors.clear();
  }
}

// For page tests over real sockets: every call a page makes on its device service is kept with its
// promise, so a test waits until all of them have been answered (and what the page does with the
// answers has run) instead of sleeping for a fixed time.

export interface DeviceCalls {
  /** Calls made so far. */
  count(): number;
  /**
   * Resolves once every call from the `since`-th on (all by default), and every call made while
   * waiting, has settled.
   */
  settled(since?: number): Promise<void>;
}

/** Wraps each method of `device` (its own and inherited) in place to keep the promises it returns. */
export function recordDeviceCalls(device: object): DeviceCalls {
  const pending: Array<Promise<unknown>> = [];
  const names = new Set<string>();
  for (let proto = Object.getPrototypeOf(device) as object | null; proto && proto !== Object.prototype;) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      const d = Object.getOwnPropertyDescriptor(proto, name);
      if (name !== 'constructor' && d && typeof d.value === 'function') names.add(name);
    }
    proto = Object.getPrototypeOf(proto) as object | null;
  }
  const target = device as Record<string, unknown>;
  for (const name of names) {
    const original = target[name] as (...args: unknown[]) => unknown;
    target[name] = function (this: unknown, ...args: unknown[]) {
      const result = original.apply(this, args);
      if (result instanceof Promise) pending.push(result);
      return result;
    };
  }
  return {
    count: () => pending.length,
    async settled(since = 0) {
      for (let seen = -1; seen !== pending.length;) {
        seen = pending.length;
        await Promise.allSettled(pending.slice(since));
        // Let the callers' own continuations run (and start further calls) before looking again.
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    },
  };
}

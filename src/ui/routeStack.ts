// The navigator's stack of routes, kept outside React so that pops and pushes made in one
// go (close a dialog, then the page beneath it) see each other at once, as on a phone.
import type { ReactNode } from 'react';

export type RouteKind = 'page' | 'dialog';

export interface RouteOptions {
  /** A name for `popUntil` and for logs. */
  name?: string;
}

export interface DialogOptions extends RouteOptions {
  /** A tap outside the dialog makes a back request (default: taps outside are ignored). */
  barrierDismissible?: boolean;
  /** The back key closes the dialog (default: as `barrierDismissible`). */
  backDismissible?: boolean;
  /** Colour of the shade behind the dialog. */
  barrierColor?: string;
}

export interface RouteInfo {
  readonly id: number;
  readonly kind: RouteKind;
  readonly name: string | undefined;
  /** The bottom route (the home page), which is never popped. */
  readonly isFirst: boolean;
}

/** Answers true to let the route close, false to keep it (having done something else or not). */
export type WillPopHandler = () => boolean | Promise<boolean>;

export interface RouteEntry {
  readonly info: RouteInfo;
  readonly content: ReactNode;
  readonly barrierDismissible: boolean;
  readonly backDismissible: boolean;
  readonly barrierColor: string;
  readonly willPop: Set<WillPopHandler>;
  settle(value: unknown): void;
}

let nextRouteId = 1;

function makeEntry(
  kind: RouteKind,
  content: ReactNode,
  options: DialogOptions,
  isFirst: boolean,
  resolve: (value: unknown) => void,
): RouteEntry {
  let settled = false;
  return {
    info: { id: nextRouteId++, kind, name: options.name, isFirst },
    content,
    barrierDismissible: options.barrierDismissible ?? false,
    backDismissible: options.backDismissible ?? options.barrierDismissible ?? false,
    barrierColor: options.barrierColor ?? 'rgba(0, 0, 0, 0.54)',
    willPop: new Set(),
    settle(value) {
      if (settled) return;
      settled = true;
      resolve(value);
    },
  };
}

export class RouteStack {
  private entries: RouteEntry[];
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(home: ReactNode, homeName?: string) {
    this.entries = [makeEntry('page', home, { name: homeName }, true, () => undefined)];
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;

  list(): readonly RouteEntry[] {
    return this.entries;
  }

  top(): RouteEntry {
    return this.entries[this.entries.length - 1] as RouteEntry;
  }

  private changed(): void {
    this.entries = [...this.entries];
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  add<T>(
    kind: RouteKind,
    content: ReactNode,
    options: DialogOptions,
    replaceTop: boolean,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = makeEntry(kind, content, options, false, (v) => resolve(v as T | undefined));
      let replaced: RouteEntry | undefined;
      if (replaceTop && this.entries.length > 1) replaced = this.entries.pop();
      this.entries.push(entry);
      this.changed();
      replaced?.settle(undefined);
    });
  }

  pop(result: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const entry = this.entries.pop() as RouteEntry;
    this.changed();
    entry.settle(result);
    return true;
  }

  popUntil(predicate: (route: RouteInfo) => boolean): void {
    const removed: RouteEntry[] = [];
    while (this.entries.length > 1 && !predicate(this.top().info))
      removed.push(this.entries.pop() as RouteEntry);
    if (removed.length === 0) return;
    this.changed();
    for (const entry of removed) entry.settle(undefined);
  }

  remove(id: number): void {
    const index = this.entries.findIndex((e) => e.info.id === id);
    if (index <= 0) return; // unknown, or the home route
    const [entry] = this.entries.splice(index, 1);
    this.changed();
    entry?.settle(undefined);
  }

  /**
   * The back request: the top route's handlers decide, else pages pop and dialogs follow their
   * option. A tap outside a dismissible dialog makes the same request with `fromBarrier`.
   */
  async maybePop(fromBarrier = false): Promise<boolean> {
    const entry = this.top();
    if (entry.info.isFirst) return false;
    let allowed: boolean;
    if (entry.willPop.size > 0) {
      allowed = true;
      for (const handler of [...entry.willPop]) {
        if (!(await handler())) allowed = false;
      }
    } else {
      allowed = entry.info.kind === 'page' || entry.backDismissible || fromBarrier;
    }
    // The stack may have changed while a handler ran: only the route that was asked is popped.
    if (!allowed || this.top() !== entry) return false;
    return this.pop(undefined);
  }
}

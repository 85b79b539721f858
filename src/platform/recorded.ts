// Shared pieces of the services that record what was asked: a call log, listeners and a watched value.
import type { Orientation, OrientationService, SystemBarsService, Unsubscribe } from './index';

/** A call log plus listeners: the shared part of every recorded service. */
export class CallLog {
  readonly asked: unknown[][] = [];

  record(name: string, ...args: unknown[]): void {
    this.asked.push([name, ...args]);
  }
}

export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  emit(value: T): void {
    for (const l of [...this.set]) l(value);
  }

  clear(): void {
    this.set.clear();
  }
}

/** A value that can change, with change listeners (orientation, lifecycle, network type). */
export class Watched<T> {
  private readonly listeners = new Listeners<T>();

  constructor(private value: T) {}

  get(): T {
    return this.value;
  }

  set(value: T): void {
    if (value === this.value) return;
    this.value = value;
    this.listeners.emit(value);
  }

  onChange(listener: (value: T) => void): Unsubscribe {
    return this.listeners.add(listener);
  }
}

export function orientationOf(orientations: Orientation[]): 'portrait' | 'landscape' | null {
  if (orientations.length === 0) return null;
  return orientations.every((o) => o.startsWith('landscape')) ? 'landscape' : 'portrait';
}

/** Orientation is recorded and exposed, so the phone frame can turn with it. */
export function recordedOrientation(): OrientationService {
  const log = new CallLog();
  const layout = new Watched<'portrait' | 'landscape'>('portrait');
  return {
    asked: log.asked,
    async lock(orientations) {
      log.record('lock', [...orientations]);
      const next = orientationOf(orientations);
      if (next) layout.set(next);
    },
    current: () => layout.get(),
    onChange: (listener) => layout.onChange(listener),
  };
}

export function recordedSystemBars(): SystemBarsService {
  const log = new CallLog();
  return {
    asked: log.asked,
    async show(bars) {
      log.record('show', [...bars]);
    },
  };
}

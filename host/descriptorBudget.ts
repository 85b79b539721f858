// The host's share of file descriptors for what pages open (connections, downloads, write streams,
// live views, ffmpeg runs). It stays well below the process's limit, so the listener can always
// accept a connection and the host can always answer, however much the pages hold.
import { readFileSync } from 'node:fs';
import { ErrorCode, PlatformError } from '../src/platform/index';

/** The soft limit on open files from /proc/self/limits; null where that cannot be read. */
export function processDescriptorLimit(
  read: () => string = () => readFileSync('/proc/self/limits', 'utf8'),
): number | null {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(read());
    if (!m) return null;
    return m[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(m[1]);
  } catch {
    return null;
  }
}

/**
 * The share for pages: three quarters of the limit, and at least 256 below it (the listener, the
 * pages' own WebSockets, the host's files and ffmpeg's pipes). 1024 is assumed when unknown.
 */
export function pageDescriptorCap(limit: number | null): number {
  const n = limit ?? 1024;
  return Math.max(16, Math.min(Math.floor(n * 0.75), n - 256));
}

export class DescriptorBudget {
  private used = 0;

  constructor(readonly cap: number) {}

  get inUse(): number {
    return this.used;
  }

  /** Takes `n` descriptors, or throws REFUSED when the pages hold the host's whole share. */
  take(n: number): void {
    if (this.used + n > this.cap) {
      throw new PlatformError(
        ErrorCode.refused,
        'The host has too many files and connections open for its pages; close some and try again',
      );
    }
    this.used += n;
  }

  give(n: number): void {
    this.used = Math.max(0, this.used - n);
  }

  /** Runs `open` holding `n` descriptors; they go back when it fails, else when `release` is called. */
  async hold<T>(n: number, open: () => Promise<T>): Promise<{ value: T; release: () => void }> {
    this.take(n);
    let value: T;
    try {
      value = await open();
    } catch (error) {
      this.give(n);
      throw error;
    }
    let released = false;
    return {
      value,
      release: () => {
        if (released) return;
        released = true;
        this.give(n);
      },
    };
  }
}

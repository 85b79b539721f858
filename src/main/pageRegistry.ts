// The sub pages by index, bound once at start-up. The disconnected page and the notices before a
// sub page open pages from this list, and the list holds the disconnected page: they read it here,
// so neither side imports the other.
import type { ReactNode } from 'react';

export interface MainPageEntry {
  /** The name of the page for the entry and return log lines. */
  logName: string;
  create(): ReactNode;
}

let bound: readonly MainPageEntry[] | null = null;

export function bindMainPages(entries: readonly MainPageEntry[]): void {
  bound = entries;
}

export function mainPage(index: number): MainPageEntry {
  if (!bound) throw new Error('The sub pages are not bound');
  const entry = bound[index];
  if (!entry) throw new Error(`No sub page with index ${index}`);
  return entry;
}

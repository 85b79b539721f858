// Opening a sub page from the home page: the main loop stands by, the link is checked (whatever the
// answer), the page is pushed, and when it returns under its rule the loop runs again.
import type { ReactNode } from 'react';
import { g } from '../global-items';
import type { NavigatorApi } from '../ui/navigator';
import { periodically } from './mainLoop';
import { _logTofile } from './mainLog';
import { checkConnectQuietly } from './shellServices';

let opening = 0;

/** A page is about to be pushed behind a stand-by: the home page must not resume the loop meanwhile. */
export function isOpeningSubPage(): boolean {
  return opening > 0;
}

/** Holds the home page's resume while a stand-by and its push are under way; gives the release. */
export function holdResume(): () => void {
  opening += 1;
  let released = false;
  return () => {
    if (!released) opening -= 1;
    released = true;
  };
}

export interface OpenSubPage {
  create: () => ReactNode;
  name: string;
  enterLog: string;
  exitLog: string;
  /** Whether the page's result lets the loop run again. */
  resumes: (result: unknown) => boolean;
  /** Runs before the stand-by (the first-launch dialog closes itself here). */
  before?: () => void;
  /** Runs on a resuming return, before the loop starts (a notice beneath the page closes here). */
  onResume?: () => void;
  /** Where the exit log goes relative to the flag reset (the notices log after it). */
  logExitFirst?: boolean;
}

/** Starts the sequence and returns at once; the push follows two asynchronous steps later. */
export function openSubPage(nav: NavigatorApi, page: OpenSubPage): void {
  opening += 1;
  page.before?.();
  void (async () => {
    let result: Promise<unknown>;
    try {
      await periodically(true);
      _logTofile(page.enterLog);
      await checkConnectQuietly();
      result = nav.push(page.create(), { name: page.name });
    } finally {
      opening -= 1;
    }
    const value = await result;
    if (!page.resumes(value)) return;
    if (page.logExitFirst !== false) _logTofile(page.exitLog);
    g.interactivePage = false;
    page.onResume?.();
    if (page.logExitFirst === false) _logTofile(page.exitLog);
    await periodically(false);
  })().catch((error: unknown) => console.error('Opening a sub page failed:', error));
}

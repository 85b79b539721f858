// What the notices need when they are shown from the disconnected page: the pages they open
// take the disconnected page's place (it is replaced, not covered), the recorder is reached
// through the same device service as the check, and the main loop is left as it is.
import type { ReactNode } from 'react';
import { translate } from '../i18n/index';
import type { NavigatorApi } from '../ui/navigator';
import { showToast } from '../ui/toast';
import type { ShellDevice } from '../main/shellServices';

export interface ConnectPageFlow {
  /** The disconnected page's route, which the opened page replaces. */
  disconnectedRouteId: number;
  device: ShellDevice;
  /** The page at an index of the disconnected page's list (0 live view ... 4 guide). */
  page(index: number): ReactNode;
}

/** The disconnected page's toasts: 2 s, 0.5 s fades, white at size 25. */
export function connectToast(key: string): void {
  showToast(translate(key), { durationMs: 2000, animationMs: 500, fontSize: 25 });
}

/**
 * Puts `page` in the disconnected page's place. It is normally the top page; when something was
 * opened over it meanwhile, it is taken out and the page goes on top. Resolves with the page's result.
 */
export function replaceDisconnectedPage(
  nav: NavigatorApi,
  disconnectedRouteId: number,
  page: ReactNode,
): Promise<unknown> {
  if (nav.routes().at(-1)?.id === disconnectedRouteId) return nav.replace(page);
  nav.removeRoute(disconnectedRouteId);
  return nav.push(page);
}

/** Lets the current turn of the event loop finish before going on. */
export function nextTurn(): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}

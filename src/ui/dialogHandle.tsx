// Dialogs by handle: every dialog a flow opens is closed through its own handle or route id, so a
// flow never closes a dialog that another flow opened above it, and closes its own at most once
// wherever it stands in the stack.
import type { ReactNode } from 'react';
import type { NavigatorApi } from './navigator';

export interface DialogHandle {
  /** The dialog's route id. */
  readonly id: number | null;
  /** Closes this dialog; false when it was closed already (by this handle or otherwise). */
  close(): boolean;
  readonly closed: boolean;
  /** Settles when the dialog has gone, however it went. */
  readonly gone: Promise<unknown>;
}

/** True while the route `id` is on the stack. */
function onStack(nav: NavigatorApi, id: number | null): id is number {
  return id !== null && nav.routes().some((r) => r.id === id);
}

/**
 * Shows a modal dialog that ignores taps outside it and the back key, unless `dismissible` lets
 * both close it. When `content` is a function it gets the dialog's own handle, so its buttons
 * close it and nothing else.
 */
export function openDialog(
  nav: NavigatorApi,
  content: ReactNode | ((handle: DialogHandle) => ReactNode),
  name: string,
  { dismissible = false }: { dismissible?: boolean } = {},
): DialogHandle {
  let id: number | null = null;
  let closed = false;
  let gone: Promise<unknown> = Promise.resolve();
  const handle: DialogHandle = {
    get id() {
      return id;
    },
    close() {
      if (closed || !onStack(nav, id)) return false;
      closed = true;
      nav.removeRoute(id);
      return true;
    },
    get closed() {
      return closed;
    },
    get gone() {
      return gone;
    },
  };
  const body = typeof content === 'function' ? content(handle) : content;
  gone = nav
    .showDialog(body, { name, barrierDismissible: dismissible, backDismissible: dismissible })
    .then((v) => {
      closed = true;
      return v;
    });
  // The stack adds the route synchronously, so it is the top one now.
  id = nav.routes().at(-1)?.id ?? null;
  return handle;
}

/** Closes the dialog of route `id` when it is still on the stack. */
export function closeRoute(nav: NavigatorApi | null, id: number | null): void {
  if (nav && onStack(nav, id)) nav.removeRoute(id);
}

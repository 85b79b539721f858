// The browser's dialogs by handle: every dialog the page opens is closed through its own handle,
// so a flow never closes a dialog that another flow opened above it.
import type { ReactNode } from 'react';
import type { DialogOptions, NavigatorApi } from '../ui/navigator';
import { WaitingContent } from '../ui/waitingDialog';

export interface DialogHandle {
  readonly id: number;
  /** True while the dialog is on the stack. */
  isOpen(): boolean;
  /** Takes the dialog off the stack wherever it is; nothing when it is gone already. */
  close(): void;
  /** Settles when the dialog is closed (by its handle or by a restart of the app: then never). */
  readonly closed: Promise<unknown>;
}

/** Opens `content` as a modal dialog that ignores outside taps and the back key (unless told). */
export function openDialog(nav: NavigatorApi, content: ReactNode, options: DialogOptions = {}): DialogHandle {
  const closed = nav.showDialog(content, { barrierDismissible: false, backDismissible: false, ...options });
  const route = nav.routes().at(-1);
  const id = route?.id ?? -1;
  const isOpen = () => nav.routes().some((r) => r.id === id);
  return {
    id,
    isOpen,
    close: () => {
      if (isOpen()) nav.removeRoute(id);
    },
    closed,
  };
}

/** The page's waiting dialog (`showWatingDialog`): a spinner over `text`; the caller closes it. */
export function showWatingDialog(nav: NavigatorApi, text: string): DialogHandle {
  return openDialog(nav, <WaitingContent text={text} />, { name: 'waiting' });
}

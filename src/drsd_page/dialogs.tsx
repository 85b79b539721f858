// The browser's dialogs by handle: every dialog the page opens is closed through its own handle or
// route id, so a flow never closes a dialog that another flow opened above it.
import type { NavigatorApi } from '../ui/navigator';
import { WaitingContent } from '../ui/waitingDialog';
import { openDialog, type DialogHandle } from './jobDialogs';

export { openDialog, type DialogHandle };

/** The page's waiting dialog (`showWatingDialog`): a spinner over `text`; the caller closes it. */
export function showWatingDialog(nav: NavigatorApi, text: string): DialogHandle {
  return openDialog(nav, <WaitingContent text={text} />, 'waiting');
}

/** Closes the dialog of route `id` when it is still on the stack. */
export function closeRoute(nav: NavigatorApi | null, id: number | null): void {
  if (nav && id !== null && nav.routes().some((r) => r.id === id)) nav.removeRoute(id);
}

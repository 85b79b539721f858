// The browser's waiting dialog, opened by handle (src/ui/dialogHandle.tsx).
import type { NavigatorApi } from '../ui/navigator';
import { WaitingContent } from '../ui/waitingDialog';
import { openDialog, type DialogHandle } from '../ui/dialogHandle';

/** The page's waiting dialog (`showWatingDialog`): a spinner over `text`; the caller closes it. */
export function showWatingDialog(nav: NavigatorApi, text: string): DialogHandle {
  return openDialog(nav, <WaitingContent text={text} />, 'waiting');
}

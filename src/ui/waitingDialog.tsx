// The waiting dialog: a spinner over a short text, shown while an operation the user started
// runs. The user cannot close it (outside taps and back are refused); the caller closes it
// through its handle (or route id) when its work ends.
import { openDialog, type DialogHandle } from './dialogHandle';
import type { NavigatorApi } from './navigator';
import { DialogSurface } from './DialogSurface';
import { Spinner } from './Spinner';

/** Shows the waiting dialog with `text` (already translated) and returns at once. */
export function showWatingDialog(navigator: NavigatorApi, text: string): void {
  openWaitingDialog(navigator, text);
}

/** Shows the waiting dialog with `text` (already translated) and gives the handle that closes it. */
export function openWaitingDialog(navigator: NavigatorApi, text: string): DialogHandle {
  return openDialog(navigator, <WaitingContent text={text} />, 'waiting');
}

export function WaitingContent({ text }: { text: string }) {
  return (
    <DialogSurface style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
      <Spinner />
      <div style={{ textAlign: 'center' }}>{text}</div>
    </DialogSurface>
  );
}

// The waiting dialog: a spinner over a short text, shown while an operation the user started
// runs. The user cannot close it (outside taps and back are refused); the caller closes it
// by popping the top route when its work ends.
import type { NavigatorApi } from './navigator';
import { DialogSurface } from './DialogSurface';
import { Spinner } from './Spinner';

/** Shows the waiting dialog with `text` (already translated) and returns at once. */
export function showWatingDialog(navigator: NavigatorApi, text: string): void {
  void navigator.showDialog(<WaitingContent text={text} />, {
    name: 'waiting',
    barrierDismissible: false,
    backDismissible: false,
  });
}

export function WaitingContent({ text }: { text: string }) {
  return (
    <DialogSurface style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
      <Spinner />
      <div style={{ textAlign: 'center' }}>{text}</div>
    </DialogSurface>
  );
}

// The browser's alert (`_onAlertWithStylePressed`): the SD card reported out, or the recorder lost.
// Its OK drops a half-written download, forgets the marked rows and the cached pictures, and
// restarts the app in portrait.
import { ui } from '../global-items';
import { translate } from '../i18n/index';
import { platform } from '../platform/index';
import { DialogButton } from '../ui/dialogButton';
import { DialogSurface } from '../ui/DialogSurface';
import { restartApp } from '../ui/restart';
import { openDialog, type DialogHandle } from '../ui/dialogHandle';
import { cleanUpAfterAlert } from './tmpFiles';
import { drsd, log, page } from './state';
import { clearThumbnailData } from './thumbnails';

export type AlertKind = 'SDCardOut' | 'disconnect';

export function alertMessageKey(kind: string): string {
  return kind === 'SDCardOut' ? 'RecorderSD_String_1' : 'Wifi_disconnected';
}

/** One message and one OK button in the dialogs' common look. */
export function MessageDialog({
  message,
  label,
  onOk,
  labelFontSize,
}: {
  message: string;
  label: string;
  onOk: () => void;
  /** Size of the button's label; the dialogs' own by default. */
  labelFontSize?: number;
}) {
  return (
    <DialogSurface style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ textAlign: 'center', overflowWrap: 'anywhere' }}>{message}</div>
      <DialogButton
        style={{ marginTop: ui.dialog_margin_buttonandcontent, fontSize: labelFontSize }}
        onClick={onOk}
      >
        {label}
      </DialogButton>
    </DialogSurface>
  );
}

export async function alertAcknowledged(dialog: DialogHandle): Promise<void> {
  drsd.showAlartMsg = false;
  // A clip that was being written goes, and the run's new copies take their names.
  if (page.jobPage) await cleanUpAfterAlert(page.jobPage).catch((e: unknown) => log(`>> ${String(e)}`));
  drsd.tapfiledrsd = '';
  drsd.tapfolderdrsd = '';
  void clearThumbnailData(true);
  dialog.close();
  await platform()
    .orientation.lock(['portraitUp'])
    .catch(() => undefined);
  restartApp();
}

/** Shows the alert over the page and returns at once; nothing when no page is shown. */
export function showAlert(kind: AlertKind): DialogHandle | null {
  const nav = page.nav;
  if (!nav) return null;
  drsd.showAlartMsg = true;
  let handle: DialogHandle | null = null;
  const onOk = () => {
    if (handle) void alertAcknowledged(handle);
  };
  handle = openDialog(
    nav,
    <MessageDialog
      message={translate(alertMessageKey(kind))}
      label={translate('settingpage_subitem_6_7')}
      onOk={onOk}
    />,
    `drsd-alert-${kind}`,
  );
  return handle;
}

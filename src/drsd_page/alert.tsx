// The browser's alert (`_onAlertWithStylePressed`): the SD card reported out, or the recorder lost.
// Its OK drops a half-written download, forgets the marked rows and the cached pictures, and
// restarts the app in portrait.
import { ui } from '../global-items';
import { translate } from '../i18n/index';
import { platform } from '../platform/index';
import { DialogButton } from '../ui/dialogButton';
import { DialogSurface } from '../ui/DialogSurface';
import { restartApp } from '../ui/restart';
import { openDialog, type DialogHandle } from './dialogs';
import { drsd, log, page, transferHooks } from './state';
import { clearThumbnailData } from './thumbnails';

export type AlertKind = 'SDCardOut' | 'disconnect';

export function alertMessageKey(kind: string): string {
  return kind === 'SDCardOut' ? 'RecorderSD_String_1' : 'Wifi_disconnected';
}

/** One message and one OK button in the dialogs' common look. */
export function MessageDialog({ message, label, onOk }: { message: string; label: string; onOk: () => void }) {
  return (
    <DialogSurface style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ textAlign: 'center', overflowWrap: 'anywhere' }}>{message}</div>
      <DialogButton style={{ marginTop: ui.dialog_margin_buttonandcontent }} onClick={onOk}>
        {label}
      </DialogButton>
    </DialogSurface>
  );
}

/** Removes the entries of the download folder that belong to the clip being written, and the folder when empty. */
async function dropPartialDownload(folder: string, partial: string): Promise<void> {
  const { files } = platform();
  try {
    if (!(await files.exists(folder))) return;
    const base = folder.replace(/\/+$/, '');
    for (const entry of await files.list(base)) {
      const path = `${base}/${entry.name}`;
      if (path.includes(partial)) await files.remove(path);
    }
    if ((await files.list(base)).length === 0) await files.remove(base);
  } catch (error) {
    log(`>> removing the partial download failed: ${String(error)}`);
  }
}

export async function alertAcknowledged(dialog: DialogHandle): Promise<void> {
  drsd.showAlartMsg = false;
  const folder = drsd._downloadpath;
  if (folder !== null && drsd.isDownloadingFilename !== '') {
    await dropPartialDownload(folder, drsd.isDownloadingFilename);
    transferHooks.deleteTMPFiles?.(false);
  }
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
    { name: `drsd-alert-${kind}` },
  );
  return handle;
}

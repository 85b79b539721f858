// The action menu, the two-button confirm dialog every action passes through, and what its
// buttons do: the first runs the deletion (then re-lists and re-opens the group), the download
// (then offers the merge of two or more normal clips) or the merge; the second declines and resets
// the selection (declining the merge keeps the downloaded clips, on iOS copied to the gallery).
import { useState } from 'react';
import { DVRTab, g, tabFolder, ui } from '../global-items';
import { translate } from '../i18n/index';
import { getPermission } from '../main/permission';
import { platform } from '../platform/index';
import { DialogButton } from '../ui/dialogButton';
import { DialogSurface } from '../ui/DialogSurface';
import type { NavigatorApi } from '../ui/navigator';
import { showToast } from '../ui/toast';
import { openDialog, type DialogHandle } from './dialogs';
import { _getDirectoryContent, reopenGroup } from './model';
import { drsd, log, page, selectionReset } from './state';
import { forgetThumbnailRequests } from './thumbnails';
import { closingLinkCheck } from './watch';

export type ActionType = 'delete' | 'download' | 'Merge';

/**
 * The runs the dispatch starts. The deletion leaves its waiting dialog open for the dispatch
 * (`deletingDialog`); the download shows its own progress and failure dialogs.
 */
export interface DispatchRuns {
  deleteFiles(nav: NavigatorApi): Promise<boolean>;
  deletingDialog(): DialogHandle | null;
  showDeleteFailDialog(nav: NavigatorApi, message: string): void;
  downloadFiles(nav: NavigatorApi): Promise<boolean>;
  /** iOS: each clip of the run into the edition's album, one after the other. */
  saveRunToGallery(): Promise<void>;
  /** The run's temporary files renamed into place and its written names forgotten. */
  finishDownloadedFiles(): Promise<void>;
  /** "No" to the merge offer: the clips stay (on iOS copied to the gallery first). */
  declineMerge(): Promise<void>;
  startMerge(nav: NavigatorApi): Promise<void>;
}

export interface MenuEntry {
  value: ActionType;
  labelKey: string;
}

/** The menu's entries for the view shown; all are enabled only in selection mode. */
export function menuEntries(listfile: boolean): MenuEntry[] {
  const del: MenuEntry = { value: 'delete', labelKey: 'DRSD_Delete' };
  return listfile ? [{ value: 'download', labelKey: 'DRSD_Download' }, del] : [del];
}

/** The confirm message of a menu entry in the view shown. */
export function confirmMessageKey(value: ActionType, listfile: boolean): string {
  if (value === 'download') return 'Download_files';
  if (value === 'Merge') return 'DRSD_AskMerge';
  return listfile ? 'DownloadAndDRSD_Delete_files' : 'DownloadAndDRSD_Delete_folders';
}

export function deletedToast(): void {
  showToast(translate('DownloadAndDRSD_Delete_toast'), {
    durationMs: 2000,
    animationMs: 500,
    fontSize: ui.fontSize_40,
  });
}

interface ConfirmProps {
  message: string;
  yes: string;
  no: string;
  /** Whether the second button takes presses (made once, when the dialog opens). */
  declineEnabled: boolean;
  onYes(): void;
  onNo(): Promise<void>;
}

function ConfirmContent({ message, yes, no, declineEnabled, onYes, onNo }: ConfirmProps) {
  const [declining, setDeclining] = useState(false);
  return (
    <DialogSurface
      style={{ padding: '50px 25px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <div style={{ textAlign: 'center', overflowWrap: 'anywhere' }}>{message}</div>
      <DialogButton style={{ marginTop: ui.dialog_margin_buttonandcontent }} onClick={onYes}>
        {yes}
      </DialogButton>
      <DialogButton
        style={{ marginTop: ui.dialog_margin_buttonandbutton }}
        disabled={!declineEnabled || declining}
        onClick={() => {
          setDeclining(true);
          void onNo();
        }}
      >
        {no}
      </DialogButton>
    </DialogSurface>
  );
}

/** Opens the confirm dialog for `type` over the page and returns at once. */
export function showRequestDialog(
  runs: DispatchRuns,
  nav: NavigatorApi,
  message: string,
  type: ActionType,
  yes: string,
  no: string,
): DialogHandle {
  let handle: DialogHandle | null = null;
  const close = () => handle?.close();
  handle = openDialog(
    nav,
    <ConfirmContent
      message={message}
      yes={yes}
      no={no}
      declineEnabled={drsd.isfirstcheck}
      onYes={() => {
        close();
        void dispatch(runs, nav, type).catch((error: unknown) => log(`>> ${type} failed: ${String(error)}`));
      }}
      onNo={() => decline(runs, type, close)}
    />,
    { name: `drsd-confirm-${type}` },
  );
  return handle;
}

/** A menu entry was chosen: thumbnails pause and the dialog flags clear until the action ends. */
export function menuChosen(runs: DispatchRuns, nav: NavigatorApi, value: ActionType): DialogHandle {
  drsd.stopGetthumbnail = true;
  drsd.showdeleteFailMsg = false;
  drsd.showdownloadFailMsg = false;
  drsd.screenlock = false;
  drsd.needShowDeletedToast = false;
  return showRequestDialog(
    runs,
    nav,
    translate(confirmMessageKey(value, drsd.listfile)),
    value,
    translate('Yes'),
    translate('No'),
  );
}

/** The second button: declines, resets the selection and closes the dialog. */
export async function decline(runs: DispatchRuns, type: ActionType, close: () => void): Promise<void> {
  drsd.isfirstcheck = false;
  page.rebuild();
  try {
    if (type === 'Merge') await runs.declineMerge();
    drsd.stopGetthumbnail = false;
    selectionReset();
    page.rebuild();
    close();
  } finally {
    drsd.isfirstcheck = true;
    page.rebuild();
  }
}

/** The first button's work, by type. */
export async function dispatch(runs: DispatchRuns, nav: NavigatorApi, type: ActionType): Promise<void> {
  if (type === 'delete') return afterDelete(runs, nav, await runs.deleteFiles(nav));
  if (type === 'download') return download(runs, nav);
  await runs.startMerge(nav);
}

async function afterDelete(runs: DispatchRuns, nav: NavigatorApi, deleted: boolean): Promise<void> {
  const waiting = runs.deletingDialog();
  if (deleted && g.isSDCardInSlot) {
    log('>>> delete success...!');
    log(`needShowDeletedToast: ${drsd.needShowDeletedToast}  // screenlock: ${drsd.screenlock}`);
    if (drsd.needShowDeletedToast && !drsd.screenlock) {
      deletedToast();
      log('show toast 1');
      drsd.needShowDeletedToast = false;
    }
    g.sdCardneedUpdateData = true;
    if (!(await _getDirectoryContent(g.dVRTabSelectID))) {
      // The waiting dialog never outlives a failed re-listing: the closing link check ends it.
      drsd.stopGetthumbnail = false;
      if (waiting) await closingLinkCheck(waiting);
      return;
    }
    if (drsd.listfile) {
      reopenGroup();
      if (drsd.fileTitle.length === 0) drsd.listfile = false;
    } else {
      drsd.isScroll = false;
    }
    drsd.isDeleting = false;
    forgetThumbnailRequests();
    drsd.stopGetthumbnail = false;
    selectionReset();
    page.rebuild();
    g.sdCardneedUpdateData = false;
    if (waiting) await closingLinkCheck(waiting);
    return;
  }
  drsd.stopGetthumbnail = false;
  log(`needShowDeletedToast: ${drsd.needShowDeletedToast}  // screenlock: ${drsd.screenlock}`);
  if (drsd.needShowDeletedToast && drsd.screenlock) {
    deletedToast();
    log('show toast 2');
    drsd.needShowDeletedToast = false;
  }
  const failDialogDue = !drsd.showdeleteFailMsg && drsd.isDeleting && !drsd.showAlartMsg;
  // Whatever comes next, the deletion's waiting dialog does not stay up.
  waiting?.close();
  if (failDialogDue) runs.showDeleteFailDialog(nav, translate('DRSD_Delete_failed'));
  log('>>> delete fail...!');
}

async function download(runs: DispatchRuns, nav: NavigatorApi): Promise<void> {
  const os = platform().device.os;
  if (os === 'android' || os === 'ios') await getPermission().catch(() => undefined);
  g.pps = await platform().prefs.open();
  drsd._selectID = tabFolder[g.dVRTabSelectID];
  const ok = await runs.downloadFiles(nav);
  if (!(ok && g.isSDCardInSlot)) {
    drsd.stopGetthumbnail = false;
    return;
  }
  showToast(translate('DRSD_Download_complete'), { durationMs: 2000, animationMs: 500, fontSize: ui.fontSize_40 });
  if (drsd._selectnum > 1 && g.dVRTabSelectID === DVRTab.normal) {
    showRequestDialog(runs, nav, translate('DRSD_AskMerge'), 'Merge', translate('Yes'), translate('No'));
    return;
  }
  drsd._selectnum = 0;
  drsd.filebool.clear();
  drsd.datetitlebool.clear();
  drsd.isChoose = false;
  page.rebuild();
  await runs.saveRunToGallery();
  await runs.finishDownloadedFiles();
  drsd.stopGetthumbnail = false;
  selectionReset();
  page.rebuild();
}

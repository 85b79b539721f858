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
import { showToast } from '../ui/toast';
import { closeRoute, openDialog, type DialogHandle } from '../ui/dialogHandle';
import {
  declineMerge,
  deleteFiles,
  deletion,
  downloadFiles,
  finishDownloadedFiles,
  jobState,
  saveRunToGallery,
  showDeleteFailDialog,
  startMerge,
  type JobPage,
  type RecorderTab,
} from './jobs';
import { refreshAfterDeletion } from './refresh';
import { drsd, log, page, selectionReset } from './state';

const recorderTab: Record<DVRTab, RecorderTab> = { normal: 'NORMAL', strike: 'EVENT', manual: 'MANUAL' };

export type ActionType = 'delete' | 'download' | 'Merge';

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
  jp: JobPage,
  message: string,
  type: ActionType,
  yes: string,
  no: string,
): DialogHandle {
  let handle: DialogHandle | null = null;
  const close = () => handle?.close();
  handle = openDialog(
    jp.nav,
    <ConfirmContent
      message={message}
      yes={yes}
      no={no}
      declineEnabled={drsd.isfirstcheck}
      onYes={() => {
        close();
        void dispatch(jp, type).catch((error: unknown) => log(`>> ${type} failed: ${String(error)}`));
      }}
      onNo={() => decline(jp, type, close)}
    />,
    `drsd-confirm-${type}`,
  );
  return handle;
}

/** A menu entry was chosen: thumbnails pause and the dialog flags clear until the action ends. */
export function menuChosen(jp: JobPage, value: ActionType): DialogHandle {
  drsd.stopGetthumbnail = true;
  jobState.showdeleteFailMsg = false;
  jobState.showdownloadFailMsg = false;
  jobState.screenlock = false;
  jobState.needShowDeletedToast = false;
  return showRequestDialog(
    jp,
    translate(confirmMessageKey(value, drsd.listfile)),
    value,
    translate('Yes'),
    translate('No'),
  );
}

/** The second button: declines, resets the selection and closes the dialog. */
export async function decline(jp: JobPage, type: ActionType, close: () => void): Promise<void> {
  drsd.isfirstcheck = false;
  page.rebuild();
  try {
    if (type === 'Merge') await declineMerge(jp);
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
export async function dispatch(jp: JobPage, type: ActionType): Promise<void> {
  if (type === 'delete') return remove(jp);
  if (type === 'download') return download(jp);
  await startMerge(jp);
}

async function remove(jp: JobPage): Promise<void> {
  const deleted = await deleteFiles(jp, {
    tab: recorderTab[g.dVRTabSelectID],
    listfile: drsd.listfile,
    names: [...drsd.selectTodo],
    groups: [...drsd.folderselectTodo],
    listing: (g.dirContent ?? []).map((e) => e.name ?? ''),
    fileTitle: drsd.fileTitle,
  });
  const waiting = deletion.waitingId;
  deletion.waitingId = null;
  if (deleted && g.isSDCardInSlot) {
    log('>>> delete success...!');
    log(`needShowDeletedToast: ${jobState.needShowDeletedToast}  // screenlock: ${jobState.screenlock}`);
    if (jobState.needShowDeletedToast && !jobState.screenlock) {
      deletedToast();
      log('show toast 1');
      jobState.needShowDeletedToast = false;
    }
    await refreshAfterDeletion(waiting);
    return;
  }
  drsd.stopGetthumbnail = false;
  log(`needShowDeletedToast: ${jobState.needShowDeletedToast}  // screenlock: ${jobState.screenlock}`);
  if (jobState.needShowDeletedToast && jobState.screenlock) {
    deletedToast();
    log('show toast 2');
    jobState.needShowDeletedToast = false;
  }
  const failDialogDue = !jobState.showdeleteFailMsg && jobState.isDeleting && !drsd.showAlartMsg;
  // Whatever comes next, the deletion's waiting dialog does not stay up.
  closeRoute(jp.nav, waiting);
  if (failDialogDue) showDeleteFailDialog(jp, translate('DRSD_Delete_failed'));
  log('>>> delete fail...!');
}

async function download(jp: JobPage): Promise<void> {
  const os = platform().device.os;
  if (os === 'android' || os === 'ios') await getPermission().catch(() => undefined);
  g.pps = await platform().prefs.open();
  drsd._selectID = tabFolder[g.dVRTabSelectID];
  const ok = await downloadFiles(jp, {
    names: [...drsd.selectTodo],
    tab: recorderTab[g.dVRTabSelectID],
    rootPath: drsd.rootPath,
  });
  if (!(ok && g.isSDCardInSlot)) {
    drsd.stopGetthumbnail = false;
    return;
  }
  showToast(translate('DRSD_Download_complete'), {
    durationMs: 2000,
    animationMs: 500,
    fontSize: ui.fontSize_40,
  });
  if (drsd._selectnum > 1 && g.dVRTabSelectID === DVRTab.normal) {
    showRequestDialog(jp, translate('DRSD_AskMerge'), 'Merge', translate('Yes'), translate('No'));
    return;
  }
  drsd._selectnum = 0;
  drsd.filebool.clear();
  drsd.datetitlebool.clear();
  drsd.isChoose = false;
  page.rebuild();
  await saveRunToGallery(jp);
  await finishDownloadedFiles(jp);
  drsd.stopGetthumbnail = false;
  selectionReset();
  page.rebuild();
}

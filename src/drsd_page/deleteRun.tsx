// Deletion of the checked clips on the recorder's SD card, clip by clip over one FTP login, and
// the dialog that reports a deletion that did not finish.
import { g } from '../global-items';
import { openWaitingDialog } from '../ui/waitingDialog';
import { closeRoute } from '../ui/dialogHandle';
import { openFailureDialog } from './jobDialogs';
import { jobState, type DeleteRequest, type JobPage } from './jobTypes';
import { isPlainFileName, tabRecorderFolder } from './jobPaths';

/** The clip names of checked group rows ("KEY(count)/start"): count names of the listing from start. */
export function namesOfGroups(groups: readonly string[], listing: readonly string[]): string[] {
  const names: string[] = [];
  for (const row of groups) {
    const start = Number.parseInt(row.slice(row.lastIndexOf('/') + 1), 10);
    const open = row.lastIndexOf('(');
    const count = Number.parseInt(row.slice(open + 1, row.indexOf(')', open)), 10);
    if (!Number.isInteger(start) || !Number.isInteger(count) || start < 0 || count < 0) continue;
    names.push(...listing.slice(start, start + count));
  }
  return names;
}

/** The waiting dialog of the deletion, which the dispatcher's closing link check closes. */
export const deletion = { waitingId: null as number | null };

/**
 * The run (`_deletefile`): true when every checked clip was deleted (also for none). Leaves its
 * waiting dialog ("DRSD_Deleting") up for the dispatcher, except when it reports a failure itself.
 */
export async function deleteFiles(page: JobPage, request: DeleteRequest): Promise<boolean> {
  let result = true;
  jobState.isDeleting = true;
  jobState.needShowDeletedToast = false;
  jobState.needChangeToFolder = false;
  deletion.waitingId = openWaitingDialog(page.nav, page.t('DRSD_Deleting')).id;
  const names = request.listfile ? [...request.names] : namesOfGroups(request.groups, request.listing);
  console.log('ftp connected');
  page.log(`delete items: ${names.length}`);
  const previous = page.holder.ftpConnect;
  if (previous) void previous.disconnect().catch(() => true);
  const client = page.newClient();
  page.holder.ftpConnect = client;
  const offInactive = page.onInactive(() => {
    if (jobState.isDeleting) jobState.screenlock = true;
  });
  const folder = tabRecorderFolder(request.tab);
  try {
    await client.connect();
    for (let i = 0; i < names.length; i++) {
      if (jobState.screenlock) {
        result = false;
        page.log('>>> screenlock, break delete for loop');
        break;
      }
      const name = names[i];
      if (!isPlainFileName(name) || !(await client.deleteFile(folder + name, jobState.screenlock))) {
        result = false;
        break;
      }
      jobState.needShowDeletedToast = true;
      jobState.deleteDirContent.push(name);
      if (request.listfile) {
        const at = request.fileTitle.indexOf(name);
        if (at >= 0) request.fileTitle.splice(at, 1);
      }
      if (i === names.length - 1 && (!request.listfile || request.fileTitle.length === 0)) {
        jobState.needChangeToFolder = true;
      }
    }
    await client.disconnect();
    if (page.holder.ftpConnect === client) page.holder.ftpConnect = null;
    page.log(
      jobState.deleteDirContent.length > 0
        ? `>>> total delete: ${jobState.deleteDirContent.length}`
        : '>>> Nothing deleted',
    );
    return result;
  } catch (error) {
    // Closed at once rather than left to the page's exits.
    if (page.holder.ftpConnect === client) page.holder.ftpConnect = null;
    void client.disconnect().catch(() => true);
    if (!jobState.showdeleteFailMsg && jobState.screenlock && jobState.isDeleting && !page.alertShown()) {
      console.log(`CASE 5:DRSD ^_^ >> error caught: ${String(error)}`);
      console.log('inactive - show delete fail 1');
      closeDeleteWaiting(page);
      showDeleteFailDialog(page, page.t('DRSD_Delete_failed'));
    }
    return false;
  } finally {
    offInactive();
  }
}

/** Closes the deletion's waiting dialog when it is still up. */
export function closeDeleteWaiting(page: JobPage): void {
  const id = deletion.waitingId;
  deletion.waitingId = null;
  closeRoute(page.nav, id);
}

/** The delete-failure dialog; its button re-lists the recorder. */
export function showDeleteFailDialog(page: JobPage, message: string): void {
  jobState.showdeleteFailMsg = true;
  openFailureDialog(
    page.nav,
    { title: page.t('DRSD_Delete'), message, ok: page.t('settingpage_subitem_6_7'), fitMessage: true },
    'delete-failed',
    () => {
      page.setThumbnailsPaused(false);
      g.thunbnailProcessingList.length = 0;
      jobState.isDeleting = false;
      jobState.screenlock = false;
      jobState.needShowDeletedToast = false;
      void page.updateRecordData().catch((error: unknown) => page.log(`re-listing failed: ${String(error)}`));
    },
  );
}

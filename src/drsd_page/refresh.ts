// The refresh with a waiting dialog after a failed deletion (`_updateRecordData`): the deleted
// clips are dropped from the cached listing, the open group is opened again where it now stands
// (or the group list is shown when it is gone), and the closing link check ends the dialog.
import { g } from '../global-items';
import { translate } from '../i18n/index';
import { openWaitingDialog } from '../ui/waitingDialog';
import { jobState } from './jobTypes';
import { _getDirectoryContent, reopenGroup } from './model';
import { drsd, page, selectionReset } from './state';
import { forgetThumbnailRequests } from './thumbnails';
import { closingLinkCheck } from './watch';

/** Shows the open group again after a new listing; the group list when the group is gone. */
export function showGroupAgain(): void {
  if (drsd.listfile) {
    reopenGroup();
    if (drsd.fileTitle.length === 0) drsd.listfile = false;
  }
  if (!drsd.listfile) drsd.isScroll = false;
}

/**
 * The refresh after a deletion, under the waiting dialog of route `waitingId`: the deleted clips
 * dropped, the group shown again, the selection reset; then the closing link check ends the
 * dialog, also when the re-listing failed.
 */
export async function refreshAfterDeletion(waitingId: number | null): Promise<void> {
  g.sdCardneedUpdateData = true;
  if (!(await _getDirectoryContent(g.dVRTabSelectID))) {
    drsd.stopGetthumbnail = false;
    await closingLinkCheck(waitingId);
    return;
  }
  showGroupAgain();
  jobState.isDeleting = false;
  forgetThumbnailRequests();
  drsd.stopGetthumbnail = false;
  selectionReset();
  page.rebuild();
  g.sdCardneedUpdateData = false;
  await closingLinkCheck(waitingId);
}

export async function _updateRecordData(): Promise<void> {
  const nav = page.nav;
  if (!nav) return;
  const waiting = openWaitingDialog(nav, translate('Connect'));
  jobState.showdeleteFailMsg = false;
  await refreshAfterDeletion(waiting.id);
}

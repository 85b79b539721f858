// The SD-card browser's data-moving runs, as the page's dispatch, lifecycle and watch call them.
// The page passes itself in as a `JobPage`; nothing here imports the page.
//
//   download:  downloadFiles(page, request) → true when every clip was written whole.
//              Afterwards the dispatch calls saveRunToGallery (iOS) and finishDownloadedFiles, or
//              offers the merge: startMerge(page) on "Yes", declineMerge(page) on "No".
//   deletion:  deleteFiles(page, request); the dispatch closes its waiting dialog through the
//              closing link check (deletion.waitingId) or shows showDeleteFailDialog.
//   alert OK:  cleanUpAfterAlert(page) (await it before restarting the app).
import { platform } from '../platform/index';
import { galleryAlbum, saveToGallery } from './gallerySave';
import { jobState, type JobPage } from './jobTypes';
import { finishDownloadedFiles } from './tmpFiles';

export type {
  ClientHolder,
  DeleteRequest,
  DownloadRequest,
  JobClient,
  JobPage,
  JobState,
  RecorderTab,
} from './jobTypes';
export { jobState, resetJobStateForTest } from './jobTypes';
export {
  DownloadCancleException,
  cancelDownload,
  downloadFiles,
  downloadProgressRate,
  showDownloadFailDialog,
} from './downloadRun';
export { cleanUpAfterAlert, finishDownloadedFiles, forgetRunFiles, tmpNameOf } from './tmpFiles';
export { startMerge, mergeFileName } from './mergeRun';
export { closeDeleteWaiting, deleteFiles, deletion, namesOfGroups, showDeleteFailDialog } from './deleteRun';

/** On the iOS flavour: each clip of the last run into the edition's album, one after the other. */
export async function saveRunToGallery(page: JobPage): Promise<void> {
  if (platform().device.os !== 'ios' || !jobState.downloadPath) return;
  for (const name of jobState.runNames) {
    await saveToGallery(`${jobState.downloadPath}/${name}`, galleryAlbum(), page.log);
  }
}

/** "No" to the merge offer: the clips stay (on iOS copied to the gallery first). */
export async function declineMerge(page: JobPage): Promise<void> {
  await saveRunToGallery(page);
  await finishDownloadedFiles(page);
}

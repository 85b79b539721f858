// The download run: the checked clips of one group, one after the other, each over its own FTP
// login, into the group's phone folder. A clip already on the phone is written under its "_TMP"
// name and takes its own name only once the run has ended (the older copy stays until then).
// The "downloadTmp" marker names the file in transfer, so a start after a crash can remove it.
import { g } from '../global-items';
import { platform } from '../platform/index';
import { prefDownloadTmp } from '../main/prefKeys';
import { openWaitingDialog } from '../ui/waitingDialog';
import { DownloadProgressContent, openFailureDialog, ProgressValue } from './jobDialogs';
import { openDialog, type DialogHandle } from '../ui/dialogHandle';
import { jobState, runs, type DownloadRequest, type JobClient, type JobPage } from './jobTypes';
import { finishDownloadedFiles, removeUnfinishedDownload, tmpNameOf } from './tmpFiles';
import { tabRecorderFolder, isPlainFileName } from './jobPaths';

/** Ends a run that the cancel button or the screen lock stopped. */
export class DownloadCancleException extends Error {
  readonly response: unknown = null;
  constructor(message: string) {
    super(message);
    this.name = 'DownloadCancleException';
  }
  override toString(): string {
    return `DownloadCancleException: ${this.message} (Response: ${String(this.response)})`;
  }
}

/** The overall progress of the current run, which its dialog shows. */
export const downloadProgress = new ProgressValue();

/** The current file's share of the bar, and the progress dialog. */
const download = {
  share: 0,
  dialog: null as DialogHandle | null,
};

/** Overall progress: each file is one equal share of the bar. */
export function downloadProgressRate(ratio: number, index: number, count: number, base: number): void {
  jobState.downloadIndex = index;
  if (count === 1) {
    downloadProgress.push(ratio);
    return;
  }
  download.share = ratio * (1 / count);
  downloadProgress.push(base + download.share);
}

function showProgressDialog(page: JobPage): void {
  downloadProgress.push(0);
  download.dialog = openDialog(
    page.nav,
    <DownloadProgressContent
      title={page.t('DRSD_Download')}
      status={page.t('DRSD_Downloading')}
      cancelLabel={page.t('settingpage_subitem_6_4')}
      progress={downloadProgress}
      counter={() => ({ index: jobState.downloadIndex, count: jobState.downloadCount })}
      onCancel={() => cancelDownload(page)}
    />,
    'download-progress',
  );
}

function closeProgressDialog(): void {
  download.dialog?.close();
  download.dialog = null;
}

/** Drops the run's client: it is closed at once, which aborts the transfer and the file write. */
function dropClient(page: JobPage): void {
  const client = page.holder.ftpConnect;
  if (!client) return;
  page.holder.ftpConnect = null;
  void client.disconnect().catch(() => true);
}

/** The cancel button. */
export function cancelDownload(page: JobPage): void {
  dropClient(page);
  jobState.downloadCancle = true;
  jobState.downloadResult = false;
  closeProgressDialog();
  showDownloadFailDialog(page, page.t('DRSD_Download_failed'));
}

/** The screen lock while a download runs: the transfer is cut and the failure shown once. */
export function downloadScreenLocked(page: JobPage): void {
  if (!jobState.isDownloading || !page.holder.ftpConnect) return;
  jobState.screenlock = true;
  dropClient(page);
  if (!jobState.showdownloadFailMsg && !page.alertShown()) {
    jobState.downloadResult = false;
    closeProgressDialog();
    showDownloadFailDialog(page, page.t('DRSD_Download_failed'));
  }
}

/** The download-failed dialog; its button cleans up after the run and checks the link. */
export function showDownloadFailDialog(page: JobPage, message: string): void {
  jobState.showdownloadFailMsg = true;
  openFailureDialog(
    page.nav,
    { title: page.t('DRSD_Download'), message, ok: page.t('settingpage_subitem_6_7') },
    'download-failed',
    () => void afterDownloadFailure(page),
  );
}

async function afterDownloadFailure(page: JobPage): Promise<void> {
  const waiting = openWaiting(page);
  try {
    if (!g.isConnected) await page.checkConnect().catch(() => undefined);
    page.setThumbnailsPaused(false);
    jobState.isDownloading = false;
    jobState.showdownloadFailMsg = false;
    jobState.screenlock = false;
    await removeUnfinishedDownload();
    await finishDownloadedFiles(page);
  } catch (error) {
    page.log(`download clean-up failed: ${String(error)}`);
    page.resetSelection();
  }
  await page.closingLinkCheck(waiting);
}

function openWaiting(page: JobPage): number | null {
  // The page's own waiting dialog: the closing link check closes it by this id.
  return openWaitingDialog(page.nav, page.t('Connect')).id;
}

/**
 * The run. True when every clip was written whole while the SD card was reported in.
 * Never throws: every failure is reported to the user and answers false.
 */
export function downloadFiles(page: JobPage, request: DownloadRequest): Promise<boolean> {
  const run = runDownload(page, request);
  runs.download = run;
  void run.finally(() => {
    if (runs.download === run) runs.download = null;
  });
  return run;
}

async function runDownload(page: JobPage, request: DownloadRequest): Promise<boolean> {
  const names = [...request.names];
  download.share = 0;
  jobState.downloadIndex = 0;
  jobState.downloadCount = names.length;
  jobState.runNames = names;
  const folder = `${request.rootPath}${request.tab}/${names[0]?.slice(0, 25) ?? ''}`;
  jobState.downloadPath = folder;
  showProgressDialog(page);

  const previous = page.holder.ftpConnect;
  if (previous) void previous.disconnect().catch(() => true);
  const client = page.newClient();
  page.holder.ftpConnect = client;
  jobState.downloadCancle = false;
  jobState.isDownloading = true;
  jobState.downloadResult = false;
  jobState.showdownloadFailMsg = false;
  const offInactive = page.onInactive(() => downloadScreenLocked(page));
  const remoteFolder = tabRecorderFolder(request.tab);
  const { files } = platform();
  let base = 0;
  let successes = 0;

  try {
    const store = await platform().prefs.open();
    for (let i = 0; i < names.length; i++) {
      const name = names[i];
      if (!isPlainFileName(name)) throw new Error(`Not a clip name: ${JSON.stringify(name)}`);
      const current = liveClient(page, client);
      if (await current.connect()) {
        let local = name;
        if (!(await files.exists(folder))) {
          await files.mkdirs(folder);
        } else if (await files.exists(`${folder}/${name}`)) {
          local = tmpNameOf(name);
        }
        if (!jobState.deleteTodo.includes(local) && local === name) jobState.deleteTodo.push(local);
        const localPath = `${folder}/${local}`;
        await store.setString(prefDownloadTmp, localPath);
        let written = false;
        try {
          written = await current.downloadFile(
            remoteFolder + name,
            localPath,
            (ratio) => {
              downloadProgressRate(ratio, i, names.length, base);
              jobState.isDownloadingFilename = local;
            },
            // Dropped before the rename: a kill now leaves the bytes only in the partial folder.
            { beforeCommit: async () => void (await store.remove(prefDownloadTmp)) },
          );
        } catch {
          jobState.downloadResult = false;
        }
        if (written && g.isSDCardInSlot) {
          jobState.isDownloadingFilename = '';
          successes++;
          if (local !== name) {
            names[i] = local;
            jobState.tmpOriginals[local] = name;
            if (!jobState.deleteTodo.includes(local)) jobState.deleteTodo.push(local);
          }
        } else if (!written) {
          // Nothing whole arrived: nothing may stay under the name, nor a marker naming it.
          await files.remove(localPath).catch(() => undefined);
          await store.remove(prefDownloadTmp);
          if (jobState.isDownloadingFilename === local) jobState.isDownloadingFilename = '';
        }
      }
      base += download.share;
      if (page.holder.ftpConnect !== client) {
        if (jobState.screenlock || jobState.downloadCancle)
          throw new DownloadCancleException('Download cancel');
        throw new Error('The FTP client of the download was dropped');
      }
      await client.disconnect();
    }
  } catch (error) {
    return endByError(page, client, error, offInactive);
  }

  offInactive();
  if (page.holder.ftpConnect === client) page.holder.ftpConnect = null;
  const allWritten = successes === names.length;
  if (!jobState.downloadCancle && g.isSDCardInSlot && !page.alertShown()) {
    closeProgressDialog();
    jobState.isDownloading = false;
    if (!allWritten && !jobState.showdownloadFailMsg)
      showDownloadFailDialog(page, page.t('DRSD_Download_failed'));
  }
  jobState.downloadCancle = false;
  jobState.downloadResult = allWritten;
  return allWritten;
}

/** The client the run may go on with: the one it made, unless the page dropped it. */
function liveClient(page: JobPage, client: JobClient): JobClient {
  if (page.holder.ftpConnect !== client) throw new Error('The FTP client of the download was dropped');
  return client;
}

function endByError(page: JobPage, client: JobClient, error: unknown, offInactive: () => void): boolean {
  offInactive();
  page.log(`download ended: ${error instanceof DownloadCancleException ? error.toString() : String(error)}`);
  if (page.holder.ftpConnect === client) page.holder.ftpConnect = null;
  void client.disconnect().catch(() => true);
  // A cancel was reported by its own button; the alert's OK restarts the app.
  const reported = jobState.showdownloadFailMsg || jobState.downloadCancle || page.alertShown();
  if (!reported && jobState.isDownloading && g.isSDCardInSlot) {
    jobState.downloadResult = false;
    closeProgressDialog();
    showDownloadFailDialog(page, page.t('DRSD_Download_failed'));
  }
  return jobState.downloadResult;
}

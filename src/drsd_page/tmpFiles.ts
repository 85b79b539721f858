// The files a download run leaves in its folder: the new copies of clips that were already on the
// phone (under their "_TMP" names), the transfer that did not finish, and the sources of a merge.
// Every name here is matched exactly; a file is never picked by a part of its name.
import { platform } from '../platform/index';
import { jobState, runs, type JobPage } from './jobTypes';

const tmpMark = '_TMP.MP4';

/** The name a clip is written under while an older copy of it is on the phone. */
export function tmpNameOf(clipName: string): string {
  const dot = clipName.indexOf('.');
  return `${dot < 0 ? clipName : clipName.slice(0, dot)}${tmpMark}`;
}

async function removeFolderIfEmpty(folder: string): Promise<void> {
  const { files } = platform();
  const entries = await files.list(folder).catch(() => null);
  if (entries && entries.length === 0) await files.remove(folder);
}

/**
 * Gives the run's finished "_TMP" copies their clips' names, each replacing the older copy in one
 * rename (never a moment with neither), then forgets the run's names and removes an empty folder.
 */
async function renameRunTemps(): Promise<void> {
  const folder = jobState.downloadPath;
  const { files } = platform();
  if (!folder || jobState.deleteTodo.length === 0 || !(await files.exists(folder))) return;
  for (const name of jobState.deleteTodo) {
    const original = jobState.tmpOriginals[name];
    if (!original) continue;
    const entry = await files.stat(`${folder}/${name}`);
    if (entry?.kind === 'file') await files.rename(`${folder}/${name}`, `${folder}/${original}`);
  }
  forgetRunFiles();
  await removeFolderIfEmpty(folder);
}

/** Empties the run's list of written names (the selection reset does it too). */
export function forgetRunFiles(): void {
  jobState.deleteTodo = [];
  jobState.tmpOriginals = {};
}

/**
 * After a run (or when the merge is declined or failed): "_TMP" copies take their names, then the
 * selection reset. A failing rename leaves that copy under its "_TMP" name; the reset still happens.
 */
export async function finishDownloadedFiles(page: JobPage): Promise<void> {
  try {
    await renameRunTemps();
  } catch (error) {
    page.log(`renaming the new copies failed: ${String(error)}`);
  } finally {
    forgetRunFiles();
    page.resetSelection();
  }
}

/** Deletes the files the run wrote (the sources of a finished merge), by their exact names. */
export async function removeRunFiles(): Promise<void> {
  const folder = jobState.downloadPath;
  const { files } = platform();
  if (!folder || !(await files.exists(folder))) return;
  const listed = new Set((await files.list(folder)).map((e) => e.name));
  for (const name of jobState.deleteTodo) {
    if (listed.has(name)) await files.remove(`${folder}/${name}`);
  }
  forgetRunFiles();
  await removeFolderIfEmpty(folder);
}

/**
 * Removes what the unfinished transfer left under its name, once the run has ended, and the
 * folder when it is left empty. The transfer writes into the partial folder, so normally nothing
 * is there; a copy that arrived while the SD card was reported out is not kept.
 */
export async function removeUnfinishedDownload(): Promise<void> {
  await runs.download?.catch(() => false);
  const folder = jobState.downloadPath;
  const name = jobState.isDownloadingFilename;
  if (!folder || name === '') return;
  const { files } = platform();
  const entry = await files.stat(`${folder}/${name}`);
  if (entry?.kind === 'file') await files.remove(`${folder}/${name}`);
  jobState.deleteTodo = jobState.deleteTodo.filter((n) => n !== name);
  jobState.isDownloadingFilename = '';
  await removeFolderIfEmpty(folder);
}

/**
 * The connection alert's OK: a run still going is stopped (its client dropped, which aborts the
 * transfer) and waited for; when a transfer was under way, its leftover goes and the run's "_TMP"
 * copies take their names (with the selection reset). Await it before restarting the app.
 */
export async function cleanUpAfterAlert(page: JobPage): Promise<void> {
  const client = page.holder.ftpConnect;
  if (runs.download && client) {
    jobState.downloadCancle = true;
    page.holder.ftpConnect = null;
    void client.disconnect().catch(() => true);
  }
  if (jobState.downloadPath === null || jobState.isDownloadingFilename === '') return;
  try {
    await removeUnfinishedDownload();
  } catch (error) {
    page.log(`removing the unfinished download failed: ${String(error)}`);
  }
  await finishDownloadedFiles(page);
}

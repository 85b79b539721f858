// The merge of the clips a download run left in its folder into one "_J" clip, in the platform's
// background merge. The sources go only once the merge answered true and its output is there (the
// merger answers true only for a finished file, which the host renames into place whole); after a
// failure they stay (their "_TMP" copies take their names) and the output goes.
import { g, ui } from '../global-items';
import { platform } from '../platform/index';
import { prefMergeTmp } from '../main/prefKeys';
import { showToast } from '../ui/toast';
import { openDialog, type DialogHandle } from '../ui/dialogHandle';
import { MergeProgressContent, ProgressValue } from './jobDialogs';
import { jobState, runs, type JobPage } from './jobTypes';
import { saveToGallery, galleryAlbum } from './gallerySave';
import { finishDownloadedFiles, removeRunFiles } from './tmpFiles';

const mergeProgress = new ProgressValue();

/** The page's toasts: 2 s, 0.5 s fades, white text at the app's small size. */
function toast(text: string): void {
  showToast(text, { durationMs: 2000, animationMs: 500, fontSize: ui.fontSize_40 });
}

/** The merged clip's name: after the first clip, "_J", numbered when the name is taken. */
export async function mergeFileName(
  folder: string,
  sortedNames: readonly string[],
  numberedEnding: '.MP4' | '.mp4',
  exists: (path: string) => Promise<boolean>,
): Promise<string> {
  const first = sortedNames[0] ?? '';
  const tmp = first.indexOf('_TMP');
  const dot = first.indexOf('.');
  const base = tmp >= 0 ? first.slice(0, tmp) : dot >= 0 ? first.slice(0, dot) : first;
  const name = `${base}_J.mp4`;
  if (!(await exists(`${folder}/${name}`))) return name;
  for (let n = 1; ; n++) {
    const numbered = `${base}_J${n}${numberedEnding}`;
    if (!(await exists(`${folder}/${numbered}`))) return numbered;
  }
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Starts the merge of the last run's clips (`androidMerge` / `iosMerge`). Answers true once the
 * merge has started or a failure before its start has been handled; the end is handled later.
 */
export async function startMerge(page: JobPage): Promise<boolean> {
  const { files, device } = platform();
  const ios = device.os === 'ios';
  const store = await platform().prefs.open();
  g.pps = store;
  mergeProgress.push(0);
  const dialog = openDialog(
    page.nav,
    <MergeProgressContent
      title={page.t('DRSD_Merge')}
      text={page.t('DRSD_Merging')}
      progress={mergeProgress}
    />,
    'merge-progress',
  );
  const folder = jobState.downloadPath;
  let inputs: string[];
  let output: string;
  try {
    if (!folder) throw new Error('No download folder');
    const names = [...jobState.runNames].sort(codeUnitOrder);
    jobState.runNames = names;
    inputs = names.map((name) => `${folder}/${name}`);
    for (const input of inputs) {
      if (!(await files.exists(input))) throw new Error(`${input}does not exist`);
    }
    const name = await mergeFileName(folder, names, ios ? '.mp4' : '.MP4', (p) => files.exists(p));
    output = `${folder}/${name}`;
    await store.setString(prefMergeTmp, output);
  } catch (error) {
    page.log(`merge not started: ${String(error)}`);
    toast(page.t('DRSD_Merge_failed'));
    await keepSources(page);
    // No merge ran: a file under the marker's name can only be a whole clip (a merge takes its
    // name when complete), so it stays; only the marker goes.
    if (store.containsKey(prefMergeTmp)) await store.remove(prefMergeTmp).catch(() => false);
    page.setThumbnailsPaused(false);
    dialog.close();
    return true;
  }
  jobState.merging = true;
  const merged = platform()
    .merge.merge(output, inputs, (percent) => mergeProgress.push(percent / 100))
    .catch((error: unknown) => {
      page.log(`merge failed: ${String(error)}`);
      return false;
    });
  const done = merged.then((ok) => completeMerge(page, dialog, output, ok, ios));
  runs.merge = done;
  void done.finally(() => {
    if (runs.merge === done) runs.merge = null;
  });
  return true;
}

/** The sources stay: their "_TMP" copies take their names; the selection reset follows. */
async function keepSources(page: JobPage): Promise<void> {
  await finishDownloadedFiles(page);
}

/**
 * The output is there as a file. Its size says nothing more: a correct merge can be smaller
 * than its sources' media data, as the merger trims sound that runs past the picture at a join.
 */
async function outputIsThere(output: string): Promise<boolean> {
  const entry = await platform().files.stat(output);
  return entry?.kind === 'file';
}

async function completeMerge(
  page: JobPage,
  dialog: DialogHandle,
  output: string,
  reported: boolean,
  ios: boolean,
): Promise<boolean> {
  const { files } = platform();
  const store = await platform().prefs.open();
  let ok = reported;
  try {
    if (ok && !(await outputIsThere(output))) {
      page.log('merge answered true but its output is not there');
      ok = false;
    }
  } catch (error) {
    page.log(`merge output check failed: ${String(error)}`);
    ok = false;
  }
  toast(page.t(ok ? 'DRSD_Merge_complete' : 'DRSD_Merge_failed'));
  try {
    if (ok) {
      if (ios) void saveToGallery(output, galleryAlbum(), page.log);
      mergeProgress.push(1);
      await store.remove(prefMergeTmp);
      await removeRunFiles();
      page.resetSelection();
    } else {
      await store.remove(prefMergeTmp);
      if (await files.exists(output).catch(() => false)) await files.remove(output);
      await keepSources(page);
    }
  } catch (error) {
    page.log(`merge clean-up failed: ${String(error)}`);
    page.resetSelection();
  } finally {
    jobState.merging = false;
    dialog.close();
    page.setThumbnailsPaused(false);
  }
  return ok;
}

// The phone-side folder tree: clips per recorder folder, the thumbnail cache and the log folder.
// Every path is relative to the platform's storage root, which stands for the phone's public picture
// folder (Android) and the app's library folder (iOS); folder paths end in "/".
import type { FilesService } from '../platform/index';

export interface StorageState {
  isGlobalSKU: boolean;
  needlog: boolean;
  thumbnailpath: string;
  logFilepath: string;
}

/** The public picture folder (Android) and the library folder (iOS): both are the storage root here. */
export const publicPicturesDir = '';
export const libraryDir = '';

function join(base: string, name: string): string {
  return base === '' ? name : `${base.replace(/\/+$/, '')}/${name}`;
}

/** Android root of each edition. */
export function androidRoot(isGlobalSKU: boolean): string {
  return join(publicPicturesDir, isGlobalSKU ? 'Trackvisor' : 'Roamsight');
}

/** iOS root, the same for both editions. */
export const iosRoot = join(libraryDir, 'MyDownload/');

/** YYYY-MM-DD of the local date. */
export function dayFolderName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** Creates one folder level when it is missing; a failed creation is not reported. */
async function folderTest(files: FilesService, dir: string): Promise<void> {
  if (await files.exists(dir)) return;
  await files.mkdirs(dir).catch(() => undefined);
}

/** The dated log folder and its "log.txt", only while logging is on. */
async function prepareLogFolder(files: FilesService, state: StorageState, now: () => Date): Promise<void> {
  if (!state.needlog) return;
  await folderTest(files, state.logFilepath);
  state.logFilepath = `${state.logFilepath}${dayFolderName(now())}/`;
  await folderTest(files, state.logFilepath);
  const logFile = `${state.logFilepath}log.txt`;
  if (!(await files.exists(logFile))) {
    await files.appendText(logFile, `create log.txt Success: File: '${logFile}'\n`);
  }
}

export async function getAndroidDir(
  files: FilesService,
  state: StorageState,
  now: () => Date = () => new Date(),
): Promise<void> {
  const root = androidRoot(state.isGlobalSKU);
  for (const dir of [
    `${root}/`,
    `${root}/NORMAL/`,
    `${root}/EVENT/`,
    `${root}/MANUAL/`,
    `${root}/Thumbnail/`,
  ]) {
    await folderTest(files, dir);
  }
  state.thumbnailpath = `${root}/Thumbnail/`;
  state.logFilepath = `${root}/log/`;
  await prepareLogFolder(files, state, now);
}

export async function getIosDir(
  files: FilesService,
  state: StorageState,
  now: () => Date = () => new Date(),
): Promise<void> {
  state.logFilepath = `${iosRoot}log/`;
  for (const dir of [
    iosRoot,
    `${iosRoot}NORMAL/`,
    `${iosRoot}EVENT/`,
    `${iosRoot}MANUAL/`,
    `${iosRoot}Thumbnail/`,
  ]) {
    await folderTest(files, dir);
  }
  state.thumbnailpath = `${iosRoot}Thumbnail/`;
  await prepareLogFolder(files, state, now);
  console.log(iosRoot);
}

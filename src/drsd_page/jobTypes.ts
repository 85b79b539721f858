// What the SD-card browser's download, merge and deletion runs need from the page, and the state
// they share with it. The page passes itself in (`JobPage`); the runs never import the page, so
// the page can import the runs without a circle.
import type { Unsubscribe } from '../platform/index';
import type { NavigatorApi } from '../ui/navigator';
import type { DownloadFileOptions, DownloadProgress } from '../ftp_service/commands/fileDownload';

/** The recorder folder of a tab, and its phone sub-folder of the same name. */
export type RecorderTab = 'NORMAL' | 'EVENT' | 'MANUAL';

/** The FTP client operations the runs use (`FTPConnect`). */
export interface JobClient {
  connect(): Promise<boolean>;
  disconnect(): Promise<boolean>;
  downloadFile(
    remotePath: string,
    localFile: string,
    onProgress: DownloadProgress,
    options?: DownloadFileOptions,
  ): Promise<boolean>;
  deleteFile(path: string, skip: boolean): Promise<boolean>;
}

/** The page's one FTP client holder: a run keeps its client here, so the page's exits can close it. */
export interface ClientHolder {
  ftpConnect: { disconnect(): Promise<boolean> } | null;
}

/** The page as the runs see it. */
export interface JobPage {
  nav: NavigatorApi;
  /** Translates a key of the language files. */
  t(key: string): string;
  holder: ClientHolder;
  newClient(): JobClient;
  /** The app lifecycle's "inactive" (the screen lock); the runs listen while they run. */
  onInactive(listener: () => void): Unsubscribe;
  /** The connection watch's alert is up (`showAlartMsg`). */
  alertShown(): boolean;
  /** The selection reset, with a rebuild of the page. */
  resetSelection(): void;
  /** Thumbnail making paused (`stopGetthumbnail`). */
  setThumbnailsPaused(paused: boolean): void;
  /**
   * The closing link check (three greetings); closes `waitingId` on success, otherwise stops the
   * poll, closes it and shows the "disconnect" alert.
   */
  closingLinkCheck(waitingId: number | null): Promise<void>;
  /** The command link's connection check (`SystemService.instance.checkConnect()`); its answer is not used. */
  checkConnect(): Promise<unknown>;
  /** Re-lists the recorder (after the delete-failure dialog's button). */
  updateRecordData(): Promise<void>;
  /** A line in the app log with the page's tag. */
  log(message: string): void;
}

/** What a download run works on. */
export interface DownloadRequest {
  /** The checked clip names of the file view (`selectTodo`), at least one, of the recorder's form. */
  names: string[];
  tab: RecorderTab;
  /** The page's storage root folder, ending in "/" (edition folder on Android, "MyDownload/" on iOS). */
  rootPath: string;
}

/** What a deletion run works on. */
export interface DeleteRequest {
  tab: RecorderTab;
  /** true in the file view, where `names` are the checked clips; false in the folder view. */
  listfile: boolean;
  /** The checked clip names of the file view (`selectTodo`). */
  names: string[];
  /** The checked group rows of the folder view (`folderselectTodo`): "KEY(count)/start". */
  groups: string[];
  /** The tab's listing (`dirContent`) names, by index. */
  listing: readonly string[];
  /** The names shown in the file view (`fileTitle`); deleted names are taken out of it. */
  fileTitle: string[];
}

/** The runs' state that the page reads (its lifecycle, watch and dispatch decisions). */
export interface JobState {
  isDownloading: boolean;
  isDeleting: boolean;
  /** The app went inactive while a download or deletion ran. */
  screenlock: boolean;
  downloadResult: boolean;
  downloadCancle: boolean;
  showdownloadFailMsg: boolean;
  showdeleteFailMsg: boolean;
  needShowDeletedToast: boolean;
  needChangeToFolder: boolean;
  /** Names deleted on the recorder and not yet dropped from the cached listing. */
  deleteDirContent: string[];
  /** The phone folder of the current or last download run, without a trailing "/". */
  downloadPath: string | null;
  /** The local file name of the transfer that has not finished; "" when none. */
  isDownloadingFilename: string;
  /** Local names written into `downloadPath` by the current run. */
  deleteTodo: string[];
  /** The run's clip names as they are on the phone (an existing clip's new copy under its "_TMP" name). */
  runNames: string[];
  /** "_TMP" names written by the run, each with the clip name it stands for. */
  tmpOriginals: Record<string, string>;
  /** A merge is running. */
  merging: boolean;
  downloadIndex: number;
  downloadCount: number;
}

export function initialJobState(): JobState {
  return {
    isDownloading: false,
    isDeleting: false,
    screenlock: false,
    downloadResult: false,
    downloadCancle: false,
    showdownloadFailMsg: false,
    showdeleteFailMsg: false,
    needShowDeletedToast: false,
    needChangeToFolder: false,
    deleteDirContent: [],
    downloadPath: null,
    isDownloadingFilename: '',
    deleteTodo: [],
    runNames: [],
    tmpOriginals: {},
    merging: false,
    downloadIndex: 0,
    downloadCount: 0,
  };
}

/** The one state of the runs. */
export const jobState: JobState = initialJobState();

/** The runs in progress; clean-ups wait for them so they never race a run's last file. */
export const runs = {
  download: null as Promise<boolean> | null,
  merge: null as Promise<boolean> | null,
};

export function resetJobStateForTest(): void {
  Object.assign(jobState, initialJobState());
  runs.download = null;
  runs.merge = null;
}

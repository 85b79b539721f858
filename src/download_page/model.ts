// The library page's state and its steps: the storage folders, the scans of the current tab and of
// an opened group, the tabs, back, the hand-off to the player and the thumbnails' bookkeeping.
// The page component renders from it and asks it to act; it tells the page when to rebuild.
import { DownloadTab, g } from '../global-items';
import { consoleLine } from '../log';
import { androidRoot, iosRoot } from '../main/storageFolders';
import { platform } from '../platform/index';
import { SystemService } from '../service/system';
import { createTitleScrollFlag } from '../ui/ScrollingTitle';
import { _deleteFile, type DeleteOutcome } from './deletion';
import { Common, tabPath } from './libraryPaths';
import {
  _checkAnddeleteTMPFile,
  getCurrentPathFiles,
  ScanQueue,
  type LibEntry,
  type ScanContext,
  type SeenListings,
} from './scan';
import { emptySelection, markAll, resetSelection, type Selection } from './selection';
import { ThumbnailBook } from './thumbnails';

/** Variables of the library that outlive the page (and `restartApp`). */
export const lib = {
  /** The page shows the clips of one folder. */
  isFile: false,
  /** Name of the clip the player showed last (highlighted). */
  tapfile: '',
  /** Name of the group opened last (highlighted). */
  tapfolder: '',
  /** The app's library folder (iOS). */
  tmppath: '',
  /** The library's thumbnail folder, ending in "/". */
  tmpThumbnailpath: '',
  datetitle: [] as string[],
  datetitleposition: [] as number[],
  /** Height of the list's closing spacer row. */
  itemSize: 80.0,
  /** The library's own title-marquee flag. */
  isScroll: createTitleScrollFlag(),
  /** The measured title box and the delete menu's vertical offset. */
  sizeApp: { width: 0, height: 0 },
  popmenuoffset: 0,
};

/** Puts the library's variables back to their first values (tests only). */
export function resetLibraryForTest(): void {
  Object.assign(lib, {
    isFile: false,
    tapfile: '',
    tapfolder: '',
    tmppath: '',
    tmpThumbnailpath: '',
    datetitle: [],
    datetitleposition: [],
    isScroll: createTitleScrollFlag(),
    sizeApp: { width: 0, height: 0 },
    popmenuoffset: 0,
  });
  Common._getInstance().downloadPath = '';
}

/** Height of one clip or folder row: the player's return scrolls by this per clip. */
export const rowHeight = 71;
/** Height of a date title row. */
export const dateRowHeight = 40;

/** The tab of each bottom-bar item (item 0 is home). */
export const tabOfItem: readonly DownloadTab[] = [DownloadTab.normal, DownloadTab.strike, DownloadTab.manual];

export class FileManager {
  entries: LibEntry[] = [];
  selection: Selection = emptySelection();
  currentDirectory = '';
  /** Which page build this is, for the list's memo; bumped by every rebuild. */
  version = 0;
  /** False until the first scan has answered: the page shows its empty view meanwhile. */
  scanned = false;
  readonly thumbs: ThumbnailBook;
  private readonly queue = new ScanQueue();
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private unsubscribeLifecycle: (() => void) | null = null;
  /** A scroll offset for the list to take once it has drawn its rows (null: none). */
  pendingJump: number | null = null;
  /** The list's scroll position, set and read through the mounted list. */
  scroller: { offset(): number; jumpTo(offset: number): void; end(): number } | null = null;

  constructor(clearCache?: (all: boolean) => Promise<boolean>) {
    this.thumbs = new ThumbnailBook(
      () => lib.tmpThumbnailpath,
      clearCache ?? ((all) => SystemService.instance.clearDiskCachedImages(all)),
    );
  }

  get root(): string {
    return Common._getInstance().downloadPath;
  }

  private context(): ScanContext {
    return { files: platform().files, root: this.root, log: consoleLine };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Asks the page to draw the current state again. */
  rebuild(change?: () => void): void {
    if (this.disposed) return;
    change?.();
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  // --- start and end of the page state

  /** The page's start: storage folders, then the clean-up and the scan of the current tab. */
  async start(): Promise<void> {
    lib.isScroll.set(false);
    this.selection = emptySelection();
    g.thunbnailProcessingList.length = 0;
    this.unsubscribeLifecycle = platform().lifecycle.onChange((state) => this.onLifecycle(state));
    try {
      await this.getPermission();
    } catch (error) {
      consoleLine(`Library folders could not be prepared: ${(error as Error).message}`);
      this.rebuild(() => (this.scanned = true));
      return;
    }
    await this._whichpath();
  }

  dispose(): void {
    lib.tapfolder = '';
    lib.tapfile = '';
    this.disposed = true;
    this.unsubscribeLifecycle?.();
    this.listeners.clear();
  }

  private onLifecycle(state: string): void {
    consoleLine(state);
    if (state !== 'inactive') return;
    void this.thumbs.clearThumbnailData(true).then(() => this.rebuild());
  }

  /** The storage folders: the root and its thumbnail folder (the tab folders come from start-up). */
  async getPermission(): Promise<void> {
    const p = platform();
    if (p.device.os === 'android') {
      if ((await p.permissions.status('storage')) !== 'granted') await p.permissions.request('storage');
      await this.getAndroidDir();
    } else {
      await this.getIosDir();
    }
  }

  private async folderTest(dir: string): Promise<void> {
    const files = platform().files;
    if (!(await files.exists(dir))) await files.mkdirs(dir).catch(() => undefined);
  }

  private async getAndroidDir(): Promise<void> {
    const root = androidRoot(g.isGlobalSKU);
    await this.folderTest(root);
    Common._getInstance().downloadPath = `${root}/`;
    lib.tmpThumbnailpath = `${root}/Thumbnail/`;
    await this.folderTest(lib.tmpThumbnailpath);
  }

  private async getIosDir(): Promise<void> {
    lib.tmppath = '';
    Common._getInstance().downloadPath = iosRoot;
    await this.folderTest(iosRoot);
    await this.folderTest(`${iosRoot}Thumbnail/`);
    lib.tmpThumbnailpath = `${iosRoot}Thumbnail/`;
    g.thumbnailpath = lib.tmpThumbnailpath;
  }

  // --- scans

  /** Cleans the current tab's folder of unfinished downloads, then scans it. */
  _whichpath(): Promise<void> {
    const folder = tabPath(this.root, g.downloadTabSelectID);
    // One job: no other scan comes between the clean-up and the scan that reuses its reading.
    return this.queue.run(async () => {
      const seen = await _checkAnddeleteTMPFile(this.context(), folder);
      await this.scanJob(folder, seen);
    });
  }

  /** Scans `folder` (after any scan already asked for) and shows the result. */
  getCurrentPathFiles(folder: string): Promise<void> {
    return this.queue.run(() => this.scanJob(folder, null));
  }

  private async scanJob(folder: string, seen: SeenListings | null): Promise<void> {
    const [result] = await Promise.all([
      getCurrentPathFiles(this.context(), folder, seen),
      this.thumbs.refresh(platform().files),
    ]);
    this.rebuild(() => {
      this.scanned = true;
      this.currentDirectory = result.currentDirectory;
      lib.datetitle = result.datetitle;
      lib.datetitleposition = result.datetitleposition;
      if (!result.ok) {
        // The view kind stays as it was; the page shows its empty view.
        this.entries = [];
        return;
      }
      lib.isFile = result.isFile;
      if (!result.isFile) lib.isScroll.set(false);
      this.selection.selectnum = 0;
      this.selection.dateChecks = new Map();
      this.entries = result.entries;
      markAll(this.selection, this.entries);
    });
  }

  /** Every scan asked for so far has been shown. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  // --- navigation inside the page

  /** A tap on bottom-bar item `i`: 0 restarts the app, 1 to 3 show their tab (not while selecting). */
  tapBottomItem(i: number, restart: () => void): void {
    lib.tapfile = '';
    lib.tapfolder = '';
    if (this.selection.isDeleted) return this.rebuild();
    this.selection.selectnum = 0;
    void this.thumbs.clearThumbnailData(false);
    if (i === 0) return restart();
    const tab = tabOfItem[i - 1];
    if (tab === undefined) return;
    g.downloadTabSelectID = tab;
    void this._whichpath();
    this.rebuild(() => lib.isScroll.set(false));
  }

  /** The app bar's back: false when the page stays (it always does, or the app restarts). */
  _back(restart: () => void): boolean {
    if (this.selection.isDeleted) {
      this.rebuild(() => resetSelection(this.selection));
      return false;
    }
    // Clips lying directly in the tab folder are the top level too: back there restarts.
    const atTab = this.currentDirectory === tabPath(this.root, g.downloadTabSelectID);
    if (lib.isFile && !atTab) {
      if (g.listoffset !== null) this.jumpTo(g.listoffset);
      lib.tapfile = '';
      void this.thumbs.clearThumbnailData(false);
      this.rebuild(() => {
        lib.isScroll.set(false);
        lib.isFile = false;
      });
      void this._whichpath().then(() => {
        if (g.listoffset !== null) this.jumpTo(g.listoffset);
      });
      return false;
    }
    lib.tapfolder = '';
    restart();
    return false;
  }

  /** A tap on a folder row outside the selection mode: its clips are shown from the top. */
  openFolder(entry: LibEntry): void {
    g.listoffset = this.scroller?.offset() ?? 0;
    lib.tapfolder = entry.name;
    this.selection.tickedPaths = new Map();
    this.selection.dateChecks = new Map();
    void this.getCurrentPathFiles(entry.path).then(() => this.jumpTo(0));
    this.jumpTo(0);
  }

  /** The clips of the view, handed to the player; folders are left out. */
  clipsOfView(): LibEntry[] {
    return this.entries.filter((e) => e.isClip);
  }

  /**
   * Plays a clip: the player gets the view's clips and the clip's place among them, and answers
   * with the name of the clip it showed last, whose row is then highlighted and scrolled to.
   */
  async play(entry: LibEntry, openPlayer: () => Promise<unknown>): Promise<void> {
    const clips = this.clipsOfView();
    const position = clips.findIndex((e) => e.path === entry.path);
    if (position < 0) return;
    g.globaldownloadfilelist = [...clips];
    g.videoplayerarguments = `download\r\n${entry.path}\r\n${position}`;
    const shown = await openPlayer();
    if (this.disposed) return;
    const name = typeof shown === 'string' ? shown : entry.name;
    const offset = g.globaloffset ?? position;
    const index = this.entries.findIndex((e) => e.isClip && e.name === name);
    const folders = this.entries.length - clips.length;
    this.rebuild(() => (lib.tapfile = name));
    const target = rowHeight * (index >= 0 ? index : folders + offset);
    const end = this.scroller?.end() ?? 0;
    this.jumpTo(Math.min(target, end));
  }

  /** Scrolls the list to `offset`, now and again once its rows are drawn. */
  jumpTo(offset: number): void {
    this.pendingJump = offset;
    this.scroller?.jumpTo(offset);
  }

  // --- deletion

  async deleteSelected(): Promise<DeleteOutcome> {
    const outcome = await _deleteFile(
      {
        files: platform().files,
        root: this.root,
        entries: () => this.entries,
        setEntries: (entries) => (this.entries = entries),
        isFile: () => lib.isFile,
        scan: (folder) => this.getCurrentPathFiles(folder),
        whichpath: () => void this._whichpath(),
        log: consoleLine,
      },
      [...this.selection.selectedEntries],
    );
    if (outcome.failed.length > 0) {
      // Show what is really left: the folder on screen again, or the tab when it is gone.
      await this.queue.idle();
      const folder = this.currentDirectory;
      await this.getCurrentPathFiles(folder);
      if (this.entries.length === 0 && folder !== tabPath(this.root, g.downloadTabSelectID)) {
        await this._whichpath();
      }
    }
    this.rebuild(() => resetSelection(this.selection));
    return outcome;
  }
}

// The SD-card browser's page variables: one module object that the listing model, the lists,
// thumbnails, playback, the actions and the connection watch read and write (the transfer runs keep
// theirs in `jobState`), plus the handle of the page on screen. It imports nothing of the browser
// but the runs' types and state, so any of those modules can use it without an import circle.
import { g, tabFolder, type DVRTab } from '../global-items';
import { logTags, makeLogger } from '../log';
import { ftpConnectHolder, type HeldClient } from '../main/sdListing';
import { Listeners } from '../platform/recorded';
import type { Unsubscribe } from '../platform/index';
import type { NavigatorApi } from '../ui/navigator';
import { jobState, type JobPage } from './jobTypes';

export const _logTofile = makeLogger(logTags.drsd);

/** A log line for the file (when logging is on) and the developer's console. */
export function log(message: string): void {
  console.debug(message);
  void _logTofile(message);
}

/** The recorder folder of a tab, as the FTP paths use it. */
export function recorderFolder(tab: DVRTab): string {
  return `/mnt/sdcard/${tabFolder[tab]}`;
}

function initialVariables() {
  return {
    // --- view and selection
    /** The clip list of one group is shown (file view); false: the group list (folder view). */
    listfile: false,
    isChoose: false,
    _selectnum: 0,
    /** Names of the clips of the open group, oldest first. */
    fileTitle: [] as string[],
    /** Rows of the group list: date rows (8 digits) and group rows ("KEY(count)/start"). */
    folderTitle: [] as string[],
    /** Ticked state per clip name (clip list) or group row (group list). */
    filebool: new Map<string, boolean>(),
    /** Ticked state per date row, and in the clip list the select-all mark of the open group. */
    datetitlebool: new Map<string, boolean>(),
    selectTodo: [] as string[],
    folderselectTodo: [] as string[],
    position_start: 0,
    position_offest: 0,
    tapfolderdrsd: '',
    tapfiledrsd: '',
    /** The title strip is scrolling. */
    isScroll: false,
    /** Measured title box; 0 × 0 until the first frame was measured. */
    sizeApp: { width: 0, height: 0 },
    /** Height of the empty row that closes each list outside selection mode. */
    itemSize: 70.0,

    // --- folders and paths
    tmppath: '',
    rootPath: '',
    tmpThumbnailpath: '',
    /** Recorder folder of the tab listed last ("/mnt/sdcard/NORMAL/", ...). */
    tmpfilepath: '',
    _selectID: '',

    // --- thumbnails, taps and dialogs
    stopGetthumbnail: false,
    thumbnailCountMax: 0,
    _isButtonTapped: false,
    /** The confirm dialog's second button takes presses. */
    isfirstcheck: true,
    /** The page's alert is up. */
    showAlartMsg: false,
  };
}

export type DrsdVariables = ReturnType<typeof initialVariables>;

/** The page variables; they outlive one visit of the page. */
export const drsd: DrsdVariables = initialVariables();

/** For tests: every page variable back to its load-time value. */
export function resetDrsdStateForTest(): void {
  Object.assign(drsd, initialVariables());
  page.clear();
  ftpConnectHolder.ftpConnect = null;
}

/** The FTP client of the current job (the shell's listing leaves its client here too). */
export const ftpConnect = {
  get(): HeldClient | null {
    return ftpConnectHolder.ftpConnect;
  },
  set(client: HeldClient | null): void {
    ftpConnectHolder.ftpConnect = client;
  },
  /** Disconnects the client a job is about to replace (or that a job leaves behind). */
  async release(client: HeldClient | null = ftpConnectHolder.ftpConnect): Promise<void> {
    if (!client) return;
    await client.disconnect().catch(() => true);
  },
};

/** App lifecycle moments the page passes on to the runs (a screen lock is "inactive"). */
export type PageLifecycleEvent = 'inactive' | 'resumed';

/** The browser page on screen: what flows outside the component need of it. */
class PageHandle {
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly lifecycle = new Listeners<PageLifecycleEvent>();
  /** The navigator the page is shown in; null while no page is mounted. */
  nav: NavigatorApi | null = null;
  /** Route of the page, so that a flow can tell whether the page is still on the stack. */
  routeId = -1;
  /** The clip lists' scroll box. */
  scroller: HTMLElement | null = null;
  /** The page as the transfer runs see it; set while a page is mounted. */
  jobPage: JobPage | null = null;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;

  /** True while a browser page is mounted (its answers may still rebuild it). */
  get shown(): boolean {
    return this.nav !== null;
  }

  /** Redraws the page; nothing when no page is shown. */
  rebuild(): void {
    if (!this.shown) return;
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  attach(nav: NavigatorApi, routeId: number): void {
    this.nav = nav;
    this.routeId = routeId;
  }

  detach(routeId: number): void {
    if (this.routeId !== routeId) return;
    this.nav = null;
    this.routeId = -1;
    this.scroller = null;
    this.jobPage = null;
  }

  /** The runs follow the screen lock here (a download closes its progress dialog on "inactive"). */
  onLifecycle(listener: (event: PageLifecycleEvent) => void): Unsubscribe {
    return this.lifecycle.add(listener);
  }

  emitLifecycle(event: PageLifecycleEvent): void {
    this.lifecycle.emit(event);
  }

  scrollOffset(): number {
    return this.scroller?.scrollTop ?? 0;
  }

  maxScrollExtent(): number {
    const el = this.scroller;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  jumpTo(offset: number): void {
    if (this.scroller) this.scroller.scrollTop = offset;
  }

  clear(): void {
    this.nav = null;
    this.routeId = -1;
    this.scroller = null;
    this.jobPage = null;
    this.lifecycle.clear();
  }
}

export const page = new PageHandle();

/**
 * The selection reset that ends every action: nothing ticked, selection mode off, and the lists
 * of the view shown emptied (clips and downloaded files in the clip list, groups in the group list).
 */
export function selectionReset(): void {
  drsd._selectnum = 0;
  drsd.filebool.clear();
  drsd.datetitlebool.clear();
  drsd.isChoose = false;
  if (drsd.listfile) {
    drsd.selectTodo.length = 0;
    jobState.deleteTodo = [];
  } else {
    drsd.folderselectTodo.length = 0;
  }
}

/** The app-wide listing of a tab. */
export function tabListing(tab: DVRTab) {
  return tab === 'normal' ? g.contentNORMAL : tab === 'strike' ? g.contentEVENT : g.contentMANUAL;
}

export function setTabListing(tab: DVRTab, list: typeof g.contentNORMAL): void {
  if (tab === 'normal') g.contentNORMAL = list;
  else if (tab === 'strike') g.contentEVENT = list;
  else g.contentMANUAL = list;
}

/** The app-wide listings and the working copy, dropped when the page is left. */
export function dropListings(): void {
  g.dirContent = null;
  g.contentMANUAL = null;
  g.contentNORMAL = null;
  g.contentEVENT = null;
}

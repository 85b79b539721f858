// The SD-card browser page: app bar (back arrow, title or title strip, action menu), the body of
// the shown tab (no card, nothing listed, group list or clip list) and the tab bar. It starts the
// connection watch and the listing, follows the app lifecycle (a screen lock during a transfer
// cuts the transfer), and is left only by the back arrow or the home tab, with the result true.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { DVRTab, g, ui } from '../global-items';
import { translate, useTranslation } from '../i18n/index';
import { AssetImage } from '../main/AssetImage';
import { androidRoot, iosRoot } from '../main/storageFolders';
import { platform, type LifecycleState } from '../platform/index';
import { CheckboxListTileCustomize } from '../testCode/CheckboxListTileCustomize';
import { useNavigator, useRoute, useWillPop } from '../ui/navigator';
import { PageAppBar } from '../ui/PageAppBar';
import type { TitleScrollFlag } from '../ui/ScrollingTitle';
import { deletedToast, menuChosen, menuEntries } from './actions';
import { playClip, type HandoffPages } from './handoff';
import { jobState } from './jobTypes';
import { makeJobPage } from './jobPage';
import { _getDirectoryContent } from './model';
import { selectAllChecked, selectAllKey } from './selection';
import { drsd, dropListings, ftpConnect, log, page, selectionReset } from './state';
import { clearThumbnailData, forgetThumbnailRequests, refreshThumbnailIndex } from './thumbnails';
import { ListArea, savedListOffset } from './views';
import { periodically } from './watch';

/**
 * The order must match the icons and log texts below, which have the home item in front: tab item
 * `i` belongs to `tabs[i - 1]`.
 */
const tabs: readonly DVRTab[] = [DVRTab.normal, DVRTab.strike, DVRTab.manual];
const tabTitleKey: Record<DVRTab, string> = {
  normal: 'Normal_tab',
  strike: 'Strike_tab',
  manual: 'Manual_tab',
};
const tabIcons = [
  'assets/icons/bottombar_home/bottombar_home.png',
  'assets/icons/bottombar_normal/bottombar_normal.png',
  'assets/icons/bottombar_strike/bottombar_strike.png',
  'assets/icons/bottombar_manual/bottombar_manual.png',
];
const tabLogs = ['', 'tap NORMAL TAB', 'tap STRIKE TAB', 'tap MANUAL TAB'];

/** The page's own title flag (`isScroll`). */
const scrollFlag: TitleScrollFlag = {
  // Reads and writes the shared state directly, so the title strip sees at once when `_back`,
  // `pageStart` or a new listing turns the flag off.
  get: () => drsd.isScroll,
  set: (v) => {
    drsd.isScroll = v;
  },
};

/** The page's storage base, download root and thumbnail folder, for the running OS flavour. */
async function prepareFolders(): Promise<void> {
  const { device, files } = platform();
  // Errors end in the log and are not passed on. `pageStart` waits for this promise together with
  // the listing, and a rejection would keep it from looking up the thumbnails.
  try {
    if (device.os === 'android') {
      const { permissions } = platform();
      // The request is made only when the permission is not granted yet. The paths below are set
      // whatever the answer is.
      if ((await permissions.status('storage')) !== 'granted') await permissions.request('storage');
      drsd.tmppath = androidRoot(g.isGlobalSKU);
      // `tmppath` has no slash at its end on Android, while `rootPath` does. Code that joins a
      // name to one of them has to know which it holds.
      drsd.rootPath = `${drsd.tmppath}/`;
      drsd.tmpThumbnailpath = `${drsd.tmppath}/Thumbnail/`;
    } else {
      const { permissions } = platform();
      if ((await permissions.status('photos')) !== 'granted') await permissions.request('photos');
      drsd.tmppath = '';
      drsd.rootPath = iosRoot;
      // Nothing is put between the root and the folder name, so `iosRoot` has to end with a slash
      // itself.
      drsd.tmpThumbnailpath = `${iosRoot}Thumbnail/`;
    }
    // A folder that cannot be made is passed over silently; the paths set above stay in force.
    await files.mkdirs(drsd.tmpThumbnailpath).catch(() => undefined);
  } catch (error) {
    log(`>> preparing the folders failed: ${String(error)}`);
  }
}

/** The title of the view shown (before the strip decides how it is drawn). */
export function pageTitle(): string {
  // The group list is titled after its tab, and a clip list after its first, oldest clip.
  if (!drsd.listfile) return translate(tabTitleKey[g.dVRTabSelectID]);
  const first = drsd.fileTitle[0] ?? '';
  if (!g.isSDCardInSlot) return first.slice(0, 16);
  // For a name starting "F_20210605173000_" this joins "F_" and the second field to
  // "F_20210605173000", the same 16 characters the line above cuts out. With no clip in the list
  // both forms give an empty title.
  return `${first.slice(0, 2)}${first.split('_')[1] ?? ''}`;
}

/** Leaves the page: FTP closed, listings dropped, poll stopped, popped with true. */
async function leave(): Promise<void> {
  // The navigator and, further down, the route id are held in locals, because the page is detached
  // before the route is popped.
  const nav = page.nav;
  if (g.sDCardStatus) await ftpConnect.release();
  dropListings();
  log('Exit Drsd Page!');
  await periodically(true);
  if (nav && page.routeId >= 0) {
    const routeId = page.routeId;
    page.detach(routeId);
    // `pop` closes whatever is on top. When another route lies above the page, the page is taken
    // out by its id instead, so that the other route stays.
    if (nav.routes().at(-1)?.id === routeId) nav.pop(true);
    else nav.removeRoute(routeId);
  }
}

/** The back arrow: clears a selection, leaves a clip list, or leaves the page. */
export async function _back(): Promise<void> {
  // Runs on each back tap while a card is in the slot, also when the tap merely clears a
  // selection.
  if (g.isSDCardInSlot) await ftpConnect.release();
  // The selection comes first: this tap ends here and leaves the view as it is, so leaving a clip
  // list with ticked rows takes two taps.
  if (drsd.isChoose) {
    selectionReset();
    page.rebuild();
    return;
  }
  jobState.showdownloadFailMsg = false;
  drsd.showAlartMsg = false;
  // From the group list the only way back is out of the page. The remembered group is cleared
  // here, whereas the way out of a clip list below keeps it so that the list can mark the row.
  if (!drsd.listfile) {
    drsd.tapfolderdrsd = '';
    page.rebuild();
    await leave();
    return;
  }
  drsd.stopGetthumbnail = false;
  jobState.isDeleting = false;
  jobState.isDownloading = false;
  drsd.fileTitle = [];
  drsd.isScroll = false;
  drsd.listfile = false;
  drsd.tapfiledrsd = '';
  page.rebuild();
  const offset = savedListOffset();
  // The jump waits for a timer so that the rebuilt group list can take the place of the clip list
  // first. Called directly, it would still meet the old list.
  setTimeout(() => page.jumpTo(offset), 0);
  void clearThumbnailData(false);
}

/** A tap on tab item `i` (0 home, 1 normal, 2 event, 3 manual). */
export async function tabTapped(i: number): Promise<void> {
  if (tabLogs[i]) log(tabLogs[i] as string);
  // These two lines apply in selection mode as well: the clip list closes, but the tab stays and
  // home does not leave. The view flag has to be down before the listing is built, because the
  // model resets the title scroll only when no clip list is open.
  drsd.listfile = false;
  drsd.fileTitle = [];
  if (!drsd.isChoose) {
    void clearThumbnailData(false);
    drsd._selectnum = 0;
    // Home is item 0 and looks up index -1, which is undefined and leads to the branch that leaves
    // the page.
    const tab = tabs[i - 1];
    if (tab !== undefined) {
      await _getDirectoryContent(tab);
      // The tab id moves after the listing is built, so the title and the marked item do not
      // change ahead of the content.
      g.dVRTabSelectID = tab;
    } else {
      await leave();
      // Returns without the rebuild below, as the page has been left by then.
      return;
    }
  }
  drsd.tapfolderdrsd = '';
  drsd.tapfiledrsd = '';
  page.rebuild();
}

/** The app lifecycle as the page sees it; a lock during a download cuts the transfer. */
export function lifecycleChanged(state: LifecycleState): void {
  if (state === 'resumed') {
    log(`needShowDeletedToast: ${jobState.needShowDeletedToast}  // screenlock: ${jobState.screenlock}`);
    // Both flags are needed: a deletion toast is due and the screen was locked meanwhile. The
    // first is lowered after showing, so the next resume does not repeat the toast.
    if (jobState.needShowDeletedToast && jobState.screenlock) {
      deletedToast();
      log('show toast 3');
      jobState.needShowDeletedToast = false;
    }
    log('Lifecycle:resumed');
    page.emitLifecycle('resumed');
  } else if (state === 'inactive') {
    // A running download cuts its transfer and reports the failure, a deletion stops at its next
    // clip: each run marks the screen lock itself.
    if (ftpConnect.get() && (jobState.isDownloading || jobState.isDeleting)) page.emitLifecycle('inactive');
    log('Lifecycle:inactive');
  } else {
    // These states are only logged. Listeners on the page hear of "resumed" and, during a transfer
    // or deletion, of "inactive".
    log(state === 'paused' ? 'Lifecycle:paused' : 'Lifecycle:detached');
  }
}

/**
 * Called while the first render is still running, so nothing here may wait. Slow work is started
 * and finishes later through `page.rebuild()`.
 */
function pageStart(): void {
  drsd.isfirstcheck = true;
  void periodically(false);
  drsd.isScroll = false;
  drsd.listfile = false;
  // Without a card there is nothing to list, and no permission is asked for.
  if (g.sDCardStatus) {
    drsd.filebool.clear();
    drsd.datetitlebool.clear();
    drsd.selectTodo.length = 0;
    drsd.folderselectTodo.length = 0;
    jobState.deleteTodo = [];
    drsd._selectnum = 0;
    // Started without waiting, since a permission question can stay open for long. The ticks are
    // cleared once more when the folders are ready.
    const folders = prepareFolders().then(() => {
      drsd.filebool.clear();
      drsd.datetitlebool.clear();
      drsd.selectTodo.length = 0;
      jobState.deleteTodo = [];
    });
    drsd.isChoose = false;
    // The listing is built at once (it waits for nothing); the pictures are looked up once the
    // thumbnail folder is known.
    const listed = _getDirectoryContent(g.dVRTabSelectID).then(() => page.rebuild());
    // The index needs the thumbnail folder, which is known only after `prepareFolders`, so a
    // second rebuild follows once the index has been read.
    void Promise.all([folders, listed]).then(async () => {
      await refreshThumbnailIndex();
      page.rebuild();
    });
  }
  // This and the lines after it run before any of the continuations above, so old requests are
  // forgotten before the index is refreshed.
  forgetThumbnailRequests();
  drsd.stopGetthumbnail = false;
  jobState.screenlock = false;
  g.disconnectCount = 0;
}

function dispose(): void {
  void periodically(true);
  // After a screen lock during a run, the connection and the listings are left as they are; only
  // the poll has been stopped.
  if (jobState.screenlock) return;
  // While the recorder is still connected, the client is kept. Once it is gone, the client is
  // closed and the listings, which describe a card out of reach, are dropped.
  if (!g.isConnected) {
    const client = ftpConnect.get();
    if (g.sDCardStatus && client) {
      // Nobody waits for the disconnect, so its failure is turned into a value here; otherwise it
      // would surface as an unhandled rejection. The client is given up at once, whatever the
      // outcome.
      void client.disconnect().catch(() => true);
      ftpConnect.set(null);
    }
    dropListings();
  }
}

/**
 * The menu can be opened at any time, but its entries stay disabled until selection mode is on.
 */
function ActionMenu() {
  const [open, setOpen] = useState(false);
  return (
    <div style={{ width: ui.appbar_action_width, flex: 'none', display: 'flex', justifyContent: 'center' }}>
      <button
        type="button"
        aria-label="menu"
        data-testid="drsd-menu"
        onClick={() => setOpen(true)}
        style={{ background: 'transparent', border: 'none', padding: 8, cursor: 'pointer', display: 'flex' }}
      >
        <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
          <circle cx="12" cy="5" r="2" fill="#FFFFFF" />
          <circle cx="12" cy="12" r="2" fill="#FFFFFF" />
          <circle cx="12" cy="19" r="2" fill="#FFFFFF" />
        </svg>
      </button>
      {open && (
        <div style={{ position: 'fixed', inset: 0, zIndex: 50 }} onClick={() => setOpen(false)}>
          <div
            role="menu"
            style={{
              position: 'absolute',
              right: 8,
              top: 56,
              minWidth: 140,
              background: '#FFFFFF',
              boxShadow: '0 4px 12px rgba(0,0,0,0.3)',
              padding: '8px 0',
            }}
          >
            {menuEntries(drsd.listfile).map((entry) => (
              <button
                key={entry.value}
                type="button"
                role="menuitem"
                disabled={!drsd.isChoose}
                onClick={(e) => {
                  // The menu lies inside the full-screen layer that closes it on a click. Stopping
                  // the event here keeps that layer's handler from running for a chosen entry.
                  e.stopPropagation();
                  setOpen(false);
                  if (page.jobPage) menuChosen(page.jobPage, entry.value);
                }}
                style={{
                  display: 'block',
                  width: '100%',
                  textAlign: 'left',
                  padding: '12px 16px',
                  border: 'none',
                  background: 'transparent',
                  fontSize: ui.fontSize_40,
                  fontFamily: 'inherit',
                  color: drsd.isChoose ? '#000000' : 'rgba(0,0,0,0.38)',
                  cursor: drsd.isChoose ? 'pointer' : 'default',
                }}
              >
                {translate(entry.labelKey)}
              </button>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

function TabBar() {
  // Shifted by one for the home item, which therefore is not marked as current: the normal tab is
  // 1, strike 2 and manual 3.
  const current = tabs.indexOf(g.dVRTabSelectID) + 1;
  return (
    <nav
      data-testid="drsd-tabbar"
      style={{
        display: 'flex',
        background: '#FFFFFF',
        boxShadow: '0 -1px 4px rgba(0,0,0,0.15)',
        height: 58,
      }}
    >
      {tabIcons.map((icon, i) => (
        <button
          key={icon}
          type="button"
          aria-label={['home', 'normal', 'event', 'manual'][i]}
          aria-selected={i === current}
          onClick={() => void tabTapped(i)}
          style={{
            flex: 1,
            border: 'none',
            background: 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            borderBottom: i === current ? '3px solid #000064' : '3px solid transparent',
            cursor: 'pointer',
          }}
        >
          <AssetImage path={icon} style={{ width: 50, height: 50 }} />
        </button>
      ))}
    </nav>
  );
}

/**
 * Takes all the free height, so a tab bar placed after it stays at the bottom edge.
 */
function centred(text: string): ReactNode {
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        padding: '0 24px',
        fontSize: ui.fontSize_55,
        color: '#333333',
      }}
    >
      {text}
    </div>
  );
}

function FileHeader() {
  const first = drsd.fileTitle[0];
  if (first === undefined) return null;
  // The date comes from the third field, the same one the date rows use. A clip
  // F_20210604235000_20210605000900_A.MP4 is headed 2021/06/05 although its second field is of the
  // 4th.
  const field = first.split('_')[2] ?? '';
  const date = `${field.slice(0, 4)}/${field.slice(4, 6)}/${field.slice(6, 8)}`;
  const text = <span style={{ fontSize: ui.fontSize_70, color: '#333333' }}>{date}</span>;
  if (!drsd.isChoose)
    return (
      <div data-testid="drsd-header" style={{ padding: `8px ${ui.drsdanddownload_padding_left}px` }}>
        {text}
      </div>
    );
  // The tick is looked up under a key made from the first clip's name. A key without an entry
  // counts as unticked.
  return (
    <div data-testid="drsd-header">
      <CheckboxListTileCustomize
        value={drsd.datetitlebool.get(selectAllKey(first)) === true}
        controlAffinity="trailing"
        title={text}
        onChanged={(v) => {
          // Changes shared state that React does not watch, so the rebuild has to follow.
          selectAllChecked(v);
          page.rebuild();
        }}
      />
    </div>
  );
}

export interface DrSDPageProps {
  /** The pages the clip tap opens: the player and the disconnected page. */
  pages: HandoffPages;
}

export function DrSDPage({ pages }: DrSDPageProps) {
  const nav = useNavigator();
  const route = useRoute();
  useTranslation();
  // `drsd`, `g` and `jobState` are plain objects. A change in them reaches the screen through
  // `page.rebuild()`, so code that alters them has to call it.
  useSyncExternalStore(page.subscribe, page.getVersion, page.getVersion);
  const routeId = route.info.id;

  // Page start runs before the first frame, as the page's state is made: the listing is built
  // by then, so the first frame shows it.
  useState(() => {
    g.fontscale = 1;
    // The page is attached and its job page made before `pageStart`, because the work started
    // there calls back into `page`. The state initialiser is used for its single run on mounting;
    // its value is not needed.
    page.attach(nav, routeId);
    page.jobPage = makeJobPage(nav);
    pageStart();
  });
  useEffect(() => {
    const unwatch = platform().lifecycle.onChange(lifecycleChanged);
    return () => {
      // The watch ends first, so no lifecycle change arrives while the page is being taken down.
      // `leave` has already detached this id on the usual way out, which makes the call below the
      // second one for it.
      unwatch();
      dispose();
      page.detach(routeId);
    };
  }, [routeId]);

  // The system back key never leaves the page.
  useWillPop(() => false);

  // Also serves as the key of the app bar: a new title mounts a new bar, so the title strip starts
  // afresh and does not carry over the scroll state of the old text.
  const title = pageTitle();
  let body: ReactNode;
  // The order matters. Without a card there is no tab bar, so the back arrow is the way out. A
  // card with no listing keeps the tab bar, since another tab may have clips; an unsupported card
  // shows the same text as a missing one.
  if (!g.isSDCardInSlot) body = centred(translate('RecorderSD_String_1'));
  else if (g.dirContent === null)
    body = (
      <>
        {centred(translate(g.sdCardunsupportedtype ? 'RecorderSD_String_1' : 'RecorderSD_String_2'))}
        <TabBar />
      </>
    );
  else
    body = (
      <>
        {drsd.listfile && <FileHeader />}
        <ListArea onPlay={(name, i) => void playClip(pages, name, i)} tabBar={<TabBar />} />
      </>
    );

  return (
    <div
      data-testid="drsd-page"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#EFEFEF' }}
    >
      <PageAppBar
        key={title}
        title={title}
        onBack={() => void _back()}
        scroll={{
          flag: scrollFlag,
          size: drsd.sizeApp,
          textScale: g.fontscale ?? 1,
          sizeLabel: 'SIZE of AppBar: ',
        }}
        actions={<ActionMenu />}
      />
      {body}
    </div>
  );
}

// The local clip library: the clips downloaded to the phone in three tabs (normal, strike,
// manual), each first as its group folders by date, then a group's clips; a clip plays in the
// clip player; long presses choose rows for deletion. The page never closes itself: its home
// item and its back at the top level restart the app.
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { g, ui } from '../global-items';
import { useTranslation } from '../i18n/index';
import { AssetImage } from '../main/AssetImage';
import { DialogButton } from '../ui/dialogButton';
import { DialogSurface } from '../ui/DialogSurface';
import { useNavigator, useWillPop, type NavigatorApi } from '../ui/navigator';
import { PageAppBar } from '../ui/PageAppBar';
import { restartApp } from '../ui/restart';
import { isExpansion } from '../ui/ScrollingTitle';
import { showToast } from '../ui/toast';
import { showWatingDialog } from '../ui/waitingDialog';
import { openVideoPlayer } from '../videoplayer';
import { LibraryList } from './LibraryList';
import { FileManager, lib, tabOfItem } from './model';
import type { LibEntry } from './scan';
import { confirmTextKey, resetSelection } from './selection';

/**
 * The keys are the values of g.downloadTabSelectID, so a new tab needs an entry here to have a
 * title.
 */
const tabTitleKey = { normal: 'Normal_tab', strike: 'Strike_tab', manual: 'Manual_tab' } as const;

/**
 * The order is a contract: the position is the number handed to model.tapBottomItem. Home is 0,
 * and the tabs follow in the order of tabOfItem.
 */
const bottomItems = [
  'assets/icons/bottombar_home/bottombar_home.png',
  'assets/icons/bottombar_normal/bottombar_normal.png',
  'assets/icons/bottombar_strike/bottombar_strike.png',
  'assets/icons/bottombar_manual/bottombar_manual.png',
] as const;

/** Opens the player over the library and answers with the name of the clip it showed last. */
export type OpenPlayer = (nav: NavigatorApi) => Promise<unknown>;

/**
 * Everything is optional, so the app can push the page without props while tests replace single
 * parts.
 */
export interface DownloadPageProps {
  /** Opens the clip player (the app's own by default). */
  openPlayer?: OpenPlayer;
  /** The device service's clean-up of cached pictures (tests pass their own). */
  clearCache?: (all: boolean) => Promise<boolean>;
  /** Called with the page's model once it is made (tests). */
  onModel?: (model: FileManager) => void;
}

/**
 * Keeps no state: the current tab is read from the global while drawing, so the bar changes only
 * when the page redraws.
 */
function BottomBar({ model }: { model: FileManager }) {
  // Shifted by one because home takes position 0: strike, at index 1 of tabOfItem, is item 2 of
  // the bar.
  const current = tabOfItem.indexOf(g.downloadTabSelectID) + 1;
  return (
    <nav
      data-testid="library-bottom-bar"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: 64,
        display: 'flex',
        justifyContent: 'space-around',
        alignItems: 'center',
        background: '#FFFFFF',
        boxShadow: '0 -1px 4px rgba(0,0,0,0.15)',
      }}
    >
      {bottomItems.map((path, i) => (
        <button
          key={path}
          type="button"
          data-testid={`library-tab-${i}`}
          aria-pressed={i === current}
          onClick={() => model.tapBottomItem(i, restartApp)}
          style={{
            border: 'none',
            background: 'transparent',
            padding: 4,
            cursor: 'pointer',
            opacity: i === current ? 1 : 0.45,
            borderBottom: i === current ? '3px solid #000064' : '3px solid transparent',
          }}
        >
          <AssetImage path={path} style={{ width: 50, height: 50 }} />
        </button>
      ))}
    </nav>
  );
}

/**
 * Shows texts that are already translated and closes nothing itself; each handler must pop the
 * dialog.
 */
function ConfirmDialog({
  text,
  yes,
  no,
  onYes,
  onNo,
}: {
  text: string;
  yes: string;
  no: string;
  onYes: () => void;
  onNo: () => void;
}) {
  return (
    <DialogSurface style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div
        data-testid="library-confirm"
        style={{ textAlign: 'center', marginBottom: ui.dialog_margin_buttonandcontent }}
      >
        {text}
      </div>
      <DialogButton onClick={onYes}>{yes}</DialogButton>
      <div style={{ height: ui.dialog_margin_buttonandbutton }} />
      <DialogButton onClick={onNo}>{no}</DialogButton>
    </DialogSurface>
  );
}

/**
 * The open menu lies above a full-screen layer that closes it on a click elsewhere. The layer's
 * zIndex of 10 must stay below the menu's 11, or it would take the clicks meant for Delete.
 */
function PopMenu({ model, onDelete }: { model: FileManager; onDelete: () => void }) {
  const { translate } = useTranslation();
  const [open, setOpen] = useState(false);
  // Computed anew on each drawing; it disables the item and greys its text, so a deletion cannot
  // be asked for with nothing selected.
  const enabled = model.selection.selectnum >= 1;
  return (
    <div
      style={{
        position: 'relative',
        width: ui.appbar_action_width,
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <button
        type="button"
        aria-label="menu"
        data-testid="library-menu"
        onClick={() => setOpen(true)}
        style={{ background: 'transparent', border: 'none', cursor: 'pointer', padding: 8 }}
      >
        <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="5" r="2" fill="#FFFFFF" />
          <circle cx="12" cy="12" r="2" fill="#FFFFFF" />
          <circle cx="12" cy="19" r="2" fill="#FFFFFF" />
        </svg>
      </button>
      {open && (
        <>
          <div onClick={() => setOpen(false)} style={{ position: 'fixed', inset: 0, zIndex: 10 }} />
          <div
            role="menu"
            style={{
              position: 'absolute',
              right: 4,
              top: 8 + lib.popmenuoffset,
              zIndex: 11,
              background: '#FFFFFF',
              boxShadow: '0 2px 8px rgba(0,0,0,0.3)',
              borderRadius: 4,
              minWidth: 140,
            }}
          >
            <button
              type="button"
              role="menuitem"
              data-testid="library-menu-delete"
              disabled={!enabled}
              onClick={() => {
                // The menu closes before the dialog is shown; otherwise it would still be open
                // once the dialog is gone.
                setOpen(false);
                onDelete();
              }}
              style={{
                width: '100%',
                padding: '14px 16px',
                border: 'none',
                background: 'transparent',
                textAlign: 'left',
                fontSize: ui.fontSize_55,
                color: enabled ? '#000000' : 'rgba(0,0,0,0.38)',
                cursor: enabled ? 'pointer' : 'default',
                whiteSpace: 'nowrap',
              }}
            >
              {translate('DRSD_Delete')}
            </button>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * The model is a mutable object outside React's state. The page draws from it and from the shared
 * lib and g, and learns of changes only through the model's subscription.
 */
export function DownloadPage({ openPlayer, clearCache, onModel }: DownloadPageProps = {}) {
  const nav = useNavigator();
  const { translate } = useTranslation();
  // The initializer runs on the first render only, so a clearCache passed later has no effect on
  // the model.
  const [model] = useState(() => new FileManager(clearCache));
  // The counter's value is never read; raising it is what makes React draw the page again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Subscribing comes before start, so no change made by the first scan is missed, and onModel
  // gets the model before any work begins. On unmount the subscription ends first, so disposing
  // cannot redraw a page that is going away.
  useEffect(() => {
    const unsubscribe = model.subscribe(redraw);
    onModel?.(model);
    void model.start();
    return () => {
      unsubscribe();
      model.dispose();
    };
    // The page state is made once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);
  // The system back does nothing on this page; only the app bar's arrow goes back.
  useWillPop(() => false);

  // Fills in 1 only where no scale is set yet; an existing value stays.
  g.fontscale ??= 1;
  const first = model.entries[0];
  // In an opened group the first clip's name is cut to the group's type and start:
  // 'F_20230501080000_20230501080100_A.MP4' gives 'F_20230501080000'. The folder view, and a file
  // view without entries, show the tab's name.
  const title = first && lib.isFile ? first.name.slice(0, 16) : translate(tabTitleKey[g.downloadTabSelectID]);
  // Also decides the app bar's key below. When true, the title itself is the key, so another such
  // title mounts a new bar; otherwise the key is 'plain' and the bar stays mounted.
  const overflowing = isExpansion(title, lib.sizeApp.width, g.fontscale ?? 1);

  // The player is passed as a function, so the model can set the shared player arguments before it
  // opens and take the returned clip name afterwards.
  const play = (entry: LibEntry) => {
    void model.play(entry, () => (openPlayer ?? openVideoPlayer)(nav));
  };

  // The question is chosen from the selection and the view at the time of opening. Neither the
  // barrier nor the system back closes the dialog, so the selection is always either dropped by No
  // or handed to the deletion by Yes.
  const showRequestDialog = () => {
    const sel = model.selection;
    void nav.showDialog(
      <ConfirmDialog
        text={translate(confirmTextKey(sel, lib.isFile))}
        yes={translate('Yes')}
        no={translate('No')}
        onNo={() => {
          // The reset runs inside rebuild so that the page is redrawn with it; a bare reset would
          // leave the old ticks on screen.
          model.rebuild(() => resetSelection(sel));
          nav.pop();
        }}
        onYes={() => {
          // pop takes the topmost route, so the question must go before the waiting dialog is
          // shown. In the other order this pop would remove the waiting dialog and leave the
          // question standing.
          nav.pop();
          showWatingDialog(nav, translate('DRSD_Deleting'));
          void model.deleteSelected().then((outcome) => {
            // Removes the waiting dialog, now on top, whether or not clips failed, so the toast
            // appears over the library.
            nav.pop();
            // A single failed item is enough for the failure text, even if the others were
            // deleted.
            showToast(
              translate(
                outcome.failed.length === 0
                  ? 'DownloadAndDRSD_Delete_toast'
                  : 'DownloadAndDRSD_Delete_failed',
              ),
            );
          });
        }}
      />,
      { name: 'library-confirm', barrierDismissible: false, backDismissible: false },
    );
  };

  let body: ReactNode;
  if (model.entries.length > 0) {
    // The model stays the same object through all changes, so the version is passed along: it is
    // the prop that makes the memoized rows draw again.
    body = <LibraryList model={model} version={model.version} play={play} />;
  } else {
    // Before the first scan ends the text is blank, so the page does not claim there are no videos
    // while it is still looking.
    body = (
      <div
        data-testid="library-empty"
        style={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: ui.fontSize_55,
        }}
      >
        {model.scanned ? translate('RecorderSD_String_2') : ''}
      </div>
    );
  }

  // The bottom bar is laid over the list and goes away in the selection mode. The list follows the
  // same flag: it adds its empty end item only while the bar is shown.
  return (
    <div
      data-testid="download-page"
      data-view={model.entries.length === 0 ? 'empty' : lib.isFile ? 'file' : 'folder'}
      data-selecting={model.selection.isDeleted}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#EFEFEF' }}
    >
      <PageAppBar
        key={overflowing ? title : 'plain'}
        title={title}
        onBack={() => model._back(restartApp)}
        scroll={{ flag: lib.isScroll, size: lib.sizeApp, textScale: g.fontscale ?? 1 }}
        actions={<PopMenu model={model} onDelete={showRequestDialog} />}
      />
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {body}
        {!model.selection.isDeleted && <BottomBar model={model} />}
      </div>
    </div>
  );
}

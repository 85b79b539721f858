// The firmware-update notice before a sub page: its button leads on to the page asked for, or to
// the first-launch dialog when that is still due; its checkbox turns it off for good.
//
// Shown from the home page, the page is pushed above the notice behind the main loop's stand-by.
// Shown from the disconnected page (with a `flow`), the button reloads the recorder's parameters
// first and the page takes the disconnected page's place; the main loop is not touched.
import { useRef, useState } from 'react';
import { g } from '../global-items';
import { translate, useTranslation } from '../i18n/index';
import { platform } from '../platform/index';
import { useNavigator, useRoute, useWillPop, type NavigatorApi } from '../ui/navigator';
import {
  connectToast,
  nextTurn,
  replaceDisconnectedPage,
  type ConnectPageFlow,
} from '../connectPage/connectFlow';
import { initSettingDialog } from './initSettingDialog';
import { landscapeForLiveView } from './liveViewOrientation';
import { mainPage } from './pageRegistry';
import { NoticeDialog, NoticeOffTile } from './NoticeDialog';
import { openSubPage } from './openSubPage';
import { prefDontShowFWUpdateNotice, prefFirstLaunch } from './prefKeys';

const targets: Record<number, { enter: string; exit: string }> = {
  0: { enter: '(FWUpdate)Enter LiveView Page!', exit: '(FWUpdate)Exit LiveView Page!' },
  1: { enter: '(FWUpdate)Enter Drsd Page!', exit: '(FWUpdate)Exit DrSD Page!' },
  3: { enter: '(FWUpdate)Enter Setting Page!', exit: '(FWUpdate)Exit Setting Page!' },
};

async function preferences() {
  return g.pps ?? (await platform().prefs.open());
}

const firstLaunchDue = (firstLaunch: boolean | null) =>
  firstLaunch === true && g.isGlobalSKU && g.isGlobalDevice;

/** From the home page: the loop stands by and the page is pushed above the notice. */
async function onHomeButton(nav: NavigatorApi, index: number, dialogId: number): Promise<void> {
  const pps = await preferences();
  if (firstLaunchDue(pps.getBool(prefFirstLaunch))) {
    nav.removeRoute(dialogId);
    initSettingDialog(nav, index);
    return;
  }
  const target = targets[index];
  if (!target) return;
  if (index === 0) landscapeForLiveView();
  const entry = mainPage(index);
  openSubPage(nav, {
    create: () => entry.create(),
    name: entry.logName,
    enterLog: target.enter,
    exitLog: target.exit,
    resumes: (result) => result === true,
    onResume: () => {
      nav.removeRoute(dialogId);
    },
  });
}

/** From the disconnected page: reload first, then the page replaces the disconnected page. */
async function onConnectButton(
  nav: NavigatorApi,
  index: number,
  dialogId: number,
  flow: ConnectPageFlow,
): Promise<void> {
  const reloaded = await flow.device.getServerStatus().catch(() => false);
  await nextTurn();
  if (!reloaded) {
    // Back to the home page: the notice and the disconnected page beneath it both close.
    nav.removeRoute(dialogId);
    nav.removeRoute(flow.disconnectedRouteId);
    connectToast('DisconnectedPage_disconnected');
    return;
  }
  const pps = await preferences();
  if (firstLaunchDue(pps.getBool(prefFirstLaunch))) {
    nav.removeRoute(dialogId);
    await pps.setBool(prefFirstLaunch, false).catch(() => false);
    initSettingDialog(nav, index, flow);
    return;
  }
  connectToast('DisconnectedPage_connected');
  if (index === 0) {
    await flow.device.setupLiveView().catch(() => false);
    landscapeForLiveView();
  } else if (index === 1) {
    void flow.device.clearDiskCachedImages(true).catch(() => false);
  }
  nav.removeRoute(dialogId);
  void replaceDisconnectedPage(nav, flow.disconnectedRouteId, flow.page(index));
}

/** The disconnected page's form of the off switch: a plain box and a centred label; only the box toggles. */
function PlainCheckboxRow({ value, onChanged }: { value: boolean; onChanged: (v: boolean) => void }) {
  return (
    <div
      data-testid="fw-update-off"
      style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 4, marginTop: 8 }}
    >
      <input
        type="checkbox"
        aria-label={translate('FW_Update_2')}
        checked={value}
        onChange={(e) => onChanged(e.target.checked)}
        style={{ width: 20, height: 20, flex: 'none' }}
      />
      <span style={{ textAlign: 'center' }}>{translate('FW_Update_2')}</span>
    </div>
  );
}

export interface ShowFWUpdateDialogProps {
  /** The sub page to open: 0, 1 or 3 from the home page; 0 to 4 from the disconnected page. */
  index: number;
  /** Set when the notice is shown from the disconnected page. */
  flow?: ConnectPageFlow;
}

export function ShowFWUpdateDialog({ index, flow }: ShowFWUpdateDialogProps) {
  const nav = useNavigator();
  const dialogId = useRoute().info.id;
  useTranslation();
  // The box starts unticked whatever is stored; it is the setting from then on.
  const [checked, setChecked] = useState(false);
  // From the disconnected page a press reloads first; further presses meanwhile are ignored.
  const busy = useRef(false);
  useWillPop(() => false);

  const onChanged = (value: boolean) => {
    setChecked(value);
    void preferences()
      .then((store) => store.setBool(prefDontShowFWUpdateNotice, value))
      .catch(() => false);
  };
  const onButton = () => {
    if (!flow) {
      void onHomeButton(nav, index, dialogId);
      return;
    }
    if (busy.current) return;
    busy.current = true;
    void onConnectButton(nav, index, dialogId, flow).finally(() => (busy.current = false));
  };

  return (
    <NoticeDialog
      message={translate('FW_UPdate_1')}
      onButton={onButton}
      offRow={
        flow ? (
          <PlainCheckboxRow value={checked} onChanged={onChanged} />
        ) : (
          <NoticeOffTile value={checked} onChanged={onChanged} />
        )
      }
    />
  );
}

/**
 * Shows the notice for sub page `index` and returns at once. Without `flow` it is the home page's
 * notice; with it, the disconnected page's.
 */
export function fwUpdateDialog(nav: NavigatorApi, index: number, flow?: ConnectPageFlow): void {
  void nav.showDialog(<ShowFWUpdateDialog index={index} flow={flow} />, { name: 'fw-update' });
}

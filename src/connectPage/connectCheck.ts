// The disconnected page's reconnection check: reload the recorder's parameters, revive the
// heartbeat, list the SD card for the SD-card browser, offer the firmware notice or the
// first-launch dialog, prepare live view, then replace the disconnected page with the wanted page.
import type { ReactNode } from 'react';
import { g } from '../global-items';
import { translate } from '../i18n/index';
import { logTags, makeLogger } from '../log';
import { platform, type PreferenceStore } from '../platform/index';
import type { NavigatorApi } from '../ui/navigator';
import { restartCount } from '../ui/restart';
import { openWaitingDialog } from '../ui/waitingDialog';
import { showFtpFailedAlert } from '../main/alerts';
import { landscapeForLiveView } from '../main/liveViewOrientation';
import { prefDontShowFWUpdateNotice, prefFirstLaunch } from '../main/prefKeys';
import {
  ftpConnectHolder,
  listRecorderFolders,
  recorderFolders,
  type ListingClient,
} from '../main/sdListing';
import type { ShellDevice } from '../main/shellServices';
import {
  connectToast as toast,
  nextTurn,
  replaceDisconnectedPage,
  type ConnectPageFlow,
} from './connectFlow';

export const _logTofile = makeLogger(logTags.connectPage);

function log(message: string): void {
  console.log(message);
  void _logTofile(message);
}

export interface ConnectCheckDeps {
  nav: NavigatorApi;
  device: ShellDevice;
  newFtpClient(): ListingClient;
  /** The page at an index of the connect page's list `mainpages`. */
  page(index: number): ReactNode;
  /** The firmware notice and the first-launch dialog for the target, in their disconnected-page form. */
  showFWUpdateDialog(nav: NavigatorApi, index: number, flow: ConnectPageFlow): void;
  showInitSettingDialog(nav: NavigatorApi, index: number, flow: ConnectPageFlow): void;
}

async function preferences(): Promise<PreferenceStore> {
  return g.pps ?? (await platform().prefs.open());
}

/** True when the FTP steps threw (the alert is then up and the check ends). */
async function listSdCard(deps: ConnectCheckDeps, closeWaiting: () => void): Promise<boolean> {
  if (!g.sDCardStatus) {
    g.contentNORMAL = null;
    g.contentEVENT = null;
    g.contentMANUAL = null;
  } else {
    try {
      // The same listing as the home page's, with its name check.
      await listRecorderFolders(() => deps.newFtpClient());
      // Unlike the home page's, this check makes an empty folder's listing absent.
      for (const folder of recorderFolders) if (g[folder.key]?.length === 0) g[folder.key] = null;
    } catch (error) {
      closeWaiting();
      log(`Get Content FAILED: ${error instanceof Error ? error.message : String(error)}`);
      void showFtpFailedAlert(deps.nav);
      log('FTP disconnected...');
      await ftpConnectHolder.ftpConnect?.disconnect().catch(() => true);
      return true;
    }
  }
  log('FTP disconnected...');
  await ftpConnectHolder.ftpConnect?.disconnect().catch(() => true);
  return false;
}

/**
 * Runs the check for `target` (0 live view, 1 SD-card browser, 2 library, 3 settings, 4 guide).
 * `disconnectedRouteId` is the disconnected page's route, which the wanted page replaces.
 */
export async function connectCheck(
  deps: ConnectCheckDeps,
  target: number,
  disconnectedRouteId: number,
): Promise<void> {
  const { nav, device } = deps;
  // A restart (back image, back key) or a page that was taken away ends the check after its
  // current step: it must not turn the screen or open a page over whatever came instead.
  const restarts = restartCount();
  const gone = () => restartCount() !== restarts || !nav.routes().some((r) => r.id === disconnectedRouteId);
  void platform()
    .wifi.routeTrafficOverWifi(true)
    .catch(() => false);
  const waiting = openWaitingDialog(nav, translate('Connect'));
  const closeWaiting = () => void waiting.close();
  const reloaded = await device.getServerStatus().catch(() => false);
  await nextTurn();
  if (gone()) return closeWaiting();
  if (!reloaded) {
    closeWaiting();
    toast('DisconnectedPage_disconnected');
    return;
  }
  if (!g.isConnected) await device.checkConnect().catch(() => undefined);
  if (target === 1 && (await listSdCard(deps, closeWaiting))) return;
  if (gone()) return closeWaiting();

  g.isConnected = true;
  closeWaiting();
  const flow: ConnectPageFlow = { disconnectedRouteId, device, page: deps.page };
  const pps = await preferences();
  if (gone()) return;
  if (g.needUpdateFW && pps.getBool(prefDontShowFWUpdateNotice) !== true) {
    deps.showFWUpdateDialog(nav, target, flow);
    return;
  }
  if (pps.getBool(prefFirstLaunch) === true && g.isGlobalSKU && g.isGlobalDevice) {
    await pps.setBool(prefFirstLaunch, false).catch(() => false);
    deps.showInitSettingDialog(nav, target, flow);
    return;
  }
  toast('DisconnectedPage_connected');
  if (target === 0) {
    await device.setupLiveView().catch(() => false);
    if (gone()) return;
    landscapeForLiveView();
  } else if (target === 1) {
    void device.clearDiskCachedImages(true).catch(() => false);
  }
  void replaceDisconnectedPage(nav, disconnectedRouteId, deps.page(target));
}

// Opening the six sub pages from the home page, each after the checks it needs: live-view
// preparation and greeting, the parameter reload, the FTP listing before the SD-card browser, and
// the notices that can come first. A recorder that does not answer leads to the disconnected page.
import { g } from '../global-items';
import { translate } from '../i18n/index';
import { platform } from '../platform/index';
import type { NavigatorApi } from '../ui/navigator';
import { openWaitingDialog } from '../ui/waitingDialog';
import { _logTofile } from './mainLog';
import { periodically } from './mainLoop';
import { disconnectedPage } from './mainPages';
import { mainPage } from './pageRegistry';
import { fwUpdateDialog } from './fwUpdateDialog';
import { initSettingDialog } from './initSettingDialog';
import { landscapeForLiveView } from './liveViewOrientation';
import { holdResume, openSubPage } from './openSubPage';
import { ensurePermission, prepareStorageFolders } from './permission';
import { prefDontShowFWUpdateNotice, prefFirstLaunch } from './prefKeys';
import { ftpConnectHolder, listRecorderFolders } from './sdListing';
import { showFtpFailedAlert } from './alerts';
import { shellServices } from './shellServices';

/** The text form of a page object in the entry and return log lines of the guide and language pages. */
const pageTextForm = 'Widget';

/** Shows the waiting dialog ("Connect") and gives the step that closes exactly that dialog. */
function openWaiting(nav: NavigatorApi): () => void {
  const waiting = openWaitingDialog(nav, translate('Connect'));
  return () => void waiting.close();
}

/**
 * Whether a sub page's result lets the main loop run again: live view, the SD-card browser and the
 * settings only with true; the library, the guide and the language page with any result.
 */
export function resumesAfter(index: number, result: unknown): boolean {
  return index === 0 || index === 1 || index === 3 ? result === true : true;
}

function openMainPage(nav: NavigatorApi, index: number, enterLog: string, exitLog: string): void {
  const entry = mainPage(index);
  openSubPage(nav, {
    create: () => entry.create(),
    name: entry.logName,
    enterLog,
    exitLog,
    resumes: (result) => resumesAfter(index, result),
  });
}

/** The route of the disconnected page, which retries and then opens the wanted page itself. */
function pushDisconnected(nav: NavigatorApi, index: number): void {
  void nav.push(disconnectedPage(index), { name: '/disconnect' });
}

async function preferences() {
  return g.pps ?? (await platform().prefs.open());
}

/** Hands over to the firmware notice or the first-launch dialog when one is due. */
async function noticeTaken(nav: NavigatorApi, index: number): Promise<boolean> {
  const pps = await preferences();
  if (g.needUpdateFW && pps.getBool(prefDontShowFWUpdateNotice) !== true) {
    fwUpdateDialog(nav, index);
    return true;
  }
  if (pps.getBool(prefFirstLaunch) === true && g.isGlobalSKU && g.isGlobalDevice) {
    initSettingDialog(nav, index);
    return true;
  }
  return false;
}

async function liveView(nav: NavigatorApi): Promise<void> {
  const { device } = shellServices();
  const closeWaiting = openWaiting(nav);
  if (!(await device.setupLiveView().catch(() => false))) {
    const release = holdResume();
    try {
      closeWaiting();
      await periodically(true);
      pushDisconnected(nav, 0);
    } finally {
      release();
    }
    return;
  }
  await device.helloDevice().catch(() => false);
  closeWaiting();
  if (await noticeTaken(nav, 0)) return;
  landscapeForLiveView();
  openMainPage(nav, 0, 'Enter LiveView Page!', 'Exit LiveView Page!');
}

/** The folder preparation before the browser; an error in it is reported and the navigation goes on. */
async function prepareFoldersForBrowser(): Promise<void> {
  try {
    if (platform().device.os === 'android') await ensurePermission('storage').catch(() => undefined);
    await prepareStorageFolders();
  } catch (error) {
    console.error('Preparing the storage folders failed:', error);
  }
}

async function sdCardBrowser(nav: NavigatorApi): Promise<void> {
  const services = shellServices();
  const closeWaiting = openWaiting(nav);
  if (!(await services.device.getServerStatus().catch(() => false))) {
    closeWaiting();
    pushDisconnected(nav, 1);
    return;
  }
  await prepareFoldersForBrowser();
  if (g.sDCardStatus && g.isSDCardInSlot && !g.sdCardunsupportedtype) {
    try {
      await listRecorderFolders(() => services.newFtpClient());
    } catch (error) {
      console.log(`Get Content FAILED: ${String(error)}`);
      closeWaiting();
      void showFtpFailedAlert(nav);
      await ftpConnectHolder.ftpConnect?.disconnect().catch(() => true);
      void services.device.clearDiskCachedImages(true).catch(() => false);
      return;
    }
    // Awaited: the browser reads which pictures exist as it starts, so none may vanish after that.
    await services.device.clearDiskCachedImages(true).catch(() => false);
  } else {
    g.contentNORMAL = null;
    g.contentEVENT = null;
    g.contentMANUAL = null;
  }
  closeWaiting();
  if (await noticeTaken(nav, 1)) return;
  openMainPage(nav, 1, 'Enter Drsd Page!', 'Exit DrSD Page!');
}

async function settings(nav: NavigatorApi): Promise<void> {
  const closeWaiting = openWaiting(nav);
  if (
    !(await shellServices()
      .device.getServerStatus()
      .catch(() => false))
  ) {
    closeWaiting();
    pushDisconnected(nav, 3);
    return;
  }
  closeWaiting();
  if (await noticeTaken(nav, 3)) return;
  openMainPage(nav, 3, 'Enter Setting Page!', 'Exit Setting Page!');
}

/**
 * Opens sub page `index` (0 to 5) from the home page. Completes once the checks are done and the
 * next step is handed over, not when the sub page closes. `closeDrawer` closes the open drawer,
 * which the guide and language entries do before their page opens.
 */
export async function _navigateToSubPage(
  nav: NavigatorApi,
  index: number,
  closeDrawer: () => void = () => undefined,
): Promise<void> {
  void platform()
    .wifi.routeTrafficOverWifi(true)
    .catch(() => false);
  switch (index) {
    case 0:
      return liveView(nav);
    case 1:
      return sdCardBrowser(nav);
    case 2:
      _logTofile('Enter Download Page!');
      void shellServices()
        .device.clearDiskCachedImages(true)
        .catch(() => false);
      openMainPage(nav, 2, 'Enter Download Page!', 'Exit Download Page!');
      return;
    case 3:
      return settings(nav);
    case 4:
    case 5:
      closeDrawer();
      openMainPage(nav, index, `Enter ${pageTextForm} Page!`, `Exit ${pageTextForm} Page!`);
      return;
    default:
      throw new Error(`No sub page with index ${index}`);
  }
}

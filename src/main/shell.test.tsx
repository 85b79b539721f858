// The shell against the stand-in recorder over real sockets, with the Node platform's real files
// and preferences: licence gate, sub-page entry checks, notices and the main loop's stand-by.
import { createElement } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startRecorder, type Recorder } from '../../recorder-sim/index';
import { g, resetGlobalItemsForTest } from '../global-items';
import { initTranslator, translate } from '../i18n/index';
import type { PreferenceStore } from '../platform/index';
import {
  useNodePlatform as startNodePlatform,
  type TestPlatform,
} from '../platform/node/testing/testPlatform';
import { cacheName, getThumbnailpath } from '../drsd_page/thumbnails';
import { SystemService } from '../service/system';
import { restartCount } from '../ui/restart';
import { App, bindShell } from './boot';
import { mainLoopRunning, periodically } from './mainLoop';
import { mainState } from './mainState';

/**
 * Replaced by each setUp call, so the helpers and tests may read them only after it has finished.
 */
let recorder: Recorder;
let tp: TestPlatform;
let store: PreferenceStore;

/**
 * Builds one complete environment. The recorder starts first because the platform needs its ports,
 * and the shell is bound before a test renders the app. Leaving "ftp" out of the services gives a
 * recorder that answers commands and heartbeats but offers no listing.
 */
async function setUp(
  options: { applicationId?: string; services?: ('command' | 'heartbeat' | 'ftp')[] } = {},
) {
  recorder = await startRecorder({ services: options.services ?? ['command', 'heartbeat', 'ftp'] });
  tp = await startNodePlatform({
    ports: recorder.ports,
    applicationId: options.applicationId ?? 'com.telmarq.trackvisor',
  });
  // The app-wide items and mainState are module state and carry over from the test before. The
  // reset has to come ahead of the assignments to g below, which it could otherwise undo.
  resetGlobalItemsForTest();
  mainState.license_agree = false;
  g.isGlobalSKU = (options.applicationId ?? 'com.telmarq.trackvisor') === 'com.telmarq.trackvisor';
  g.fontFamilyName = 'NotoSans';
  await initTranslator(['en', 'ja', 'fr', 'es']);
  bindShell(new SystemService({ connectTimeoutMs: 1000, readTimeoutMs: 1500, helloConnectTimeoutMs: 1000 }));
  store = await tp.platform.prefs.open();
  // With this flag true, a global edition and a global recorder, the first-launch dialog would
  // take the place of the page a test wants to open. The test of that dialog sets it back to true.
  await store.setBool('FirstLaunch', false);
}

/**
 * Stores the acceptance before rendering, so the licence screen is passed, and returns once the
 * live-view card is on screen. Anything the start-up has to find, such as a left-over file or a
 * changed port, must be in place before this call.
 */
async function startAgreed() {
  await store.setBool('license', true);
  render(createElement(App));
  await screen.findByText(translate('Camera_angle_adjustment'));
}

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number has to be read while the server is still
  // listening, because address() gives null after the close; afterwards a connection to that port
  // is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Routes lie in the document in stacking order, so the last one is the page or dialog on top.
 * Gives undefined while no route is rendered.
 */
const top = () => {
  const routes = document.querySelectorAll('[data-route]');
  return routes[routes.length - 1]?.getAttribute('data-route');
};

// The order matters: the app is unmounted and the loop stopped before the recorder goes away, so
// no later tick asks a recorder that is gone.
afterEach(async () => {
  cleanup();
  await periodically(true);
  await recorder.stop();
  await tp.cleanup();
});

describe('app root and licence gate', () => {
  beforeEach(() => setUp());

  it('shows the licence until it is accepted, stores the acceptance and then asks for storage', async () => {
    render(createElement(App));
    const agree = await screen.findByText(translate('Splash_agree'));
    expect(screen.getByTestId('licence-screen').textContent).toContain(translate('license_content'));
    expect(screen.queryByText(translate('DriveRecorder_SD'))).toBeNull();
    fireEvent.click(agree);
    await screen.findByText(translate('DriveRecorder_SD'));
    await waitFor(() => expect(store.getBool('license')).toBe(true));
    // "storage" is the kind asked for on Android; on another system the app would ask for
    // "photos". The folder checked next is prepared only after this request has been answered,
    // hence the separate wait.
    await waitFor(() => expect(tp.platform.permissions.asked.map((a) => a[1])).toContain('storage'));
    await waitFor(async () => expect(await tp.platform.files.exists('Trackvisor/Thumbnail/')).toBe(true));
  });

  it('an accepted licence shows the cards at once; the root resets the loop flags and runs the loop', async () => {
    // Both values would disturb a fresh start: interactivePage true keeps each tick in stand-by,
    // and a count of 9 is above the limit of 4, so the first active tick would reconnect.
    g.interactivePage = true;
    g.maindisconnectCount = 9;
    await startAgreed();
    expect(g.interactivePage).toBe(false);
    expect(g.maindisconnectCount).toBe(0);
    expect(mainLoopRunning()).toBe(true);
    expect(screen.getByTestId('global-home')).toBeTruthy();
  });

  it('cleans up a left-over merge file at start', async () => {
    await mkdir(join(tp.storageRoot, 'Trackvisor/NORMAL'), { recursive: true });
    await writeFile(join(tp.storageRoot, 'Trackvisor/NORMAL/m_TMP.mp4'), 'x');
    await store.setString('MergeTmp', 'Trackvisor/NORMAL/m_TMP.mp4');
    await startAgreed();
    // Once the key is gone the file is checked without a further wait, so the clean-up must remove
    // the file before it forgets the path.
    await waitFor(() => expect(store.containsKey('MergeTmp')).toBe(false));
    expect(await tp.platform.files.exists('Trackvisor/NORMAL/m_TMP.mp4')).toBe(false);
  });
});

describe('home drawer', () => {
  beforeEach(() => setUp());

  it.each([
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['the browser back step', () => window.dispatchEvent(new window.PopStateEvent('popstate'))],
  ])('the back key (%s) closes the open drawer and stays on the home page', async (_name, back) => {
    await startAgreed();
    fireEvent.click(screen.getByTestId('menu-button'));
    expect(screen.getByTestId('home-drawer')).toBeTruthy();
    // The popstate event is dispatched directly on the window, not through fireEvent, so act is
    // needed to have React apply the update before the next line looks for the drawer.
    act(() => void back());
    expect(screen.queryByTestId('home-drawer')).toBeNull();
    expect(top()).toBe('/');
    expect(screen.getByTestId('global-home')).toBeTruthy();
  });
});

describe('log viewer entry', () => {
  beforeEach(() => setUp());

  it('the drawer\'s "log" entry opens the log viewer without pausing the loop', async () => {
    // Sets the flag directly, which spares the test the ten taps on the logo.
    g.showlog = true;
    await startAgreed();
    fireEvent.click(screen.getByTestId('menu-button'));
    fireEvent.click(screen.getByTestId('drawer-log'));
    await screen.findByTestId('log-viewer');
    expect(top()).toBe('ReadLogFile');
    expect(mainLoopRunning()).toBe(true);
  });
});

describe('sub-page entry checks', () => {
  beforeEach(() => setUp());

  it('SD-card card: lists the three folders over FTP, opens the browser, resumes the loop on return', async () => {
    await writeFile(join(recorder.cardDir, 'NORMAL', '2024_0309_090507_0001N.MP4'), 'x');
    await rm(join(recorder.cardDir, 'EVENT'), { recursive: true });
    await startAgreed();
    fireEvent.click(screen.getByText(translate('DriveRecorder_SD')));
    await waitFor(() => expect(top()).toBe('DrSD'), { timeout: 10_000 });
    // An empty list and null mean different things. NORMAL and MANUAL exist and give a list even
    // when no name in them is kept; the file written above lacks the leading "F_" or "R_" and is
    // dropped. EVENT was removed from the card, so its list is null.
    expect(g.contentNORMAL).not.toBeNull();
    expect(g.contentEVENT).toBeNull();
    expect(g.contentMANUAL).toEqual([]);
    expect(g.interactivePage).toBe(true);
    expect(mainLoopRunning()).toBe(false);
    fireEvent.click(screen.getByLabelText('back'));
    // Index 1 resumes the loop only when the page returns true, so this also shows what the back
    // button hands over.
    await waitFor(() => expect(mainLoopRunning()).toBe(true));
    expect(g.interactivePage).toBe(false);
  });

  it('SD card absent: no listing, the lists are none, the browser opens', async () => {
    await recorder.control.removeSdCard();
    // A list from earlier, so that null at the end proves the entry cleared it and not merely that
    // nothing was ever listed.
    g.contentNORMAL = [];
    await startAgreed();
    fireEvent.click(screen.getByText(translate('DriveRecorder_SD')));
    await waitFor(() => expect(top()).toBe('DrSD'), { timeout: 10_000 });
    expect(g.contentNORMAL).toBeNull();
  });

  it('live view: preparation failure opens the disconnected page with the loop on stand-by', async () => {
    await startAgreed();
    // Refused only now, after the home page is up, so that the failure hits the live-view
    // preparation and not the start-up.
    await recorder.control.refuseConnections(true, 'command');
    fireEvent.click(screen.getByText(translate('Camera_angle_adjustment')));
    await waitFor(() => expect(top()).toBe('/disconnect'), { timeout: 20_000 });
    expect(screen.getByTestId('connect-button').textContent).toBe(translate('DisconnectedPage_3'));
    // Live view puts the loop on stand-by before it pushes the disconnected page. The settings
    // entry pushes the same page without that step, as the parameter reload test below shows.
    expect(mainLoopRunning()).toBe(false);
    expect(g.interactivePage).toBe(true);
  });

  it('live view: prepared and greeted, the screen turns to landscape before the page opens', async () => {
    await startAgreed();
    fireEvent.click(screen.getByText(translate('Camera_angle_adjustment')));
    await waitFor(() => expect(top()).toBe('LiveView'), { timeout: 10_000 });
    expect(tp.platform.orientation.asked).toContainEqual(['lock', ['landscapeLeft']]);
    expect(recorder.requests().some((r) => JSON.stringify(r).includes('FWFlavor'))).toBe(true);
    expect(mainLoopRunning()).toBe(false);
  });

  it('parameter reload failure opens the disconnected page with the loop still running', async () => {
    await startAgreed();
    await recorder.control.refuseConnections(true, 'command');
    fireEvent.click(screen.getByText(translate('Configuration')));
    await waitFor(() => expect(top()).toBe('/disconnect'), { timeout: 20_000 });
    expect(mainLoopRunning()).toBe(true);
    // The waiting dialog is closed before the disconnected page is pushed; a dialog left open
    // would still show this text.
    expect(screen.queryByText(translate('Connect'))).toBeNull();
  });

  it('firmware notice: comes before the page, its box turns it off, its button opens the page', async () => {
    // Has to make g.needUpdateFW true. The preference that silences the notice is not set yet, so
    // noticeTaken hands over to the notice and the settings page does not open by itself.
    recorder.control.setFirmware('v0.9000');
    await startAgreed();
    fireEvent.click(screen.getByText(translate('Configuration')));
    await screen.findByText(translate('FW_UPdate_1'), undefined, { timeout: 10_000 });
    expect(top()).toBe('fw-update');
    // Neither the back key nor a tap outside may close this notice, unlike the FTP alert, which a
    // tap outside does close.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getAllByTestId('dialog-barrier').at(-1) as HTMLElement);
    expect(top()).toBe('fw-update');
    fireEvent.click(screen.getByText(translate('FW_Update_2')));
    // The box stores its choice at once, before the button is pressed.
    await waitFor(() => expect(store.getBool('DontShowFWUpdateNotice')).toBe(true));
    fireEvent.click(screen.getByText(translate('settingpage_subitem_6_7')));
    await waitFor(() => expect(top()).toBe('Setting'));
    // From the home page the notice stays beneath the page until the page returns true.
    const routes = () =>
      [...document.querySelectorAll('[data-route]')].map((r) => r.getAttribute('data-route'));
    expect(routes()).toEqual(['/', 'fw-update', 'Setting']);
    expect(mainLoopRunning()).toBe(false);
    fireEvent.click(screen.getByLabelText('back'));
    // One step back removes two routes: the settings page returns true, and the notice beneath it
    // is closed on that resuming return, before the loop starts.
    await waitFor(() => expect(top()).toBe('/'));
    expect(mainLoopRunning()).toBe(true);
  });
});

describe('FTP failure', () => {
  beforeEach(() => setUp({ services: ['command', 'heartbeat'] }));

  it('the alert, whose button clears the lists and restarts the app', async () => {
    // Copying the other ports keeps commands and heartbeat working, so the status check passes and
    // the FTP connection is the first step to fail.
    tp.platform.config.ports = { ...tp.platform.config.ports, ftp: await closedPort() };
    g.contentNORMAL = [];
    await startAgreed();
    fireEvent.click(screen.getByText(translate('DriveRecorder_SD')));
    await screen.findByText(translate('FTP_Connect_Failed'), undefined, { timeout: 15_000 });
    expect(top()).toBe('ftp-failed');
    // The listing writes the app-wide lists only after all folders are done, so a failed
    // connection leaves the old value. The entry also returns before openSubPage, which is why the
    // loop was never put on stand-by.
    expect(g.contentNORMAL).toEqual([]);
    expect(mainLoopRunning()).toBe(true);
    const restarts = restartCount();
    fireEvent.click(screen.getByText(translate('settingpage_subitem_6_7')));
    expect(restartCount()).toBe(restarts + 1);
    expect(g.contentNORMAL).toBeNull();
    await screen.findByText(translate('DriveRecorder_SD'));
    expect(top()).toBe('/');
  });

  it('a tap outside closes the alert and leaves the lists as they were', async () => {
    tp.platform.config.ports = { ...tp.platform.config.ports, ftp: await closedPort() };
    g.contentNORMAL = [];
    await startAgreed();
    fireEvent.click(screen.getByText(translate('DriveRecorder_SD')));
    await screen.findByText(translate('FTP_Connect_Failed'), undefined, { timeout: 15_000 });
    // Each open dialog has its own barrier; the last one belongs to the dialog on top.
    fireEvent.click(screen.getAllByTestId('dialog-barrier').at(-1) as HTMLElement);
    await waitFor(() => expect(top()).toBe('/'));
    expect(g.contentNORMAL).toEqual([]);
  });
});

describe('first-launch dialog', () => {
  beforeEach(() => setUp());

  it('global edition with a global-flavour recorder: comes once in place of the page', async () => {
    // The "US" flavour makes g.isGlobalDevice true, the third condition next to the edition and
    // the flag set below. The version must not call for an update, because the firmware notice is
    // examined first and would win.
    recorder.control.setFirmware('v1.0000', 'US');
    await store.setBool('FirstLaunch', true);
    await startAgreed();
    fireEvent.click(screen.getByText(translate('Configuration')));
    await screen.findByText(translate('Init_Setting_Message_title'), undefined, { timeout: 10_000 });
    // Already false while the dialog is still open, so it will not come again even if the app ends
    // here.
    expect(store.getBool('FirstLaunch')).toBe(false);
    fireEvent.click(screen.getByText(translate('settingpage_subitem_6_3')));
    // The button leads to the time-zone page, not to the settings page that was tapped.
    await waitFor(() => expect(top()).toBe('TimeZone'));
    expect(mainLoopRunning()).toBe(false);
    fireEvent.click(screen.getByLabelText('back'));
    await waitFor(() => expect(mainLoopRunning()).toBe(true));
    expect(top()).toBe('/');
  });
});

describe('local edition', () => {
  beforeEach(() => setUp({ applicationId: 'com.vantrel.roadlens' }));

  it('has the accident-report card and the settings entry in its drawer', async () => {
    await startAgreed();
    expect(screen.getByTestId('local-home')).toBeTruthy();
    expect(screen.getByTestId('accident-report-card')).toBeTruthy();
    expect(screen.queryAllByText(translate('Configuration'))).toHaveLength(0);
    fireEvent.click(screen.getByTestId('menu-button'));
    expect(screen.getByTestId('drawer-Configuration')).toBeTruthy();
    fireEvent.click(screen.getByTestId('drawer-Guide'));
    await waitFor(() => expect(top()).toBe('Guide'));
    expect(screen.getByTestId('guide-page')).toBeTruthy();
    // The guide entry closes the drawer before it opens its page, so none is left beneath it.
    expect(screen.queryByTestId('home-drawer')).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByLabelText('back'));
    });
    await waitFor(() => expect(mainLoopRunning()).toBe(true));
  });
});

describe('file-location notice', () => {
  beforeEach(() => setUp());

  it('comes above the home page; a page opened before its time keeps it for the home page', async () => {
    await startAgreed();
    fireEvent.click(screen.getByText(translate('DriveRecorder_SD')));
    await waitFor(() => expect(top()).toBe('DrSD'), { timeout: 10_000 });
    // Real time, as this suite uses no fake clock: the wait runs past the moment the notice is
    // due, and it must not have come up over the browser.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(top()).toBe('DrSD');
    expect(document.querySelector('[data-route="file-location"]')).toBeNull();
    fireEvent.click(screen.getByLabelText('back'));
    await waitFor(() => expect(top()).toBe('file-location'), { timeout: 3000 });
    fireEvent.click(screen.getByText(translate('settingpage_subitem_6_7')));
    await waitFor(() => expect(top()).toBe('/'));
    // Once per process: a later visit of the home page does not bring it back.
    fireEvent.click(screen.getByText(translate('DriveRecorder_SD')));
    await waitFor(() => expect(top()).toBe('DrSD'), { timeout: 10_000 });
    fireEvent.click(screen.getByLabelText('back'));
    // Absence can be judged only after the notice would have had time to appear, so the wait comes
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(top()).toBe('/');
  }, 30_000);
});

describe('SD-card browser pictures', () => {
  beforeEach(() => setUp());

  it('the pictures the entry clears are gone before the browser reads which ones exist', async () => {
    const folder = join(tp.storageRoot, 'Trackvisor', 'Thumbnail');
    await mkdir(folder, { recursive: true });
    const names = ['old_1.MP4', 'old_2.MP4', 'old_3.MP4'];
    // The files carry the cache's own naming, so the thumbnail lookup by clip name can find them.
    for (const name of names) await writeFile(join(folder, cacheName(name)), 'jpeg');
    // A storage slower than the page: each removal takes a while.
    const files = tp.platform.files;
    // The original is taken and bound before it is replaced; the slowed version below would
    // otherwise call itself.
    const remove = files.remove.bind(files);
    files.remove = async (path) => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      return remove(path);
    };
    await startAgreed();
    fireEvent.click(screen.getByText(translate('DriveRecorder_SD')));
    await waitFor(() => expect(top()).toBe('DrSD'), { timeout: 10_000 });
    // Gives the browser time to read which pictures exist. Had the entry not waited for the slow
    // removals, it could have recorded some that vanish afterwards.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    for (const name of names) {
      const path = getThumbnailpath(name);
      // The name is part of the compared object, so a failure tells which picture was left over.
      expect({ name, known: path !== '', exists: await tp.platform.files.exists(path || 'none') }).toEqual({
        name,
        known: false,
        exists: false,
      });
    }
  }, 30_000);
});

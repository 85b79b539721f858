// The reconnection check's SD-card listing against the stand-in recorder's FTP server: an empty
// folder and a missing one are listed as absent, and a login the recorder refuses shows the FTP
// failure alert and keeps the disconnected page.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startRecorder, type Recorder } from '../../recorder-sim/index';
import { FTPConnect } from '../ftp_service/ftpclient_base';
import { g, resetGlobalItemsForTest } from '../global-items';
import { setupNodePlatform, type TestPlatform } from '../platform/node/testing/testPlatform';
import { SystemService } from '../service/system';
import { rootNavigator } from '../ui/navigator';
import { openConnectPage } from './testing/disconnectedPageFixture';

let recorder: Recorder;
let tp: TestPlatform;
let device: SystemService;

beforeEach(async () => {
  recorder = await startRecorder({
    services: ['command', 'heartbeat', 'ftp'],
    heartbeatIntervalMs: 60_000,
    content: {
      folders: {
        NORMAL: { dates: 1, sessionsPerDate: 1, clipsPerSession: 2 },
        EVENT: { dates: 1, sessionsPerDate: 1, clipsPerSession: 1 },
        MANUAL: { dates: 1, sessionsPerDate: 1, clipsPerSession: 1 },
      },
      rear: false,
    },
  });
  // The check stores its listings and the connected flag in the shared `g`, so every test has to
  // start from reset values.
  resetGlobalItemsForTest();
});
afterEach(async () => {
  cleanup();
  // `tp` is set only inside `open`, so it may still be undefined when a test fails before that
  // call.
  await tp?.cleanup();
  await recorder.stop();
});

async function open(ftpPassword?: string) {
  // Without a password the key is left out altogether, so the platform's own setting applies; the
  // second test passes one to make the login fail.
  tp = await setupNodePlatform({ ports: recorder.ports, ...(ftpPassword ? { ftpPassword } : {}) });
  device = new SystemService({ connectTimeoutMs: 500, readTimeoutMs: 500 });
  // Target 1 is the one for which `connectCheck` lists the SD card; with another target the FTP
  // client would not be used.
  openConnectPage(1, {
    device,
    newFtpClient: () => new FTPConnect({ timeoutMs: 3000 }),
    page: (i) => <p>page {i}</p>,
    showFWUpdateDialog: () => undefined,
    showInitSettingDialog: () => undefined,
  });
  fireEvent.click(screen.getByTestId('connect-button'));
}

describe('reconnection check listing', () => {
  it('an empty EVENT folder and a missing MANUAL folder are absent; NORMAL is listed', async () => {
    const event = join(recorder.cardDir, 'EVENT');
    // Only the entries are deleted, so EVENT still exists and lists as empty, while MANUAL is
    // removed as a folder. Both must end as null by different routes: `listSdCard` itself turns a
    // listing of length 0 into null.
    for (const name of await readdir(event)) await rm(join(event, name), { recursive: true });
    await rm(join(recorder.cardDir, 'MANUAL'), { recursive: true });
    // Starting from empty arrays rather than null means the null expected below has to be written
    // by the check.
    g.contentEVENT = [];
    g.contentMANUAL = [];
    await open();
    // The wanted page opens only after the listing has finished, so `g` can be read without a
    // further wait.
    await screen.findByText('page 1', undefined, { timeout: 15_000 });
    const onCard = (await readdir(join(recorder.cardDir, 'NORMAL'))).sort();
    // Both sides are sorted, so the names are compared and the listing's order is not.
    expect(g.contentNORMAL?.map((e) => e.name).sort()).toEqual(onCard);
    expect(g.contentEVENT).toBeNull();
    expect(g.contentMANUAL).toBeNull();
  });

  it('a refused FTP login shows the FTP failure alert and keeps the disconnected page', async () => {
    // The failed login makes the listing throw. `listSdCard` then closes the waiting dialog, shows
    // the alert and returns true, which ends `connectCheck` before any page is replaced.
    await open('wrong-pass!');
    await screen.findByTestId('ftp-failed-alert', undefined, { timeout: 15_000 });
    const names = rootNavigator()
      .routes()
      .map((r) => r.name);
    // The full route list also proves that the waiting dialog has gone: only the alert lies above
    // the disconnected page.
    expect(names).toEqual([undefined, '/disconnect', 'ftp-failed']);
    expect(screen.queryByText('page 1')).toBeNull();
  });
});

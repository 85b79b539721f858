// For the runs' tests: the stand-in recorder's FTP server, a Node platform on its ports, the
// app's navigator, and a page that records what the runs asked of it.
import { act, cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startRecorder, type Recorder } from '../../../recorder-sim/index';
import { FTPConnect } from '../../ftp_service/ftpclient_base';
import { g, resetGlobalItemsForTest } from '../../global-items';
import type { Unsubscribe } from '../../platform/index';
import { setupNodePlatform, type TestPlatform } from '../../platform/node/testing/testPlatform';
export { filesUnder } from '../../platform/node/testing/testPlatform';
import { AppWrapper } from '../../ui/AppWrapper';
import { Navigator, rootNavigator } from '../../ui/navigator';
import { resetJobStateForTest, type ClientHolder, type JobClient, type JobPage } from '../jobTypes';

export function startJobRecorder(): Promise<Recorder> {
  return startRecorder({
    services: ['ftp'],
    content: {
      folders: { NORMAL: { dates: 1, sessionsPerDate: 1, clipsPerSession: 3 }, EVENT: null, MANUAL: null },
      rear: false,
    },
  });
}

/** The three NORMAL clips of the stand-in's card, by name. */
export function cardNames(recorder: Recorder): [string, string, string] {
  const [a, b, c, ...rest] = recorder.clips
    .filter((clip) => clip.folder === 'NORMAL')
    .map((clip) => clip.name)
    .sort();
  if (a === undefined || b === undefined || c === undefined || rest.length > 0)
    throw new Error('expected three clips');
  return [a, b, c];
}

export interface RecordingPage extends JobPage {
  holder: ClientHolder;
  calls: string[];
  clients: JobClient[];
  /** Plays the app going inactive. */
  goInactive(): void;
  alert: boolean;
}

export function recordingPage(options: { clientTimeoutMs?: number } = {}): RecordingPage {
  const inactive = new Set<() => void>();
  const page: RecordingPage = {
    nav: rootNavigator(),
    t: (key) => key,
    holder: { ftpConnect: null },
    calls: [],
    clients: [],
    alert: false,
    newClient() {
      const client = new FTPConnect({ timeoutMs: options.clientTimeoutMs ?? 5000, dataIdleTimeoutMs: 5000 });
      page.clients.push(client);
      return client;
    },
    onInactive(listener): Unsubscribe {
      inactive.add(listener);
      return () => inactive.delete(listener);
    },
    goInactive() {
      act(() => {
        for (const l of [...inactive]) l();
      });
    },
    alertShown: () => page.alert,
    resetSelection: () => void page.calls.push('resetSelection'),
    setThumbnailsPaused: (paused) => void page.calls.push(`thumbnailsPaused ${String(paused)}`),
    async closingLinkCheck(waitingId) {
      page.calls.push('closingLinkCheck');
      if (waitingId !== null) page.nav.removeRoute(waitingId);
    },
    async checkConnect() {
      page.calls.push('checkConnect');
    },
    async updateRecordData() {
      page.calls.push('updateRecordData');
    },
    log: () => undefined,
  };
  return page;
}

/** Fresh app state, the stand-in without faults, a platform on its ports and the navigator shown. */
export async function freshJobTest(recorder: Recorder): Promise<TestPlatform> {
  resetGlobalItemsForTest();
  resetJobStateForTest();
  g.isSDCardInSlot = true;
  g.isConnected = true;
  await recorder.control.limitFtpRate(0);
  await recorder.control.stopFtpTransfersHalfway(0);
  const tp = await setupNodePlatform({ ports: { ftp: recorder.ports.ftp } });
  render(
    <AppWrapper getFontFamily={() => 'NotoSans'}>
      <Navigator home={<p>home</p>} handleBackKeys={false} />
    </AppWrapper>,
  );
  return tp;
}

/** The names of the routes shown, bottom first. */
export function routeNames(): string[] {
  return rootNavigator()
    .routes()
    .map((r) => r.name ?? '?');
}

/** Waits until `check` holds (polling), or fails after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await act(() => new Promise((r) => setTimeout(r, 10)));
  }
}

export interface JobSuite {
  rec: Recorder;
  tp: TestPlatform;
  page: RecordingPage;
  names: [string, string, string];
}

/** The hooks of a run test file: one stand-in for the file, a fresh platform and page per test. */
export function jobSuite(): JobSuite {
  const suite = {} as JobSuite;
  beforeAll(async () => {
    suite.rec = await startJobRecorder();
    suite.names = cardNames(suite.rec);
  });
  afterAll(async () => {
    await suite.rec.stop();
  });
  beforeEach(async () => {
    suite.tp = await freshJobTest(suite.rec);
    suite.page = recordingPage();
  });
  afterEach(async () => {
    cleanup();
    await suite.tp.cleanup();
  });
  return suite;
}

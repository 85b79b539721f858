// For the browser's page tests: the stand-in recorder with a card of clips, the shell's listing of
// its three folders, and the page opened above a home page as the app opens it.
import { act, cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startRecorder, type Recorder, type RecorderOptions } from '../../../recorder-sim/index';
import { FTPConnect } from '../../ftp_service/ftpclient_base';
import { g, resetGlobalItemsForTest } from '../../global-items';
import { flushLog } from '../../log';
import { listRecorderFolders } from '../../main/sdListing';
import { setupNodePlatform, type TestPlatform } from '../../platform/node/testing/testPlatform';
import { SystemService } from '../../service/system';
import { AppWrapper } from '../../ui/AppWrapper';
import { Navigator, rootNavigator } from '../../ui/navigator';
import { bindDrsdDevice } from '../device';
import { DrSDPage } from '../index';
import { resetJobStateForTest } from '../jobTypes';
import { resetDrsdStateForTest } from '../state';
import { resetThumbnailsForTest } from '../thumbnails';
import { periodically } from '../watch';

export function startCardRecorder(options: RecorderOptions = {}): Promise<Recorder> {
  return startRecorder({
    services: ['command', 'heartbeat', 'ftp', 'http'],
    heartbeatIntervalMs: 60_000,
    content: true,
    ...options,
  });
}

/** Clean state, a platform on the recorder's ports, a quick device service and the card listed. */
export async function freshBrowserTest(recorder: Recorder): Promise<TestPlatform> {
  resetGlobalItemsForTest();
  resetDrsdStateForTest();
  resetJobStateForTest();
  resetThumbnailsForTest();
  const tp = await setupNodePlatform({ ports: recorder.ports });
  bindDrsdDevice(new SystemService({ connectTimeoutMs: 300, readTimeoutMs: 300 }));
  g.isConnected = true;
  g.sDCardStatus = true;
  g.isSDCardInSlot = true;
  await listRecorderFolders(() => new FTPConnect({ timeoutMs: 2000 }));
  return tp;
}

export async function endBrowserTest(tp: TestPlatform | undefined): Promise<void> {
  await periodically(true);
  bindDrsdDevice(null);
  g.needlog = false;
  await flushLog();
  await tp?.cleanup();
}

/**
 * jsdom lays nothing out: the list box is given a phone's height so the list builds the rows in
 * view (and only those). Returns the undo.
 */
export function layOutListBox(height = 640, width = 360): () => void {
  const proto = HTMLElement.prototype;
  const before = {
    h: Object.getOwnPropertyDescriptor(proto, 'clientHeight'),
    w: Object.getOwnPropertyDescriptor(proto, 'clientWidth'),
  };
  const isList = (el: HTMLElement) => el.dataset.testid === 'drsd-list';
  Object.defineProperty(proto, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return isList(this) ? height : 0;
    },
  });
  Object.defineProperty(proto, 'clientWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return isList(this) ? width : 0;
    },
  });
  return () => {
    if (before.h) Object.defineProperty(proto, 'clientHeight', before.h);
    if (before.w) Object.defineProperty(proto, 'clientWidth', before.w);
  };
}

export interface BrowserSuite {
  readonly recorder: Recorder;
  readonly tp: TestPlatform;
}

/**
 * Registers the steps of a browser test file: one stand-in recorder with `content` on its card for
 * the file, the list box laid out, a fresh state and listing before each test, clean-up after.
 */
export function browserTestSuite(
  content: RecorderOptions['content'],
  beforeEachTest?: () => Promise<void>,
): BrowserSuite {
  let recorder: Recorder | undefined;
  let tp: TestPlatform | undefined;
  let undoLayout = () => {};
  beforeAll(async () => {
    undoLayout = layOutListBox();
    recorder = await startCardRecorder({ content });
  }, 120_000);
  afterAll(async () => {
    undoLayout();
    await recorder?.stop();
  });
  beforeEach(async () => {
    await beforeEachTest?.();
    tp = await freshBrowserTest(recorder as Recorder);
  });
  afterEach(async () => {
    cleanup();
    await endBrowserTest(tp);
  });
  return {
    get recorder() {
      return recorder as Recorder;
    },
    get tp() {
      return tp as TestPlatform;
    },
  };
}

/** The pages the browser hands over to, as markers the tests can find. */
export const handoffMarkers = {
  connectPage: (target: number) => <p data-testid="connect-page">connect {target}</p>,
  player: () => <p data-testid="player-page">player</p>,
};

/** Renders the app with a home page and pushes the browser above it. */
export function openBrowser(): Promise<unknown> {
  render(
    <AppWrapper getFontFamily={() => 'NotoSans'}>
      <Navigator home={<p>home</p>} handleBackKeys={false} />
    </AppWrapper>,
  );
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = rootNavigator().push(<DrSDPage {...handoffMarkers} />, { name: 'DrSD' });
  });
  return result;
}

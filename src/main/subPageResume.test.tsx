// The main loop's return after a sub page, under both rules: the page's result decides whether the
// sequence that opened it restarts the loop (with its exit line), and the home page, once on top
// again, restarts a loop still standing by, but not while another page is being opened.
import { createElement } from 'react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startRecorder, type Recorder } from '../../recorder-sim/index';
import { g, resetGlobalItemsForTest } from '../global-items';
import { flushLog } from '../log';
import { initTranslator, translate } from '../i18n/index';
import { useNodePlatform, type TestPlatform } from '../platform/node/testing/testPlatform';
import { SystemService } from '../service/system';
import { rootNavigator } from '../ui/navigator';
import { App, bindShell } from './boot';
import { mainLoopRunning, periodically } from './mainLoop';
import { mainState } from './mainState';
import { resumesAfter } from './navigation';
import { holdResume, openSubPage } from './openSubPage';

let recorder: Recorder;
let tp: TestPlatform;

beforeEach(async () => {
  recorder = await startRecorder({ services: ['command', 'heartbeat'], heartbeatIntervalMs: 60_000 });
  tp = await useNodePlatform({ ports: recorder.ports });
  resetGlobalItemsForTest();
  g.isGlobalSKU = true;
  g.fontFamilyName = 'NotoSans';
  mainState.license_agree = true;
  await initTranslator(['en']);
  bindShell(new SystemService({ connectTimeoutMs: 500, readTimeoutMs: 500 }));
  await tp.platform.files.mkdirs('log');
  g.needlog = true;
  g.logFilepath = 'log/';
});
afterEach(async () => {
  cleanup();
  g.needlog = false;
  await periodically(true);
  await recorder.stop();
  await tp.cleanup();
});

async function logText(): Promise<string> {
  await flushLog();
  return (await tp.platform.files.exists('log/log.txt')) ? tp.platform.files.readText('log/log.txt') : '';
}

/** Opens a page that closes with `result` when asked, and waits until it is on top. */
async function openAndClose(resumes: (result: unknown) => boolean, result: unknown): Promise<void> {
  act(() =>
    openSubPage(rootNavigator(), {
      create: () => <p>sub page</p>,
      name: 'Sub',
      enterLog: 'sub page in',
      exitLog: 'sub page out',
      resumes,
    }),
  );
  await screen.findByText('sub page');
  expect(mainLoopRunning()).toBe(false);
  expect(g.interactivePage).toBe(true);
  act(() => void rootNavigator().pop(result));
}

describe('loop after a sub page', () => {
  beforeEach(async () => {
    await tp.platform.prefs.open().then((s) => s.setBool('license', true));
    render(createElement(App));
    await screen.findByText(translate('Camera_angle_adjustment'));
    await waitFor(() => expect(mainLoopRunning()).toBe(true));
  });

  it('a resuming result restarts the loop through the opening sequence, with its exit line', async () => {
    await openAndClose(() => true, true);
    await waitFor(() => expect(mainLoopRunning()).toBe(true));
    expect(g.interactivePage).toBe(false);
    await waitFor(async () => expect(await logText()).toContain('sub page out'));
  });

  it('a result that does not resume leaves it to the home page on top, without the exit line', async () => {
    await openAndClose(() => false, false);
    await waitFor(() => expect(mainLoopRunning()).toBe(true));
    expect(g.interactivePage).toBe(false);
    await new Promise((r) => setTimeout(r, 100));
    const log = await logText();
    expect(log).toContain('sub page in');
    expect(log).not.toContain('sub page out');
  });

  it('the home page on top does not resume while a page is being opened', async () => {
    const release = holdResume();
    try {
      await act(async () => {
        await periodically(true);
        // Something over the home page closes while the next page is still on its way.
        void rootNavigator().push(<p>notice</p>);
      });
      act(() => void rootNavigator().pop());
      await new Promise((r) => setTimeout(r, 100));
      expect(mainLoopRunning()).toBe(false);
    } finally {
      release();
    }
  });
});

describe('the result rule', () => {
  it.each([
    // index, result, resumes
    [0, true, true],
    [0, false, false],
    [0, undefined, false],
    [1, true, true],
    [1, null, false],
    [3, true, true],
    [3, 'true', false],
    [2, undefined, true],
    [2, false, true],
    [4, undefined, true],
    [5, false, true],
  ])('page %i closing with %j resumes: %s', (index, result, resumes) => {
    expect(resumesAfter(index, result)).toBe(resumes);
  });
});

// The reconnection check against the stand-in recorder's command and heartbeat ports.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Recorder } from '../recorder-sim/index';
import { g } from './global-items';
import type { TestPlatform } from './platform/node/testing/testPlatform';
import type { SystemService } from './service/system';
import { rootNavigator } from './ui/navigator';
import {
  freshConnectTest,
  openConnectPage,
  startConnectRecorder,
} from './connectPage/testing/disconnectedPageFixture';

/**
 * Clicks through the disconnected page in a rendered app and judges the outcome by the text on
 * screen, the navigator's routes, the shared g values and the requests the recorder logged. One
 * recorder serves the whole run, while the platform and device are set again before each test.
 * Tests enter through open(target), whose target decides which page should follow a successful
 * check.
 */
let recorder: Recorder;
let tp: TestPlatform;
let device: SystemService;
let ftpClientsMade = 0;

beforeAll(async () => {
  recorder = await startConnectRecorder();
});
afterAll(async () => {
  await recorder.stop();
});
beforeEach(async () => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as destructuring.
  ({ tp, device } = await freshConnectTest(recorder));
  ftpClientsMade = 0;
});
afterEach(async () => {
  // Unmounts the rendered app first, so no component is still mounted when its platform is taken
  // down.
  cleanup();
  await tp.cleanup();
});

function open(target: number | undefined) {
  openConnectPage(target, {
    device,
    // Counts the attempt before throwing, so a count of 0 proves that no client was even asked
    // for, whatever the caller does with the error.
    newFtpClient: () => {
      ftpClientsMade += 1;
      throw new Error('no FTP server in this test');
    },
    page: (i) => <p>page {i}</p>,
    showFWUpdateDialog: () => undefined,
    showInitSettingDialog: () => undefined,
  });
}

describe('reconnection check', () => {
  it('a failed reload closes the waiting dialog, says so and stays', async () => {
    await recorder.control.refuseConnections(true);
    open(1);
    fireEvent.click(screen.getByTestId('connect-button'));
    fireEvent.click(screen.getByTestId('connect-button')); // ignored while the check runs
    // The 20 s wait stays below this test's own 30 s limit, so a missing message fails here with a
    // useful error instead of a bare timeout.
    await screen.findByText('DisconnectedPage_disconnected', undefined, { timeout: 20_000 });
    expect(
      rootNavigator()
        .routes()
        .map((r) => r.name),
    ).toEqual([undefined, '/disconnect']);
    expect(ftpClientsMade).toBe(0);
  }, 30_000);

  // A missing target leads to page 3. Targets 0 and 1 have their own tests below because more is
  // checked for them.
  it.each([
    [2, 'page 2'],
    [4, 'page 4'],
    [undefined, 'page 3'],
  ])(
    'target %s: reload, toast, then the wanted page replaces the disconnected page',
    async (target, text) => {
      open(target);
      fireEvent.click(screen.getByTestId('connect-button'));
      await screen.findByText(text, undefined, { timeout: 10_000 });
      expect(screen.getByText('DisconnectedPage_connected')).toBeTruthy();
      // Two routes mean the page took the disconnected page's place; pushed on top of it, there
      // would be three.
      expect(rootNavigator().routes()).toHaveLength(2);
      expect(g.isConnected).toBe(true);
      expect(recorder.requests().some((r) => r.form === 'GetParameters')).toBe(true);
    },
  );

  it('target 1 without an SD card: no FTP connection, the listings absent, the browser opens', async () => {
    await recorder.control.removeSdCard();
    // Starts as an empty list so that the null expected below can only come from the check itself.
    g.contentNORMAL = [];
    open(1);
    fireEvent.click(screen.getByTestId('connect-button'));
    await screen.findByText('page 1', undefined, { timeout: 10_000 });
    expect(ftpClientsMade).toBe(0);
    expect(g.contentNORMAL).toBeNull();
    // The recorder is shared, so the card goes back in for the tests that follow.
    await recorder.control.insertSdCard();
  });

  it('target 0 opens live view in landscape after the preparation', async () => {
    open(0);
    fireEvent.click(screen.getByTestId('connect-button'));
    await screen.findByText('page 0', undefined, { timeout: 10_000 });
    // Only the latest orientation request counts; earlier ones may differ.
    expect(tp.platform.orientation.asked.at(-1)).toEqual(['lock', ['landscapeLeft']]);
    expect(recorder.requests().some((r) => r.params === 'ENTER')).toBe(true);
  });

  it('a restart while live view is being prepared leaves the rebuilt app alone', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    let preparing = false;
    // Taken before the method is replaced, and bound to keep its this; looking it up inside the
    // replacement would call the replacement again.
    const prepare = device.setupLiveView.bind(device);
    device.setupLiveView = async () => {
      preparing = true;
      await gate;
      return prepare();
    };
    open(0);
    fireEvent.click(screen.getByTestId('connect-button'));
    // Makes sure the preparation has begun and is held at the gate, so the restart falls in the
    // middle of it.
    await waitFor(() => expect(preparing).toBe(true), { timeout: 10_000 });
    await act(async () => {
      await rootNavigator().maybePop(); // the back key restarts the app
    });
    // Lets the held preparation finish and gives its follow-up steps 300 ms to act; without the
    // pause the checks for absence below could pass too early.
    await act(async () => {
      release();
      await new Promise((r) => setTimeout(r, 300));
    });
    expect(tp.platform.orientation.asked.some(([what]) => what === 'lock')).toBe(false);
    expect(screen.queryByText('page 0')).toBeNull();
    expect(rootNavigator().routes()).toHaveLength(1);
  });

  it('the back key restarts the app instead of returning', async () => {
    open(3);
    await act(async () => {
      // The pop reports false although the key had an effect: the stack shrinks from two routes to
      // one.
      expect(await rootNavigator().maybePop()).toBe(false);
    });
    expect(rootNavigator().routes()).toHaveLength(1); // rebuilt from its first screen
  });
});

// For the settings tests: a stand-in recorder on loopback, a Node platform pointed at it, the
// settings pages' device service bound to it, and a navigator to open pages in.
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach } from 'vitest';
import { startRecorder, type Recorder, type RecorderOptions } from '../../../recorder-sim/index';
import { resetGlobalItemsForTest } from '../../global-items';
import { setupNodePlatform, type TestPlatform } from '../../platform/node/testing/testPlatform';
import { SystemService } from '../../service/system';
import { recordDeviceCalls } from '../../service/testing/deviceCalls';
import { AppWrapper } from '../../ui/AppWrapper';
import { Navigator, rootNavigator } from '../../ui/navigator';
import { bindSettingsDevice } from '../device';

export interface SettingsFixture {
  recorder: Recorder;
  tp: TestPlatform;
  /** The device service bound to the settings pages. */
  device: SystemService;
  /** Calls the pages made on `device` so far. */
  calls(): number;
  /**
   * Resolves once every call the pages made on `device` (from the `since`-th on) has been answered
   * and acted on.
   */
  answered(since?: number): Promise<void>;
  /** The setting requests ("SetOptions") the recorder received, oldest first. */
  setters(): ReturnType<Recorder['requests']>;
  stop(): Promise<void>;
}

/** Short time-outs: the stand-in answers at once unless a test says otherwise. */
export function testDevice(): SystemService {
  return new SystemService({ connectTimeoutMs: 1000, readTimeoutMs: 1000, heartbeatConnectTimeoutMs: 1000 });
}

export async function startSettingsFixture(options: RecorderOptions = {}): Promise<SettingsFixture> {
  const recorder = await startRecorder({ ...options, services: ['command', 'heartbeat'] });
  const tp = await setupNodePlatform({ ports: recorder.ports });
  resetGlobalItemsForTest();
  const device = testDevice();
  const calls = recordDeviceCalls(device);
  bindSettingsDevice(device);
  return {
    recorder,
    tp,
    device,
    calls: () => calls.count(),
    answered: (since) =>
      act(async () => {
        await calls.settled(since);
      }),
    setters: () => recorder.requests().filter((r) => r.form === 'SetOptions'),
    async stop() {
      bindSettingsDevice(null);
      await recorder.stop();
      await tp.cleanup();
    },
  };
}

/**
 * A fresh settings fixture for each test of the calling file: started before each test, the
 * pages unmounted and everything stopped after it. The fields are the running test's.
 */
export function settingsEachTest(options: RecorderOptions = {}): Omit<SettingsFixture, 'stop'> {
  let fx: SettingsFixture | null = null;
  beforeEach(async () => {
    fx = await startSettingsFixture(options);
  });
  afterEach(async () => {
    cleanup();
    await fx?.stop();
    fx = null;
  });
  const current = (): SettingsFixture => {
    if (!fx) throw new Error('The settings fixture runs only inside a test');
    return fx;
  };
  return {
    get recorder() {
      return current().recorder;
    },
    get tp() {
      return current().tp;
    },
    get device() {
      return current().device;
    },
    calls: () => current().calls(),
    answered: (since) => current().answered(since),
    setters: () => current().setters(),
  };
}

// Taken when this module loads, before a test puts `setTimeout` on a fake clock.
const realSetTimeout = globalThis.setTimeout;

/**
 * Waits until `check` passes, looking again every 10 ms of real time; a fake clock is left where
 * it is (unlike `vi.waitFor`, which moves it). Fails with the check's error after `timeoutMs`.
 */
export async function until(check: () => void, timeoutMs = 5000): Promise<void> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (performance.now() > end) throw error;
    }
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 10));
    });
  }
}

/** Mounts a navigator and pushes `page` under the route name `name`; gives the page's result. */
export function openPage(page: ReactNode, name: string): { result: Promise<unknown> } {
  render(
    <AppWrapper getFontFamily={() => 'NotoSans'}>
      <Navigator home={<p>home</p>} homeName="/" />
    </AppWrapper>,
  );
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = rootNavigator().push(page, { name });
  });
  return { result };
}

/** Names of the routes on the stack, bottom first. */
export const routeNames = () =>
  [...document.querySelectorAll('[data-route]')].map((r) => r.getAttribute('data-route'));

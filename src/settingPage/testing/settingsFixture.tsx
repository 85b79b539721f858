// For the settings tests: a stand-in recorder on loopback, a Node platform pointed at it, the
// settings pages' device service bound to it, and a navigator to open pages in.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { startRecorder, type Recorder, type RecorderOptions } from '../../../recorder-sim/index';
import { resetGlobalItemsForTest } from '../../global-items';
import { setupNodePlatform, type TestPlatform } from '../../platform/node/testing';
import { SystemService } from '../../service/system';
import { AppWrapper } from '../../ui/AppWrapper';
import { Navigator, rootNavigator } from '../../ui/navigator';
import { bindSettingsDevice } from '../device';

export interface SettingsFixture {
  recorder: Recorder;
  tp: TestPlatform;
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
  bindSettingsDevice(testDevice());
  return {
    recorder,
    tp,
    async stop() {
      bindSettingsDevice(null);
      await recorder.stop();
      await tp.cleanup();
    },
  };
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

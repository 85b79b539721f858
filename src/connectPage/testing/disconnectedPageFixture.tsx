// For the disconnected page's tests: the stand-in recorder with the command and heartbeat ports,
// a fresh start for each test, and the page opened above a home page as the app opens it.
import { act, render } from '@testing-library/react';
import { startRecorder, type Recorder } from '../../../recorder-sim/index';
import { resetGlobalItemsForTest } from '../../global-items';
import { setupNodePlatform, type TestPlatform } from '../../platform/node/testing/testPlatform';
import { SystemService } from '../../service/system';
import { AppWrapper } from '../../ui/AppWrapper';
import { Navigator, rootNavigator } from '../../ui/navigator';
import { ConnectPage, type ConnectPageProps } from '../../connectPage';

/** A recorder whose heartbeat stays quiet for a minute, so only the page's own requests count. */
export function startConnectRecorder(): Promise<Recorder> {
  return startRecorder({ services: ['command', 'heartbeat'], heartbeatIntervalMs: 60_000 });
}

/** Clean app state, a recorder without faults, a Node platform on its ports and a quick device service. */
export async function freshConnectTest(
  recorder: Recorder,
): Promise<{ tp: TestPlatform; device: SystemService }> {
  resetGlobalItemsForTest();
  recorder.control.clearFaults();
  await recorder.control.refuseConnections(false);
  const tp = await setupNodePlatform({ ports: recorder.ports });
  return { tp, device: new SystemService({ connectTimeoutMs: 300, readTimeoutMs: 300 }) };
}

/** Renders the app with a home page and pushes the disconnected page for `target` above it. */
export function openConnectPage(target: number | undefined, deps: ConnectPageProps['deps']): void {
  render(
    <AppWrapper getFontFamily={() => 'NotoSans'}>
      <Navigator home={<p>home</p>} handleBackKeys={false} />
    </AppWrapper>,
  );
  act(() => {
    void rootNavigator().push(<ConnectPage target={target} deps={deps} />, { name: '/disconnect' });
  });
}

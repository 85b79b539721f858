// For the command-link and device-service tests: per test, a Node platform on fresh temporary
// folders and, when asked, the stand-in recorder or a loopback command peer it points at. The
// app-wide link state is reset before each test; everything started is stopped and removed after.
import { afterEach, beforeEach } from 'vitest';
import { startRecorder, type Recorder, type RecorderOptions } from '../../../recorder-sim/index';
import { g, resetGlobalItemsForTest } from '../../global-items';
import { flushLog } from '../../log';
import {
  setupNodePlatform,
  type TestPlatform,
  type TestPlatformOptions,
} from '../../platform/node/testing/testPlatform';
import { connState } from '../conn';
import { commandPeer, type Peer } from './loopbackPeers';

export interface ServiceTestFixture {
  /** The running test's platform; throws when none was started. */
  readonly tp: TestPlatform;
  /** Starts a platform, in place of one started earlier in the same test. */
  platform(options?: TestPlatformOptions): Promise<TestPlatform>;
  /** Starts the stand-in recorder's command and heartbeat ports and a platform pointed at them. */
  recorder(options?: Omit<RecorderOptions, 'services'>): Promise<Recorder>;
  /** Starts a loopback command peer and a platform whose command port is the peer's. */
  peer(
    answer: Parameters<typeof commandPeer>[0],
    options?: TestPlatformOptions & { keepOpen?: boolean },
  ): Promise<Peer>;
  /** Turns the log on, written to "log/log.txt" in the platform's storage. */
  logToStorage(): Promise<void>;
}

/** Registers the before and after steps in the calling test file. */
export function serviceTestFixture(): ServiceTestFixture {
  let tp: TestPlatform | null = null;
  let rec: Recorder | null = null;
  let peer: Peer | null = null;

  beforeEach(() => {
    resetGlobalItemsForTest();
    connState.check_count = 0;
    connState.serverIP = null;
    connState.serverPort = null;
  });

  afterEach(async () => {
    g.needlog = false;
    await flushLog();
    await rec?.stop();
    await peer?.close();
    await tp?.cleanup();
    rec = peer = tp = null;
  });

  const platform = async (options?: TestPlatformOptions): Promise<TestPlatform> => {
    await tp?.cleanup();
    tp = await setupNodePlatform(options);
    return tp;
  };

  const current = (): TestPlatform => {
    if (!tp) throw new Error('No platform was started in this test');
    return tp;
  };

  return {
    get tp() {
      return current();
    },
    platform,
    async recorder(options = {}) {
      rec = await startRecorder({
        heartbeatIntervalMs: 60_000,
        ...options,
        services: ['command', 'heartbeat'],
      });
      await platform({ ports: { command: rec.ports.command, heartbeat: rec.ports.heartbeat } });
      return rec;
    },
    async peer(answer, { keepOpen, ...options } = {}) {
      peer = await commandPeer(answer, { keepOpen });
      await platform({ ...options, ports: { command: peer.port } });
      return peer;
    },
    async logToStorage() {
      await current().platform.files.mkdirs('log');
      g.needlog = true;
      g.logFilepath = 'log/';
    },
  };
}

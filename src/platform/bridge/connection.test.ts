// The page's bridge against a real host server: every call settles, and pushes that come before
// the answer carrying their handle are delivered.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startHostServer, type HostServer } from '../../../host/server';
import type { MergeService } from '../index';
import { setupNodePlatform, type TestPlatform } from '../node/testing/testPlatform';
import { BridgeConnection } from './connection';
import { hostMerge } from './services';

let base: string;
let host: HostServer;
let tp: TestPlatform;
let bridge: BridgeConnection;
/** Merges that finish before their call has answered: the host reports "done" first. */
const instantMerge: MergeService = { merge: async () => false };

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'bridge-'));
  await mkdir(join(base, 'dist'));
  await writeFile(join(base, 'dist', 'index.html'), '<div id="root"></div>');
  tp = await setupNodePlatform();
  host = await startHostServer({
    platform: tp.platform,
    distDir: join(base, 'dist'),
    assetsDir: base,
    port: 0,
  });
  // The page's WebSocket, as a browser on the host's own origin opens it.
  const origin = host.origin;
  vi.stubGlobal(
    'WebSocket',
    class extends NodeWebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols, { headers: { origin } });
      }
    },
  );
  bridge = await BridgeConnection.open({ host: `127.0.0.1:${host.port}`, protocol: 'http:' }, host.token);
});

afterAll(async () => {
  bridge.close();
  vi.unstubAllGlobals();
  await host.close();
  await tp.cleanup();
  await rm(base, { recursive: true, force: true });
});

describe('the page bridge', () => {
  it.each(['nodir/x.mp4', '../x.mp4', '', '.'])(
    'settles a merge into "%s" that fails at once',
    async (output) => {
      await expect(hostMerge(bridge).merge(output, ['NORMAL/a.MP4'], () => {})).resolves.toBe(false);
    },
  );

  it('delivers a "done" that came before the answer carrying its handle', async () => {
    const real = tp.platform.merge;
    tp.platform.merge = instantMerge;
    try {
      for (let i = 0; i < 20; i++) {
        await expect(hostMerge(bridge).merge('NORMAL/x.mp4', ['NORMAL/a.MP4'], () => {})).resolves.toBe(
          false,
        );
      }
    } finally {
      tp.platform.merge = real;
    }
  });

  it('answers a call the host cannot carry out, so it settles', async () => {
    // @ts-expect-error: a name the host does not answer does not compile, and is refused at run time too.
    await expect(bridge.call('nope', 'x')).rejects.toThrow(/Unknown call/);
    await expect(bridge.call('files', 'writeBytes', 'a.bin', 'not base64!')).rejects.toThrow(/base64/);
  });
});

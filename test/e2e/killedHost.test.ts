// The host killed with SIGKILL in the middle of its writes: nothing partial may stay anywhere in
// the storage after the next start, and every file that was whole before stays as it was.
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClip } from '../../recorder-sim/clips';
import { connectBridge, type BridgeTestClient } from '../../host/bridgeTestClient';
import { filesUnder } from '../../src/platform/node/testing/testPlatform';
import { startHost, type StartedHost } from './harness';

/**
 * Storage and preferences lie in one temporary folder and are used by all starts here. That is how
 * a second start meets what the killed host left behind.
 */
let base: string;
let storage: string;
let prefs: string;
/** A data port that sends forever and never finishes: every download from it stays partial. */
let endless: Server;
/**
 * Server.close waits for open connections, and these do not end by themselves. Keeping the sockets
 * lets the teardown destroy them first.
 */
const endlessSockets = new Set<Socket>();

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'killed-host-'));
  storage = join(base, 'storage');
  prefs = join(base, 'prefs.json');
  endless = createServer((s) => {
    endlessSockets.add(s);
    // A killed host resets its connection. An error event without a listener would be thrown and
    // bring down the test process.
    s.on('error', () => {});
    const timer = setInterval(() => s.write(Buffer.alloc(128 * 1024, 5)), 10);
    // Without clearing the timer, the interval would go on writing to a closed socket and keep the
    // process busy.
    s.on('close', () => {
      clearInterval(timer);
      endlessSockets.delete(s);
    });
  });
  await new Promise<void>((r) => endless.listen(0, '127.0.0.1', r));
});

afterAll(async () => {
  for (const s of endlessSockets) s.destroy();
  await new Promise((r) => endless.close(r));
  await rm(base, { recursive: true, force: true });
});

const port = () => (endless.address() as AddressInfo).port;

function start(): Promise<StartedHost> {
  return startHost({
    recorder: '127.0.0.1',
    ports: { http: port(), ftp: port() },
    args: ['--storage', storage, '--prefs', prefs],
  });
}

async function bridgeOf(host: StartedHost): Promise<BridgeTestClient> {
  return connectBridge(Number(new URL(host.origin).port), host.token);
}

/**
 * Resolves when the process is gone, not when the signal is sent. Signal 0 delivers nothing but
 * throws once the pid no longer exists, so the check repeats every 20 ms until then. Listing files
 * earlier could still catch the host at work.
 */
function killed(host: StartedHost): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      try {
        process.kill(host.pid, 0);
        setTimeout(check, 20);
      } catch {
        resolve();
      }
    };
    process.kill(host.pid, 'SIGKILL');
    check();
  });
}

const b64 = (b: Buffer) => b.toString('base64');
/**
 * Two marks count as partial: a place under ".partial/" or a name ending in .tmp or .part. So
 * "a/b.jpg.tmp" is partial and "a/kept.MP4" is not.
 */
const isPartial = (p: string) => p.startsWith('.partial/') || /\.(tmp|part)$/.test(p);

describe('a host killed mid-write', () => {
  it('leaves nothing partial after the next start and keeps every whole file', async () => {
    const kept = Buffer.from('a whole clip written before the kill');
    const big = Buffer.alloc(24 * 1024 * 1024, 9);
    const clip = await ensureClip({ seconds: 2, label: 'K' });
    await mkdir(join(storage, 'Trackvisor', 'NORMAL'), { recursive: true });
    await copyFile(clip, join(storage, 'Trackvisor', 'NORMAL', 'clip.MP4'));

    const first = await start();
    try {
      const bridge = await bridgeOf(first);
      // Awaited, so this file is complete before the kill and must come through unchanged.
      await bridge.result('files', 'writeBytes', 'Trackvisor/NORMAL/kept.MP4', b64(kept));
      const download = await bridge.result('net', 'download', '127.0.0.1', port(), {
        path: 'Trackvisor/NORMAL/download.MP4',
        timeoutMs: 2000,
        progress: true,
      });
      // Waits for a progress value above 1048576, so the download is well under way when the host
      // dies. Its source sends without end, so it cannot have finished.
      await bridge.push((p) => p.event === 'progress' && p.handle === download && p.value > 1 << 20);
      const stream = await bridge.result('files', 'openWrite', 'Trackvisor/NORMAL/stream.MP4');
      // The stream is left open on purpose of the check below: it has data but was not closed, so
      // its final name must not exist yet.
      await bridge.result('files', 'streamWrite', stream, b64(Buffer.alloc(256 * 1024, 1)));
      // Both running while the host dies: a large atomic write and a thumbnail.
      void bridge.call('files', 'writeBytes', 'Trackvisor/NORMAL/big.bin', b64(big));
      // Not awaited, since the answer may never come. Whether this call and the write before it
      // finish before the kill is open, so the checks after the second start accept either a whole
      // file or none.
      void bridge.call('thumbnails', 'videoThumbnail', {
        video: 'Trackvisor/NORMAL/clip.MP4',
        thumbnailPath: 'Trackvisor/Thumbnail/clip.jpg',
      });
      await killed(first);
    } finally {
      await first.stop();
    }
    for (const s of endlessSockets) s.destroy();

    // Listed before the second start, which is expected to clear the leftovers. Two are certain,
    // the download and the open stream; the large write and the thumbnail may add more.
    const afterKill = await filesUnder(storage);
    // The kill did catch writes under way, and none of them reached its final name.
    expect(afterKill.filter(isPartial).length).toBeGreaterThanOrEqual(2);
    expect(afterKill).not.toContain('Trackvisor/NORMAL/download.MP4');
    expect(afterKill).not.toContain('Trackvisor/NORMAL/stream.MP4');

    const second = await start();
    try {
      // Read as soon as the start resolves, so the clearing has to be done by then and not some
      // time later.
      const left = await filesUnder(storage);
      expect(left.filter(isPartial)).toEqual([]);
      expect(left).toEqual(
        expect.arrayContaining(['Trackvisor/NORMAL/clip.MP4', 'Trackvisor/NORMAL/kept.MP4']),
      );
      expect(await readFile(join(storage, 'Trackvisor/NORMAL/kept.MP4'))).toEqual(kept);
      // A write that finished before the kill is whole; one that did not is absent.
      if (left.includes('Trackvisor/NORMAL/big.bin')) {
        expect((await readFile(join(storage, 'Trackvisor/NORMAL/big.bin'))).equals(big)).toBe(true);
      }
      if (left.includes('Trackvisor/Thumbnail/clip.jpg')) {
        const jpeg = await readFile(join(storage, 'Trackvisor/Thumbnail/clip.jpg'));
        // A JPEG begins with the bytes FF D8 and ends with FF D9. A picture cut short would lack
        // the closing pair.
        expect([jpeg[0], jpeg[1], jpeg.at(-2), jpeg.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
      }
    } finally {
      await second.stop();
    }
  });

  it('leaves nothing under the final name of a merge killed mid-way, and nothing partial after the next start', async () => {
    const clip = await ensureClip({ seconds: 2, label: 'M' });
    const inputs: string[] = [];
    await mkdir(join(storage, 'Trackvisor', 'NORMAL', 'long'), { recursive: true });
    // Many inputs keep the merge running long enough to be caught. The padded numbers make name
    // order equal to number order, clip002 before clip010, which the last comparison with the
    // inputs needs.
    for (let i = 0; i < 120; i++) {
      const name = `Trackvisor/NORMAL/long/clip${String(i).padStart(3, '0')}.MP4`;
      await copyFile(clip, join(storage, name));
      inputs.push(name);
    }
    const output = 'Trackvisor/NORMAL/long/clip000_J.MP4';
    const first = await start();
    try {
      const bridge = await bridgeOf(first);
      const handle = await bridge.result('merge', 'merge', output, inputs);
      // The kill has to fall inside the merge: had it finished, the output would exist and the
      // check after the kill would fail.
      await bridge.push((p) => p.event === 'progress' && p.handle === handle && p.value >= 20);
      await killed(first);
    } finally {
      await first.stop();
    }
    const afterKill = await filesUnder(storage);
    expect(afterKill).not.toContain(output);
    // Exactly one leftover is allowed. The storage is shared with the test before, so this also
    // needs that test's second start to have cleared its own.
    expect(afterKill.filter(isPartial)).toEqual([expect.stringMatching(/^\.partial\/merge-/)]);

    const second = await start();
    try {
      const left = await filesUnder(storage);
      expect(left.filter(isPartial)).toEqual([]);
      expect(left).not.toContain(output);
      // The whole list is compared, so a lost input fails as well as an extra file in the folder.
      expect(left.filter((p) => p.startsWith('Trackvisor/NORMAL/long/'))).toEqual(inputs);
    } finally {
      await second.stop();
    }
  });
});

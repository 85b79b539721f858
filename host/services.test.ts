// The merge worker and the live-view relay through the host's WebSocket, as the page reaches
// them: a merge of two recorder-shaped clips with its progress pushes and one result, and the
// stand-in recorder's RTSP stream relayed as fragmented MP4 until it is stopped.
import { copyFile, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startRecorder, type Recorder } from '../recorder-sim/index';
import { ensureClip } from '../recorder-sim/clips';
import type { BridgeMessage, BridgePush } from '../src/platform/bridgeProtocol';
import type { NodeLiveView } from '../src/platform/node/liveView';
import { setupNodePlatform, type TestPlatform } from '../src/platform/node/testing/testPlatform';
import { startHostServer, type HostServer } from './server';

/**
 * Set once in beforeAll and shared by the tests below, so what one test leaves in storage or still
 * running is seen by the next.
 */
let base: string;
let recorder: Recorder;
let test: TestPlatform;
let host: HostServer;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'host-services-'));
  await mkdir(join(base, 'dist'), { recursive: true });
  await writeFile(join(base, 'dist', 'index.html'), '<div id="root"></div>');
  recorder = await startRecorder({ services: ['rtsp'] });
  test = await setupNodePlatform({ ports: { rtsp: recorder.ports.rtsp } });
  await test.platform.files.mkdirs('NORMAL');
  const a = await ensureClip({ seconds: 1, label: 'A' });
  const b = await ensureClip({ seconds: 1, label: 'B', toneHz: 660 });
  await copyFile(a, join(test.storageRoot, 'NORMAL', 'a.MP4'));
  await copyFile(b, join(test.storageRoot, 'NORMAL', 'b.MP4'));
  host = await startHostServer({
    platform: test.platform,
    distDir: join(base, 'dist'),
    assetsDir: join(base, 'dist'),
    port: 0,
  });
});

afterAll(async () => {
  // The guards cover a beforeAll that failed midway, when the later variables are still undefined.
  // The host closes first because it uses the platform, and the platform points at the recorder.
  await host?.close();
  await recorder?.stop();
  await test?.cleanup();
  await rm(base, { recursive: true, force: true });
});

/** A page's end of the WebSocket: numbered calls, and every push kept in arrival order. */
class Page {
  readonly pushes: BridgePush[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, (m: BridgeMessage) => void>();
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as BridgeMessage;
      if ('id' in m) this.waiting.get(m.id)?.(m);
      else this.pushes.push(m);
    });
  }
  static open(): Promise<Page> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws`, {
        headers: { origin: host.origin, 'x-trackvisor-token': host.token },
      });
      // The Page, and with it the message listener, is made inside the open event itself, so no
      // message can arrive before someone listens.
      ws.once('open', () => resolve(new Page(ws)));
      ws.once('error', reject);
    });
  }
  /**
   * Resolves for a failed call too, with ok false, so callers pass the answer to resultOf or check
   * it themselves. The resolver is stored before the send so that the answer finds it.
   */
  call(service: string, method: string, ...args: unknown[]): Promise<BridgeMessage> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, service, method, args }));
    });
  }
  /**
   * Filtering on read, not on arrival, keeps pushes that came before the caller had learned its
   * handle.
   */
  of(handle: number): BridgePush[] {
    return this.pushes.filter((p) => 'handle' in p && p.handle === handle);
  }
  close(): void {
    this.ws.close();
  }
}

/**
 * Polls about every 20 ms and returns without waiting if the check already holds. The deadline is
 * tested after a failed check, so the wait can overrun `ms` slightly.
 */
async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

function resultOf(answer: BridgeMessage): unknown {
  if (!('id' in answer) || !answer.ok) throw new Error(`call failed: ${JSON.stringify(answer)}`);
  return answer.result;
}

/** The top-level boxes of `bytes` in order, up to the last complete one. */
function topBoxes(bytes: Buffer): string[] {
  const types: string[] = [];
  let at = 0;
  while (at + 8 <= bytes.length) {
    // A box starts with a 32-bit big-endian size, which counts the 8 header bytes, then four type
    // characters. Sizes below 8 throw, which also keeps the loop moving forward.
    const size = bytes.readUInt32BE(at);
    if (size < 8) throw new Error(`bad box size ${size} at ${at}`);
    // A box still arriving ends the scan: with a whole 24-byte ftyp and 100 bytes of a 700-byte
    // moov, the result is ['ftyp'].
    if (at + size > bytes.length) break;
    types.push(bytes.toString('latin1', at + 4, at + 8));
    at += size;
  }
  return types;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just tests for the process; kill throws when the pid no longer
    // exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A function because `test` is assigned in beforeAll. The host was given this same platform
 * object, so its relays show up here.
 */
const relays = () => (test.platform.liveView as NodeLiveView).running;

describe('merge through the host', () => {
  it('pushes the progress, then one true result, and writes the merged clip', async () => {
    const page = await Page.open();
    try {
      const handle = resultOf(
        await page.call('merge', 'merge', 'NORMAL/a_J.mp4', ['NORMAL/a.MP4', 'NORMAL/b.MP4']),
      ) as number;
      await until(() => page.of(handle).some((p) => p.event === 'done'));
      const pushes = page.of(handle);
      // The exact list is compared, repeated 50 included. The second event test inside map narrows
      // the type so that `value` can be read.
      expect(
        pushes.filter((p) => p.event === 'progress').map((p) => p.event === 'progress' && p.value),
      ).toEqual([25, 50, 50, 75]);
      expect(pushes.filter((p) => p.event === 'done')).toEqual([
        { event: 'done', handle, ok: true, result: true },
      ]);
      expect(pushes.at(-1)?.event).toBe('done');
      const merged = (await stat(join(test.storageRoot, 'NORMAL', 'a_J.mp4'))).size;
      const parts =
        (await stat(join(test.storageRoot, 'NORMAL', 'a.MP4'))).size +
        (await stat(join(test.storageRoot, 'NORMAL', 'b.MP4'))).size;
      // With two clips of similar size, one alone is about 0.5 of the sum, so 0.8 shows that both
      // went in while leaving room for shared container overhead.
      expect(merged).toBeGreaterThan(parts * 0.8);
    } finally {
      page.close();
    }
  });

  it('answers false once for an input that is not a clip', async () => {
    const page = await Page.open();
    try {
      await test.platform.files.writeBytes('NORMAL/junk.MP4', new Uint8Array(64));
      const handle = resultOf(
        await page.call('merge', 'merge', 'NORMAL/junk_J.mp4', ['NORMAL/a.MP4', 'NORMAL/junk.MP4']),
      ) as number;
      await until(() => page.of(handle).some((p) => p.event === 'done'));
      // A merge that cannot be done still counts as a job that ran: ok stays true and result is
      // false.
      expect(page.of(handle).filter((p) => p.event === 'done')).toEqual([
        { event: 'done', handle, ok: true, result: false },
      ]);
      expect(await test.platform.files.exists('NORMAL/junk_J.mp4')).toBe(false);
    } finally {
      page.close();
    }
  });
});

describe('live view through the host', () => {
  // A function because the describe body runs at collection, before beforeAll has set `recorder`.
  const url = () => `rtsp://127.0.0.1:${recorder.ports.rtsp}/source0`;
  // These are ffmpeg's option names: RTSP over TCP, probing cut to 1 microsecond and 512 bytes,
  // and packets flushed as they are written.
  const options = { rtsp_transport: 'tcp', analyzeduration: 1, probesize: 512, flush_packets: 1 };

  it('relays fragmented MP4 in order and ends ffmpeg at once on stop', async () => {
    const page = await Page.open();
    try {
      const handle = resultOf(await page.call('liveView', 'open', url(), options)) as number;
      // Each push is decoded on its own, since base64 padding at the end of one would spoil
      // decoding the joined text.
      const bytes = () =>
        Buffer.concat(
          page.of(handle).flatMap((p) => (p.event === 'data' ? [Buffer.from(p.data, 'base64')] : [])),
        );
      await until(() => topBoxes(bytes()).filter((t) => t === 'moof').length >= 3);
      const boxes = topBoxes(bytes());
      expect(boxes.slice(0, 2)).toEqual(['ftyp', 'moov']);
      // After the init segment, fragments come whole and in order: moof then mdat.
      const rest = boxes.slice(2);
      rest.forEach((t, i) => expect(t).toBe(i % 2 === 0 ? 'moof' : 'mdat'));

      // Taken before the stop, while the relay is still in the running set; the test relies on it
      // being the sole one.
      const [relay] = [...relays()];
      const pid = relay?.pid;
      expect(pid).toBeGreaterThan(0);
      resultOf(await page.call('liveView', 'stop', handle));
      await relay?.exited;
      expect(alive(pid!)).toBe(false);
      expect(relays().size).toBe(0);
      // No byte follows the stop; the end of the stream is still told once.
      const data = () => page.of(handle).filter((p) => p.event === 'data').length;
      const count = data();
      // Late pushes get 200 ms to show up; without the pause the two counts would match trivially.
      await new Promise((r) => setTimeout(r, 200));
      expect(data()).toBe(count);
      expect(page.of(handle).filter((p) => p.event === 'close')).toHaveLength(1);
    } finally {
      page.close();
    }
  });

  it('stops the streams of a page that goes away', async () => {
    const page = await Page.open();
    const handle = resultOf(await page.call('liveView', 'open', url(), options)) as number;
    await until(() => page.of(handle).some((p) => p.event === 'data'));
    const [relay] = [...relays()];
    const pid = relay?.pid;
    page.close();
    // No stop is sent here: the closing socket has to end the relay, or this wait lasts until the
    // test times out.
    await relay?.exited;
    expect(alive(pid!)).toBe(false);
    expect(relays().size).toBe(0);
  });

  it('refuses a stream that is not the recorder one, starting nothing', async () => {
    const page = await Page.open();
    try {
      const answer = await page.call('liveView', 'open', 'file:///etc/passwd', {});
      expect(answer).toMatchObject({ ok: false, error: { code: 'REFUSED' } });
      expect(relays().size).toBe(0);
    } finally {
      page.close();
    }
  });
});

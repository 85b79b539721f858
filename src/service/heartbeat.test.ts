// The heartbeat check and listener over real TCP on 127.0.0.1.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startRecorder, type Recorder } from '../../recorder-sim/index';
import { g, resetGlobalItemsForTest } from '../global-items';
import { useNodePlatform as startTestPlatform, type TestPlatform } from '../platform/node/testing';
import { mainLoopPeriodMs, mainLoopQuietLimit } from '../main/mainLoop';
import { ConnBase, defaultConnTimings } from './conn';
import { closeHeartbeat, heartbeatActive } from './heartbeat';
import { heartbeatPeer } from './testPeers';

let tp: TestPlatform | null = null;
let peer: Awaited<ReturnType<typeof heartbeatPeer>> | null = null;
let rec: Recorder | null = null;

beforeEach(() => resetGlobalItemsForTest());

afterEach(async () => {
  closeHeartbeat();
  await peer?.close();
  await rec?.stop();
  await tp?.cleanup();
  peer = rec = tp = null;
});

async function setUp() {
  peer = await heartbeatPeer();
  tp = await startTestPlatform({ ports: { heartbeat: peer.port } });
  return { conn: new ConnBase({ heartbeatConnectTimeoutMs: 500 }), peer };
}

describe('checkConnect', () => {
  it('answers "normal" at once while the link is up and opens nothing', async () => {
    const { conn, peer } = await setUp();
    g.isConnected = true;
    expect(await conn.checkConnect()).toEqual({ success: true, message: 'normal' });
    await new Promise((r) => setTimeout(r, 100));
    expect(peer.sockets).toHaveLength(0);
    expect(heartbeatActive()).toBe(false);
  });

  it('answers "disconnect" at once while down; the link comes up only with the first event', async () => {
    const { conn, peer } = await setUp();
    g.disconnectCount = 7;
    g.maindisconnectCount = 4;
    expect(await conn.checkConnect()).toEqual({ success: false, message: 'disconnect' });
    expect(g.isConnected).toBe(false);
    await expect.poll(() => peer.openCount()).toBe(1);
    await new Promise((r) => setTimeout(r, 50));
    expect(g.isConnected).toBe(false);
    peer.send([6]);
    await expect.poll(() => g.isConnected).toBe(true);
    expect([g.disconnectCount, g.maindisconnectCount]).toEqual([0, 0]);
    expect(tp!.platform.wifi.asked).toContainEqual(['routeTrafficOverWifi', true]);
  });

  it('comes up with the stand-in recorder, whose first byte is its alive event', async () => {
    rec = await startRecorder({ services: ['command', 'heartbeat'], heartbeatIntervalMs: 60_000 });
    tp = await startTestPlatform({ ports: { command: rec.ports.command, heartbeat: rec.ports.heartbeat } });
    expect((await new ConnBase().checkConnect()).success).toBe(false);
    await expect.poll(() => g.isConnected).toBe(true);
    g.isSDCardInSlot = true;
    rec.control.removeSdCard();
    await expect.poll(() => g.isSDCardInSlot).toBe(false);
    // Let the bytes come as separate chunks: only a chunk's first byte counts.
    await new Promise((r) => setTimeout(r, 50));
    await rec.control.shutdown();
    await expect.poll(() => g.isConnected).toBe(false);
  });
});

describe('heartbeat events', () => {
  it.each([
    // first chunk, isConnected after, isSDCardInSlot after (starting from true), counters zeroed
    [[6], true, true, true],
    [[3], true, true, true],
    [[4], true, false, true],
    [[6, 5], true, true, true],
    [[7], false, true, false],
    [[0], false, true, false],
  ])('chunk %j', async (bytes, connected, inSlot, zeroed) => {
    const { conn, peer } = await setUp();
    g.isSDCardInSlot = true;
    g.disconnectCount = 2;
    g.maindisconnectCount = 3;
    await conn.checkConnect();
    await expect.poll(() => peer.openCount()).toBe(1);
    if (bytes[0] === 3) g.isSDCardInSlot = false;
    peer.send(bytes);
    await new Promise((r) => setTimeout(r, 100));
    expect(g.isConnected).toBe(connected);
    expect(g.isSDCardInSlot).toBe(inSlot);
    expect([g.disconnectCount, g.maindisconnectCount]).toEqual(zeroed ? [0, 0] : [2, 3]);
  });

  it('byte 5 marks the link down and closes that connection; a later check opens a new one', async () => {
    const { conn, peer } = await setUp();
    await conn.checkConnect();
    await expect.poll(() => peer.openCount()).toBe(1);
    peer.send([6]);
    await expect.poll(() => g.isConnected).toBe(true);
    peer.send([5]);
    await expect.poll(() => g.isConnected).toBe(false);
    await expect.poll(() => peer.openCount()).toBe(0);
    expect(heartbeatActive()).toBe(false);
    await conn.checkConnect();
    await expect.poll(() => peer.openCount()).toBe(1);
    expect(peer.sockets).toHaveLength(2);
  });

  it('the recorder closing the connection leaves the flags as they are', async () => {
    const { conn, peer } = await setUp();
    await conn.checkConnect();
    await expect.poll(() => peer.openCount()).toBe(1);
    peer.send([6]);
    await expect.poll(() => g.isConnected).toBe(true);
    peer.sockets[0]!.end();
    await expect.poll(() => heartbeatActive()).toBe(false);
    expect(g.isConnected).toBe(true);
  });

  it('a connection error marks the link down', async () => {
    const { conn, peer } = await setUp();
    await conn.checkConnect();
    await expect.poll(() => peer.openCount()).toBe(1);
    peer.send([6]);
    await expect.poll(() => g.isConnected).toBe(true);
    peer.sockets[0]!.resetAndDestroy();
    await expect.poll(() => g.isConnected).toBe(false);
  });

  it('keeps one heartbeat connection through many checks while it is young', async () => {
    const { conn, peer } = await setUp();
    for (let i = 0; i < 20; i++) {
      await conn.checkConnect();
      await new Promise((r) => setTimeout(r, i % 4 === 0 ? 30 : 0));
    }
    await new Promise((r) => setTimeout(r, 200));
    expect(peer.sockets).toHaveLength(1);
    expect(peer.openCount()).toBe(1);
    peer.send([6]);
    await expect.poll(() => g.isConnected).toBe(true);
  });

  it('comes up with a recorder whose first byte comes after more than one check period', async () => {
    // Scaled down: the first byte 400 ms after the connect, a check every 150 ms.
    peer = await heartbeatPeer({ firstByteAfterMs: 400 });
    tp = await startTestPlatform({ ports: { heartbeat: peer.port } });
    const conn = new ConnBase({ heartbeatConnectTimeoutMs: 500 });
    const started = Date.now();
    while (!g.isConnected && Date.now() - started < 3000) {
      await conn.checkConnect();
      await new Promise((r) => setTimeout(r, 150));
    }
    expect(g.isConnected).toBe(true);
    expect(peer.sockets).toHaveLength(1);
  });

  it('replaces a connection silent for longer than the quiet limit, keeping at most one open', async () => {
    peer = await heartbeatPeer();
    tp = await startTestPlatform({ ports: { heartbeat: peer.port } });
    const conn = new ConnBase({ heartbeatConnectTimeoutMs: 500, heartbeatQuietMs: 300 });
    await conn.checkConnect();
    await expect.poll(() => peer!.openCount()).toBe(1);
    await new Promise((r) => setTimeout(r, 150));
    peer.send([7]); // any byte counts as heard, though it changes no flag
    await new Promise((r) => setTimeout(r, 250));
    await conn.checkConnect();
    await new Promise((r) => setTimeout(r, 50));
    expect(peer.sockets).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 300));
    await conn.checkConnect();
    await expect.poll(() => peer!.sockets.length).toBe(2);
    await expect.poll(() => peer!.openCount()).toBe(1);
    expect(peer.sockets[0]!.destroyed).toBe(true);
    peer.send([6]);
    await expect.poll(() => g.isConnected).toBe(true);
  });

  it("the quiet limit is the main loop's: five 3-second ticks", () => {
    expect(defaultConnTimings.heartbeatQuietMs).toBe((mainLoopQuietLimit + 1) * mainLoopPeriodMs);
    expect(defaultConnTimings.heartbeatQuietMs).toBe(15_000);
  });

  it.each([[7], [0], [255]])(
    'byte %i on a live link changes nothing and keeps the connection',
    async (byte) => {
      const { conn, peer } = await setUp();
      await conn.checkConnect();
      await expect.poll(() => peer.openCount()).toBe(1);
      peer.send([6]);
      await expect.poll(() => g.isConnected).toBe(true);
      g.isSDCardInSlot = true;
      g.disconnectCount = 2;
      g.maindisconnectCount = 1;
      peer.send([byte]);
      await new Promise((r) => setTimeout(r, 100));
      expect([g.isConnected, g.isSDCardInSlot, g.disconnectCount, g.maindisconnectCount]).toEqual([
        true,
        true,
        2,
        1,
      ]);
      expect(peer.openCount()).toBe(1);
      expect(heartbeatActive()).toBe(true);
    },
  );

  it('a recorder that is off leaves the link down and nothing open', async () => {
    tp = await startTestPlatform({ ports: { heartbeat: 1 } });
    const conn = new ConnBase({ heartbeatConnectTimeoutMs: 300 });
    expect(await conn.checkConnect()).toEqual({ success: false, message: 'disconnect' });
    await expect.poll(() => heartbeatActive()).toBe(false);
    expect(g.isConnected).toBe(false);
  });
});

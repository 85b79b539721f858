// The heartbeat check and listener over real TCP on 127.0.0.1.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRecorder, type Recorder } from '../../recorder-sim/index';
import { g, resetGlobalItemsForTest } from '../global-items';
import {
  useNodePlatform as startTestPlatform,
  type TestPlatform,
} from '../platform/node/testing/testPlatform';
import { mainLoopPeriodMs, mainLoopQuietLimit } from '../main/mainLoop';
import { ConnBase, defaultConnTimings } from './conn';
import { closeHeartbeat, heartbeatActive } from './heartbeat';
import { heartbeatPeer } from './testing/loopbackPeers';

let tp: TestPlatform | null = null;
let peer: Awaited<ReturnType<typeof heartbeatPeer>> | null = null;
let rec: Recorder | null = null;

beforeEach(() => resetGlobalItemsForTest());

// The heartbeat module keeps its connection between tests, and each hand clock starts at the same
// time, so a connection left over would look young and the next check would open nothing.
afterEach(async () => {
  closeHeartbeat();
  await peer?.close();
  await rec?.stop();
  await tp?.cleanup();
  peer = rec = tp = null;
});

/** A clock that moves only when told to, and counts its reads: the heartbeat reads it on each chunk. */
function handClock() {
  let at = 1_000_000;
  let reads = 0;
  return {
    // The count lets deliver see that a chunk has arrived: onChunk reads the clock before anything
    // else, even for bytes that change no flag.
    now: () => {
      reads += 1;
      return at;
    },
    advance(ms: number) {
      at += ms;
    },
    reads: () => reads,
  };
}

/**
 * The peer starts first because the platform needs its port. The spy still calls the real connect,
 * so it counts attempts while the bytes go over TCP.
 */
async function setUp() {
  peer = await heartbeatPeer();
  tp = await startTestPlatform({ ports: { heartbeat: peer.port } });
  const clock = handClock();
  const connects = vi.spyOn(tp.platform.net, 'connect');
  return { conn: new ConnBase({ heartbeatConnectTimeoutMs: 500 }, clock.now), peer, clock, connects };
}

/** Sends one chunk and waits until the app has taken it (it reads the clock for its time). */
async function deliver(clock: ReturnType<typeof handClock>, bytes: number[]): Promise<void> {
  // The baseline is taken before sending, or a fast chunk could already be in it and the poll
  // would wait in vain. onChunk runs to its end without awaiting, so once the new read is seen the
  // flags are settled too. Checks read the same clock, so none may run meanwhile.
  const before = clock.reads();
  peer!.send(bytes);
  await expect.poll(() => clock.reads()).toBeGreaterThan(before);
}

describe('checkConnect', () => {
  it('answers "normal" at once while the link is up and opens nothing', async () => {
    const { conn, connects } = await setUp();
    g.isConnected = true;
    expect(await conn.checkConnect()).toEqual({ success: true, message: 'normal' });
    expect(connects).not.toHaveBeenCalled();
    expect(heartbeatActive()).toBe(false);
  });

  it('answers "disconnect" at once while down; the link comes up only with the first event', async () => {
    const { conn, peer } = await setUp();
    g.disconnectCount = 7;
    g.maindisconnectCount = 4;
    expect(await conn.checkConnect()).toEqual({ success: false, message: 'disconnect' });
    expect(g.isConnected).toBe(false);
    await expect.poll(() => peer.openCount()).toBe(1);
    // An open socket alone does not raise the flag: it takes a byte 6, 3 or 4 to call linkUp,
    // which also zeroes the 7 and 4 set above.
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
    // Set by hand so that the poll below has to wait for the card-removed event.
    g.isSDCardInSlot = true;
    await rec.control.removeSdCard();
    // Byte 4 has been taken, so the shutdown byte comes as a chunk of its own (only a first byte counts).
    await expect.poll(() => g.isSDCardInSlot).toBe(false);
    await rec.control.shutdown();
    await expect.poll(() => g.isConnected).toBe(false);
  });
});

describe('heartbeat events', () => {
  // After [6, 5] the link is still up, since the 5 is not looked at. 7 and 0 are no events, so the
  // link stays down and the counters keep 2 and 3.
  it.each([
    // first chunk, isConnected after, isSDCardInSlot after (starting from true), counters zeroed
    [[6], true, true, true],
    [[3], true, true, true],
    [[4], true, false, true],
    [[6, 5], true, true, true],
    [[7], false, true, false],
    [[0], false, true, false],
  ])('chunk %j', async (bytes, connected, inSlot, zeroed) => {
    const { conn, peer, clock } = await setUp();
    g.isSDCardInSlot = true;
    g.disconnectCount = 2;
    g.maindisconnectCount = 3;
    await conn.checkConnect();
    await expect.poll(() => peer.openCount()).toBe(1);
    // Byte 3 must turn the flag on, so it starts off here; from true the row would pass even if
    // nothing set it.
    if (bytes[0] === 3) g.isSDCardInSlot = false;
    await deliver(clock, bytes);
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
    // Sent only after the 6 has been taken: both in one chunk would leave the 5 unread and the
    // link up.
    peer.send([5]);
    await expect.poll(() => g.isConnected).toBe(false);
    await expect.poll(() => peer.openCount()).toBe(0);
    expect(heartbeatActive()).toBe(false);
    // Closing emptied the module's current connection, so this check opens another without waiting
    // for the quiet limit. The peer's list also keeps the closed socket, hence two in all and one
    // open.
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
    // A plain close changes no flag, so the module's own state is what shows that the close has
    // arrived.
    await expect.poll(() => heartbeatActive()).toBe(false);
    expect(g.isConnected).toBe(true);
  });

  it('a connection error marks the link down', async () => {
    const { conn, peer } = await setUp();
    await conn.checkConnect();
    await expect.poll(() => peer.openCount()).toBe(1);
    peer.send([6]);
    await expect.poll(() => g.isConnected).toBe(true);
    // This resets the TCP connection, so the app gets an error rather than a plain close, and
    // onError clears the link flag that the close handler would leave set.
    peer.sockets[0]!.resetAndDestroy();
    await expect.poll(() => g.isConnected).toBe(false);
  });

  it('keeps one heartbeat connection through many checks while it is young', async () => {
    const { conn, peer, clock, connects } = await setUp();
    // Checks while the connection is being opened and once it is open, 14 s in all.
    for (let i = 0; i < 20; i++) {
      // No byte has come, so the link is down and each check reaches the heartbeat. The last one
      // sees 19 × 700 = 13,300 ms of silence, within the 15,000 allowed.
      await conn.checkConnect();
      if (i % 4 === 0) await expect.poll(() => peer.openCount()).toBe(1);
      clock.advance(700);
    }
    expect(connects).toHaveBeenCalledTimes(1);
    expect(peer.openCount()).toBe(1);
    peer.send([6]);
    await expect.poll(() => g.isConnected).toBe(true);
    expect(peer.sockets).toHaveLength(1);
  });

  it('comes up with a recorder whose first byte comes after more than one check period', async () => {
    const { conn, peer, clock, connects } = await setUp();
    // Four 3-second ticks of the main loop without a byte: the connection stays.
    for (let tick = 0; tick < 4; tick++) {
      // The checks see 0, 3,000, 6,000 and 9,000 ms of silence, all within the limit; the first
      // byte comes at 12,000.
      await conn.checkConnect();
      await expect.poll(() => peer.openCount()).toBe(1);
      clock.advance(3000);
    }
    expect(g.isConnected).toBe(false);
    peer.send([6]);
    await expect.poll(() => g.isConnected).toBe(true);
    expect(connects).toHaveBeenCalledTimes(1);
    expect(peer.sockets).toHaveLength(1);
  });

  it('replaces a connection silent for longer than the quiet limit, keeping at most one open', async () => {
    const { conn, peer, clock, connects } = await setUp();
    await conn.checkConnect();
    await expect.poll(() => peer.openCount()).toBe(1);
    clock.advance(10_000);
    await deliver(clock, [7]); // any byte counts as heard, though it changes no flag
    // Silence is measured from the byte, so the next check sees exactly 15,000 ms and keeps the
    // connection; 1 ms more replaces it. Measured from the opening it would already be 25,000.
    clock.advance(15_000);
    await conn.checkConnect();
    expect(connects).toHaveBeenCalledTimes(1);
    clock.advance(1);
    await conn.checkConnect();
    expect(connects).toHaveBeenCalledTimes(2);
    // The second socket is awaited first; otherwise an open count of 1 could still mean the old
    // connection.
    await expect.poll(() => peer.sockets.length).toBe(2);
    await expect.poll(() => peer.openCount()).toBe(1);
    expect(peer.sockets[0]!.destroyed).toBe(true);
    peer.send([6]);
    await expect.poll(() => g.isConnected).toBe(true);
  });

  it("the quiet limit is the main loop's: five 3-second ticks", () => {
    // This ties the two modules' constants together; the next line pins the value, so changing
    // both in step still fails a test.
    expect(defaultConnTimings.heartbeatQuietMs).toBe((mainLoopQuietLimit + 1) * mainLoopPeriodMs);
    expect(defaultConnTimings.heartbeatQuietMs).toBe(15_000);
  });

  it.each([[7], [0], [255]])(
    'byte %i on a live link changes nothing and keeps the connection',
    async (byte) => {
      const { conn, peer, clock } = await setUp();
      await conn.checkConnect();
      await expect.poll(() => peer.openCount()).toBe(1);
      peer.send([6]);
      await expect.poll(() => g.isConnected).toBe(true);
      // Set only after the 6 has been taken, since linkUp would zero the counters again. Values
      // other than zero make a stray linkUp visible.
      g.isSDCardInSlot = true;
      g.disconnectCount = 2;
      g.maindisconnectCount = 1;
      await deliver(clock, [byte]);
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
    // Nothing is expected to listen on port 1, so the attempt fails after the check has answered.
    // That failure just empties the module's current connection and does not touch the link flag.
    tp = await startTestPlatform({ ports: { heartbeat: 1 } });
    const conn = new ConnBase({ heartbeatConnectTimeoutMs: 300 });
    expect(await conn.checkConnect()).toEqual({ success: false, message: 'disconnect' });
    await expect.poll(() => heartbeatActive()).toBe(false);
    expect(g.isConnected).toBe(false);
  });
});
